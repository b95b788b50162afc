// Tabs of one browser share local storage, and each writes whole collections from its own memory. So
// that no tab overwrites what another saved, every save of a core key is tagged, and a tab takes in
// another tab's save record by record (the newer edit of each record wins) when the storage event
// announces it, and at the latest just before it writes the same key itself. Open views redraw what
// arrived; a field being typed in keeps its text, since only the records that changed are redrawn.
import { notifyChange } from './changes';
import { mergeApuList, mergeDb, mergeProjectList } from './merge';
import { onProjectTakenIn, rebaseDbStamps, rebaseStamps, writeHeldBackSaves } from './persistence';
import type { Apu, Project, ResourceDb } from './records';
import { state } from './state';
import { DELETED_KEY, getDeletedIds, KEYS, save, setSaveGuard } from './storage';
import { AUTH_STORAGE_KEY } from './supa';
import { dataOwner, reloadMarks, SYNC_KEY } from './sync-marks';
import { assignInPlace } from './take-in';

const TAG = '@w';
const CORE = new Set<string>([KEYS.projects, KEYS.db, KEYS.apus]);
const tabId = Math.random().toString(36).slice(2, 10);
let counter = 0;
/** The tag of the last save of each key this tab wrote or took in. */
const known = new Map<string, string | null>();

