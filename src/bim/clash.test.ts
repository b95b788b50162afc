/*
 * Checks the geometry behind a clash, first for one pair of boxes and then for whole lists. The
 * first table slides a cube along x, so a single number sets the depth while y and z stay fully
 * overlapped. The second packs two lists and demands that the sweep return what the brute-force
 * loop returns, order included. The loop is the reference against which a change to the sweep is
 * judged.
 */
import { describe, expect, it } from 'vitest';
import {
  _clashAABBIntersect6,
  type Box,
  clashPairsBrute,
  clashPairsSweep,
  fmtPenetration,
  overlapOf,
  packBoxes,
  severityOf,
} from './clash';

const unit: Box = [0, 0, 0, 1, 1, 1];
/** Unit box moved along x so that it overlaps `unit` by `d` (1 − d apart). */
const along = (d: number): Box => [1 - d, 0, 0, 2 - d, 1, 1];

describe('overlap and severity', () => {
  it.each([
    ['a shared face: touching, no depth', 0, true, null, null],
    ['0.10 m: medium', 0.1, true, 'medium', '10.0 cm'],
    ['0.01 m: light', 0.01, true, 'light', '1.0 cm'],
    ['just above 0.10 m: critical', 0.10000001, true, 'critical', '10.0 cm'],
    ['apart', -0.5, false, null, null],
  ])('%s', (_t, d, touches, sev, shown) => {
    const b = along(d);
    expect(_clashAABBIntersect6(unit, b)).toBe(touches);
    const { penetration, center } = overlapOf(unit, b);
    // Touching boxes intersect but have depth 0, so the sweep must leave them out just like boxes
    // that are apart.
    if (sev === null) {
      expect(penetration).toBeLessThanOrEqual(0);
      expect(clashPairsSweep(packBoxes([unit]), packBoxes([b]))).toEqual([]);
      return;
    }
    expect(penetration).toBeCloseTo(d, 12);
    expect(severityOf(penetration)).toBe(sev);
    expect(fmtPenetration(penetration)).toBe(shown);
    expect(center).toEqual([1 - d / 2, 0.5, 0.5]);
    expect(clashPairsSweep(packBoxes([unit]), packBoxes([b]))).toEqual([{ i: 0, j: 0 }]);
  });
});

/** Deterministic pseudo-random boxes. */
function boxes(n: number, seed: number, span: number, size: number): Box[] {
  let s = seed;
  const r = () => {
    // The product can exceed the exact integer range and be rounded, but equally on each run, so a
    // seed always gives the same boxes.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  return Array.from({ length: n }, () => {
    const x = r() * span;
    const y = r() * 10;
    const z = r() * span;
    // Some long members (beams, ducts) and some boxes on a whole grid that only touch.
    const long = r() < 0.1;
    // With a span of 60 a long member measures 30 along x, the others less than size.
    const dx = long ? span / 2 : r() * size;
    return [x, y, z, x + dx, y + r() * size, z + (long ? 0.3 : r() * size)] as Box;
  });
}

describe('the sweep finds the same clashes as every pair tested', () => {
  it.each([
    ['scattered boxes with long members', boxes(1500, 7, 60, 2), boxes(1200, 11, 60, 2)],
    [
      'a grid whose cells only touch',
      Array.from(
        { length: 400 },
        (_, i) => [i % 20, 0, Math.floor(i / 20), (i % 20) + 1, 1, Math.floor(i / 20) + 1] as Box,
      ),
      Array.from(
        { length: 400 },
        (_, i) => [i % 20, 0, Math.floor(i / 20), (i % 20) + 1, 1, Math.floor(i / 20) + 1] as Box,
      ),
    ],
    ['elements without a box take part in nothing', [unit, null, along(0.2)], [null, along(0.05), unit]],
  ])('%s, in the double loop order', (_t, a, b) => {
    const pa = packBoxes(a);
    const pb = packBoxes(b);
    const brute = clashPairsBrute(pa, pb);
    // Two empty lists would be equal and prove nothing.
    expect(brute.length).toBeGreaterThan(0);
    expect(clashPairsSweep(pa, pb)).toEqual(brute);
  });
});
