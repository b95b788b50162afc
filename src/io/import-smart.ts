// The smart import: finds the budget table of a workbook of any layout (its header row, which column is
// which) and turns its rows into chapters and items. Pure: ids come in as a function.
import { roundHalfUp } from '../core/format';
import type { Apu, BudgetItem, Chapter, ResourceDb } from '../core/records';
import { apuUnitPrice } from '../costbase/apu';
import { cellText, type GridCell, type SheetGrid } from './import-grid';
import { normalizeStr, parseCOPNumber, readCOPNumber } from './number-parser';

export type Field = 'cod' | 'desc' | 'und' | 'cant' | 'vunit' | 'vtot';
export const FIELDS: readonly Field[] = ['cod', 'desc', 'und', 'cant', 'vunit', 'vtot'];
export const FIELD_LABELS: Record<Field, string> = {
  cod: 'Código',
  desc: 'Descripción',
  und: 'Unidad',
  cant: 'Cantidad',
  vunit: 'V.Unit',
  vtot: 'V.Total',
};

const KEYWORDS: Record<Field, string[]> = {
  cod: ['COD', 'CÓDIGO', 'CODIGO', '#', 'ITEM', 'ÍTEM', 'REFERENCIA', 'REF', 'PARTIDA'],
  desc: [
    'DESCRIPCION',
    'DESCRIPCIÓN',
    'NOMBRE',
    'ACTIVIDAD',
    'OBRA',
    'PARTIDA',
    'CONCEPTO',
    'DETALLE',
    'RUBRO',
    'ITEM',
    'ÍTEM',
  ],
  und: ['UND', 'UNIDAD', 'U.M.', 'MEDIDA', 'UM', 'UNIT'],
  cant: ['CANTIDAD', 'CANT', 'QTY', 'METRADO', 'VOLUMEN', 'MEDICION'],
  vunit: ['V.UNIT', 'VR.UNIT', 'VALORUNIT', 'PRECIOUNIT', 'P.UNIT', 'PRECIO', 'COSTE', 'COSTO', 'VR.UNITARIO'],
  // "PRECIO TOTAL" and "COSTO TOTAL" name the line total, and "VR. PARCIAL" is how many Colombian
  // budgets head it; without these the leading "PRECIO"/"COSTO" would read them as unit prices.
  vtot: [
    'V.TOTAL',
    'VR.TOTAL',
    'VALORTOTAL',
    'PRECIOTOTAL',
    'COSTOTOTAL',
    'TOTAL',
    'SUBTOTAL',
    'IMPORTE',
    'MONTO',
    'PARCIAL',
  ],
};

export type ColumnMap = Partial<Record<Field, number>>;
export interface DetectedHeader {
  headerRow: number;
  cols: ColumnMap;
  /** The fields in column order, as the log lists them. */
  order: Field[];
  score: number;
}
export interface SheetRating {
  score: number;
  headerRow?: number;
  cols?: ColumnMap;
  order?: Field[];
}

/**
 * A header text as words: accents folded, upper case, split at blanks and punctuation ("VR. UNIT." is
 * VR + UNIT). "#" is kept as a word of its own, since it heads code columns.
 */
