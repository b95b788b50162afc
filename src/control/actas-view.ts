// The certificates pane: the next certificate's header, the live preview, the per-item capture table
// and the history. The list is read when the pane is drawn and after each save or delete; a typed
// percentage redraws from the list already loaded, with no backend read. The capture table draws only
// the rows near the screen (spacers stand for the rest), so a budget of thousands of items stays quick.
// Every text from a record (descriptions, chapter names, signer) is drawn as text.
import './actas.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { calcDirecto } from '../budget/totals';
import { toast } from '../core/dialogs';
import { fmt, fmtCant, fmtDec, fmtPrice, todayISO, uid } from '../core/format';
import type { Project } from '../core/records';
import { callServiceAsync, hasService } from '../core/registry';
import { currentProject, state } from '../core/state';
import { typedText } from '../core/typed-number';
import { UI } from '../core/ui-kit';
import { deleteActa, getActas, saveActa } from './acta-store';
import {
  type Acta,
  type ActaPreview,
  type Avances,
  buildActa,
  calcActaFromAvances,
  nextActaNumber,
  pad3,
  posKey,
  previewActa,
  previousSigned,
  readAvance,
  seedAvances,
} from './actas';
import { keptSlots, type RowHeights, rowRange, rowTops, type Slot, slotsOf } from './gantt-window';

/** The draft map of the certificate being prepared, and the project it belongs to. */
let _draftAvances: Avances = {};
let draftPid: string | null = null;
/** The list as last read, for redraws while typing. */
let loaded: { pid: string; list: Acta[] } | null = null;
/**
 * The snapshot last drawn. Scrolling redraws rows from it without calculating again, and a typed
 * value reads the item's previous percentage from it.
 */
let preview: ActaPreview | null = null;
/**
 * Set while a save is running, so a double click cannot build two certificates with the same
 * number.
 */
let saving = false;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

// ---- rows of the capture table ----

type TableRow = { chapter: true; ci: number; title: string } | { chapter: false; ci: number; ii: number };

/**
 * The table's rows and their positions for one project. Rows hold only indexes; the figures are
 * read from the preview when a row is drawn, so a new quantity or price needs no new model.
 */
interface TableModel {
  pid: string;
  /** The chapters' names and item counts the rows were made from. */
  shape: string;
  rows: TableRow[];
  /**
   * Offsets in pixels from the top of the table body, one per row plus a last entry with the total
   * height.
   */
  tops: Float64Array;
}

let model: TableModel | null = null;
/**
 * Starting estimates in pixels, replaced in place by the real heights once rows have been drawn
 * and measured.
 */
const heights: RowHeights = { item: 34, chapter: 28 };
const MIN_ROWS = 60;
/**
 * The stretch of the table body, in pixels, that the last drawing covered with real rows. Null
 * makes the next check redraw.
 */
let drawnSpan: { top: number; bottom: number } | null = null;
/**
 * The keys of the slots last drawn, by which the next drawing knows what is already on screen.
 */
let drawnKeys: Set<string> | null = null;
let measured = false;
/**
 * The pending animation frame's id, 0 when there is none.
 */
let frameAsked = 0;
let listening = false;

/** Heading rows where the chapter name changes (consecutive chapters of one name share one heading). */
function rowsOf(p: Project): TableRow[] {
  const rows: TableRow[] = [];
  let last = '';
  (p.chapters ?? []).forEach((ch, ci) => {
    const name = String(ch?.name ?? '');
    const items = ch?.items ?? [];
    // A chapter without items gets no heading and doesn't change the remembered name, so two
    // chapters of one name with an empty one between them still share a heading.
    if (items.length && name !== last) {
      rows.push({ chapter: true, ci, title: `${ci + 1}. ${name.toUpperCase()}` });
      last = name;
    }
    for (let ii = 0; ii < items.length; ii++) rows.push({ chapter: false, ci, ii });
  });
  return rows;
}

/**
 * Covers just what decides the rows: names and item counts. Editing a price leaves the text equal,
 * while renaming a chapter or adding an item changes it and brings a new model.
 */
