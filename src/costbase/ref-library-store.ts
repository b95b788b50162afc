// The reference APU library as loaded data, and the import of one entry into the personal library.
// The library arrives after the page as its own chunk; until then (or when it cannot load) every reader
// finds none and does nothing.
import { notifyChange } from '../core/changes';
import { uid } from '../core/format';
import { persist, persistApu } from '../core/persistence';
import { state } from '../core/state';
import { addedCount, buildImport, type ImportAdded, type RefLibrary } from './ref-library';
import type { Apu } from './types';

export type RefLibraryStatus = 'idle' | 'loading' | 'ready' | 'failed';

let lib: RefLibrary | null = null;
let status: RefLibraryStatus = 'idle';
let pending: Promise<RefLibrary | null> | null = null;
const listeners: Array<() => void> = [];

export function refLibrary(): RefLibrary | null {
  return lib;
}

export function refLibraryStatus(): RefLibraryStatus {
  return status;
}

/** Told when the library arrives or fails to; gives the removal. */
export function onRefLibraryStatus(fn: () => void): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

function setStatus(s: RefLibraryStatus): void {
  status = s;
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.error('[apu-lib]', e);
    }
  }
}

type LibraryModule = { APU_LIB: RefLibrary['entries']; APU_LIB_CH: RefLibrary['chapters'] };
const chunk = (): Promise<LibraryModule> => import('./data/apu-lib');

/**
 * Loads the library once; a failed load may be tried again. Answers null when it could not be loaded;
 * never raises.
 */
export function loadRefLibrary(load: () => Promise<LibraryModule> = chunk): Promise<RefLibrary | null> {
  if (lib) return Promise.resolve(lib);
  if (pending) return pending;
  setStatus('loading');
  pending = load().then(
    (m) => {
      pending = null;
      if (!Array.isArray(m?.APU_LIB)) {
        setStatus('failed');
        return null;
      }
      lib = { entries: m.APU_LIB, chapters: m.APU_LIB_CH ?? {} };
      setStatus('ready');
      return lib;
    },
    (e: unknown) => {
      pending = null;
      console.warn('[apu-lib] no se pudo cargar la biblioteca de referencia:', e);
      setStatus('failed');
      return null;
    },
  );
  return pending;
}

export interface RefImport {
  apu: Apu;
  /** The entry's name, for the message. */
  name: string;
  added: ImportAdded;
  addedCount: number;
  /** Labour lines linked to the user's crews. */
  crewsLinked: number;
}

/**
 * Copies the entry at `idx` into the personal library as a new APU, adding first the materials, equipment
 * and transport the resource database lacks. Null when the library or the entry is absent.
 */
export async function importRefEntry(idx: number): Promise<RefImport | null> {
  const e = lib?.entries[idx];
  if (!e) return null;
  const { apu, added, crewsLinked } = buildImport(e, idx, state.db, uid, new Date().toISOString());
  const n = addedCount(added);
  if (n) {
    state.db.ins.push(...added.ins);
    state.db.alq.push(...added.alq);
    state.db.tra.push(...added.tra);
    void persist();
    notifyChange('resources');
  }
  state.apus.push(apu);
  const saved = persistApu(apu);
  notifyChange('apus');
  await saved;
  return { apu, name: e.name, added, addedCount: n, crewsLinked };
}

/** Forgets the loaded library, so that tests start without one. */
export function resetRefLibrary(next: RefLibrary | null = null): void {
  lib = next;
  pending = null;
  status = next ? 'ready' : 'idle';
  listeners.length = 0;
}
