// The project's photo gallery: a dialog over the photo service with the storage line, a grid of
// thumbnails, upload by button or by dropping files, a full-size preview and deletion. At most one is
// open; a batch of uploads keeps going when its dialog is closed.
import './gallery.css';
import { html, nothing, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { isSignedIn } from '../core/supa';
import { UI } from '../core/ui-kit';
import { batchMessage, type GalleryPhoto, positionText, quotaLine } from './gallery-photos';
import { Storage } from './gallery-store';

export interface GalleryOpenOptions {
  projectId?: string;
  entryId?: string | null;
  title?: string;
  /** Runs once the dialog is closed (what shows its photos elsewhere draws them again). */
  onClose?: () => void;
}

/**
 * What one dialog knows, shared by its grid, its delete buttons and its drop handlers. It is tied
 * to the dialog element, so a batch still uploading after the close can find it through that
 * element.
 */
interface DialogState {
  projectId: string;
  entryId: string | null;
  photos: GalleryPhoto[];
  /** Signed URLs by photo id, as far as they have come. */
  urls: Map<string, string | null>;
  /**
   * Tells "still loading" from "no photos", which an empty `photos` alone can't. Once true it
   * stays true, so a reload after an upload leaves the old cards standing until the new list
   * arrives.
   */
  loaded: boolean;
  /** Each redraw of the grid gets a number; a later one makes an earlier one stop. */
  drawing: number;
  restoreFocus: HTMLElement | null;
  onClose?: () => void;
}

const dialogs = new WeakMap<HTMLElement, DialogState>();
const GALLERY_ID = 'stg-gallery';
/** The UI kit's spinner is markup of its own making, with no outside text in it. */
const spinner = (size = 16) => unsafeHTML(UI.spinner(size));

const $ = <T extends Element>(dlg: HTMLElement, sel: string) => dlg.querySelector<T>(sel);

/**
 * The steps have an order: the dialog leaves the page first, then the focus goes back, and
 * `onClose` comes last, so a caller that redraws its own photos there finds the gallery already
 * gone.
 */
function close(dlg: HTMLElement): void {
  const st = dialogs.get(dlg);
  dlg.remove();
  // The `true` must match the one given when the listener was added; without it the capture
  // listener would stay on the document.
  document.removeEventListener('keydown', onKey, true);
  const back = st?.restoreFocus;
  if (back?.isConnected) back.focus();
  st?.onClose?.();
}

/**
 * Listens on the document in the capture phase, so Escape works wherever the focus is. Being one
 * module-level function, it can be removed by reference in `close` and is not registered twice.
 */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  // The preview or a confirmation box above the gallery takes the Escape for itself.
  if (document.querySelector('.stg-preview, .ui-confirm')) return;
  const dlg = document.getElementById(GALLERY_ID);
  if (dlg) {
    e.stopPropagation();
    close(dlg);
  }
}

