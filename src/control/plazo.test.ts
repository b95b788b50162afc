import { describe, expect, it } from 'vitest';
import type { BudgetItem, Project } from '../budget/types';
import { calcPlazaFromGantt } from './plazo';

const it_ = (x: Partial<BudgetItem>): BudgetItem => ({ id: 'i', desc: 'd', und: 'und', cant: 1, vunit: 1, ...x });
const proj = (...chapters: BudgetItem[][]): Project => ({
  id: 'p',
  name: 'p',
  chapters: chapters.map((items) => ({ name: 'C', items })),
});

describe('calcPlazaFromGantt', () => {
  it.each([
    ['46 days → 1.6 months', [it_({ startDay: 16, duracion: 30 })], 1.6],
    ['33 days → exactly 1.1', [it_({ startDay: 3, duracion: 30 })], 1.1],
    ['30 days → 1', [it_({ duracion: 30 })], 1],
    ['no start day, duration 0 counts as 1 → 0.1', [it_({ duracion: 0 })], 0.1],
  ])('%s', (_n, items, months) => {
    expect(calcPlazaFromGantt(proj(items))).toBe(months);
  });
  it('takes the latest end over every chapter', () => {
    const p = proj([it_({ startDay: 0, duracion: 10 })], [it_({ startDay: 50, duracion: 10 }), it_({ duracion: 5 })]);
    expect(calcPlazaFromGantt(p)).toBe(2);
  });
  it('is null without items', () => {
    expect(calcPlazaFromGantt(proj([], []))).toBeNull();
    expect(calcPlazaFromGantt(null)).toBeNull();
  });
});
