// The time section of the BIM tab: the slider over the schedule's span, the 4D colours of the linked
// elements on the chosen date and the planned cost accrued by it.
import { html, render } from 'lit-html';
import { calcDirecto } from '../budget/totals';
import { fmt } from '../core/format';
import type { Project } from '../core/records';
import { state } from '../core/state';
import { _bimModels, bim } from './bim-view';
import type { BimActivity } from './links';
import { activitiesOf } from './links-view';
import {
  _bim5DCalc,
  _bimDatePct,
  _bimPctDate,
  COLOR_4D,
  dayMs,
  type Planned5D,
  sliderPos,
  spanOf,
  stateOn,
} from './timeline';

const openProject = () => state.projects.find((p) => p.id === state.currentProjectId);
const slider = () => document.getElementById('bim-time-slider') as HTMLInputElement | null;

/** Element ids the last pass coloured: those it no longer colours get their own colour back. */
let coloured = new Set<string>();

export function __resetTimelineForTests(): void {
  coloured = new Set();
}

function label(cursor: string, first: string, last: string): void {
  const el = document.getElementById('bim-time-label');
  if (el) el.textContent = `${cursor}  ·  ${first} → ${last}`;
}

/** Sets the slider up for the project: its span, enabled, at the stored date or the first one. */
export function _bimInitTimeline(p: Project): void {
  const acts = activitiesOf(p);
  const s = slider();
  if (!s) return;
  const span = spanOf(acts);
  if (!span) {
    s.disabled = true;
    s.value = '0';
    delete s.dataset.first;
    delete s.dataset.last;
    const el = document.getElementById('bim-time-label');
    if (el) el.textContent = '— sin cronograma —';
    return;
  }
  s.dataset.first = span.first;
  s.dataset.last = span.last;
  s.disabled = false;
  const cursor = p.bim?.timeCursor || span.first;
  s.value = String(sliderPos(_bimDatePct(cursor, span.first, span.last)));
  label(cursor, span.first, span.last);
}

/** Moves the simulated date to a slider position and applies it: colours and the planned-cost card. */
export function bimMoverTiempo(pos: number | string): void {
  const p = openProject();
  const s = slider();
  if (!p || !s || !s.dataset.first || !s.dataset.last) return;
  const { first, last } = s.dataset;
  const date = _bimPctDate(pos, first, last);
  if (p.bim) p.bim.timeCursor = date;
  label(date, first, last);
  const acts = activitiesOf(p);
  _bimAplicarColores(p, date, acts);
  drawCard(p, _bim5DCalc(acts, calcDirecto(p), date));
}

/** The planned-cost card; before its first filling (`r` null) it reads "0%", "—" and "de —". */
export function drawCard(p: Project, r: Planned5D | null): void {
  const el = document.getElementById('bim-5d');
  if (!el) return;
  if (r) el.classList.toggle('hidden', !(r.base > 0));
  if (r && !(r.base > 0)) return;
  render(
    html`<div class="bim-muted">Costo planificado acumulado</div>
      <div class="bim-5d-pct">${r ? `${r.pct.toFixed(1)}%` : '0%'}</div>
      <div class="bim-5d-plan">${r ? fmt(r.planificado, p) : '—'}</div>
      <div class="bim-muted">de ${r ? fmt(r.base, p) : '—'}</div>
      <div class="bim-5d-bar"><div style="width:${r ? Math.min(100, r.pct) : 0}%"></div></div>`,
    el,
  );
}

/**
 * Colours every linked element by its activity's state on the date; an element coloured before whose
 * link is gone (or whose activity left the schedule) gets its own colour back.
 */
export function _bimAplicarColores(p: Project, date: string, list: readonly BimActivity[] = activitiesOf(p)): void {
  const v = bim.viewer;
  if (!v || _bimModels.length === 0) return;
  const t = dayMs(date);
  // Each activity's colour on the date, worked out once, so a link costs one lookup.
  const acts = new Map(list.map((a) => [a.id, COLOR_4D[stateOn(a, t)]]));
  const now = new Set<string>();
  for (const link of p.bim?.assignments ?? []) {
    const c = acts.get(String(link.activityId));
    if (!c) continue;
    const id = String(link.elementId);
    try {
      const o = v.getObject(id);
      if (!o) continue;
      o.setColor(c[0], c[1], c[2]);
      now.add(id);
    } catch {
      // a viewer failure leaves that element as it was
    }
  }
  for (const id of coloured) {
    if (now.has(id)) continue;
    try {
      v.getObject(id)?.resetColor();
    } catch {
      // as above
    }
  }
  coloured = now;
}

/** Applies the slider's current position again (after a link, a rule application, a visibility change). */
export function reapplyTime(): void {
  const s = slider();
  if (s && !s.disabled) bimMoverTiempo(s.value);
  else {
    const p = openProject();
    // Without a schedule nothing is coloured; what was coloured goes back to its own colour.
    if (p) _bimAplicarColores(p, '0000-01-01');
  }
}
