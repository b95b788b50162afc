// Edit stamps. Stores edit records in place and save the whole project; what changed is found here by
// comparing each record with how it looked at the last save, so every editor stamps its records
// without knowing about it: a changed chapter, item or APU copy gets the time of the edit (`_ts`), and
// one that is gone is listed in the project's tombstones. Pure apart from the id maker passed in.
import { TOMBSTONE_TTL_MS } from './merge';
import type { BudgetItem, Chapter, Project, ResourceDb } from './records';

/**
 * How an item looked at its last save: its chapter, its plain values, and its nested values as text.
 * Compared field by field, which for a large budget is several times cheaper than text of each item.
 */
interface ItemSnap {
  chapter: string;
  values: Record<string, unknown>;
  nested: Record<string, string>;
  size: number;
}

/** How each record of a project looked at its last save. */
export interface ProjectSigs {
  self: string;
  chapters: Map<string, string>;
  items: Map<string, ItemSnap>;
  apus: Map<string, string>;
}

function snapOf(it: BudgetItem, chapter: string): ItemSnap {
  const values: Record<string, unknown> = {};
  const nested: Record<string, string> = {};
  let size = 0;
  for (const k in it) {
    if (k === '_ts') continue;
    const v = (it as unknown as Record<string, unknown>)[k];
    if (v === undefined) continue;
    size++;
    if (v !== null && typeof v === 'object') nested[k] = json(v);
    else values[k] = v;
  }
  return { chapter, values, nested, size };
}

function sameAsSnap(it: BudgetItem, chapter: string, s: ItemSnap | undefined): boolean {
  if (!s || s.chapter !== chapter) return false;
  let size = 0;
  for (const k in it) {
    if (k === '_ts') continue;
    const v = (it as unknown as Record<string, unknown>)[k];
    if (v === undefined) continue;
    size++;
    if (v !== null && typeof v === 'object') {
      if (s.nested[k] !== json(v)) return false;
    } else if (!(k in s.values) || s.values[k] !== v) return false;
  }
  return size === s.size;
}

const json = (v: unknown) => JSON.stringify(v) ?? '';

function selfSig(p: Project): string {
  const { chapters, apus: _a, _deleted: _d, _ts: _t, ...rest } = p;
  return `${(chapters ?? []).map((c) => c?.id ?? '').join(',')}|${json(rest)}`;
}

function chapterSig(c: Chapter): string {
  const { items, _ts: _t, ...rest } = c;
  return `${(items ?? []).map((it) => it?.id ?? '').join(',')}|${json(rest)}`;
}

/**
 * Gives chapters and items without an id (older data) one, so that they can be merged by id. The id
 * comes from the project and the position: every tab and device that opens the same older project
 * gives it the same ids, so their copies still match (a random id would make each copy's chapters
 * strangers to the other's, and a merge would keep both).
 */
export function ensureIds(p: Project): void {
  if (!Array.isArray(p.chapters)) return;
  p.chapters.forEach((c, ci) => {
    if (!c || typeof c !== 'object') return;
    if (typeof c.id !== 'string' || !c.id) c.id = `${p.id}-c${ci}`;
    if (!Array.isArray(c.items)) return;
    c.items.forEach((it, ii) => {
      if (it && typeof it === 'object' && (typeof it.id !== 'string' || !it.id)) it.id = `${c.id}-i${ii}`;
    });
  });
}

/** The text of every record of the project as it is now. */
export function sigsOf(p: Project): ProjectSigs {
  const s: ProjectSigs = { self: selfSig(p), chapters: new Map(), items: new Map(), apus: new Map() };
  for (const c of p.chapters ?? []) {
    if (!c) continue;
    s.chapters.set(c.id ?? '', chapterSig(c));
    for (const it of c.items ?? []) if (it) s.items.set(it.id, snapOf(it, c.id ?? ''));
  }
  for (const a of p.apus ?? []) if (a) s.apus.set(a.id, json(a));
  return s;
}

/** After only these items arrived from elsewhere: their texts follow, the rest stays as it was. */
export function refreshItems(sigs: ProjectSigs, p: Project, ids: readonly string[]): void {
  const want = new Set(ids);
  for (const c of p.chapters ?? []) {
    for (const it of c?.items ?? []) {
      if (!it || !want.has(it.id)) continue;
      sigs.items.set(it.id, snapOf(it, c.id ?? ''));
      want.delete(it.id);
      if (want.size === 0) return;
    }
  }
}

