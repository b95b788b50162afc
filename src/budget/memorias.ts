// Quantity sheets: the entries that justify an item's quantity, their results and the item's sum. Pure:
// the day and the id of a new entry come in as arguments.
import { fmtDec } from '../core/format';
import { readTypedNumber, typedText } from '../core/typed-number';
import type { BudgetItem, QuantitySheetEntry } from './types';

/** What the four measure fields of the dialog hold, as typed. */
export interface DimensionTexts {
  n: string;
  l: string;
  a: string;
  h: string;
}

export interface Dimensions {
  n: number;
  l: number;
  a: number;
  h: number;
}

export type DimensionsRead = { ok: true; dims: Dimensions } | { ok: false; field: keyof Dimensions; error: string };

export const DIMENSION_LABELS: Record<keyof Dimensions, string> = {
  n: 'Cantidad de veces',
  l: 'Largo',
  a: 'Ancho',
  h: 'Alto / Espesor',
};

/**
 * The four fields read by the one reader of typed numbers. An empty count, or a count of 0, is 1; an
 * empty dimension is 0 (not used). Text that is not a number, or a negative one, is refused with a
 * message naming its field: a typo must not silently turn into a measure.
 */
export function readDimensions(t: DimensionTexts): DimensionsRead {
  const dims: Dimensions = { n: 1, l: 0, a: 0, h: 0 };
  for (const k of ['n', 'l', 'a', 'h'] as const) {
    const r = readTypedNumber(t[k], 'quantity', { empty: 0 });
    if (!r.ok) return { ok: false, field: k, error: `${DIMENSION_LABELS[k]}: ${r.error}` };
    dims[k] = k === 'n' && r.value === 0 ? 1 : r.value;
  }
  return { ok: true, dims };
}

/** Rounds to 4 decimals, an exact half away from zero, without the binary drift of x × 10⁴. */
export function round4(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const sign = x < 0 ? -1 : 1;
  const r = Number(`${Math.round(Number(`${Math.abs(x)}e4`))}e-4`);
  return Number.isFinite(r) ? sign * r + 0 : 0;
}

/** Four decimals with a decimal point, as the sheet writes results (1.4000). */
export function fmt4(x: number | null | undefined): string {
  return round4(Number(x) || 0).toFixed(4);
}

/** A number in its plain decimal form with a point (2, 3.5, 0.125), as the working line and the tab write measures. */
export function plain(x: number): string {
  return String(Number.isFinite(x) ? x + 0 : 0);
}

/** The count, times each of length, width and height that is not zero. */
export function dimensionsResult(d: Dimensions): { value: number; line: string } {
  let v = d.n;
  let line = plain(d.n);
  for (const f of [d.l, d.a, d.h]) {
    if (f === 0) continue;
    v *= f;
    line += ` × ${plain(f)}`;
  }
  const value = round4(v);
  return { value, line: `${line} = ${fmt4(value)}` };
}

/** The day of entry as a numeric es-CO date, without leading zeros (5/3/2026). */
export function entryDate(now: Date): string {
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

export interface EntryInput {
  elem: string;
  dims: Dimensions;
  formula: string;
  resultado: number;
  notas: string;
}

export function newEntry(id: string, input: EntryInput, now: Date): QuantitySheetEntry {
  return {
    id,
    elem: input.elem.trim(),
    n: input.dims.n,
    l: input.dims.l,
    a: input.dims.a,
    h: input.dims.h,
    formula: input.formula.trim(),
    resultado: round4(input.resultado),
    notas: input.notas.trim(),
    fecha: entryDate(now),
  };
}

/** An item's entries; records from elsewhere may lack the list or hold stray values in it. */
export function entriesOf(it: Pick<BudgetItem, 'memorias'> | null | undefined): QuantitySheetEntry[] {
  const m = it?.memorias;
  return Array.isArray(m) ? m.filter((e): e is QuantitySheetEntry => !!e && typeof e === 'object') : [];
}

/** The sum of the entries' results, 4 decimals; a missing or unreadable result counts 0. */
export function memoriaTotal(entries: readonly QuantitySheetEntry[]): number {
  let s = 0;
  for (const e of entries) {
    const r = Number(e.resultado);
    if (Number.isFinite(r)) s += r;
  }
  return round4(s);
}

/** A dimension as the tab shows it: in the Colombian form with all its decimals (3,5), or "—" when absent or zero. */
export function dimText(v: unknown): string {
  const n = Number(v);
  return v === undefined || v === null || !Number.isFinite(n) || n === 0 ? '—' : typedText(n, 'quantity');
}

/** A result or a sum as the tab shows it: 4 decimals in the Colombian form (1,4000). */
export function resultText(x: number | null | undefined): string {
  return fmtDec(round4(Number(x) || 0), 4);
}
