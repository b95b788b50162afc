// Local-first persistence. Every save writes the whole collection to local storage at once; when a user
// is signed in the resource database and each project are mirrored to the backend after a quiet period,
// a library APU at once. A failed upload is logged and never shown: the record stays marked unsynced
// (sync-marks), counts in the pending badge, and is sent again at the next successful upload, on
// reconnection and after the next cloud load. Nothing is uploaded before the session's first cloud
// load has merged the backend's copy, so a stale local copy never overwrites a newer one.

import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../config';
import {
  apuRow,
  apuSaveRow,
  type BackendError,
  CONFLICT,
  databaseItemRows,
  isMissingDataColumn,
  isMissingProcedure,
  projectMetaRow,
  projectRow,
  RESOURCE_KINDS,
  RPC,
  type SaveAnswer,
  TABLES,
} from './backend';
import { notifyChange } from './changes';
import { keyedDebounce } from './debounce';
import { toast } from './dialogs';
import { isUuid, uid } from './format';
import { apuFromRow, backendProject, dbFromRows, type Merged, mergeApuList, mergeDb, mergeProject } from './merge';
import type { Apu, Project, ResourceDb } from './records';
import {
  type DbSigs,
  dbSigsOf,
  type ProjectSigs,
  refreshItems,
  sigsOf,
  stampDb,
  stampProject,
  stampProjectSteps,
} from './stamps';
import { emptyDb, state } from './state';
import { isDeleted, KEYS, save } from './storage';
import {
  getSupa,
  isSignedIn,
  KEEPALIVE_MAX_BODY,
  type SupabaseClient,
  savedAccessToken,
  setUnloadKeepalive,
} from './supa';
import {
  dataOwner,
  dirtyIds,
  dirtySince,
  isDirty,
  markClean,
  markDirty,
  notifyMarks,
  revisionOf,
  rowRevision,
  setRowRevision,
} from './sync-marks';
import { assignInPlace, forgetDeletedProject, tellReplaced } from './take-in';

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

/**
 * Writes what modules still hold back (an edit painted but not yet saved), so that a merge of records
 * from elsewhere meets it stamped, as the edit it is.
 */
export function writeHeldBackSaves(): void {
  runFlushHooks();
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
  if (!isSignedIn() || !user || !cloudGate || (dataOwner() !== null && dataOwner() !== user.id)) {
    // The upload waits (the badge now counts it: its timer is gone).
    notifyMarks();
    return null;
  }
  const sb = await getSupa();
  return sb ? { sb, userId: user.id } : null;
}

/** How many times a refused upload fetches, merges and tries again before waiting for the next chance. */
const MAX_MERGE_ROUNDS = 4;

type Answer = { data: unknown; error: BackendError | null };

function failed(what: string, e: unknown): false {
  console.warn(`[persist] ${what}:`, (e as BackendError)?.message ?? e);
  notifyMarks();
  scheduleRetry();
  return false;
}

/** Upserts the user's four resource rows (mo, ins, alq, tra) from the db as it is now; true when sent. */
export async function _cloudUpsertDb(): Promise<boolean> {
  try {
    const s = await signedInClient();
    if (!s) return false;
    const rev = revisionOf('db');
    for (let round = 0; round < MAX_MERGE_ROUNDS; round++) {
      const rows = databaseItemRows(state.db, s.userId);
      const bases = Object.fromEntries(RESOURCE_KINDS.map((k) => [k, rowRevision('db', k) ?? 0]));
      const { data, error } = (await s.sb.rpc(RPC.saveDatabaseItems, {
        p_rows: rows.map(({ type, data }) => ({ type, data })),
        p_bases: bases,
      })) as Answer;
      if (isMissingProcedure(error)) {
        const plain = await s.sb.from(TABLES.databaseItems).upsert(rows, { onConflict: CONFLICT.databaseItems });
        if (plain.error) return failed('database_items', plain.error);
        break;
      }
      if (error) return failed('database_items', error);
      const ans = data as SaveAnswer;
      if (ans.status === 'ok') {
        for (const [k, r] of Object.entries(ans.revisions ?? {})) setRowRevision('db', k, r);
        break;
      }
      if (ans.status !== 'conflict') return failed('database_items', ans);
      const remoteRows = ans.rows ?? [];
      for (const r of remoteRows) setRowRevision('db', String(r.type), r.revision);
      const remote = dbFromRows(remoteRows, emptyDb());
      if (!remote) continue;
      const m = mergeDb(state.db, remote, {
        now: Date.now(),
        prefer: 'local',
        localSince: dirtySince('db'),
        mine: editedOnThisPage,
      });
      if (m.localChanged) takeInDb(m.value);
      tellReplaced(m.replaced);
      if (!m.remoteChanged) break;
    }
    uploaded('db', '', rev);
    return true;
  } catch (e) {
    return failed('database_items', e);
  }
}

