// The tender store: one state for the whole page (processes, alerts, outcomes) kept whole under one
// local key, with a background copy of the processes to `contrata_processes`. The document bytes the
// JSON cannot carry are kept in the offline store beside it. Every tender screen reads and changes
// this one state object, then calls `_contrataSave`.
import { isUuid } from '../core/format';
import type { BidDocument, TenderAlert, TenderOutcome, TenderProcess, TenderStatus } from '../core/records';
import { state } from '../core/state';
import { load, save } from '../core/storage';
import { getSupa, isSignedIn, type SupabaseClient } from '../core/supa';
import { notifyMarks } from '../core/sync-marks';

export const CONTRATA_STATE_KEY = 'obrenza_contrata_state';
/** Ids of processes deleted here whose backend row is still to be removed. */
export const CONTRATA_GONE_KEY = 'obrenza_contrata_gone';
/** When the rows of the last copy that reached the backend were built (ISO). */
export const CONTRATA_SYNCED_KEY = 'obrenza_contrata_synced';
/** How many changes wait for the backend, for the pending badge and the sign-out warning. */
export const CONTRATA_PENDING_KEY = 'obrenza_contrata_pending';
export const CONTRATA_TABLE = 'contrata_processes';
export const DOC_BYTES_PREFIX = 'contrata_doc_';
const PAGE = 1000;

export interface ContrataState {
  processes: TenderProcess[];
  alerts: TenderAlert[];
  outcomes: TenderOutcome[];
}

/** The one state record; its lists are edited in place or replaced, the record itself never is. */
export const _contrataState: ContrataState = { processes: [], alerts: [], outcomes: [] };

// ---- load and save ----

/** The three lists of a stored text: each taken when it is a list, empty otherwise. Never throws. */
export function parseContrataState(text: string | null | undefined): ContrataState {
  const out: ContrataState = { processes: [], alerts: [], outcomes: [] };
  if (typeof text !== 'string') return out;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return out;
  }
  if (!v || typeof v !== 'object') return out;
  const o = v as Record<string, unknown>;
  const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x.filter((e) => e && typeof e === 'object') as T[]) : []);
  out.processes = list<TenderProcess>(o.processes).map((p) => ({
    ...p,
    documents: Array.isArray(p.documents) ? p.documents.filter((d) => d && typeof d === 'object') : [],
  }));
  out.alerts = list<TenderAlert>(o.alerts);
  out.outcomes = list<TenderOutcome>(o.outcomes);
  return out;
}

/** The state as stored: document bytes stay out (JSON cannot carry them; the offline store has them). */
export function stateText(s: ContrataState): string {
  return JSON.stringify(s, (k, v) => (k === 'blob' ? undefined : v));
}

export function _contrataLoad(): void {
  let text: string | null = null;
  try {
    text = localStorage.getItem(CONTRATA_STATE_KEY);
  } catch {
    // storage refused: the state starts empty
  }
  const s = parseContrataState(text);
  _contrataState.processes = s.processes;
  _contrataState.alerts = s.alerts;
  _contrataState.outcomes = s.outcomes;
}

/** Writes the whole state, then starts the background copy without waiting for it. */
export function _contrataSave(): void {
  try {
    localStorage.setItem(CONTRATA_STATE_KEY, stateText(_contrataState));
  } catch (e) {
    // Storage full or refused: the state in memory keeps the change and the copy still runs.
    console.warn('[contrata] local save:', e);
  }
  notePending();
  void _contrataSyncSupabase();
}

/** Processes changed since the last copy that reached the backend, and deletes not yet sent there. */
export function pendingContrata(): number {
  const synced = load<string>(CONTRATA_SYNCED_KEY) ?? '';
  let n = goneIds().length;
  for (const p of _contrataState.processes) if (isUuid(p.id) && (p.updatedAt ?? '') > synced) n++;
  return n;
}

function notePending(): void {
  const n = pendingContrata();
  if ((load<number>(CONTRATA_PENDING_KEY) ?? 0) === n) return;
  save(CONTRATA_PENDING_KEY, n);
  notifyMarks();
}

/** Stamps a process as changed on this device, so that a later merge knows which side is newer. */
export function touchProcess(p: TenderProcess, now: Date = new Date()): void {
  p.updatedAt = now.toISOString();
}

export function findProcess(id: string): TenderProcess | undefined {
  return _contrataState.processes.find((p) => p.id === id);
}

// ---- document bytes ----

const docKey = (id: string) => `${DOC_BYTES_PREFIX}${id}`;
const noOfflineStore = () => typeof indexedDB === 'undefined';
// Fetched when first used: the offline store is on the first page already, and Node tools read the
// rest of this module without its style sheet.
const offline = () => import('../core/offline-store');

/** Keeps the bytes of these documents in the offline store; failures only lose them at a reload. */
export async function keepDocBytes(docs: readonly BidDocument[]): Promise<void> {
  if (noOfflineStore()) return;
  const { DATA_STORE, idbPut } = await offline();
  for (const d of docs) {
    if (!(d.blob instanceof Blob)) continue;
    try {
      await idbPut(DATA_STORE, { key: docKey(d.id), value: d.blob });
    } catch (e) {
      console.warn('[contrata] document bytes:', e);
    }
  }
}

