// The 3D viewer of the federation, over three: one mesh per model (a few draw calls however many
// elements), each element a range of its model's buffers, so it can be picked, coloured and measured
// on its own. Drawn only when something changed.
import {
  AmbientLight,
  BufferAttribute,
  BufferGeometry,
  DirectionalLight,
  DoubleSide,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshLambertMaterial,
  PerspectiveCamera,
  Scene,
  Sphere,
  Vector3,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { BimViewer, ViewerObject } from './bim-types';
import type { ModelGeometry } from './ifc-geometry';
import { pickInGeometry } from './pick';

/** A run of consecutive elements drawn as one mesh. */
interface Chunk {
  mesh: Mesh;
  colors: BufferAttribute;
  /** First vertex and first element of the run. */
  v0: number;
  e0: number;
}

interface Loaded {
  id: string;
  geo: ModelGeometry;
  group: Group;
  chunks: Chunk[];
  edges?: LineSegments;
  index: Map<number, number>;
}

/**
 * Vertices per mesh: a large model is a few meshes (a few draw calls, however many elements), each
 * within what every graphics card takes in one buffer.
 */
const CHUNK_VERTICES = 1_000_000;

export class ThreeViewer implements BimViewer {
  private readonly renderer: WebGLRenderer;
  private readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  private readonly controls: OrbitControls;
  private readonly models = new Map<string, Loaded>();
  private frame = 0;
  private clickFns: Array<(x: number, y: number) => void> = [];
  private readonly resize: ResizeObserver | null;

  constructor(readonly canvas: HTMLCanvasElement) {
    // Throws where the browser has no WebGL: the caller tells the user.
    this.renderer = new WebGLRenderer({ canvas, alpha: true, antialias: false, preserveDrawingBuffer: true });
    this.renderer.setClearColor(0x000000, 0);
    this.renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
    this.camera = new PerspectiveCamera(45, 1, 0.1, 20000);
    this.scene.add(new AmbientLight(0xffffff, 1.2));
    const sun = new DirectionalLight(0xffffff, 1.6);
    sun.position.set(-30, 60, 40);
    this.scene.add(sun);
    this.controls = new OrbitControls(this.camera, canvas);
    this.controls.addEventListener('change', () => this.redraw());
    this.setCamera([-12, 12, 18], [0, 0, 0], [0, 1, 0]);
    let down: { x: number; y: number } | null = null;
    canvas.addEventListener('pointerdown', (e) => {
      down = { x: e.offsetX, y: e.offsetY };
    });
    canvas.addEventListener('pointerup', (e) => {
      // A drag orbits; only a click that stayed put picks.
      if (down && Math.abs(e.offsetX - down.x) + Math.abs(e.offsetY - down.y) < 5) {
        for (const fn of this.clickFns) fn(e.offsetX, e.offsetY);
      }
      down = null;
    });
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.fitSize()) : null;
    this.resize?.observe(canvas);
    this.fitSize();
  }

  private fitSize(): void {
    const w = this.canvas.clientWidth || 1;
    const h = this.canvas.clientHeight || 1;
    this.renderer.setSize(w, h, false);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    this.redraw();
  }

  /** Draws at the next frame (several changes in one frame draw once). */
  redraw(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.renderNow();
    });
  }

  renderNow(): void {
    this.renderer.render(this.scene, this.camera);
  }

  setCamera(eye: readonly number[], look: readonly number[], up: readonly number[]): void {
    this.camera.position.set(eye[0] ?? 0, eye[1] ?? 0, eye[2] ?? 0);
    this.camera.up.set(up[0] ?? 0, up[1] ?? 1, up[2] ?? 0);
    this.controls.target.set(look[0] ?? 0, look[1] ?? 0, look[2] ?? 0);
    this.camera.lookAt(this.controls.target);
    this.controls.update();
    this.redraw();
  }

  flyTo(look: readonly number[], eye: readonly number[], up: readonly number[]): void {
    this.setCamera(eye, look, up);
  }

  onClick(fn: (x: number, y: number) => void): void {
    this.clickFns.push(fn);
  }

  async loadModel(modelId: string, geo: ModelGeometry): Promise<void> {
    this.destroyModel(modelId);
    const group = new Group();
    group.matrixAutoUpdate = false;
    this.scene.add(group);
    const index = new Map<number, number>();
    for (let i = 0; i < geo.expressIds.length; i++) index.set(geo.expressIds[i] as number, i);
    const loaded: Loaded = { id: modelId, geo, group, chunks: [], index };
    this.models.set(modelId, loaded);
    // One copy of the file's colours, which the overlays change; the chunks hold views of it.
    const colorsAll = geo.colors.slice();
    const n = geo.expressIds.length;
    let k = 0;
    while (k < n) {
      const e0 = k;
      const v0 = geo.vStart[k] as number;
      const i0 = geo.iStart[k] as number;
      let v1 = v0;
      while (k < n && (k === e0 || v1 - v0 + (geo.vCount[k] as number) <= CHUNK_VERTICES)) {
        v1 = (geo.vStart[k] as number) + (geo.vCount[k] as number);
        k++;
      }
      const i1 = (geo.iStart[k - 1] as number) + (geo.iCount[k - 1] as number);
      const idx = new Uint32Array(i1 - i0);
      for (let t = 0; t < idx.length; t++) idx[t] = (geo.indices[i0 + t] as number) - v0;
      const g = new BufferGeometry();
      g.setAttribute('position', new BufferAttribute(geo.positions.subarray(v0 * 3, v1 * 3), 3));
      g.setAttribute('normal', new BufferAttribute(geo.normals.subarray(v0 * 3, v1 * 3), 3));
      const colors = new BufferAttribute(colorsAll.subarray(v0 * 3, v1 * 3), 3);
      g.setAttribute('color', colors);
      g.setIndex(new BufferAttribute(idx, 1));
      // The sphere from the elements' boxes, not from every vertex.
      const lo = [Infinity, Infinity, Infinity];
      const hi = [-Infinity, -Infinity, -Infinity];
      for (let e = e0; e < k; e++) {
        for (let a = 0; a < 3; a++) {
          lo[a] = Math.min(lo[a] as number, geo.boxes[e * 6 + a] as number);
          hi[a] = Math.max(hi[a] as number, geo.boxes[e * 6 + a + 3] as number);
        }
      }
      const c = new Vector3(
        (lo[0] as number) + (hi[0] as number),
        (lo[1] as number) + (hi[1] as number),
        (lo[2] as number) + (hi[2] as number),
      ).multiplyScalar(0.5);
      g.boundingSphere = new Sphere(c, c.distanceTo(new Vector3(hi[0], hi[1], hi[2])));
      const mesh = new Mesh(g, this.material);
      mesh.matrixAutoUpdate = false;
      group.add(mesh);
      loaded.chunks.push({ mesh, colors, v0, e0 });
    }
    if (geo.edges.length) {
      const eg = new BufferGeometry();
      eg.setAttribute('position', new BufferAttribute(geo.edges, 3));
      eg.computeBoundingSphere();
      const lines = new LineSegments(eg, this.edgeMaterial);
      lines.matrixAutoUpdate = false;
      group.add(lines);
      loaded.edges = lines;
    }
    this.redraw();
  }

  // The faces sit a hair behind their outline, so the edges are not lost in them.
  private readonly material = new MeshLambertMaterial({
    vertexColors: true,
    side: DoubleSide,
    polygonOffset: true,
    polygonOffsetFactor: 1,
    polygonOffsetUnits: 1,
  });
  private readonly edgeMaterial = new LineBasicMaterial({ color: 0x2a3342 });

  private chunkOf(m: Loaded, k: number): Chunk | undefined {
    let lo = 0;
    let hi = m.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((m.chunks[mid] as Chunk).e0 <= k) lo = mid;
      else hi = mid - 1;
    }
    return m.chunks[lo];
  }

  private find(id: string): { m: Loaded; k: number } | null {
    const hash = id.lastIndexOf('#');
    if (hash < 0) return null;
    const m = this.models.get(id.slice(0, hash));
    const k = m?.index.get(Number(id.slice(hash + 1)));
    return m && k !== undefined ? { m, k } : null;
  }

  getObject(id: string): ViewerObject | null {
    const f = this.find(id);
    if (!f) return null;
    const { m, k } = f;
    return {
      box: Array.from(m.geo.boxes.subarray(k * 6, k * 6 + 6)),
      setColor: (r, g, b) => this.paint(m, k, () => [r, g, b]),
      resetColor: () => {
        const own = m.geo.colors;
        const s0 = m.geo.vStart[k] as number;
        this.paint(m, k, (v) => [own[3 * (s0 + v)] ?? 0, own[3 * (s0 + v) + 1] ?? 0, own[3 * (s0 + v) + 2] ?? 0]);
      },
    };
  }

  /** Writes a colour to every vertex of element `k` (`rgb` of the vertex's place within the element). */
  private paint(m: Loaded, k: number, rgb: (v: number) => [number, number, number]): void {
    const c = this.chunkOf(m, k);
    if (!c) return;
    const s = (m.geo.vStart[k] as number) - c.v0;
    const n = m.geo.vCount[k] as number;
    const arr = c.colors.array as Float32Array;
    for (let v = 0; v < n; v++) {
      const [r, g, b] = rgb(v);
      arr[3 * (s + v)] = r;
      arr[3 * (s + v) + 1] = g;
      arr[3 * (s + v) + 2] = b;
    }
    c.colors.addUpdateRange(3 * s, 3 * n);
    c.colors.needsUpdate = true;
    this.redraw();
  }

  pick(x: number, y: number): string | null {
    const w = this.canvas.clientWidth || 1;
    const h = this.canvas.clientHeight || 1;
    const origin = this.camera.position.clone();
    const dir = new Vector3((x / w) * 2 - 1, -(y / h) * 2 + 1, 0.5).unproject(this.camera).sub(origin).normalize();
    let best: { id: string; t: number } | null = null;
    for (const m of this.models.values()) {
      if (!m.group.visible) continue;
      const hit = pickInGeometry(m.geo, [origin.x, origin.y, origin.z], [dir.x, dir.y, dir.z], best?.t ?? Infinity);
      if (hit && (!best || hit.t < best.t)) best = { id: `${m.id}#${hit.expressId}`, t: hit.t };
    }
    return best?.id ?? null;
  }

  /** Where a point of the scene falls on the surface, in CSS pixels. */
  project(p: readonly number[]): [number, number] {
    const v = new Vector3(p[0], p[1], p[2]).project(this.camera);
    return [((v.x + 1) / 2) * (this.canvas.clientWidth || 1), ((1 - v.y) / 2) * (this.canvas.clientHeight || 1)];
  }

  setModelVisible(modelId: string, visible: boolean): void {
    const m = this.models.get(modelId);
    if (!m) return;
    m.group.visible = visible;
    this.redraw();
  }

  destroyModel(modelId: string): void {
    const m = this.models.get(modelId);
    if (!m) return;
    this.scene.remove(m.group);
    for (const c of m.chunks) c.mesh.geometry.dispose();
    m.edges?.geometry.dispose();
    this.models.delete(modelId);
    this.redraw();
  }

  /** The number of draw calls of the last frame. */
  drawCalls(): number {
    return this.renderer.info.render.calls;
  }
}

export function createViewer(canvas: HTMLCanvasElement): BimViewer {
  return new ThreeViewer(canvas);
}
