/*
 * Checks the money and code calculations of a budget against figures worked by hand. `item` and
 * `project` build minimal budgets that go through `calcDirecto`, then `calcAiuTotals`, then
 * `calcTotal`, so an error in the direct cost also shows in the later totals. The remaining cases
 * cover malformed AIU data, item codes and the map from APU ids to those codes. Round amounts are
 * compared exactly, fractional ones mostly with `toBeCloseTo`.
 */
import { describe, expect, it } from 'vitest';
import { fmt } from '../core/format';
import { defaultAiu } from './aiu';
import { buildApuToItemCodes, calcAiuTotals, calcDirecto, calcTotal, getItemCode } from './totals';
import type { AiuModel, BudgetItem, Project } from './types';

/**
 * Items with equal numbers share an id, which is harmless here because the totals and codes never
 * read it. `extra` is spread last, so it can override any default.
 */
const item = (cant: number, vunit: number, extra: Partial<BudgetItem> = {}): BudgetItem => ({
  id: `i${cant}-${vunit}`,
  desc: 'x',
  und: 'm2',
  cant,
  vunit,
  ...extra,
});

function project(items: BudgetItem[][], aiu?: AiuModel): Project {
  // Without an `aiu` argument the key is absent altogether, which is the case where `calcTotal`
  // must equal the direct cost.
  return {
    id: 'p1',
    name: 'P',
    pais: 'CO',
    moneda: 'COP',
    chapters: items.map((its, i) => ({ name: `C${i + 1}`, items: its })),
    ...(aiu ? { aiu } : {}),
  };
}

// A budget whose direct cost is 8,954,775.
const SAMPLE = [[item(12.5, 350000), item(3, 150000)], [item(25, 165191)]];

describe('calcDirecto', () => {
  it('sums quantity × unit price unrounded, keeping the fractions of 4-decimal quantities', () => {
    expect(calcDirecto(project(SAMPLE))).toBe(8954775);
    expect(calcDirecto(project([[item(1.2345, 1001)]]))).toBeCloseTo(1235.7345, 10);
  });
  it('is 0 for a project without chapters, and an item without numbers counts 0', () => {
    expect(calcDirecto({ id: 'x', name: 'x' } as unknown as Project)).toBe(0);
    expect(calcDirecto(project([[{ id: 'a', desc: 'a' } as BudgetItem]]))).toBe(0);
  });
});

describe('calcAiuTotals with the default AIU (1 %, 5 %, VAT 19 % of profit)', () => {
  it('gives the worked totals of a direct cost of 8,954,775', () => {
    const p = project(SAMPLE, defaultAiu());
    // 1 % is 89547.75 and 5 % is 447738.75, together 537286.5. VAT is taken on the 5 % alone: 19 %
    // of 447738.75 = 85070.3625. Rounding happens only in `fmt`.
    const t = calcAiuTotals(p);
    expect(t.dir).toBe(8954775);
    expect(t.imprev).toBeCloseTo(89547.75, 6);
    expect(t.util).toBeCloseTo(447738.75, 6);
    expect(t.totalAIU).toBeCloseTo(537286.5, 6);
    expect(t.iva).toBeCloseTo(85070.3625, 6);
    expect(t.ct).toBeCloseTo(9577131.8625, 6);
    expect(calcTotal(p)).toBeCloseTo(9577131.8625, 6);
    expect(fmt(calcTotal(p), p)).toBe('$9.577.132');
  });

  it('adds the administration rows: staff over the term and a legal percentage of the direct cost', () => {
    const aiu: AiuModel = {
      ...defaultAiu(),
      plazo: 1,
      personal: [{ desc: 'Residente', tipo: 'Admin', cant: 1, ded: 0.5, sal: 1500000, fp: 1.65 }],
      legales: [{ desc: 'Póliza', cant: 1, ded: 1, pct: 0.5 }],
    };
    // Staff: 1 × 0.5 × 1500000 × 1.65 = 1237500 a month, for one month. Legal: 0.5 % of 8954775 =
    // 44773.875. Both raise `ct` by their plain sum, since administration does not enter the VAT
    // base.
    const t = calcAiuTotals(project(SAMPLE, aiu));
    expect(t.personalMes).toBe(1237500);
    expect(t.personalTotal).toBe(1237500);
    expect(t.legalesTotal).toBeCloseTo(44773.875, 6);
    expect(t.adminTotal).toBeCloseTo(1282273.875, 6);
    expect(t.ct).toBeCloseTo(10859405.7375, 6);
  });

  it('1 / 5 / 19 on 1,000,000 without rows', () => {
    const t = calcAiuTotals(project([[item(1, 1000000)]], defaultAiu()));
    expect([t.imprev, t.util, t.iva, t.totalAIU, t.ct]).toEqual([10000, 50000, 9500, 60000, 1069500]);
    expect(t.aiuPct).toBeCloseTo(6, 10);
  });

  it.each([
    ['a stored VAT of 0 is no VAT', 0, 0, 1060000],
    ['a missing VAT is 19 %', undefined, 9500, 1069500],
    ['a null VAT is 19 %', null, 9500, 1069500],
    ['a VAT of 16 % is 16 %', 16, 8000, 1068000],
  ])('%s', (_name, iva, ivaAmount, ct) => {
    const aiu = { ...defaultAiu(), iva } as AiuModel;
    // The spread above leaves an `iva` key holding undefined; deleting it makes the field truly
    // missing. `aiu` is a fresh object, so the deletion stays within this case.
    if (iva === undefined) delete aiu.iva;
    const p = project([[item(1, 1000000)]], aiu);
    expect(calcAiuTotals(p).iva).toBe(ivaAmount);
    expect(calcTotal(p)).toBe(ct);
  });

  it('an empty budget with staff over 6 months still has a total: the administration', () => {
    const aiu: AiuModel = {
      ...defaultAiu(),
      plazo: 6,
      personal: [{ desc: 'Residente', cant: 1, ded: 0.5, sal: 1500000, fp: 0.65 }],
      legales: [{ desc: 'Estampilla', und: 'und', cant: 1, ded: 1, val: 100000 }],
    };
    // 7425000 over 6 months is 1237500 a month, the same as with `fp` 1.65 earlier, so 0.65 counts
    // as an addition to the salary. Both percentages are 0 because a direct cost of 0 would
    // otherwise make the division infinite.
    const t = calcAiuTotals(project([], aiu));
    expect(t.dir).toBe(0);
    expect(t.adminPct).toBe(0);
    expect(t.aiuPct).toBe(0);
    expect(t.adminTotal).toBe(7425000 + 100000);
    expect(t.ct).toBe(7525000);
  });

  it('an unconverted operational row priced by percentage counts that share of the direct cost', () => {
    // The term of 0 does not cancel this row: 3 % of 10000000 is 300000, independent of the
    // months.
    const aiu: AiuModel = { plazo: 0, gastos: [{ desc: 'Viejo', pct: 3 }] };
    expect(calcAiuTotals(project([[item(1, 10000000)]], aiu)).gastosTotal).toBe(300000);
  });
});

