// Clashes between two models from their elements' boxes: the overlap of two boxes, its severity, and
// the element pairs whose boxes overlap with some depth. A sweep along one axis finds the same pairs
// as testing every element of one model against every element of the other, and they are given in
// that loop's order (model A outer, extraction order), so no element is left untested however large
// the models are.

/** Six numbers in metres: minimum x, y, z, then maximum x, y, z. */
export type Box = readonly [number, number, number, number, number, number] | Float64Array;

export type ClashSeverity = 'critical' | 'medium' | 'light';

export const CLASH_SEVERITY: ReadonlyArray<{
  key: ClashSeverity;
  label: string;
  color: string;
  threshold: number;
}> = [
  { key: 'critical', label: 'Crítica', color: '#f05050', threshold: 0.1 },
  { key: 'medium', label: 'Media', color: '#f0a500', threshold: 0.01 },
  { key: 'light', label: 'Leve', color: '#bc8cff', threshold: 0 },
];

export function severityInfo(key: ClashSeverity) {
  return CLASH_SEVERITY.find((s) => s.key === key) ?? CLASH_SEVERITY[2];
}

/**
 * Coordinates come through sums and differences of floats, so a depth of exactly 1 cm may arrive as
 * 0.010000000000000009; a nanometre of slack keeps it on the threshold it was drawn at.
 */
const SLACK = 1e-9;

/** The severity of a penetration in metres (above 0.10 critical; above 0.01 medium; else light). */
export function severityOf(pen: number): ClashSeverity {
  if (pen > 0.1 + SLACK) return 'critical';
  if (pen > 0.01 + SLACK) return 'medium';
  return 'light';
}

/** True when the boxes overlap or touch: on no axis does one box's maximum lie below the other's minimum. */
export function _clashAABBIntersect6(a: Box, b: Box): boolean {
  for (let k = 0; k < 3; k++) {
    if ((a[k + 3] as number) < (b[k] as number) || (b[k + 3] as number) < (a[k] as number)) return false;
  }
  return true;
}

export const _clashAABBIntersect = _clashAABBIntersect6;

/** The overlap lengths on the three axes (negative where the boxes are apart). */
export function _clashOverlap(a: Box, b: Box): [number, number, number] {
  const o = (k: number) => Math.min(a[k + 3] as number, b[k + 3] as number) - Math.max(a[k] as number, b[k] as number);
  return [o(0), o(1), o(2)];
}

/** The smallest box holding all the given boxes; an empty list gives a box that overlaps nothing. */
export function unionBox(boxes: readonly Box[]): [number, number, number, number, number, number] {
  const u: [number, number, number, number, number, number] = [
    Infinity,
    Infinity,
    Infinity,
    -Infinity,
    -Infinity,
    -Infinity,
  ];
  for (const b of boxes) {
    for (let k = 0; k < 3; k++) {
      if ((b[k] as number) < (u[k] as number)) u[k] = b[k] as number;
      if ((b[k + 3] as number) > (u[k + 3] as number)) u[k + 3] = b[k + 3] as number;
    }
  }
  return u;
}

/** Boxes of one model as one typed array, six numbers per element; NaN marks an element without a box. */
export function packBoxes(boxes: ReadonlyArray<Box | null | undefined>): Float64Array {
  const out = new Float64Array(boxes.length * 6);
  boxes.forEach((b, i) => {
    for (let k = 0; k < 6; k++) out[i * 6 + k] = b ? (b[k] as number) : Number.NaN;
  });
  return out;
}

/** A pair of element positions (in their models' lists) whose boxes overlap with depth on every axis. */
export interface ClashHit {
  i: number;
  j: number;
}

/**
 * Every pair (i of A, j of B) whose boxes overlap by more than 0 on all three axes, in the order of
 * the double loop. Elements whose box is NaN take part in nothing.
 */
