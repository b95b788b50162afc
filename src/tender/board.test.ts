/*
 * Checks the tender board's pure calculations: the win rate and its colour, money totals, days to
 * a closing, the upcoming closings and the table order. Two small builders make the input, and
 * expected texts and orders are written out by hand. The functions take today's date as an
 * argument, so only the test that turns an instant into a local date touches the process time
 * zone. That zone is put back after every test in its group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { todayISO } from '../core/format';
import type { TenderOutcome, TenderProcess } from '../core/records';
import {
  budgetTotals,
  closingsAhead,
  daysLeft,
  daysText,
  daysTone,
  millions,
  orderForTable,
  winRate,
  winRateShown,
} from './board';
import { tenderProcess } from './test-fixture';

/**
 * Builds `w` awarded, `l` lost and `other` withdrawn results. The withdrawn ones belong to neither
 * side of the rate, so four of them alone must still give 0%.
 */
const outcomes = (w: number, l: number, other = 0): TenderOutcome[] => [
  ...Array.from({ length: w }, (_, i) => ({
    process_id: `a${i}`,
    outcome: 'awarded',
    gap_pct: null,
    country: 'CO',
    sector: 'vias',
  })),
  ...Array.from({ length: l }, (_, i) => ({
    process_id: `l${i}`,
    outcome: 'lost',
    gap_pct: null,
    country: 'CO',
    sector: 'vias',
  })),
  ...Array.from({ length: other }, (_, i) => ({
    process_id: `o${i}`,
    outcome: 'withdrawn',
    gap_pct: null,
    country: 'CO',
    sector: 'vias',
  })),
];

const proc = (id: string, closingDate: string, over: Partial<TenderProcess> = {}) =>
  tenderProcess(id, { closingDate, ...over });

describe('win rate', () => {
  it.each([
    [1, 3, 0, '25%', 'green'],
    [1, 7, 0, '13%', 'amber'],
    [1, 9, 0, '10%', 'amber'],
    [1, 19, 0, '5%', 'muted'],
    [0, 0, 4, '0%', 'muted'],
    [0, 0, 0, '0%', 'muted'],
  ])('%i awarded, %i lost, %i other → %s %s', (w, l, o, text, tone) => {
    // The tone follows the rounded number: 1 awarded and 7 lost is 12.5, shown as 13% and amber. 1
    // of 10 sits exactly on the amber limit.
    expect(winRateShown(winRate(outcomes(w, l, o)))).toEqual({ text, tone });
  });
});

describe('budget figures', () => {
  it.each([
    [12_500_000, '12.5 M'],
    [0, '0.0 M'],
    [12_550_000, '12.6 M'],
    [999_999, '1.0 M'],
    [1_234_567_890, '1234.6 M'],
  ])('%d → %s', (n, text) => {
    // Rounding happens on tenths of a million: 12,550,000 is 125.5 tenths, which goes up to 126
    // and reads 12.6. 999,999 likewise reaches 1.0.
    expect(millions(n)).toBe(text);
  });

  it('one total per currency, in the order each first appears; text that is not a number counts 0', () => {
    const list = [
      proc('a', '', { budgetAmount: 10_000_000, currency: 'COP' }),
      proc('b', '', { budgetAmount: 3_000_000, currency: 'PEN' }),
      proc('c', '', { budgetAmount: 2_500_000, currency: 'COP' }),
      proc('d', '', { budgetAmount: 'abc' as unknown as number, currency: 'PEN' }),
      proc('e', '', { budgetAmount: 1, currency: '' }),
    ];
    // The unreadable PEN amount adds 0 and leaves 3,000,000, while the empty currency is counted
    // under USD.
    expect(budgetTotals(list)).toEqual([
      { currency: 'COP', total: 12_500_000 },
      { currency: 'PEN', total: 3_000_000 },
      { currency: 'USD', total: 1 },
    ]);
  });
});

describe('closings ahead', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('at 19:30 in Bogotá on 10 March (00:30 UTC on the 11th) today is the 10th', () => {
    process.env.TZ = 'America/Bogota';
    // Bogotá is five hours behind UTC, so a date cut from the UTC string would give the 11th and
    // make every count below one day short.
    const today = todayISO(new Date('2026-03-11T00:30:00Z'));
    expect(today).toBe('2026-03-10');
    expect(daysText(daysLeft('2026-03-11', today))).toBe('1 día');
    expect(daysTone(daysLeft('2026-03-11', today))).toBe('red');
    expect(daysText(daysLeft('2026-03-10', today))).toBe('0 días');
    expect(closingsAhead([proc('y', '2026-03-09'), proc('t', '2026-03-10')], today).map((p) => p.id)).toEqual(['t']);
  });

  it.each([
    [3, 'red'],
    [4, 'amber'],
    [7, 'amber'],
    [8, 'muted'],
  ])('%i days left → %s', (n, tone) => {
    expect(daysTone(n)).toBe(tone);
  });

  it('six future closings give the five soonest, soonest first', () => {
    const list = ['2026-04-06', '2026-04-01', '2026-04-05', '2026-04-02', '2026-04-04', '2026-04-03'].map((d) =>
      proc(d, d),
    );
    expect(closingsAhead(list, '2026-03-10').map((p) => p.closingDate)).toEqual([
      '2026-04-01',
      '2026-04-02',
      '2026-04-03',
      '2026-04-04',
      '2026-04-05',
    ]);
  });

  it('days count across a month end and a leap day', () => {
    // 2028 has a 29 February, so the steps are 28 to 29 and 29 to 1 March.
    expect(daysLeft('2028-03-01', '2028-02-28')).toBe(2);
  });
});

describe('table order', () => {
  it('latest closing first, no date last, ties keep their order, the given list itself reordered', () => {
    const list = [
      proc('a', ''),
      proc('b', '2026-03-01'),
      proc('c', '2026-05-01'),
      proc('d', '2026-03-01'),
      proc('e', ''),
    ];
    const out = orderForTable(list);
    // `toBe` compares identity: a sorted copy would fail here even with the right order.
    expect(out).toBe(list);
    expect(list.map((p) => p.id)).toEqual(['c', 'b', 'd', 'a', 'e']);
  });
});
