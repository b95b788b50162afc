// The IFC parser as the federation sees it: one instance per page, opening several models at once.
// In the browser it runs in a worker (a large file's parse would hold the page for seconds); in Node
// the same steps run in-process over the parser's Node build.
import { _bimExtractElements, type IfcApiLike, type RawElement } from './bim';
import { gatherGeometry, type IfcGeometryApi, type ModelGeometry, type Shift } from './ifc-geometry';

export interface BimParser {
  /** Opens a model from a file's bytes; gives the parser's model number. */
  open(bytes: Uint8Array): Promise<number>;
  /** The element index of an open model. */
  extract(modelID: number): Promise<RawElement[]>;
  /** The model's triangles, shifted by `shift` (or by its own first placement when null). */
  geometry(modelID: number, shift: Shift | null): Promise<ModelGeometry>;
  close(modelID: number): Promise<void>;
}

/** What the in-process parser needs of the parser library's interface. */
export interface IfcApiFull extends IfcApiLike, IfcGeometryApi {
  OpenModel(data: Uint8Array, settings?: { COORDINATE_TO_ORIGIN?: boolean }): number;
  CloseModel(modelID: number): void;
  GetModelSchema?(modelID: number): string;
}

/**
 * The steps of the parser over one library instance. Coordinates stay as the file has them: the
 * federation takes one shift off all its models, so that they keep lining up.
 */
export function parserSteps(api: IfcApiFull, codeOf: (typeName: string) => number | undefined) {
  return {
    open(bytes: Uint8Array): number {
      let id: number;
      try {
        id = api.OpenModel(bytes, { COORDINATE_TO_ORIGIN: false });
      } catch {
        throw new Error('el archivo no es un modelo IFC legible');
      }
      // The library gives a model number even for bytes it could not read; such a model has no schema.
      if (typeof id !== 'number' || id < 0) throw new Error('el archivo no es un modelo IFC legible');
      let schema = '';
      try {
        schema = api.GetModelSchema?.(id) ?? 'IFC';
      } catch {
        schema = '';
      }
      if (!schema) {
        try {
          api.CloseModel(id);
        } catch {
          // nothing held
        }
        throw new Error('el archivo no es un modelo IFC legible');
      }
      return id;
    },
    extract: (modelID: number) => _bimExtractElements(api, modelID, codeOf),
    geometry: (modelID: number, shift: Shift | null) => gatherGeometry(api, modelID, shift),
    close(modelID: number): void {
      api.CloseModel(modelID);
    },
  };
}

/** The parser running in this thread (Node tests and benchmarks). */
export function directParser(api: IfcApiFull, codeOf: (typeName: string) => number | undefined): BimParser {
  const s = parserSteps(api, codeOf);
  return {
    open: async (b) => s.open(b),
    extract: async (m) => s.extract(m),
    geometry: async (m, sh) => s.geometry(m, sh),
    close: async (m) => s.close(m),
  };
}
