// Start-up values of the core collections, read from local storage. Missing, empty or corrupt values
// start empty; the stored text is not rewritten here (the next save does that).
import type { Apu, Project, ResourceDb } from './records';
import { state } from './state';
import { KEYS, load, withoutDeleted } from './storage';

function arr<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The stored db rebuilt with exactly its six members. */
export function normaliseDb(v: unknown): ResourceDb {
  const o = v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<ResourceDb>) : {};
  const db: ResourceDb = {
    mo: arr(o.mo),
    ins: arr(o.ins),
    alq: arr(o.alq),
    tra: arr(o.tra),
    operarios: arr(o.operarios),
    params: o.params && typeof o.params === 'object' && !Array.isArray(o.params) ? o.params : {},
  };
  if (typeof o._paramsTs === 'number') db._paramsTs = o._paramsTs;
  if (o._deleted && typeof o._deleted === 'object' && !Array.isArray(o._deleted)) db._deleted = o._deleted;
  return db;
}

export function loadCoreState(): void {
  state.db = normaliseDb(load(KEYS.db));
  state.apus = arr<Apu>(load(KEYS.apus));
  state.projects = withoutDeleted(arr<Project>(load(KEYS.projects)));
}
