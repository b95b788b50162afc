// Lists kept in local storage and mirrored row by row into a backend table (certificates, the site log,
// purchasing, subcontracts). The local list is written first and is what the user sees at once; the
// backend copy is brought in by merging, never by replacing, so no record is lost:
// - a record saved or changed here is marked until an upload of that same change succeeds; while
//   marked, it wins over the backend's copy and is uploaded again at the next chance;
// - a record deleted here is remembered until the backend delete succeeds, so the backend's copy
//   cannot bring it back;
// - each mark carries the account it was made under (null for a guest's own work): another account's
//   leftovers on this device are neither uploaded nor shown under the one signed in now;
// - a read pages past the backend's cap on rows per answer.
// The marks of every store live under one small key of our own, which the sign-out clears with the rest.
import { state } from './state';
import { load, save } from './storage';
import { getSupa, isSignedIn, type SupabaseClient } from './supa';
import { notifyMarks } from './sync-marks';

/** Local key of the marks of every row store. */
export const ROW_MARKS_KEY = 'obrenza_rowsync';
/** Rows per page of a read: the backend answers at most this many per request. */
export const PAGE_ROWS = 1000;
/** Lists whose rows one request of `readMany` selects together. */
const SCOPES_PER_QUERY = 150;

type Row = Record<string, unknown>;
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

export interface DualStoreDef<T> {
  /** Names the store among the others in the marks; unique. */
  name: string;
  /** Backend table. */
  table: string;
  /** The record's field that identifies it within its list (`id`; `fecha` for the site log). */
  key: keyof T & string;
  /** The table's column holding the key; the record's field name unless given. */
  keyColumn?: string;
  /** The column that selects a list's rows (`project_id`, `subcontract_id`, `user_id`). */
  scopeColumn: string;
  /** Conflict key of the upsert; the key column unless given (`project_id,fecha` for the site log). */
  onConflict?: string;
  /** The local-storage key of a list. */
  localKey(scope: string): string;
  /** Order of the backend read; the key column is added last so pages never overlap. */
  order: ReadonlyArray<{ column: string; ascending: boolean }>;
  /** The row a record is uploaded as. */
  toRow(rec: T, scope: string, userId: string): Row;
  /** A backend row as a record. */
  fromRow(row: Row): T;
  /**
   * The record a read keeps when the backend's copy wins over the local one: by default the backend's
   * as it is; a store with fields that live on the device only carries them over here.
   */
  adopt?(remote: T, local: T): T;
  /**
   * Whether a record changed here still wins over the backend's copy of the same key (it does unless
   * given): the site log keeps the later signature of a day, whichever device made it.
   */
  localWins?(local: T, remote: T): boolean;
  /** Order of a merged list (the local list's order otherwise: new records first). */
  compare?(a: T, b: T): number;
  /** Prefix of the warnings logged on a failed backend call, e.g. "[actas] supabase:". */
  logTag: string;
}

/** What a store needs of the page: the backend client and who is signed in (tests pass their own). */
export interface DualDeps {
  client(): Promise<SupabaseClient | null>;
  /** The signed-in user's id, or null when nobody is signed in. */
  userId(): string | null;
}

export const pageDeps: DualDeps = {
  client: () => getSupa(),
  userId: () => (isSignedIn() ? (state.currentUser?.id ?? null) : null),
};

export interface DualStore<T> {
  readonly def: DualStoreDef<T>;
  /** The local list as the current user sees it. Never fails. */
  readLocal(scope: string): T[];
  /**
   * The list: for a signed-in user the backend's rows merged with the local list (written back), and
   * what is marked sent; otherwise, or when the backend fails, the local list. Never fails.
   */
  read(scope: string): Promise<T[]>;
  /**
   * Several lists at once (the cuts of every subcontract of a project), each merged as `read` merges
   * one, their backend rows fetched together: one request per page, not one per list. Never fails.
   */
  readMany(scopes: readonly string[]): Promise<Map<string, T[]>>;
  /** Saves locally (same key replaced in place, a new one first), then uploads; whether it went up. */
  save(scope: string, rec: T): Promise<{ uploaded: boolean }>;
  /** Deletes locally, then on the backend; whether the backend delete went through. */
  remove(scope: string, key: string): Promise<{ remote: boolean }>;
  /** Sends what is marked for the signed-in user in every list of this store; how many marks remain. */
  retry(): Promise<number>;
}

// ---- marks ----

interface Mark {
  /** The account the change was made under; null for a guest. */
  o: string | null;
  /** The change's revision: an upload clears the mark only when no later change came in between. */
  r: string;
}

