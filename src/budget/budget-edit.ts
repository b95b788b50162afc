// Rules of the budget table's edits: typed numbers, chapter moves, labels. Pure.
import { readCOPNumber } from '../io/number-parser';
import type { BudgetItem, Chapter, ItemSpec } from './types';

const NUMERIC_TEXT = /^[+-]?[\d.,]+$/;

/**
 * A quantity or unit price typed into a cell, in the es-CO form the cells show (1.234,5) or plain
 * (1.5, 1,5). An empty cell is 0; anything else that is not a number (letters, "15%") is null, so the
 * caller can refuse it and keep the old value.
 */
export function readCellNumber(text: string): number | null {
  const t = String(text ?? '')
    .replace(/[$'\s]/g, '')
    .trim();
  if (t === '') return 0;
  if (!NUMERIC_TEXT.test(t)) return null;
  return readCOPNumber(t);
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
  const tmp = chapters[idx];
  chapters[idx] = chapters[to];
  chapters[to] = tmp;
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
