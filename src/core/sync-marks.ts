// What has not reached the backend yet, and whose data this browser holds. A record is marked at every
// local save and cleared only by an upload of that same revision, so a failed or skipped upload leaves
// it marked: the merge after sign-in keeps it over the backend's copy and the next chance uploads it.
// Kept under a small local key of our own, so the marks survive a reload.

export const SYNC_KEY = 'obrenza_sync';

export type MarkKind = 'project' | 'apu' | 'db';

interface Stored {
  /** The account the local data belongs to; null for a guest's own work. */
  owner: string | null;
  projects: string[];
  apus: string[];
  db: boolean;
  /** When each marked record was first changed since its last upload: `kind:id` → ms since the epoch. */
  since: Record<string, number>;
}

let marks: Stored | null = null;
const revs = new Map<string, number>();
let counter = 0;
const listeners: Array<() => void> = [];

function read(): Stored {
  if (marks) return marks;
  let v: Partial<Stored> = {};
  try {
    const raw = localStorage.getItem(SYNC_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) v = parsed as Partial<Stored>;
  } catch {
    // a corrupt key starts clean
  }
  const ids = (x: unknown) => (Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : []);
  marks = {
    owner: typeof v.owner === 'string' ? v.owner : null,
    projects: ids(v.projects),
    apus: ids(v.apus),
    db: v.db === true,
    since: v.since && typeof v.since === 'object' && !Array.isArray(v.since) ? { ...v.since } : {},
  };
  return marks;
}

type Refused = (value: unknown) => Promise<boolean>;
let refused: Refused | null = null;
/**
 * Where the marks go when local storage refuses them (full): the offline store, so that what is
 * unsynced is still known after a reload.
 */
export function onMarksRefused(fn: Refused | null): void {
  refused = fn;
}

function write(): void {
  try {
    localStorage.setItem(SYNC_KEY, JSON.stringify(read()));
  } catch {
    // The in-memory marks hold for this page; the kept copy for the next start, which prefers it once
    // the stale local key is gone.
    if (refused) {
      void refused(structuredClone(read())).then((kept) => {
        if (!kept) return;
        try {
          localStorage.removeItem(SYNC_KEY);
        } catch {
          // nothing more to free
        }
      });
    }
  }
  notifyMarks();
}

/**
 * At start, when local storage holds no marks: those kept in the offline store join this page's
 * (which an early save may already have begun).
 */
export function adoptKeptMarks(v: unknown): void {
  if (!v || typeof v !== 'object') return;
  try {
    if (localStorage.getItem(SYNC_KEY)) return;
  } catch {
    // unreadable local storage: the kept copy is all there is
  }
  const k = v as Partial<Stored>;
  const m = read();
  if (m.owner === null && typeof k.owner === 'string') m.owner = k.owner;
  const ids = (x: unknown) => (Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : []);
  for (const id of ids(k.projects)) if (!m.projects.includes(id)) m.projects.push(id);
  for (const id of ids(k.apus)) if (!m.apus.includes(id)) m.apus.push(id);
  m.db ||= k.db === true;
  if (k.since && typeof k.since === 'object') m.since = { ...(k.since as Record<string, number>), ...m.since };
  notifyMarks();
}

const revKey = (kind: MarkKind, id = '') => `${kind}:${id}`;
const listOf = (m: Stored, kind: 'project' | 'apu') => (kind === 'project' ? m.projects : m.apus);

/** Marks a record changed locally; gives the revision an upload must carry to clear it. */
export function markDirty(kind: MarkKind, id = '', at = Date.now()): number {
  const m = read();
  const rev = ++counter;
  revs.set(revKey(kind, id), rev);
  if (!(revKey(kind, id) in m.since)) {
    m.since[revKey(kind, id)] = at;
    if (kind === 'db' ? m.db : listOf(m, kind).includes(id)) write();
  }
  if (kind === 'db') {
    if (!m.db) {
      m.db = true;
      write();
    }
  } else if (!listOf(m, kind).includes(id)) {
    listOf(m, kind).push(id);
    write();
  }
  return rev;
}

/** The revision an upload starting now carries. */
export function revisionOf(kind: MarkKind, id = ''): number {
  return revs.get(revKey(kind, id)) ?? 0;
}

/** Clears the mark when nothing changed since the uploaded revision. */
export function markClean(kind: MarkKind, id = '', rev = revisionOf(kind, id)): void {
  if (revisionOf(kind, id) !== rev) return;
  const m = read();
  delete m.since[revKey(kind, id)];
  if (kind === 'db') {
    if (!m.db) return;
    m.db = false;
  } else {
    const list = listOf(m, kind);
    const i = list.indexOf(id);
    if (i < 0) return;
    list.splice(i, 1);
  }
  write();
}

export function isDirty(kind: MarkKind, id = ''): boolean {
  const m = read();
  return kind === 'db' ? m.db : listOf(m, kind).includes(id);
}

/** When the record's changes not yet uploaded began; null when it has none. */
export function dirtySince(kind: MarkKind, id = ''): number | null {
  if (!isDirty(kind, id)) return null;
  return read().since[revKey(kind, id)] ?? 0;
}

export function dirtyIds(kind: 'project' | 'apu'): string[] {
  return [...listOf(read(), kind)];
}

export function dirtyCount(): number {
  const m = read();
  return m.projects.length + m.apus.length + (m.db ? 1 : 0);
}

export function dataOwner(): string | null {
  return read().owner;
}

export function setDataOwner(id: string | null): void {
  const m = read();
  if (m.owner === id) return;
  m.owner = id;
  write();
}

/** Every record of the collections marked at once (data just taken from elsewhere, not yet uploaded). */
export function markAll(projectIds: readonly string[], apuIds: readonly string[], db: boolean): void {
  const m = read();
  for (const id of projectIds) if (!m.projects.includes(id)) m.projects.push(id);
  for (const id of apuIds) if (!m.apus.includes(id)) m.apus.push(id);
  // Taken from elsewhere, not edited here: no local edit of theirs to report as replaced.
  for (const id of projectIds) m.since[revKey('project', id)] ??= Number.MAX_SAFE_INTEGER;
  for (const id of apuIds) m.since[revKey('apu', id)] ??= Number.MAX_SAFE_INTEGER;
  m.db ||= db;
  write();
}

/** Forgets every mark and the owner (the local data has just been emptied or handed over). */
export function resetMarks(owner: string | null = null): void {
  marks = { owner, projects: [], apus: [], db: false, since: {} };
  revs.clear();
  write();
}

/** Tells the listeners that what is pending may look different (an upload failed; a timer is gone). */
export function notifyMarks(): void {
  for (const fn of listeners) {
    try {
      fn();
    } catch {
      // a listener never stops a save
    }
  }
}

export function onMarksChanged(fn: () => void): void {
  listeners.push(fn);
}

/** Another tab saved the marks: this tab's copy is read again. */
export function reloadMarks(): void {
  marks = null;
  notifyMarks();
}

// The backend's revision of each row as last read or written by this page: an upload states it, and
// the backend takes the upload only while the row still has it.
const rowRevs = new Map<string, number>();

export function rowRevision(kind: MarkKind, id = ''): number | undefined {
  return rowRevs.get(revKey(kind, id));
}

export function setRowRevision(kind: MarkKind, id: string, rev: unknown): void {
  const n = Number(rev);
  if (Number.isFinite(n)) rowRevs.set(revKey(kind, id), n);
}

export function clearRowRevisions(): void {
  rowRevs.clear();
}

export function __resetMarksForTests(): void {
  marks = null;
  rowRevs.clear();
  revs.clear();
  listeners.length = 0;
}
