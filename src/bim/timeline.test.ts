/*
 * Checks the slider's arithmetic with fixed dates, from single conversions up to the accrued cost.
 * The rule behind most of the expected values is that an activity ends at midnight after its last
 * day, so its length in days is one more than the difference of its dates. The expected values are
 * exact, so a change to that rule or to the rounding shows here first.
 */
import { describe, expect, it } from 'vitest';
import type { BimActivity } from './links';
import { _bim5DCalc, _bimDatePct, _bimPctDate, dayMs, sliderPos, spanOf, stateOn } from './timeline';

const act = (id: string, start: string, end: string, cost = 0): BimActivity => ({ id, desc: id, start, end, cost });

describe('positions and dates', () => {
  it.each([
    ['2026-03-01', '2026-03-01', '2026-03-11', 0],
    ['2026-03-06', '2026-03-01', '2026-03-11', 50],
    ['2026-02-01', '2026-03-01', '2026-03-11', 0],
    ['2026-04-01', '2026-03-01', '2026-03-11', 100],
    ['2026-03-01', '2026-03-01', '2026-03-01', 0],
  ])('%s in %s → %s is at %d', (d, a, b, pct) => {
    expect(_bimDatePct(d, a, b)).toBe(pct);
  });
  // Over a ten-day span, 55 falls at noon on 6 March and gives that day, since the time of day is
  // cut off. Text is read as a number, and 150 is held to 100.
  it.each([
    [0, '2026-03-01'],
    [50, '2026-03-06'],
    [55, '2026-03-06'],
    [100, '2026-03-11'],
    ['40', '2026-03-05'],
    [150, '2026-03-11'],
  ])('position %s is %s', (pos, d) => {
    expect(_bimPctDate(pos, '2026-03-01', '2026-03-11')).toBe(d);
  });
  it('the slider takes the nearest whole position, a half going up', () => {
    expect([sliderPos(12.5), sliderPos(12.49), sliderPos(99.5)]).toEqual([13, 12, 100]);
  });
  // The latest last day is 5 March, so the span closes on the 6th, when that activity turns green.
  it('the span runs from the first start to the end of the last day', () => {
    expect(spanOf([act('a', '2026-03-02', '2026-03-05'), act('b', '2026-03-01', '2026-03-03')])).toEqual({
      first: '2026-03-01',
      last: '2026-03-06',
    });
  });
});

describe('4D state of an activity running 2 to 5 March', () => {
  const a = act('a', '2026-03-02', '2026-03-05');
  it.each([
    ['2026-03-01', 'grey'],
    ['2026-03-02', 'amber'],
    ['2026-03-05', 'amber'],
    ['2026-03-06', 'green'],
  ])('%s → %s', (d, s) => {
    expect(stateOn(a, dayMs(d))).toBe(s);
  });
  it('a one-day activity is amber on its day and green from the next', () => {
    const one = act('o', '2026-03-02', '2026-03-02');
    expect([stateOn(one, dayMs('2026-03-02')), stateOn(one, dayMs('2026-03-03'))]).toEqual(['amber', 'green']);
  });
});

describe('5D planned cost', () => {
  const four = [
    act('1', '2026-03-02', '2026-03-05'),
    act('2', '2026-03-06', '2026-03-09'),
    act('3', '2026-03-10', '2026-03-13'),
    act('4', '2026-03-14', '2026-03-17'),
  ];
  // Each activity gets 800 / 4 = 200. The first runs four days, from the 2nd to midnight on the
  // 6th; on the 4th two have gone, so 200 × 2 / 4 = 100.
  it('four activities without cost share a direct cost of 800: halfway through the first, 100 of 800', () => {
    expect(_bim5DCalc(four, 800, '2026-03-04')).toEqual({ planificado: 100, base: 800, pct: 12.5 });
    expect(_bim5DCalc(four, 800, '2026-03-06').planificado).toBe(200);
  });
  it('with activity costs the base is their sum, not the direct cost', () => {
    const r = _bim5DCalc(
      [act('a', '2026-03-02', '2026-03-05', 300), act('b', '2026-03-06', '2026-03-09', 700)],
      5000,
      '2026-03-20',
    );
    expect(r).toEqual({ planificado: 1000, base: 1000, pct: 100 });
  });
  // At midnight on the 2nd no time has gone yet; at midnight on the 3rd it has finished.
  it('a one-day activity adds nothing on its day and its whole cost from the next', () => {
    const one = [act('o', '2026-03-02', '2026-03-02', 90)];
    expect([_bim5DCalc(one, 0, '2026-03-02').planificado, _bim5DCalc(one, 0, '2026-03-03').planificado]).toEqual([
      0, 90,
    ]);
  });
  it('no cost and no direct cost: base 0', () => {
    expect(_bim5DCalc(four, 0, '2026-03-04')).toEqual({ planificado: 0, base: 0, pct: 0 });
    expect(_bim5DCalc([], 800, '2026-03-04')).toEqual({ planificado: 0, base: 0, pct: 0 });
  });
});
