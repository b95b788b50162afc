// Stand-ins for the viewer kit and the library loaders in the federation's tests: the viewer holds
// each element's box from the geometry it is given and records what it was asked.
import type { BimLibs, BimViewer, ViewerKit, ViewerObject } from './bim-types';
import type { ModelGeometry } from './ifc-geometry';
import type { BimParser } from './parser';

export class FakeViewer implements BimViewer {
  readonly boxes = new Map<string, number[]>();
  readonly visible = new Map<string, boolean>();
  readonly colors = new Map<string, [number, number, number]>();
  readonly calls: string[] = [];
  failLoad: Error | null = null;
  /** A load that never ends, for the time limit. */
  hang = false;
  picked: string | null = null;
  /** An element whose lookup throws, as a failing viewer would. */
  throwOn: string | null = null;
  private clicks: Array<(x: number, y: number) => void> = [];
  constructor(readonly canvas: HTMLCanvasElement) {}
  setCamera(eye: readonly number[]) {
    this.calls.push(`camera ${eye.join(',')}`);
  }
  onClick(fn: (x: number, y: number) => void) {
    this.clicks.push(fn);
  }
  click(x: number, y: number) {
    for (const f of this.clicks) f(x, y);
  }
  pick() {
    return this.picked;
  }
  async loadModel(modelId: string, geo: ModelGeometry) {
    this.calls.push(`load ${modelId}`);
    if (this.hang) return new Promise<void>(() => {});
    if (this.failLoad) throw this.failLoad;
    for (let k = 0; k < geo.expressIds.length; k++) {
      this.boxes.set(`${modelId}#${geo.expressIds[k]}`, Array.from(geo.boxes.subarray(k * 6, k * 6 + 6)));
    }
    this.visible.set(modelId, true);
  }
  /** Puts boxes in directly (models made without a parse). */
  put(elementId: string, box: readonly number[]) {
    this.boxes.set(elementId, [...box]);
  }
  getObject(id: string): ViewerObject | null {
    const box = this.boxes.get(id);
    if (!box) return null;
    if (this.throwOn === id) throw new Error('visor');
    return {
      box,
      setColor: (r, g, b) => this.colors.set(id, [r, g, b]),
      resetColor: () => {
        this.colors.delete(id);
        this.calls.push(`reset ${id}`);
      },
    };
  }
  setModelVisible(id: string, v: boolean) {
    this.visible.set(id, v);
  }
  destroyModel(id: string) {
    this.calls.push(`destroy ${id}`);
    for (const k of [...this.boxes.keys()]) if (k.startsWith(`${id}#`)) this.boxes.delete(k);
    this.visible.delete(id);
  }
  flyTo(look: readonly number[], eye: readonly number[], up: readonly number[]) {
    this.calls.push(`fly ${look.join(',')} from ${eye.join(',')} up ${up.join(',')}`);
  }
}

export interface FakeLibs extends BimLibs {
  counts: { kit: number; script: number; parser: number };
  viewer: () => FakeViewer | null;
}

/** Libraries whose loads are counted and take a turn of the event loop, over the given parser. */
export function fakeLibs(parser: () => Promise<BimParser>, opts: { failKit?: string } = {}): FakeLibs {
  const counts = { kit: 0, script: 0, parser: 0 };
  let made: FakeViewer | null = null;
  const kit: ViewerKit = {
    name: 'three',
    createViewer: (c) => {
      made = new FakeViewer(c);
      return made;
    },
  };
  const tick = () => new Promise((r) => setTimeout(r, 1));
  return {
    viewerName: 'three',
    parserName: 'web-ifc',
    counts,
    viewer: () => made,
    async loadViewerKit() {
      counts.kit++;
      await tick();
      if (opts.failKit) throw new Error(opts.failKit);
      return kit;
    },
    async loadParserScript() {
      counts.script++;
      await tick();
    },
    async startParser() {
      counts.parser++;
      await tick();
      return parser();
    },
  };
}
