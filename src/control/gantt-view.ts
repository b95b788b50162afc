// The schedule tab: start and target dates, automatic scheduling, the summary bar and the Gantt table
// (one row per chapter and item, editable duration, predecessors, lag and progress, a bar on a scale
// of weeks). Every text from a record is drawn as text.
import { html, noChange, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { getItemCode } from '../budget/totals';
import { budgetTabShown } from '../core/budget-panes';
import { cellEditor, type EditorCell } from '../core/cell-editor';
import { type ChangeDetail, onChange, ownEdits } from '../core/changes';
import { toast } from '../core/dialogs';
import { todayISO } from '../core/format';
import type { BudgetItem, Project } from '../core/records';
import { currentProject, state } from '../core/state';
import { typedText } from '../core/typed-number';
import { addDays, daysBetween, fmtDayMonth, fmtDayMonthYear, isIsoDate } from './dates';
import { durationMonths, durOf, projectDurationDays, startOf } from './duration';
import { keptSlots, type RowHeights, rowRange, rowTops, type Slot, slotsOf } from './gantt-window';
import { MSG_PLAZO_SIN_ACTIVIDADES, msgPlazoActualizado } from './plazo';
import { syncPlazaAiuAuto, syncPlazaFromGantt } from './plazo-sync';
import {
  autoScheduleMessage,
  type CpmFigures,
  criticalFigures,
  cyclesMessage,
  type GanttRow,
  ganttRowsOf,
  type NetCache,
  updateCriticalFigures,
} from './schedule';
import {
  autoScheduleStore,
  type ItemAt,
  preCalcProject,
  type ScheduleField,
  setGanttStart,
  setScheduleField,
} from './schedule-store';

export const REDRAW_MS = 400;
export const TERM_SYNC_MS = 500;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** The start date in use: the field's, else the project's, else today. */
function startInUse(ganttStart: string | undefined): string {
  const v = field('gantt-start-date')?.value ?? '';
  if (isIsoDate(v)) return v;
  return isIsoDate(ganttStart) ? ganttStart : todayISO();
}

function targetInUse(): string | null {
  const v = field('gantt-end-target')?.value ?? '';
  return isIsoDate(v) ? v : null;
}

// The tab's own saves redraw on its own timing; the change notification redraws it for everyone else's.
const mine = ownEdits();
const own = <T>(fn: () => T): T => mine.run(fn);

export function autoSchedule(): void {
  const p = currentProject();
  if (!p) return;
  const r = own(() => autoScheduleStore(p.id, { start: startInUse(p.ganttStart), target: targetInUse() }));
  if (!r) return;
  renderGantt();
  toast(autoScheduleMessage(r));
  if (r.cycles.length) toast(cyclesMessage(r.cycles), true);
}

function plazoFromGantt(): void {
  const pid = state.currentProjectId;
  if (!pid) return;
  const meses = own(() => syncPlazaFromGantt(pid));
  if (meses === null) {
    toast(MSG_PLAZO_SIN_ACTIVIDADES, true);
    return;
  }
  toast(msgPlazoActualizado(meses));
}

/** Stores one cell's typed text; unreadable text is refused with its message and changes nothing. */
export function updateItemProp(
  ci: number,
  ii: number,
  itemId: string | undefined,
  f: ScheduleField,
  text: string,
): void {
  const pid = state.currentProjectId;
  if (!pid) return;
  const r = own(() => setScheduleField(pid, { ci, ii, itemId }, f, text));
  if (!r.ok) {
    toast(r.error, true);
    return;
  }
  setTimeout(() => drawGantt({ ci, ii, itemId }), REDRAW_MS);
  if (f !== 'avance') setTimeout(() => own(() => syncPlazaAiuAuto(pid)), TERM_SYNC_MS);
}

// ---- the cells typed in ----
// The rows are text; the cell taking the focus gets the table's one editor (see the cell editor).

const FIELD_NAME: Record<ScheduleField, string> = {
  duracion: 'Duración en días',
  predecesoras: 'Predecesoras',
  lag: 'Desfase en días',
  avance: 'Avance en %',
};

function isField(f: string | undefined): f is ScheduleField {
  return f === 'duracion' || f === 'predecesoras' || f === 'lag' || f === 'avance';
}

/** What a cell shows for the value stored: a duration of at least a day, a lag and a progress of 0 when unset. */
function fieldText(it: BudgetItem | undefined, f: ScheduleField): string {
  if (f === 'predecesoras') return typeof it?.predecesoras === 'string' ? it.predecesoras : '';
  if (f === 'duracion') return typedText(durOf(it), 'days');
  const v = Number(it?.[f]);
  return typedText(Number.isFinite(v) ? v : 0, f === 'lag' ? 'days' : 'percent');
}

function ganttCell(td: HTMLElement): EditorCell | null {
  const f = td.dataset.f;
  if (td.tagName !== 'TD' || !isField(f)) return null;
  const tr = td.closest<HTMLElement>('tr[data-ii]');
  const p = currentProject();
  if (!tr || !p || td.closest<HTMLElement>('.gantt-table')?.dataset.pid !== p.id) return null;
  const ci = Number(tr.dataset.ci);
  const ii = Number(tr.dataset.ii);
  const it = p.chapters[ci]?.items[ii];
  if (!it) return null;
  return {
    of: it.id || it,
    field: f,
    label: `${FIELD_NAME[f]} del ítem ${getItemCode(it, ci, ii)}`,
    numeric: f !== 'predecesoras',
    placeholder: f === 'predecesoras' ? 'ej: 1.1' : '',
    // Looked up afresh: a save from another tab may have brought the item in anew meanwhile.
    text: () => fieldText(currentProject()?.chapters[ci]?.items[ii], f),
    store: (text) => updateItemProp(ci, ii, it.id || undefined, f, text),
  };
}

const editor = cellEditor(ganttCell);

/** Enter, Up and Down go to the same cell of the item row above or below, drawing it when it is not. */
function onGanttKeydown(e: KeyboardEvent): void {
  if (editor.keydown(e)) return;
  const td = (e.target as HTMLElement).closest<HTMLElement>('td[data-f]');
  const tr = td?.closest<HTMLElement>('tr[data-ii]');
  const step = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' || e.key === 'Enter' ? 1 : 0;
  const m = model;
  const box = document.getElementById('gantt-container');
  if (!step || !td || !tr || !m || !box || e.shiftKey || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
  e.preventDefault();
  let i = (m.chapterRow[Number(tr.dataset.ci)] ?? -1) + 1 + Number(tr.dataset.ii) + step;
  while (m.rows[i]?.isChapter) i += step;
  const r = m.rows[i];
  if (!r) {
    // Enter on the last row commits where it stands.
    if (e.key === 'Enter') {
      editor.commit();
      editor.input.select();
    }
    return;
  }
  const sel = `tr[data-ci="${r.ci}"][data-ii="${r.ii}"] td[data-f="${td.dataset.f}"]`;
  let next = box.querySelector<HTMLElement>(sel);
  if (!next) {
    const body = box.querySelector('tbody');
    const y = (body?.getBoundingClientRect().top ?? 0) + window.scrollY + (m.tops[i] as number);
    window.scrollTo({ top: y - window.innerHeight / 2 });
    drawTable(m, box);
    next = box.querySelector<HTMLElement>(sel);
  }
  next?.focus();
}

// ---- drawing ----

export function ganttWeeks(maxDay: number): number {
  return Math.min(52, Math.max(8, Math.ceil(maxDay / 7) + 2));
}

const pct = (x: number) => `${(x * 100).toFixed(2)}%`;

/** What the last drawing computed: the rows, their start days and critical flags, the scale. */
interface GanttModel {
  pid: string;
  /** The project drawn, and the critical path and length it had. */
  project: Project;
  cpm: CpmFigures | null;
  maxDay: number;
  rows: GanttRow[];
  starts: Float64Array;
  critical: Uint8Array;
  items: Array<BudgetItem | undefined>;
  /** Row index of each chapter's own row. */
  chapterRow: Int32Array;
  start: string;
  weeks: number;
  tops: Float64Array;
}

let model: GanttModel | null = null;
/** The links of the last drawing, reused while no predecessor text or code changes. */
let netCache: NetCache = {};

function modelOf(p: Project, start: string): { m: GanttModel; cpm: CpmFigures | null; maxDay: number; items: number } {
  const rows = ganttRowsOf(p);
  let cpm: CpmFigures | null = null;
  try {
    cpm = criticalFigures(rows, netCache);
  } catch (e) {
    console.warn('[gantt] ruta crítica', e);
  }
  const n = rows.length;
  const starts = new Float64Array(n);
  const critical = new Uint8Array(n);
  const items: Array<BudgetItem | undefined> = new Array(n);
  const chapterRow = new Int32Array(p.chapters?.length ?? 0);
  const isChapter: boolean[] = new Array(n);
  const maxDay = projectDurationDays(p);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const r = rows[i] as GanttRow;
    isChapter[i] = r.isChapter;
    if (r.isChapter) {
      chapterRow[r.ci] = i;
      continue;
    }
    const it = p.chapters[r.ci]?.items[r.ii];
    const s = startOf(it);
    starts[i] = s;
    items[i] = it;
    // Item rows come in the same order as the critical path's figures.
    if (cpm?.critical[count] === 1) critical[i] = 1;
    count++;
  }
  const weeks = ganttWeeks(maxDay);
  const tops = rowTops(isChapter, heights);
  const m = { pid: p.id, project: p, cpm, maxDay, rows, starts, critical, items, chapterRow, start, weeks, tops };
  return { m, cpm, maxDay, items: count };
}

// ---- after the tab's own edit of a duration, lag or progress ----
// Nothing but those fields of the items edited has changed since the drawing before (any other change
// draws the tab anew): the drawing's rows and figures are taken over, the edited rows read again, and
// the critical path settled again from the edited activities only.

/** Items the tab itself edited since its last drawing; null once anything else may have changed. */
let editedSince: ItemAt[] | null = [];

function noteChange(d: ChangeDetail): void {
  // The AIU sheet shows nowhere in the schedule; the tab's own start date is compared when drawing.
  if (!editedSince || d.scope === 'aiu' || (mine.active && d.scope === 'meta')) return;
  if (mine.active && d.scope === 'item' && d.ci !== undefined && d.ii !== undefined)
    editedSince.push({ ci: d.ci, ii: d.ii });
  else editedSince = null;
}

/** The drawing before, with the edited rows read again; null when it cannot be (then all is drawn anew). */
function patchedModel(p: Project, start: string): { m: GanttModel; items: number } | null {
  const m = model;
  const edits = editedSince;
  if (!m?.cpm || !edits || m.project !== p || m.pid !== p.id || m.start !== start) return null;
  const rows = m.rows.slice();
  const changed: Array<{ at: number; row: GanttRow }> = [];
  // The project's length is the latest stored end: found again in full only when an edited item that
  // could have been the latest ends earlier now.
  let maxDay: number | null = m.maxDay;
  for (const { ci, ii } of edits) {
    const i = (m.chapterRow[ci] ?? -2) + 1 + ii;
    const r = rows[i];
    const it = p.chapters[ci]?.items[ii];
    if (!r || r.isChapter || r.ci !== ci || r.ii !== ii || !it || m.items[i] !== it) return null;
    const code = getItemCode(it, ci, ii);
    const pred = typeof it.predecesoras === 'string' ? it.predecesoras : '';
    if (code !== r.code || pred !== r.pred || startOf(it) !== r.start || `${code} ${it.desc ?? ''}` !== r.label)
      return null;
    const next = { ...r, dur: durOf(it), lag: num(it.lag), avance: num(it.avance) };
    if (maxDay !== null) {
      if (next.dur < r.dur && r.start + r.dur >= maxDay) maxDay = null;
      else maxDay = Math.max(maxDay, next.start + next.dur);
    }
    rows[i] = next;
    // Item rows follow each chapter's own row: this is the item's place among the item rows.
    changed.push({ at: i - ci - 1, row: next });
  }
  const cpm = changed.length ? updateCriticalFigures(m.cpm, changed) : { ...m.cpm, touched: [] };
  let critical: Uint8Array;
  if (cpm.touched) {
    critical = m.critical.slice();
    for (const k of cpm.touched) critical[k + (cpm.items[k] as GanttRow).ci + 1] = cpm.critical[k] as number;
  } else {
    critical = new Uint8Array(rows.length);
    let k = 0;
    for (let i = 0; i < rows.length; i++) {
      if ((rows[i] as GanttRow).isChapter) continue;
      if (cpm.critical[k] === 1) critical[i] = 1;
      k++;
    }
  }
  maxDay ??= projectDurationDays(p);
  return { m: { ...m, rows, cpm, critical, maxDay, weeks: ganttWeeks(maxDay) }, items: cpm.items.length };
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function itemRow(m: GanttModel, i: number): TemplateResult {
  const r = m.rows[i] as GanttRow;
  const s = m.starts[i] as number;
  const d = r.dur;
  const span = m.weeks * 7;
  const critical = m.critical[i] === 1;
  const cls = r.avance >= 100 ? 'done' : critical ? 'critical' : '';
  const it = m.items[i];
  const band = r.avance > 0 && r.avance < 100;
  // The cell being edited is left to its editor.
  const text = (f: ScheduleField) => (editor.editing(it?.id || it, f) ? noChange : live(fieldText(it, f)));
  return html`<tr class="gantt-item ${critical ? 'is-critical' : ''}" data-ci=${r.ci} data-ii=${r.ii}>
    <td class="gantt-code" title="Código del ítem (usado en predecesoras)">${r.code}</td>
    <td class="gantt-label">${r.label}</td>
    <td class="gantt-cell gantt-dur num" tabindex="0" data-f="duracion" .textContent=${text('duracion')}
      aria-label=${`Duración en días del ítem ${r.code}`}
      title="Duración en días. ⚡ Auto-programar la calcula desde el rendimiento del APU vinculado."></td>
    <td class="gantt-cell gantt-pred" tabindex="0" data-f="predecesoras" data-ph="ej: 1.1" .textContent=${text('predecesoras')}
      aria-label=${`Predecesoras del ítem ${r.code}`}
      title="Códigos de predecesoras separados por coma. Ej: 1.1 · 1.1,2.3 (varias)"></td>
    <td class="gantt-cell gantt-lag num" tabindex="0" data-f="lag" .textContent=${text('lag')} title=${LAG_TIP}
      aria-label=${`Desfase en días del ítem ${r.code}`}></td>
    <td class="gantt-cell gantt-av num" tabindex="0" data-f="avance" .textContent=${text('avance')} title="% avance"
      aria-label=${`% avance del ítem ${r.code}`}></td>
    <td class="gantt-date">${fmtDayMonth(addDays(m.start, s))}</td>
    <td class="gantt-date">${fmtDayMonth(addDays(m.start, Math.ceil(s + d - 1e-9) - 1))}</td>
    <td class="gantt-track" colspan=${m.weeks}>
      <div class="gantt-bar ${cls}" style="left:${pct(s / span)};width:${pct(d / span)}"
        title="${r.label} — ${d} días — ${r.avance}% avance">${d > 3 ? r.label.slice(0, 20) : nothing}</div>
      ${band ? html`<div class="gantt-band" style="left:${pct(s / span)};width:${pct((d / span) * (r.avance / 100))}"></div>` : nothing}
    </td>
  </tr>`;
}

const LAG_TIP = [
  'Desfase en días respecto al fin de la(s) predecesora(s).',
  '+N → empieza N días después de que termine.',
  '-N → empieza N días ANTES de que termine (traslape).',
  '0 → empieza el día siguiente al fin de la predecesora.',
].join('\n');

/**
 * A row is evaluated again only when something it shows has changed (its dates, length, critical
 * flag, texts, the scale) or it was just edited; an edit thus repaints the rows it moved and no other.
 */
function rowTemplate(m: GanttModel, i: number): TemplateResult {
  const r = m.rows[i] as GanttRow;
  if (r.isChapter)
    return guard(
      [r.label, r.code, m.weeks],
      () =>
        html`<tr class="gantt-chapter" data-ci=${r.ci}><td><b>${r.code}</b></td><td colspan="7"><b>${r.label}</b></td><td colspan=${m.weeks}></td></tr>`,
    ) as unknown as TemplateResult;
  return guard(
    [m.starts[i], r.dur, m.critical[i], r.avance, r.pred, r.lag, r.label, r.code, m.items[i], m.start, m.weeks],
    () => itemRow(m, i),
  ) as unknown as TemplateResult;
}

const slotKey = (m: GanttModel, x: Slot): string => ('gap' in x ? x.key : (m.rows[x.row] as GanttRow).id);

function tableTemplate(m: GanttModel, slots: readonly Slot[]): TemplateResult {
  const heads = guard([m.start, m.weeks], () =>
    Array.from(
      { length: m.weeks },
      (_, w) => html`<th class="gantt-week">S${w + 1} ${fmtDayMonth(addDays(m.start, 7 * w))}</th>`,
    ),
  );
  return html`<table
    class="gantt-table"
    data-pid=${m.pid}
    @focusin=${editor.focusin}
    @focusout=${editor.focusout}
    @keydown=${onGanttKeydown}
  >
    <thead><tr>
      <th>#</th><th>Actividad</th><th>Dur. (d)</th><th>Predec.</th>
      <th title="Días de desfase respecto al fin de la(s) predecesora(s). +N = espera N días más; -N = empieza N días antes del fin.">Desfase</th>
      <th>Avanc.%</th><th>Inicio prog.</th><th>Fin prog.</th>
      ${heads}
    </tr></thead>
    <tbody>${repeat(
      slots,
      (x) => slotKey(m, x),
      (x) =>
        'gap' in x
          ? html`<tr class="gantt-gap" aria-hidden="true" style="height:${x.gap}px"><td colspan=${8 + m.weeks}></td></tr>`
          : rowTemplate(m, x.row),
    )}</tbody>
  </table>`;
}

function summaryTemplate(maxDay: number, start: string, cpm: CpmFigures | null, items: number): TemplateResult {
  const meses = durationMonths(maxDay);
  const end = addDays(start, Math.ceil(maxDay - 1e-9) - 1);
  const target = targetInUse();
  const crit = cpm?.items.length ? cpm.criticalCount : null;
  const diff = target ? daysBetween(target, end) : null;
  return html`<div class="gantt-summary">
    <span>Duracion total: <b>${maxDay} dias</b> · ${meses} meses</span>
    <span>Fin estimado: <b>${fmtDayMonthYear(end)}</b></span>
    ${
      crit !== null
        ? html`<span>Ruta critica: <b>${crit} actividades</b> de ${items} (${Math.round((crit / Math.max(1, items)) * 100)}%)</span>`
        : nothing
    }
    ${
      diff === null
        ? nothing
        : diff > 0
          ? html`<span class="gantt-late">! ${diff} dias de exceso sobre la fecha objetivo</span>`
          : html`<span class="gantt-ok">OK Dentro del plazo objetivo (${Math.abs(diff)} dias de margen)</span>`
    }
    <button class="btn btn-sm btn-outline" title="Actualizar el campo Plazo en el AIU con esta duracion" @click=${plazoFromGantt}>
      Actualizar plazo en AIU (${meses} m)
    </button>
  </div>`;
}

// ---- only the rows near the screen are drawn ----
// A schedule of thousands of activities can neither be drawn whole in the time a user waits nor kept
// whole in the page. The table draws the rows within a margin around the window and a spacer of the
// same height for the rest, so the page holds about the same number of rows whatever the count. The
// row holding the focus is always drawn, so a cell being typed in survives scrolling away from it.

const heights: RowHeights = { item: 28, chapter: 28 };
/** A short schedule is drawn whole. */
const MIN_ROWS = 60;
/** Body coordinates drawn last, and the rows and spacers drawn. */
let drawnSpan: { top: number; bottom: number } | null = null;
let drawnKeys: Set<string> | null = null;
let measured = false;
let printing = false;
let frameAsked = 0;
let listening = false;

function margin(): number {
  return Math.max(400, Math.round(window.innerHeight * 0.5));
}

/** The window in the table body's coordinates (0 is the top of the first row). */
function viewSpan(box: HTMLElement): { top: number; bottom: number } {
  const body = box.querySelector('tbody');
  // Before the first drawing the rows will start under the header, about one row below the box.
  const top = body ? -body.getBoundingClientRect().top : -box.getBoundingClientRect().top - heights.item;
  return { top, bottom: top + window.innerHeight };
}

/** Row index of the item whose cell holds the focus, if any. */
function focusedRow(m: GanttModel, box: HTMLElement): number | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !box.contains(a)) return null;
  const tr = a.closest<HTMLElement>('tr[data-ii]');
  if (!tr) return null;
  const at = (m.chapterRow[Number(tr.dataset.ci)] ?? -1) + 1 + Number(tr.dataset.ii);
  return at > 0 && at < m.rows.length ? at : null;
}

