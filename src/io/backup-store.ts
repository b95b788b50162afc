// Restore of a user backup into the core state. The merged collections replace the state's wholesale;
// every record added or replaced is saved through the core's persistence, so it also reaches the
// backend of a signed-in user. Restored ids leave the tombstone list: a user restoring a project wants
// it back, and the next start would otherwise drop it again.
import { notifyChange } from '../core/changes';
import { uid } from '../core/format';
import { persist, persistApu, persistProject } from '../core/persistence';
import { state } from '../core/state';
import { DELETED_KEY, getDeletedIds, KEYS, save } from '../core/storage';
import { type CheckedBackup, type ConflictChoice, type MergeResult, mergeBackup } from './backup';

/** The backup's projects whose ids are already on this device. */
export function conflictsOf(b: CheckedBackup): string[] {
  const here = new Set(state.projects.map((p) => p.id));
  return b.projects.filter((p) => here.has(p.id)).map((p) => p.name);
}

export async function importUserData(b: CheckedBackup, choice: ConflictChoice = 'conservar'): Promise<MergeResult> {
  const r = mergeBackup(state, b, choice, uid);
  state.projects = r.projects;
  state.apus = r.apus;
  state.db = r.db;
  const back = new Set(r.savedProjects.map((p) => p.id));
  const tombs = getDeletedIds();
  if (tombs.some((id) => back.has(id)))
    save(
      DELETED_KEY,
      tombs.filter((id) => !back.has(id)),
    );
  for (const p of r.savedProjects) await persistProject(p);
  save(KEYS.projects, state.projects);
  for (const a of r.savedApus) await persistApu(a);
  save(KEYS.apus, state.apus);
  if (r.dbReplaced) await persist();
  notifyChange('projects', { scope: 'structure' });
  notifyChange('apus');
  notifyChange('resources');
  return r;
}
