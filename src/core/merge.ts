// The merge of two copies of the user's data, record by record: one copy is this tab's (local), the
// other another tab's save or the backend's row (remote). Chapters, items, project APU copies,
// resources and library APUs are matched by id; each carries the time of its last edit (`_ts`), so
// records only one side changed are kept as that side has them and, when both changed one record,
// the newer edit wins. Deleted chapters and items are listed in their project with their time
// (`_deleted`), so no merge brings them back. Pure: the clock, the tie rule and what counts as an
// unsynced local edit come in as arguments.
import { normaliseDb } from './load-state';
import type { Apu, BudgetItem, Chapter, Project, ResourceDb } from './records';

type Row = Record<string, unknown>;

/** Tombstones of chapters and items are kept this long, then forgotten. */
export const TOMBSTONE_TTL_MS = 90 * 24 * 3600 * 1000;

const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

export type Side = 'local' | 'remote';

export interface MergeOptions {
  now: number;
  /** Which copy wins when both carry the same stamp but differ (older records have no stamps). */
  prefer: Side;
  /**
   * Local records stamped at or after this time are edits not yet seen by the other side: when one of
   * them loses, the merge reports it. Null when the local copy holds no such edit.
   */
  localSince: number | null;
  /** Whether the local record of this id and stamp is an edit made on this device (told when it loses). */
  mine?: (id: string, ts: number) => boolean;
}

/** A local edit that lost to a newer one of the other side. */
export interface Replaced {
  kind: 'project' | 'chapter' | 'item' | 'apu' | 'resource';
  id: string;
  name: string;
}

export interface Merged<T> {
  value: T;
  /**
   * For a project: when the only difference from the local copy is the content of these items (in
   * place), their ids; null when more than that changed (chapters, order, fields).
   */
  itemsOnly?: string[] | null;
  /** The result differs from the local copy (something to take in and redraw). */
  localChanged: boolean;
  /** The result differs from the remote copy (something to send back). */
  remoteChanged: boolean;
  replaced: Replaced[];
}

const stampOf = (r: unknown): number => {
  const t = isRecord(r) ? r._ts : undefined;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
};

/** Deep equality of two JSON values (records as stored), without building their text. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // A missing value and one that JSON drops are the same stored record.
    return a === undefined ? b === undefined : false;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Row;
  const rb = b as Row;
  let n = 0;
  for (const k in ra) {
    if (ra[k] === undefined) continue;
    n++;
    if (!same(ra[k], rb[k])) return false;
  }
  for (const k in rb) if (rb[k] !== undefined) n--;
  return n === 0;
}

/** Which side's version of one record is kept. Equal stamps and equal content count as local. */
function winner(l: unknown, r: unknown, o: MergeOptions): Side {
  const lt = stampOf(l);
  const rt = stampOf(r);
  if (lt !== rt) return lt > rt ? 'local' : 'remote';
  // One stamp is one edit: both sides hold it. Only unstamped (older) records are compared.
  if (lt > 0) return 'local';
  return o.prefer === 'local' || same(l, r) ? 'local' : 'remote';
}

/** Whether two versions of one record differ, by stamp first (cheap), by content for unstamped ones. */
const differ = (l: unknown, r: unknown) => {
  if (l === r) return false;
  const lt = stampOf(l);
  return lt !== stampOf(r) || (lt === 0 && !same(l, r));
};

function isLocalEdit(l: unknown, o: MergeOptions, id?: string): boolean {
  const ts = stampOf(l);
  if (o.localSince !== null && ts >= o.localSince) return true;
  const key = id ?? (isRecord(l) && typeof l.id === 'string' ? l.id : '');
  return !!o.mine && ts > 0 && o.mine(key, ts);
}

/** The union of two tombstone lists (the later time of each id), without those past their keep time. */
export function mergeTombstones(
  a: Record<string, number> | undefined,
  b: Record<string, number> | undefined,
  now: number,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const src of [a, b]) {
    if (!isRecord(src)) continue;
    for (const [id, t] of Object.entries(src)) {
      if (typeof t !== 'number' || now - t > TOMBSTONE_TTL_MS) continue;
      if (!(id in out) || (out[id] as number) < t) out[id] = t;
    }
  }
  return out;
}