/**
 * The backend's resource rows merged into the local database (a copy changed here wins its ties) and
 * taken in; what this device lost is told. The caller sends back what only this device has.
 */
export function takeInRemoteDb(remote: ResourceDb): Merged<ResourceDb> {
  const m = mergeDb(state.db, remote, {
    now: Date.now(),
    prefer: isDirty('db') ? 'local' : 'remote',
    localSince: dirtySince('db'),
    mine: editedOnThisPage,
  });
  if (m.localChanged) takeInDb(m.value);
  tellReplaced(m.replaced);
  return m;
}

function takeInDb(db: ResourceDb): void {
  assignInPlace(state.db, db);
  dbSigs = dbSigsOf(state.db);
  save(KEYS.db, state.db);
  notifyChange('resources');
}

/**
 * A project merged with the backend's newer row: the merged records replace the local ones in place,
 * are saved and shown. What this device had edited and lost is told.
 */
export function takeInProject(local: Project, remote: Project, prefer: 'local' | 'remote'): Merged<Project> {
  const m = mergeProject(local, remote, {
    now: Date.now(),
    prefer,
    localSince: dirtySince('project', local.id),
    mine: editedOnThisPage,
  });
  if (m.localChanged) {
    assignInPlace(local, m.value);
    rebaseStamps(local, m.itemsOnly);
    save(KEYS.projects, state.projects);
    announceProject(local, m.itemsOnly ?? null);
  }
  tellReplaced(m.replaced);
  return m;
}

let announce: (p: Project, items: string[] | null) => void = () => notifyChange('projects', {});
/** The tab sync registers how a project's arrived records are announced (a row, or the project). */
export function onProjectTakenIn(fn: (p: Project, items: string[] | null) => void): void {
  announce = fn;
}
function announceProject(p: Project, items: string[] | null): void {
  try {
    announce(p, items);
  } catch (e) {
    console.error('[persist] redraw:', e);
  }
}

/**
 * Uploads one project, stating the revision this device read: a refused upload fetches the row as it
 * is, merges it record by record, and is sent again. A project deleted elsewhere leaves this device.
 * A backend without the `data` column gets the metadata-only row. True when the backend holds it.
 */