const shapeOf = (p: Project): string =>
  JSON.stringify((p.chapters ?? []).map((c) => [c?.name ?? '', c?.items?.length ?? 0]));

function modelOf(p: Project): TableModel {
  const rows = rowsOf(p);
  return {
    pid: p.id,
    shape: shapeOf(p),
    rows,
    tops: rowTops(
      rows.map((r) => r.chapter),
      heights,
    ),
  };
}

/**
 * The key must stay the same for a row between drawings so that its DOM node, and the input in it,
 * is reused. Headings take a "c" before the chapter index, which keeps them apart from item keys.
 */
const slotKey = (m: TableModel, s: Slot): string => {
  if ('gap' in s) return s.key;
  const r = m.rows[s.row] as TableRow;
  return r.chapter ? `c${r.ci}` : posKey(r.ci, r.ii);
};

function rowTemplate(p: Project, snap: ActaPreview, r: TableRow): TemplateResult {
  if (r.chapter) return html`<tr class="act-chapter"><td colspan="7">${r.title}</td></tr>`;
  const key = posKey(r.ci, r.ii);
  const e = snap.entry(r.ci, r.ii);
  // An item the preview doesn't have still takes up a row, so the positions calculated for the
  // others hold.
  if (!e) return html`<tr class="act-item"><td colspan="7"></td></tr>`;
  // The input's value is compared with what the DOM holds, not with the last value rendered. After
  // a rejected text the percentage is unchanged, and a plain binding would skip the update and
  // leave the wrong text in the field.
  return html`<tr class="act-item" data-key=${key}>
    <td class="act-code">${e.code || '—'}</td>
    <td class="act-desc" title=${e.desc}>${e.desc}</td>
    <td class="num">${fmtCant(e.cant)}</td>
    <td class="num">${fmtPrice(e.vunit, p)}</td>
    <td class="num">${fmtDec(e.pctPrev, 1)}%</td>
    <td><input type="text" inputmode="decimal" class="act-in" aria-label=${`% acumulado de ${e.desc || key}`}
      .value=${live(typedText(e.pctAcum, 'percent'))}
      @change=${(ev: Event) => actaUpdateAvance(key, (ev.currentTarget as HTMLInputElement).value)} /></td>
    <td class="num ${e.valPeriodo > 0 ? 'act-pos' : ''}">${fmt(e.valPeriodo, p)}</td>
  </tr>`;
}

/**
 * Spacer rows stand in for the rows not drawn and take their full height, so the scroll length
 * stays that of the whole table.
 */
function tableTemplate(p: Project, snap: ActaPreview, m: TableModel, slots: Slot[]): TemplateResult {
  return html`<table class="act-table">
    <thead><tr><th>Cód.</th><th>Ítem</th><th class="num">Cant.</th><th class="num">Vr. Unit.</th>
      <th class="num">% Prev.</th><th>% Acum. nuevo</th><th class="num">Vr. periodo</th></tr></thead>
    <tbody>${repeat(
      slots,
      (s) => slotKey(m, s),
      (s) =>
        'gap' in s
          ? html`<tr class="act-gap" aria-hidden="true"><td colspan="7" style="height:${s.gap}px"></td></tr>`
          : rowTemplate(p, snap, m.rows[s.row] as TableRow),
    )}</tbody>
  </table>`;
}

/**
 * Half a screen of extra rows above and below, never less than 400 px: a window 1,000 px high
 * gives 500, one of 600 px gives 400.
 */
function margin(): number {
  return Math.max(400, Math.round(window.innerHeight * 0.5));
}

/**
 * The visible stretch in the table body's own coordinates, the ones the row offsets use. A body
 * whose top is 1,200 px above the window gives a span starting at 1,200. Before the first drawing
 * there is no body, so the box is used, less one row height for the table head.
 */
function viewSpan(box: HTMLElement): { top: number; bottom: number } {
  const body = box.querySelector('tbody');
  const top = body ? -body.getBoundingClientRect().top : -box.getBoundingClientRect().top - heights.item;
  return { top, bottom: top + window.innerHeight };
}

