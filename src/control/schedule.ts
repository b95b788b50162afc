// The work schedule, kept on the budget items: predecessor codes, durations from the APUs' output
// rates, automatic scheduling with compression to a target date, the critical path and the activity
// view other subsystems read. Pure: the project, the library and the dates come in as arguments.
import { getItemCode } from '../budget/totals';
import type { Apu, BudgetItem, Project, ScheduleActivity, ScheduleView } from '../core/records';
import { rowsOf } from '../costbase/apu';
import { normalizeStr } from '../io/number-parser';
import { addDays, daysBetween, isIsoDate } from './dates';
import { durOf, projectDurationDays, startOf } from './duration';
import {
  backwardPass,
  backwardPassFrom,
  forwardPass,
  forwardPassFrom,
  type Net,
  NetBuilder,
  ringsOf,
  type Topology,
  topologyOf,
} from './network';

export type { ScheduleActivity, ScheduleView };

export interface PredecessorRef {
  code: string;
  lag: number;
}

/** One row of the schedule table: a chapter, or an item of it. */
export interface GanttRow {
  id: string;
  label: string;
  isChapter: boolean;
  ci: number;
  ii: number;
  dur: number;
  pred: string;
  lag: number;
  avance: number;
  code: string;
  /** The stored start day, what a member of a ring of predecessors keeps. */
  start: number;
}

export interface CpmNode {
  es: number;
  ef: number;
  ls: number;
  lf: number;
  slack: number;
  isCritical: boolean;
  preds: Array<{ key: string; lag: number }>;
}

export interface CpmResult {
  /** Keyed by chapter index, a point and item index (from 0). */
  node: Map<string, CpmNode>;
  projectDur: number;
  /** Items that name each other in a ring, each ring as the codes of its items. */
  cycles: string[][];
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function _itemCode(it: BudgetItem | null | undefined, ci: number, ii: number): string {
  return getItemCode(it, ci, ii);
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isSep = (c: number) => c === 44 || c === 59; // , ;

/**
 * Calls `fn` with each well-formed entry of a predecessor text: a code of digits and points with at
 * least one digit, then optionally a sign and a whole number of days, nothing else. Scanned by hand
 * rather than split and matched, since the passes read every link of a long budget on each drawing.
 */
export function eachPred(text: unknown, fn: (code: string, lag: number) => void): void {
  if (typeof text !== 'string' || !text) return;
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && isSep(text.charCodeAt(i))) i++;
    let j = i;
    while (j < n && !isSep(text.charCodeAt(j))) j++;
    if (j > i) {
      const entry = text.slice(i, j).trim();
      let k = 0;
      let digit = false;
      for (; k < entry.length; k++) {
        const c = entry.charCodeAt(k);
        if (isDigit(c)) digit = true;
        else if (c !== 46) break;
      }
      if (digit) {
        if (k === entry.length) fn(entry, 0);
        else {
          const sign = entry.charCodeAt(k);
          let m = k + 1;
          while (m < entry.length && isDigit(entry.charCodeAt(m))) m++;
          if ((sign === 43 || sign === 45) && m === entry.length && m > k + 1) {
            const days = Number(entry.slice(k + 1));
            fn(entry.slice(0, k), (sign === 45 ? -days : days) + 0);
          }
        }
      }
    }
    i = j;
  }
}

/** The well-formed entries of a predecessor text ("1.1;1.2+3, 2.3-2"); malformed ones are dropped. */
export function parsePreds(text: unknown): PredecessorRef[] {
  const out: PredecessorRef[] = [];
  eachPred(text, (code, lag) => {
    out.push({ code, lag });
  });
  return out;
}

// ---- rows of the table ----

