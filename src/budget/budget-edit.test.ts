import { describe, expect, it } from 'vitest';
import { cellText, chapterName, itemCountLabel, itemHasSpec, readCell, swapChapter } from './budget-edit';

const readCellNumber = (text: string, field: 'cant' | 'vunit' = 'cant'): number | null => {
  const r = readCell(field, text);
  return r.ok ? r.value : null;
};

import type { Chapter } from './types';

describe('the price cell', () => {
  it.each([
    [35900.5, '35.900,50'],
    [716382, '716.382'],
    [1000.004, '1.000'],
    [999.996, '1.000'],
    [0, '0'],
  ])('shows %s as %s, and reads back what it shows', (vunit, text) => {
    expect(cellText({ id: 'a', desc: '', und: '', cant: 60, vunit }, 'vunit')).toBe(text);
    expect(readCellNumber(text, 'vunit')).toBe(Math.round(vunit * 100) / 100);
  });
});

describe('readCellNumber', () => {
  it.each([
    ['1.234,5', 1234.5],
    ['12,75', 12.75],
    ['1.5', 1.5],
    ['1,5', 1.5],
    ['1.234.567,89', 1234567.89],
    ["$ 1'234.000", 1234000],
    ['120000', 120000],
    ['1.000,00', 1000],
    ['-3,5', -3.5],
    ['', 0],
    ['  ', 0],
  ])('%s reads as %s', (text, n) => {
    expect(readCellNumber(text)).toBe(n);
  });
  it.each([['abc'], ['12abc'], ['15%'], ['1e3'], ['dos']])('%s is refused', (text) => {
    expect(readCellNumber(text)).toBeNull();
  });
  // A lone comma is a decimal comma in a quantity but groups thousands in a price, as imported prices do.
  it.each([
    ['cant', '1,125', 1.125],
    ['vunit', '2,875', 2875],
    ['vunit', '$ 32.000', 32000],
    ['vunit', '-3,5', null],
  ] as const)('%s cell: %s reads as %s', (field, text, n) => {
    expect(readCellNumber(text, field)).toBe(n);
  });
});

describe('swapChapter', () => {
  const chs = (): Chapter[] => ['A', 'B', 'C'].map((name) => ({ name, items: [] }));
  it('swaps with the neighbour and gives the new position', () => {
    const c = chs();
    expect(swapChapter(c, 0, 1)).toBe(1);
    expect(c.map((x) => x.name)).toEqual(['B', 'A', 'C']);
    expect(swapChapter(c, 2, -1)).toBe(1);
    expect(c.map((x) => x.name)).toEqual(['B', 'C', 'A']);
  });
  it.each([
    [0, -1],
    [2, 1],
    [5, -1],
  ] as const)('from %s by %s does nothing', (i, step) => {
    const c = chs();
    expect(swapChapter(c, i, step)).toBeNull();
    expect(c.map((x) => x.name)).toEqual(['A', 'B', 'C']);
  });
});

describe('labels and datasheets', () => {
  it.each([
    [0, '0 ítems'],
    [1, '1 ítem'],
    [2, '2 ítems'],
  ])('%s items read "%s"', (n, label) => {
    expect(itemCountLabel(n)).toBe(label);
  });
  it('chapter names are trimmed capitals', () => {
    expect(chapterName('  cimentación ')).toBe('CIMENTACIÓN');
  });
  it.each([
    [null, false],
    ['', false],
    ['Texto', true],
    [{ descripcion: '', procedimiento: ' ', materiales: '', equipos: '' }, false],
    [{ descripcion: '', manoObra: 'Oficial' }, true],
  ])('spec %j → %s', (spec, has) => {
    expect(itemHasSpec(spec as never)).toBe(has);
  });
});