function open(opts: GalleryOpenOptions = {}): void {
  if (!isSignedIn()) {
    UI.toast('Inicia sesión primero', 'danger');
    return;
  }
  const projectId = opts.projectId || 'general';
  const entryId = opts.entryId || null;
  const title = opts.title || 'Fotos de obra';
  const previous = document.getElementById(GALLERY_ID);
  // Closing the previous gallery comes before `restoreFocus` is read below. That way the new
  // dialog remembers the element the old one gave the focus back to, not a button inside the
  // removed dialog.
  if (previous) close(previous);

  const dlg = document.createElement('div');
  dlg.id = GALLERY_ID;
  dlg.className = 'stg-backdrop';
  const st: DialogState = {
    projectId,
    entryId,
    photos: [],
    urls: new Map(),
    loaded: false,
    drawing: 0,
    restoreFocus: document.activeElement instanceof HTMLElement ? document.activeElement : null,
    onClose: opts.onClose,
  };
  dialogs.set(dlg, st);
  const choose = () => $<HTMLInputElement>(dlg, '.stg-input')?.click();
  render(
    html`<div class="stg-dialog" role="dialog" aria-modal="true" aria-labelledby="stg-title">
      <header class="stg-head">
        <div class="stg-head-text">
          <h2 id="stg-title" class="stg-title">📷 ${title}</h2>
          <div class="stg-quota" aria-live="polite"></div>
        </div>
        <button type="button" class="btn btn-primary btn-sm stg-upload" disabled>📤 Subir fotos</button>
        <button type="button" class="stg-close" aria-label="Cerrar" title="Cerrar" @click=${() => close(dlg)}>×</button>
      </header>
      <div class="stg-drop" hidden>
        <div class="stg-drop-icon" aria-hidden="true">📥</div>
        <div>Arrastre las fotos aquí o haga click en "Subir fotos"</div>
      </div>
      <div class="stg-progress-list" aria-live="polite"></div>
      <div class="stg-grid-host"></div>
      <input type="file" class="stg-input" accept="image/*" multiple capture="environment" hidden aria-label="Elegir fotos" />
    </div>`,
    dlg,
  );
  // Drawn through render() from the first text on: it would leave beside its own anything it did not draw.
  const quota = $<HTMLElement>(dlg, '.stg-quota');
  if (quota) render(html`Cargando cuota…`, quota);
  drawGrid(dlg, st);
  dlg.addEventListener('click', (e) => {
    if (e.target === dlg) close(dlg);
  });
  document.addEventListener('keydown', onKey, true);
  wireDragging(dlg, st);
  document.body.appendChild(dlg);
  $<HTMLElement>(dlg, '.stg-close')?.focus();

  // The dialog is on the page before any data is asked for; this part fills it in. Uploading by
  // button is enabled only after the quota and the grid have been drawn, while dropping files
  // works from the start.
  void (async () => {
    await Gallery._renderQuota(dlg);
    await Gallery._renderGrid(dlg, projectId, entryId);
    const input = $<HTMLInputElement>(dlg, '.stg-input');
    const button = $<HTMLButtonElement>(dlg, '.stg-upload');
    if (!input || !button) return;
    button.disabled = false;
    button.addEventListener('click', choose);
    input.addEventListener('change', async () => {
      // The files are copied because the list belongs to the input, which is emptied after the
      // batch. Emptying it lets the same file be chosen again: otherwise the browser would see no
      // change and fire no event.
      const files = [...(input.files ?? [])];
      if (files.length) await Gallery._uploadMany(dlg, files, projectId, entryId);
      input.value = '';
    });
    if (document.activeElement === document.body || !document.activeElement) button.focus();
  })();
}

function wireDragging(dlg: HTMLElement, st: DialogState): void {
  const zone = () => $<HTMLElement>(dlg, '.stg-drop');
  // During a drag the browser holds back the files themselves and gives only the kinds of data, so
  // this looks for 'Files'. Dragged text leaves the zone alone.
  const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  const over = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    const z = zone();
    if (!z) return;
    z.hidden = false;
    z.classList.add('stg-drop-hot');
  };
  dlg.addEventListener('dragenter', over);
  dlg.addEventListener('dragover', over);
  dlg.addEventListener('dragleave', (e) => {
    // Leaving for a child of the dialog is no leaving.
    if (e.relatedTarget instanceof Node && dlg.contains(e.relatedTarget)) return;
    zone()?.classList.remove('stg-drop-hot');
  });
  dlg.addEventListener('drop', (e) => {
    e.preventDefault();
    zone()?.classList.remove('stg-drop-hot');
    // The input's `accept` has no say over dropped files, so they are filtered here by MIME type;
    // a file whose type the browser can't tell is left out.
    const images = [...(e.dataTransfer?.files ?? [])].filter((f) => f.type.startsWith('image/'));
    if (images.length) void Gallery._uploadMany(dlg, images, st.projectId, st.entryId);
  });
}

async function _renderQuota(dlg: HTMLElement): Promise<void> {
  const line = quotaLine(await Storage.getQuota());
  const el = $<HTMLElement>(dlg, '.stg-quota');
  if (!el) return;
  render(line ? html`<span class="stg-used stg-used-${line.level}">${line.used}</span>${line.rest}` : html`—`, el);
}

function card(dlg: HTMLElement, st: DialogState, p: GalleryPhoto) {
  const url = st.urls.get(p.id);
  const hasGps = p.gps_lat != null && p.gps_lng != null;
  const label = p.caption || p.filename;
  return html`<div class="stg-card" data-photo-id=${p.id}>
    <button type="button" class="stg-card-open" aria-label=${`Ver ${label}`} @click=${() => Gallery._showPreview(p)}>
      ${url ? html`<img src=${url} alt=${label} loading="lazy" decoding="async" />` : nothing}
      <span class="stg-band">${UI.fmt.date(p.uploaded_at)}${hasGps ? html` <span title="Con GPS">📍</span>` : nothing}</span>
    </button>
    <button type="button" class="stg-del" title="Borrar" aria-label="Borrar" @click=${() => removePhoto(dlg, st, p)}>×</button>
  </div>`;
}