export async function _cloudUpsertProject(p: Project | null | undefined, leaving = false): Promise<boolean> {
  // A project deleted during its quiet period must not be recreated on the backend.
  if (!p || isDeleted(p.id)) return false;
  try {
    const s = await signedInClient();
    if (!s) return false;
    const rev = revisionOf('project', p.id);
    // A look at the row's revision first (a few bytes): when another device wrote since this one read
    // it, the row is fetched and merged before the upload, instead of sending the whole project only
    // to have it refused. The conditional save below still refuses a write that comes in between.
    // A page that is leaving has time for one request only: the conditional save itself.
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    const at = leaving || offline ? undefined : await rowHead(s.sb, p.id);
    if (at && (at.deleted_at || Number(at.revision) !== (rowRevision('project', p.id) ?? 0))) {
      if (at.deleted_at) return projectGone(p);
      const row = await rowHead(s.sb, p.id, '*');
      if (row) {
        setRowRevision('project', p.id, row.revision);
        const cur = state.projects.find((x) => x.id === p.id) ?? p;
        if (!takeInProject(cur, backendProject(row), 'local').remoteChanged) {
          uploaded('project', p.id, rev);
          return true;
        }
      }
    }
    for (let round = 0; round < MAX_MERGE_ROUNDS; round++) {
      // The project as it now stands in the list (the record given to the save, when it is not there).
      const cur = state.projects.find((x) => x.id === p.id) ?? p;
      const row = projectRow(cur, s.userId, new Date());
      const { data, error } = (await s.sb.rpc(RPC.saveProject, {
        p_row: row,
        p_base: rowRevision('project', p.id) ?? 0,
      })) as Answer;
      if (isMissingProcedure(error)) return await plainProjectUpsert(s, row, p.id, rev);
      if (error) return failed(`project ${p.id}`, error);
      const ans = data as SaveAnswer;
      if (ans.status === 'ok') {
        setRowRevision('project', p.id, ans.revision);
        uploaded('project', p.id, rev);
        return true;
      }
      if (ans.status === 'deleted') return projectGone(cur);
      if (!ans.row) return failed(`project ${p.id}`, ans);
      setRowRevision('project', p.id, ans.row.revision);
      const m = takeInProject(cur, backendProject(ans.row), 'local');
      if (!m.remoteChanged) {
        uploaded('project', p.id, rev);
        return true;
      }
    }
    return failed(`project ${p.id}`, 'still refused after merging');
  } catch (e) {
    return failed(`project ${p.id}`, e);
  }
}

/** A project row's columns, or undefined when there is none or it cannot be read (the upload decides then). */
async function rowHead(
  sb: SupabaseClient,
  id: string,
  columns = 'id, revision, deleted_at',
): Promise<Record<string, unknown> | undefined> {
  try {
    // No retries of its own: an unreachable backend is found at once, and the upload decides.
    const { data, error } = await sb.from(TABLES.projects).select(columns).eq('id', id).retry(false);
    return error ? undefined : ((data as unknown as Record<string, unknown>[] | null)?.[0] ?? undefined);
  } catch {
    return undefined;
  }
}

/** The project was deleted on another device: this device drops its copy too, and says so. */
function projectGone(p: Project): true {
  projTimers.cancel(p.id);
  markClean('project', p.id);
  if (forgetDeletedProject(p.id)) toast(`El proyecto «${p.name}» fue eliminado en otro dispositivo`);
  return true;
}

async function plainProjectUpsert(
  s: { sb: SupabaseClient },
  row: ReturnType<typeof projectRow>,
  id: string,
  rev: number,
): Promise<boolean> {
  const { error } = await s.sb.from(TABLES.projects).upsert(row, { onConflict: CONFLICT.projects });
  if (!error) {
    uploaded('project', id, rev);
    return true;
  }
  if (isMissingDataColumn(error)) {
    await s.sb.from(TABLES.projects).upsert(projectMetaRow(row), { onConflict: CONFLICT.projects });
    // Only the metadata can live there; keeping the mark would retry for ever.
    uploaded('project', id, rev);
    return true;
  }
  return failed(`project ${id}`, error);
}

async function cloudUpsertApu(a: Apu): Promise<boolean> {
  try {
    const s = await signedInClient();
    if (!s) return false;
    const rev = revisionOf('apu', a.id);
    for (let round = 0; round < MAX_MERGE_ROUNDS; round++) {
      const cur = state.apus.find((x) => x.id === a.id) ?? a;
      const { data, error } = (await s.sb.rpc(RPC.saveApu, {
        p_row: apuSaveRow(cur, s.userId),
        p_base: rowRevision('apu', a.id) ?? 0,
      })) as Answer;
      if (isMissingProcedure(error)) {
        const plain = await s.sb.from(TABLES.apus).upsert(apuRow(cur, s.userId), { onConflict: CONFLICT.apus });
        if (plain.error) return failed(`apu ${a.id}`, plain.error);
        break;
      }
      if (error) return failed(`apu ${a.id}`, error);
      const ans = data as SaveAnswer;
      if (ans.status === 'ok') {
        setRowRevision('apu', a.id, ans.revision);
        break;
      }
      if (ans.status !== 'conflict' || !ans.row) return failed(`apu ${a.id}`, ans);
      setRowRevision('apu', a.id, ans.row.revision);
      const m = mergeApuList(
        [cur],
        [apuFromRow(ans.row)],
        () => ({ now: Date.now(), prefer: 'local', localSince: dirtySince('apu', a.id), mine: editedOnThisPage }),
        'local',
      );
      tellReplaced(m.replaced);
      if (m.changed.length > 0) {
        assignInPlace(cur, m.list[0] as Apu);
        save(KEYS.apus, state.apus);
        notifyChange('apus');
      }
      if (m.toSend.length === 0) break;
    }
    uploaded('apu', a.id, rev);
    return true;
  } catch (e) {
    return failed(`apu ${a.id}`, e);
  }
}

