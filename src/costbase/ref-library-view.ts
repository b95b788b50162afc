// The reference-library panel: the entries by chapter and by text, each a card with its lines and
// reference total, and the import of one into the personal library. It draws from the loaded library and
// keeps only the filters and which cards are open.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/dialogs';
import { registerPanel } from '../core/registry';
import { showPanel } from '../core/shell';
import {
  type ChapterGroup,
  chapterOptions,
  filterEntries,
  fmtRef,
  groupByChapter,
  type LibraryApu,
  lineIcon,
  lineValue,
  type RefLibrary,
  refTotal,
  smallToolsPct,
} from './ref-library';
import { importRefEntry, loadRefLibrary, onRefLibraryStatus, refLibrary, refLibraryStatus } from './ref-library-store';
import { writeRefLibraryCount } from './sidebar-counts';

let chapter = '';
let query = '';
const open = new Set<number>();
// The chapter options are worked out once per library.
let optionsOf: RefLibrary | null = null;
let options: TemplateResult[] = [];

function chapterSelect(lib: RefLibrary | null): TemplateResult[] {
  if (!lib) return [];
  if (optionsOf !== lib) {
    optionsOf = lib;
    options = chapterOptions(lib).map((o) => html`<option value=${o.code}>${o.label} (${o.count})</option>`);
  }
  return options;
}

function body(e: LibraryApu, total: number): TemplateResult {
  return html`<div class="apu-card-body">
    <table class="tbl gapu-lines">
      <thead>
        <tr><th>Ítem</th><th>Und</th><th class="num">Cant</th><th class="num">VR.Unit.2026</th><th class="num">VR.Total</th></tr>
      </thead>
      <tbody>
        ${e.items.map(
          (it) => html`<tr>
            <td><span aria-hidden="true">${lineIcon(it.t)}</span> ${it.d}</td>
            <td>${it.u}</td>
            <td class="num">${String(Number(it.c) || 0)}</td>
            <td class="num">${fmtRef(it.v)}</td>
            <td class="num">${fmtRef(lineValue(it))}</td>
          </tr>`,
        )}
      </tbody>
    </table>
    <p class="gapu-total">Total: ${fmtRef(total)} $/und</p>
  </div>`;
}

function card(e: LibraryApu, i: number): TemplateResult {
  const total = refTotal(e);
  const hm = smallToolsPct(e);
  const isOpen = open.has(i);
  const onHead = (ev: Event) => {
    if ((ev.target as HTMLElement).closest('button')) return;
    toggle(i);
  };
  return html`<div class=${isOpen ? 'card apu-card gapu-card open' : 'card apu-card gapu-card'} data-idx=${i}>
    <div class="apu-card-head" @click=${onHead}>
      <span class="apu-card-code">${e.cod}</span>
      <span class="apu-card-desc" title=${e.name}>${e.name}</span>
      <span class="apu-card-und">${e.und}</span>
      <span class="muted gapu-count">${e.items.length} ítems${hm ? ` · H.M.:${fmtRef(hm)}%` : ''}</span>
      <strong class="apu-card-total">${fmtRef(total)} $/und</strong>
      <button type="button" class="btn btn-sm btn-primary gapu-import" @click=${() => void importApuFromLib(i)}>
        ↓ Importar
      </button>
      <span class="apu-card-chev" aria-hidden="true">▼</span>
    </div>
    ${isOpen ? body(e, total) : nothing}
  </div>`;
}

// Every card is drawn once per library; a search or a chapter choice only hides and shows them, so a
// keystroke that brings the whole library back builds no card.
let groupsOf: RefLibrary | null = null;
let allGroups: ChapterGroup[] = [];
let drawnFor: RefLibrary | null = null;

function statusTpl(): TemplateResult {
  if (refLibraryStatus() === 'failed')
    return html`<div class="empty-state">
      <div class="empty-icon">⚠️</div>
      <h3>No se pudo cargar la biblioteca de referencia</h3>
      <p>Revisa tu conexión e inténtalo de nuevo.</p>
      <button type="button" class="btn btn-primary" @click=${() => void loadRefLibrary()}>Reintentar</button>
    </div>`;
  return html`<div class="empty-state gapu-loading"><div class="empty-icon">⏳</div><p>Cargando biblioteca de referencia…</p></div>`;
}

function listTpl(lib: RefLibrary): TemplateResult {
  if (groupsOf !== lib) {
    groupsOf = lib;
    allGroups = groupByChapter(
      lib,
      lib.entries.map((_, i) => i),
    );
  }
  return html`<div class="empty-state gapu-empty" hidden>
      <div class="empty-icon">📐</div>
      <h3>Sin resultados</h3>
      <p>Prueba otro término de búsqueda</p>
    </div>
    ${allGroups.map(
      (g) => html`<section class="gapu-chapter" data-ch=${g.code}>
        <h3 class="gapu-group">${g.label} (<span class="gapu-n"></span>)</h3>
        ${g.positions.map((i) => {
          const e = lib.entries[i];
          return e ? card(e, i) : nothing;
        })}
      </section>`,
    )}`;
}

