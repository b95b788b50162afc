// The 4D/5D slider's rules: the span of the schedule, a position's date and back, each activity's
// state on a date and the planned cost accrued by it. An activity runs from the start of its first day
// to the end of its last one (the schedule's `end` is the last day worked).
import type { BimActivity } from './links';

const DAY = 86_400_000;

// Schedules repeat their dates, and a slider step reads every activity's two: parsed once each.
const parsed = new Map<string, number>();

/** Midnight UTC of a YYYY-MM-DD date, in milliseconds. */
export function dayMs(iso: string): number {
  let t = parsed.get(iso);
  if (t === undefined) {
    t = Date.parse(`${iso}T00:00:00Z`);
    if (parsed.size > 20_000) parsed.clear();
    parsed.set(iso, t);
  }
  return t;
}
export const isoOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
/** The moment an activity is finished: the end of its last day. */
export const finishMs = (a: Pick<BimActivity, 'end'>): number => dayMs(a.end) + DAY;

export type State4D = 'grey' | 'amber' | 'green';

export const COLOR_4D: Record<State4D, [number, number, number]> = {
  grey: [0.45, 0.45, 0.45],
  amber: [0.94, 0.65, 0.0],
  green: [0.25, 0.73, 0.31],
};

export function stateOn(a: Pick<BimActivity, 'start' | 'end'>, t: number): State4D {
  if (t < dayMs(a.start)) return 'grey';
  if (t < finishMs(a)) return 'amber';
  return 'green';
}

/** The slider's span: the first start and the last finish, as dates. */
export function spanOf(acts: readonly BimActivity[]): { first: string; last: string } | null {
  if (!acts.length) return null;
  const starts = acts.map((a) => a.start).sort();
  const finishes = acts.map((a) => isoOf(finishMs(a))).sort();
  return { first: starts[0] as string, last: finishes[finishes.length - 1] as string };
}

/** The position (0 to 100) of a date in the span; 0 when the span has no length. */
export function _bimDatePct(date: string, first: string, last: string): number {
  const a = dayMs(first);
  const b = dayMs(last);
  if (!(b > a)) return 0;
  const p = ((dayMs(date) - a) / (b - a)) * 100;
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

/** The date of a position in the span (its UTC day). */
export function _bimPctDate(pos: number | string, first: string, last: string): string {
  const a = dayMs(first);
  const b = dayMs(last);
  const p = Math.min(100, Math.max(0, Number(pos) || 0));
  return isoOf(a + ((b - a) * p) / 100);
}

/** The slider's whole position nearest a percentage, a half going up. */
export const sliderPos = (pct: number): number => Math.floor(pct + 0.5);

export interface Planned5D {
  planificado: number;
  base: number;
  pct: number;
}

/**
 * Planned cost accrued by `date`: activities finished add their cost, running ones in proportion to
 * the time gone. Without any activity cost, the direct cost is spread evenly over the activities.
 */
export function _bim5DCalc(acts: readonly BimActivity[], direct: number, date: string): Planned5D {
  if (!acts.length) return { planificado: 0, base: 0, pct: 0 };
  const sum = acts.reduce((s, a) => s + (Number.isFinite(a.cost) ? a.cost : 0), 0);
  const even = sum === 0 && direct > 0;
  const base = even ? direct : sum;
  const t = dayMs(date);
  let planificado = 0;
  for (const a of acts) {
    const cost = even ? direct / acts.length : Number.isFinite(a.cost) ? a.cost : 0;
    const s = dayMs(a.start);
    const f = finishMs(a);
    if (f <= t) planificado += cost;
    else if (s < t && f > s) planificado += (cost * (t - s)) / (f - s);
  }
  return { planificado, base, pct: base > 0 ? (planificado / base) * 100 : 0 };
}