function drawGrid(dlg: HTMLElement, st: DialogState): void {
  const host = $<HTMLElement>(dlg, '.stg-grid-host');
  if (!host) return;
  if (!st.loaded) {
    render(html`<div class="stg-loading">${spinner(20)} Cargando fotos…</div>`, host);
    return;
  }
  if (st.photos.length === 0) {
    render(
      UI.empty({
        icon: '📷',
        title: 'Sin fotos aún',
        desc: 'Suba fotos de la obra para llevar un registro visual del avance. Cada foto guarda fecha y GPS si lo permite.',
      }),
      host,
    );
    return;
  }
  // A card shows once its URL is there, in list order.
  const shown = st.photos.filter((p) => st.urls.has(p.id));
  render(html`<div class="stg-grid">${shown.map((p) => card(dlg, st, p))}</div>`, host);
}

/** How many signed URLs the grid asks for at a time; the first batch fills the first screen. */
const GRID_BATCH = 60;

/**
 * Lists the photos, then fetches URLs in batches of 60 and redraws after each: 150 photos take
 * three requests, of 60, 60 and 30. `drawing` settles races: if run 1 is still waiting when an
 * upload starts run 2, run 1 finds 2 in the state and stops without touching the newer list.
 */
async function _renderGrid(dlg: HTMLElement, projectId: string, entryId: string | null): Promise<void> {
  const st = dialogs.get(dlg);
  if (!st) return;
  const run = ++st.drawing;
  const photos = await Storage.listPhotos(projectId, { entryId });
  if (run !== st.drawing) return;
  st.photos = photos;
  st.urls = new Map();
  st.loaded = true;
  drawGrid(dlg, st);
  for (let i = 0; i < photos.length; i += GRID_BATCH) {
    const chunk = photos.slice(i, i + GRID_BATCH);
    const urls = await Storage.getPhotoUrls(chunk.map((p) => p.thumb_path || p.storage_path));
    if (run !== st.drawing || !dlg.isConnected) return;
    // URLs are matched by position. A missing one is stored as null, which still counts as arrived
    // in `drawGrid`, so the card appears without a picture and can still be deleted. A photo
    // deleted during the request gets an entry here too but stays hidden, as `drawGrid` starts
    // from `st.photos`.
    chunk.forEach((p, j) => {
      st.urls.set(p.id, urls[j] ?? null);
    });
    drawGrid(dlg, st);
  }
}

async function removePhoto(dlg: HTMLElement, st: DialogState, p: GalleryPhoto): Promise<void> {
  const ok = await UI.confirm({
    title: '¿Borrar esta foto?',
    message: 'Se elimina del almacenamiento y no se puede recuperar.',
    confirmLabel: 'Borrar',
    danger: true,
  });
  if (!ok) return;
  const r = await Storage.deletePhoto(p.id);
  if (!r.ok) {
    UI.toast(`Error: ${r.error}`, 'danger');
    return;
  }
  // The position is taken before the photo leaves the list. With five cards, deleting the last
  // gives 4, capped to 3, the new last button. With none left the index is -1, which finds
  // nothing, and the focus goes to the upload button.
  const at = st.photos.findIndex((x) => x.id === p.id);
  st.photos = st.photos.filter((x) => x.id !== p.id);
  st.urls.delete(p.id);
  drawGrid(dlg, st);
  // The focus goes to the next card's delete button (or the previous one), never to the page body.
  const dels = dlg.querySelectorAll<HTMLElement>('.stg-del');
  (dels[Math.min(at, dels.length - 1)] ?? $<HTMLElement>(dlg, '.stg-upload'))?.focus();
  UI.toast('Foto eliminada', 'success');
  await Gallery._renderQuota(dlg);
}

/**
 * Asks for the full-size file, not the thumbnail; if no URL comes, nothing opens. The layer is
 * attached to the body, outside the gallery, so it handles clicks and keys by itself.
 */
