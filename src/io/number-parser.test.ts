import { describe, expect, it } from 'vitest';
import { findBestMatch, normalizeStr, parseCOPNumber, readCOPNumber } from './number-parser';

describe('parseCOPNumber', () => {
  it.each<[unknown, number]>([
    // numbers are never re-read
    [8886.119, 8886.119],
    // dots and commas together: the last one is the decimal separator
    ['2.875,50', 2875.5],
    ['1.234.567,89', 1234567.89],
    ['$ 1.234.567,89', 1234567.89],
    ['1,234,567.89', 1234567.89],
    // dots only
    ['2.875.000', 2875000],
    ['1.000', 1000],
    ['120.000', 120000],
    ['$120.000', 120000],
    ['8.886', 8886],
    ['1.5', 1.5],
    // a lone dot before four digits is a decimal point, not a thousands separator
    ['1.2345', 1.2345],
    ['0.015', 0.015],
    ['0.084', 0.084],
    ['12.50', 12.5],
    // commas only
    ['1,234,567', 1234567],
    ['2,875', 2875],
    ['12,500', 12500],
    ['12,5', 12.5],
    ['2875,50', 2875.5],
    ['0,015', 0.015],
    // the apostrophe of the millions
    ["1'234.567,5", 1234567.5],
    ["$ 1'234.567", 1234567],
    ["12'500.000", 12500000],
    // leading number, sign, exponent, garbage
    ['120000', 120000],
    ['15%', 15],
    ['  $ 1 500  ', 1500],
    ['-250', -250],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    ['$', 0],
    [null, 0],
    [undefined, 0],
  ])('%j reads %d', (raw, expected) => {
    expect(parseCOPNumber(raw)).toBe(expected);
  });

  it('tells "no number" apart from zero, for callers that must refuse it', () => {
    expect(readCOPNumber('0')).toBe(0);
    expect(readCOPNumber('abc')).toBeNull();
    expect(readCOPNumber(' $ ')).toBeNull();
    expect(readCOPNumber(Number.NaN)).toBeNull();
    expect(parseCOPNumber(Number.NaN)).toBe(0);
    expect(parseCOPNumber('Infinity')).toBe(0);
  });
});

describe('normalizeStr', () => {
  it.each<[unknown, string]>([
    ['  Excavación  Manual ', 'excavacion manual'],
    ['Muro (e=0,15)', 'muro e015'],
    ['- Excavación', ' excavacion'],
    ['Año_2026 ÑANDÚ', 'ano_2026 nandu'],
    [null, ''],
    [42, '42'],
  ])('%j gives %j', (s, expected) => {
    expect(normalizeStr(s)).toBe(expected);
  });
});

describe('findBestMatch', () => {
  const list = [
    { id: 1, desc: 'CONCRETO 3000 PSI impermeabilizado' },
    { id: 2, desc: 'Arena' },
    { id: 3, desc: 'arena lavada' },
  ];
  it('prefers an exact match over an earlier partial one', () => {
    expect(findBestMatch(list, '  ARENA ')?.id).toBe(2);
  });
  it('falls back to containment both ways from 4 characters', () => {
    expect(findBestMatch(list, 'Concreto 3000 psi')?.id).toBe(1);
    expect(findBestMatch(list, 'arena lavada de río fina')?.id).toBe(2);
  });
  it.each<[string, string, string | null]>([
    // four characters is where containment starts, both ways
    ['tubo', 'Tubo PVC 1/2"', 'Tubo PVC 1/2"'],
    ['tubo pvc', 'Tubo', 'Tubo'],
    ['tub', 'Tubo PVC 1/2"', null],
    ['bloq', 'Bloque #5', 'Bloque #5'],
  ])('query %j against %j finds %j', (q, desc, found) => {
    expect(findBestMatch([{ desc }], q)?.desc ?? null).toBe(found);
  });
  it('finds only exact matches for short queries and nothing for 1 character', () => {
    expect(findBestMatch([{ desc: 'abcd' }], 'abc')).toBeNull();
    expect(findBestMatch([{ desc: 'ab' }], 'AB')).toEqual({ desc: 'ab' });
    expect(findBestMatch([{ desc: 'a' }], 'a')).toBeNull();
  });
  it('an empty description is contained in every long query when it comes first', () => {
    expect(findBestMatch([{ desc: '' }, { desc: 'cemento gris' }], 'cemento')).toEqual({ desc: '' });
  });
});
