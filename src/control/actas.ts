// Progress certificates: the computation of a certificate from per-item accumulated percentages, the
// numbering, the choice of the previous certificate, and the record as the backend stores it. Pure.
// A certificate is what the contractor is paid on: it never bills work twice, and its snapshot keeps
// what it was signed with (item, chapter heading, figures), so a later edit of the budget changes
// neither its figures nor its printout.
import { roundHalfUp } from '../core/format';
import type { BudgetItem, Project } from '../core/records';
import { readTypedNumber } from '../core/typed-number';

export type ActaStatus = 'draft' | 'signed' | 'paid';

export interface ActaItem {
  ci: number;
  ii: number;
  /** The budget item's id, so that a later certificate finds the same item wherever it has moved. */
  id?: string;
  /** The chapter's name when the certificate was computed (what its printout heads the entry with). */
  chapterName?: string;
  code: string;
  desc: string;
  und: string;
  cant: number;
  vunit: number;
  pctPrev: number;
  pctPeriodo: number;
  pctAcum: number;
  valPeriodo: number;
  valAcum: number;
}

export interface ActaSnapshot {
  periodoStart: string;
  periodoEnd: string;
  items: ActaItem[];
  /** The entries by position key ("chapter.item", both from 0). */
  itemsMap: Record<string, ActaItem>;
  valorPeriodo: number;
  valorAcumulado: number;
  pctAcumGlobal: number;
  cd: number;
}

export interface Acta {
  id: string;
  number: number;
  periodStart: string;
  periodEnd: string;
  status: ActaStatus | string;
  data: ActaSnapshot | Record<string, never>;
  totalPeriodo: number;
  totalAcumulado: number;
  totalAPagar: number;
  retencionGarantiaPct: number;
  amortizacionAnticipo: number;
  signedBy: string | null;
  signedAt: string | null;
}

/** Draft map: position key → accumulated percentage typed for the certificate being prepared. */
export type Avances = Record<string, number>;

export const posKey = (ci: number, ii: number): string => `${ci}.${ii}`;

/** A number with three digits and leading zeros ("001"); larger numbers in full. */
export const pad3 = (n: number | undefined): string => String(n ?? 0).padStart(3, '0');

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function snapshotOf(a: Pick<Acta, 'data'> | null | undefined): Partial<ActaSnapshot> {
  const d = a?.data;
  return d && typeof d === 'object' ? (d as Partial<ActaSnapshot>) : {};
}

type Finder = (it: BudgetItem, key: string) => ActaItem | undefined;
const finders = new WeakMap<object, Finder>();

/**
 * Finds, for each item of the project, its entry in an earlier snapshot: by the item's id when the
 * snapshot carries ids (an item it lacks is new and has no entry), by position otherwise (records
 * saved before ids were kept). Kept per snapshot: a preview asks again at every typed value.
 */
export function entryFinder(prev: Pick<Acta, 'data'> | null | undefined): Finder {
  const snap = snapshotOf(prev);
  const known = finders.get(snap);
  if (known) return known;
  let map: Record<string, ActaItem> = snap.itemsMap && typeof snap.itemsMap === 'object' ? snap.itemsMap : {};
  // A record that kept only its list of entries: the map is the same entries by position.
  if (Object.keys(map).length === 0 && Array.isArray(snap.items)) {
    map = {};
    for (const e of snap.items) if (e) map[posKey(num(e.ci), num(e.ii))] = e;
  }
  const byId = new Map<string, ActaItem>();
  for (const e of Object.values(map)) if (e && typeof e.id === 'string' && e.id) byId.set(e.id, e);
  const find: Finder = (it, key) => (it?.id && byId.size > 0 ? byId.get(it.id) : map[key]);
  finders.set(snap, find);
  return find;
}

interface Figures {
  pctPrev: number;
  pctAcum: number;
  total: number;
  /** Unrounded period and accumulated values. */
  per: number;
  acum: number;
}

/** One item's percentages and values: the rule the certificate and its preview share. */
function figuresOf(it: BudgetItem, key: string, avances: Readonly<Record<string, unknown>>, find: Finder): Figures {
  const pctPrev = clamp(num(find(it, key)?.pctAcum), 0, 100);
  // Never below what earlier certificates billed: a lower figure would be billed again later.
  const pctAcum = clamp(num(avances[key]), pctPrev, 100);
  const total = num(it?.cant) * num(it?.vunit);
  return { pctPrev, pctAcum, total, per: (total * (pctAcum - pctPrev)) / 100, acum: (total * pctAcum) / 100 };
}

function entryOf(ch: Project['chapters'][number] | undefined, ci: number, ii: number, f: Figures): ActaItem {
  const it = ch?.items?.[ii] as BudgetItem;
  return {
    ci,
    ii,
    // Left out of the stored record when the item has none (JSON drops an undefined field).
    id: it?.id || undefined,
    chapterName: String(ch?.name ?? ''),
    code: String(it?.code ?? ''),
    desc: String(it?.desc ?? ''),
    und: String(it?.und ?? ''),
    cant: num(it?.cant),
    vunit: num(it?.vunit),
    pctPrev: f.pctPrev,
    pctPeriodo: f.pctAcum - f.pctPrev,
    pctAcum: f.pctAcum,
    valPeriodo: roundHalfUp(f.per),
    valAcum: roundHalfUp(f.acum),
  };
}