function drawTable(m: GanttModel, box: HTMLElement): void {
  const n = m.rows.length;
  let from = 0;
  let to = n;
  if (!printing) {
    const view = viewSpan(box);
    const mg = margin();
    ({ from, to } = rowRange(m.tops, view.top - mg, view.bottom + mg, MIN_ROWS));
  }
  const pin = focusedRow(m, box);
  const slots = slotsOf(m.tops, from, to, pin);
  const key = (x: Slot) => slotKey(m, x);
  if (pin !== null && drawnKeys) {
    const kept = keptSlots(drawnKeys, slots, key);
    if (kept) render(tableTemplate(m, kept), box);
  }
  render(tableTemplate(m, slots), box);
  drawnKeys = new Set(slots.map(key));
  drawnSpan = { top: m.tops[from] as number, bottom: m.tops[to] as number };
  if (!measured) measure(m, box);
}

/** Takes the row heights from the page once it has laid them out, and draws again when they differ. */
function measure(m: GanttModel, box: HTMLElement): void {
  const item = box.querySelector<HTMLElement>('tr.gantt-item')?.getBoundingClientRect().height ?? 0;
  const chapter = box.querySelector<HTMLElement>('tr.gantt-chapter')?.getBoundingClientRect().height ?? 0;
  // No layout (the pane is hidden): keep the heights assumed.
  if (!item) return;
  measured = true;
  const next = { item, chapter: chapter || heights.chapter };
  if (Math.abs(next.item - heights.item) <= 0.5 && Math.abs(next.chapter - heights.chapter) <= 0.5) return;
  Object.assign(heights, next);
  const isChapter = m.rows.map((r) => r.isChapter);
  m.tops = rowTops(isChapter, heights);
  drawTable(m, box);
}

