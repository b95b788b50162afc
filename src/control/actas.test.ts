/*
 * Checks certificate arithmetic with figures small enough to redo by hand. Budgets built by a
 * fixture go through the computation with a map of accumulated percentages, keyed by chapter and
 * item position from 0. Where a test needs an earlier certificate, that result is wrapped as a
 * signed record and passed back in as the one to count from. The remaining cases cover the live
 * preview, numbering, typed percentages and the conversion to and from a stored row.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetItem, Project } from '../core/records';
import { actaFromRow, actaRow } from './acta-store';
import {
  type Acta,
  buildActa,
  calcActaFromAvances,
  nextActaNumber,
  previewActa,
  previousSigned,
  readAvance,
  seedAvances,
} from './actas';

const item = (id: string, cant: number, vunit: number, code = ''): BudgetItem => ({
  id,
  code,
  desc: `Ítem ${id}`,
  und: 'm2',
  cant,
  vunit,
});

/** Chapter 1 with A and B, chapter 2 with C: a budget of 11,532,004. */
function fixture(): Project {
  // A new object on each call, so a test may insert items or replace chapters without affecting
  // the others. B is worth 3.5 × 85,001 = 297,503.5, and that half makes rounding show in the
  // totals.
  return {
    id: 'p1',
    name: 'Edificio',
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    chapters: [
      { name: 'Preliminares', items: [item('A', 100, 12345, '1.01'), item('B', 3.5, 85001)] },
      { name: 'Estructura', items: [item('C', 1, 10_000_000)] },
    ],
  };
}

/**
 * `prev` sets each item's starting percentage; null starts them all at 0. The period dates are the
 * same for every certificate, as they play no part in the figures.
 */
function signed(p: Project, avances: Record<string, number>, number: number, prev: Acta | null): Acta {
  return buildActa({
    id: `acta-${number}`,
    number,
    periodStart: '2026-11-01',
    periodEnd: '2026-11-30',
    status: 'signed',
    snapshot: calcActaFromAvances(p, avances, '2026-11-01', '2026-11-30', prev),
    signedBy: 'Ing. Pérez',
    now: '2026-11-30T22:00:00.000Z',
  });
}

describe('certificate computation on worked numbers', () => {
  it('certificate 1 at A 30 %, B 50 %, C 10 %', () => {
    const s = calcActaFromAvances(fixture(), { '0.0': 30, '0.1': 50, '1.0': 10 }, '2026-11-01', '2026-11-30', null);
    expect(s.items.map((e) => e.valPeriodo)).toEqual([370_350, 148_752, 1_000_000]);
    // The unrounded sum is 370,350 + 148,751.75 + 1,000,000 = 1,519,101.75. Over 11,532,003.5 that
    // is 13.17 %; the budget is rounded only when returned.
    expect([s.valorPeriodo, s.valorAcumulado, s.pctAcumGlobal, s.cd]).toEqual([
      1_519_102, 1_519_102, 13.17, 11_532_004,
    ]);
    expect(s.items.map((e) => [e.chapterName, e.id, e.code])).toEqual([
      ['Preliminares', 'A', '1.01'],
      ['Preliminares', 'B', ''],
      ['Estructura', 'C', ''],
    ]);
  });

  it('certificate 2 at A 80 %, C 25 %, B kept, counts from certificate 1', () => {
    const p = fixture();
    const first = signed(p, { '0.0': 30, '0.1': 50, '1.0': 10 }, 1, null);
    const s = calcActaFromAvances(p, { '0.0': 80, '0.1': 50, '1.0': 25 }, '2026-12-01', '2026-12-28', first);
    // Only the advance is billed: A 50 % of 1,234,500, B nothing, C 15 % of 10,000,000.
    expect(s.items.map((e) => e.valPeriodo)).toEqual([617_250, 0, 1_500_000]);
    expect([s.valorPeriodo, s.valorAcumulado, s.pctAcumGlobal]).toEqual([2_117_250, 3_636_352, 31.53]);
    expect(s.items.map((e) => e.pctPrev)).toEqual([30, 50, 10]);
  });

  it('the period is the rounded sum of unrounded values: 1,234.5 and 2,345.5 give 3,580', () => {
    const p = fixture();
    p.chapters = [{ name: 'X', items: [item('a', 1, 1234.5), item('b', 1, 2345.5)] }];
    const s = calcActaFromAvances(p, { '0.0': 100, '0.1': 100 }, '', '', null);
    expect(s.items.map((e) => e.valPeriodo)).toEqual([1235, 2346]);
    // Adding the rounded rows would give 1,235 + 2,346 = 3,581, so the total may differ by a unit
    // from the sum of the printed rows.
    expect(s.valorPeriodo).toBe(3580);
  });

  // The 1 stands in for a zero divisor, which keeps the percentage at 0 instead of NaN.
  it('a budget worth nothing has a budget value of 1 and 0 %', () => {
    const p = fixture();
    p.chapters = [{ name: 'X', items: [item('a', 0, 5000)] }];
    const s = calcActaFromAvances(p, { '0.0': 50 }, '', '', null);
    expect([s.cd, s.pctAcumGlobal, s.valorPeriodo]).toEqual([1, 0, 0]);
  });

  it('the accumulated percentage never falls below what the previous certificate billed', () => {
    const p = fixture();
    const first = signed(p, { '0.0': 30 }, 1, null);
    // The 10 is raised to the 30 already billed, so the period is 0 and not a negative 20 %.
    const s = calcActaFromAvances(p, { '0.0': 10 }, '', '', first);
    expect(s.items[0]).toMatchObject({ pctPrev: 30, pctAcum: 30, pctPeriodo: 0, valPeriodo: 0, valAcum: 370_350 });
  });
});