export function ganttRowsOf(p: Project | null | undefined): GanttRow[] {
  const rows: GanttRow[] = [];
  (p?.chapters ?? []).forEach((ch, ci) => {
    rows.push({
      id: `cap-${ci}`,
      label: String(ch?.desc || ch?.name || 'Capítulo'),
      isChapter: true,
      ci,
      ii: -1,
      dur: 0,
      pred: '',
      lag: 0,
      avance: 0,
      code: String(ci + 1),
      start: 0,
    });
    (ch?.items ?? []).forEach((it, ii) => {
      const code = getItemCode(it, ci, ii);
      rows.push({
        id: `item-${ci}-${ii}`,
        label: `${code} ${it?.desc ?? ''}`,
        isChapter: false,
        ci,
        ii,
        dur: durOf(it),
        pred: typeof it?.predecesoras === 'string' ? it.predecesoras : '',
        lag: num(it?.lag),
        avance: num(it?.avance),
        code,
        start: startOf(it),
      });
    });
  });
  return rows;
}

// ---- resolving codes ----

interface Coded {
  code: string;
  ci: number;
  ii: number;
}

/**
 * Code → position in `list`. A later item with the same code wins. With `positional`, an item that
 * has its own code is also found by its place (chapter.item) unless some item bears that code, so
 * predecessors written before the items had codes still resolve; automatic scheduling does without.
 */
export function codeIndex(list: readonly Coded[], positional: boolean): Map<string, number> {
  const map = new Map<string, number>();
  list.forEach((r, i) => {
    map.set(r.code, i);
  });
  if (positional) {
    list.forEach((r, i) => {
      const pos = `${r.ci + 1}.${r.ii + 1}`;
      if (pos !== r.code && !map.has(pos)) map.set(pos, i);
    });
  }
  return map;
}

/**
 * The links, their order and rings from a drawing before, kept by the caller while no code, place or
 * predecessor text has changed: an edit of a duration then costs two passes over the links.
 */
export interface NetCache {
  codes?: string[];
  places?: Int32Array;
  preds?: string[];
  positional?: boolean;
  net?: Net;
  topo?: Topology;
}

function sameLinks(cache: NetCache, list: readonly Coded[], preds: readonly string[], positional: boolean): boolean {
  const { codes, places } = cache;
  if (!codes || !places || !cache.preds || cache.positional !== positional || codes.length !== list.length)
    return false;
  for (let i = 0; i < list.length; i++) {
    const r = list[i] as Coded;
    if (codes[i] !== r.code || places[2 * i] !== r.ci || places[2 * i + 1] !== r.ii || cache.preds[i] !== preds[i])
      return false;
  }
  return true;
}

function netOf(
  list: readonly Coded[],
  predText: (i: number) => string,
  dur: (i: number) => number,
  lag: (i: number) => number,
  positional: boolean,
  cache?: NetCache,
): { net: Net; topo: Topology } {
  const preds = list.map((_, i) => predText(i));
  if (cache?.net && cache.topo && sameLinks(cache, list, preds, positional)) {
    const net: Net = { ...cache.net, dur: new Float64Array(list.length), lag: new Float64Array(list.length) };
    for (let i = 0; i < list.length; i++) {
      net.dur[i] = dur(i);
      net.lag[i] = lag(i);
    }
    return { net, topo: cache.topo };
  }
  const map = codeIndex(list, positional);
  const b = new NetBuilder(list.length);
  let entries = 0;
  const add = (code: string, l: number) => {
    entries++;
    const to = map.get(code);
    if (to !== undefined) b.link(to, l);
  };
  for (let i = 0; i < list.length; i++) {
    entries = 0;
    eachPred(preds[i], add);
    b.end(dur(i), lag(i), entries > 0);
  }
  const net = b.done();
  const topo = topologyOf(net);
  if (cache) {
    const places = new Int32Array(2 * list.length);
    list.forEach((r, i) => {
      places[2 * i] = r.ci;
      places[2 * i + 1] = r.ii;
    });
    Object.assign(cache, { codes: list.map((r) => r.code), places, preds, positional, net, topo });
  }
  return { net, topo };
}

// ---- the scheduling pass ----

interface FlatItem extends Coded {
  it: BudgetItem;
}

