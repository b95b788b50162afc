// What the federation needs of the viewer and of the parser, so either can be stood in for.
import type { ModelGeometry } from './ifc-geometry';
import type { BimParser } from './parser';

/** An element as the viewer holds it: its box in metres and its colour overlay. */
export interface ViewerObject {
  box: number[];
  setColor(r: number, g: number, b: number): void;
  /** Back to the file's own colour. */
  resetColor(): void;
}

export interface BimViewer {
  readonly canvas: HTMLCanvasElement;
  setCamera(eye: readonly number[], look: readonly number[], up: readonly number[]): void;
  onClick(fn: (x: number, y: number) => void): void;
  pick(x: number, y: number): string | null;
  /** Resolves once the model is drawn. */
  loadModel(modelId: string, geo: ModelGeometry): Promise<void>;
  getObject(id: string): ViewerObject | null;
  setModelVisible(modelId: string, visible: boolean): void;
  destroyModel(modelId: string): void;
  flyTo(look: readonly number[], eye: readonly number[], up: readonly number[]): void;
}

/** The viewer kit: its one operation makes a viewer on a drawing surface. */
export interface ViewerKit {
  name: string;
  createViewer(canvas: HTMLCanvasElement): BimViewer;
}

/** How the two libraries are brought in; the browser's own in the app, stand-ins in tests. */
export interface BimLibs {
  viewerName: string;
  parserName: string;
  loadViewerKit(): Promise<ViewerKit>;
  /** Loads the parser's code (no start yet). */
  loadParserScript(): Promise<void>;
  /** Starts one parser instance with its WebAssembly from the given folder. */
  startParser(wasmUrl: string): Promise<BimParser>;
}