/**
 * An order for the merged list: the winning side's order, then each record found only on the other
 * side put after the nearest record before it there that the list already holds.
 */
function mergeOrder(base: readonly string[], other: readonly string[], keep: (id: string) => boolean): string[] {
  const out = base.filter(keep);
  const at = new Set(out);
  let prev: string | null = null;
  for (const id of other) {
    if (!keep(id)) continue;
    if (!at.has(id)) {
      const i = prev === null ? -1 : out.indexOf(prev);
      out.splice(i + 1, 0, id);
      at.add(id);
    }
    prev = id;
  }
  return out;
}

interface Keyed<T> {
  ids: string[];
  map: Map<string, T>;
}

function keyedChapters(p: Project): Keyed<Chapter> {
  const ids: string[] = [];
  const map = new Map<string, Chapter>();
  (p.chapters ?? []).forEach((c, i) => {
    if (!c) return;
    const id = typeof c.id === 'string' && c.id ? c.id : `${p.id}-c${i}`;
    if (map.has(id)) return;
    ids.push(id);
    map.set(id, c);
  });
  return { ids, map };
}

/** Records keyed by id; one without an id is keyed by its position (older data), never tombstoned. */
function keyed<T>(list: readonly T[] | undefined, idOf: (t: T) => unknown): Keyed<T> {
  const ids: string[] = [];
  const map = new Map<string, T>();
  (list ?? []).forEach((t, i) => {
    const raw = idOf(t);
    const id = typeof raw === 'string' && raw ? raw : `#${i}`;
    if (map.has(id)) return;
    ids.push(id);
    map.set(id, t);
  });
  return { ids, map };
}

interface ListMerge<T> {
  list: T[];
  localChanged: boolean;
  remoteChanged: boolean;
}

/**
 * Two lists of stamped records merged by id: a record on one side only is kept unless tombstoned;
 * on both sides the newer edit wins. `name` names a record for the report of a lost local edit.
 */
function mergeList<T>(
  local: readonly T[] | undefined,
  remote: readonly T[] | undefined,
  idOf: (t: T) => unknown,
  orderSide: Side,
  deleted: Record<string, number>,
  o: MergeOptions,
  report: ((t: T, id: string) => Replaced) | null,
  replaced: Replaced[],
): ListMerge<T> {
  const L = keyed(local, idOf);
  const R = keyed(remote, idOf);
  const keep = (id: string) => !(id in deleted);
  const ids = orderSide === 'local' ? mergeOrder(L.ids, R.ids, keep) : mergeOrder(R.ids, L.ids, keep);
  let localChanged = ids.length !== L.ids.length || ids.some((id, i) => L.ids[i] !== id);
  let remoteChanged = ids.length !== R.ids.length || ids.some((id, i) => R.ids[i] !== id);
  const list = ids.map((id) => {
    const l = L.map.get(id);
    const r = R.map.get(id);
    if (l === undefined) return r as T;
    if (r === undefined) return l;
    const d = differ(l, r);
    if (winner(l, r, o) === 'local') {
      remoteChanged ||= d;
      return l;
    }
    localChanged ||= d;
    if (report && d && isLocalEdit(l, o, id)) replaced.push(report(l, id));
    return r;
  });
  return { list, localChanged, remoteChanged };
}

// ---- projects ----

/** Everything of a project but its chapters, APU copies, tombstones and stamp: its own fields. */
function ownFields(p: Project): Row {
  const { chapters: _c, apus: _a, _deleted: _d, _ts: _t, ...rest } = p as Project & Row;
  return rest;
}

interface ItemAt {
  item: BudgetItem;
  chapter: string;
}

function itemsOf(chapters: Keyed<Chapter>): Map<string, ItemAt> {
  const out = new Map<string, ItemAt>();
  for (const cid of chapters.ids) {
    const ch = chapters.map.get(cid) as Chapter;
    (ch.items ?? []).forEach((it, i) => {
      const id = itemKey(cid, it, i);
      if (!out.has(id)) out.set(id, { item: it, chapter: cid });
    });
  }
  return out;
}