// ---- retries ----

/** Failed uploads are tried again on a growing wait while the page is open: 2, 4, 8 s … up to a minute. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryWait = RETRY_FIRST_MS;

function scheduleRetry(): void {
  if (retryTimer || !isSignedIn()) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    retryWait = Math.min(retryWait * 2, RETRY_MAX_MS);
    void retryUnsynced();
  }, retryWait);
}

function retrySucceeded(): void {
  retryWait = RETRY_FIRST_MS;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

let retrying = false;

/** An upload went through: the record is clean, and what failed before gets its next chance now. */
function uploaded(kind: 'project' | 'apu' | 'db', id: string, rev: number): void {
  markClean(kind, id, rev);
  retrySucceeded();
  if (!retrying) void retryUnsynced();
}

/**
 * Sends every record still marked unsynced that no timer is about to send (an earlier failure, a
 * change made offline or before the first cloud load). Gives whether nothing is left unsynced.
 */
let retryRun: Promise<boolean> | null = null;
export function retryUnsynced(): Promise<boolean> {
  if (retryRun) return retryRun;
  if (retrying || !isSignedIn() || !cloudGate) return Promise.resolve(false);
  retryRun = runRetry().finally(() => {
    retryRun = null;
  });
  return retryRun;
}

/** Settles when what is unsynced has been tried once more; true when nothing is left unsynced. */
export async function settleUploads(): Promise<boolean> {
  if (retryRun) await retryRun;
  return retryUnsynced();
}