/** After a scroll or resize: draws again when the window comes near the edge of what is drawn. */
function follow(): void {
  frameAsked = 0;
  const m = model;
  const box = document.getElementById('gantt-container');
  if (!m || !box?.isConnected || box.offsetParent === null) return;
  if (m.pid !== state.currentProjectId) return;
  const view = viewSpan(box);
  const keep = margin() / 3;
  const total = m.tops[m.rows.length] as number;
  const d = drawnSpan;
  if (d && d.top <= Math.max(0, view.top - keep) && d.bottom >= Math.min(total, view.bottom + keep)) return;
  drawTable(m, box);
}

function askFollow(): void {
  if (!frameAsked) frameAsked = requestAnimationFrame(follow);
}

function listenScreen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('scroll', askFollow, { passive: true });
  window.addEventListener('resize', () => {
    measured = false;
    drawnSpan = null;
    askFollow();
  });
  // The printed schedule is the whole schedule.
  window.addEventListener('beforeprint', () => {
    printing = true;
    const box = document.getElementById('gantt-container');
    if (model && box?.isConnected) drawTable(model, box);
  });
  window.addEventListener('afterprint', () => {
    printing = false;
    drawnSpan = null;
    askFollow();
  });
}

export function renderGantt(): void {
  drawGantt();
}