export function clashPairsSweep(a: Float64Array, b: Float64Array): ClashHit[] {
  const na = a.length / 6;
  const nb = b.length / 6;
  // Sweep along the axis where the boxes are thinnest against the span they cover.
  let axis = 0;
  let best = Infinity;
  for (let k = 0; k < 3; k++) {
    let lo = Infinity;
    let hi = -Infinity;
    let sum = 0;
    for (const arr of [a, b]) {
      for (let i = 0; i < arr.length; i += 6) {
        const mn = arr[i + k] as number;
        const mx = arr[i + k + 3] as number;
        if (!(mn <= mx)) continue;
        sum += mx - mn;
        if (mn < lo) lo = mn;
        if (mx > hi) hi = mx;
      }
    }
    const density = hi > lo ? sum / (hi - lo) : Infinity;
    if (density < best) {
      best = density;
      axis = k;
    }
  }
  // Starts of both lists, by their minimum on the axis; A's are tagged by the sign.
  const starts: number[] = [];
  for (let i = 0; i < na; i++) if ((a[i * 6 + axis] as number) <= (a[i * 6 + axis + 3] as number)) starts.push(i + 1);
  for (let j = 0; j < nb; j++)
    if ((b[j * 6 + axis] as number) <= (b[j * 6 + axis + 3] as number)) starts.push(-(j + 1));
  const minOf = (s: number) => (s > 0 ? (a[(s - 1) * 6 + axis] as number) : (b[(-s - 1) * 6 + axis] as number));
  starts.sort((x, y) => minOf(x) - minOf(y));

  const hits: number[] = [];
  let activeA: number[] = [];
  let activeB: number[] = [];
  const deep = (i: number, j: number) => {
    for (let k = 0; k < 3; k++) {
      const o =
        Math.min(a[i * 6 + k + 3] as number, b[j * 6 + k + 3] as number) -
        Math.max(a[i * 6 + k] as number, b[j * 6 + k] as number);
      if (!(o > 0)) return false;
    }
    return true;
  };
  for (const s of starts) {
    const isA = s > 0;
    const idx = isA ? s - 1 : -s - 1;
    const own = isA ? a : b;
    const other = isA ? b : a;
    const mn = own[idx * 6 + axis] as number;
    // Intervals that end at or before this start overlap nothing from here on.
    const list = (isA ? activeB : activeA).filter((o) => (other[o * 6 + axis + 3] as number) > mn);
    if (isA) activeB = list;
    else activeA = list;
    for (const o of list) {
      const i = isA ? idx : o;
      const j = isA ? o : idx;
      if (deep(i, j)) hits.push(i * nb + j);
    }
    (isA ? activeA : activeB).push(idx);
  }
  hits.sort((x, y) => x - y);
  return hits.map((h) => ({ i: Math.floor(h / nb), j: h % nb }));
}

/** The same pairs by testing every element of A against every element of B (the reference). */
export function clashPairsBrute(a: Float64Array, b: Float64Array): ClashHit[] {
  const out: ClashHit[] = [];
  const na = a.length / 6;
  const nb = b.length / 6;
  for (let i = 0; i < na; i++) {
    const bi = a.subarray(i * 6, i * 6 + 6);
    if (Number.isNaN(bi[0])) continue;
    for (let j = 0; j < nb; j++) {
      const bj = b.subarray(j * 6, j * 6 + 6);
      if (Number.isNaN(bj[0]) || !_clashAABBIntersect6(bi, bj)) continue;
      const o = _clashOverlap(bi, bj);
      if (Math.min(...o) > 0) out.push({ i, j });
    }
  }
  return out;
}

/** The centre of two boxes' overlap and its depth (the smallest overlap length). */
export function overlapOf(a: Box, b: Box): { center: [number, number, number]; penetration: number } {
  const c = (k: number) =>
    (Math.max(a[k] as number, b[k] as number) + Math.min(a[k + 3] as number, b[k + 3] as number)) / 2;
  return { center: [c(0), c(1), c(2)], penetration: Math.min(..._clashOverlap(a, b)) };
}

/** A penetration as the table shows it: centimetres with one decimal, a point as the mark. */
export function fmtPenetration(m: number): string {
  return `${(m * 100).toFixed(1)} cm`;
}

/** An element as a clash names it. */
export interface ClashElement {
  elementId: string;
  name: string;
  ifcType: string;
}

export interface ClashFound {
  elementA: string;
  nameA: string;
  ifcA: string;
  elementB: string;
  nameB: string;
  ifcB: string;
  center: [number, number, number];
  penetration_m: number;
  severity: ClashSeverity;
}

/**
 * The clashes between two models' elements: all counted by severity, the first `keep` of them (in the
 * double loop's order) described. A box of null is an element the viewer does not hold.
 */
export function findClashes(
  elsA: readonly ClashElement[],
  boxesA: ReadonlyArray<Box | null>,
  elsB: readonly ClashElement[],
  boxesB: ReadonlyArray<Box | null>,
  keep: number,
): { total: number; critical: number; medium: number; light: number; clashes: ClashFound[] } {
  const hits = clashPairsSweep(packBoxes(boxesA), packBoxes(boxesB));
  const counts = { critical: 0, medium: 0, light: 0 };
  const clashes: ClashFound[] = [];
  for (const { i, j } of hits) {
    const { center, penetration } = overlapOf(boxesA[i] as Box, boxesB[j] as Box);
    const severity = severityOf(penetration);
    counts[severity]++;
    const ea = elsA[i];
    const eb = elsB[j];
    if (clashes.length < keep && ea && eb) {
      clashes.push({
        elementA: ea.elementId,
        nameA: ea.name,
        ifcA: ea.ifcType,
        elementB: eb.elementId,
        nameB: eb.name,
        ifcB: eb.ifcType,
        center,
        penetration_m: penetration,
        severity,
      });
    }
  }
  return { total: hits.length, ...counts, clashes };
}
