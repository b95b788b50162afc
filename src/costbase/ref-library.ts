// The reference APU library: searching it by chapter and text, the figures its panel shows, and the
// records an import makes. Pure: the library, the resource database, ids and the time come in as arguments.
import { roundHalfUp } from '../core/format';
import { cqValDia, cqValHora } from './labour';
import type {
  Apu,
  ApuRow,
  Crew,
  EquipmentResource,
  MaterialResource,
  ResourceDb,
  ResourceKind,
  TransportResource,
} from './types';

/** One resource line of a reference entry: `v` is the unit value, the line is worth `c` × `v`. */
export interface LibraryApuItem {
  d: string;
  u: string;
  c: number;
  v: number;
  /** `mo` labour, `mat` material, `eq` equipment, `tra` transport, `hm` small tools (`c` is its percent). */
  t: string;
}

export interface LibraryApu {
  /** Chapter, subchapter and item, two digits each: "22.04.06". Not unique: entries go by position. */
  cod: string;
  name: string;
  und: string;
  items: LibraryApuItem[];
}

/** Chapter code → label. */
export type ChapterLabels = Readonly<Record<string, string>>;

export interface RefLibrary {
  entries: readonly LibraryApu[];
  chapters: ChapterLabels;
}

/** Lower case without accents, so "Mampostería" and "mamposteria" are the same; blanks are kept. */
export function foldText(s: string): string {
  return String(s ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

export function chapterOf(e: Pick<LibraryApu, 'cod'>): string {
  const cod = String(e?.cod ?? '');
  const dot = cod.indexOf('.');
  return dot < 0 ? cod : cod.slice(0, dot);
}

export function chapterLabel(code: string, labels: ChapterLabels): string {
  return Object.hasOwn(labels, code) && labels[code] ? String(labels[code]) : `Cap. ${code}`;
}

export interface ChapterOption {
  code: string;
  label: string;
  count: number;
}

/** The chapter codes the entries use, ascending as text, with their labels and entry counts. */
export function chapterOptions(lib: RefLibrary): ChapterOption[] {
  const counts = new Map<string, number>();
  for (const e of lib.entries) {
    const c = chapterOf(e);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return [...counts.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((code) => ({ code, label: chapterLabel(code, lib.chapters), count: counts.get(code) ?? 0 }));
}

// The folded "code name" of every entry, worked out once per library: each keystroke then only scans.
const haystacks = new WeakMap<readonly LibraryApu[], string[]>();

function haystackOf(entries: readonly LibraryApu[]): string[] {
  let h = haystacks.get(entries);
  if (!h) {
    h = entries.map((e) => foldText(`${e.cod} ${e.name}`));
    haystacks.set(entries, h);
  }
  return h;
}

/**
 * Positions of the entries of chapter `chapter` (every chapter when empty) whose code, a blank and name
 * contain the folded query as one substring, blanks included.
 */
export function filterEntries(entries: readonly LibraryApu[], chapter: string, query: string): number[] {
  const q = foldText(query);
  const hay = q ? haystackOf(entries) : null;
  const out: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!e) continue;
    if (chapter && chapterOf(e) !== chapter) continue;
    if (hay && !(hay[i] ?? '').includes(q)) continue;
    out.push(i);
  }
  return out;
}

export interface ChapterGroup {
  code: string;
  label: string;
  positions: number[];
}

/** Groups in ascending chapter code, positions within a group in library order. */
export function groupByChapter(lib: RefLibrary, positions: readonly number[]): ChapterGroup[] {
  const groups = new Map<string, number[]>();
  for (const i of positions) {
    const e = lib.entries[i];
    if (!e) continue;
    const c = chapterOf(e);
    const g = groups.get(c);
    if (g) g.push(i);
    else groups.set(c, [i]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((code) => ({ code, label: chapterLabel(code, lib.chapters), positions: groups.get(code) ?? [] }));
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function lineValue(it: LibraryApuItem): number {
  return num(it?.c) * num(it?.v);
}

/** The entry's reference total: Σ c × v over its lines; the small-tools percent is not applied. */
export function refTotal(e: LibraryApu): number {
  let s = 0;
  for (const it of e?.items ?? []) s += lineValue(it);
  return s;
}

/** The percent of the first small-tools line, or null when the entry has none. */
export function smallToolsPct(e: LibraryApu): number | null {
  const hm = (e?.items ?? []).find((it) => it?.t === 'hm');
  return hm ? num(hm.c) : null;
}

const ICONS: Record<string, string> = { mo: '👷', eq: '🚜', mat: '🧱', hm: '⚙️', tra: '🚛' };
export function lineIcon(t: string): string {
  return (Object.hasOwn(ICONS, t) && ICONS[t]) || '📦';
}

/**
 * An amount as written here, not rounded to a whole unit: points between thousands, a comma before
 * at most three decimals (512.85 → "512,85").
 */
export function fmtRef(n: number): string {
  const v = num(n);
  const r = Math.round(Math.abs(v) * 1000) / 1000;
  if (r === 0) return '0';
  const [int = '0', frac = ''] = r.toFixed(3).replace(/0+$/, '').split('.');
  return (v < 0 ? '-' : '') + int.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + (frac ? `,${frac}` : '');
}

// ---- import ----

export interface ImportAdded {
  ins: MaterialResource[];
  alq: EquipmentResource[];
  tra: TransportResource[];
}

export interface ImportResult {
  apu: Apu;
  /** Resources the database lacks, to be appended to its lists in this order. */
  added: ImportAdded;
  /** Labour lines that became rows of one of the user's crews. */
  crewsLinked: number;
}

/**
 * The user's crew a labour line names by its code at the start ("C14 Cuadrilla Topografía Completa" →
 * the crew coded C14), compared without case; undefined when the line names none the database holds.
 */
export function crewNamedBy(d: string, crews: readonly Crew[]): Crew | undefined {
  const m = /^\s*([A-Za-z]+\d+)(?=[\s—–\-:.]|$)/.exec(String(d ?? ''));
  if (!m) return undefined;
  const code = (m[1] as string).toUpperCase();
  return crews.find(
    (c) =>
      String(c?.cod ?? '')
        .trim()
        .toUpperCase() === code,
  );
}

export const DEFAULT_TRANSPORT_ROW: Readonly<ApuRow> = Object.freeze({
  desc: 'Transporte de materiales y equipo',
  und: 'Gl',
  cant: 1,
  val: 0,
  dbId: null,
});

const sameDesc = (a: unknown, b: string): boolean =>
  String(a ?? '')
    .toLowerCase()
    .trim() === b;

/** The first resource described the same (lower case, trimmed), among those held and those added so far. */
function findOrAdd<T extends { id: string; desc: string }>(
  held: readonly T[],
  added: T[],
  d: string,
  make: () => T,
): T {
  const key = String(d ?? '')
    .toLowerCase()
    .trim();
  const found = held.find((r) => sameDesc(r?.desc, key)) ?? added.find((r) => sameDesc(r.desc, key));
  if (found) return found;
  const rec = make();
  added.push(rec);
  return rec;
}

/**
 * The personal-library APU an entry becomes, and the materials, equipment and transport it brings that
 * the database does not hold yet. A labour line naming one of the user's crews by its code becomes a row
 * of that crew, so it follows the labour parameters like a row built in the editor; other labour lines
 * stay free text.
 */
export function buildImport(
  e: LibraryApu,
  libIdx: number,
  db: ResourceDb,
  newId: () => string,
  nowIso: string,
): ImportResult {
  const rows: Record<ResourceKind, ApuRow[]> = { mo: [], ins: [], alq: [], tra: [] };
  const added: ImportAdded = { ins: [], alq: [], tra: [] };
  let crewsLinked = 0;
  const hm = smallToolsPct(e);
  const apu: Apu = {
    id: newId(),
    code: e.cod,
    desc: e.name,
    und: e.und,
    rend: 0,
    hm: hm ?? 5,
    libIdx,
    rows,
    created: nowIso,
  };
  for (const it of e.items ?? []) {
    if (it?.t === 'hm') continue;
    const d = String(it?.d ?? '');
    const u = String(it?.u ?? '');
    const c = num(it?.c);
    const v = num(it?.v);
    if (it?.t === 'mo') {
      const crew = crewNamedBy(d, db.mo ?? []);
      if (crew) {
        const label = crew.cod ? `${crew.cod} — ${crew.desc}` : crew.desc;
        rows.mo.push({
          desc: label,
          und: u,
          cant: c,
          val: cqValDia(crew, db),
          valHora: cqValHora(crew, db),
          dbId: crew.id,
        });
        crewsLinked++;
      } else rows.mo.push({ desc: d, und: u, cant: c, val: v, dbId: null });
    } else if (it?.t === 'eq') {
      const eq = findOrAdd(db.alq ?? [], added.alq, d, () => ({ id: newId(), desc: d, und: u, val: v, fac: 1 }));
      rows.alq.push({ desc: d, und: u, cant: c, val: v, dbId: eq.id });
    } else if (it?.t === 'tra') {
      findOrAdd(db.tra ?? [], added.tra, d, () => ({ id: newId(), desc: d, und: u, val: v, cap: '', dist: 0 }));
      rows.tra.push({ desc: d, und: u, cant: 1, val: roundHalfUp(v * c), dbId: null });
    } else {
      if (it?.t === 'mat') {
        findOrAdd(db.ins ?? [], added.ins, d, () => ({
          id: newId(),
          desc: d,
          und: u,
          val: v,
          fac: 1,
          cat: 'Importado APU',
          prov: '',
        }));
      }
      rows.ins.push({ desc: d, und: u, cant: 1, val: roundHalfUp(v * c), dbId: null });
    }
  }
  if (!rows.tra.length) rows.tra.push({ ...DEFAULT_TRANSPORT_ROW });
  return { apu, added, crewsLinked };
}

export function addedCount(a: ImportAdded): number {
  return a.ins.length + a.alq.length + a.tra.length;
}
