// Which rows of a long schedule table are drawn: those within a margin of the screen, plus the one
// holding the focus, with spacers standing for the rest. Pure: the heights and the screen come in.

export interface RowHeights {
  item: number;
  chapter: number;
}

/** Top of every row in the table body's own coordinates, and the body's height at the end. */
export function rowTops(isChapter: ArrayLike<boolean>, h: RowHeights): Float64Array {
  const tops = new Float64Array(isChapter.length + 1);
  for (let i = 0; i < isChapter.length; i++) tops[i + 1] = (tops[i] as number) + (isChapter[i] ? h.chapter : h.item);
  return tops;
}

/** The first row whose bottom lies below `y`. */
function rowAt(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((tops[mid + 1] as number) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Rows [from, to) that meet the span [top, bottom] (body coordinates), widened to at least `minRows`
 * so a short schedule is drawn whole.
 */
export function rowRange(
  tops: Float64Array,
  top: number,
  bottom: number,
  minRows: number,
): { from: number; to: number } {
  const n = tops.length - 1;
  let from = rowAt(tops, Math.max(0, top));
  let to = Math.min(n, rowAt(tops, bottom) + 1);
  if (bottom < 0) to = from;
  let short = minRows - (to - from);
  if (short > 0) {
    const down = Math.min(short, n - to);
    to += down;
    short -= down;
    from = Math.max(0, from - short);
  }
  return { from, to };
}

export type Slot = { gap: number; key: string } | { row: number };

/**
 * Rows from..to plus the pinned one, in order, with a spacer of the right height for each run left out.
 * A spacer is named after the row that follows it, so every name keeps its place among the rows from
 * one drawing to the next.
 */
export function slotsOf(tops: Float64Array, from: number, to: number, pin: number | null): Slot[] {
  const n = tops.length - 1;
  const idx: number[] = [];
  if (pin !== null && pin >= 0 && pin < from) idx.push(pin);
  for (let i = from; i < to; i++) idx.push(i);
  if (pin !== null && pin >= to && pin < n) idx.push(pin);
  const out: Slot[] = [];
  let next = 0;
  for (const i of idx) {
    if (i > next) out.push({ gap: (tops[i] as number) - (tops[next] as number), key: `gap-${i}` });
    out.push({ row: i });
    next = i + 1;
  }
  if (n > next) out.push({ gap: (tops[n] as number) - (tops[next] as number), key: 'gap-end' });
  return out;
}

/**
 * The slots of `next` that were also drawn last time, in order. Drawing these first and then `next`
 * only removes rows and then only inserts them, so a row that stays is never moved: moving the row
 * holding the focus would take the focus from it (and end the edit in progress).
 */
export function keptSlots<T>(drawn: ReadonlySet<string>, next: readonly T[], key: (s: T) => string): T[] | null {
  const kept = next.filter((s) => drawn.has(key(s)));
  return kept.length === next.length || kept.length === drawn.size ? null : kept;
}
