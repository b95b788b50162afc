// What the tender board shows, computed from the store: counts, budget totals, win rate, the closings
// ahead and the table's order. Pure: today's date comes in as an argument.
import { roundHalfUp } from '../core/format';
import type { TenderOutcome, TenderProcess, TenderStatus } from '../core/records';
import { CONTRATA_STATUS_KEYS } from './catalog';

export function statusCounts(processes: readonly TenderProcess[]): Record<TenderStatus, number> {
  const out = Object.fromEntries(CONTRATA_STATUS_KEYS.map((k) => [k, 0])) as Record<TenderStatus, number>;
  for (const p of processes) if (p.status in out) out[p.status]++;
  return out;
}

const amountOf = (p: TenderProcess) => {
  const n = Number(p.budgetAmount);
  return Number.isFinite(n) ? n : 0;
};

/** One total per currency, in the order each currency first appears; amounts that are not numbers count 0. */
export function budgetTotals(processes: readonly TenderProcess[]): Array<{ currency: string; total: number }> {
  const m = new Map<string, number>();
  for (const p of processes) {
    const c = (p.currency || 'USD').toUpperCase();
    m.set(c, (m.get(c) ?? 0) + amountOf(p));
  }
  return [...m].map(([currency, total]) => ({ currency, total }));
}

/** Millions with one decimal and a point: 12,500,000 → "12.5 M" (an exact half rounds up). */
export function millions(total: number): string {
  return `${(roundHalfUp(total / 100_000) / 10).toFixed(1)} M`;
}

/** Awarded over awarded plus lost, in percent; 0 without decided results. */
export function winRate(outcomes: readonly TenderOutcome[]): number {
  let w = 0;
  let l = 0;
  for (const o of outcomes) {
    if (o.outcome === 'awarded') w++;
    else if (o.outcome === 'lost') l++;
  }
  return w + l === 0 ? 0 : (w / (w + l)) * 100;
}

export type Tone = 'green' | 'amber' | 'red' | 'muted';

/** The rate as shown (whole, halves up) and its colour, judged on the number shown. */
export function winRateShown(rate: number): { text: string; tone: Tone } {
  const r = roundHalfUp(rate);
  return { text: `${r}%`, tone: r >= 20 ? 'green' : r >= 10 ? 'amber' : 'muted' };
}

const dayNumber = (iso: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000 : Number.NaN;
};

/** Whole days from `today` to `closing` (both "YYYY-MM-DD"), 0 on the closing day; NaN for a bad date. */
export function daysLeft(closing: string, today: string): number {
  return Math.ceil(dayNumber(closing) - dayNumber(today));
}

export function daysText(n: number): string {
  return n === 1 ? '1 día' : `${n} días`;
}

export function daysTone(n: number): Tone {
  return n <= 3 ? 'red' : n <= 7 ? 'amber' : 'muted';
}

/** The processes closing today or later, soonest first, at most five. */
export function closingsAhead(processes: readonly TenderProcess[], today: string): TenderProcess[] {
  return processes
    .filter((p) => typeof p.closingDate === 'string' && p.closingDate !== '' && p.closingDate >= today)
    .sort((a, b) => (a.closingDate < b.closingDate ? -1 : a.closingDate > b.closingDate ? 1 : 0))
    .slice(0, 5);
}

/**
 * The table's order, applied to the list given (the store's own list takes it): latest closing first,
 * compared as text, those without a date last, ties in their order (the sort is stable).
 */
export function orderForTable(list: TenderProcess[]): TenderProcess[] {
  return list.sort((a, b) => {
    const x = a.closingDate || '';
    const y = b.closingDate || '';
    if (!x || !y) return x ? -1 : y ? 1 : 0;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}