export async function dropDocBytes(ids: readonly string[]): Promise<void> {
  if (noOfflineStore()) return;
  const { DATA_STORE, idbDelete } = await offline();
  for (const id of ids) {
    try {
      await idbDelete(DATA_STORE, docKey(id));
    } catch {
      // nothing kept, nothing to drop
    }
  }
}

/** Puts the kept bytes back into the documents that lost them at the reload; gives how many came back. */
export async function restoreDocBytes(processes: readonly TenderProcess[] = _contrataState.processes): Promise<number> {
  if (noOfflineStore()) return 0;
  const { DATA_STORE, idbGet } = await offline();
  let n = 0;
  for (const p of processes) {
    for (const d of p.documents ?? []) {
      if (d.blob instanceof Blob) continue;
      try {
        const r = await idbGet<{ key: string; value: unknown }>(DATA_STORE, docKey(d.id));
        if (r?.value instanceof Blob) {
          d.blob = r.value;
          n++;
        }
      } catch {
        return n;
      }
    }
  }
  return n;
}

// ---- changes ----

/** Replaces a process's documents, dropping the old ones' bytes and keeping the new ones'. */
export async function replaceDocuments(p: TenderProcess, docs: BidDocument[]): Promise<void> {
  const old = (p.documents ?? []).map((d) => d.id);
  p.documents = docs;
  touchProcess(p);
  _contrataSave();
  await dropDocBytes(old.filter((id) => !docs.some((d) => d.id === id)));
  await keepDocBytes(docs);
}

/** Takes a process out of the store (its bytes and, when signed in, its backend row too). */
export function removeProcess(id: string): boolean {
  const gone = _contrataState.processes.filter((p) => p.id === id);
  if (!gone.length) return false;
  _contrataState.processes = _contrataState.processes.filter((p) => p.id !== id);
  if (isUuid(id)) addGone(id);
  _contrataSave();
  void dropDocBytes(gone.flatMap((p) => (p.documents ?? []).map((d) => d.id)));
  return true;
}

/**
 * Sets the status; `awarded` and `lost` record the process's outcome (replacing an earlier one), any
 * other status removes it, so the win rate counts real results. False when there is no such process.
 */
export function setProcessStatus(id: string, status: TenderStatus): boolean {
  const p = findProcess(id);
  if (!p) return false;
  p.status = status;
  touchProcess(p);
  const others = _contrataState.outcomes.filter((o) => o.process_id !== id);
  if (status === 'awarded' || status === 'lost') {
    others.push({ process_id: id, outcome: status, gap_pct: null, country: p.country, sector: p.sector });
  }
  _contrataState.outcomes = others;
  _contrataSave();
  return true;
}

// ---- the backend copy ----

export type ContrataRow = Record<string, unknown>;

const orNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The backend row of a process, or null for one whose id is not a UUID (kept here, never copied). */
export function contrataRowOf(p: TenderProcess, userId: string): ContrataRow | null {
  if (!isUuid(p.id)) return null;
  const amount = Number(p.budgetAmount);
  return {
    id: p.id,
    user_id: userId,
    project_id: isUuid(p.projectId) ? p.projectId : null,
    country: text(p.country),
    platform: text(p.platform),
    process_number: text(p.processNumber),
    title: text(p.title),
    entity: orNull(p.entity),
    budget_amount: Number.isFinite(amount) ? amount : 0,
    currency: orNull(p.currency) ?? 'USD',
    opening_date: orNull(p.openingDate),
    closing_date: orNull(p.closingDate),
    url: orNull(p.url),
    status: orNull(p.status) ?? 'draft',
    sector: orNull(p.sector),
    region: orNull(p.region),
    notes: orNull(p.notes),
    updated_at: orNull(p.updatedAt) ?? new Date(0).toISOString(),
  };
}

/** A backend row as a process (its documents live on the device that made them). */
export function processOfRow(r: ContrataRow): TenderProcess {
  const amount = Number(r.budget_amount);
  return {
    id: text(r.id),
    country: text(r.country),
    platform: text(r.platform),
    processNumber: text(r.process_number),
    title: text(r.title),
    entity: text(r.entity),
    budgetAmount: Number.isFinite(amount) ? amount : 0,
    currency: text(r.currency) || 'USD',
    openingDate: text(r.opening_date),
    closingDate: text(r.closing_date),
    url: text(r.url),
    status: (text(r.status) || 'draft') as TenderStatus,
    sector: text(r.sector),
    region: text(r.region),
    notes: text(r.notes),
    projectId: isUuid(r.project_id) ? text(r.project_id) : null,
    documents: [],
    updatedAt: text(r.updated_at) || undefined,
  };
}

/** What the copy needs of the page: the backend client and who is signed in (tests pass their own). */
export interface ContrataDeps {
  client(): Promise<SupabaseClient | null>;
  userId(): string | null;
}