function readRaw(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** When the tagged save was made (ms since the epoch); 0 when unknown. */
function tagTime(tag: string | null): number {
  const t = Number(tag?.split(':')[2]);
  return Number.isFinite(t) ? t : 0;
}

/** The account of the stored data; with no stored marks (kept elsewhere when storage is full), this page's. */
function ownerInStorage(): string | null {
  const raw = readRaw(SYNC_KEY);
  if (raw === null) return dataOwner();
  try {
    const v = JSON.parse(raw) as { owner?: unknown } | null;
    return typeof v?.owner === 'string' ? v.owner : null;
  } catch {
    return null;
  }
}

/** Another tab changed the account (a sign-out, a sign-in of someone else): this page starts again. */
function accountChanged(): boolean {
  if (ownerInStorage() === dataOwner()) return false;
  location.reload();
  return true;
}

function parse<T>(raw: string | null): T | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

const tabOptions = () => ({ now: Date.now(), prefer: 'remote' as const, localSince: null });

const owed = new Set<string>();
/** The merged copy holds records the other tab's save lacked: written back, so both tabs converge. */
function owe(key: string): void {
  if (owed.size > 0) {
    owed.add(key);
    return;
  }
  owed.add(key);
  setTimeout(() => {
    const keys = [...owed];
    owed.clear();
    if (ownerInStorage() !== dataOwner()) return;
    for (const k of keys) save(k, k === KEYS.projects ? state.projects : k === KEYS.apus ? state.apus : state.db);
  }, 0);
}

function takeInProjects(remote: Project[]): void {
  if (!Array.isArray(remote)) return;
  const local = new Map(state.projects.map((p) => [p.id, p]));
  const m = mergeProjectList(state.projects, remote, new Set(getDeletedIds()), tabOptions);
  if (m.toSend.length > 0) owe(KEYS.projects);
  if (m.changed.length === 0 && m.dropped.length === 0) return;
  const list = m.list.map((p) => {
    const mine = local.get(p.id);
    if (mine && mine !== p) {
      assignInPlace(mine, p);
      return mine;
    }
    return p;
  });
  state.projects.splice(0, state.projects.length, ...list);
  for (const id of m.changed) {
    const p = local.get(id) ?? list.find((x) => x.id === id);
    if (p) rebaseStamps(p, local.has(id) ? m.itemHints.get(id) : null);
  }
  if (state.currentProjectId && m.dropped.includes(state.currentProjectId)) state.currentProjectId = null;
  announceProjects(m.changed, m.dropped, m.itemHints);
}

/** One item changed in place: its row alone is redrawn; anything more redraws the project. */
export function announceProjects(changed: string[], dropped: string[], hints: Map<string, string[] | null>): void {
  if (dropped.length > 0 || changed.length !== 1) {
    notifyChange('projects', { from: 'elsewhere' });
    return;
  }
  const pid = changed[0] as string;
  const ids = hints.get(pid);
  const p = state.projects.find((x) => x.id === pid);
  if (p && ids && ids.length === 1) {
    for (let ci = 0; ci < p.chapters.length; ci++) {
      const ii = (p.chapters[ci]?.items ?? []).findIndex((it) => it.id === ids[0]);
      if (ii >= 0) {
        notifyChange('projects', { projectId: pid, scope: 'item', ci, ii, from: 'elsewhere' });
        return;
      }
    }
  }
  notifyChange('projects', { projectId: pid, scope: 'structure', from: 'elsewhere' });
}

function takeInApus(remote: Apu[], savedAt: number): void {
  if (!Array.isArray(remote)) return;
  const m = mergeApuList(state.apus, remote, tabOptions, 'remote');
  // The other tab's save lacks these: deleted there, unless made here after that save.
  const gone = new Set(m.toSend.filter((id) => (state.apus.find((a) => a.id === id)?._ts ?? 0) <= savedAt));
  const list = m.list.filter((a) => !gone.has(a.id));
  if (m.toSend.length > gone.size) owe(KEYS.apus);
  if (m.changed.length === 0 && gone.size === 0) return;
  const mine = new Map(state.apus.map((a) => [a.id, a]));
  state.apus.splice(
    0,
    state.apus.length,
    ...list.map((a) => {
      const l = mine.get(a.id);
      if (l && l !== a) {
        assignInPlace(l, a);
        return l;
      }
      return a;
    }),
  );
  notifyChange('apus');
}

function takeInDb(remote: ResourceDb): void {
  if (!remote || typeof remote !== 'object') return;
  const m = mergeDb(state.db, remote, tabOptions());
  if (m.remoteChanged) owe(KEYS.db);
  if (!m.localChanged) return;
  assignInPlace(state.db, m.value);
  rebaseDbStamps();
  notifyChange('resources');
}

/** Takes in the stored value of `key` when another tab saved it since this tab last saw it. */
function takeIn(key: string, raw: string | null = readRaw(key)): boolean {
  const tag = readRaw(key + TAG);
  if (tag === known.get(key)) return false;
  known.set(key, tag);
  if (tag === null || tag.startsWith(`${tabId}:`)) return false;
  if (accountChanged()) return false;
  if (key === KEYS.projects) takeInProjects(parse<Project[]>(raw) ?? []);
  else if (key === KEYS.apus) takeInApus(parse<Apu[]>(raw) ?? [], tagTime(tag));
  else if (key === KEYS.db) {
    const db = parse<ResourceDb>(raw);
    if (db) takeInDb(db);
  }
  return true;
}

function dropDeleted(): void {
  const gone = new Set(getDeletedIds());
  const dropped = state.projects.filter((p) => gone.has(p.id)).map((p) => p.id);
  if (dropped.length === 0) return;
  state.projects.splice(0, state.projects.length, ...state.projects.filter((p) => !gone.has(p.id)));
  if (state.currentProjectId && gone.has(state.currentProjectId)) state.currentProjectId = null;
  notifyChange('projects', {});
}

function onStorage(e: StorageEvent): void {
  if (e.storageArea && e.storageArea !== localStorage) return;
  try {
    if (e.key === null || (e.key === AUTH_STORAGE_KEY && e.newValue === null)) {
      // Another tab signed out (or cleared the site's data): this one must not show or save that data.
      location.reload();
      return;
    }
    if (e.key === SYNC_KEY) {
      if (!accountChanged()) reloadMarks();
      return;
    }
    if (e.key === DELETED_KEY) {
      dropDeleted();
      return;
    }
    const key = e.key.endsWith(TAG) ? e.key.slice(0, -TAG.length) : e.key;
    if (!CORE.has(key)) return;
    const t0 = performance.now();
    // An edit of this tab not yet written is written (and stamped) first, taking the other save in.
    if (key === KEYS.projects) writeHeldBackSaves();
    // How long taking in another tab's save took, for the benchmark and for profiling.
    if (takeIn(key)) performance.measure(`tab-take-in:${key}`, { start: t0, end: performance.now() });
  } catch (err) {
    console.warn('[tabs]', err);
  }
}

let installed = false;
/** Installs the listener and the guard of saves; the start runs it once local data is loaded. */
export function installTabSync(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  for (const k of CORE) known.set(k, readRaw(k + TAG));
  setSaveGuard({
    before(key, value) {
      if (!CORE.has(key)) return value;
      const own = key === KEYS.projects ? state.projects : key === KEYS.apus ? state.apus : state.db;
      takeIn(key);
      // The caller's collection is the state's: after the take-in, write the state as it is now.
      return value === own
        ? key === KEYS.projects
          ? state.projects
          : key === KEYS.apus
            ? state.apus
            : state.db
        : value;
    },
    after(key) {
      if (!CORE.has(key)) return;
      const tag = `${tabId}:${++counter}:${Date.now()}`;
      known.set(key, tag);
      try {
        localStorage.setItem(key + TAG, tag);
      } catch {
        // a tag that cannot be written only makes the other tabs take this save in again
      }
    },
  });
  window.addEventListener('storage', onStorage);
  onProjectTakenIn((p, items) => announceProjects([p.id], [], new Map([[p.id, items]])));
}
