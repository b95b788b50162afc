import { describe, expect, it } from 'vitest';
import type { Apu, BudgetItem, Project } from '../core/records';
import { emptyDb } from '../core/state';
import {
  _itemDailyFactor,
  _splitItemByComponent,
  type CashflowOptions,
  calcCashflow,
  clampAnticipo,
  curveGeometry,
  isSubcontratoItem,
} from './cashflow';

const item = (x: Partial<BudgetItem>): BudgetItem => ({ id: '', desc: 'Ítem', und: 'und', cant: 1, vunit: 0, ...x });
const proj = (items: BudgetItem[], apus: Apu[] = []): Project => ({
  id: 'p',
  name: 'P',
  chapters: [{ name: 'C', items }],
  apus,
});
const ctx = { db: emptyDb(), library: [] as Apu[] };
const WEEKLY: CashflowOptions = { periodo: 'semana', distribucion: 'lineal', anticipoPct: 0 };

describe('placing items in periods', () => {
  it.each([
    ['a 7-day item on day 0 falls wholly in P1', 0, [700]],
    ['on day 3 it puts 4/7 in P1 and 3/7 in P2', 3, [400, 300]],
  ])('%s', (_n, startDay, totals) => {
    const r = calcCashflow(proj([item({ cant: 1, vunit: 700, duracion: 7, startDay })]), ctx, WEEKLY);
    expect(r.periodos.map((p) => p.total)).toEqual(totals);
  });

  it('lays unscheduled items end to end: 5 and 10 days give 15 days in 3 weeks', () => {
    const r = calcCashflow(proj([item({ duracion: 5 }), item({ duracion: 10 })]), ctx, WEEKLY);
    expect(r.items.map((x) => x.startDay)).toEqual([0, 5]);
    expect([r.horizonte, r.periodos.length]).toEqual([15, 3]);
  });

  it.each([
    ['semana', 5, 7, '29-35'],
    ['mes', 2, 30, '31-60'],
    ['anything else is weekly', 5, 7, '29-35'],
  ])('a 31-day horizon in %s periods', (periodo, n, len, lastDays) => {
    const r = calcCashflow(proj([item({ duracion: 31, startDay: 0 })]), ctx, { ...WEEKLY, periodo });
    expect([r.periodos.length, r.diasPorPeriodo, r.periodo]).toEqual([n, len, periodo]);
    const last = r.periodos[n - 1];
    expect(`${(last?.diaInicio ?? 0) + 1}-${last?.diaFin}`).toBe(lastDays);
  });

  it('keeps the running percentage flat through a period without cost, and sums unrounded', () => {
    const r = calcCashflow(
      proj([
        item({ cant: 1, vunit: 1000, duracion: 3, startDay: 0 }),
        item({ cant: 1, vunit: 1000, duracion: 1, startDay: 14 }),
      ]),
      ctx,
      WEEKLY,
    );
    expect(r.periodos.map((p) => p.pctAcum)).toEqual([50, 50, 100]);
    expect(r.periodos.map((p) => [p.total, p.acumulado])).toEqual([
      [1000, 1000],
      [0, 1000],
      [1000, 2000],
    ]);
  });

  it('rounds every period but keeps the running total from the unrounded ones', () => {
    // 100 over 3 days: 33.33 a day; P1 gets 2 days (66.67 → 67), P2 one (33.33 → 33); running 100.
    const r = calcCashflow(proj([item({ cant: 1, vunit: 100, duracion: 3, startDay: 5 })]), ctx, WEEKLY);
    expect(r.periodos.map((p) => [p.total, p.acumulado])).toEqual([
      [67, 67],
      [33, 100],
    ]);
  });
});

describe('daily weights', () => {
  it('the bell of 2 days leans to the later day (about 12 % and 88 %)', () => {
    const r = calcCashflow(proj([item({ duracion: 2, startDay: 0 })]), ctx, { ...WEEKLY, distribucion: 'gauss' });
    const [a = 0, b = 0] = r.items[0]?.factors ?? [];
    expect(a).toBeCloseTo(0.1192, 3);
    expect(b).toBeCloseTo(0.8808, 3);
  });
  it('is 1 every day when linear, and the bell peaks at D ÷ 2', () => {
    expect([0, 3, 9].map((d) => _itemDailyFactor(d, 10, 'lineal'))).toEqual([1, 1, 1]);
    expect(_itemDailyFactor(5, 10, 'gauss')).toBe(1);
    expect(_itemDailyFactor(0, 10, 'gauss')).toBeCloseTo(Math.exp(-2), 10);
  });
});

