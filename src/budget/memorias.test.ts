/*
 * Checks the pure calculations of the quantity sheets, from typed text to stored entry and
 * displayed number. Measures go through readDimensions and then dimensionsResult, as in the
 * dialog, so the number format and the product are tested together. The remaining groups cover
 * rounding, the sum of an item, the building of an entry and the display of a dimension.
 */
import { describe, expect, it } from 'vitest';
import { dimensionsResult, dimText, entryDate, fmt4, memoriaTotal, newEntry, readDimensions, round4 } from './memorias';
import type { QuantitySheetEntry } from './types';

const texts = (n: string, l: string, a: string, h: string) => ({ n, l, a, h });

describe('an entry by its measures', () => {
  // Input follows the Colombian form, where a point groups thousands: "1.250" is 1250, while the
  // working line writes decimals with a point. In the last row 2 × 0.333 × 0.333 is 0.221778,
  // rounded to 0.2218.
  it.each([
    // count, length, width, height → result, working line
    [texts('', '4', '', '0,5'), 2, '1 × 4 × 0.5 = 2.0000'],
    [texts('2', '3,5', '0,2', ''), 1.4, '2 × 3.5 × 0.2 = 1.4000'],
    [texts('3', '', '', ''), 3, '3 = 3.0000'],
    [texts('0', '2', '', ''), 2, '1 × 2 = 2.0000'],
    [texts('', '', '', ''), 1, '1 = 1.0000'],
    [texts('1', '1.250', '', ''), 1250, '1 × 1250 = 1250.0000'],
    [texts('2', '0,333', '0,333', ''), 0.2218, '2 × 0.333 × 0.333 = 0.2218'],
  ])('%o gives %s', (t, value, line) => {
    const r = readDimensions(t);
    expect(r.ok).toBe(true);
    // Narrows the union type so that r.dims can be read; a refused read has already failed on the
    // line above.
    if (!r.ok) return;
    expect(dimensionsResult(r.dims)).toEqual({ value, line });
  });

  it.each([
    [texts('dos', '', '', ''), 'n', 'Cantidad de veces'],
    [texts('', '<b>4</b>', '', ''), 'l', 'Largo'],
    [texts('', '', '-2', ''), 'a', 'Ancho'],
    [texts('', '', '', '1,2,3'), 'h', 'Alto / Espesor'],
  ])('refuses %o in field %s, naming it', (t, field, label) => {
    const r = readDimensions(t);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.field).toBe(field);
    // Checks just the label in front, leaving the wording of the reason to the number reader.
    expect(r.error.startsWith(`${label}:`)).toBe(true);
  });
});

describe('4-decimal results', () => {
  // An exact half is the hard case: 1.00005 is shifted as the text "1.00005e4" to 10000.5 and
  // rounds to 10001. The negative one mirrors it because the sign is set aside first; Math.round
  // alone would take -10000.5 to -10000.
  it.each([
    [1.00005, 1.0001],
    [2.675e-4, 0.0003],
    [1.23444, 1.2344],
    [-1.00005, -1.0001],
    [0.1 + 0.2, 0.3],
    [Number.NaN, 0],
  ])('round4(%s) = %s', (x, r) => {
    expect(round4(x)).toBe(r);
  });

  it('writes four decimals with a point', () => {
    expect([fmt4(0), fmt4(12.5), fmt4(1.00005), fmt4(undefined)]).toEqual(['0.0000', '12.5000', '1.0001', '0.0000']);
  });
});

describe("an item's sum", () => {
  // The cast lets results of the wrong type through, as stored records may hold them.
  const e = (resultado: unknown) => ({ id: 'x', resultado }) as QuantitySheetEntry;

  // Rounding comes once, after the sum: 1.23456 twice is 2.46912, hence 2.4691. Rounding each
  // entry first would give 2.4692.
  it.each([
    [[10, 2.5], 12.5],
    [[1.5, 2.25], 3.75],
    [[0.1, 0.2, 0.3], 0.6],
    [[1.23456, 1.23456], 2.4691],
    [[undefined, 4, 'x'], 4],
    [[], 0],
  ])('of %o is %s', (rs, total) => {
    expect(memoriaTotal(rs.map(e))).toBe(total);
  });
});

describe('a new entry', () => {
  // The time is late in the evening, so a day taken in UTC would come out as the next one in zones
  // west of Greenwich. Months count from 0, so month 2 is written as 3.
  it('trims its texts, rounds its result and dates it as es-CO writes a day', () => {
    const entry = newEntry(
      'id-1',
      {
        elem: '  Zona 1 ',
        dims: { n: 2, l: 3.5, a: 0.2, h: 0 },
        formula: ' ',
        resultado: 1.40004,
        notas: ' plano E-01 \n',
      },
      new Date(2026, 2, 5, 23, 30),
    );
    expect(entry).toEqual({
      id: 'id-1',
      elem: 'Zona 1',
      n: 2,
      l: 3.5,
      a: 0.2,
      h: 0,
      formula: '',
      resultado: 1.4,
      notas: 'plano E-01',
      fecha: '5/3/2026',
    });
  });

  it.each([
    [new Date(2026, 11, 19), '19/12/2026'],
    [new Date(2026, 0, 1, 0, 0), '1/1/2026'],
  ])('dates %s as %s', (d, text) => {
    expect(entryDate(d)).toBe(text);
  });
});

describe('a dimension in the tab', () => {
  // Zero shows as a dash because a dimension of 0 is one left out of the product.
  it.each([
    [undefined, '—'],
    [0, '—'],
    [null, '—'],
    [3.5, '3,5'],
    [0.125, '0,125'],
    [1234.5, '1.234,5'],
  ])('%s shows %s', (v, text) => {
    expect(dimText(v)).toBe(text);
  });
});