export function flatItems(p: Project | null | undefined): FlatItem[] {
  const out: FlatItem[] = [];
  (p?.chapters ?? []).forEach((ch, ci) => {
    (ch?.items ?? []).forEach((it, ii) => {
      if (it) out.push({ it, ci, ii, code: getItemCode(it, ci, ii) });
    });
  });
  return out;
}

/**
 * Sets every item's `startDay`. Without any predecessor the items are laid end to end in budget order;
 * otherwise each starts when its predecessors (found by their own codes) allow. The items of a ring of
 * predecessors keep the start they had before (`kept`, in budget order; else their stored start), so a
 * wrong code cannot pull a whole chain back to day 0. Gives the rings found.
 */
export function schedulePass(p: Project, kept?: ArrayLike<number>): string[][] {
  const list = flatItems(p);
  if (!list.some((x) => typeof x.it.predecesoras === 'string' && x.it.predecesoras.trim())) {
    let day = 0;
    for (const x of list) {
      x.it.startDay = day;
      day += durOf(x.it);
    }
    return [];
  }
  const { net, topo } = netOf(
    list,
    (i) => String((list[i] as FlatItem).it.predecesoras ?? ''),
    (i) => durOf((list[i] as FlatItem).it),
    (i) => num((list[i] as FlatItem).it.lag),
    false,
  );
  const es = forwardPass(net, topo, kept ?? list.map((x) => startOf(x.it)));
  for (let i = 0; i < list.length; i++) (list[i] as FlatItem).it.startDay = es[i] as number;
  return ringsOf(topo).map((ring) => ring.map((i) => (list[i] as FlatItem).code));
}

// ---- critical path ----

/** The critical path's figures in flat arrays, one entry per item row in list order. */
export interface CpmFigures {
  items: GanttRow[];
  net: Net;
  topo: Topology;
  /** The stored starts, which a member of a ring keeps. */
  kept: Float64Array;
  es: Float64Array;
  lf: Float64Array;
  critical: Uint8Array;
  criticalCount: number;
  projectDur: number;
  cycles: string[][];
  /** After `updateCriticalFigures`: the activities whose figures may differ from before; absent: any. */
  touched?: readonly number[];
}

/** The critical path without a record per node: what a drawing of thousands of rows reads. */
export function criticalFigures(rows: readonly GanttRow[], cache?: NetCache): CpmFigures {
  const items = rows.filter((r) => !r.isChapter);
  const { net, topo } = netOf(
    items,
    (i) => (items[i] as GanttRow).pred,
    (i) => (items[i] as GanttRow).dur,
    (i) => (items[i] as GanttRow).lag,
    true,
    cache,
  );
  const kept = Float64Array.from(items, (r) => r.start);
  const es = forwardPass(net, topo, kept);
  const projectDur = endOf(net, es);
  const lf = backwardPass(net, topo, projectDur);
  const cycles = ringsOf(topo).map((ring) => ring.map((i) => (items[i] as GanttRow).code));
  return { items, net, topo, kept, es, lf, ...criticalOf(net, es, lf), projectDur, cycles };
}

function endOf(net: Net, es: Float64Array): number {
  let projectDur = 0;
  for (let i = 0; i < net.n; i++) {
    const ef = (es[i] as number) + (net.dur[i] as number);
    if (ef > projectDur) projectDur = ef;
  }
  return projectDur;
}

function criticalOf(net: Net, es: Float64Array, lf: Float64Array): { critical: Uint8Array; criticalCount: number } {
  const critical = new Uint8Array(net.n);
  let criticalCount = 0;
  for (let i = 0; i < net.n; i++) {
    if ((lf[i] as number) - (net.dur[i] as number) - (es[i] as number) <= 1e-9) {
      critical[i] = 1;
      criticalCount++;
    }
  }
  return { critical, criticalCount };
}

