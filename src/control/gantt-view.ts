// The schedule tab: start and target dates, automatic scheduling, the summary bar and the Gantt table
// (one row per chapter and item, editable duration, predecessors, lag and progress, a bar on a scale
// of weeks). Every text from a record is drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { onChange } from '../core/changes';
import { toast } from '../core/dialogs';
import { todayISO } from '../core/format';
import { currentProject, state } from '../core/state';
import { typedText } from '../core/typed-number';
import { addDays, daysBetween, fmtDayMonth, fmtDayMonthYear, isIsoDate } from './dates';
import { MSG_PLAZO_SIN_ACTIVIDADES, msgPlazoActualizado } from './plazo';
import { syncPlazaAiuAuto, syncPlazaFromGantt } from './plazo-sync';
import {
  autoScheduleMessage,
  type CpmResult,
  calcCriticalPath,
  cyclesMessage,
  durOf,
  type GanttRow,
  ganttRowsOf,
  startOf,
} from './schedule';
import {
  autoScheduleStore,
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
let ownEdit = false;
function own<T>(fn: () => T): T {
  ownEdit = true;
  try {
    return fn();
  } finally {
    ownEdit = false;
  }
}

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

/** Stores one cell; unreadable text is refused with its message and the cell shows the stored value. */
export function updateItemProp(
  ci: number,
  ii: number,
  itemId: string | undefined,
  f: ScheduleField,
  input: HTMLInputElement,
): void {
  const pid = state.currentProjectId;
  if (!pid) return;
  const r = own(() => setScheduleField(pid, { ci, ii, itemId }, f, input.value));
  if (!r.ok) {
    toast(r.error, true);
    renderGantt();
    return;
  }
  setTimeout(renderGantt, REDRAW_MS);
  if (f !== 'avance') setTimeout(() => own(() => syncPlazaAiuAuto(pid)), TERM_SYNC_MS);
}

// ---- drawing ----

export function ganttWeeks(maxDay: number): number {
  return Math.min(52, Math.max(8, Math.ceil(maxDay / 7) + 2));
}

const pct = (x: number) => `${(x * 100).toFixed(2)}%`;

function itemRow(r: GanttRow, start: string, span: number, cpm: CpmResult | null, weeks: number): TemplateResult {
  const p = currentProject();
  const it = p?.chapters[r.ci]?.items[r.ii];
  const s = startOf(it);
  const d = r.dur;
  const critical = !!cpm?.node.get(`${r.ci}.${r.ii}`)?.isCritical;
  const cls = r.avance >= 100 ? 'done' : critical ? 'critical' : '';
  const id = it?.id || undefined;
  const edit = (f: ScheduleField) => (e: Event) =>
    updateItemProp(r.ci, r.ii, id, f, e.currentTarget as HTMLInputElement);
  const band = r.avance > 0 && r.avance < 100;
  return html`<tr class="gantt-item ${critical ? 'is-critical' : ''}" data-ci=${r.ci} data-ii=${r.ii}>
    <td class="gantt-code" title="Código del ítem (usado en predecesoras)">${r.code}</td>
    <td class="gantt-label">${r.label}</td>
    <td><input class="gantt-in gantt-dur" type="text" inputmode="decimal" .value=${live(typedText(durOf(it), 'days'))}
      title="Duración en días. ⚡ Auto-programar la calcula desde el rendimiento del APU vinculado." @change=${edit('duracion')} /></td>
    <td><input class="gantt-in gantt-pred" type="text" .value=${live(r.pred)} placeholder="ej: 1.1"
      title="Códigos de predecesoras separados por coma. Ej: 1.1 · 1.1,2.3 (varias)" @change=${edit('predecesoras')} /></td>
    <td><input class="gantt-in gantt-lag" type="text" inputmode="decimal" .value=${live(typedText(r.lag, 'days'))}
      title=${LAG_TIP} @change=${edit('lag')} /></td>
    <td><input class="gantt-in gantt-av" type="text" inputmode="decimal" .value=${live(typedText(r.avance, 'percent'))}
      title="% avance" @change=${edit('avance')} /></td>
    <td class="gantt-date">${fmtDayMonth(addDays(start, s))}</td>
    <td class="gantt-date">${fmtDayMonth(addDays(start, Math.ceil(s + d - 1e-9) - 1))}</td>
    <td class="gantt-track" colspan=${weeks}>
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

function tableTemplate(rows: readonly GanttRow[], start: string, weeks: number, cpm: CpmResult | null): TemplateResult {
  const span = weeks * 7;
  const heads = Array.from({ length: weeks }, (_, w) => `S${w + 1} ${fmtDayMonth(addDays(start, 7 * w))}`);
  return html`<table class="gantt-table">
    <thead><tr>
      <th>#</th><th>Actividad</th><th>Dur. (d)</th><th>Predec.</th>
      <th title="Días de desfase respecto al fin de la(s) predecesora(s). +N = espera N días más; -N = empieza N días antes del fin.">Desfase</th>
      <th>Avanc.%</th><th>Inicio prog.</th><th>Fin prog.</th>
      ${heads.map((h) => html`<th class="gantt-week">${h}</th>`)}
    </tr></thead>
    <tbody>${rows.map((r) =>
      r.isChapter
        ? html`<tr class="gantt-chapter"><td><b>${r.code}</b></td><td colspan="7"><b>${r.label}</b></td><td colspan=${weeks}></td></tr>`
        : itemRow(r, start, span, cpm, weeks),
    )}</tbody>
  </table>`;
}

function summaryTemplate(maxDay: number, start: string, cpm: CpmResult | null, items: number): TemplateResult {
  const meses = Math.ceil(maxDay / 3 - 1e-9) / 10;
  const end = addDays(start, Math.ceil(maxDay - 1e-9) - 1);
  const target = targetInUse();
  const crit = cpm?.node.size ? [...cpm.node.values()].filter((n) => n.isCritical).length : null;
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

// A long schedule is drawn a slice at a time, the rest in the following tasks, so the tab shows at once;
// a redraw keeps every row already drawn.
const SLICE = 300;
let drawn = { pid: '', count: 0 };
let moreTimer: ReturnType<typeof setTimeout> | null = null;

function drawRows(
  box: HTMLElement,
  pid: string,
  rows: GanttRow[],
  start: string,
  weeks: number,
  cpm: CpmResult | null,
): void {
  if (drawn.pid !== pid) drawn = { pid, count: 0 };
  drawn.count = Math.min(rows.length, Math.max(drawn.count, SLICE));
  render(tableTemplate(rows.slice(0, drawn.count), start, weeks, cpm), box);
  if (moreTimer) clearTimeout(moreTimer);
  moreTimer = null;
  if (drawn.count < rows.length) {
    moreTimer = setTimeout(() => {
      moreTimer = null;
      drawn.count += SLICE * 4;
      drawRows(box, pid, rows, start, weeks, cpm);
    }, 0);
  }
}

export function renderGantt(): void {
  const p = currentProject();
  const box = document.getElementById('gantt-container');
  const bar = document.getElementById('gantt-summary-bar');
  const warn = document.getElementById('gantt-cycles');
  if (!p || !box) return;
  const start = startInUse(p.ganttStart);
  own(() => preCalcProject(p.id));
  const rows = ganttRowsOf(p);
  let cpm: CpmResult | null = null;
  try {
    cpm = calcCriticalPath(rows);
  } catch (e) {
    console.warn('[gantt] ruta crítica', e);
  }
  let maxDay = 0;
  let items = 0;
  for (const r of rows) {
    if (r.isChapter) continue;
    items++;
    const end = startOf(p.chapters[r.ci]?.items[r.ii]) + r.dur;
    if (end > maxDay) maxDay = end;
  }
  const weeks = ganttWeeks(maxDay);
  drawRows(box, p.id, rows, start, weeks, cpm);
  if (bar) render(maxDay > 0 ? summaryTemplate(maxDay, start, cpm, items) : nothing, bar);
  if (warn)
    render(cpm?.cycles.length ? html`<div class="gantt-cycles">${cyclesMessage(cpm.cycles)}</div>` : nothing, warn);
  const gw = field('gantt-weeks');
  if (gw) gw.value = String(weeks);
  if (p.ganttStart !== start) own(() => setGanttStart(p.id, start));
}

export function clearGantt(): void {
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

function shown(): boolean {
  const el = document.getElementById('bpanel-programacion');
  return !!el && !el.classList.contains('hidden');
}

/** Someone else's change to the open project redraws the tab while it is shown. */
export function listenGanttChanges(): () => void {
  return onChange('projects', (d) => {
    if (ownEdit || !shown()) return;
    if (d.projectId && d.projectId !== state.currentProjectId) return;
    renderGantt();
  });
}