async function _showPreview(p: GalleryPhoto): Promise<void> {
  const url = await Storage.getPhotoUrl(p.storage_path);
  if (!url) return;
  document.querySelector('.stg-preview')?.remove();
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const layer = document.createElement('div');
  layer.className = 'stg-preview';
  layer.tabIndex = -1;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', p.caption || p.filename);
  const hasGps = p.gps_lat != null && p.gps_lng != null;
  render(
    html`<img src=${url} alt=${p.caption || p.filename} />
      ${p.caption ? html`<div class="stg-preview-caption">${p.caption}</div>` : nothing}
      <div class="stg-preview-meta">${UI.fmt.date(p.uploaded_at)}${
        hasGps ? ` · 📍 ${positionText(Number(p.gps_lat), Number(p.gps_lng))}` : ''
      }</div>`,
    layer,
  );
  const shut = () => {
    document.removeEventListener('keydown', onPreviewKey, true);
    layer.remove();
    if (back?.isConnected) back.focus();
  };
  // The gallery's own `onKey` sits on the document too and was added when the dialog opened, so it
  // runs first; it sees the preview still on the page and leaves the key alone. Enter is cancelled
  // as well, so it presses nothing underneath.
  const onPreviewKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' || e.key === 'Enter') {
      e.stopPropagation();
      e.preventDefault();
      shut();
    }
  };
  layer.addEventListener('click', shut);
  document.addEventListener('keydown', onPreviewKey, true);
  document.body.appendChild(layer);
  layer.focus();
}

/**
 * Files go up one after another, and a refused one is counted without stopping the rest: three
 * files with one refusal end as 2 and 1 for the message. Each batch holds its own progress line,
 * so two batches can run side by side.
 */
async function _uploadMany(dlg: HTMLElement, files: File[], projectId: string, entryId: string | null): Promise<void> {
  const total = files.length;
  const line = document.createElement('div');
  line.className = 'stg-progress';
  const say = (text: string) => render(html`${spinner(14)} <span>${text}</span>`, line);
  say(`Subiendo 0 / ${total}…`);
  $<HTMLElement>(dlg, '.stg-progress-list')?.appendChild(line);
  const gps = await Storage.getGPS();
  let ok = 0;
  let failed = 0;
  for (const [i, f] of files.entries()) {
    say(`Subiendo ${i + 1} / ${total}… ${f.name}`);
    const r = await Storage.uploadPhoto(f, { projectId, entryId, gpsLat: gps?.lat ?? null, gpsLng: gps?.lng ?? null });
    if (r.ok) ok++;
    else failed++;
  }
  line.remove();
  const msg = batchMessage(ok, failed);
  UI.toast(msg.text, msg.type);
  await Gallery._renderQuota(dlg);
  await Gallery._renderGrid(dlg, projectId, entryId);
}

/**
 * Both requests finish before the container is touched, so its old content stays until the strip
 * is ready. At most eight photos are asked for, and a thumbnail opens the whole gallery, not a
 * preview.
 */
async function renderInline(container: HTMLElement | null, projectId: string, entryId?: string | null): Promise<void> {
  if (!container) return;
  const openHere = () => Gallery.open({ projectId, entryId: entryId ?? null, title: 'Galería' });
  const photos = await Storage.listPhotos(projectId, { entryId: entryId ?? null, limit: 8 });
  const urls = await Storage.getPhotoUrls(photos.map((p) => p.thumb_path || p.storage_path));
  // A fresh host: whatever the container showed before (a "loading" line) goes.
  const host = document.createElement('div');
  container.replaceChildren(host);
  render(
    html`<div class="stg-inline">
      <div class="stg-inline-head"><strong>Fotos</strong>
        <button type="button" class="btn btn-outline btn-sm" @click=${openHere}>+ Agregar</button></div>
      ${
        photos.length === 0
          ? html`<div class="stg-inline-empty">Sin fotos · click + Agregar</div>`
          : html`<div class="stg-inline-grid">${photos.map(
              (
                p,
                i,
              ) => html`<button type="button" class="stg-inline-thumb" aria-label=${`Ver ${p.caption || p.filename}`} @click=${openHere}>
                ${urls[i] ? html`<img src=${urls[i]} alt="" loading="lazy" />` : nothing}</button>`,
            )}</div>`
      }
    </div>`,
    host,
  );
}

/**
 * The module calls several of these through this object, not directly, so replacing a method on it
 * also changes what the dialog itself does.
 */
export const Gallery = {
  open,
  _renderQuota,
  _renderGrid,
  _showPreview,
  _uploadMany,
  renderInline,
};