/**
 * The critical path after an edit of the durations or lags of some activities and nothing else (codes,
 * places, predecessor texts and stored starts as in `before`, which the caller checks): `changed` gives each such item row, by
 * its place among the item rows. Start days are settled again only from those activities on, finish
 * days only before them (all of them when the project's end moved); the figures are the ones
 * `criticalFigures` gives for the same rows. `before` is left as it was.
 */
export function updateCriticalFigures(
  before: CpmFigures,
  changed: ReadonlyArray<{ at: number; row: GanttRow }>,
): CpmFigures {
  const items = before.items.slice();
  const net: Net = { ...before.net, dur: before.net.dur.slice(), lag: before.net.lag.slice() };
  const at: number[] = [];
  for (const { at: i, row } of changed) {
    items[i] = row;
    net.dur[i] = row.dur;
    net.lag[i] = row.lag;
    at.push(i);
  }
  const es = before.es.slice();
  const started = forwardPassFrom(net, before.topo, es, at, before.kept);
  // The end is the latest finish: found again in full only when one that could have been the latest
  // finishes earlier now.
  let projectDur: number | null = before.projectDur;
  for (const v of [...at, ...started]) {
    const was = (before.es[v] as number) + (before.net.dur[v] as number);
    const now = (es[v] as number) + (net.dur[v] as number);
    if (now < was && was >= before.projectDur) {
      projectDur = null;
      break;
    }
    if (now > projectDur) projectDur = now;
  }
  projectDur ??= endOf(net, es);
  if (projectDur !== before.projectDur) {
    const lf = backwardPass(net, before.topo, projectDur);
    return { ...before, items, net, es, lf, ...criticalOf(net, es, lf), projectDur, touched: undefined };
  }
  const lf = before.lf.slice();
  const finished = backwardPassFrom(net, before.topo, lf, at, projectDur);
  const critical = before.critical.slice();
  let criticalCount = before.criticalCount;
  const touched = [...new Set([...at, ...started, ...finished])];
  for (const v of touched) {
    const now = (lf[v] as number) - (net.dur[v] as number) - (es[v] as number) <= 1e-9 ? 1 : 0;
    criticalCount += now - (critical[v] as number);
    critical[v] = now;
  }
  return { ...before, items, net, es, lf, critical, criticalCount, projectDur, touched };
}

export function calcCriticalPath(rows: readonly GanttRow[]): CpmResult {
  const { items, net, es: esAll, lf, projectDur, cycles } = criticalFigures(rows);
  const { dur, predStart, predTo, predLag } = net;
  // Each key built once: a predecessor's is the same text as its own node's.
  const keys = items.map((r) => `${r.ci}.${r.ii}`);
  const node = new Map<string, CpmNode>();
  for (let i = 0; i < items.length; i++) {
    const d = dur[i] as number;
    const es = esAll[i] as number;
    const lfi = lf[i] as number;
    const ls = lfi - d;
    const slack = ls - es;
    const preds: CpmNode['preds'] = [];
    for (let e = predStart[i] as number; e < (predStart[i + 1] as number); e++) {
      preds.push({ key: keys[predTo[e] as number] as string, lag: predLag[e] as number });
    }
    node.set(keys[i] as string, { es, ef: es + d, ls, lf: lfi, slack, isCritical: slack <= 1e-9, preds });
  }
  return { node, projectDur, cycles };
}

// ---- finding an item's APU and its duration ----

export type ApuSearch = 'schedule' | 'precalc';

interface ApuIndex {
  byId: (id: string) => Apu | undefined;
  equal: (norm: string) => Apu | undefined;
  containing: (norm: string) => Apu | undefined;
}

function apuDesc(a: Apu): string {
  return normalizeStr(a.desc || (a as { name?: unknown }).name || '');
}