interface ListMarks {
  dirty: Record<string, Mark>;
  gone: Record<string, string | null>;
}

type AllMarks = Record<string, Record<string, ListMarks>>;

let counter = 0;
const newRev = () => `${Date.now().toString(36)}.${(++counter).toString(36)}`;

function readMarks(): AllMarks {
  const v = load<unknown>(ROW_MARKS_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as AllMarks) : {};
}

function listMarks(all: AllMarks, store: string, scope: string): ListMarks | undefined {
  const m = all[store]?.[scope];
  if (!m || typeof m !== 'object') return undefined;
  return {
    dirty: m.dirty && typeof m.dirty === 'object' ? m.dirty : {},
    gone: m.gone && typeof m.gone === 'object' ? m.gone : {},
  };
}

/**
 * Changes one list's marks and writes them. A list keeps its (possibly empty) entry once it has one:
 * that is how a read tells a list this store wrote from one written before marks existed.
 */
function editMarks(store: string, scope: string, fn: (m: ListMarks) => void): void {
  const all = readMarks();
  const m = listMarks(all, store, scope) ?? { dirty: {}, gone: {} };
  fn(m);
  all[store] = { ...(all[store] ?? {}), [scope]: m };
  save(ROW_MARKS_KEY, all);
  notifyMarks();
}

/** A mark the account `user` may act on: its own, or a guest's, which the first account adopts. */
const mine = (owner: string | null | undefined, user: string | null) => owner === null || owner === user;

/**
 * Changes and deletes not yet on the backend that belong to `userId` (or to a guest), in every row
 * store: what the pending badge and the sign-out warning add to the core's own count.
 */
export function pendingRows(userId: string | null): number {
  let n = 0;
  for (const byScope of Object.values(readMarks())) {
    if (!byScope || typeof byScope !== 'object') continue;
    for (const m of Object.values(byScope)) {
      for (const d of Object.values(m?.dirty ?? {})) if (mine(d?.o ?? null, userId)) n++;
      for (const o of Object.values(m?.gone ?? {})) if (mine(o ?? null, userId)) n++;
    }
  }
  for (const s of sources) n += s.count(userId);
  return n;
}

const stores: DualStore<never>[] = [];

/** Other local work waiting for the backend (the log's photos kept on the device). */
export interface PendingSource {
  /** How many of `userId`'s (or a guest's) things wait; synchronous, read by the badge. */
  count(userId: string | null): number;
  /** Sends what waits for the signed-in user; how many remain. */
  retry(): Promise<number>;
}
const sources: PendingSource[] = [];

/** Adds a kind of pending work to the badge, the sign-out warning and the retries. */
export function addPendingSource(s: PendingSource): void {
  sources.push(s);
}

/** Sends what every row store holds marked for the signed-in user; how many marks remain. */
export async function retryPendingRows(): Promise<number> {
  let left = 0;
  for (const s of stores) left += await s.retry();
  for (const s of sources) {
    try {
      left += await s.retry();
    } catch (e) {
      console.warn('[pending]', e);
    }
  }
  return left;
}

