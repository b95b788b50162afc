// How long a project's schedule lasts, the one figure the Gantt, the AIU term, the documents and the
// workbook all show. Pure and small, so the exports take it without the scheduling code.
import type { BudgetItem, Project } from '../core/records';

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Duration as every reader takes it: missing, empty, zero or unreadable is 1. */
export function durOf(it: Pick<BudgetItem, 'duracion'> | null | undefined): number {
  const d = num(it?.duracion);
  return d > 0 ? d : 1;
}

/** Start day as stored; missing or unreadable is day 0. */
export function startOf(it: Pick<BudgetItem, 'startDay'> | null | undefined): number {
  return num(it?.startDay);
}

/**
 * The project's duration in days: the latest end (start + duration) over every item; 0 without items.
 * A project never scheduled has every start at 0, so it lasts as long as its longest item.
 */
export function projectDurationDays(p: Pick<Project, 'chapters'> | null | undefined): number {
  let max = 0;
  for (const ch of p?.chapters ?? []) {
    for (const it of ch?.items ?? []) if (it) max = Math.max(max, startOf(it) + durOf(it));
  }
  return max;
}

/** Days as months of 30, rounded up to one decimal: 45 days give 1.5, 46 give 1.6. */
export function durationMonths(days: number): number {
  // days × 10 / 30 = days / 3 tenths of a month; dividing by 3 first keeps whole days exact.
  return Math.ceil(days / 3 - 1e-9) / 10;
}