const itemKey = (cid: string, it: BudgetItem, i: number) =>
  typeof it?.id === 'string' && it.id ? it.id : `${cid}-i${i}`;

/**
 * The project with an id on every chapter and item: older records get the one the stamps give them
 * (project and position), on copies, so both sides of a merge know them by the same ids.
 */
function withIds(p: Project): Project {
  const chapters = p.chapters ?? [];
  let changed = false;
  const out = chapters.map((c, ci) => {
    if (!c) return c;
    const id = typeof c.id === 'string' && c.id ? c.id : `${p.id}-c${ci}`;
    const items = (c.items ?? []).map((it, ii) =>
      it && (typeof it.id !== 'string' || !it.id) ? { ...it, id: `${id}-i${ii}` } : it,
    );
    if (id === c.id && items.every((it, ii) => it === c.items?.[ii])) return c;
    changed = true;
    return { ...c, id, items };
  });
  return changed ? { ...p, chapters: out } : p;
}

/** Two copies of one project merged record by record. */
export function mergeProject(localIn: Project, remoteIn: Project, o: MergeOptions): Merged<Project> {
  const local = withIds(localIn);
  const remote = withIds(remoteIn);
  const replaced: Replaced[] = [];
  const deleted = mergeTombstones(local._deleted, remote._deleted, o.now);
  const selfL = { ...ownFields(local), _ts: local._ts };
  const selfR = { ...ownFields(remote), _ts: remote._ts };
  const selfSide = winner(selfL, selfR, o);
  const selfDiffer = differ(selfL, selfR);
  let localChanged = selfSide === 'remote' && selfDiffer;
  let remoteChanged = selfSide === 'local' && selfDiffer;
  if (localChanged && isLocalEdit(selfL, o, local.id))
    replaced.push({ kind: 'project', id: local.id, name: local.name });

  if (sameShape(local, remote, deleted)) {
    const r = mergeSameShape(local, remote, o, replaced);
    localChanged ||= r.localChanged;
    remoteChanged ||= r.remoteChanged;
    const apus = mergeCopies(local, remote, selfSide, deleted, o, replaced);
    localChanged ||= apus.localChanged;
    remoteChanged ||= apus.remoteChanged;
    const tombsL = !same(deleted, local._deleted ?? {});
    if (tombsL) localChanged = true;
    if (!same(deleted, remote._deleted ?? {})) remoteChanged = true;
    const self = selfSide === 'local' ? local : remote;
    const value: Project = { ...(ownFields(self) as unknown as Project), chapters: r.chapters };
    if (self._ts !== undefined) value._ts = self._ts;
    if (local.apus !== undefined || remote.apus !== undefined) value.apus = apus.list;
    if (Object.keys(deleted).length > 0) value._deleted = deleted;
    const structural = (selfSide === 'remote' && selfDiffer) || r.structural || apus.localChanged || tombsL;
    return { value, localChanged, remoteChanged, replaced, itemsOnly: structural ? null : r.taken };
  }

  // Older chapters without an id are known by the id the stamps give them (project and position).
  const chL = keyedChapters(local);
  const chR = keyedChapters(remote);
  const keepCh = (id: string) => !(id in deleted);
  const chIds = selfSide === 'local' ? mergeOrder(chL.ids, chR.ids, keepCh) : mergeOrder(chR.ids, chL.ids, keepCh);
  if (chIds.join('\n') !== chL.ids.join('\n')) localChanged = true;
  if (chIds.join('\n') !== chR.ids.join('\n')) remoteChanged = true;

  // Items are matched across chapters, so a move on one side and an edit on the other meet.
  const itL = itemsOf(chL);
  const itR = itemsOf(chR);
  const placed = new Map<string, ItemAt>();
  const keptCh = new Set(chIds);
  const takenItems: string[] = [];
  // Anything the local copy takes in beyond item contents in place.
  let structural = localChanged;
  // An item whose chapter is gone goes with it.
  const alive = (at: ItemAt) => keptCh.has(at.chapter);
  for (const [id, l] of itL) {
    const r = itR.get(id);
    if (id in deleted) {
      localChanged = structural = true;
      continue;
    }
    if (!r) {
      if (alive(l)) {
        placed.set(id, l);
        remoteChanged = true;
      } else localChanged = structural = true;
      continue;
    }
    // The common case of a large budget, unchanged items, decided on the stamps alone.
    const lt = stampOf(l.item);
    const rt = stampOf(r.item);
    const eq = l.item === r.item || (lt === rt && (lt > 0 || same(l.item, r.item)));
    if (eq && l.chapter === r.chapter) {
      placed.set(id, l);
      continue;
    }
    const side: Side = lt !== rt ? (lt > rt ? 'local' : 'remote') : eq ? 'local' : o.prefer;
    const at = side === 'local' ? l : r;
    if (!alive(at)) {
      if (alive(l)) localChanged = structural = true;
      remoteChanged ||= alive(r);
      continue;
    }
    placed.set(id, at);
    if (side === 'local') remoteChanged = true;
    else {
      localChanged = true;
      if (l.chapter !== r.chapter) structural = true;
      else takenItems.push(id);
      if (isLocalEdit(l.item, o, id)) replaced.push({ kind: 'item', id, name: l.item.desc || r.item.desc || '' });
    }
  }
  for (const [id, r] of itR) {
    if (itL.has(id)) continue;
    if (id in deleted || !alive(r)) {
      remoteChanged = true;
      continue;
    }
    placed.set(id, r);
    localChanged = structural = true;
  }

  const chapters: Chapter[] = chIds.map((cid) => {
    const l = chL.map.get(cid);
    const r = chR.map.get(cid);
    const side: Side = !l ? 'remote' : !r ? 'local' : winner(chapterOwn(l), chapterOwn(r), o);
    const base = (side === 'local' ? l : r) as Chapter;
    const other = side === 'local' ? r : l;
    if (l && r && differ(chapterOwn(l), chapterOwn(r))) {
      if (side === 'remote') {
        localChanged = structural = true;
        if (isLocalEdit(l, o, cid)) replaced.push({ kind: 'chapter', id: cid, name: l.name });
      } else remoteChanged = true;
    }
    const ids = (ch: Chapter | undefined) => (ch?.items ?? []).map((it, i) => itemKey(cid, it, i));
    const here = (id: string) => placed.get(id)?.chapter === cid;
    const order = mergeOrder(ids(base), ids(other), here);
    if (order.length !== ids(l).filter(here).length || order.length !== ids(r).filter(here).length) {
      // Items that moved into this chapter by the winning side of the item, not of the chapter.
      const at = new Set(order);
      for (const [id, p] of placed) if (p.chapter === cid && !at.has(id)) order.push(id);
    }
    const items = order.map((id) => (placed.get(id) as ItemAt).item);
    const lIds = ids(l);
    const rIds = ids(r);
    if (order.length !== lIds.length || order.some((id, i) => lIds[i] !== id)) localChanged = structural = true;
    if (order.length !== rIds.length || order.some((id, i) => rIds[i] !== id)) remoteChanged = true;
    return { ...base, items };
  });

  const apus = mergeCopies(local, remote, selfSide, deleted, o, replaced);
  localChanged ||= apus.localChanged;
  structural ||= apus.localChanged;
  remoteChanged ||= apus.remoteChanged;
  if (!same(deleted, local._deleted ?? {})) localChanged = structural = true;
  if (!same(deleted, remote._deleted ?? {})) remoteChanged = true;

  const self = selfSide === 'local' ? local : remote;
  const value: Project = { ...(ownFields(self) as unknown as Project), chapters };
  if (self._ts !== undefined) value._ts = self._ts;
  if (local.apus !== undefined || remote.apus !== undefined) value.apus = apus.list;
  if (Object.keys(deleted).length > 0) value._deleted = deleted;
  return { value, localChanged, remoteChanged, replaced, itemsOnly: structural ? null : takenItems };
}

