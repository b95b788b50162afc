// A parsed model's triangles gathered into one set of buffers per model, in metres, with the
// federation's origin shift taken off in double precision before the coordinates become 32-bit (a
// site placed a thousand kilometres out would otherwise lose its centimetres). Each element keeps its
// vertex and index range and its bounding box, so the viewer draws a model in one call and still
// picks, colours and measures single elements.

/** x, y and z, in metres, taken off every coordinate of every model of one federation. */
export type Shift = [number, number, number];

export interface ModelGeometry {
  positions: Float32Array;
  normals: Float32Array;
  /** The file's colour per vertex, red, green and blue from 0 to 1. */
  colors: Float32Array;
  indices: Uint32Array;
  /** Per element, in stream order. */
  expressIds: Int32Array;
  vStart: Uint32Array;
  vCount: Uint32Array;
  iStart: Uint32Array;
  iCount: Uint32Array;
  /** Six numbers per element: minimum x, y, z then maximum x, y, z, in metres after the shift. */
  boxes: Float64Array;
  shift: Shift;
  /** The elements' outline, two points per segment; empty for a model too large to outline. */
  edges: Float32Array;
}

/** Models up to this many triangles are outlined; larger ones are drawn faces only, to orbit smoothly. */
export const EDGE_MAX_TRIANGLES = 150_000;
/** Faces meeting at more than this angle show their common edge. */
const CREASE_COS = Math.cos((30 * Math.PI) / 180);

interface Vec<T> {
  size(): number;
  get(i: number): T;
}
interface Placed {
  color: { x: number; y: number; z: number; w: number };
  geometryExpressID: number;
  flatTransformation: ArrayLike<number>;
  geomType?: number;
}
interface Flat {
  expressID: number;
  geometries: Vec<Placed>;
}
interface Geo {
  GetVertexData(): number;
  GetVertexDataSize(): number;
  GetIndexData(): number;
  GetIndexDataSize(): number;
  delete(): void;
}

/** What the gathering needs of the parser. */
export interface IfcGeometryApi {
  StreamAllMeshes(modelID: number, cb: (mesh: Flat) => void, applyLinearScalingFactor?: boolean): void;
  GetGeometry(modelID: number, geometryExpressID: number): Geo;
  GetVertexArray(ptr: number, size: number): Float32Array;
  GetIndexArray(ptr: number, size: number): Uint32Array;
}

