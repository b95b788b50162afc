/*
 * Checks the arithmetic of subcontract cuts, their numbering and the reading of prompt answers,
 * all as plain calls with fixed inputs. Gross values go through calcCut in order, and every result
 * is kept as an earlier cut, so the advance still to recover shrinks from one cut to the next.
 * Card figures are then checked on such a series, and the parsing helpers with small tables of
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  type CutAmounts,
  calcCut,
  cardFigures,
  lumpSumGross,
  nextCutNumber,
  readPromptNumber,
  type Subcontract,
  type SubcontractCut,
  typeOfAnswer,
} from './subc';

const sub = (totalValue: number, anticipoPct: number, retencionPct: number, type = 'destajo'): Subcontract => ({
  id: 's',
  contractor: 'X',
  nit: '',
  type,
  scope: '',
  totalValue,
  anticipoPct,
  retencionPct,
  dateStart: '2026-12-28',
  dateEnd: null,
  status: 'active',
  notes: null,
});

/**
 * The spread supplies the four amounts; the other fields are fillers that the calculations under
 * test do not read.
 */
const asCut = (a: CutAmounts, number: number): SubcontractCut => ({
  ...a,
  id: `c${number}`,
  number,
  periodStart: '',
  periodEnd: '',
  data: {},
  status: 'draft',
  approvedBy: null,
  approvedAt: null,
});

/** Cuts one after another, each seeing the ones before it. */
function run(s: Subcontract, grosses: number[]): CutAmounts[] {
  const cuts: SubcontractCut[] = [];
  return grosses.map((g, i) => {
    // Computed before the push, so that a cut never counts its own amortisation as already
    // recovered.
    const a = calcCut(s, g, cuts);
    cuts.push(asCut(a, i + 1));
    return a;
  });
}

describe('cut amounts', () => {
  // In the second case the advance is 20,000,000: the first cut recovers 12,000,000, so the second
  // gets the remaining 8,000,000 instead of its proportional 12,000,000. In the rounding case the
  // net is 333.5 - 33.35 - 16.675 = 283.475, hence 283, while subtracting the rounded amounts
  // would give 284.
  it.each([
    [
      'a cut of 10,000,000 on 100,000,000 at 20 % / 5 %',
      sub(100_000_000, 20, 5),
      [10_000_000],
      [{ valorBruto: 10_000_000, amortizacion: 2_000_000, retencion: 500_000, valorNeto: 7_500_000 }],
    ],
    [
      'piece-work past the contract value stops amortising once the advance is recovered',
      sub(100_000_000, 20, 5),
      [60_000_000, 60_000_000, 10_000_000],
      [
        { valorBruto: 60_000_000, amortizacion: 12_000_000, retencion: 3_000_000, valorNeto: 45_000_000 },
        { valorBruto: 60_000_000, amortizacion: 8_000_000, retencion: 3_000_000, valorNeto: 49_000_000 },
        { valorBruto: 10_000_000, amortizacion: 0, retencion: 500_000, valorNeto: 9_500_000 },
      ],
    ],
    [
      'each amount rounded on its own, the net from unrounded values',
      sub(1000, 10, 5),
      [333.5],
      [{ valorBruto: 334, amortizacion: 33, retencion: 17, valorNeto: 283 }],
    ],
    [
      'a contract value of 0 amortises nothing',
      sub(0, 20, 5),
      [1000],
      [{ valorBruto: 1000, amortizacion: 0, retencion: 50, valorNeto: 950 }],
    ],
  ])('%s', (_n, s, grosses, expected) => {
    expect(run(s, grosses)).toEqual(expected);
  });

  it('lump-sum gross values follow the accumulated percentage, never negative, held to 100 %', () => {
    const s = sub(50_000_000, 0, 5, 'suma_global');
    const cuts: SubcontractCut[] = [];
    // Percentages are accumulated, not per cut: 50 % means 25,000,000 less the 15,000,000 already
    // cut. Going back to 40 % gives 0, and 120 % counts as 100 %, leaving 25,000,000.
    const out = [30, 50, 40, 120].map((p, i) => {
      const g = lumpSumGross(s, p, cuts);
      cuts.push(asCut(calcCut(s, g, cuts), i + 1));
      return g;
    });
    expect(out).toEqual([15_000_000, 10_000_000, 0, 25_000_000]);
  });

  it('card figures over every cut, the balance never below 0', () => {
    const s = sub(100_000_000, 20, 5);
    const cuts = run(s, [60_000_000, 60_000_000]).map(asCut);
    expect(cardFigures(s, cuts)).toEqual({
      executed: 120_000_000,
      paidNet: 94_000_000,
      amortised: 20_000_000,
      retained: 6_000_000,
      share: 120,
      advance: 20_000_000,
      balance: 0,
    });
  });
});

describe('numbering and prompts', () => {
  it.each([
    [[], 1],
    [[1, 2, 5], 6],
    [[1, 2, 5, 6].slice(0, 3), 6],
  ])('after cuts %j the next is %i', (nums, next) => {
    expect(nextCutNumber(nums.map((number) => ({ number })))).toBe(next);
  });

  it.each([
    ['1.500.000', 'money', 1_500_000],
    ['1,500,000', 'money', 1_500_000],
    ['1500000', 'money', 1_500_000],
    ['12,5', 'percent', 12.5],
    ['abc', 'money', null],
    [null, 'money', null],
  ] as const)('prompt %j read as %s gives %j', (answer, kind, value) => {
    expect(readPromptNumber(answer, kind)).toBe(value);
  });

  // Case is ignored but spaces are not trimmed, so the leading blank yields the default type.
  it.each([
    ['Suma_Global', 'suma_global'],
    [' suma_global', 'destajo'],
    [null, 'destajo'],
  ])('type answer %j', (answer, type) => expect(typeOfAnswer(answer)).toBe(type));
});
