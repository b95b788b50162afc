/*
 * Pins the exact text and values that the formatting, rounding, currency, identifier and date
 * helpers return, mostly as tables of input and expected output. The money cases go through
 * whole-unit rounding, where a negative half goes up, while the decimal cases round digit by
 * digit, where a half goes away from zero. Two tests replace process-wide state, the crypto object
 * and the time zone, and put it back in a finally block so that later tests are unaffected.
 */
import { describe, expect, it } from 'vitest';
import { currencyOf, fmt, fmtCant, fmtDec, fmtN, fmtPrice, isUuid, roundHalfUp, todayISO, uid } from './format';

const co = { pais: 'CO' };

describe('fmt: symbol of the country, whole units, es-CO grouping', () => {
  // A country such as "constructor" must not match a property inherited by plain objects, so it
  // gets "$" like an unknown one. 1e21 is where toFixed switches to exponent form, hence the
  // BigInt branch in fmt.
  it.each([
    [1234567.5, co, '$1.234.568'],
    [-1234, co, '-$1.234'],
    [980, { pais: 'PE' }, 'S/980'],
    [15000, { pais: 'VE' }, 'Bs.15.000'],
    [1234, { pais: 'ES' }, '€1.234'],
    [1234, null, '$1.234'],
    [1234, { pais: 'BR' }, '$1.234'],
    [1234, { pais: 'constructor' }, '$1.234'],
    [999, co, '$999'],
    [2.5, co, '$3'],
    [-2.5, co, '-$2'],
    [-2.6, co, '-$3'],
    [-0.4, co, '$0'],
    [-1e-9, co, '$0'],
    [-0.5, co, '$0'],
    [0, co, '$0'],
    [Number.NaN, co, '$0'],
    [null, co, '$0'],
    [undefined, co, '$0'],
    [1e21, co, '$1.000.000.000.000.000.000.000'],
  ])('fmt(%s, %o) = %s', (n, p, out) => {
    expect(fmt(n as number, p)).toBe(out);
  });
});

describe('fmtDec: a fixed number of decimals in the Colombian form', () => {
  it.each([
    [60, 1, '60,0'],
    [0.45, 1, '0,5'],
    [-0.04, 1, '0,0'],
    [1234.5, 1, '1.234,5'],
    [1.4, 4, '1,4000'],
    [0, 2, '0,00'],
  ])('fmtDec(%s, %s) = %s', (n, places, out) => {
    expect(fmtDec(n, places)).toBe(out);
  });
});

describe('fmtPrice: a unit price beside its total keeps its centavos', () => {
  it.each([
    [35900.5, '$35.900,50'],
    [35900, '$35.900'],
    [35900.004, '$35.900'],
    [-40000000.25, '-$40.000.000,25'],
    [-40000000, '-$40.000.000'],
  ])('fmtPrice(%s) = %s', (n, out) => {
    expect(fmtPrice(n, co)).toBe(out);
  });
});

describe('fmtN: exactly two decimals, exact half away from zero', () => {
  // 1.005 is stored slightly below the half, so the rounding works on its written digits: 1005
  // keeps 100, the next digit 5 adds one, giving 1,01. In 999.995 the carry runs through every 9
  // and adds a leading digit.
  it.each([
    [1234.5, '1.234,50'],
    [0.125, '0,13'],
    [-0.125, '-0,13'],
    [1.005, '1,01'],
    [2.675, '2,68'],
    [999.995, '1.000,00'],
    [-0.004, '0,00'],
    [-1e-12, '0,00'],
    [0, '0,00'],
    [null, '0,00'],
    [undefined, '0,00'],
    [Number.NaN, '0,00'],
    [1234567, '1.234.567,00'],
    [1e-7, '0,00'],
  ])('fmtN(%s) = %s', (n, out) => {
    expect(fmtN(n as number)).toBe(out);
  });
});

describe('fmtCant: decimals by magnitude, trailing zeros dropped', () => {
  // The number of decimals is chosen before rounding: 0.00999999 is below 0.01, so it gets five
  // places, becomes 0,01000 and is trimmed to 0,01.
  it.each([
    [1, '1'],
    [1.5, '1,5'],
    [1234.5678, '1.234,57'],
    [0.123456, '0,1235'],
    [0.0123456, '0,0123'],
    [0.00001234, '0,00001'],
    [0.000004, '0'],
    [-0.000004, '0'],
    [-0.00001234, '-0,00001'],
    [0, '0'],
    [-1.005, '-1,01'],
    [0.99999, '1'],
    [0.00999999, '0,01'],
    ['3,5', '3'],
    ['2.25 m3', '2,25'],
    ['m3', '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    [1e-7, '0'],
  ])('fmtCant(%o) = %s', (n, out) => {
    expect(fmtCant(n as number | string)).toBe(out);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [0.49999999999999994, 0],
    [-0.2, 0],
  ])('%s → %s', (n, r) => {
    // Object.is tells 0 from -0, which === does not; Math.round(-0.2) gives -0 until the added 0
    // turns it into 0.
    expect(Object.is(roundHalfUp(n), r)).toBe(true);
  });
});

describe('currencyOf', () => {
  // A project's own moneda replaces only the code; the symbol still follows the country, so PE
  // with USD keeps "S/".
  it.each([
    [{ pais: 'CO' }, 'COP', '$'],
    [{ pais: 'ES' }, 'EUR', '€'],
    [{ pais: 'PE', moneda: 'USD' }, 'USD', 'S/'],
    [{ pais: 'BR' }, '$', '$'],
    [{ pais: 'BR', moneda: 'BRL' }, 'BRL', '$'],
    [null, '$', '$'],
  ])('%o → %s %s', (p, moneda, simbolo) => {
    expect(currencyOf(p)).toEqual({ moneda, simbolo });
  });
});

describe('identifiers', () => {
  it('uid gives distinct UUIDs', () => {
    const ids = new Set(Array.from({ length: 500 }, () => uid()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(isUuid(id)).toBe(true);
  });

  it('uid works without crypto.randomUUID (plain-http LAN page)', () => {
    const desc = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    const real = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', {
      configurable: true,
      value: { getRandomValues: (b: Uint8Array<ArrayBuffer>) => real.getRandomValues(b) },
    });
    try {
      const id = uid();
      expect(isUuid(id)).toBe(true);
      // Index 14 follows two groups and two hyphens (8 + 1 + 4 + 1), so it holds the version
      // digit.
      expect(id[14]).toBe('4');
    } finally {
      if (desc) Object.defineProperty(globalThis, 'crypto', desc);
    }
  });

  it.each([
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', true],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', true],
    ['{3f2504e0-4f89-11d3-9a0c-0305e82c3301}', false],
    ['3f2504e04f89-11d3-9a0c-0305e82c3301', false],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c33011', false],
    ['3f2504e00-4f89-11d3-9a0c-0305e82c3301', false],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c330g', false],
    ['p123', false],
    ['', false],
    [null, false],
    [undefined, false],
    [123, false],
  ])('isUuid(%o) = %s', (v, ok) => {
    expect(isUuid(v)).toBe(ok);
  });
});

describe('todayISO', () => {
  it('is the local calendar date, not the UTC one', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'America/Bogota';
    try {
      // 22:30 in Bogotá on 31 December is already 1 January in UTC.
      expect(todayISO(new Date('2027-01-01T03:30:00Z'))).toBe('2026-12-31');
      expect(todayISO(new Date('2027-01-01T05:05:00Z'))).toBe('2027-01-01');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
