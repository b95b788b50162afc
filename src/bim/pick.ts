// Picking an element under the pointer without walking every triangle of a model: the ray is tested
// against the elements' boxes first, nearest first, and against an element's triangles only while its
// box could still hold a nearer hit.
import type { ModelGeometry } from './ifc-geometry';

type V3 = readonly [number, number, number] | number[];

/** Where a ray enters a box (0 when it starts inside), or Infinity when it misses it. */
export function rayBox(o: V3, d: V3, b: ArrayLike<number>, at: number): number {
  let t0 = 0;
  let t1 = Infinity;
  for (let k = 0; k < 3; k++) {
    const ok = o[k] as number;
    const dk = d[k] as number;
    const lo = b[at + k] as number;
    const hi = b[at + k + 3] as number;
    if (Math.abs(dk) < 1e-12) {
      if (ok < lo || ok > hi) return Infinity;
      continue;
    }
    let a = (lo - ok) / dk;
    let c = (hi - ok) / dk;
    if (a > c) [a, c] = [c, a];
    if (a > t0) t0 = a;
    if (c < t1) t1 = c;
    if (t0 > t1) return Infinity;
  }
  return t0;
}

/** The distance along the ray to a triangle, or Infinity (both faces count). */
function rayTri(o: V3, d: V3, p: Float32Array, ia: number, ib: number, ic: number): number {
  const ax = p[3 * ia] as number;
  const ay = p[3 * ia + 1] as number;
  const az = p[3 * ia + 2] as number;
  const e1x = (p[3 * ib] as number) - ax;
  const e1y = (p[3 * ib + 1] as number) - ay;
  const e1z = (p[3 * ib + 2] as number) - az;
  const e2x = (p[3 * ic] as number) - ax;
  const e2y = (p[3 * ic + 1] as number) - ay;
  const e2z = (p[3 * ic + 2] as number) - az;
  const [dx, dy, dz] = d as [number, number, number];
  const px = dy * e2z - dz * e2y;
  const py = dz * e2x - dx * e2z;
  const pz = dx * e2y - dy * e2x;
  const det = e1x * px + e1y * py + e1z * pz;
  if (Math.abs(det) < 1e-12) return Infinity;
  const inv = 1 / det;
  const tx = (o[0] as number) - ax;
  const ty = (o[1] as number) - ay;
  const tz = (o[2] as number) - az;
  const u = (tx * px + ty * py + tz * pz) * inv;
  if (u < 0 || u > 1) return Infinity;
  const qx = ty * e1z - tz * e1y;
  const qy = tz * e1x - tx * e1z;
  const qz = tx * e1y - ty * e1x;
  const v = (dx * qx + dy * qy + dz * qz) * inv;
  if (v < 0 || u + v > 1) return Infinity;
  const t = (e2x * qx + e2y * qy + e2z * qz) * inv;
  return t > 0 ? t : Infinity;
}

/** The nearest element of a model hit by the ray, closer than `limit`. */
export function pickInGeometry(
  g: ModelGeometry,
  o: V3,
  d: V3,
  limit = Infinity,
): { expressId: number; t: number } | null {
  const n = g.expressIds.length;
  const cand: Array<[number, number]> = [];
  for (let k = 0; k < n; k++) {
    const t = rayBox(o, d, g.boxes, k * 6);
    if (t < limit) cand.push([t, k]);
  }
  cand.sort((a, b) => a[0] - b[0]);
  let best: { expressId: number; t: number } | null = null;
  for (const [tb, k] of cand) {
    if (best && tb >= best.t) break;
    const s = g.iStart[k] as number;
    const e = s + (g.iCount[k] as number);
    for (let i = s; i < e; i += 3) {
      const t = rayTri(
        o,
        d,
        g.positions,
        g.indices[i] as number,
        g.indices[i + 1] as number,
        g.indices[i + 2] as number,
      );
      if (t < limit && (!best || t < best.t)) best = { expressId: g.expressIds[k] as number, t };
    }
  }
  return best;
}