function headerWords(v: GridCell | undefined): string[] {
  if (v == null || v === 0 || v === '') return [];
  const s = normalizeStr(
    String(v)
      .replace(/#/g, ' hashsign ')
      .replace(/[^\p{L}\p{N}\s]+/gu, ' '),
  );
  return s ? s.split(' ').map((w) => (w === 'hashsign' ? '#' : w.toUpperCase())) : [];
}

interface Folded {
  compact: string;
  starts: number[];
}

function fold(words: string[]): Folded {
  const starts: number[] = [];
  let compact = '';
  for (const w of words) {
    starts.push(compact.length);
    compact += w;
  }
  return { compact, starts };
}

const FOLDED_KEYWORDS: Record<Field, string[]> = Object.fromEntries(
  FIELDS.map((f) => [f, KEYWORDS[f].map((k) => fold(headerWords(k)).compact)]),
) as Record<Field, string[]>;

interface KeywordHit {
  exact: boolean;
  len: number;
  at: number;
}

/**
 * How a field's keywords meet a header cell: a keyword matches only where a word of the cell begins, so
 * "UNIT" finds "Valor Unitario" but "UM" is not found inside "VOLUMEN". Gives the strongest hit.
 */
function hit(cell: Folded, field: Field): KeywordHit | null {
  let best: KeywordHit | null = null;
  for (const k of FOLDED_KEYWORDS[field]) {
    if (!k) continue;
    if (k === cell.compact) return { exact: true, len: k.length, at: 0 };
    for (const s of cell.starts) {
      if (!cell.compact.startsWith(k, s)) continue;
      if (!best || k.length > best.len || (k.length === best.len && s > best.at))
        best = { exact: false, len: k.length, at: s };
    }
  }
  return best;
}

/**
 * Fields claimed by one row. One cell claims one field: exact matches first (an "ITEM" cell is the code
 * column, a "DESCRIPCIÓN" cell the description), then, cell by cell from the left, the field its
 * longest keyword names, the later word winning a tie ("COSTO TOTAL" is the line total).
 */
export function claimRow(row: readonly GridCell[]): { cols: ColumnMap; score: number } {
  const cells = row.map((v) => fold(headerWords(v)));
  const cols: ColumnMap = {};
  const used = new Set<number>();
  const hits = cells.map((c) => (c.compact ? FIELDS.map((f) => hit(c, f)) : []));
  // A cell that names one field exactly claims it before a cell whose word names two ("PARTIDA" is
  // code or description): "Partida | Código" gives the codes to "Código" and the descriptions to "Partida".
  const exactFields = (ci: number) => FIELDS.filter((_, i) => hits[ci]?.[i]?.exact);
  for (const single of [true, false]) {
    cells.forEach((_, ci) => {
      if (used.has(ci)) return;
      const named = exactFields(ci);
      if (single && named.length !== 1) return;
      const f = named.find((x) => cols[x] === undefined);
      if (f) {
        cols[f] = ci;
        used.add(ci);
      }
    });
  }
  cells.forEach((_, ci) => {
    if (used.has(ci)) return;
    let pick: { f: Field; h: KeywordHit } | null = null;
    FIELDS.forEach((f, i) => {
      const h = hits[ci]?.[i];
      if (!h || cols[f] !== undefined) return;
      if (!pick || h.len > pick.h.len || (h.len === pick.h.len && h.at > pick.h.at)) pick = { f, h };
    });
    const chosen = pick as { f: Field; h: KeywordHit } | null;
    if (chosen) {
      cols[chosen.f] = ci;
      used.add(ci);
    }
  });
  // A lone "ITEM" column with no description column beside it holds the descriptions.
  const cod = cols.cod;
  if (cols.desc === undefined && cod !== undefined && hits[cod]?.[FIELDS.indexOf('desc')]) {
    cols.desc = cod;
    delete cols.cod;
  }
  return { cols, score: Object.keys(cols).length };
}

const HEADER_ROWS = 35;
const RATED_ROWS = 49;

/** The header row among the first 35: the most fields claimed, with a description and a quantity or price. */
export function detectTableColumns(rows: readonly GridCell[][]): DetectedHeader | null {
  let best: DetectedHeader | null = null;
  const n = Math.min(HEADER_ROWS, rows.length);
  for (let r = 0; r < n; r++) {
    const { cols, score } = claimRow(rows[r] ?? []);
    if (score < 2 || cols.desc === undefined || (cols.cant === undefined && cols.vunit === undefined)) continue;
    if (best && score <= best.score) continue;
    const order = FIELDS.filter((f) => cols[f] !== undefined).sort((a, b) => (cols[a] ?? 0) - (cols[b] ?? 0));
    best = { headerRow: r, cols, order, score };
  }
  return best;
}

const numAt = (row: readonly GridCell[], col: number | undefined): number =>
  col === undefined ? 0 : parseCOPNumber(row[col]);

/** Header score × 10 plus the data rows among the 49 below the header; 0 without a header. */
export function scoreBudgetSheet(rows: readonly GridCell[][]): SheetRating {
  const h = detectTableColumns(rows);
  if (!h) return { score: 0 };
  let count = 0;
  const end = Math.min(rows.length, h.headerRow + 1 + RATED_ROWS);
  for (let r = h.headerRow + 1; r < end; r++) {
    const row = rows[r] ?? [];
    if (cellText(row[h.cols.desc ?? -1]).length <= 2) continue;
    if (numAt(row, h.cols.cant) > 0 || numAt(row, h.cols.vunit) > 0) count++;
  }
  return { score: h.score * 10 + count, headerRow: h.headerRow, cols: h.cols, order: h.order };
}

export interface BestSheet {
  sheet: SheetGrid;
  rating: Required<SheetRating>;
  /** Rating × 2, at most 100. */
  confidence: number;
}

/** The sheet that looks most like a budget (the earlier one on a tie), or null below a rating of 5. */
export function pickBudgetSheet(sheets: readonly SheetGrid[]): BestSheet | null {
  let best: BestSheet | null = null;
  for (const sheet of sheets) {
    const r = scoreBudgetSheet(sheet.rows);
    if (r.score <= 0 || (best && r.score <= best.rating.score)) continue;
    best = { sheet, rating: r as Required<SheetRating>, confidence: Math.min(100, Math.round(r.score * 2)) };
  }
  return best && best.rating.score >= 5 ? best : null;
}

// Totals and the surcharge lines under a budget are no items.
const SKIP_PREFIXES = [
  'TOTAL',
  'SUBTOTAL',
  'GRAN TOTAL',
  'COSTO DIRECT',
  'AIU',
  'IVA',
  'VALOR TOTAL',
  'ADMINISTRACION',
  'IMPREVISTO',
  'UTILIDAD',
];

export function isTotalRow(desc: string): boolean {
  const up = normalizeStr(desc).toUpperCase();
  return SKIP_PREFIXES.some((p) => up.startsWith(p));
}

/** What the rows add to a project, gathered a slice at a time so that a long sheet can show its progress. */
export interface SmartRead {
  chapters: Chapter[];
  current: Chapter | null;
  items: number;
  linked: number;
  /** Σ of the file's total column over the item rows. */
  fileTotal: number;
  /** Σ quantity × unit price of the items as imported. */
  importedTotal: number;
  /** Item rows whose imported total is not the file's (row numbers as the sheet shows them, from 1). */
  differing: TotalMismatch[];
}

export interface TotalMismatch {
  row: number;
  desc: string;
  file: number;
  imported: number;
}

export function newSmartRead(): SmartRead {
  return { chapters: [], current: null, items: 0, linked: 0, fileTotal: 0, importedTotal: 0, differing: [] };
}

export interface SmartContext {
  cols: ColumnMap;
  /** The personal library, matched by exact description. */
  apus: readonly Apu[];
  db: ResourceDb;
  newId: () => string;
}

/** An index of the library by normalised description: the first APU of each description. */
export function apuIndex(apus: readonly Apu[]): Map<string, Apu> {
  const m = new Map<string, Apu>();
  for (const a of apus) {
    const k = normalizeStr(a?.desc);
    if (k && !m.has(k)) m.set(k, a);
  }
  return m;
}

function newChapter(name: string, newId: () => string): Chapter {
  return { id: newId(), name, desc: name, items: [] };
}

/** Reads rows [from, to) of the grid into `acc`. */
export function readSmartRows(
  acc: SmartRead,
  rows: readonly GridCell[][],
  from: number,
  to: number,
  ctx: SmartContext,
  index: Map<string, Apu>,
): void {
  const { cols } = ctx;
  const at = (row: readonly GridCell[], f: Field) => (cols[f] === undefined ? '' : cellText(row[cols[f] as number]));
  for (let r = from; r < to; r++) {
    const row = rows[r] ?? [];
    const desc = at(row, 'desc');
    if (desc.length < 2 || isTotalRow(desc)) continue;
    const code = at(row, 'cod');
    const und = at(row, 'und');
    const cantRead = cols.cant === undefined ? null : readCOPNumber(row[cols.cant]);
    const cant = cantRead ?? 0;
    const vunit = numAt(row, cols.vunit);
    const vtot = numAt(row, cols.vtot);
    const numericCode = code !== '' && /^\d+$/.test(code.replace(/\./g, ''));
    // A line with neither unit, quantity nor unit price is a heading, also when it shows its subtotal.
    if ((!und && cant === 0 && vunit === 0) || (numericCode && !und)) {
      acc.current = newChapter(desc, ctx.newId);
      acc.chapters.push(acc.current);
      continue;
    }
    if (!acc.current) {
      acc.current = newChapter('Importado', ctx.newId);
      acc.chapters.push(acc.current);
    }
    // A line that carries only its total (a lump sum, or a quantity written as 0) keeps its money: one
    // unit at that total, rather than an item worth nothing.
    const lumpSum = vtot > 0 && !(cant > 0);
    let price = 0;
    if (lumpSum) price = roundHalfUp(vtot);
    else if (vunit > 0) price = roundHalfUp(vunit);
    else if (cant > 0 && vtot > 0) price = roundHalfUp(vtot / cant);
    const apu = index.get(normalizeStr(desc)) ?? null;
    if (price === 0 && apu) price = apuUnitPrice(apu, ctx.db);
    const item: BudgetItem = {
      id: ctx.newId(),
      code,
      desc,
      und: und || (lumpSum ? 'gl' : 'Glb'),
      // An empty or missing quantity counts one unit; a quantity written as 0 stays 0.
      cant: lumpSum || cantRead === null ? 1 : cant,
      vunit: price,
      apuId: apu ? apu.id : null,
    };
    acc.current.items.push(item);
    acc.items++;
    if (apu) acc.linked++;
    const imported = item.cant * item.vunit;
    acc.importedTotal += imported;
    const fileRead = cols.vtot === undefined ? null : readCOPNumber(row[cols.vtot]);
    if (fileRead !== null) {
      acc.fileTotal += fileRead;
      if (roundHalfUp(fileRead) !== roundHalfUp(imported))
        acc.differing.push({ row: r + 1, desc, file: fileRead, imported });
    }
  }
}