/**
 * Both copies hold the same chapters and items in the same order, none tombstoned: the common case
 * of a large budget, merged pair by pair without maps.
 */
function sameShape(l: Project, r: Project, deleted: Record<string, number>): boolean {
  const lc = l.chapters ?? [];
  const rc = r.chapters ?? [];
  if (lc.length !== rc.length) return false;
  const anyDeleted = Object.keys(deleted).length > 0;
  for (let c = 0; c < lc.length; c++) {
    const a = lc[c];
    const b = rc[c];
    if (!a || !b || typeof a.id !== 'string' || !a.id || a.id !== b.id) return false;
    if (anyDeleted && a.id in deleted) return false;
    const ai = a.items ?? [];
    const bi = b.items ?? [];
    if (ai.length !== bi.length) return false;
    for (let i = 0; i < ai.length; i++) {
      const x = ai[i];
      const y = bi[i];
      if (!x || !y || typeof x.id !== 'string' || !x.id || x.id !== y.id) return false;
      if (anyDeleted && x.id in deleted) return false;
    }
  }
  return true;
}

function mergeSameShape(
  l: Project,
  r: Project,
  o: MergeOptions,
  replaced: Replaced[],
): { chapters: Chapter[]; localChanged: boolean; remoteChanged: boolean; structural: boolean; taken: string[] } {
  let localChanged = false;
  let remoteChanged = false;
  let structural = false;
  const taken: string[] = [];
  let chapters: Chapter[] | null = null;
  const lc = l.chapters ?? [];
  const rc = r.chapters ?? [];
  for (let c = 0; c < lc.length; c++) {
    const a = lc[c] as Chapter;
    const b = rc[c] as Chapter;
    let ch: Chapter = a;
    if (differ(chapterOwn(a), chapterOwn(b))) {
      if (winner(chapterOwn(a), chapterOwn(b), o) === 'local') remoteChanged = true;
      else {
        localChanged = structural = true;
        if (isLocalEdit(a, o, a.id)) replaced.push({ kind: 'chapter', id: a.id as string, name: a.name });
        ch = { ...b, items: a.items };
      }
    }
    const ai = a.items ?? [];
    const bi = b.items ?? [];
    let items: BudgetItem[] | null = null;
    for (let i = 0; i < ai.length; i++) {
      const x = ai[i] as BudgetItem;
      const y = bi[i] as BudgetItem;
      if (x === y) continue;
      const xt = stampOf(x);
      const yt = stampOf(y);
      if (xt === yt && (xt > 0 || same(x, y))) continue;
      const side: Side = xt !== yt ? (xt > yt ? 'local' : 'remote') : o.prefer;
      if (side === 'local') {
        remoteChanged = true;
        continue;
      }
      localChanged = true;
      taken.push(x.id);
      if (isLocalEdit(x, o, x.id)) replaced.push({ kind: 'item', id: x.id, name: x.desc || y.desc || '' });
      items ??= [...ai];
      items[i] = y;
    }
    if (items) ch = { ...ch, items };
    if (ch !== a) {
      chapters ??= [...lc];
      chapters[c] = ch;
    }
  }
  return { chapters: chapters ?? lc, localChanged, remoteChanged, structural, taken };
}