describe('calcTotal', () => {
  it('is the direct cost for a project without AIU', () => {
    expect(calcTotal(project(SAMPLE))).toBe(8954775);
  });
  // Both shapes make `calcAiuTotals` throw, and `calcTotal` catches that. The null row needs its
  // own check because `typeof null` is 'object'.
  it.each([
    ['a row list that is not a list', { personal: 'x' }],
    ['a row that is not a record', { legales: [null] }],
  ])('falls back to the direct cost on %s', (_n, aiu) => {
    expect(calcTotal(project(SAMPLE, { ...defaultAiu(), ...(aiu as object) } as AiuModel))).toBe(8954775);
  });
  it('lets a chapter whose items is not a list reach the caller', () => {
    const p = project([]);
    p.chapters.push({ name: 'X', items: 5 as unknown as BudgetItem[] });
    // `calcTotal` catches the first failure, but its fallback iterates the same `items` value of 5
    // and throws again, this time outside the try.
    expect(() => calcTotal(p)).toThrow();
  });
});

describe('getItemCode', () => {
  // Positions come in counted from 0 and go out counted from 1, so (1, 2) gives 2.3. A code that
  // is not a string is ignored, and a missing position counts as 0.
  it.each([
    ['own code trimmed', { code: '  14.03 ' }, 0, 0, '14.03'],
    ['empty code → position', { code: '' }, 1, 2, '2.3'],
    ['blank code → position', { code: '   ' }, 1, 2, '2.3'],
    ['numeric code → position', { code: 7 }, 4, 0, '5.1'],
    ['no code → position', {}, 0, 9, '1.10'],
    ['missing positions', {}, undefined, undefined, '1.1'],
  ])('%s', (_n, extra, ci, ii, code) => {
    expect(getItemCode(item(1, 1, extra as Partial<BudgetItem>), ci as number, ii as number)).toBe(code);
  });
});

describe('buildApuToItemCodes', () => {
  it('lists codes in budget order without repeats, skipping items without APU', () => {
    // The last item's own code 1.1 equals the positional code of the first, so X lists it once.
    // Items without an APU still take up a position, which is why the second item of chapter three
    // is 3.2.
    const p = project([
      [item(1, 1, { apuId: 'X' }), item(1, 1)],
      [item(1, 1, { apuId: 'Y' })],
      [item(1, 1), item(1, 1, { apuId: 'X' }), item(1, 1, { apuId: 'X', code: '1.1' })],
    ]);
    const m = buildApuToItemCodes(p);
    expect(m.get('X')).toEqual(['1.1', '3.2']);
    expect(m.get('Y')).toEqual(['2.1']);
    expect(buildApuToItemCodes(null).size).toBe(0);
  });
});