/**
 * Finds the model row whose input has the focus. It gives null when the focus is elsewhere, or
 * when the key no longer exists in the model.
 */
function focusedRow(m: TableModel, box: HTMLElement): number | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !box.contains(a)) return null;
  const key = a.closest<HTMLElement>('tr[data-key]')?.dataset.key;
  if (!key) return null;
  const i = m.rows.findIndex((r) => !r.chapter && posKey(r.ci, r.ii) === key);
  return i >= 0 ? i : null;
}

/**
 * Picks the rows near the window, adds the focused one, draws them and records what was drawn for
 * the next call. It may run a second time through measure, once real heights are known.
 */
function drawTable(p: Project, snap: ActaPreview, m: TableModel, box: HTMLElement): void {
  const view = viewSpan(box);
  const mg = margin();
  const { from, to } = rowRange(m.tops, view.top - mg, view.bottom + mg, MIN_ROWS);
  // The focused row is kept even when it is far off screen; dropping it would destroy the input
  // being typed in.
  const pin = focusedRow(m, box);
  const slots = slotsOf(m.tops, from, to, pin);
  const key = (s: Slot) => slotKey(m, s);
  // With a focused row the change goes in two steps, first the slots kept from the last drawing,
  // then the full set. An input that is taken out of the DOM, even just to be moved, loses its
  // focus.
  if (pin !== null && drawnKeys) {
    const kept = keptSlots(drawnKeys, slots, key);
    if (kept) render(tableTemplate(p, snap, m, kept), box);
  }
  render(tableTemplate(p, snap, m, slots), box);
  drawnKeys = new Set(slots.map(key));
  // The offset at "to" is where the first row not drawn begins, so it is also the bottom of the
  // drawn stretch.
  drawnSpan = { top: m.tops[from] as number, bottom: m.tops[to] as number };
  if (!measured) measure(p, snap, m, box);
}

/**
 * Replaces the estimated heights with those of the first item and heading on screen, then rebuilds
 * the offsets and draws again if they differ by more than half a pixel.
 */
function measure(p: Project, snap: ActaPreview, m: TableModel, box: HTMLElement): void {
  const item = box.querySelector<HTMLElement>('tr.act-item')?.getBoundingClientRect().height ?? 0;
  const chapter = box.querySelector<HTMLElement>('tr.act-chapter')?.getBoundingClientRect().height ?? 0;
  // No item row, or a hidden pane, measures 0. The flag stays unset so that a later drawing tries
  // again.
  if (!item) return;
  measured = true;
  // The stretch on screen may hold no heading; the height known so far is kept then.
  const next = { item, chapter: chapter || heights.chapter };
  if (Math.abs(next.item - heights.item) <= 0.5 && Math.abs(next.chapter - heights.chapter) <= 0.5) return;
  Object.assign(heights, next);
  m.tops = rowTops(
    m.rows.map((r) => r.chapter),
    heights,
  );
  // Cannot loop: the flag was set above, so this drawing doesn't measure again.
  drawTable(p, snap, m, box);
}

/**
 * Runs at most once per frame after a scroll or resize, and redraws only when the drawn stretch no
 * longer reaches far enough beyond the window.
 */
function follow(): void {
  // Cleared before any return, otherwise no later scroll could ask for a frame.
  frameAsked = 0;
  const m = model;
  const box = document.getElementById('act-table-box');
  const p = currentProject();
  // A null offsetParent means the pane is hidden, where positions say nothing; a model from
  // another project waits for that project's own drawing.
  if (!m || !p || !preview || !box?.isConnected || box.offsetParent === null || m.pid !== p.id) return;
  const view = viewSpan(box);
  const keep = margin() / 3;
  const total = m.tops[m.rows.length] as number;
  const d = drawnSpan;
  // In a window 900 px high the margin is 450 and a redraw comes when less than 150 px of it is
  // left. Both limits are clamped to the table's ends, or a list scrolled to its top or bottom
  // would redraw on every scroll.
  if (d && d.top <= Math.max(0, view.top - keep) && d.bottom >= Math.min(total, view.bottom + keep)) return;
  drawTable(p, preview, m, box);
}