/** The project's APU copies merged by id, in the order of the side whose project fields won. */
function mergeCopies(
  local: Project,
  remote: Project,
  side: Side,
  deleted: Record<string, number>,
  o: MergeOptions,
  replaced: Replaced[],
): ListMerge<Apu> {
  return mergeList(
    local.apus,
    remote.apus,
    (a) => a?.id,
    side,
    deleted,
    o,
    (a, id) => ({ kind: 'apu', id, name: a.desc }),
    replaced,
  );
}

/** A chapter's own fields (its name and the like) with its stamp, without its items. */
function chapterOwn(c: Chapter): Row {
  const { items: _i, ...rest } = c;
  return rest as Row;
}

export interface ListMergeResult<T> {
  list: T[];
  /** Ids whose record in the result differs from the local list's (added, changed). */
  changed: string[];
  /** Local records gone from the result (tombstoned elsewhere). */
  dropped: string[];
  /** Records of the result the remote side lacks or holds older: to send back. */
  toSend: string[];
  replaced: Replaced[];
  /** Per changed project, the items alone that changed in place, or null (see `Merged.itemsOnly`). */
  itemHints: Map<string, string[] | null>;
}

/**
 * The project list merged with another copy of it: projects on both sides merged record by record,
 * those on one side only kept unless tombstoned. The local order is kept; projects new from the
 * other side are appended in its order.
 */
