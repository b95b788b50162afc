// Changes to the personal APU library and to the projects' APU copies. Records are addressed by id and
// looked up afresh, so a cloud load that replaced the lists in between cannot misdirect a change: a save
// whose APU is gone by then writes nothing and says so.
import { TABLES } from '../core/backend';
import { notifyChange } from '../core/changes';
import { roundHalfUp, uid } from '../core/format';
import { persistApu, persistProject } from '../core/persistence';
import type { Apu, Project } from '../core/records';
import { state } from '../core/state';
import { KEYS, save } from '../core/storage';
import { getSupa, isSignedIn } from '../core/supa';
import { calcApuTotal } from './apu';
import {
  countLinkedItems,
  duplicateApuRecord,
  type Localized,
  localizeApu,
  refreshProjectCopies,
  repriceLinkedItems,
} from './project-apus';

/** What the editor hands over: the fields it writes. */
export type ApuDraft = Pick<Apu, 'code' | 'desc' | 'und' | 'rend' | 'hm' | 'rows'>;

const nowIso = () => new Date().toISOString();
const projectById = (id: string): Project | undefined => state.projects.find((p) => p.id === id);

export type LibrarySave = { ok: true; apu: Apu; itemsUpdated: number } | { ok: false; reason: 'gone' };

/**
 * Saves a library APU: `id` null appends a new one, else replaces the entry with that id. Every item, in
 * every project, still linking the APU itself takes its new unit price; copies made from it stay as they were.
 */
export async function saveLibraryApu(id: string | null, draft: ApuDraft): Promise<LibrarySave> {
  const at = id === null ? -1 : state.apus.findIndex((a) => a.id === id);
  if (id !== null && at < 0) return { ok: false, reason: 'gone' };
  const apu: Apu = { id: id ?? uid(), ...draft, created: nowIso() };
  if (at >= 0) state.apus[at] = apu;
  else state.apus.push(apu);
  const price = roundHalfUp(calcApuTotal(apu, state.db));
  let itemsUpdated = 0;
  const touched: Project[] = [];
  for (const p of state.projects) {
    const n = repriceLinkedItems(p, apu.id, price);
    if (n) {
      itemsUpdated += n;
      touched.push(p);
    }
  }
  const saved = persistApu(apu);
  for (const p of touched) void persistProject(p);
  notifyChange('apus');
  if (touched.length) notifyChange('projects', { scope: 'structure' });
  await saved;
  return { ok: true, apu, itemsUpdated };
}

export type CopySave =
  { ok: true; apu: Apu; project: Project; itemsUpdated: number } | { ok: false; reason: 'no-project' | 'gone' };

/** Replaces a project's copy by the editor's record and reprices the project's items that link it. */
export function saveProjectCopy(projectId: string, copyId: string, draft: ApuDraft): CopySave {
  const p = projectById(projectId);
  if (!p) return { ok: false, reason: 'no-project' };
  const copies = p.apus ?? [];
  const at = copies.findIndex((a) => a.id === copyId);
  const old = copies[at];
  if (!old) return { ok: false, reason: 'gone' };
  const now = nowIso();
  const apu: Apu = { id: old.id || uid(), ...draft, created: old.created ?? now, updated: now };
  if (old._sourceGlobalId !== undefined) apu._sourceGlobalId = old._sourceGlobalId;
  if (old._localizedAt !== undefined) apu._localizedAt = old._localizedAt;
  copies[at] = apu;
  const itemsUpdated = repriceLinkedItems(p, apu.id, roundHalfUp(calcApuTotal(apu, state.db)));
  void persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return { ok: true, apu, project: p, itemsUpdated };
}

/** Appends a copy of a library APU, saved at once. */
export async function duplicateLibraryApu(id: string): Promise<Apu | null> {
  const src = state.apus.find((a) => a.id === id);
  if (!src) return null;
  const copy = duplicateApuRecord(src, uid());
  state.apus.push(copy);
  const saved = persistApu(copy);
  notifyChange('apus');
  await saved;
  return copy;
}

/**
 * Removes a library APU locally and, for a signed-in user, from the backend without waiting. Projects
 * keep their copies and items their prices.
 */
export function deleteLibraryApu(id: string): boolean {
  const at = state.apus.findIndex((a) => a.id === id);
  if (at < 0) return false;
  state.apus.splice(at, 1);
  save(KEYS.apus, state.apus);
  notifyChange('apus');
  void deleteRemoteApu(id);
  return true;
}

async function deleteRemoteApu(id: string): Promise<void> {
  try {
    const userId = state.currentUser?.id;
    if (!isSignedIn() || !userId) return;
    const sb = await getSupa();
    if (!sb) return;
    const { error } = await sb.from(TABLES.apus).delete().eq('id', id).eq('user_id', userId);
    if (error) console.warn('[apus] borrado en la nube:', error.message);
  } catch (e) {
    console.warn('[apus] borrado en la nube:', e);
  }
}

/** Puts a copy of the library APU into the project (or finds it) and saves the project when it changed. */
export function localizeIntoProject(projectId: string, globalApuId: string): Localized | null {
  const p = projectById(projectId);
  if (!p) return null;
  // A new copy is made, or items still linking the library APU are re-pointed: either way, a change.
  const changes =
    !(p.apus ?? []).some((a) => a._sourceGlobalId === globalApuId) || countLinkedItems(p, globalApuId) > 0;
  const r = localizeApu(p, state.apus, globalApuId, uid, nowIso());
  if (!r) return null;
  if (changes) {
    void persistProject(p);
    notifyChange('projects', { projectId: p.id, scope: 'structure' });
  }
  return r;
}

/** How many of the project's items link the copy (what a deletion would unlink). */
export function copyUsers(projectId: string, copyId: string): number {
  const p = projectById(projectId);
  return p ? countLinkedItems(p, copyId) : 0;
}

/** Removes a project's copy; items that linked it keep their prices and lose the link. Gives how many. */
export function deleteProjectCopy(projectId: string, copyId: string): number | null {
  const p = projectById(projectId);
  const at = (p?.apus ?? []).findIndex((a) => a.id === copyId);
  if (!p || at < 0) return null;
  p.apus?.splice(at, 1);
  let unlinked = 0;
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      if (it?.apuId === copyId) {
        it.apuId = null;
        unlinked++;
      }
    }
  }
  void persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return unlinked;
}

/**
 * Refreshes a project's copies from the resource database and reprices their items; the project is
 * saved whether or not anything changed. Null when the project is gone.
 */
export function refreshCopiesOf(projectId: string): { apusRefreshed: number; itemsUpdated: number } | null {
  const p = projectById(projectId);
  if (!p) return null;
  const r = refreshProjectCopies(p, state.db, nowIso());
  void persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return r;
}
