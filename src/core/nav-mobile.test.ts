import { describe, expect, it } from 'vitest';
import { swipeAction } from './nav-mobile';

describe('drawer swipe', () => {
  it.each([
    ['70 px right from 20 px off the left edge', 20, 90, 10, false, 'toggle'],
    ['the same from 40 px off the edge', 40, 110, 10, false, null],
    ['70 px right with 45 px vertical travel', 20, 90, 45, false, null],
    ['only 55 px right', 20, 75, 0, false, null],
    ['70 px left with the drawer open', 200, 130, 10, true, 'close'],
    ['70 px left with the drawer closed', 200, 130, 10, false, null],
  ])('%s → %s', (_, x0, x1, dy, open, want) => {
    expect(swipeAction({ x: x0, y: 300 }, { x: x1, y: 300 + dy }, open)).toBe(want);
  });
});