type Totals = Pick<ActaSnapshot, 'valorPeriodo' | 'valorAcumulado' | 'pctAcumGlobal' | 'cd'>;

/** Walks the items in budget order, summing the unrounded values; `each` sees every item's figures. */
function walk(
  p: Project,
  avances: Readonly<Record<string, unknown>>,
  prev: Pick<Acta, 'data'> | null,
  each?: (ci: number, ii: number, key: string, f: Figures) => void,
): Totals {
  const find = entryFinder(prev);
  let sumPer = 0;
  let sumAcum = 0;
  let cd = 0;
  const chapters = p?.chapters ?? [];
  for (let ci = 0; ci < chapters.length; ci++) {
    const list = chapters[ci]?.items ?? [];
    for (let ii = 0; ii < list.length; ii++) {
      const key = posKey(ci, ii);
      const f = figuresOf(list[ii] as BudgetItem, key, avances, find);
      sumPer += f.per;
      sumAcum += f.acum;
      cd += f.total;
      each?.(ci, ii, key, f);
    }
  }
  const budget = cd === 0 ? 1 : cd;
  return {
    valorPeriodo: roundHalfUp(sumPer),
    valorAcumulado: roundHalfUp(sumAcum),
    pctAcumGlobal: Math.round((sumAcum / budget) * 100 * 100) / 100,
    cd: roundHalfUp(budget),
  };
}

/** The certificate computed from the accumulated percentages of the draft map. Pure. */
export function calcActaFromAvances(
  p: Project,
  avances: Readonly<Record<string, unknown>>,
  periodStart: string,
  periodEnd: string,
  prev: Pick<Acta, 'data'> | null,
): ActaSnapshot {
  const items: ActaItem[] = [];
  const itemsMap: Record<string, ActaItem> = {};
  const totals = walk(p, avances, prev, (ci, ii, key, f) => {
    const e = entryOf(p.chapters[ci], ci, ii, f);
    items.push(e);
    itemsMap[key] = e;
  });
  return { periodoStart: periodStart, periodoEnd: periodEnd, items, itemsMap, ...totals };
}

/** What the pane shows while percentages are typed: the totals, and the entry of any row drawn. */
export interface ActaPreview extends Totals {
  entry(ci: number, ii: number): ActaItem | undefined;
}

/**
 * The same figures as `calcActaFromAvances`, without building the 10,000 entries a large budget has:
 * the totals from one walk, an entry only for a row that is drawn.
 */
export function previewActa(
  p: Project,
  avances: Readonly<Record<string, unknown>>,
  prev: Pick<Acta, 'data'> | null,
): ActaPreview {
  const totals = walk(p, avances, prev);
  const find = entryFinder(prev);
  return {
    ...totals,
    entry(ci, ii) {
      const ch = p?.chapters?.[ci];
      const it = ch?.items?.[ii];
      if (!it) return undefined;
      const key = posKey(ci, ii);
      return entryOf(ch, ci, ii, figuresOf(it, key, avances, find));
    },
  };
}

/** The draft map seeded from a certificate: each current item's accumulated percentage there. */
export function seedAvances(p: Project, from: Pick<Acta, 'data'> | null): Avances {
  const out: Avances = {};
  if (!from) return out;
  const find = entryFinder(from);
  (p?.chapters ?? []).forEach((ch, ci) => {
    (ch?.items ?? []).forEach((it, ii) => {
      const e = find(it, posKey(ci, ii));
      if (e) out[posKey(ci, ii)] = num(e.pctAcum);
    });
  });
  return out;
}

/** 1 for none; otherwise the highest number plus one (a record without one counts as 0). */
export function nextActaNumber(list: ReadonlyArray<Pick<Acta, 'number'>>): number {
  let max = 0;
  for (const a of list) max = Math.max(max, Math.trunc(num(a?.number)));
  return max + 1;
}

/** The newest signed certificate: what the next one and the preview count from. Drafts never do. */
export function previousSigned<T extends Pick<Acta, 'status'>>(list: readonly T[]): T | null {
  return list.find((a) => a?.status === 'signed') ?? null;
}

/**
 * A typed accumulated percentage: read by the one reader, held between the previous certificate's and
 * 100. Text that is not a number is refused with its message.
 */
export function readAvance(text: string, pctPrev: number): { ok: true; value: number } | { ok: false; error: string } {
  const r = readTypedNumber(text, 'percent', {
    min: Number.NEGATIVE_INFINITY,
    max: Number.POSITIVE_INFINITY,
    empty: pctPrev,
  });
  return r.ok ? { ok: true, value: clamp(r.value, clamp(pctPrev, 0, 100), 100) } : r;
}

export interface NewActa {
  id: string;
  number: number;
  periodStart: string;
  periodEnd: string;
  status: 'draft' | 'signed';
  snapshot: ActaSnapshot;
  signedBy: string | null;
  /** The moment of the save, ISO 8601. */
  now: string;
}

export function buildActa(a: NewActa): Acta {
  return {
    id: a.id,
    number: a.number,
    periodStart: a.periodStart,
    periodEnd: a.periodEnd,
    status: a.status,
    data: a.snapshot,
    totalPeriodo: a.snapshot.valorPeriodo,
    totalAcumulado: a.snapshot.valorAcumulado,
    totalAPagar: a.snapshot.valorPeriodo,
    retencionGarantiaPct: 0,
    amortizacionAnticipo: 0,
    signedBy: a.signedBy,
    signedAt: a.signedBy ? a.now : null,
  };
}
