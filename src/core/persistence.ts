// Local-first persistence. Every save writes the whole collection to local storage at once; when a user
// is signed in the resource database and each project are mirrored to the backend after a quiet period,
// a library APU at once. A failed upload is logged and never shown: the local copy keeps the change and
// the next save (or the next cloud load) offers it again.

import { apuRow, CONFLICT, databaseItemRows, isMissingDataColumn, projectMetaRow, projectRow, TABLES } from './backend';
import { keyedDebounce } from './debounce';
import { isUuid, uid } from './format';
import type { Apu, Project } from './records';
import { state } from './state';
import { isDeleted, KEYS, save } from './storage';
import { getSupa, isSignedIn, type SupabaseClient, setUnloadKeepalive } from './supa';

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

/** The client and the user id when signed in, else null. */
async function signedInClient(): Promise<{ sb: SupabaseClient; userId: string } | null> {
  const user = state.currentUser;
  if (!isSignedIn() || !user) return null;
  const sb = await getSupa();
  return sb ? { sb, userId: user.id } : null;
}

/** Upserts the user's four resource rows (mo, ins, alq, tra) from the db as it is now. */
export async function _cloudUpsertDb(): Promise<void> {
  try {
    const s = await signedInClient();
    if (!s) return;
    const { error } = await s.sb
      .from(TABLES.databaseItems)
      .upsert(databaseItemRows(state.db, s.userId), { onConflict: CONFLICT.databaseItems });
    if (error) console.warn('[persist] database_items:', error.message ?? error);
  } catch (e) {
    console.warn('[persist] database_items:', e);
  }
}

/** Upserts one project; a backend without the `data` column gets the metadata-only row instead. */
export async function _cloudUpsertProject(p: Project | null | undefined): Promise<void> {
  // A project deleted during its quiet period must not be recreated on the backend.
  if (!p || isDeleted(p.id)) return;
  try {
    const s = await signedInClient();
    if (!s) return;
    const row = projectRow(p, s.userId, new Date());
    const { error } = await s.sb.from(TABLES.projects).upsert(row, { onConflict: CONFLICT.projects });
    if (!error) return;
    if (isMissingDataColumn(error)) {
      await s.sb.from(TABLES.projects).upsert(projectMetaRow(row), { onConflict: CONFLICT.projects });
      return;
    }
    console.warn('[persist] project', p.id, error.message ?? error);
  } catch (e) {
    console.warn('[persist] project', p.id, e);
  }
}

async function cloudUpsertApu(a: Apu): Promise<void> {
  try {
    const s = await signedInClient();
    if (!s) return;
    const { error } = await s.sb.from(TABLES.apus).upsert(apuRow(a, s.userId), { onConflict: CONFLICT.apus });
    if (error) console.warn('[persist] apu', a.id, error.message ?? error);
  } catch (e) {
    console.warn('[persist] apu', a.id, e);
  }
}

/** Saves the three collections locally and re-arms the resource-database upload. Never fails. */
export function persist(): Promise<void> {
  save(KEYS.db, state.db);
  save(KEYS.apus, state.apus);
  save(KEYS.projects, state.projects);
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
  }
  const i = state.projects.findIndex((x) => x.id === p.id);
  if (i >= 0) state.projects[i] = p;
  else state.projects.push(p);
  save(KEYS.projects, state.projects);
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
  }
  save(KEYS.apus, state.apus);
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
  const { db, ids } = takePending();
  if (db) await _cloudUpsertDb();
  for (const id of ids) {
    const p = state.projects.find((x) => x.id === id);
    if (p) await _cloudUpsertProject(p);
  }
}

/** The unload path: starts the pending uploads without waiting for them. */
export function flushOnUnload(): void {
  const { db, ids } = takePending();
  if (!db && ids.length === 0) return;
  setUnloadKeepalive(true);
  if (db) void _cloudUpsertDb();
  for (const id of ids) {
    const p = state.projects.find((x) => x.id === id);
    if (p) void _cloudUpsertProject(p);
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushOnUnload);
  // Back from the back-forward cache: requests are ordinary again.
  window.addEventListener('pageshow', () => setUnloadKeepalive(false));
}
