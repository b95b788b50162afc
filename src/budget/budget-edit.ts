// Rules of the budget table's edits: typed numbers, chapter moves, labels. Pure.
import { fmtN, hasCentavos, roundHalfUp } from '../core/format';
import { readTypedNumber, type TypedResult, typedText } from '../core/typed-number';
import type { BudgetItem, Chapter, ItemSpec } from './types';

/**
 * A quantity or unit price typed into a cell, read by the one reader of typed numbers: an emptied cell
 * is 0, a quantity may be negative, a unit price may not.
 */
export function readCell(field: 'cant' | 'vunit', text: string): TypedResult {
  return field === 'cant'
    ? readTypedNumber(text, 'quantity', { empty: 0, min: Number.NEGATIVE_INFINITY })
    : readTypedNumber(text, 'money', { empty: 0 });
}

export type Cell = 'code' | 'und' | 'cant' | 'vunit';

/** What a cell shows for the stored value: the quantity with two decimals, the price grouped, whole. */
export function cellText(it: BudgetItem, f: Cell): string {
  if (f === 'cant') return fmtN(it.cant);
  if (f === 'vunit') {
    // A price with centavos shows them, so that it times the quantity gives the total beside it.
    const v = Number(it.vunit) || 0;
    return hasCentavos(v) ? fmtN(v) : typedText(roundHalfUp(v), 'money');
  }
  const v = it[f];
  return typeof v === 'string' ? v : '';
}

/** An item carries technical notes when its `spec` is a non-empty text or holds at least one non-empty text. */
export function itemHasSpec(spec: BudgetItem['spec']): boolean {
  if (!spec) return false;
  if (typeof spec === 'string') return spec.trim() !== '';
  if (typeof spec !== 'object') return false;
  return Object.values(spec as ItemSpec).some((v) => typeof v === 'string' && v.trim() !== '');
}

/** Swaps a chapter with its neighbour; the new index, or null when the move would leave the list. */
export function swapChapter(chapters: Chapter[], idx: number, step: -1 | 1): number | null {
  const to = idx + step;
  if (!Number.isInteger(idx) || idx < 0 || idx >= chapters.length || to < 0 || to >= chapters.length) return null;
  const a = chapters[idx];
  const b = chapters[to];
  if (!a || !b) return null;
  chapters[idx] = b;
  chapters[to] = a;
  return to;
}

export function itemCountLabel(n: number): string {
  return `${n} ${n === 1 ? 'ítem' : 'ítems'}`;
}

/** Chapter names are kept in capitals. */
export function chapterName(text: string): string {
  return String(text ?? '')
    .trim()
    .toUpperCase();
}
