// The offline store: IndexedDB `obrenza-offline` with a snapshot of the core collections and a queue of
// changes made while they could not be uploaded; around it the connection bar, the pending badge and
// the online/offline listeners. Snapshot and queue records carry the account they belong to, so one
// account's leftovers are never shown to or uploaded as another.
import './sync.css';
import { html, render } from 'lit-html';
import { SUPABASE_READY } from '../config';
import { apuRow, CONFLICT, databaseItemRows, projectRow, TABLES } from './backend';
import { toast } from './dialogs';
import { pageDeps, pendingRows } from './dual-store';
import { DATA_STORE, openIDB, QUEUE_STORE, type StoreName } from './idb';
import { normaliseDb } from './load-state';
import { unsyncedCount } from './persistence';
import type { Apu, Project, ResourceDb } from './records';
import { callService, hasService } from './registry';
import { emptyDb, state } from './state';
import { DELETED_KEY, KEYS, onSaveRefused, save, withoutDeleted } from './storage';
import { getSupa, isSignedIn, setAuthFallback } from './supa';
import { adoptKeptMarks, dataOwner, dirtyIds, isDirty, onMarksChanged, onMarksRefused, resetMarks } from './sync-marks';

export { DATA_STORE, IDB_NAME, IDB_VER, openIDB, QUEUE_STORE, type StoreName } from './idb';

export type QueueType = 'project' | 'db' | 'apu' | 'user_price';

export interface QueueRecord {
  id?: number;
  type: QueueType;
  payload: unknown;
  ts: number;
  retries: number;
  /** The signed-in user when queued; null for a guest, whose changes the next account adopts. */
  owner?: string | null;
}

/** A record given up after this many failed attempts (tried at most six times). */
export const MAX_RETRIES = 5;
const SAFETY_HIDE_MS = 5000;
const SYNCED_SHOWN_MS = 2800;
const BAR_SLIDE_MS = 400;
const START_FLUSH_DELAY_MS = 3000;

// ---- store operations ----

async function tx<T>(store: StoreName, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openIDB();
  return new Promise((ok, ko) => {
    const t = db.transaction(store, mode);
    const req = fn(t.objectStore(store));
    // Resolve on commit, so a write is durable when the promise settles.
    t.oncomplete = () => ok(req.result);
    t.onerror = () => ko(t.error ?? req.error);
    t.onabort = () => ko(t.error ?? req.error);
  });
}

