// Other devices' edits while this page is open. Once the cloud copy is loaded, the page asks the
// backend which rows changed since its last look (only ids and revisions), every 30 s while it is
// visible and at once when it is shown again, fetches the few rows it has not seen, and merges them
// record by record; open views redraw what arrived.
import { RPC } from './backend';
import { notifyChange } from './changes';
import { apuFromRow, backendProject, dbFromRows, mergeApuList } from './merge';
import {
  editedOnThisPage,
  isCloudGateOpen,
  retryUnsynced,
  takeInProject,
  takeInRemoteDb,
  writeHeldBackSaves,
} from './persistence';
import { emptyDb, state } from './state';
import { KEYS, save } from './storage';
import { getSupa, isSignedIn } from './supa';
import { dirtySince, isDirty, markDirty, rowRevision, setRowRevision } from './sync-marks';
import { assignInPlace, forgetDeletedProject, tellReplaced } from './take-in';

export const WATCH_INTERVAL_MS = 30_000;
/** Rows written this long before the last look are asked for again: a write may commit late. */
const OVERLAP_MS = 5_000;

type Row = Record<string, unknown>;
/** The backend's time of the newest row seen, ISO 8601; null before the first load. */
let seenUntil: string | null = null;

function later(a: string | null, b: unknown): string | null {
  if (typeof b !== 'string') return a;
  return a === null || Date.parse(b) > Date.parse(a) ? b : a;
}

/** The revisions (and the newest write time) of the rows a cloud load read. */
export function noteRevisions(dbRows: readonly Row[], projectRows: readonly Row[], apuRows: readonly Row[]): void {
  for (const r of dbRows) {
    setRowRevision('db', String(r.type), r.revision);
    seenUntil = later(seenUntil, r.updated_at);
  }
  for (const r of projectRows) {
    setRowRevision('project', String(r.id), r.revision);
    seenUntil = later(seenUntil, r.updated_at);
  }
  for (const r of apuRows) {
    setRowRevision('apu', String(r.id), r.revision);
    seenUntil = later(seenUntil, r.updated_at);
  }
  seenUntil ??= new Date(0).toISOString();
}

interface Changes {
  now: string;
  projects: Array<{ id: string; revision: number; deleted: boolean }>;
  apus: Array<{ id: string; revision: number }>;
  db: Array<{ type: string; revision: number }>;
}

let pulling: Promise<boolean> | null = null;

/** Looks for rows changed elsewhere and merges them; true when the look succeeded. Never raises. */
export function pullChanges(): Promise<boolean> {
  pulling ??= pull().finally(() => {
    pulling = null;
  });
  return pulling;
}

async function pull(): Promise<boolean> {
  if (!isSignedIn() || !isCloudGateOpen() || seenUntil === null) return false;
  try {
    const sb = await getSupa();
    const user = state.currentUser;
    if (!sb || !user) return false;
    const since = new Date(Date.parse(seenUntil) - OVERLAP_MS).toISOString();
    const { data, error } = await sb.rpc(RPC.syncChanges, { p_since: since });
    if (error) throw new Error(error.message);
    const ch = data as Changes;
    const projects = ch.projects.filter((p) => p.revision !== rowRevision('project', p.id));
    const apus = ch.apus.filter((a) => a.revision !== rowRevision('apu', a.id));
    const db = ch.db.some((d) => d.revision !== rowRevision('db', d.type));
    for (const p of projects.filter((x) => x.deleted)) {
      setRowRevision('project', p.id, p.revision);
      forgetDeletedProject(p.id);
    }
    const live = projects.filter((p) => !p.deleted).map((p) => p.id);
    // An edit painted but not yet written meets the arrived rows stamped, as the edit it is.
    if (live.length > 0) writeHeldBackSaves();
    if (live.length > 0) {
      const rows = await sb.from('projects').select('*').eq('user_id', user.id).in('id', live);
      if (rows.error) throw new Error(rows.error.message);
      for (const r of (rows.data ?? []) as Row[]) takeInProjectRow(r);
    }
    if (apus.length > 0) {
      const rows = await sb
        .from('apus')
        .select('*')
        .eq('user_id', user.id)
        .in(
          'id',
          apus.map((a) => a.id),
        );
      if (rows.error) throw new Error(rows.error.message);
      takeInApuRows((rows.data ?? []) as Row[]);
    }
    if (db) {
      const rows = await sb.from('database_items').select('*').eq('user_id', user.id);
      if (rows.error) throw new Error(rows.error.message);
      takeInDbRows((rows.data ?? []) as Row[]);
    }
    seenUntil = later(seenUntil, ch.now);
    return true;
  } catch (e) {
    console.warn('[watch]', e);
    return false;
  }
}

function takeInProjectRow(r: Row): void {
  const id = String(r.id);
  setRowRevision('project', id, r.revision);
  if (r.deleted_at) {
    forgetDeletedProject(id);
    return;
  }
  const remote = backendProject(r);
  const local = state.projects.find((p) => p.id === id);
  if (!local) {
    state.projects.push(remote);
    save(KEYS.projects, state.projects);
    notifyChange('projects', {});
    return;
  }
  const m = takeInProject(local, remote, isDirty('project', id) ? 'local' : 'remote');
  // What only this device has goes back up, stating the revision just read.
  if (m.remoteChanged) {
    markDirty('project', id);
    void retryUnsynced();
  }
}

function takeInApuRows(rows: Row[]): void {
  for (const r of rows) setRowRevision('apu', String(r.id), r.revision);
  const remote = rows.map(apuFromRow);
  const local = state.apus.filter((a) => remote.some((x) => x.id === a.id));
  const m = mergeApuList(
    local,
    remote,
    (id) => ({
      now: Date.now(),
      prefer: isDirty('apu', id) ? 'local' : 'remote',
      localSince: dirtySince('apu', id),
      mine: editedOnThisPage,
    }),
    'local',
  );
  tellReplaced(m.replaced);
  let changed = false;
  for (const a of m.list) {
    const mine = state.apus.find((x) => x.id === a.id);
    if (mine === a) continue;
    if (mine) assignInPlace(mine, a);
    else state.apus.push(a);
    changed = true;
  }
  if (changed) {
    save(KEYS.apus, state.apus);
    notifyChange('apus');
  }
  for (const id of m.toSend) markDirty('apu', id);
  if (m.toSend.length > 0) void retryUnsynced();
}

function takeInDbRows(rows: Row[]): void {
  const remote = dbFromRows(rows, emptyDb());
  if (!remote) return;
  for (const r of rows) setRowRevision('db', String(r.type), r.revision);
  if (takeInRemoteDb(remote).remoteChanged) {
    markDirty('db');
    void retryUnsynced();
  }
}

// ---- when to look ----

let timer: ReturnType<typeof setInterval> | null = null;
let listening = false;

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Starts the regular look once the cloud copy is loaded; later calls change nothing. */
export function startWatching(): void {
  if (typeof window === 'undefined') return;
  if (!timer) {
    timer = setInterval(() => {
      if (visible()) void pullChanges();
    }, WATCH_INTERVAL_MS);
  }
  if (listening) return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (visible()) void pullChanges();
  });
}

export function __resetWatchForTests(): void {
  if (timer) clearInterval(timer);
  timer = null;
  seenUntil = null;
}
