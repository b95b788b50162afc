// Changes to the resource database in the core state, each saved through the persistence functions and
// announced once, so every view that shows resources (or a repriced project) redraws itself.
// Records are addressed by id and looked up afresh, so a cloud load in between cannot misdirect a change.
import { notifyChange } from '../core/changes';
import { uid } from '../core/format';
import { persist, persistProject } from '../core/persistence';
import { state } from '../core/state';
import { defaultCrews, OP_BASE, PARAMS_DEFAULT } from './labour';
import { type Propagation, propagateDbPrice, removeById, setPrice } from './resources';
import type {
  Crew,
  EquipmentResource,
  LabourParams,
  MaterialResource,
  ResourceKind,
  ResourceRecord,
  TransportResource,
} from './types';

/** The record type kept in each kind's list. */
export interface ResourceOf {
  mo: Crew;
  ins: MaterialResource;
  alq: EquipmentResource;
  tra: TransportResource;
}

function listOf<K extends ResourceKind>(kind: K): ResourceOf[K][] {
  return state.db[kind] as ResourceOf[K][];
}

function saved(): void {
  persist();
  notifyChange('resources');
}

export function addResource<K extends ResourceKind>(kind: K, rec: ResourceOf[K]): ResourceOf[K] {
  listOf(kind).push(rec);
  saved();
  return rec;
}

/** False when no record has that id (any more). */
export function deleteResource(kind: ResourceKind, id: string): boolean {
  const gone = removeById(state.db, kind, id);
  if (gone) saved();
  return gone;
}

export function findResource<K extends ResourceKind>(kind: K, id: string): ResourceOf[K] | undefined {
  return listOf(kind).find((r) => r?.id === id);
}

/**
 * Sets a resource's new price and carries it into every project: each changed project is saved on its
 * own and announced, then the database. Null when the record is gone by now.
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
  for (const p of r.projects) notifyChange('projects', { projectId: p.id });
  notifyChange('resources');
  return { ...r, rec };
}

/** The labour parameters as read from the dialog replace the stored ones. */
export function saveParams(params: Required<LabourParams>): Required<LabourParams> {
  state.db.params = { ...params };
  saved();
  return params;
}

/**
 * The 17 reference trades and 20 reference crews replace the labour lists; user-set parameters stay.
 * Gives the new crews.
 */
export function loadDefaultLabour(): Crew[] {
  state.db.operarios = OP_BASE.map((t) => ({ ...t }));
  state.db.mo = defaultCrews(uid);
  const p = state.db.params;
  if (!p || !Number(p.smlv)) state.db.params = { ...PARAMS_DEFAULT };
  saved();
  return state.db.mo;
}