/** Lookups over the project's copies first, then the personal library, built once per pass. */
export function apuIndex(p: Project, library: readonly Apu[]): ApuIndex {
  const lists = [Array.isArray(p.apus) ? p.apus : [], Array.isArray(library) ? library : []];
  const ids = lists.map((l) => {
    const m = new Map<string, Apu>();
    for (const a of l) if (a?.id && !m.has(a.id)) m.set(a.id, a);
    return m;
  });
  const norms = lists.map((l) => l.filter(Boolean).map((a) => [apuDesc(a), a] as const));
  const equals = norms.map((l) => {
    const m = new Map<string, Apu>();
    for (const [n, a] of l) if (!m.has(n)) m.set(n, a);
    return m;
  });
  return {
    byId: (id) => ids[0]?.get(id) ?? ids[1]?.get(id),
    equal: (n) => equals[0]?.get(n) ?? equals[1]?.get(n),
    containing: (n) => {
      for (const l of norms) {
        for (const [d, a] of l) if (d.length >= 4 && (d.includes(n) || n.includes(d))) return a;
      }
      return undefined;
    },
  };
}

/** The item's APU: its link, else the same description, else (scheduling only) a containing one. */
export function findItemApu(it: BudgetItem, ix: ApuIndex, search: ApuSearch): Apu | undefined {
  if (it.apuId) {
    const linked = ix.byId(it.apuId);
    if (linked) return linked;
  }
  const n = normalizeStr(it.desc);
  if (!n) return undefined;
  return ix.equal(n) ?? (search === 'schedule' ? ix.containing(n) : undefined);
}

/** Whole days up from a product of decimals (0.3 × 10 is 3.0000000000000004, which is 3 days, not 4). */
function ceilDays(x: number): number {
  return Math.ceil(x - 1e-9);
}

/**
 * Days an APU gives an item: quantity × output rate (crew time per unit; per hour in a project priced
 * by the hour, 8 hours a day), rounded up, at least 1. Null when there is no rate or no quantity.
 */
export function durationFromApu(apu: Apu | null | undefined, cant: unknown, rendBase: unknown): number | null {
  if (!apu) return null;
  let rate = num(apu.rend);
  if (!(rate > 0)) {
    for (const r of rowsOf(apu, 'mo')) rate = Math.max(rate, num(r?.cant));
  }
  const q = num(cant);
  if (!(rate > 0) || !(q > 0)) return null;
  const days = rendBase === 'hora' ? ceilDays((q * rate) / 8) : ceilDays(q * rate);
  return Math.max(1, days);
}

/**
 * Before every drawing: an item whose duration is 1 or less takes its APU's (found by link or equal
 * description) when that differs; an item without a link is linked to it. Gives how many changed.
 * With `only`, that item alone is looked at.
 */
export function preCalcDurations(p: Project, library: readonly Apu[], only?: BudgetItem): number {
  if (!Array.isArray(p.chapters)) return 0;
  // Without a single APU no item can take a duration from one: a long budget is not walked for nothing.
  const some = (l: unknown) => Array.isArray(l) && l.length > 0;
  if (!some(p.apus) && !some(library)) return 0;
  let ix: ApuIndex | null = null;
  let changed = 0;
  const look = (it: BudgetItem) => {
    if (durOf(it) > 1) return;
    ix ??= apuIndex(p, library);
    const apu = findItemApu(it, ix, 'precalc');
    const d = durationFromApu(apu, it.cant, p.rendBase);
    if (apu && d !== null && d !== it.duracion) {
      it.duracion = d;
      if (!it.apuId) it.apuId = apu.id;
      changed++;
    }
  };
  if (only) look(only);
  else for (const ch of p.chapters) for (const it of ch?.items ?? []) if (it) look(it);
  return changed;
}

// ---- automatic scheduling ----

export type Compression = { kind: 'compressed'; available: number } | { kind: 'slack'; days: number } | null;

export interface AutoScheduleResult {
  /** Items that carry an APU link after the pass. */
  scheduled: number;
  proposed: number;
  compression: Compression;
  cycles: string[][];
}

/**
 * Durations from the APUs, a chain of predecessors where none is given, start days, and one scaling of
 * every duration when the schedule ends after the target. `start` and `target` are "YYYY-MM-DD".
 */
