import { describe, expect, it } from 'vitest';
import { keptSlots, rowRange, rowTops, slotsOf } from './gantt-window';

// A chapter row (30 px) and then nine item rows (20 px), ten times over: 100 rows, 2,100 px.
const kinds = Array.from({ length: 100 }, (_, i) => i % 10 === 0);
const tops = rowTops(kinds, { item: 20, chapter: 30 });

describe('rows of a long schedule near the screen', () => {
  it('places every row under the ones before it', () => {
    expect([tops[0], tops[1], tops[2], tops[10], tops[11], tops[100]]).toEqual([0, 30, 50, 210, 240, 2100]);
  });

  it.each([
    ['the top of the list', 0, 100, { from: 0, to: 5 }],
    ['a span starting inside a row takes that row', 45, 95, { from: 1, to: 5 }],
    ['a span ending on a row edge stops before the next row', 30, 50, { from: 1, to: 3 }],
    ['a span above the list (the header in view)', -400, -10, { from: 0, to: 0 }],
    ['a span below the list', 3000, 3500, { from: 100, to: 100 }],
    ['the end of the list', 2050, 2500, { from: 97, to: 100 }],
  ])('%s', (_n, top, bottom, range) => {
    expect(rowRange(tops, top, bottom, 0)).toEqual(range);
  });

  it.each([
    ['widens downward first', 0, 100, { from: 0, to: 40 }],
    ['and upward at the end of the list', 2050, 2500, { from: 60, to: 100 }],
    ['a list shorter than the minimum is drawn whole', -400, -10, { from: 0, to: 100 }],
  ])('a short window %s', (_n, top, bottom, range) => {
    expect(rowRange(tops, top, bottom, top < 0 ? 500 : 40)).toEqual(range);
  });

  it('stands a spacer of the right height for the rows before and after those drawn', () => {
    expect(slotsOf(tops, 10, 12, null)).toEqual([
      { gap: 210, key: 'gap-10' },
      { row: 10 },
      { row: 11 },
      { gap: 2100 - 260, key: 'gap-end' },
    ]);
  });

  it.each([
    ['above', 2, [{ gap: 50, key: 'gap-2' }, { row: 2 }, { gap: 140, key: 'gap-10' }, { row: 10 }, { row: 11 }]],
    ['below', 95, [{ gap: 210, key: 'gap-10' }, { row: 10 }, { row: 11 }, { gap: 1740, key: 'gap-95' }, { row: 95 }]],
    ['inside', 11, [{ gap: 210, key: 'gap-10' }, { row: 10 }, { row: 11 }]],
  ])('keeps the row holding the focus drawn when it lies %s', (_n, pin, head) => {
    const slots = slotsOf(tops, 10, 12, pin);
    expect(slots.slice(0, head.length)).toEqual(head);
    // The spacers and rows still add up to the whole list.
    const height = slots.reduce((s, x) => s + ('gap' in x ? x.gap : (tops[x.row + 1] ?? 0) - (tops[x.row] ?? 0)), 0);
    expect(height).toBe(2100);
  });

  it('draws a window that moved away from the focused row in two steps that never move a kept row', () => {
    const key = (x: ReturnType<typeof slotsOf>[number]) => ('gap' in x ? x.key : `r${x.row}`);
    const before = slotsOf(tops, 80, 100, 95);
    const after = slotsOf(tops, 0, 20, 95);
    const drawn = new Set(before.map(key));
    const kept = keptSlots(drawn, after, key);
    // Only the focused row survives: first the others go, then the new ones come.
    expect(kept?.map(key)).toEqual(['r95']);
    const order = (list: typeof after) => list.map(key).filter((k) => drawn.has(k));
    expect(order(after)).toEqual(order(before).filter((k) => kept?.map(key).includes(k)));
    // Nothing removed, or nothing added: one step is enough.
    expect(keptSlots(drawn, before, key)).toBeNull();
    expect(keptSlots(new Set(after.map(key)), [...after, { gap: 1, key: 'x' }], key)).toBeNull();
  });

  it('draws an empty schedule as nothing', () => {
    const none = rowTops([], { item: 20, chapter: 30 });
    expect(rowRange(none, 0, 500, 150)).toEqual({ from: 0, to: 0 });
    expect(slotsOf(none, 0, 0, null)).toEqual([]);
  });
});