describe('subcontract test', () => {
  it.each([
    ['Acarreo de material sobrante', true],
    ['ACARREO', true],
    ['Subcontrato de pintura', true],
    ['Instalación tercerizada', true],
    ['Servicio profesional de topografía', true],
    ['Servicios profesionales', false],
    ['Servicio  de   grúa', true],
    ['Aseo general de obra', true],
    ['Retiro de escombros', true],
    ['Disposición final de residuos', true],
    ['disposicion final', true],
    ['Alquiler de servicios sanitarios', true],
    ['Acarreos internos', false],
    ['Subcontratación', false],
    ['Concreto 3000 psi', false],
  ])('%j → %s', (desc, sub) => {
    expect(isSubcontratoItem(item({ desc }))).toBe(sub);
  });
  it('an item with an APU is never a subcontract by its words, but is by its flags', () => {
    expect(isSubcontratoItem(item({ desc: 'Acarreo', apuId: 'a' }))).toBe(false);
    expect(isSubcontratoItem(item({ desc: 'Concreto', apuId: 'a', esSubcontrato: true }))).toBe(true);
    expect(isSubcontratoItem(item({ desc: 'Concreto', tipoPago: 'subcontrato' }))).toBe(true);
  });
});

describe('cost split', () => {
  const apu: Apu = { id: 'a', desc: 'X', rows: { mo: [{ val: 100, cant: 1 }], ins: [{ val: 50 }] } };
  it.each([
    ['no APU: 30 / 60 / 10', item({ cant: 1, vunit: 1000 }), { mo: 300, mat: 600, eq: 100, sub: 0 }],
    [
      'a subcontract by its words: all of it',
      item({ desc: 'acarreo', cant: 2, vunit: 500.4 }),
      { mo: 0, mat: 0, eq: 0, sub: 1001 },
    ],
    [
      'labour 100 and materials 50, small tools 5 %: 1.550 → 1.050 and 500',
      item({ apuId: 'a', cant: 1, vunit: 1550 }),
      { mo: 1050, mat: 500, eq: 0, sub: 0 },
    ],
    [
      'an APU item with subcontract words follows the APU',
      item({ desc: 'Acarreo', apuId: 'a', cant: 1, vunit: 1550 }),
      { mo: 1050, mat: 500, eq: 0, sub: 0 },
    ],
  ])('%s', (_n, it, split) => {
    expect(_splitItemByComponent(it, proj([it], [apu]), ctx)).toEqual(split);
  });
});

describe('advance payment', () => {
  it('10 % of 1.000 over 4 periods: 25 each, 100 received first, a period of 25 pays 0', () => {
    const items = [1, 2, 3, 4].map((k) =>
      item({ cant: 1, vunit: k === 1 ? 25 : k === 4 ? 475 : 250, duracion: 7, startDay: (k - 1) * 7 }),
    );
    const r = calcCashflow(proj(items), ctx, { ...WEEKLY, anticipoPct: 10 });
    expect(r.anticipo).toBe(100);
    expect(r.periodos.map((p) => [p.amortizacion, p.pago, p.cobroAnticipo])).toEqual([
      [25, 0, 100],
      [25, 225, undefined],
      [25, 225, undefined],
      [25, 450, undefined],
    ]);
  });
  it.each([
    [80, 50],
    [-5, 0],
    [null, 0],
    [12.5, 12.5],
  ])('the field %s sets %s', (typed, pct) => {
    expect(clampAnticipo(typed)).toBe(pct);
  });
});

describe('S-curve geometry', () => {
  const periods = (pcts: number[]) =>
    calcCashflow(proj(pcts.map(() => item({ duracion: 7 }))), ctx, WEEKLY).periodos.map((p, i) => ({
      ...p,
      pctAcum: pcts[i] ?? 0,
    }));
  it('spreads the points over the plot and puts 0 % at the bottom, 100 % at the top', () => {
    const g = curveGeometry(periods([0, 50, 100]));
    expect(g.points.map((p) => [p.x, p.y])).toEqual([
      [60, 220],
      [420, 125],
      [780, 30],
    ]);
    expect(g.grid.map((x) => x.label)).toEqual(['0%', '25%', '50%', '75%', '100%']);
  });
  it('puts a lone period in the middle and labels every k-th period and the last', () => {
    expect(curveGeometry(periods([100])).points[0]?.x).toBe(420);
    const many = curveGeometry(periods(Array.from({ length: 23 }, (_, i) => i)));
    expect(many.ticks.map((t) => t.label)).toEqual(['P1', 'P4', 'P7', 'P10', 'P13', 'P16', 'P19', 'P22', 'P23']);
  });
});