async function runRetry(): Promise<boolean> {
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

// How each project and the resource database looked at their last save, so that a save stamps what
// the edit changed (see stamps.ts).
const projSigs = new Map<string, ProjectSigs>();
let dbSigs: DbSigs | undefined;
/** Moves whenever a project's comparison texts are replaced or changed, so a save in slices starts over. */
let sigsGen = 0;

// The records edited on this page, with the stamp of that edit: when a newer edit from another device
// replaces one of them, this device says so.
const editedHere = new Map<string, number>();
const stampedAt = (now: number) => (id: string) => editedHere.set(id, now);
/** For the merge: whether the local record of `id` with stamp `ts` is this page's own edit. */
export const editedOnThisPage = (id: string, ts: number): boolean => editedHere.get(id) === ts;

/**
 * Takes the records as they are now as the starting point of the next save's comparison: at start,
 * and after a merge has brought in records edited elsewhere (which are not this page's edits).
 */
export function rebaseStamps(p?: Project, onlyItems?: readonly string[] | null): void {
  sigsGen++;
  if (p) {
    const sigs = projSigs.get(p.id);
    // Only some items arrived: the comparison texts of the rest stay (a large budget is costly to redo).
    if (sigs && onlyItems) refreshItems(sigs, p, onlyItems);
    else projSigs.set(p.id, sigsOf(p));
    return;
  }
  projSigs.clear();
  for (const x of state.projects) if (x?.id) projSigs.set(x.id, stampProject(x, undefined, 0));
  dbSigs = dbSigsOf(state.db);
}

export function rebaseDbStamps(): void {
  dbSigs = dbSigsOf(state.db);
}

/** Stamps the edits of one project since its last save (and gives older chapters and items ids). */
export function stampEdits(p: Project, now = Date.now()): void {
  sigsGen++;
  projSigs.set(p.id, stampProject(p, projSigs.get(p.id), now, stampedAt(now)));
}

/** Saves the three collections locally and re-arms the resource-database upload. Never fails. */
export function persist(): Promise<void> {
  const now = Date.now();
  dbSigs = stampDb(state.db, dbSigs, now, stampedAt(now));
  save(KEYS.db, state.db);
  save(KEYS.apus, state.apus);
  save(KEYS.projects, state.projects);
  markDirty('db', '', now);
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
  const now = Date.now();
  stampEdits(p, now);
  writeProject(p, now);
  return Promise.resolve();
}

/** The part of a project's save after its stamps: the list written, the upload re-armed. */
function writeProject(p: Project, now: number): void {
  const i = state.projects.findIndex((x) => x.id === p.id);
  if (i >= 0) state.projects[i] = p;
  else state.projects.push(p);
  save(KEYS.projects, state.projects);
  markDirty('project', p.id, now);
  projTimers.arm(p.id, () => void _cloudUpsertProject(p));
}

/** Gives `step` idle moments (and the time left in each) until it says it is done; gives a cancel. */
export type IdleSlices = (step: (timeLeft: () => number) => boolean) => () => void;

/**
 * `persistProject` of a saved project, for a save that may wait: the comparison that stamps its
 * records (the costly part of a large budget) runs a chapter at a time in idle moments, and the list is
 * written in the last one, so no frame of an interaction waits for the whole. It starts over when the
 * comparison texts change meanwhile (another save, records taken in from elsewhere); an edit in between
 * is found by the save it arms. A project gone from the list by then is not brought back. `done` is
 * told once written (or found gone); the cancel stops it.
 */
export function persistProjectInSlices(pid: string, slices: IdleSlices, done?: () => void): () => void {
  let p: Project | undefined;
  let gen = -1;
  let now = 0;
  let steps: Generator<void, ProjectSigs, void> | null = null;
  return slices((timeLeft) => {
    const current = state.projects.find((x) => x.id === pid);
    if (!current || !isUuid(pid)) {
      if (current) void persistProject(current);
      done?.();
      return true;
    }
    if (current !== p || gen !== sigsGen || !steps) {
      p = current;
      gen = sigsGen;
      now = Date.now();
      steps = stampProjectSteps(p, projSigs.get(pid), now, stampedAt(now));
    }
    do {
      const r = steps.next();
      if (r.done) {
        sigsGen++;
        projSigs.set(pid, r.value);
        writeProject(p, now);
        done?.();
        return true;
      }
    } while (timeLeft() > 1);
    return false;
  });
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
  const now = Date.now();
  a._ts = now;
  editedHere.set(a.id, now);
  save(KEYS.apus, state.apus);
  markDirty('apu', a.id, now);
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
    if (p && !sendProjectNow(p)) void _cloudUpsertProject(p, true);
  }
}

/**
 * The conditional save of one project started at once, in this very event, with the saved sign-in's
 * token: a page that is closing may not live through the client's own waits (its sign-in lock). The
 * answer is not read; the project stays marked, so the next session checks it. False when it cannot be
 * sent this way (no saved token, not signed in), and the client's path is taken.
 */
function sendProjectNow(p: Project): boolean {
  const user = state.currentUser;
  const token = savedAccessToken();
  if (!token || !user || !isSignedIn() || !cloudGate || isDeleted(p.id)) return false;
  const owner = dataOwner();
  if (owner !== null && owner !== user.id) return false;
  const body = JSON.stringify({ p_row: projectRow(p, user.id, new Date()), p_base: rowRevision('project', p.id) ?? 0 });
  try {
    void fetch(`${SUPABASE_URL}/rest/v1/rpc/${RPC.saveProject}`, {
      method: 'POST',
      keepalive: body.length < KEEPALIVE_MAX_BODY,
      headers: { apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    }).catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/** Each test starts with no retry under way and the page not leaving. */
export function __resetPersistenceForTests(): void {
  retrying = false;
  retryRun = null;
  retrySucceeded();
  cloudGate = false;
  projSigs.clear();
  editedHere.clear();
  dbSigs = undefined;
  sigsGen++;
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushOnUnload);
  // Back from the back-forward cache: requests are ordinary again.
  window.addEventListener('pageshow', () => {
    setUnloadKeepalive(false);
    retrying = false;
  });
}