// The drawn cards and chapter sections, looked up once per drawing rather than on every keystroke.
let cardEls: Array<HTMLElement | undefined> = [];
let sectionEls: Array<HTMLElement | undefined> = [];

function collect(el: HTMLElement): void {
  cardEls = [];
  for (const c of el.querySelectorAll<HTMLElement>('.gapu-card')) cardEls[Number(c.dataset.idx)] = c;
  sectionEls = [...el.querySelectorAll<HTMLElement>('.gapu-chapter')];
}

/** Shows the cards the chapter choice and the search text keep, with each chapter's count of them. */
function applyFilter(el: HTMLElement, lib: RefLibrary): void {
  const keep = new Uint8Array(lib.entries.length);
  const kept = filterEntries(lib.entries, chapter, query);
  for (const i of kept) keep[i] = 1;
  allGroups.forEach((g, gi) => {
    let n = 0;
    for (const i of g.positions) {
      const c = cardEls[i];
      const show = keep[i] === 1;
      if (show) n++;
      if (c && c.hidden === show) c.hidden = !show;
    }
    const sec = sectionEls[gi];
    if (!sec) return;
    if (sec.hidden !== (n === 0)) sec.hidden = n === 0;
    // Written here, not by the template, so that a redraw never fights over it.
    const count = sec.querySelector('.gapu-n');
    if (count && count.textContent !== String(n)) count.textContent = String(n);
  });
  const empty = el.querySelector<HTMLElement>('.gapu-empty');
  if (empty) empty.hidden = kept.length > 0;
}

function drawList(el: HTMLElement, lib: RefLibrary | null, force = false): void {
  if (!lib) {
    drawnFor = null;
    render(statusTpl(), el);
    return;
  }
  if (force || drawnFor !== lib) {
    render(listTpl(lib), el);
    drawnFor = lib;
    collect(el);
  }
  applyFilter(el, lib);
}

function toggle(i: number): void {
  if (open.has(i)) open.delete(i);
  else open.add(i);
  const el = document.getElementById('global-apu-list');
  if (el) drawList(el, refLibrary(), true);
}

/** Draws the panel from the chapter choice and the search text; writes the library's size into the sidebar. */
export function loadGlobalApuPanel(): void {
  const lib = refLibrary();
  writeRefLibraryCount();
  const sel = document.getElementById('gapu-cat-sel');
  if (sel) render(html`<option value="">Todos los capítulos</option>${chapterSelect(lib)}`, sel);
  const el = document.getElementById('global-apu-list');
  if (el) drawList(el, lib);
}

export async function importApuFromLib(idx: number): Promise<void> {
  const r = await importRefEntry(idx);
  if (!r) return;
  const extra = r.addedCount ? ' — materiales y equipos añadidos a tu BD' : '';
  const labour = r.apu.rows?.mo?.length ?? 0;
  const crews = r.crewsLinked
    ? ` · ${r.crewsLinked} de ${labour} línea(s) de mano de obra vinculada(s) a tus cuadrillas`
    : '';
  toast(`✔ APU "${r.name.slice(0, 45)}" importado${extra}${crews}`, 5000);
  showPanel('apus', document.querySelector<HTMLElement>('#sidebar .nav-item[data-panel="apus"]'));
}

export function mountRefLibrary(panel: HTMLElement): void {
  render(
    html`<p class="muted">1.066 APUs con precios de referencia 2026. Haz clic en un APU para ver el desglose e impórtalo a tu Biblioteca APU para editarlo.</p>
      <div class="toolbar apu-toolbar">
        <select id="gapu-cat-sel" class="form-control" aria-label="Capítulo"
          @change=${(e: Event) => {
            chapter = (e.target as HTMLSelectElement).value;
            loadGlobalApuPanel();
          }}></select>
        <input type="search" id="gapu-search" class="search-input" placeholder="Buscar por código o nombre..."
          @input=${(e: Event) => {
            query = (e.target as HTMLInputElement).value;
            loadGlobalApuPanel();
          }} />
      </div>
      <div id="global-apu-list" class="apu-list"></div>`,
    panel,
  );
}

/** Forgets the filters and open cards, so that tests start from a fresh panel. */
export function resetRefLibraryView(): void {
  chapter = '';
  query = '';
  open.clear();
  optionsOf = null;
  options = [];
  groupsOf = null;
  allGroups = [];
  drawnFor = null;
  cardEls = [];
  sectionEls = [];
}

/** Mounts the panel once this chunk has arrived, and keeps it in step with the library. */
export function installRefLibraryView(): void {
  const panel = document.getElementById('panel-global-apus');
  if (panel) mountRefLibrary(panel);
  registerPanel({
    id: 'global-apus',
    shown: () => {
      // Opened before the library arrived: start loading now rather than wait for the idle load.
      void loadRefLibrary();
      loadGlobalApuPanel();
    },
  });
  // The list holds thousands of nodes: drawn when the panel is shown, not while it is hidden.
  onRefLibraryStatus(() => {
    if (document.getElementById('panel-global-apus')?.classList.contains('active')) loadGlobalApuPanel();
  });
}