/**
 * The listeners are added once and never removed; they outlive each drawing, and follow does
 * nothing while the pane is absent.
 */
function listenScreen(): void {
  if (listening) return;
  listening = true;
  const ask = () => {
    if (!frameAsked) frameAsked = requestAnimationFrame(follow);
  };
  window.addEventListener('scroll', ask, { passive: true });
  // A new width may wrap texts differently, so the row heights are measured again and the null
  // span forces a drawing.
  window.addEventListener('resize', () => {
    measured = false;
    drawnSpan = null;
    ask();
  });
}

// ---- the pane ----

function card(label: string, value: string, extra: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="act-card"><div class="act-card-label">${label}</div>
    <div class="act-card-val">${value}</div>${extra}</div>`;
}

function statusLine(a: Acta): TemplateResult {
  // A status other than signed or paid is shown as a draft, as in the PDF.
  const [label, cls] =
    a.status === 'signed'
      ? ['Firmada', 'act-signed']
      : a.status === 'paid'
        ? ['Pagada', 'act-paid']
        : ['Borrador', 'act-draft'];
  return html`<div class="act-status ${cls}">● ${label.toUpperCase()}${a.signedBy ? ` · ${a.signedBy}` : ''}</div>`;
}

function historyTemplate(p: Project, list: Acta[]): TemplateResult {
  return html`<div class="act-history">
    <h4>Histórico de actas <span class="muted">${list.length} ${list.length === 1 ? 'acta' : 'actas'}</span></h4>
    ${
      list.length === 0
        ? UI.empty({
            icon: '📑',
            title: 'Sin actas todavía',
            desc: 'Captura los % de avance arriba y firma la primera acta del proyecto.',
          })
        : html`<div class="act-cards">${list.map(
            (a) => html`<div class="act-hcard" data-acta=${a.id}>
              <div class="act-hnum">#${pad3(a.number)}</div>
              <div class="muted">${a.periodStart} → ${a.periodEnd}</div>
              ${statusLine(a)}
              <div>Periodo <b>${fmt(a.totalPeriodo, p)}</b></div>
              <div>Acumulado <b>${fmt(a.totalAcumulado, p)}</b></div>
              <div class="act-hbtns">
                <button class="btn btn-sm btn-outline" title="Descargar PDF" @click=${() => void actaGenerarPDF(a.id)}>↓ PDF</button>
                <button class="btn btn-sm btn-outline" title="Eliminar acta" aria-label=${`Eliminar acta ${pad3(a.number)}`}
                  @click=${() => void actaEliminar(a.id)}>🗑</button>
              </div>
            </div>`,
          )}</div>`
    }
  </div>`;
}

function paneTemplate(p: Project, list: Acta[], snap: ActaPreview, start: string, end: string): TemplateResult {
  const next = pad3(nextActaNumber(list));
  // Direct cost still to be certified, held at 0 when the accumulated value exceeds the present
  // budget, for example after an item was reduced.
  const pend = Math.max(0, calcDirecto(p) - snap.valorAcumulado);
  const pct = snap.pctAcumGlobal;
  // The table box is left empty here on purpose: its rows are rendered into it separately, so a
  // scroll redraws them without touching the rest of the pane. The signer's field has no bound
  // value, so redraws keep what was typed in it.
  return html`<div class="act-head">
      <div class="act-cell"><span class="muted">Acta nº</span><b class="act-next">${next}</b></div>
      <label class="act-cell">Periodo desde<input type="date" id="act-start" .value=${start} @change=${redraw} /></label>
      <label class="act-cell">Periodo hasta<input type="date" id="act-end" .value=${end} @change=${redraw} /></label>
      <label class="act-cell">Firma residente<input type="text" id="act-signed" placeholder="Tu nombre" autocomplete="name" /></label>
    </div>
    <div class="act-preview">
      ${card('Valor del periodo', fmt(snap.valorPeriodo, p))}
      ${card('Acumulado', fmt(snap.valorAcumulado, p))}
      ${card(
        '% Avance global',
        `${fmtDec(pct, 1)}%`,
        html`<div class="act-bar" role="progressbar" aria-label="% Avance global" aria-valuenow=${pct} aria-valuemin="0" aria-valuemax="100">
          <div style="width:${Math.min(100, Math.max(0, pct))}%"></div></div>`,
      )}
      ${card('Pendiente CD', fmt(pend, p))}
    </div>
    <div class="act-capture">
      <div class="act-capture-head"><h4>Captura de avance por ítem</h4>
        <button class="btn btn-sm btn-outline" title="Volver a los % de la última acta" @click=${actaResetAvances}>↺ Reset</button></div>
      <div id="act-table-box" class="act-scroll"></div>
    </div>
    <div class="act-actions">
      <button class="btn btn-outline" id="act-draft-btn" @click=${() => void actaGuardarBorrador()}>💾 Guardar borrador</button>
      <button class="btn btn-primary" id="act-sign-btn" @click=${() => void actaFirmarYGuardar()}>✓ Firmar y guardar acta nº ${next}</button>
    </div>
    ${historyTemplate(p, list)}`;
}

/** Draws the pane from the list already loaded. */
function draw(): void {
  const el = document.getElementById('actas-container');
  if (!el) return;
  const p = currentProject();
  if (!p) {
    render(UI.empty({ icon: '📑', title: 'Sin proyecto activo' }), el);
    return;
  }
  // The list belongs to another project or hasn't been read yet; the pane stays as it is until
  // renderActas has loaded the right one.
  if (loaded?.pid !== p.id) return;
  const list = loaded.list;
  const newest = list[0] ?? null;
  const today = todayISO();
  // Keys are only positions, so percentages typed for one project would land on unrelated items of
  // the next.
  if (draftPid !== p.id) {
    _draftAvances = {};
    draftPid = p.id;
  }
  // An empty map starts from the newest certificate, draft or signed, so capture continues from
  // its percentages. The previous column comes from the last signed one instead, through
  // previousSigned.
  if (Object.keys(_draftAvances).length === 0 && newest) _draftAvances = seedAvances(p, newest);
  // A date already in the field wins over the default, so a redraw doesn't undo it. The first
  // drawing starts the period where the newest certificate ended.
  const start = field('act-start')?.value || newest?.periodEnd || today;
  const end = field('act-end')?.value || today;
  const snap = previewActa(p, _draftAvances, previousSigned(list));
  preview = snap;
  render(paneTemplate(p, list, snap, start, end), el);
  // The box exists only after the render above, so the table has to come second.
  const box = document.getElementById('act-table-box');
  if (!box) return;
  if (model?.pid !== p.id) measured = false;
  // The rows follow the budget's structure: built again only after a change of it.
  if (!model || model.pid !== p.id || model.shape !== shapeOf(p)) model = modelOf(p);
  listenScreen();
  drawTable(p, snap, model, box);
}

function redraw(): void {
  draw();
}

/** Reads the project's certificates and draws the pane. */
export async function renderActas(): Promise<void> {
  const el = document.getElementById('actas-container');
  if (!el) return;
  const p = currentProject();
  if (!p) {
    // Drops the former project's list, so that draw shows the empty state and nothing stale is
    // reused later.
    loaded = null;
    draw();
    return;
  }
  const list = await getActas(p.id);
  // Another project opened while the list was being read: its own drawing follows.
  if (state.currentProjectId !== p.id) return;
  loaded = { pid: p.id, list };
  draw();
}

/** After a change of the open project: the preview again from the list already loaded. */
export function refreshActas(): void {
  if (loaded && loaded.pid === state.currentProjectId) draw();
  else void renderActas();
}

/**
 * Empties the pane and forgets the list, the model and the preview. The draft map is left alone,
 * so typed percentages are still there when the same project is drawn again.
 */
export function clearActas(): void {
  loaded = null;
  model = null;
  preview = null;
  drawnKeys = null;
  drawnSpan = null;
  const el = document.getElementById('actas-container');
  if (el) render(nothing, el);
}

// ---- handlers ----

export function actaUpdateAvance(key: string, text: string): void {
  const [ci, ii] = key.split('.').map(Number);
  const prev = preview?.entry(ci ?? -1, ii ?? -1)?.pctPrev ?? 0;
  const r = readAvance(text, prev);
  if (!r.ok) toast(r.error, true);
  else _draftAvances[key] = r.value;
  // Drawn after a rejected text as well, which puts the field back to the last accepted value.
  draw();
}

export function actaResetAvances(): void {
  // Draw finds the map empty and fills it again from the newest certificate; without one, every
  // item starts over.
  _draftAvances = {};
  draw();
}

/**
 * Both save buttons end here. The steps depend on their order: read the list, check the period,
 * take the number, build the snapshot, save, empty the draft map and draw the pane from a new
 * read.
 */
async function _actaGuardar(status: 'draft' | 'signed', signer: string | null): Promise<void> {
  const p = currentProject();
  if (!p || saving) return;
  saving = true;
  try {
    // Read again instead of using the pane's copy, because the number and the previous percentages
    // must follow from the certificates as they are now.
    const list = await getActas(p.id);
    const start = field('act-start')?.value ?? '';
    const end = field('act-end')?.value ?? '';
    if (!start || !end) {
      toast('Selecciona el periodo', true);
      return;
    }
    if (draftPid !== p.id) {
      _draftAvances = {};
      draftPid = p.id;
    }
    const number = nextActaNumber(list);
    // The snapshot is calculated at this moment from the budget, the draft map and the last signed
    // certificate; it is what the PDF prints later, whatever happens to the budget.
    const acta = buildActa({
      id: uid(),
      number,
      periodStart: start,
      periodEnd: end,
      status,
      snapshot: calcActaFromAvances(p, _draftAvances, start, end, previousSigned(list)),
      signedBy: signer,
      now: new Date().toISOString(),
    });
    await saveActa(p.id, acta);
    toast(`✔ Acta nº ${pad3(number)} guardada`);
    // Only after a successful save: the redraw seeds the map from the new certificate, while a
    // failed save leaves the typed percentages in place.
    _draftAvances = {};
  } finally {
    saving = false;
  }
  // The early returns above leave before this line, so a refused save doesn't redraw the pane.
  await renderActas();
}

export function actaGuardarBorrador(): Promise<void> {
  return _actaGuardar('draft', null);
}

export async function actaFirmarYGuardar(): Promise<void> {
  const name = field('act-signed')?.value.trim() ?? '';
  if (!name) {
    toast('Indica el nombre del residente que firma', true);
    field('act-signed')?.focus();
    return;
  }
  if (!window.confirm('¿Firmar acta y guardar? Una vez firmada, su contenido queda congelado.')) return;
  await _actaGuardar('signed', name);
  const f = field('act-signed');
  // The template doesn't control this field, so it has to be emptied by hand or the name would be
  // waiting for the next signature.
  if (f) f.value = '';
}

export async function actaEliminar(id: string): Promise<void> {
  // A certificate the authority has an invoice of stays: the invoice refers to it.
  const billed = hasService('facturaDeActa') ? await callServiceAsync('facturaDeActa', id).catch(() => null) : null;
  if (billed) {
    toast(`Esta acta ya fue facturada: ${billed}`, true);
    return;
  }
  if (!window.confirm('¿Eliminar esta acta?')) return;
  const p = currentProject();
  if (!p) return;
  // Awaited before the redraw, which reads the list again and must no longer find the certificate.
  await deleteActa(p.id, id);
  toast('Acta eliminada');
  await renderActas();
  // The card and its button are gone: the focus goes to the next certificate, or back to the form.
  (document.querySelector<HTMLElement>('.act-hcard button') ?? field('act-draft-btn'))?.focus();
}

export async function actaGenerarPDF(id: string): Promise<void> {
  // The print module is loaded at the first request, so opening the pane doesn't bring in the PDF
  // code.
  const { actaGenerarPDF: make } = await import('./acta-pdf-view');
  await make(id);
}