/** Growable typed array. */
class Grow<T extends Float32Array | Uint32Array | Int32Array | Float64Array> {
  len = 0;
  constructor(
    public buf: T,
    private readonly make: (n: number) => T,
  ) {}
  reserve(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const next = this.make(Math.max(this.buf.length * 2, this.len + extra));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  push(v: number): void {
    this.reserve(1);
    this.buf[this.len++] = v;
  }
  done(): T {
    return this.buf.slice(0, this.len) as T;
  }
}

/**
 * Gathers every triangle mesh of an open model. Without a shift, the model's own is taken (below) and
 * given back, for the later models of the federation.
 */
export function gatherGeometry(api: IfcGeometryApi, modelID: number, shiftIn: Shift | null): ModelGeometry {
  // World coordinates stay in double precision until the shift is known.
  const pos = new Grow(new Float64Array(1 << 16), (n) => new Float64Array(n));
  const nor = new Grow(new Float32Array(1 << 16), (n) => new Float32Array(n));
  const col = new Grow(new Float32Array(1 << 16), (n) => new Float32Array(n));
  const idx = new Grow(new Uint32Array(1 << 16), (n) => new Uint32Array(n));
  const eids = new Grow(new Int32Array(1024), (n) => new Int32Array(n));
  const vS = new Grow(new Uint32Array(1024), (n) => new Uint32Array(n));
  const vC = new Grow(new Uint32Array(1024), (n) => new Uint32Array(n));
  const iS = new Grow(new Uint32Array(1024), (n) => new Uint32Array(n));
  const iC = new Grow(new Uint32Array(1024), (n) => new Uint32Array(n));
  const bx = new Grow(new Float64Array(6 * 1024), (n) => new Float64Array(n));

  api.StreamAllMeshes(
    modelID,
    (mesh) => {
      const v0 = pos.len / 3;
      const i0 = idx.len;
      let mnx = Infinity;
      let mny = Infinity;
      let mnz = Infinity;
      let mxx = -Infinity;
      let mxy = -Infinity;
      let mxz = -Infinity;
      const n = mesh.geometries.size();
      for (let g = 0; g < n; g++) {
        const pg = mesh.geometries.get(g);
        if (pg.geomType !== undefined && pg.geomType !== 0) continue;
        const t = pg.flatTransformation;
        const geo = api.GetGeometry(modelID, pg.geometryExpressID);
        try {
          const v = api.GetVertexArray(geo.GetVertexData(), geo.GetVertexDataSize());
          const ix = api.GetIndexArray(geo.GetIndexData(), geo.GetIndexDataSize());
          const base = pos.len / 3;
          const nv = v.length / 6;
          pos.reserve(nv * 3);
          nor.reserve(nv * 3);
          col.reserve(nv * 3);
          const t0 = t[0] ?? 1;
          const t1 = t[1] ?? 0;
          const t2 = t[2] ?? 0;
          const t4 = t[4] ?? 0;
          const t5 = t[5] ?? 1;
          const t6 = t[6] ?? 0;
          const t8 = t[8] ?? 0;
          const t9 = t[9] ?? 0;
          const t10 = t[10] ?? 1;
          const tx = t[12] ?? 0;
          const ty = t[13] ?? 0;
          const tz = t[14] ?? 0;
          const { x: r, y: gr, z: b } = pg.color;
          for (let k = 0; k < nv; k++) {
            const x = v[6 * k] ?? 0;
            const y = v[6 * k + 1] ?? 0;
            const z = v[6 * k + 2] ?? 0;
            const wx = t0 * x + t4 * y + t8 * z + tx;
            const wy = t1 * x + t5 * y + t9 * z + ty;
            const wz = t2 * x + t6 * y + t10 * z + tz;
            if (wx < mnx) mnx = wx;
            if (wy < mny) mny = wy;
            if (wz < mnz) mnz = wz;
            if (wx > mxx) mxx = wx;
            if (wy > mxy) mxy = wy;
            if (wz > mxz) mxz = wz;
            pos.buf[pos.len++] = wx;
            pos.buf[pos.len++] = wy;
            pos.buf[pos.len++] = wz;
            const nx = v[6 * k + 3] ?? 0;
            const ny = v[6 * k + 4] ?? 0;
            const nz = v[6 * k + 5] ?? 0;
            // The rotation part carries the unit's scale too: normalise after turning.
            const ax = t0 * nx + t4 * ny + t8 * nz;
            const ay = t1 * nx + t5 * ny + t9 * nz;
            const az = t2 * nx + t6 * ny + t10 * nz;
            const len = Math.hypot(ax, ay, az) || 1;
            nor.buf[nor.len++] = ax / len;
            nor.buf[nor.len++] = ay / len;
            nor.buf[nor.len++] = az / len;
            col.buf[col.len++] = r;
            col.buf[col.len++] = gr;
            col.buf[col.len++] = b;
          }
          idx.reserve(ix.length);
          for (let k = 0; k < ix.length; k++) idx.buf[idx.len++] = base + (ix[k] ?? 0);
        } finally {
          geo.delete();
        }
      }
      const nv = pos.len / 3 - v0;
      if (nv === 0) return;
      eids.push(mesh.expressID);
      vS.push(v0);
      vC.push(nv);
      iS.push(i0);
      iC.push(idx.len - i0);
      bx.reserve(6);
      for (const c of [mnx, mny, mnz, mxx, mxy, mxz]) bx.push(c);
    },
    true,
  );
  const boxes = bx.done();
  const shift = shiftIn ?? centreShift(boxes);
  const positions = new Float32Array(pos.len);
  for (let k = 0; k < pos.len; k += 3) {
    positions[k] = (pos.buf[k] as number) - shift[0];
    positions[k + 1] = (pos.buf[k + 1] as number) - shift[1];
    positions[k + 2] = (pos.buf[k + 2] as number) - shift[2];
  }
  for (let k = 0; k < boxes.length; k++) boxes[k] = (boxes[k] as number) - (shift[k % 3] as number);
  return {
    positions,
    normals: nor.done(),
    colors: col.done(),
    indices: idx.done(),
    expressIds: eids.done(),
    vStart: vS.done(),
    vCount: vC.done(),
    iStart: iS.done(),
    iCount: iC.done(),
    boxes,
    shift,
    edges:
      idx.len / 3 <= EDGE_MAX_TRIANGLES ? outline(positions, idx.buf, iS.buf, iC.buf, eids.len) : new Float32Array(0),
  };
}

/**
 * The outline of every element: the edges of its triangles that bound it or where its faces fold,
 * found among the element's own triangles by their end points.
 */
function outline(p: Float32Array, ix: Uint32Array, iStart: Uint32Array, iCount: Uint32Array, n: number): Float32Array {
  const out: number[] = [];
  const key = (v: number) =>
    `${Math.round((p[3 * v] as number) * 1e4)},${Math.round((p[3 * v + 1] as number) * 1e4)},${Math.round((p[3 * v + 2] as number) * 1e4)}`;
  for (let e = 0; e < n; e++) {
    const edges = new Map<
      string,
      { a: number; b: number; n: [number, number, number]; folds: boolean; count: number }
    >();
    const s0 = iStart[e] as number;
    const s1 = s0 + (iCount[e] as number);
    for (let t = s0; t + 2 < s1; t += 3) {
      const v = [ix[t] as number, ix[t + 1] as number, ix[t + 2] as number];
      const [a, b, c] = v as [number, number, number];
      const ux = (p[3 * b] as number) - (p[3 * a] as number);
      const uy = (p[3 * b + 1] as number) - (p[3 * a + 1] as number);
      const uz = (p[3 * b + 2] as number) - (p[3 * a + 2] as number);
      const wx = (p[3 * c] as number) - (p[3 * a] as number);
      const wy = (p[3 * c + 1] as number) - (p[3 * a + 1] as number);
      const wz = (p[3 * c + 2] as number) - (p[3 * a + 2] as number);
      let nx = uy * wz - uz * wy;
      let ny = uz * wx - ux * wz;
      let nz = ux * wy - uy * wx;
      const len = Math.hypot(nx, ny, nz);
      if (len === 0) continue;
      nx /= len;
      ny /= len;
      nz /= len;
      const keys = v.map(key);
      for (let k = 0; k < 3; k++) {
        const ka = keys[k] as string;
        const kb = keys[(k + 1) % 3] as string;
        const id = ka < kb ? `${ka}|${kb}` : `${kb}|${ka}`;
        const seen = edges.get(id);
        if (!seen)
          edges.set(id, { a: v[k] as number, b: v[(k + 1) % 3] as number, n: [nx, ny, nz], folds: false, count: 1 });
        else {
          seen.count++;
          // A face from either side: faces of a thin plate folding back count as a fold.
          if (Math.abs(seen.n[0] * nx + seen.n[1] * ny + seen.n[2] * nz) < CREASE_COS) seen.folds = true;
        }
      }
    }
    for (const x of edges.values()) {
      if (x.count > 1 && !x.folds) continue;
      out.push(
        p[3 * x.a] as number,
        p[3 * x.a + 1] as number,
        p[3 * x.a + 2] as number,
        p[3 * x.b] as number,
        p[3 * x.b + 1] as number,
        p[3 * x.b + 2] as number,
      );
    }
  }
  return Float32Array.from(out);
}

/**
 * The shift of a federation's first model: its footprint's centre and its lowest point, in whole
 * metres, so the building stands on the origin where the camera looks.
 */
export function centreShift(boxes: Float64Array): Shift {
  if (boxes.length === 0) return [0, 0, 0];
  const u = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let i = 0; i < boxes.length; i += 6) {
    for (let k = 0; k < 3; k++) {
      u[k] = Math.min(u[k] as number, boxes[i + k] as number);
      u[k + 3] = Math.max(u[k + 3] as number, boxes[i + k + 3] as number);
    }
  }
  const [x0, y0, z0, x1, , z1] = u as [number, number, number, number, number, number];
  return [Math.round((x0 + x1) / 2), Math.round(y0), Math.round((z0 + z1) / 2)];
}

/** The buffers a geometry holds, to hand them between threads without copying. */
export function transferablesOf(g: ModelGeometry): ArrayBuffer[] {
  return [
    g.positions,
    g.normals,
    g.colors,
    g.indices,
    g.expressIds,
    g.vStart,
    g.vCount,
    g.iStart,
    g.iCount,
    g.boxes,
    g.edges,
  ].map((a) => a.buffer as ArrayBuffer);
}
