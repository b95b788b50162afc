// The cloud load: after a sign-in (and after a reconnection) the backend's copy of the user's data is
// merged into the core state. Uploads wait for it (the cloud gate), so a stale local copy never
// overwrites a newer one from another device; what this browser changed since its last upload wins
// and is uploaded.
import { TABLES } from './backend';
import { notifyChange } from './changes';
import { dbFromRows, mergeApus, mergeProjects } from './merge';
import { saveLocalSnapshot, setAsideLocalData, takeStash } from './offline-store';
import { openCloudGate } from './persistence';
import { state } from './state';
import { getDeletedIds, KEYS, save } from './storage';
import { getSupa, isSignedIn, type SupabaseClient } from './supa';
import { dataOwner, isDirty, markAll, setDataOwner } from './sync-marks';

export const SYNC_SAFETY_MS = 8000;
const BANNER_DONE_MS = 1500;
/** The backend answers at most this many rows per read. */
const PAGE = 1000;

type Row = Record<string, unknown>;

let redrawAuthBar: () => void = () => {};
/** The account bar registers its redraw, which the load runs for the signed-in user first. */
export function onCloudLoadStart(fn: () => void): void {
  redrawAuthBar = fn;
}

// ---- sync banner ----

let bannerTimer: ReturnType<typeof setTimeout> | null = null;

export function showSyncBanner(msg: string): void {
  let el = document.getElementById('sync-banner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'sync-banner';
    el.setAttribute('role', 'status');
    document.body.append(el);
  }
  if (bannerTimer) clearTimeout(bannerTimer);
  bannerTimer = null;
  el.textContent = `☁ ${msg}`;
  el.hidden = false;
}

export function hideSyncBanner(now = false): void {
  const el = document.getElementById('sync-banner');
  if (!el) return;
  if (bannerTimer) clearTimeout(bannerTimer);
  if (now) {
    el.hidden = true;
    return;
  }
  el.textContent = '☁ Sincronizado';
  bannerTimer = setTimeout(() => {
    el.hidden = true;
  }, BANNER_DONE_MS);
}

// ---- reads ----

/** Every row of the user in `table`, page by page: a read that fails throws, never reads as empty. */
async function readAll(sb: SupabaseClient, table: string, userId: string, newestFirst = false): Promise<Row[]> {
  const out: Row[] = [];
  for (let from = 0; ; from += PAGE) {
    let q = sb.from(table).select('*').eq('user_id', userId);
    if (newestFirst) q = q.order('created_at', { ascending: false });
    // The id breaks ties, so that pages neither skip nor repeat a row.
    const { data, error } = await q.order('id', { ascending: true }).range(from, from + PAGE - 1);
    if (error) throw new Error(`${table}: ${error.message}`);
    const rows = (data ?? []) as Row[];
    out.push(...rows);
    if (rows.length < PAGE) return out;
  }
}

/**
 * Local data of another account is put aside (and emptied here) before this account's merge; this
 * account's own stash, left by an earlier session, rejoins the local side.
 */
async function claimLocalData(userId: string): Promise<void> {
  const owner = dataOwner();
  if (owner !== null && owner !== userId) await setAsideLocalData(owner, userId);
  const mine = await takeStash(userId);
  if (!mine) return;
  const have = new Set(state.projects.map((p) => p.id));
  state.projects.push(...mine.projects.filter((p) => !have.has(p.id)));
  const haveApu = new Set(state.apus.map((a) => a.id));
  state.apus.push(...mine.apus.filter((a) => !haveApu.has(a.id)));
  markAll(mine.unsynced.projects, mine.unsynced.apus, false);
}

let running: Promise<boolean> | null = null;

/** Gives true when the load completed; false without a client or user, or when a read failed. Never raises. */
export function loadFromSupabase(): Promise<boolean> {
  // A second trigger while one runs (sign-in and reconnection together) waits for the same load.
  if (!running) performance.mark('cloud-load-start');
  running ??= runLoad().then((ok) => {
    running = null;
    // The load's length, for the benchmark and for anyone profiling a slow start.
    performance.measure('cloud-load', 'cloud-load-start');
    // Browser journeys wait on this instead of guessing how long a load takes.
    document.body.dataset.cloud = ok ? 'done' : 'failed';
    document.body.dataset.cloudLoads = String(Number(document.body.dataset.cloudLoads ?? 0) + 1);
    return ok;
  });
  return running;
}

async function runLoad(): Promise<boolean> {
  let sb: SupabaseClient | null;
  try {
    sb = await getSupa();
  } catch {
    return false;
  }
  const user = state.currentUser;
  if (!sb || !user || !isSignedIn()) return false;
  try {
    redrawAuthBar();
  } catch {
    // the bar is drawn again by the caller's bootApp
  }
  const safety = setTimeout(() => hideSyncBanner(true), SYNC_SAFETY_MS);
  showSyncBanner('Sincronizando datos desde la nube…');
  try {
    await claimLocalData(user.id);
    const [dbRows, projectRows, apuRows] = await Promise.all([
      readAll(sb, TABLES.databaseItems, user.id),
      readAll(sb, TABLES.projects, user.id, true),
      readAll(sb, TABLES.apus, user.id),
    ]);
    // The user may have signed out while the reads ran.
    if (state.currentUser?.id !== user.id) throw new Error('sign-in changed during the load');

    // A resource database changed here since its last upload is kept (and uploaded) over the backend's.
    const db = isDirty('db') ? null : dbFromRows(dbRows, state.db);
    if (db) {
      state.db = db;
      save(KEYS.db, state.db);
    }

    const deleted = new Set(getDeletedIds());
    const pm = mergeProjects(projectRows, state.projects, deleted, (id) => isDirty('project', id));
    state.projects = pm.projects;
    save(KEYS.projects, state.projects);

    const am = mergeApus(apuRows, state.apus, (id) => isDirty('apu', id));
    state.apus = am.apus;
    save(KEYS.apus, state.apus);

    // From here the data is this account's and uploads may go: what won locally, or lives only here,
    // is marked and sent by the gate's retry (a locally kept db is already marked).
    setDataOwner(user.id);
    markAll(
      pm.upload.map((p) => p.id),
      am.upload.map((a) => a.id),
      false,
    );
    openCloudGate();

    clearTimeout(safety);
    void saveLocalSnapshot();
    hideSyncBanner();
    notifyChange('projects');
    return true;
  } catch (e) {
    clearTimeout(safety);
    console.warn('[cloud] load failed:', e);
    hideSyncBanner(true);
    return false;
  }
}
