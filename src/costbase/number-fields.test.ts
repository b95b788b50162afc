import { describe, expect, it } from 'vitest';
import type { TypedKind } from '../core/typed-number';
import { DAYS, FACTOR, fieldText, MONEY, readField } from './number-fields';

describe('readField', () => {
  it.each([
    ['', FACTOR(1.43), 1.43],
    ['0', FACTOR(1.43), 1.43],
    ['0,00', DAYS(25), 25],
    ['', MONEY, 0],
    ['0', MONEY, 0],
    ['2.000.000', MONEY, 2000000],
  ])('%j reads %d', (text, field, n) => {
    expect(readField(text, field)).toEqual({ ok: true, value: n });
  });
});

describe('fieldText', () => {
  it.each<[number, TypedKind, string]>([
    [1750905, 'money', '1750905'],
    [1.52, 'factor', '1.52'],
    [0.5, 'quantity', '0.5'],
    // "1.125" would read back as 1125
    [1.125, 'factor', '1,125'],
    [2875.5, 'money', '2875.5'],
  ])('%d shows as %j and reads back unchanged', (v, kind, text) => {
    expect(fieldText(v, kind)).toBe(text);
    expect(readField(text, { kind, dflt: -1 })).toEqual({ ok: true, value: v });
  });
});
