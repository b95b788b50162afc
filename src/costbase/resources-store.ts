// Changes to the resource database in the core state, each saved through the persistence functions.
// Records are addressed by id and looked up afresh, so a cloud load in between cannot misdirect a change.
import { uid } from '../core/format';
import { persist, persistProject } from '../core/persistence';
import { state } from '../core/state';
import { defaultCrews, OP_BASE, PARAMS_DEFAULT } from './labour';
import { type Propagation, propagateDbPrice, removeById, setPrice } from './resources';
import type { LabourParams, ResourceKind, ResourceRecord } from './types';

export function addResource<K extends ResourceKind>(kind: K, rec: ResourceRecord): void {
  (state.db[kind] as ResourceRecord[]).push(rec);
  persist();
}

export function deleteResource(kind: ResourceKind, id: string): boolean {
  const gone = removeById(state.db, kind, id);
  if (gone) persist();
  return gone;
}

export function findResource(kind: ResourceKind, id: string): ResourceRecord | undefined {
  return (state.db[kind] as ResourceRecord[]).find((r) => r?.id === id);
}

/**
 * Sets a resource's new price and carries it into every project: each changed project is saved on its
 * own, then the database. Null when the record is gone by now.
 */
export function commitPrice(
  kind: ResourceKind,
  id: string,
  oldPrice: number,
  newPrice: number,
): (Propagation & { rec: ResourceRecord }) | null {
  const rec = findResource(kind, id);
  if (!rec) return null;
  setPrice(kind, rec, newPrice);
  const r = propagateDbPrice(state.projects, state.db, kind, id, oldPrice, newPrice);
  for (const p of r.projects) persistProject(p);
  persist();
  return { ...r, rec };
}

export function saveParams(params: Required<LabourParams>): void {
  state.db.params = { ...params };
  persist();
}

/** The 17 reference trades and 20 reference crews replace the labour lists; user-set parameters stay. */
export function loadDefaultLabour(): void {
  state.db.operarios = OP_BASE.map((t) => ({ ...t }));
  state.db.mo = defaultCrews(uid);
  const p = state.db.params;
  if (!p || !Number(p.smlv)) state.db.params = { ...PARAMS_DEFAULT };
  persist();
}