export function mergeProjectList(
  local: readonly Project[],
  remote: readonly Project[],
  deleted: ReadonlySet<string>,
  opts: (id: string) => MergeOptions,
): ListMergeResult<Project> {
  const byId = new Map(remote.map((p) => [p.id, p]));
  const out: ListMergeResult<Project> = {
    list: [],
    changed: [],
    dropped: [],
    toSend: [],
    replaced: [],
    itemHints: new Map(),
  };
  const seen = new Set<string>();
  for (const lp of local) {
    seen.add(lp.id);
    if (deleted.has(lp.id)) {
      out.dropped.push(lp.id);
      continue;
    }
    const rp = byId.get(lp.id);
    if (!rp) {
      out.list.push(lp);
      out.toSend.push(lp.id);
      continue;
    }
    const m = mergeProject(lp, rp, opts(lp.id));
    out.list.push(m.localChanged ? m.value : lp);
    if (m.localChanged) {
      out.changed.push(lp.id);
      out.itemHints.set(lp.id, m.itemsOnly ?? null);
    }
    if (m.remoteChanged) out.toSend.push(lp.id);
    out.replaced.push(...m.replaced);
  }
  for (const rp of remote) {
    if (seen.has(rp.id) || deleted.has(rp.id)) continue;
    seen.add(rp.id);
    out.list.push(rp);
    out.changed.push(rp.id);
  }
  return out;
}

/** A project row's project: its `data` when that is a record with an id, else the row itself (metadata only). */
export function backendProject(row: Row): Project {
  const d = row.data;
  if (isRecord(d) && typeof d.id === 'string' && d.id) return d as unknown as Project;
  const p = { ...row } as unknown as Project;
  if (!Array.isArray(p.chapters)) p.chapters = [];
  return p;
}

// ---- library APUs ----

/** An APU row as the library keeps it: `desc` from `descripcion`; a row carrying its APU in `data` gives that. */
export function apuFromRow(row: Row): Apu {
  if (!row.rows && isRecord(row.data) && typeof row.data.id === 'string') return row.data as unknown as Apu;
  const { descripcion, user_id: _u, revision: _r, stamp, created_at: _c, updated_at: _up, ...rest } = row;
  const a = {
    ...rest,
    desc: typeof descripcion === 'string' ? descripcion : typeof row.desc === 'string' ? row.desc : '',
  } as Apu;
  if (typeof stamp === 'number' || (typeof stamp === 'string' && stamp !== '')) a._ts = Number(stamp);
  return a;
}

/** The APU library merged by id; with `appendLocalOnly` false, local-only APUs keep their place. */
export function mergeApuList(
  local: readonly Apu[],
  remote: readonly Apu[],
  opts: (id: string) => MergeOptions,
  orderSide: Side,
): ListMergeResult<Apu> {
  const out: ListMergeResult<Apu> = {
    list: [],
    changed: [],
    dropped: [],
    toSend: [],
    replaced: [],
    itemHints: new Map(),
  };
  const L = new Map(local.map((a) => [a.id, a]));
  const R = new Map(remote.map((a) => [a.id, a]));
  const ids =
    orderSide === 'local'
      ? mergeOrder(
          local.map((a) => a.id),
          remote.map((a) => a.id),
          () => true,
        )
      : mergeOrder(
          remote.map((a) => a.id),
          local.map((a) => a.id),
          () => true,
        );
  for (const id of [...new Set(ids)]) {
    const l = L.get(id);
    const r = R.get(id);
    if (!l) {
      out.list.push(r as Apu);
      out.changed.push(id);
      continue;
    }
    if (!r) {
      out.list.push(l);
      out.toSend.push(id);
      continue;
    }
    const o = opts(id);
    const side = winner(apuOwn(l), apuOwn(r), o);
    const d = !same(apuOwn(l), apuOwn(r));
    if (side === 'local') {
      out.list.push(l);
      if (d) out.toSend.push(id);
    } else {
      out.list.push(r);
      if (d) out.changed.push(id);
      if (d && isLocalEdit(l, o, id)) out.replaced.push({ kind: 'apu', id, name: l.desc });
    }
  }
  return out;
}

