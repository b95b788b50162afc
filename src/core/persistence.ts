// Local-first persistence. Every save writes the whole collection to local storage at once; when a user
// is signed in the resource database and each project are mirrored to the backend after a quiet period,
// a library APU at once. A failed upload is logged and never shown: the record stays marked unsynced
// (sync-marks), counts in the pending badge, and is sent again at the next successful upload, on
// reconnection and after the next cloud load. Nothing is uploaded before the session's first cloud
// load has merged the backend's copy, so a stale local copy never overwrites a newer one.

import { apuRow, CONFLICT, databaseItemRows, isMissingDataColumn, projectMetaRow, projectRow, TABLES } from './backend';
import { keyedDebounce } from './debounce';
import { isUuid, uid } from './format';
import type { Apu, Project } from './records';
import { state } from './state';
import { isDeleted, KEYS, save } from './storage';
import { getSupa, isSignedIn, type SupabaseClient, setUnloadKeepalive } from './supa';
import { dataOwner, dirtyIds, isDirty, markClean, markDirty, notifyMarks, revisionOf } from './sync-marks';

/** Quiet period of the debounced uploads. */
export const CLOUD_DEBOUNCE_MS = 1500;

const dbTimer = keyedDebounce<'db'>(CLOUD_DEBOUNCE_MS);
const projTimers = keyedDebounce<string>(CLOUD_DEBOUNCE_MS);

const persistHooks: Array<() => void> = [];
/** Runs `fn` after every persist() (the budget cascade registers here); gives its removal. */
export function onPersist(fn: () => void): () => void {
  persistHooks.push(fn);
  return () => {
    const i = persistHooks.indexOf(fn);
    if (i >= 0) persistHooks.splice(i, 1);
  };
}

const flushHooks: Array<() => void> = [];
/**
 * Runs `fn` before pending uploads are sent at once (sign-out, page unload), so that writes a module
 * still holds back reach the list first.
 */
export function onFlush(fn: () => void): () => void {
  flushHooks.push(fn);
  return () => {
    const i = flushHooks.indexOf(fn);
    if (i >= 0) flushHooks.splice(i, 1);
  };
}

function runFlushHooks(): void {
  for (const fn of flushHooks) {
    try {
      fn();
    } catch (e) {
      console.error('[persist] flush hook:', e);
    }
  }
}

let cloudGate = false;
/** Opened by the first completed cloud load of a sign-in; uploads wait until then. */
export function openCloudGate(): void {
  cloudGate = true;
  void retryUnsynced();
}
export function closeCloudGate(): void {
  cloudGate = false;
}
export function isCloudGateOpen(): boolean {
  return cloudGate;
}

/**
 * The client and the user id when an upload may go: signed in, the first cloud load done, and the
 * local data this user's own (or a guest's, which the first account adopts). Otherwise null.
 */
async function signedInClient(): Promise<{ sb: SupabaseClient; userId: string } | null> {
  const user = state.currentUser;
  if (!isSignedIn() || !user || !cloudGate) return null;
  const owner = dataOwner();
  if (owner !== null && owner !== user.id) return null;
  const sb = await getSupa();
  return sb ? { sb, userId: user.id } : null;
}

/** Upserts the user's four resource rows (mo, ins, alq, tra) from the db as it is now; true when sent. */
export async function _cloudUpsertDb(): Promise<boolean> {
  try {
    const s = await signedInClient();
    if (!s) return false;
    const rev = revisionOf('db');
    const { error } = await s.sb
      .from(TABLES.databaseItems)
      .upsert(databaseItemRows(state.db, s.userId), { onConflict: CONFLICT.databaseItems });
    if (error) {
      console.warn('[persist] database_items:', error.message ?? error);
      notifyMarks();
      return false;
    }
    uploaded('db', '', rev);
    return true;
  } catch (e) {
    console.warn('[persist] database_items:', e);
    notifyMarks();
    return false;
  }
}

/**
 * Upserts one project; a backend without the `data` column gets the metadata-only row instead. True
 * when the backend took it.
 */
export async function _cloudUpsertProject(p: Project | null | undefined): Promise<boolean> {
  // A project deleted during its quiet period must not be recreated on the backend.
  if (!p || isDeleted(p.id)) return false;
  try {
    const s = await signedInClient();
    if (!s) return false;
    const rev = revisionOf('project', p.id);
    const row = projectRow(p, s.userId, new Date());
    const { error } = await s.sb.from(TABLES.projects).upsert(row, { onConflict: CONFLICT.projects });
    if (!error) {
      uploaded('project', p.id, rev);
      return true;
    }
    if (isMissingDataColumn(error)) {
      await s.sb.from(TABLES.projects).upsert(projectMetaRow(row), { onConflict: CONFLICT.projects });
      // Only the metadata can live there; keeping the mark would retry for ever.
      uploaded('project', p.id, rev);
      return true;
    }
    console.warn('[persist] project', p.id, error.message ?? error);
    notifyMarks();
    return false;
  } catch (e) {
    console.warn('[persist] project', p.id, e);
    notifyMarks();
    return false;
  }
}

async function cloudUpsertApu(a: Apu): Promise<boolean> {
  try {
    const s = await signedInClient();
    if (!s) return false;
    const rev = revisionOf('apu', a.id);
    const { error } = await s.sb.from(TABLES.apus).upsert(apuRow(a, s.userId), { onConflict: CONFLICT.apus });
    if (error) {
      console.warn('[persist] apu', a.id, error.message ?? error);
      notifyMarks();
      return false;
    }
    uploaded('apu', a.id, rev);
    return true;
  } catch (e) {
    console.warn('[persist] apu', a.id, e);
    notifyMarks();
    return false;
  }
}