function tombstone(p: Project, id: string, now: number): void {
  p._deleted ??= {};
  p._deleted[id] = now;
}

/** Forgets tombstones past their keep time. */
function purge(t: Record<string, number> | undefined, now: number): void {
  if (!t) return;
  for (const [id, at] of Object.entries(t)) if (now - at > TOMBSTONE_TTL_MS) delete t[id];
}

/**
 * Stamps what changed in `p` since `prev` with `now`, tombstones what is gone, and gives the texts to
 * compare the next save with. Without `prev` (a project not seen before) nothing is stamped.
 */
export function stampProject(
  p: Project,
  prev: ProjectSigs | undefined,
  now: number,
  stamped?: (id: string) => void,
): ProjectSigs {
  const steps = stampProjectSteps(p, prev, now, stamped);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * `stampProject` a chapter at a time: each step compares one chapter's records, the last one gives the
 * texts. A caller that runs the steps in idle time must start over if the project's comparison texts
 * are replaced meanwhile (records taken in from elsewhere); an edit in between is found by the next save.
 */
export function* stampProjectSteps(
  p: Project,
  prev: ProjectSigs | undefined,
  now: number,
  stamped?: (id: string) => void,
): Generator<void, ProjectSigs, void> {
  ensureIds(p);
  if (!prev) return sigsOf(p);
  const next: ProjectSigs = { self: selfSig(p), chapters: new Map(), items: new Map(), apus: new Map() };
  if (next.self !== prev.self) {
    p._ts = now;
    stamped?.(p.id);
  }
  for (const c of [...(p.chapters ?? [])]) {
    if (!c) continue;
    const cid = c.id ?? '';
    const cs = chapterSig(c);
    if (prev.chapters.get(cid) !== cs) {
      c._ts = now;
      stamped?.(cid);
    }
    next.chapters.set(cid, cs);
    for (const it of c.items ?? []) {
      if (!it) continue;
      const before = prev.items.get(it.id);
      if (sameAsSnap(it, cid, before)) next.items.set(it.id, before as ItemSnap);
      else {
        it._ts = now;
        stamped?.(it.id);
        next.items.set(it.id, snapOf(it, cid));
      }
    }
    yield;
  }
  for (const a of p.apus ?? []) {
    if (!a) continue;
    let s = json(a);
    if (prev.apus.get(a.id) !== s) {
      a._ts = now;
      stamped?.(a.id);
      s = json(a);
    }
    next.apus.set(a.id, s);
  }
  for (const m of ['chapters', 'items', 'apus'] as const) {
    for (const id of prev[m].keys()) if (id && !next[m].has(id)) tombstone(p, id, now);
  }
  purge(p._deleted, now);
  return next;
}

/** How each resource of the database looked at its last save. */
export type DbSigs = Map<string, string>;

const DB_LISTS = ['mo', 'ins', 'alq', 'tra', 'operarios'] as const;

export function dbSigsOf(db: ResourceDb): DbSigs {
  const s: DbSigs = new Map();
  for (const k of DB_LISTS)
    for (const r of (db[k] ?? []) as Array<{ id?: string }>) if (r?.id) s.set(`${k}:${r.id}`, json(r));
  s.set('params', json(db.params ?? {}));
  return s;
}

/** The resource database's counterpart of `stampProject`. */
export function stampDb(db: ResourceDb, prev: DbSigs | undefined, now: number, stamped?: (id: string) => void): DbSigs {
  if (!prev) return dbSigsOf(db);
  const next: DbSigs = new Map();
  for (const k of DB_LISTS) {
    for (const r of (db[k] ?? []) as Array<{ id?: string; _ts?: number }>) {
      if (!r?.id) continue;
      const key = `${k}:${r.id}`;
      let s = json(r);
      if (prev.get(key) !== s) {
        r._ts = now;
        stamped?.(r.id);
        s = json(r);
      }
      next.set(key, s);
    }
  }
  const ps = json(db.params ?? {});
  if (prev.get('params') !== ps) db._paramsTs = now;
  next.set('params', ps);
  for (const key of prev.keys()) {
    if (key === 'params' || next.has(key)) continue;
    db._deleted ??= {};
    db._deleted[key.slice(key.indexOf(':') + 1)] = now;
  }
  purge(db._deleted, now);
  return next;
}