export function autoScheduleProject(
  p: Project,
  library: readonly Apu[],
  opts: { start: string; target?: string | null },
): AutoScheduleResult {
  const list = flatItems(p);
  const ix = apuIndex(p, library);
  for (const { it } of list) {
    const apu = findItemApu(it, ix, 'schedule');
    const d = durationFromApu(apu, it.cant, p.rendBase);
    if (apu && d !== null) {
      it.duracion = d;
      if (!it.apuId) it.apuId = apu.id;
    } else if (!(num(it.duracion) > 0)) it.duracion = 1;
  }
  let proposed = 0;
  list.forEach((x, i) => {
    const before = list[i - 1];
    if (!before) return;
    if (typeof x.it.predecesoras === 'string' && x.it.predecesoras.trim()) return;
    x.it.predecesoras = before.code;
    proposed++;
  });
  const before = list.map((x) => startOf(x.it));
  for (const { it } of list) it.startDay = 0;
  let cycles = schedulePass(p, before);

  let compression: Compression = null;
  const span = opts.target ? daysBetween(opts.start, opts.target) : null;
  if (span !== null && span > 0) {
    const natural = projectDurationDays(p);
    if (natural > span) {
      for (const { it } of list) it.duracion = Math.max(1, Math.round((durOf(it) * span) / natural));
      for (const { it } of list) it.startDay = 0;
      cycles = schedulePass(p, before);
      compression = { kind: 'compressed', available: span };
    } else if (natural < span) compression = { kind: 'slack', days: span - natural };
  }
  const scheduled = list.filter((x) => !!x.it.apuId).length;
  return { scheduled, proposed, compression, cycles };
}

export function autoScheduleMessage(r: AutoScheduleResult): string {
  const parts = [`⚡ ${r.scheduled} ítems programados`];
  if (r.proposed > 0) parts.push(`${r.proposed} predecesoras propuestas`);
  if (r.compression?.kind === 'compressed')
    parts.push(`⬇ Comprimido a ${r.compression.available} días (plazo objetivo)`);
  if (r.compression?.kind === 'slack') parts.push(`✔ ${r.compression.days} días de holgura vs. plazo objetivo`);
  return parts.join(' — ');
}

/** What the tab says of rings of predecessors, naming their items. */
export function cyclesMessage(cycles: readonly string[][]): string {
  if (!cycles.length) return '';
  const list = cycles.map((c) => (c.length === 1 ? `${c[0]} (se nombra a sí mismo)` : c.join(' → '))).join('; ');
  return `⚠ Predecesoras en ciclo, sin orden posible: ${list}. Corrige las predecesoras de esos ítems.`;
}

// ---- the activity view ----

/** Each item as an activity with calendar dates from `ganttStart` (else `today`) and its criticality. */
export function getScheduleView(p: Project | null | undefined, today: string): ScheduleView {
  if (!p) return { items: [] };
  const base = isIsoDate(p.ganttStart) ? p.ganttStart : today;
  const rows = ganttRowsOf(p);
  let critical: Uint8Array | null = null;
  try {
    critical = criticalFigures(rows).critical;
  } catch {
    critical = null;
  }
  const items: ScheduleActivity[] = [];
  let k = 0;
  for (const r of rows) {
    if (r.isChapter) continue;
    const it = p.chapters[r.ci]?.items[r.ii];
    const s = startOf(it);
    // A fractional duration occupies its started last day.
    const endDay = s + r.dur;
    items.push({
      id: it?.id ? String(it.id) : r.id,
      desc: r.label,
      start: addDays(base, s),
      end: addDays(base, Math.ceil(endDay - 1e-9) - 1),
      duracion: r.dur,
      progress: r.avance,
      critical: critical?.[k] === 1,
      cost: num(it?.cant) * num(it?.vunit),
      endDay,
    });
    k++;
  }
  return { items };
}