describe('the preview the pane draws while percentages are typed', () => {
  it('gives the figures of the certificate that a save computes, row by row and in total', () => {
    const p = fixture();
    const first = signed(p, { '0.0': 30, '0.1': 50, '1.0': 10 }, 1, null);
    // Inserting X moves A to 0.1 and B to 0.2, so the earlier percentages must be found by id. B's
    // typed 20 is then raised to its billed 50, and the preview has to apply the same floor.
    p.chapters[0]?.items.unshift(item('X', 2, 1234.5));
    const av = { '0.0': 100, '0.1': 80, '0.2': 20, '1.0': 25 };
    const full = calcActaFromAvances(p, av, 's', 'e', first);
    const quick = previewActa(p, av, first);
    expect([quick.valorPeriodo, quick.valorAcumulado, quick.pctAcumGlobal, quick.cd]).toEqual([
      full.valorPeriodo,
      full.valorAcumulado,
      full.pctAcumGlobal,
      full.cd,
    ]);
    for (const e of full.items) expect(quick.entry(e.ci, e.ii)).toEqual(e);
    expect(quick.entry(5, 0)).toBeUndefined();
  });
});

describe('an item inserted after a certificate', () => {
  it('keeps every item’s previous percentage: X 0 %, A 30 %, B 50 %', () => {
    const p = fixture();
    const first = signed(p, { '0.0': 30, '0.1': 50, '1.0': 10 }, 1, null);
    p.chapters[0]?.items.unshift(item('X', 1, 500));
    // X has no entry in the certificate, so seeding leaves its key out and it counts as 0.
    const s = calcActaFromAvances(p, seedAvances(p, first), '', '', first);
    expect(s.items.slice(0, 3).map((e) => [e.id, e.pctPrev, e.pctAcum])).toEqual([
      ['X', 0, 0],
      ['A', 30, 30],
      ['B', 50, 50],
    ]);
    expect(s.valorPeriodo).toBe(0);
  });

  it('a certificate stored without ids still matches by position', () => {
    const p = fixture();
    const first = signed(p, { '0.0': 30, '0.1': 50 }, 1, null);
    // Must run before `first` is used as the previous certificate: the lookup is built once per
    // snapshot and kept. The list and the map share the same entry objects, so both lose their
    // ids.
    for (const e of Object.values((first.data as { itemsMap: Record<string, { id?: string }> }).itemsMap)) delete e.id;
    const s = calcActaFromAvances(p, {}, '', '', first);
    expect(s.items.map((e) => e.pctPrev)).toEqual([30, 50, 0]);
  });
});

describe('numbering and the previous certificate', () => {
  it('a draft then a signature: consecutive numbers, the previous from the latest signed one', () => {
    const p = fixture();
    const one = signed(p, { '0.0': 30 }, 1, null);
    const draft: Acta = { ...signed(p, { '0.0': 90 }, 2, one), status: 'draft', signedBy: null, signedAt: null };
    // Newest first, since the search returns the first signed record it meets. The draft still
    // uses up number 2, but its 90 % is not counted from.
    const list = [draft, one];
    expect(nextActaNumber(list)).toBe(3);
    expect(previousSigned(list)?.id).toBe(one.id);
    const three = calcActaFromAvances(p, { '0.0': 40 }, '', '', previousSigned(list));
    expect(three.items[0]).toMatchObject({ pctPrev: 30, pctPeriodo: 10 });
  });

  it.each([
    [[], 1],
    [[{ number: 2 }, { number: 7 }, { number: 3 }], 8],
    [[{ number: undefined as unknown as number }], 1],
  ])('next number of %j is %i', (list, n) => {
    expect(nextActaNumber(list)).toBe(n);
  });
});

describe('a typed accumulated percentage, through the one reader', () => {
  // Out-of-range numbers are pulled to the nearest limit, not refused: 150 becomes 100, and 20
  // over a previous 30 becomes 30. An empty field keeps the previous percentage.
  it.each([
    ['150', 0, 100],
    ['45,5', 0, 45.5],
    ['20', 30, 30],
    ['-5', 0, 0],
    ['12,5%', 10, 12.5],
    ['', 30, 30],
  ])('"%s" over a previous %d → %d', (text, prev, value) => {
    expect(readAvance(text, prev)).toEqual({ ok: true, value });
  });

  it('text that is not a number is refused with its message', () => {
    expect(readAvance('mucho', 0)).toMatchObject({ ok: false, error: expect.stringContaining('número') });
  });
});

describe('the backend row', () => {
  it('reads back as the certificate it was, numbers from decimal text included', () => {
    const a = signed(fixture(), { '0.0': 30 }, 4, null);
    const row = actaRow(a, 'p1', 'u1');
    expect(row).toMatchObject({
      project_id: 'p1',
      user_id: 'u1',
      number: 4,
      status: 'signed',
      signed_by: 'Ing. Pérez',
    });
    // Amounts may arrive as text; one that cannot be read becomes 0, and null data an empty
    // object.
    const back = actaFromRow({ ...row, total_periodo: '370350', total_a_pagar: 'x', data: null });
    expect(back).toMatchObject({ id: a.id, number: 4, totalPeriodo: 370_350, totalAPagar: 0, data: {} });
    expect(actaFromRow(row)).toEqual(a);
  });
});
