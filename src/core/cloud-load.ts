// The cloud load: after a sign-in (and after a reconnection) the backend's copy of the user's data is
// merged into the core state. Uploads wait for it (the cloud gate), so a stale local copy never
// overwrites a newer one from another device; what this browser changed since its last upload wins
// and is uploaded.
import { TABLES } from './backend';
import { notifyChange } from './changes';
import { apuFromRow, backendProject, dbFromRows, mergeApuList, mergeProjectList } from './merge';
import { saveLocalSnapshot, setAsideLocalData, takeStash } from './offline-store';
import { editedOnThisPage, openCloudGate, rebaseStamps, takeInRemoteDb } from './persistence';
import { emptyDb, state } from './state';
import { addDeletedId, getDeletedIds, KEYS, save } from './storage';
import { getSupa, isSignedIn, type SupabaseClient } from './supa';
import { dataOwner, dirtySince, isDirty, markAll, markDirty, setDataOwner } from './sync-marks';
import { assignInPlace, tellReplaced } from './take-in';
import { noteRevisions, startWatching } from './watch';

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

// ---- the first load of a sign-in, until it succeeds ----

/** Waits before the next try of a failed first load: 2, 4, 8 s … up to a minute. */
const LOAD_RETRY_FIRST_MS = 2000;
const LOAD_RETRY_MAX_MS = 60_000;
export const MSG_CLOUD_NOT_LOADED =
  '⚠ Aún no se ha cargado la copia de la nube: tus cambios se guardan en este equipo y se subirán al cargarla';

let loadRetry: ReturnType<typeof setTimeout> | null = null;
let loadWait = LOAD_RETRY_FIRST_MS;
let notLoadedBar: (shown: boolean) => void = () => {};

/** The offline store's bar says whether the cloud copy is still not loaded. */
export function onCloudNotLoaded(fn: (shown: boolean) => void): void {
  notLoadedBar = fn;
}

/**
 * The cloud load of a sign-in, tried again with a growing wait until it succeeds (and at once when the
 * connection returns, by the reconnection handler). Uploads wait meanwhile; `then` runs after each
 * successful load.
 */
export async function loadUntilLoaded(then: () => void): Promise<boolean> {
  if (loadRetry) clearTimeout(loadRetry);
  loadRetry = null;
  const ok = await loadFromSupabase();
  if (ok) {
    loadWait = LOAD_RETRY_FIRST_MS;
    notLoadedBar(false);
    then();
    return true;
  }
  if (!isSignedIn()) return false;
  notLoadedBar(true);
  loadRetry = setTimeout(() => void loadUntilLoaded(then), loadWait);
  loadWait = Math.min(loadWait * 2, LOAD_RETRY_MAX_MS);
  return false;
}

/** Signed out: no more tries. */
export function stopLoadRetry(): void {
  if (loadRetry) clearTimeout(loadRetry);
  loadRetry = null;
  loadWait = LOAD_RETRY_FIRST_MS;
  notLoadedBar(false);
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

    const now = Date.now();
    noteRevisions(dbRows, projectRows, apuRows);

    // The resource database, resource by resource; what only this device has goes back up.
    const remoteDb = dbFromRows(dbRows, emptyDb());
    if (remoteDb && takeInRemoteDb(remoteDb).remoteChanged) markDirty('db');

    // Projects record by record. A row marked deleted is a project deleted on another device.
    const deleted = new Set(getDeletedIds());
    for (const r of projectRows) {
      if (!r.deleted_at || typeof r.id !== 'string') continue;
      deleted.add(r.id);
      addDeletedId(r.id);
    }
    const remote = projectRows.filter((r) => !r.deleted_at).map(backendProject);
    const pm = mergeProjectList(state.projects, remote, deleted, (id) => ({
      now,
      prefer: isDirty('project', id) ? 'local' : 'remote',
      localSince: dirtySince('project', id),
      mine: editedOnThisPage,
    }));
    const before = new Map(state.projects.map((p) => [p.id, p]));
    state.projects = pm.list.map((p) => {
      const mine = before.get(p.id);
      if (mine && mine !== p) {
        assignInPlace(mine, p);
        return mine;
      }
      return p;
    });
    if (state.currentProjectId && pm.dropped.includes(state.currentProjectId)) state.currentProjectId = null;
    for (const id of pm.changed) {
      const p = state.projects.find((x) => x.id === id);
      if (p) rebaseStamps(p);
    }
    save(KEYS.projects, state.projects);
    tellReplaced(pm.replaced);

    const am = mergeApuList(
      state.apus,
      apuRows.map(apuFromRow),
      (id) => ({
        now,
        prefer: isDirty('apu', id) ? 'local' : 'remote',
        localSince: dirtySince('apu', id),
        mine: editedOnThisPage,
      }),
      'remote',
    );
    state.apus = am.list;
    save(KEYS.apus, state.apus);
    tellReplaced(am.replaced);

    // From here the data is this account's and uploads may go: what won locally, or lives only here,
    // is marked and sent by the gate's retry.
    setDataOwner(user.id);
    markAll(pm.toSend, am.toSend, false);
    openCloudGate();
    startWatching();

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
