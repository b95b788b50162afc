// The page's side of the parser's thread: each call is one message and its answer.
import type { RawElement } from './bim';
import type { ModelGeometry, Shift } from './ifc-geometry';
import type { BimParser } from './parser';

/** Starts the parser's thread and initialises the library with its WebAssembly from `wasmPath`. */
export async function startWorkerParser(worker: Worker, wasmPath: string): Promise<BimParser> {
  let seq = 0;
  const waiting = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();
  worker.onmessage = (ev: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
    const w = waiting.get(ev.data.id);
    if (!w) return;
    waiting.delete(ev.data.id);
    if (ev.data.ok) w.ok(ev.data.value);
    else w.ko(new Error(ev.data.error || 'error del parser'));
  };
  worker.onerror = (ev) => {
    const err = new Error(ev.message || 'el parser se detuvo');
    for (const w of waiting.values()) w.ko(err);
    waiting.clear();
  };
  const call = <T>(msg: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((ok, ko) => {
      const id = ++seq;
      waiting.set(id, { ok: ok as (v: unknown) => void, ko });
      worker.postMessage({ ...msg, id }, transfer);
    });
  await call({ op: 'init', wasmPath });
  return {
    // The page keeps its own bytes of the file, so the parser gets a copy.
    open: (bytes) => call<number>({ op: 'open', bytes }),
    extract: (modelID) => call<RawElement[]>({ op: 'extract', modelID }),
    geometry: (modelID, shift: Shift | null) => call<ModelGeometry>({ op: 'geometry', modelID, shift }),
    close: (modelID) => call<void>({ op: 'close', modelID }),
  };
}
