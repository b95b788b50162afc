// The strip of a log day's photos on its history card (the day's photos of this store and of the
// gallery), the full-size lightbox, and the capture of one photo for a day.
import { html, nothing, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { isSignedIn } from '../core/supa';
import { Storage } from './gallery-store';
import {
  deletePhoto,
  getLocalPhotos,
  getPhotosForBitacora,
  type LogPhoto,
  setPhotoDeps,
  uploadPhoto,
} from './photos-store';

setPhotoDeps({ toast: (m, e) => toast(m, !!e) });

interface StripPhoto {
  id: string;
  src: string | null;
  caption: string;
  /** Photos of this store carry the delete button; the gallery's are deleted from the gallery. */
  own: boolean;
  /** A gallery photo's full-size image, signed when opened. */
  fullPath?: string;
}

/** The gallery's photos of a day, as the strip shows them (thumbnail, and the full image on click). */
async function galleryPhotosOf(projectId: string, date: string): Promise<StripPhoto[]> {
  if (!isSignedIn() || !date) return [];
  const rows = await Storage.listPhotos(projectId, { entryId: date });
  if (!rows.length) return [];
  const thumbs = await Storage.getPhotoUrls(rows.map((r) => r.thumb_path || r.storage_path));
  return rows.map((r, i) => ({
    id: String(r.id),
    src: thumbs[i] ?? null,
    caption: r.caption ?? '',
    own: false,
    fullPath: r.storage_path,
  }));
}

async function openGalleryPhoto(p: StripPhoto): Promise<void> {
  const url = p.fullPath ? await Storage.getPhotoUrl(p.fullPath) : null;
  openPhotoLightbox(url ?? p.src ?? '', p.caption);
}

// What the strips of the last days read showed, so a card scrolled out and back in shows its photos
// again without reading them anew. Bounded: each holds the images of a day.
const STRIPS_KEPT = 60;
const stripCache = new Map<string, StripPhoto[]>();
const cacheKey = (projectId: string, date: string) => `${projectId}|${date}`;

function remember(projectId: string, date: string, list: StripPhoto[]): void {
  const k = cacheKey(projectId, date);
  stripCache.delete(k);
  stripCache.set(k, list);
  for (const old of stripCache.keys()) {
    if (stripCache.size <= STRIPS_KEPT) break;
    stripCache.delete(old);
  }
}

/** Fills every strip of the day: this device's photos at once, then with the backend's and the gallery's. */
export async function renderPhotosGallery(projectId: string, date: string): Promise<void> {
  if (!stripsOf(date).length) return;
  const local = await getLocalPhotos(projectId, date);
  if (local.length) drawStrips(projectId, date, local.map(ownPhoto));
  const [own, gallery] = await Promise.all([
    getPhotosForBitacora(projectId, date),
    galleryPhotosOf(projectId, date).catch(() => [] as StripPhoto[]),
  ]);
  const list = [...own.map(ownPhoto), ...gallery];
  remember(projectId, date, list);
  drawStrips(projectId, date, list);
}

/** Draws one strip from what the day's strip showed last; false when it was never read. */
export function drawCachedStrip(projectId: string, date: string, strip: HTMLElement): boolean {
  const list = stripCache.get(cacheKey(projectId, date));
  if (!list) return false;
  drawStrip(strip, projectId, date, list);
  return true;
}

/** Reads again the strips drawn now (photos went up, or the gallery changed some). */
export function refreshShownStrips(projectId: string): void {
  const dates = new Set(
    [...document.querySelectorAll<HTMLElement>('[data-photos-for][data-drawn]')].map((s) => s.dataset.photosFor ?? ''),
  );
  for (const d of dates) if (d) void renderPhotosGallery(projectId, d).catch(() => {});
}

const stripsOf = (date: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-photos-for]')].filter((s) => s.dataset.photosFor === date);

const ownPhoto = (p: LogPhoto): StripPhoto => ({ id: p.id, src: p.dataUrl, caption: p.caption, own: true });

function drawStrips(projectId: string, date: string, list: StripPhoto[]): void {
  for (const s of stripsOf(date)) drawStrip(s, projectId, date, list);
}

function drawStrip(s: HTMLElement, projectId: string, date: string, list: StripPhoto[]): void {
  const view = list.length
    ? html`<div class="bit-thumbs">
        ${list.map(
          (p) => html`<div class="bit-thumb">
            <button
              class="bit-thumb-img"
              aria-label=${p.caption ? `Ver foto: ${p.caption}` : 'Ver foto'}
              @click=${() => (p.own ? openPhotoLightbox(p.src ?? '', p.caption) : void openGalleryPhoto(p))}
            >
              ${p.src ? html`<img src=${p.src} alt=${p.caption || 'Foto del día'} loading="lazy" />` : nothing}
            </button>
            ${
              p.own
                ? html`<button
                  class="bit-thumb-del"
                  aria-label="Eliminar foto"
                  title="Eliminar foto"
                  @click=${(ev: Event) => {
                    ev.stopPropagation();
                    void photoDeleteFromBit(p.id, projectId, date);
                  }}
                >
                  ×
                </button>`
                : nothing
            }
          </div>`,
        )}
      </div>`
    : html`<div class="bit-muted"><i>Sin fotos.</i></div>`;
  // The card drew "Cargando fotos…" as plain text: taken out before the strip's first drawing.
  if (!s.dataset.drawn) {
    s.replaceChildren();
    s.dataset.drawn = '1';
  }
  render(view, s);
}

export async function photoDeleteFromBit(id: string, projectId: string, date: string): Promise<void> {
  if (!confirm('¿Eliminar esta foto?')) return;
  await deletePhoto(id, projectId, date);
  await renderPhotosGallery(projectId, date);
  toast('Foto eliminada');
}

/** Takes or chooses one photo for the day, keeps it, and redraws the day's strip. */
export function photoCaptureForBit(projectId: string, date: string): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.id = 'bit-photo-input';
  input.addEventListener('change', async () => {
    const file = input.files?.[0] ?? null;
    input.remove();
    if (!file) return;
    await uploadPhoto(file, projectId, { date });
    await renderPhotosGallery(projectId, date);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.appendChild(input);
  input.click();
}

let lightbox: HTMLElement | null = null;

/** Shows an image full size over everything; a click anywhere closes it. */
export function openPhotoLightbox(src: string, caption = ''): void {
  if (!lightbox?.isConnected) {
    lightbox = document.createElement('div');
    lightbox.className = 'bit-lightbox';
    lightbox.setAttribute('role', 'dialog');
    lightbox.setAttribute('aria-label', 'Foto');
    lightbox.addEventListener('click', () => closeLightbox());
    lightbox.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') closeLightbox();
    });
    document.body.appendChild(lightbox);
  }
  const opener = document.activeElement as HTMLElement | null;
  render(
    html`<img src=${src} alt=${caption || 'Foto'} />
      <button class="bit-lightbox-close" aria-label="Cerrar">✕</button>
      ${caption ? html`<div class="bit-lightbox-caption">${caption}</div>` : nothing}`,
    lightbox,
  );
  lightbox.hidden = false;
  lightbox.querySelector<HTMLButtonElement>('.bit-lightbox-close')?.focus();
  lightboxOpener = opener;
}

let lightboxOpener: HTMLElement | null = null;

function closeLightbox(): void {
  if (!lightbox) return;
  lightbox.hidden = true;
  if (lightboxOpener?.isConnected) lightboxOpener.focus();
  lightboxOpener = null;
}
