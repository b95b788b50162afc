import { describe, expect, it } from 'vitest';
import { MSG_NOT_A_NUMBER, readTypedNumber, type TypedKind, type TypedOptions, typedText } from './typed-number';

const value = (text: string, kind: TypedKind, opts = {}) => {
  const r = readTypedNumber(text, kind, opts);
  return r.ok ? r.value : r.error;
};

describe('readTypedNumber', () => {
  it.each<[string, TypedKind, number]>([
    // Colombian form first: dots group thousands, the comma is the decimal separator.
    ['2.000.000', 'money', 2000000],
    ['32.000', 'money', 32000],
    ['$ 1.234.567,89', 'money', 1234567.89],
    ['1.500.000', 'money', 1500000],
    ['1.234,5', 'money', 1234.5],
    ['2,875', 'money', 2875],
    ['2,87', 'money', 2.87],
    ['0,5', 'money', 0.5],
    // the plain form, as pasted from elsewhere
    ['1234567.89', 'money', 1234567.89],
    ['1,234,567.89', 'money', 1234567.89],
    ['1.5', 'money', 1.5],
    ['0.125', 'money', 0.125],
    // a lone comma is a decimal outside money
    ['1,125', 'quantity', 1.125],
    ['0,5', 'factor', 0.5],
    ['2,5', 'percent', 2.5],
    ['1,52', 'factor', 1.52],
    ['0,333', 'quantity', 0.333],
    ['1.2345', 'quantity', 1.2345],
    ['1.125', 'quantity', 1125],
    ['.5', 'quantity', 0.5],
    ['15%', 'percent', 15],
    ['19', 'percent', 19],
    ['25', 'days', 25],
    ['1 234 567', 'money', 1234567],
    // the apostrophe some write between millions, and a currency sign before a price or a pasted quantity
    ["1'234.567,89", 'money', 1234567.89],
    ["$ 1'500.000", 'money', 1500000],
    ["$ 1'234.000", 'quantity', 1234000],
    ["2'500", 'days', 2500],
  ])('%s as %s reads %d', (text, kind, n) => {
    expect(value(text, kind)).toBe(n);
  });

  it.each<[string, TypedKind]>([
    ['abc', 'money'],
    ['12abc', 'quantity'],
    ['15%', 'money'],
    ['15%', 'quantity'],
    ['1.2.3', 'money'],
    ['1,2,3', 'quantity'],
    ['12.34.5', 'money'],
    ['1.234.56,7', 'money'],
    ['1,234.5,6', 'money'],
    ['5.', 'quantity'],
    ['--5', 'money'],
    ['1e5', 'money'],
    ['Infinity', 'money'],
    ['$', 'money'],
    ['$ 15', 'percent'],
    ["1'2'3", 'money'],
  ])('refuses %s as %s', (text, kind) => {
    expect(value(text, kind)).toBe(MSG_NOT_A_NUMBER);
  });

  it('refuses what falls outside the field, saying why', () => {
    expect(value('-5.000', 'money')).toBe('El valor no puede ser negativo');
    expect(value('150', 'percent')).toBe('El valor máximo es 100');
    expect(value('1,5', 'factor', { max: 1 })).toBe('El valor máximo es 1');
    expect(value('0', 'factor', { minExclusive: true })).toBe('El valor debe ser mayor que 0');
    expect(value('2,5', 'days', { integer: true })).toBe('Escribe un número entero');
    expect(value('40', 'days', { min: 1, max: 31 })).toBe('El valor máximo es 31');
    expect(value('-3', 'quantity', { min: Number.NEGATIVE_INFINITY })).toBe(-3);
  });

  it.each<[string, TypedKind, TypedOptions, number | string]>([
    ['10.000.000.000.000', 'money', {}, 1e13],
    ['10.000.000.000.001', 'money', {}, 'El valor máximo es 10.000.000.000.000'],
    ['99999999999999999999', 'money', {}, 'El valor máximo es 10.000.000.000.000'],
    ['1.000.000.000', 'quantity', {}, 1e9],
    ['99999999999999999999', 'quantity', { empty: 0 }, 'El valor máximo es 1.000.000.000'],
    ['-99999999999999999999', 'quantity', { min: Number.NEGATIVE_INFINITY }, 'El valor mínimo es -1.000.000.000'],
    ['-1.000.000.000', 'quantity', { min: Number.NEGATIVE_INFINITY }, -1e9],
    ['2.000.000.000', 'rate', {}, 'El valor máximo es 1.000.000.000'],
    ['2.000.000.000', 'factor', {}, 'El valor máximo es 1.000.000.000'],
    ['101', 'percent', {}, 'El valor máximo es 100'],
    // A field with its own range keeps it.
    ['32', 'days', { min: 1, max: 31 }, 'El valor máximo es 31'],
    ['99999999999999999999', 'money', { max: Number.POSITIVE_INFINITY }, 1e20],
  ])('bounds: %s as %s %j', (text, kind, opts, want) => {
    expect(value(text, kind, opts)).toBe(want);
  });

  it('an empty field is refused unless the field says what it stands for', () => {
    expect(value('', 'money')).toBe('Escribe un valor');
    expect(value('  ', 'quantity', { empty: 0 })).toBe(0);
  });

  it('never gives -0', () => {
    expect(Object.is(value('-0', 'quantity', { min: -1 }), 0)).toBe(true);
  });
});

describe('typedText', () => {
  it.each<[number, TypedKind, string]>([
    [2000000, 'money', '2.000.000'],
    [1234.5, 'money', '1.234,5'],
    [1.125, 'money', '1,1250'],
    [0.125, 'money', '0,1250'],
    [1.125, 'quantity', '1,125'],
    [0.003333, 'quantity', '0,003333'],
    [1e-7, 'quantity', '0,0000001'],
    [-2.5, 'quantity', '-2,5'],
  ])('%d as %s shows %s', (n, kind, text) => {
    expect(typedText(n, kind)).toBe(text);
  });

  it('reads back to the very number it shows, for every kind', () => {
    const samples = [0, 1, 7, 999, 1000, 1234.5, 1.125, 0.333, 12.3456789, 441000, 981074, 716381.925, 1e9 + 0.5];
    for (const kind of ['money', 'quantity', 'percent', 'factor', 'rate', 'days'] as const) {
      for (const n of samples) {
        const r = readTypedNumber(typedText(n, kind), kind, { max: Number.POSITIVE_INFINITY });
        expect(r, `${n} as ${kind}`).toEqual({ ok: true, value: n });
      }
    }
  });
});