/**
 * Draws the tab. After an edit (`edited`) only that item's duration is taken again from its APU, as
 * nothing else has changed since the drawing before; the rows then repaint where their figures moved.
 */
function drawGantt(edited?: ItemAt): void {
  const p = currentProject();
  const box = document.getElementById('gantt-container');
  const bar = document.getElementById('gantt-summary-bar');
  const warn = document.getElementById('gantt-cycles');
  if (!p || !box) return;
  const start = startInUse(p.ganttStart);
  own(() => preCalcProject(p.id, edited));
  const patched = edited ? patchedModel(p, start) : null;
  const { m, items } = patched ?? modelOf(p, start);
  const { cpm, maxDay } = m;
  editedSince = [];
  if (model?.pid !== p.id) measured = false;
  model = m;
  listenScreen();
  drawTable(m, box);
  if (bar) render(maxDay > 0 ? summaryTemplate(maxDay, start, cpm, items) : nothing, bar);
  if (warn)
    render(cpm?.cycles.length ? html`<div class="gantt-cycles">${cyclesMessage(cpm.cycles)}</div>` : nothing, warn);
  const gw = field('gantt-weeks');
  if (gw) gw.value = String(m.weeks);
  if (p.ganttStart !== start) own(() => setGanttStart(p.id, start));
}