export const idbPut = (store: StoreName, value: unknown) => tx(store, 'readwrite', (s) => s.put(value));
export const idbGet = <T = unknown>(store: StoreName, key: IDBValidKey) =>
  tx(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
/** Whether `key` holds a record, without reading (and decoding) its value. */
export const idbHasKey = async (store: StoreName, key: IDBValidKey) =>
  (await tx(store, 'readonly', (s) => s.getKey(key))) !== undefined;
export const idbGetAll = <T = unknown>(store: StoreName) => tx(store, 'readonly', (s) => s.getAll() as IDBRequest<T[]>);
export const idbDelete = (store: StoreName, key: IDBValidKey) => tx(store, 'readwrite', (s) => s.delete(key));
const idbClear = (store: StoreName) => tx(store, 'readwrite', (s) => s.clear());

// ---- snapshot ----

interface DataRecord<T = unknown> {
  key: string;
  value: T;
}

/** The snapshot's own key for each core local-storage key. */
const SNAP_OF: Record<string, 'projects' | 'db' | 'apus'> = {
  [KEYS.projects]: 'projects',
  [KEYS.db]: 'db',
  [KEYS.apus]: 'apus',
};
const OWNER_RECORD = 'owner';

export async function saveLocalSnapshot(): Promise<void> {
  try {
    await idbPut(DATA_STORE, { key: OWNER_RECORD, value: dataOwner() });
    await idbPut(DATA_STORE, { key: 'projects', value: state.projects });
    await idbPut(DATA_STORE, { key: 'db', value: state.db });
    await idbPut(DATA_STORE, { key: 'apus', value: state.apus });
  } catch (e) {
    console.warn('IDB snapshot error:', e);
  }
}

/**
 * Fills each part of the core state whose local-storage key holds nothing from the snapshot, when the
 * snapshot belongs to the same account as the local data. Never fails.
 */
export async function loadLocalSnapshot(): Promise<void> {
  try {
    // Only the parts local storage lacks are read: a snapshot of a large project list costs time.
    const lacks = (k: string) => {
      try {
        return !localStorage.getItem(k);
      } catch {
        return true;
      }
    };
    const need = { projects: lacks(KEYS.projects), db: lacks(KEYS.db), apus: lacks(KEYS.apus) };
    if (!need.projects && !need.db && !need.apus) return;
    const owner = await idbGet<DataRecord<string | null>>(DATA_STORE, OWNER_RECORD);
    if ((owner?.value ?? null) !== dataOwner()) return;
    const projects = need.projects ? await idbGet<DataRecord<Project[]>>(DATA_STORE, 'projects') : undefined;
    const db = need.db ? await idbGet<DataRecord<ResourceDb>>(DATA_STORE, 'db') : undefined;
    const apus = need.apus ? await idbGet<DataRecord<Apu[]>>(DATA_STORE, 'apus') : undefined;
    if (lacks(KEYS.projects) && Array.isArray(projects?.value) && projects.value.length > 0) {
      state.projects = withoutDeleted(projects.value);
    }
    if (lacks(KEYS.db) && db?.value) state.db = normaliseDb(db.value);
    if (lacks(KEYS.apus) && Array.isArray(apus?.value) && apus.value.length > 0) state.apus = apus.value;
  } catch (e) {
    console.warn('IDB load error:', e);
  }
}

/**
 * Local storage refused a core key (quota): the value goes to the snapshot at once and the stale key
 * is removed, so the next start takes the snapshot's newer copy. True when the snapshot took it.
 */
export async function keepInSnapshot(key: string, value: unknown): Promise<boolean> {
  const part = SNAP_OF[key];
  if (!part) return false;
  try {
    await idbPut(DATA_STORE, { key: OWNER_RECORD, value: dataOwner() });
    await idbPut(DATA_STORE, { key: part, value });
    try {
      localStorage.removeItem(key);
    } catch {
      // a key that cannot be removed is still older than the snapshot; the start prefers local then
    }
    return true;
  } catch (e) {
    console.warn('IDB snapshot error:', e);
    return false;
  }
}

/** A stash of another account's local data, kept aside until that account signs in here again. */
export interface Stash {
  projects: Project[];
  apus: Apu[];
  db: ResourceDb;
  unsynced: { projects: string[]; apus: string[]; db: boolean };
}

const stashKey = (owner: string) => `stash_${owner}`;

export async function putStash(owner: string, s: Stash): Promise<boolean> {
  try {
    await idbPut(DATA_STORE, { key: stashKey(owner), value: s });
    return true;
  } catch (e) {
    console.warn('IDB stash error:', e);
    return false;
  }
}

/**
 * Local data of `owner` (an account no longer signed in here) is put aside for that account's next
 * sign-in on this browser, and the core state is emptied and saved empty for `nextOwner`.
 */
export async function setAsideLocalData(owner: string, nextOwner: string | null): Promise<void> {
  const kept = await putStash(owner, {
    projects: state.projects,
    apus: state.apus,
    db: state.db,
    unsynced: { projects: dirtyIds('project'), apus: dirtyIds('apu'), db: isDirty('db') },
  });
  state.projects = [];
  state.apus = [];
  state.db = emptyDb();
  // Without a stash the stored copy stays (still marked as the other account's), so nothing is lost;
  // this page alone shows none of it.
  if (!kept) return;
  save(KEYS.projects, state.projects);
  save(KEYS.apus, state.apus);
  save(KEYS.db, state.db);
  resetMarks(nextOwner);
}

/** Takes (and removes) the stash of `owner`, if there is one. */
export async function takeStash(owner: string): Promise<Stash | null> {
  try {
    const r = await idbGet<DataRecord<Stash>>(DATA_STORE, stashKey(owner));
    if (!r) return null;
    await idbDelete(DATA_STORE, stashKey(owner));
    return r.value;
  } catch {
    return null;
  }
}

/**
 * Sign-out: the next person on this device sees nothing of the snapshot or the queue. Cached regional
 * prices stay, and so do other accounts' stashes, which only their own sign-in opens.
 */
export async function clearOfflineStore(): Promise<void> {
  try {
    const keep = (await idbGetAll<DataRecord>(DATA_STORE)).filter(
      (r) => r.key.startsWith('regional_prices_') || r.key.startsWith('stash_'),
    );
    await idbClear(DATA_STORE);
    for (const r of keep) await idbPut(DATA_STORE, r);
    await idbClear(QUEUE_STORE);
  } catch (e) {
    console.warn('IDB clear error:', e);
  }
}

// ---- queue ----

export async function enqueueChange(type: QueueType, payload: unknown): Promise<void> {
  try {
    const rec: QueueRecord = { type, payload, ts: Date.now(), retries: 0, owner: state.currentUser?.id ?? null };
    await idbPut(QUEUE_STORE, rec);
  } catch (e) {
    console.warn('Enqueue error:', e);
  }
  void updatePendingBadge();
}

async function queueCount(): Promise<number> {
  try {
    return (await idbGetAll(QUEUE_STORE)).length;
  } catch {
    return 0;
  }
}

export async function updatePendingBadge(): Promise<void> {
  try {
    const n = (await queueCount()) + (isSignedIn() ? unsyncedCount() + pendingRows(pageDeps.userId()) : 0);
    const badge = document.getElementById('pending-badge');
    const count = document.getElementById('pending-count');
    if (!badge || !count) return;
    count.textContent = String(n);
    badge.hidden = n === 0;
  } catch {
    // the badge is a courtesy
  }
}

/** The operations the flush needs; the page uses IndexedDB, tests an in-memory stand-in. */
export interface QueueOps {
  all(): Promise<QueueRecord[]>;
  put(r: QueueRecord): Promise<unknown>;
  del(id: number): Promise<unknown>;
}

const idbQueue: QueueOps = {
  all: () => idbGetAll<QueueRecord>(QUEUE_STORE),
  put: (r) => idbPut(QUEUE_STORE, r),
  del: (id) => idbDelete(QUEUE_STORE, id),
};

/** Sends one record; true when the backend took it. */
export type Uploader = (r: QueueRecord, userId: string) => Promise<boolean>;

const backendUploader: Uploader = async (r, userId) => {
  const sb = await getSupa();
  if (!sb) return false;
  const check = ({ error }: { error: { message?: string } | null }) => {
    if (error) throw new Error(error.message ?? 'error');
    return true;
  };
  switch (r.type) {
    case 'project':
      return check(
        await sb
          .from(TABLES.projects)
          .upsert(projectRow(r.payload as Project, userId, new Date()), { onConflict: CONFLICT.projects }),
      );
    case 'db':
      return check(
        await sb
          .from(TABLES.databaseItems)
          .upsert(databaseItemRows(r.payload as ResourceDb, userId), { onConflict: CONFLICT.databaseItems }),
      );
    case 'apu':
      return check(await sb.from(TABLES.apus).upsert(apuRow(r.payload as Apu, userId), { onConflict: CONFLICT.apus }));
    case 'user_price': {
      if (!hasService('saveUserPrice')) return false;
      return !!(await callService('saveUserPrice', r.payload));
    }
    default:
      return false;
  }
};

export interface FlushResult {
  synced: number;
  failed: number;
}

/**
 * Uploads the queue in order. A failure keeps the record in its place with one more retry, and the
 * sixth failure gives it up. Records of another account stay for that account.
 */
export async function runQueue(userId: string, ops: QueueOps, send: Uploader): Promise<FlushResult> {
  let synced = 0;
  let failed = 0;
  for (const r of await ops.all()) {
    if (r.owner && r.owner !== userId) continue;
    let ok = false;
    try {
      ok = await send(r, userId);
    } catch (e) {
      console.warn('Flush error for item', r.id, (e as Error)?.message ?? e);
    }
    if (ok) {
      if (r.id !== undefined) await ops.del(r.id);
      synced++;
      continue;
    }
    failed++;
    if (r.retries >= MAX_RETRIES) {
      if (r.id !== undefined) await ops.del(r.id);
    } else await ops.put({ ...r, retries: r.retries + 1 });
  }
  return { synced, failed };
}

const plural = (n: number) => (n === 1 ? '' : 's');

export async function flushQueue(): Promise<void> {
  const user = state.currentUser;
  if (!navigator.onLine || !SUPABASE_READY || !user) return;
  let records: QueueRecord[];
  try {
    records = (await idbQueue.all()).filter((r) => !r.owner || r.owner === user.id);
  } catch {
    return;
  }
  if (records.length === 0) return;
  const safety = setTimeout(hideOfflineBar, SAFETY_HIDE_MS);
  showOfflineBar('syncing', `Sincronizando ${records.length} cambio${plural(records.length)}…`);
  try {
    if (!(await getSupa())) return;
  } catch {
    return;
  }
  const { synced } = await runQueue(user.id, idbQueue, backendUploader);
  clearTimeout(safety);
  await updatePendingBadge();
  if (synced > 0) {
    showOfflineBar('synced', `✓ ${synced} cambio${plural(synced)} sincronizado${plural(synced)}`);
    setTimeout(hideOfflineBar, SYNCED_SHOWN_MS);
  } else hideOfflineBar();
}

// ---- connection bar and badge ----

export type BarMode = 'offline' | 'syncing' | 'synced';
let barHideTimer: ReturnType<typeof setTimeout> | null = null;

function ensureChrome(): void {
  if (!document.getElementById('offline-bar')) {
    const bar = document.createElement('div');
    bar.id = 'offline-bar';
    bar.className = 'offline-bar';
    bar.hidden = true;
    bar.setAttribute('role', 'status');
    render(html`<span class="offline-dot" aria-hidden="true"></span><span id="offline-msg"></span>`, bar);
    // The message is drawn by lit from the start, so that every later render replaces it.
    const msg = bar.querySelector('#offline-msg');
    if (msg) render(html`Sin conexión — trabajando en modo local`, msg as HTMLElement);
    document.body.prepend(bar);
  }
  if (!document.getElementById('pending-badge')) {
    const b = document.createElement('div');
    b.id = 'pending-badge';
    b.className = 'pending-badge';
    b.hidden = true;
    render(html`⏳ <span id="pending-count">0</span> cambios pendientes de sincronizar`, b);
    document.body.append(b);
  }
}

export function showOfflineBar(mode: BarMode, msg: string): void {
  const bar = document.getElementById('offline-bar');
  const el = document.getElementById('offline-msg');
  if (!bar || !el) return;
  if (barHideTimer) clearTimeout(barHideTimer);
  barHideTimer = null;
  bar.dataset.mode = mode;
  bar.hidden = false;
  document.body.classList.add('offline-bar-on');
  render(mode === 'syncing' ? html`<span class="offline-spin" aria-hidden="true"></span> ${msg}` : html`${msg}`, el);
  requestAnimationFrame(() => bar.classList.add('visible'));
}

export function hideOfflineBar(): void {
  const bar = document.getElementById('offline-bar');
  if (!bar) return;
  bar.classList.remove('visible');
  document.body.classList.remove('offline-bar-on');
  if (barHideTimer) clearTimeout(barHideTimer);
  barHideTimer = setTimeout(() => {
    barHideTimer = null;
    if (!bar.classList.contains('visible')) bar.hidden = true;
  }, BAR_SLIDE_MS);
}

// ---- listeners and set-up ----

export interface ReconnectDeps {
  /** The cloud load, then the start's drawing. */
  reload(): Promise<boolean>;
  boot(): void;
  /** Sends what is still unsynced; true when nothing is left. */
  settle?(): Promise<boolean>;
}

let reconnect: ReconnectDeps | null = null;

/** The start sequence tells the store how to reload from the backend after a reconnection. */
export function setReconnectHandler(d: ReconnectDeps): void {
  reconnect = d;
}

async function onOnline(): Promise<void> {
  hideOfflineBar();
  await flushQueue();
  if (!isSignedIn() || !reconnect) return;
  showOfflineBar('syncing', 'Sincronizando con la nube…');
  const loaded = await reconnect.reload();
  if (!loaded) return;
  hideOfflineBar();
  reconnect.boot();
  // Said only when it is true: the cloud copy is loaded and every pending upload went through.
  const clean = reconnect.settle ? await reconnect.settle() : true;
  await updatePendingBadge();
  if (clean) toast('✔ Datos sincronizados');
}

/** The bar while the cloud copy of a sign-in could not be loaded yet (it is tried again). */
let notLoadedShown = false;
export function showCloudNotLoaded(shown: boolean, msg: string): void {
  if (shown) {
    notLoadedShown = true;
    showOfflineBar('offline', msg);
  } else if (notLoadedShown) {
    notLoadedShown = false;
    if (navigator.onLine) hideOfflineBar();
  }
}

let listening = false;
export function setupNetworkListeners(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('online', () => void onOnline());
  window.addEventListener('offline', () => showOfflineBar('offline', 'Sin conexión — guardando localmente'));
  if (!navigator.onLine) showOfflineBar('offline', 'Sin conexión — guardando localmente');
}

const MARKS_RECORD = 'sync_marks';
const AUTH_PREFIX = 'auth:';

/** What local storage refuses of the saved sign-in and of the unsynced marks is kept here instead. */
async function keepRefusedSessionAndMarks(): Promise<void> {
  const values = new Map<string, string>();
  try {
    // Only those records: the same store keeps the snapshot and photos kept on the device, which the
    // start-up must not read whole.
    const [kept, marks] = await Promise.all([
      tx(
        DATA_STORE,
        'readonly',
        (s) => s.getAll(IDBKeyRange.bound(AUTH_PREFIX, `${AUTH_PREFIX}\uffff`)) as IDBRequest<DataRecord[]>,
      ),
      idbGet<DataRecord>(DATA_STORE, MARKS_RECORD),
    ]);
    for (const r of kept) {
      if (typeof r.value === 'string') values.set(r.key.slice(AUTH_PREFIX.length), r.value);
    }
    if (marks) adoptKeptMarks(marks.value);
  } catch (e) {
    console.warn('IDB load error:', e);
  }
  setAuthFallback(
    {
      put: async (key, value) => {
        await idbPut(DATA_STORE, { key: AUTH_PREFIX + key, value });
        return true;
      },
      del: async (key) => {
        await idbDelete(DATA_STORE, AUTH_PREFIX + key);
      },
    },
    values,
  );
  onMarksRefused(async (value) => {
    try {
      await idbPut(DATA_STORE, { key: MARKS_RECORD, value });
      return true;
    } catch (e) {
      console.warn('IDB snapshot error:', e);
      return false;
    }
  });
}

let started = false;

/** The first step of the start: manifest, listeners, snapshot, the delayed flush, the badge. */
export async function initPWA(injectManifest: () => void): Promise<void> {
  if (started) return;
  started = true;
  try {
    injectManifest();
  } catch (e) {
    console.warn('[pwa] manifest:', e);
  }
  ensureChrome();
  setupNetworkListeners();
  onSaveRefused(keepInSnapshot);
  onMarksChanged(() => void updatePendingBadge());
  await keepRefusedSessionAndMarks();
  await loadLocalSnapshot();
  if (navigator.onLine) setTimeout(() => void flushQueue(), START_FLUSH_DELAY_MS);
  // The badge follows on its own; the first view does not wait for the count.
  void updatePendingBadge();
}

/** The tombstone list is never part of the snapshot; exported for the sign-out's list of kept keys. */
export const CORE_TOMBSTONE_KEY = DELETED_KEY;
