import { describe, expect, it } from 'vitest';
import { checkReport, confidenceOf, priceFigures, regionGroups, sameRegionRows, typicalPrice } from './regional';

describe('confidence of a regional figure', () => {
  it.each([
    [10, '🟢 Alta'],
    [9, '🟡 Media'],
    [3, '🟡 Media'],
    [2, '🔴 Baja'],
    [null, '🔴 Baja'],
  ])('%s sources give %s', (n, label) => expect(confidenceOf(n)).toBe(label));
});

describe('price figures', () => {
  const base = { region_id: 'r', item_type: 'material', item_name: 'Arena', unit: 'm3' };
  it('a P50 of 0 stays 0: the older column is only for a missing percentile', () => {
    expect(priceFigures({ ...base, price_p25: '10', price_p50: 0, price_p75: 30, price_avg: 99 })).toEqual([10, 0, 30]);
    expect(typicalPrice({ ...base, price_p50: 0, price_avg: 99 })).toBe(0);
  });
  it('a row with only the older minimum, average and maximum shows those three', () => {
    const old = { ...base, price_min: 100, price_avg: '150.6', price_max: 200 };
    expect(priceFigures(old)).toEqual([100, 150.6, 200]);
    expect(typicalPrice(old)).toBe(151);
  });
});

describe('two reads of a region', () => {
  const row = (name: string, p50: string | number, extra: Record<string, unknown> = {}) => ({
    region_id: 'r',
    item_type: 'material',
    item_name: name,
    unit: 'm3',
    price_p50: p50,
    source_count: 4,
    ...extra,
  });
  const read = [row('Arena', '250'), row('Grava', '300')];
  it.each([
    ['the same rows, read again', [row('Arena', '250'), row('Grava', '300')], true],
    ['the same fields in another order', [{ ...row('Arena', '250'), region_id: 'r' }, row('Grava', '300')], true],
    ['one figure moved', [row('Arena', '250'), row('Grava', '301')], false],
    ['a figure as a number instead of text', [row('Arena', 250), row('Grava', '300')], false],
    ['one row more', [...read, row('Hierro', '9')], false],
    ['one row less', [row('Arena', '250')], false],
    ['a field more', [row('Arena', '250', { price_avg: '250' }), row('Grava', '300')], false],
    ['the rows in another order', [row('Grava', '300'), row('Arena', '250')], false],
  ])('%s', (_label, other, same) => {
    expect(sameRegionRows(read, other)).toBe(same);
    expect(sameRegionRows(other, read)).toBe(same);
  });
});

describe('region selector groups', () => {
  it('each country first, then only its own states, nothing deeper', () => {
    const regions = [
      { id: 's1', name: 'Antioquia', level: 'state', parent_id: 'co' },
      { id: 'co', name: 'Colombia', level: 'country', parent_id: null },
      { id: 'c1', name: 'Medellín', level: 'city', parent_id: 's1' },
      { id: 'pe', name: 'Perú', level: 'country', parent_id: null },
      { id: 's2', name: 'Lima', level: 'state', parent_id: 'pe' },
    ];
    expect(regionGroups(regions)).toEqual([
      {
        label: 'Colombia',
        options: [
          { id: 'co', label: 'Colombia (todo el país)' },
          { id: 's1', label: '  › Antioquia' },
        ],
      },
      {
        label: 'Perú',
        options: [
          { id: 'pe', label: 'Perú (todo el país)' },
          { id: 's2', label: '  › Lima' },
        ],
      },
    ]);
  });
});

describe('the price report', () => {
  const ok = { type: 'material', name: ' Arena ', unit: ' m3 ', price: '2,5', regionId: 'r', notes: ' ' };
  it('reads a Colombian price and trims the texts', () => {
    expect(checkReport(ok)).toEqual({
      ok: true,
      report: { type: 'material', name: 'Arena', unit: 'm3', price: 2.5, regionId: 'r', notes: null, share: true },
    });
    expect(checkReport({ ...ok, price: '1.234.567,89' })).toMatchObject({ report: { price: 1234567.89 } });
  });
  it.each([
    ['no name, before anything else', { name: '  ', unit: '', price: '', regionId: '' }, 'Ingresa el nombre del ítem'],
    ['no unit, before the price', { unit: '', price: 'x', regionId: '' }, 'Ingresa la unidad'],
    ['a negative price', { price: '-5' }, 'Ingresa un precio mayor a 0'],
    ['a price that is not a number', { price: 'abc' }, 'Ingresa un precio mayor a 0'],
    ['a price of 0, before the region', { price: '0', regionId: '' }, 'Ingresa un precio mayor a 0'],
    ['no region', { regionId: '' }, 'Selecciona una región'],
  ])('refuses %s', (_l, change, msg) => {
    expect(checkReport({ ...ok, ...change })).toEqual({ ok: false, msg });
  });
});