/** What of an APU travels to the backend, with its stamp: the part two copies are compared on. */
function apuOwn(a: Apu): Row {
  return {
    id: a.id,
    code: a.code ?? null,
    desc: a.desc ?? '',
    und: a.und ?? null,
    rend: a.rend ?? null,
    hm: a.hm ?? null,
    rows: a.rows ?? null,
    _ts: a._ts ?? 0,
  };
}

// ---- resource database ----

/**
 * The resource database as one set of rows of the backend: each kind row's list and the trades and
 * labour parameters of the "mo" row. A "mo" row of format 2 brings crews, trades and parameters; of
 * format 1 (an array) the crews alone. Null when no row came.
 */
export function dbFromRows(rows: readonly Row[], local: ResourceDb): ResourceDb | null {
  if (rows.length === 0) return null;
  const db = normaliseDb(local);
  for (const r of rows) {
    const type = r.type;
    const data = r.data;
    if (type === 'mo') {
      if (isRecord(data) && data._v === 2) {
        db.mo = Array.isArray(data.cuadrillas) ? (data.cuadrillas as ResourceDb['mo']) : [];
        db.operarios = Array.isArray(data.operarios) ? (data.operarios as ResourceDb['operarios']) : [];
        db.params = isRecord(data.params) ? (data.params as ResourceDb['params']) : {};
        if (typeof data.params_ts === 'number') db._paramsTs = data.params_ts;
        if (isRecord(data.deleted)) db._deleted = data.deleted as Record<string, number>;
      } else if (Array.isArray(data)) db.mo = data as ResourceDb['mo'];
    } else if (type === 'ins' || type === 'alq' || type === 'tra') {
      db[type] = (Array.isArray(data) ? data : []) as never;
    }
  }
  return db;
}

/** Two copies of the resource database merged resource by resource (and the parameters as one record). */
export function mergeDb(local: ResourceDb, remote: ResourceDb, o: MergeOptions): Merged<ResourceDb> {
  const replaced: Replaced[] = [];
  const deleted = mergeTombstones(local._deleted, remote._deleted, o.now);
  const value = normaliseDb(local);
  let localChanged = false;
  let remoteChanged = false;
  for (const k of ['mo', 'ins', 'alq', 'tra', 'operarios'] as const) {
    const m = mergeList<{ id?: string; desc?: string }>(
      local[k] as never,
      remote[k] as never,
      (r) => r?.id,
      o.prefer,
      deleted,
      o,
      (r, id) => ({ kind: 'resource', id, name: r.desc ?? '' }),
      replaced,
    );
    (value as unknown as Record<string, unknown>)[k] = m.list;
    localChanged ||= m.localChanged;
    remoteChanged ||= m.remoteChanged;
  }
  const lp = { ...local.params, _ts: local._paramsTs };
  const rp = { ...remote.params, _ts: remote._paramsTs };
  if (differ(lp, rp)) {
    if (winner(lp, rp, o) === 'local') remoteChanged = true;
    else {
      value.params = remote.params ?? {};
      if (remote._paramsTs !== undefined) value._paramsTs = remote._paramsTs;
      localChanged = true;
    }
  }
  if (Object.keys(deleted).length > 0) value._deleted = deleted;
  if (!same(deleted, local._deleted ?? {})) localChanged = true;
  if (!same(deleted, remote._deleted ?? {})) remoteChanged = true;
  return { value, localChanged, remoteChanged, replaced };
}

/** What the device whose edit was replaced is told. */
export function replacedMessage(r: Replaced): string {
  return `Tu cambio en «${r.name}» fue reemplazado por uno más reciente de otro dispositivo`;
}
