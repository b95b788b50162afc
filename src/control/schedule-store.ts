// Changes to the schedule fields of a project's items. Records are looked up afresh by project id (and
// by item id where the item has one), saved, and announced with one "projects" notification.
import { findProject, saveProjectSoon } from '../budget/budget-store';
import { notifyChange } from '../core/changes';
import { persistProject } from '../core/persistence';
import type { BudgetItem, Project } from '../core/records';
import { state } from '../core/state';
import { readTypedNumber } from '../core/typed-number';
import { type AutoScheduleResult, autoScheduleProject, preCalcDurations } from './schedule';

export type ScheduleField = 'duracion' | 'predecesoras' | 'lag' | 'avance';

export interface ItemAt {
  ci: number;
  ii: number;
  /** The item's id when it has one: a change aimed at it never lands on another item. */
  itemId?: string;
}

function itemOf(p: Project, at: ItemAt): BudgetItem | undefined {
  const items = p.chapters?.[at.ci]?.items ?? [];
  if (at.itemId) return items.find((x) => x?.id === at.itemId);
  return items[at.ii];
}

export type FieldValue = { ok: true; value: number | string | undefined } | { ok: false; error: string };

/**
 * What a typed schedule cell stores. An empty duration or progress is stored empty (read as 1 day and
 * 0 %), an empty lag as 0; a duration below 1 is stored as 1 and a progress outside 0–100 at its bound.
 */
export function readScheduleField(field: ScheduleField, text: string): FieldValue {
  if (field === 'predecesoras') return { ok: true, value: text };
  const blank = String(text ?? '').trim() === '';
  if (blank) return { ok: true, value: field === 'lag' ? 0 : undefined };
  const kind = field === 'avance' ? 'percent' : 'days';
  const r = readTypedNumber(text, kind, { min: Number.NEGATIVE_INFINITY, max: Number.POSITIVE_INFINITY });
  if (!r.ok) return r;
  if (field === 'duracion') return { ok: true, value: Math.max(1, r.value) };
  if (field === 'avance') return { ok: true, value: Math.min(100, Math.max(0, r.value)) };
  return { ok: true, value: r.value };
}

/** Stores one cell of the schedule table; the refusal's message when the text does not read. */
export function setScheduleField(pid: string, at: ItemAt, field: ScheduleField, text: string): FieldValue {
  const p = findProject(pid);
  const it = p && itemOf(p, at);
  if (!p || !it) return { ok: false, error: 'El ítem ya no existe' };
  const r = readScheduleField(field, text);
  if (!r.ok) return r;
  if (r.value === undefined) delete it[field as 'duracion' | 'avance'];
  else (it as unknown as Record<string, unknown>)[field] = r.value;
  // The cell and the bars are drawn first; the write of a long project list follows within the second
  // (at once when the page is hidden or left), stamped as an edit of this project like any item edit.
  saveProjectSoon(p);
  notifyChange('projects', { projectId: p.id, scope: 'item', ci: at.ci, ii: at.ii });
  return r;
}

/**
 * Durations from the APUs for items of 1 day or less (of the one item `only`, when given); saves only
 * when one changed.
 */
export function preCalcProject(pid: string, only?: ItemAt): number {
  const p = findProject(pid);
  if (!p) return 0;
  let one: BudgetItem | undefined;
  if (only) {
    one = itemOf(p, only);
    if (!one) return 0;
  }
  const n = preCalcDurations(p, state.apus, one);
  if (n > 0) {
    persistProject(p);
    notifyChange('projects', { projectId: p.id, scope: 'item', ...(only ? { ci: only.ci, ii: only.ii } : {}) });
  }
  return n;
}

export function autoScheduleStore(
  pid: string,
  opts: { start: string; target?: string | null },
): AutoScheduleResult | null {
  const p = findProject(pid);
  if (!p) return null;
  const r = autoScheduleProject(p, state.apus, opts);
  persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'item' });
  return r;
}

/** The schedule's start date, when it differs from the stored one. */
export function setGanttStart(pid: string, iso: string): boolean {
  const p = findProject(pid);
  if (!p || p.ganttStart === iso) return false;
  p.ganttStart = iso;
  persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'meta' });
  return true;
}
