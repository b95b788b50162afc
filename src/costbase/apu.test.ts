import { describe, expect, it } from 'vitest';
import { applyRendBase, apuParts, apuUnitPrice, calcApuTotal, rowAmount } from './apu';
import { CQ_BASE } from './labour';
import type { Apu, ResourceDb } from './types';

const c01 = { ...CQ_BASE[0]!, id: 'crew-c01' }; // 383,261 / 47,908
const db: ResourceDb = {
  mo: [c01, { id: 'simple', desc: 'Simple', valDia: 100000, valHora: 12500, comp: [] }, { id: 'zero', desc: 'Z' }],
  ins: [],
  alq: [
    { id: 'eq', desc: 'Mezcladora', val: 50000, fac: 1.19 },
    { id: 'eq-nofac', desc: 'Vibrador', val: 20000 },
    { id: 'eq-zero', desc: 'Sin precio', val: 0, fac: 1.19 },
  ],
  tra: [],
  operarios: [],
  params: {},
};
const apu = (rows: Apu['rows'], hm?: number): Apu => ({ id: 'a', desc: 'x', rows, hm });

describe('calcApuTotal', () => {
  it.each<[string, Apu]>([
    ['no rows', apu(undefined)],
    ['empty lists', apu({ mo: [], ins: [], alq: [], tra: [] })],
    ['rows of only some kinds', apu({ ins: [] })],
  ])('%s is worth 0', (_n, a) => {
    expect(calcApuTotal(a, db)).toBe(0);
  });

  it('materials and transport add their stored totals, never × cant; no tools without labour', () => {
    expect(calcApuTotal(apu({ ins: [{ val: 100 }, { val: 250, cant: 3 }], tra: [{ val: 50 }] }), db)).toBe(400);
  });

  it.each([
    [undefined, 105000],
    [0, 105000],
    [2.5, 102500],
  ])('hm %s on a labour subtotal of 100,000', (hm, total) => {
    expect(calcApuTotal(apu({ mo: [{ val: 100000, cant: 1 }] }, hm), db)).toBe(total);
  });

  it.each([
    ['a composite crew at its computed rate', { dbId: 'crew-c01', val: 0, cant: 1 }, 383261],
    ['a simple crew at its stored day rate', { dbId: 'simple', val: 1, cant: 2 }, 200000],
    ['a deleted crew at the row rate', { dbId: 'gone', val: 90000, cant: 1 }, 90000],
    ['a crew with a 0 rate at the row rate', { dbId: 'zero', val: 80000, cant: 1 }, 80000],
    ['a row without quantity adds 0', { dbId: 'crew-c01', val: 1 }, 0],
  ])('labour row linked to %s', (_n, row, labour) => {
    expect(apuParts(apu({ mo: [row] }), db).L).toBe(labour);
  });

  it.each([
    ['equipment at val × fac', { dbId: 'eq', val: 1, cant: 2 }, 2 * 50000 * 1.19],
    ['equipment without fac at val × 1', { dbId: 'eq-nofac', val: 1, cant: 1 }, 20000],
    ['equipment whose val is 0 at the row price', { dbId: 'eq-zero', val: 7000, cant: 1 }, 7000],
    ['a free row at its own price', { dbId: null, val: 3000, cant: 0.5 }, 1500],
  ])('%s', (_n, row, eq) => {
    expect(apuParts(apu({ alq: [row] }), db).E).toBeCloseTo(eq, 9);
  });

  it('useHora prices the linked crew at its live hour rate, else the row hour rate', () => {
    const perHour = apu({
      mo: [
        { dbId: 'crew-c01', val: 383261, valHora: 1, cant: 2, useHora: true },
        { dbId: null, val: 80000, valHora: 10000, cant: 1, useHora: true },
        { dbId: null, val: 80000, cant: 1, useHora: true },
      ],
    });
    expect(apuParts(perHour, db).L).toBe(2 * 47908 + 10000 + 10000);
  });

  it('the components add up to the total and do not change the record', () => {
    const a = apu(
      {
        mo: [{ dbId: 'crew-c01', val: 0, cant: 0.125 }],
        ins: [{ val: 3000 }],
        alq: [{ dbId: 'eq', val: 0, cant: 0.1 }],
        tra: [{ val: 1200 }],
      },
      5,
    );
    const before = JSON.stringify(a);
    const p = apuParts(a, db);
    expect(p.L).toBeCloseTo(47907.625, 9);
    expect(p.H).toBeCloseTo(p.L * 0.05, 9);
    expect(p.L + p.E + p.M + p.T + p.H).toBe(p.total);
    expect(calcApuTotal(a, db)).toBe(p.total);
    expect(rowAmount('mo', a.rows!.mo![0]!, db) + rowAmount('alq', a.rows!.alq![0]!, db)).toBe(p.L + p.E);
    expect(JSON.stringify(a)).toBe(before);
  });

  it('a unit price set on an item rounds an exact half up', () => {
    expect(apuUnitPrice(apu({ ins: [{ val: 105000.4 }] }), db)).toBe(105000);
    expect(apuUnitPrice(apu({ ins: [{ val: 105000.5 }] }), db)).toBe(105001);
    expect(apuUnitPrice(apu({ mo: [{ val: 100000, cant: 1 }], ins: [{ val: 0.5 }] }), db)).toBe(105001);
  });

  it('garbage numbers count as 0', () => {
    const a = apu({ mo: [{ val: 'x' as unknown as number, cant: 1 }], ins: [{ val: undefined }, null!] });
    expect(calcApuTotal(a, db)).toBe(0);
  });
});

describe('applyRendBase', () => {
  it('flags labour rows of a per-hour project and unflags them for a per-day one', () => {
    const a = apu({
      mo: [
        { dbId: 'crew-c01', cant: 1 },
        { val: 8000, cant: 1, useHora: true },
      ],
      ins: [{ val: 5 }],
    });
    expect(applyRendBase(a, 'hora')).toBe(true);
    expect(a.rows!.mo!.every((r) => r.useHora === true)).toBe(true);
    expect(applyRendBase(a, 'hora')).toBe(false);
    expect(calcApuTotal(a, db)).toBeCloseTo((47908 + 1000) * 1.05 + 5, 9);
    expect(applyRendBase(a, 'jornal')).toBe(true);
    expect(a.rows!.mo!.some((r) => 'useHora' in r)).toBe(false);
  });
});
