// A long list of equal rows drawn only near the screen: the rows within a margin of the window plus the
// one holding the focus, spacers of the right height standing for the rest, drawn again as the page
// scrolls. The rows are real elements at every moment, so a click or a key is never lost.
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { rowRange, rowTops, type Slot, slotsOf } from '../control/gantt-window';
import { drawSlots, focusedIndex, followScroll, leftSpan } from './window-follow';

export interface RowList {
  count: number;
  key(i: number): string;
  row(i: number): TemplateResult;
  gap(height: number): TemplateResult;
  /** Selector of one drawn row, to measure its height. */
  rowSelector: string;
  /** Rows drawn at the least, however little of the list is near the screen (40 unless given). */
  minRows?: number;
}

interface Drawn {
  box: HTMLElement;
  list: RowList;
  tops: Float64Array;
  span: { top: number; bottom: number };
  keys: Set<string>;
}

const MIN_ROWS = 40;
const heights = new Map<string, number>();
let current: Drawn | null = null;
let listening = false;

const margin = () => Math.max(400, Math.round(window.innerHeight * 0.5));

function slotKey(list: RowList, s: Slot): string {
  return 'gap' in s ? s.key : list.key(s.row);
}

function template(list: RowList, slots: Slot[]): TemplateResult {
  return html`${repeat(
    slots,
    (s) => slotKey(list, s),
    (s) => ('gap' in s ? list.gap(s.gap) : list.row(s.row)),
  )}`;
}

function draw(box: HTMLElement, list: RowList, tops: Float64Array): void {
  const top = -box.getBoundingClientRect().top;
  const mg = margin();
  const { from, to } = rowRange(tops, top - mg, top + window.innerHeight + mg, list.minRows ?? MIN_ROWS);
  const same = current?.box === box;
  const pin = same ? focusedIndex(box, 'row', list.count, list.key) : null;
  const slots = slotsOf(tops, from, to, pin);
  const keys = drawSlots(
    box,
    slots,
    (s) => slotKey(list, s),
    (x) => template(list, x),
    pin !== null && same ? (current?.keys ?? null) : null,
  );
  current = {
    box,
    list,
    tops,
    span: { top: tops[from] as number, bottom: tops[to] as number },
    keys,
  };
}

function follow(): void {
  const d = current;
  if (!d?.box.isConnected || d.box.offsetParent === null) return;
  if (leftSpan(d.box, d.span, d.tops[d.list.count] as number, margin())) draw(d.box, d.list, d.tops);
}

function listen(): void {
  if (listening) return;
  listening = true;
  followScroll(follow, () => {
    heights.clear();
    if (current) drawRows(current.box, current.list);
  });
}

/** Draws `list` into `box`, measuring the row height once per kind of row. */
export function drawRows(box: HTMLElement, list: RowList): void {
  listen();
  const known = heights.get(list.rowSelector);
  const tops = rowTops(new Array<boolean>(list.count).fill(false), { item: known ?? 48, chapter: 0 });
  if (current && current.box !== box) current = null;
  draw(box, list, tops);
  if (known !== undefined || list.count === 0) return;
  const h = box.querySelector<HTMLElement>(list.rowSelector)?.getBoundingClientRect().height ?? 0;
  if (!h) return;
  heights.set(list.rowSelector, h);
  if (Math.abs(h - 48) > 0.5)
    draw(box, list, rowTops(new Array<boolean>(list.count).fill(false), { item: h, chapter: 0 }));
}