// ---- the store ----

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Makes a row store. Stores made with the page's dependencies are retried by `retryPendingRows`. */
export function dualStore<T>(def: DualStoreDef<T>, deps: DualDeps = pageDeps): DualStore<T> {
  const keyCol = def.keyColumn ?? def.key;
  const keyOf = (r: T) => String((r as Record<string, unknown>)[def.key] ?? '');

  function loadList(scope: string): T[] {
    const v = load<unknown>(def.localKey(scope));
    return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : [];
  }

  /** Whether the signed-in account (or a guest) sees the record: not another account's unsent leftover. */
  function visible(m: ListMarks | undefined, rec: T, user: string | null): boolean {
    const d = m?.dirty[keyOf(rec)];
    return !d || mine(d.o, user);
  }

  function warn(e: unknown): void {
    console.warn(def.logTag, errText(e));
  }

  async function client(): Promise<{ sb: SupabaseClient; user: string } | null> {
    const user = deps.userId();
    if (!user) return null;
    try {
      const sb = await deps.client();
      return sb ? { sb, user } : null;
    } catch (e) {
      warn(e);
      return null;
    }
  }

  async function upload(sb: SupabaseClient, user: string, scope: string, rec: T, rev: string): Promise<boolean> {
    try {
      const { error } = await sb
        .from(def.table)
        .upsert(def.toRow(rec, scope, user), { onConflict: def.onConflict ?? keyCol });
      if (error) {
        warn(error);
        notifyMarks();
        return false;
      }
    } catch (e) {
      warn(e);
      notifyMarks();
      return false;
    }
    const k = keyOf(rec);
    editMarks(def.name, scope, (m) => {
      if (m.dirty[k]?.r === rev) delete m.dirty[k];
    });
    return true;
  }

  async function removeRemote(sb: SupabaseClient, user: string, scope: string, key: string): Promise<boolean> {
    try {
      let q = sb.from(def.table).delete().eq(keyCol, key).eq('user_id', user);
      if (def.scopeColumn !== 'user_id') q = q.eq(def.scopeColumn, scope);
      const { error } = await q;
      if (error) {
        warn(error);
        return false;
      }
    } catch (e) {
      warn(e);
      return false;
    }
    editMarks(def.name, scope, (m) => {
      if (key in m.gone) delete m.gone[key];
    });
    return true;
  }

  /**
   * Every row the filter selects, in the store's order (the key last: pages never overlap). The first
   * page also says how many rows there are, so the pages after it are asked for at once.
   */
  async function fetchPaged(sb: SupabaseClient, where: (q: Query) => Query): Promise<Row[]> {
    const page = async (from: number, count: boolean) => {
      let q = where(sb.from(def.table).select('*', count ? { count: 'exact' } : undefined));
      for (const o of def.order) q = q.order(o.column, { ascending: o.ascending });
      q = q.order(keyCol, { ascending: true });
      const { data, error, count: total } = await q.range(from, from + PAGE_ROWS - 1);
      if (error) throw error;
      return { rows: (data ?? []) as Row[], total };
    };
    const first = await page(0, true);
    const out = [...first.rows];
    if (first.rows.length < PAGE_ROWS) return out;
    if (typeof first.total === 'number') {
      const rest: Promise<{ rows: Row[] }>[] = [];
      for (let from = PAGE_ROWS; from < first.total; from += PAGE_ROWS) rest.push(page(from, false));
      for (const p of await Promise.all(rest)) out.push(...p.rows);
      return out;
    }
    for (let from = PAGE_ROWS; ; from += PAGE_ROWS) {
      const p = await page(from, false);
      out.push(...p.rows);
      if (p.rows.length < PAGE_ROWS) return out;
    }
  }

  function fetchAll(sb: SupabaseClient, user: string, scope: string): Promise<Row[]> {
    // A list kept per account (the supplier catalogue) is one list on the device under a fixed scope;
    // its rows are the signed-in account's.
    const by = def.scopeColumn === 'user_id' ? user : scope;
    return fetchPaged(sb, (q) => q.eq(def.scopeColumn, by));
  }

  /** Sends one list's marks the account may act on. */
  async function sendMarked(sb: SupabaseClient, user: string, scope: string): Promise<void> {
    const m = listMarks(readMarks(), def.name, scope);
    if (!m) return;
    const list = loadList(scope);
    for (const [k, mark] of Object.entries(m.dirty)) {
      if (!mine(mark.o, user)) continue;
      const rec = list.find((r) => keyOf(r) === k);
      if (rec) await upload(sb, user, scope, rec, mark.r);
      // The record is gone without a delete mark (written over elsewhere): nothing left to send.
      else
        editMarks(def.name, scope, (x) => {
          delete x.dirty[k];
        });
    }
    for (const [k, owner] of Object.entries(m.gone)) if (mine(owner, user)) await removeRemote(sb, user, scope, k);
  }

  /** One list: the backend's rows (`rows`, all of that list) merged with the local list, written back. */
  async function merge(c: { sb: SupabaseClient; user: string }, scope: string, rows: Row[]): Promise<T[]> {
    // The local side is taken after the answer, so a save made while the read was under way is in it.
    const local = loadList(scope);
    const all = readMarks();
    // A list with no marks at all was written before they existed: nothing in it is known to be sent.
    const unknown = all[def.name]?.[scope] === undefined;
    const m = listMarks(all, def.name, scope) ?? { dirty: {}, gone: {} };
    if (unknown) for (const r of local) m.dirty[keyOf(r)] = { o: null, r: newRev() };
    const localBy = new Map(local.map((r) => [keyOf(r), r]));
    const merged: T[] = [];
    const superseded: string[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      let rec: T;
      try {
        rec = def.fromRow(row);
      } catch (e) {
        warn(e);
        continue;
      }
      const k = keyOf(rec);
      if (seen.has(k)) continue;
      seen.add(k);
      if (k in m.gone && mine(m.gone[k], c.user)) continue;
      const here = localBy.get(k);
      const d = m.dirty[k];
      if (here && d && mine(d.o, c.user)) {
        if (!def.localWins || def.localWins(here, rec)) {
          merged.push(here);
          continue;
        }
        // The backend's copy is the later one: the change made here is superseded, nothing to send.
        delete m.dirty[k];
        superseded.push(k);
      }
      merged.push(here && def.adopt ? def.adopt(rec, here) : rec);
    }
    const hidden: T[] = [];
    for (const r of local) {
      const k = keyOf(r);
      if (seen.has(k)) continue;
      const d = m.dirty[k];
      // Unmarked and not on the backend: it was sent once and has been deleted elsewhere since.
      if (!d) continue;
      if (mine(d.o, c.user)) merged.push(r);
      else hidden.push(r);
    }
    if (def.compare) merged.sort(def.compare);
    save(def.localKey(scope), [...merged, ...hidden]);
    if (unknown) editMarks(def.name, scope, (x) => Object.assign(x.dirty, m.dirty));
    if (superseded.length)
      editMarks(def.name, scope, (x) => {
        for (const k of superseded) delete x.dirty[k];
      });
    await sendMarked(c.sb, c.user, scope);
    return merged;
  }

  const store: DualStore<T> = {
    def,

    readLocal(scope) {
      const m = listMarks(readMarks(), def.name, scope);
      const user = deps.userId();
      return loadList(scope).filter((r) => visible(m, r, user));
    },

    async read(scope) {
      const c = await client();
      if (!c) return store.readLocal(scope);
      let rows: Row[];
      try {
        rows = await fetchAll(c.sb, c.user, scope);
      } catch (e) {
        warn(e);
        return store.readLocal(scope);
      }
      return merge(c, scope, rows);
    },

    async readMany(scopes) {
      const wanted = [...new Set(scopes)];
      const out = new Map<string, T[]>();
      const c = wanted.length ? await client() : null;
      if (!c || def.scopeColumn === 'user_id') {
        for (const sc of wanted) out.set(sc, c ? await store.read(sc) : store.readLocal(sc));
        return out;
      }
      const by = new Map<string, Row[]>(wanted.map((sc) => [sc, []]));
      try {
        // A few hundred ids at most per filter, so the request stays within what a URL may carry.
        for (let i = 0; i < wanted.length; i += SCOPES_PER_QUERY) {
          const part = wanted.slice(i, i + SCOPES_PER_QUERY);
          for (const row of await fetchPaged(c.sb, (q) => q.in(def.scopeColumn, part)))
            by.get(String(row[def.scopeColumn]))?.push(row);
        }
      } catch (e) {
        warn(e);
        for (const sc of wanted) out.set(sc, store.readLocal(sc));
        return out;
      }
      for (const sc of wanted) out.set(sc, await merge(c, sc, by.get(sc) ?? []));
      return out;
    },

    async save(scope, rec) {
      const k = keyOf(rec);
      const list = loadList(scope);
      const i = list.findIndex((r) => keyOf(r) === k);
      if (i >= 0) list[i] = rec;
      else list.unshift(rec);
      save(def.localKey(scope), list);
      const rev = newRev();
      const user = deps.userId();
      editMarks(def.name, scope, (m) => {
        m.dirty[k] = { o: user, r: rev };
        delete m.gone[k];
      });
      const c = await client();
      if (!c) return { uploaded: false };
      return { uploaded: await upload(c.sb, c.user, scope, rec, rev) };
    },

    async remove(scope, key) {
      const list = loadList(scope);
      save(
        def.localKey(scope),
        list.filter((r) => keyOf(r) !== key),
      );
      const user = deps.userId();
      // Remembered first, so that no read in between can bring the record back from the backend.
      editMarks(def.name, scope, (m) => {
        delete m.dirty[key];
        m.gone[key] = user;
      });
      const c = await client();
      if (!c) return { remote: false };
      return { remote: await removeRemote(c.sb, c.user, scope, key) };
    },

    async retry() {
      const c = await client();
      const byScope = readMarks()[def.name] ?? {};
      if (c) for (const scope of Object.keys(byScope)) await sendMarked(c.sb, c.user, scope);
      const left = readMarks()[def.name] ?? {};
      let n = 0;
      for (const m of Object.values(left)) {
        for (const d of Object.values(m?.dirty ?? {})) if (mine(d?.o ?? null, c?.user ?? null)) n++;
        for (const o of Object.values(m?.gone ?? {})) if (mine(o ?? null, c?.user ?? null)) n++;
      }
      return n;
    },
  };
  if (deps === pageDeps) stores.push(store as unknown as DualStore<never>);
  return store;
}

if (typeof window !== 'undefined') {
  // Back online: what failed while the connection was down gets its chance.
  window.addEventListener('online', () => void retryPendingRows());
}
