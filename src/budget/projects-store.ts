// Project-list operations: duplicate, delete, clean empty projects and recover from the cloud. Local
// storage is written first; backend deletes are best effort, the tombstone is what keeps a deleted
// project from coming back. Projects are addressed by id; the list's views ask and tell.
import { notifyChange } from '../core/changes';
import { uid } from '../core/format';
import { persistProject } from '../core/persistence';
import { state } from '../core/state';
import { addDeletedId, DELETED_KEY, KEYS, save } from '../core/storage';
import { getSupa, isSignedIn } from '../core/supa';
import { duplicateRecord, isEmptyProject, mergeRecovered, projectsFromCloudRows } from './projects';
import type { Project } from './types';

function saveList(): void {
  save(KEYS.projects, state.projects);
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Appends a saved copy of the project under a new id; the copy, or null when the project is gone. */
export function copyProject(id: string): Project | null {
  const src = state.projects.find((p) => p.id === id);
  if (!src) return null;
  const copy = duplicateRecord(src, uid, new Date().toISOString());
  state.projects.push(copy);
  persistProject(copy);
  notifyChange('projects', { projectId: copy.id, scope: 'structure' });
  return copy;
}

/** Removes the user's backend row of one project; any failure is only logged. */
async function deleteRemote(id: string): Promise<void> {
  try {
    if (!isSignedIn()) return;
    const supa = await getSupa();
    const userId = state.currentUser?.id;
    if (!supa || !userId) return;
    const { error } = await supa.from('projects').delete().eq('id', id).eq('user_id', userId);
    if (error) console.warn('Delete from Supabase failed:', error.message);
  } catch (e) {
    console.warn('Delete from Supabase failed:', e);
  }
}

/** Takes projects off the list for good: tombstoned, unopened, saved, announced. */
function dropProjects(gone: readonly Project[]): void {
  // Tombstone first, so that no cloud merge in between can bring the project back.
  for (const p of gone) addDeletedId(p.id);
  state.projects = state.projects.filter((p) => !gone.includes(p));
  if (state.currentProjectId && gone.some((p) => p.id === state.currentProjectId)) state.currentProjectId = null;
  saveList();
  notifyChange('projects', { scope: 'structure' });
}

/**
 * Deletes one project locally at once; `remote` settles when its backend row is deleted too. Only that
 * project goes: the resource database and the APU library belong to the user, not to the last budget.
 * Null when the project is gone already.
 */
export function removeProject(id: string): { remote: Promise<void> } | null {
  const p = state.projects.find((x) => x.id === id);
  if (!p) return null;
  dropProjects([p]);
  return { remote: p.id ? deleteRemote(p.id) : Promise.resolve() };
}

/** Deletes every project without chapters; how many went. The backend deletes run in the background. */
export function removeEmptyProjects(): number {
  const empty = state.projects.filter(isEmptyProject);
  if (empty.length === 0) return 0;
  dropProjects(empty);
  if (!isSignedIn()) return empty.length;
  const ids = empty.map((p) => p.id).filter(Boolean);
  // In the background: the list is already clean locally, whatever the backend answers.
  void (async () => {
    try {
      const supa = await getSupa();
      const userId = state.currentUser?.id;
      if (!supa || !userId) return;
      for (const id of ids) await supa.from('projects').delete().eq('id', id).eq('user_id', userId);
    } catch (e) {
      console.warn('Bulk Supabase delete error:', e);
    }
  })();
  return empty.length;
}

export type Recovery = { ok: true; count: number } | { ok: false; empty: true } | { ok: false; error: string };

/**
 * Brings back the user's projects from the backend, forgetting the tombstones first. The recovered
 * records are merged into the list: a cloud copy replaces the local record of the same id, and
 * projects that exist only on this device stay.
 */
export async function recoverProjects(): Promise<Recovery> {
  try {
    localStorage.removeItem(DELETED_KEY);
    const supa = await getSupa();
    const userId = state.currentUser?.id;
    if (!supa || !userId) throw new Error('sin conexión con el servidor');
    const { data, error } = await supa
      .from('projects')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false });
    if (error) throw new Error(error.message);
    if (!Array.isArray(data) || data.length === 0) return { ok: false, empty: true };
    const recovered = projectsFromCloudRows(data);
    // The list is read again after the wait: it may have changed meanwhile.
    state.projects = mergeRecovered(state.projects, recovered);
    saveList();
    notifyChange('projects', {});
    return { ok: true, count: recovered.length };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}