export function clearGantt(): void {
  model = null;
  editedSince = null;
  netCache = {};
  drawnSpan = null;
  drawnKeys = null;
  for (const id of ['gantt-container', 'gantt-summary-bar', 'gantt-cycles']) {
    const el = document.getElementById(id);
    if (el) render(nothing, el);
  }
}

export function ganttPane(): TemplateResult {
  return html`<div class="gantt-controls">
      <label>Fecha inicio: <input type="date" id="gantt-start-date" @input=${renderGantt} /></label>
      <label
        >Fecha fin objetivo:
        <input
          type="date"
          id="gantt-end-target"
          title="Fecha de terminación objetivo. Si el proyecto se pasa, se mostrará una advertencia."
          @input=${renderGantt}
      /></label>
      <input type="hidden" id="gantt-weeks" value="12" />
      <button
        class="btn btn-primary btn-sm"
        id="gantt-auto"
        title="Calcula duraciones desde rendimientos APU y propone predecesoras secuenciales automáticamente"
        @click=${autoSchedule}
      >
        ⚡ Auto-programar
      </button>
    </div>
    <div id="gantt-summary-bar"></div>
    <div id="gantt-cycles"></div>
    <div id="gantt-container" class="gantt-scroll"></div>`;
}

/** Someone else's change to the open project redraws the tab while it is shown. */
export function listenGanttChanges(): () => void {
  return onChange('projects', (d) => {
    noteChange(d);
    if (mine.active || !budgetTabShown('programacion')) return;
    if (d.projectId && d.projectId !== state.currentProjectId) return;
    renderGantt();
  });
}
