// The browser's own viewer kit and parser: the viewer module over three and the parser's thread, both
// chunks of the app, fetched the first time a file is loaded. The parser's WebAssembly comes from
// the app's own origin.
import { BIM_PARSER_URL, BIM_VIEWER_URL } from '../config';
import type { BimLibs, ViewerKit } from './bim-types';
import { startWorkerParser } from './parser-worker-client';

let worker: Worker | null = null;

function makeWorker(): Worker {
  if (BIM_PARSER_URL) return new Worker(BIM_PARSER_URL, { type: 'module' });
  return new Worker(new URL('./ifc-worker.ts', import.meta.url), { type: 'module' });
}

export const browserLibs: BimLibs = {
  viewerName: 'three',
  parserName: 'web-ifc',
  async loadViewerKit(): Promise<ViewerKit> {
    const m = (await (BIM_VIEWER_URL ? import(/* @vite-ignore */ BIM_VIEWER_URL) : import('./viewer'))) as {
      createViewer?: ViewerKit['createViewer'];
    };
    if (typeof m.createViewer !== 'function') throw new Error('createViewer no inicializado');
    return { name: 'three', createViewer: m.createViewer };
  },
  loadParserScript(): Promise<void> {
    // The thread says it is ready once its module (and the parser's code) has run.
    return new Promise((ok, ko) => {
      const w = makeWorker();
      const fail = (msg: string) => {
        w.terminate();
        ko(new Error(msg));
      };
      w.onmessage = (ev: MessageEvent<{ ready?: boolean }>) => {
        if (ev.data?.ready) {
          worker = w;
          ok();
        }
      };
      w.onerror = (ev) => {
        ev.preventDefault();
        fail(`script load fail: ${BIM_PARSER_URL || 'ifc-worker'}${ev.message ? ` (${ev.message})` : ''}`);
      };
    });
  },
  async startParser(wasmUrl: string) {
    if (!worker) throw new Error('WebIFC no inicializado');
    return startWorkerParser(worker, wasmUrl);
  },
};