let retrying = false;

/** An upload went through: the record is clean, and what failed before gets its next chance now. */
function uploaded(kind: 'project' | 'apu' | 'db', id: string, rev: number): void {
  markClean(kind, id, rev);
  if (!retrying) void retryUnsynced();
}

/**
 * Sends every record still marked unsynced that no timer is about to send (an earlier failure, a
 * change made offline or before the first cloud load). Gives whether nothing is left unsynced.
 */
export async function retryUnsynced(): Promise<boolean> {
  if (retrying || !isSignedIn() || !cloudGate) return false;
  retrying = true;
  try {
    if (isDirty('db') && !dbTimer.has('db')) await _cloudUpsertDb();
    for (const id of dirtyIds('project')) {
      if (projTimers.has(id)) continue;
      const p = state.projects.find((x) => x.id === id);
      if (p) await _cloudUpsertProject(p);
      // A record that is gone (deleted, or renamed to a new id) has nothing left to send.
      else markClean('project', id);
    }
    for (const id of dirtyIds('apu')) {
      const a = state.apus.find((x) => x.id === id);
      if (a) await cloudUpsertApu(a);
      else markClean('apu', id);
    }
  } finally {
    retrying = false;
  }
  return !isDirty('db') && dirtyIds('project').length === 0 && dirtyIds('apu').length === 0;
}

/** Records marked unsynced that no timer is about to send: what the pending badge counts. */
export function unsyncedCount(): number {
  const projects = dirtyIds('project').filter((id) => !projTimers.has(id)).length;
  return projects + dirtyIds('apu').length + (isDirty('db') && !dbTimer.has('db') ? 1 : 0);
}

/** Saves the three collections locally and re-arms the resource-database upload. Never fails. */
export function persist(): Promise<void> {
  save(KEYS.db, state.db);
  save(KEYS.apus, state.apus);
  save(KEYS.projects, state.projects);
  markDirty('db');
  dbTimer.arm('db', () => void _cloudUpsertDb());
  for (const fn of persistHooks) {
    try {
      fn();
    } catch (e) {
      console.error('[persist] hook:', e);
    }
  }
  return Promise.resolve();
}

/**
 * Puts the project into the list (a non-UUID id is replaced first), saves the list, and re-arms this
 * project's upload, which sends this record as it is when the quiet period ends. Never fails.
 */
export function persistProject(p: Project | null | undefined): Promise<void> {
  if (!p) return Promise.resolve();
  if (!isUuid(p.id)) {
    const old = p.id;
    p.id = uid();
    const stale = state.projects.findIndex((x) => x.id === old);
    if (stale >= 0) state.projects.splice(stale, 1);
    // The open budget follows its project to the new id; otherwise every later edit would address a
    // project that no longer exists and be lost.
    if (state.currentProjectId === old) state.currentProjectId = p.id;
    markClean('project', old);
  }
  const i = state.projects.findIndex((x) => x.id === p.id);
  if (i >= 0) state.projects[i] = p;
  else state.projects.push(p);
  save(KEYS.projects, state.projects);
  markDirty('project', p.id);
  projTimers.arm(p.id, () => void _cloudUpsertProject(p));
  return Promise.resolve();
}

/**
 * Saves the library (a non-UUID id is replaced first, also in the library's entry) and uploads the APU
 * at once when signed in. The caller has put the APU into the library. Settles when the upload has
 * been answered; never fails.
 */
export async function persistApu(a: Apu | null | undefined): Promise<void> {
  if (!a) return;
  if (!isUuid(a.id)) {
    const old = a.id;
    a.id = uid();
    const i = state.apus.findIndex((x) => x.id === old);
    if (i >= 0) state.apus[i] = a;
    markClean('apu', old);
  }
  save(KEYS.apus, state.apus);
  markDirty('apu', a.id);
  await cloudUpsertApu(a);
}

/** Takes every pending upload off its timer; gives whether the db was pending and the project ids. */
function takePending(): { db: boolean; ids: string[] } {
  const db = dbTimer.cancel('db');
  const ids = projTimers.keys();
  for (const id of ids) projTimers.cancel(id);
  return { db, ids };
}

/**
 * Sends at once what the quiet period still holds, each project as it now stands in the list, and
 * settles when every upload has been answered. Never fails.
 */
export async function persistFlush(): Promise<void> {
  runFlushHooks();
  const { db, ids } = takePending();
  // Each record once: a success here does not set off the retry of the others being sent.
  const was = retrying;
  retrying = true;
  try {
    if (db) await _cloudUpsertDb();
    for (const id of ids) {
      const p = state.projects.find((x) => x.id === id);
      if (p) await _cloudUpsertProject(p);
    }
  } finally {
    retrying = was;
  }
}

/** The unload path: starts the pending uploads without waiting for them. */
export function flushOnUnload(): void {
  runFlushHooks();
  const { db, ids } = takePending();
  if (!db && ids.length === 0) return;
  setUnloadKeepalive(true);
  // The page is going: no retries of other records behind these requests.
  retrying = true;
  if (db) void _cloudUpsertDb();
  for (const id of ids) {
    const p = state.projects.find((x) => x.id === id);
    if (p) void _cloudUpsertProject(p);
  }
}

/** Each test starts with no retry under way and the page not leaving. */
export function __resetPersistenceForTests(): void {
  retrying = false;
  cloudGate = false;
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushOnUnload);
  // Back from the back-forward cache: requests are ordinary again.
  window.addEventListener('pageshow', () => {
    setUnloadKeepalive(false);
    retrying = false;
  });
}
