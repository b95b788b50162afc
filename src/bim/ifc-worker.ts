// The parser's thread: web-ifc opens, indexes and meshes models here, so the page keeps answering
// while a large file is read. The geometry goes back as transferred buffers, without a copy.
import * as WebIFC from 'web-ifc';
import { transferablesOf } from './ifc-geometry';
import { type IfcApiFull, parserSteps } from './parser';

/**
 * The caller picks the id and the reply repeats it, so answers can be paired with requests.
 */
type Req =
  | { id: number; op: 'init'; wasmPath: string }
  | { id: number; op: 'open'; bytes: Uint8Array }
  | { id: number; op: 'extract' | 'close'; modelID: number }
  | { id: number; op: 'geometry'; modelID: number; shift: [number, number, number] | null };

const codes = WebIFC as unknown as Record<string, unknown>;
/**
 * A name the module does not export as a number gives undefined.
 */
const codeOf = (t: string) => (typeof codes[t] === 'number' ? (codes[t] as number) : undefined);
let api: WebIFC.IfcAPI | null = null;
let steps: ReturnType<typeof parserSteps> | null = null;

const post = (msg: unknown, transfer: Transferable[] = []) =>
  (self as unknown as { postMessage(m: unknown, t: Transferable[]): void }).postMessage(msg, transfer);

self.onmessage = async (ev: MessageEvent<Req>) => {
  const r = ev.data;
  try {
    if (r.op === 'init') {
      api = new WebIFC.IfcAPI();
      api.SetWasmPath(r.wasmPath, true);
      // The steps are set only after this wait, so a request arriving meanwhile gets the error
      // reply.
      await api.Init(undefined, true);
      steps = parserSteps(api as unknown as IfcApiFull, codeOf);
      post({ id: r.id, ok: true });
      return;
    }
    // Thrown inside the try, so the caller receives it as a failed reply.
    if (!steps) throw new Error('parser no inicializado');
    if (r.op === 'open') post({ id: r.id, ok: true, value: steps.open(r.bytes) });
    else if (r.op === 'extract') post({ id: r.id, ok: true, value: steps.extract(r.modelID) });
    else if (r.op === 'close') post({ id: r.id, ok: true, value: steps.close(r.modelID) });
    else if (r.op === 'geometry') {
      const g = steps.geometry(r.modelID, r.shift);
      // Transferring detaches the arrays on this side, so g must not be read afterwards.
      post({ id: r.id, ok: true, value: g }, transferablesOf(g));
    }
  } catch (e) {
    // Only the message text crosses over, without the stack or error class.
    post({ id: r.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};

// Sent once the handler is in place, and without an id, unlike the replies.
post({ ready: true });