const pageDeps: ContrataDeps = {
  client: () => getSupa(),
  userId: () => (isSignedIn() ? (state.currentUser?.id ?? null) : null),
};
let deps: ContrataDeps = pageDeps;

export function setContrataDeps(d: ContrataDeps | null): void {
  deps = d ?? pageDeps;
}

function goneIds(): string[] {
  const v = load<unknown>(CONTRATA_GONE_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function addGone(id: string): void {
  const ids = goneIds();
  if (!ids.includes(id)) save(CONTRATA_GONE_KEY, [...ids, id]);
}

function forgetGone(done: readonly string[]): void {
  if (!done.length) return;
  save(
    CONTRATA_GONE_KEY,
    goneIds().filter((id) => !done.includes(id)),
  );
}

const errText = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

async function syncOnce(): Promise<void> {
  let sb: SupabaseClient | null;
  try {
    sb = await deps.client();
  } catch (e) {
    console.warn('contrata sync', errText(e));
    return;
  }
  const userId = deps.userId();
  if (!sb || !userId) return;
  try {
    const gone = goneIds();
    if (gone.length) {
      const { error } = await sb.from(CONTRATA_TABLE).delete().in('id', gone).eq('user_id', userId);
      if (error) console.warn('contrata sync', error.message);
      else forgetGone(gone);
    }
    // Rows as they stand now, after the client was obtained.
    const builtAt = new Date().toISOString();
    const rows = _contrataState.processes.map((p) => contrataRowOf(p, userId)).filter((r) => r !== null);
    if (!rows.length) return;
    const { error } = await sb.from(CONTRATA_TABLE).upsert(rows, { onConflict: 'id' });
    if (error) console.warn('contrata sync', error.message);
    else save(CONTRATA_SYNCED_KEY, builtAt);
  } catch (e) {
    console.warn('contrata sync', errText(e));
  }
}

let running: Promise<void> | null = null;
let wanted = false;

/**
 * The background copy. Copies run one at a time: a save while one is in flight asks for one more,
 * sent when it ends with the rows as they then stand, so an older request can never land last.
 * Never fails its caller.
 */
export function _contrataSyncSupabase(): Promise<void> {
  if (running) {
    wanted = true;
    return running;
  }
  running = (async () => {
    do {
      wanted = false;
      await syncOnce();
    } while (wanted);
  })().finally(() => {
    running = null;
    notePending();
  });
  return running;
}

/** Processes deleted here whose backend row is not yet removed (the badge and the sign-out warning). */
export function pendingContrataDeletes(): number {
  return goneIds().length;
}

/**
 * After a sign-in: the backend's rows join the store by id. The newer `updated_at` wins (a local
 * process keeps its documents and acknowledgement either way); local-only processes stay and are
 * copied up; a row deleted here is not brought back. Gives how many processes came from the backend,
 * or null when it could not be read.
 */
export async function contrataMergeRemote(): Promise<number | null> {
  let sb: SupabaseClient | null;
  try {
    sb = await deps.client();
  } catch {
    return null;
  }
  const userId = deps.userId();
  if (!sb || !userId) return null;
  const rows: ContrataRow[] = [];
  try {
    for (let from = 0; ; from += PAGE) {
      const { data, error } = await sb
        .from(CONTRATA_TABLE)
        .select('*')
        .eq('user_id', userId)
        .order('id', { ascending: true })
        .range(from, from + PAGE - 1);
      if (error) throw new Error(error.message);
      const page = (data ?? []) as ContrataRow[];
      rows.push(...page);
      if (page.length < PAGE) break;
    }
  } catch (e) {
    console.warn('contrata sync', errText(e));
    return null;
  }
  const n = mergeRows(_contrataState.processes, rows, new Set(goneIds()));
  _contrataSave();
  return n;
}

/** Merges backend rows into `local` in place; gives how many processes were added or replaced. */
export function mergeRows(local: TenderProcess[], rows: readonly ContrataRow[], gone: ReadonlySet<string>): number {
  let n = 0;
  const byId = new Map(local.map((p, i) => [p.id, i]));
  for (const r of rows) {
    const remote = processOfRow(r);
    if (!isUuid(remote.id) || gone.has(remote.id)) continue;
    const i = byId.get(remote.id);
    if (i === undefined) {
      byId.set(remote.id, local.length);
      local.push(remote);
      n++;
      continue;
    }
    const mine = local[i] as TenderProcess;
    if (
      Date.parse(remote.updatedAt ?? '') > Date.parse(mine.updatedAt ?? '') ||
      (!mine.updatedAt && remote.updatedAt)
    ) {
      local[i] = { ...mine, ...remote, documents: mine.documents, acuse: mine.acuse };
      n++;
    }
  }
  return n;
}

/** Tests start from an empty state and the page's dependencies. */
export function __resetContrataForTests(): void {
  _contrataState.processes = [];
  _contrataState.alerts = [];
  _contrataState.outcomes = [];
  running = null;
  wanted = false;
  deps = pageDeps;
}

_contrataLoad();
