// A long list of cards of uneven height drawn only near the screen: the cards within a margin of the
// window plus the one holding the focus, spacers standing for the rest. A card's height is guessed until
// it has been drawn once and then remembered by its key, so the spacers grow right as the list is read;
// when a remembered height moves the cards above the screen, the scroll is moved with them, so what a
// user looks at stays put. The cards are real elements at every moment.
import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { rowRange, type Slot, slotsOf } from '../control/gantt-window';
import { drawSlots, focusedIndex, followScroll, leftSpan } from './window-follow';

export interface CardList {
  count: number;
  key(i: number): string;
  card(i: number): TemplateResult;
  /** Height of a card not drawn yet. */
  guess: number;
  /** Runs after every drawing, with the box (e.g. to start what the new cards show). */
  drawn?(box: HTMLElement): void;
}

interface Shown {
  box: HTMLElement;
  list: CardList;
  tops: Float64Array;
  span: { top: number; bottom: number };
  keys: Set<string>;
}

const MIN_CARDS = 12;
const heights = new Map<string, number>();
let current: Shown | null = null;
let listening = false;

const margin = () => Math.max(600, Math.round(window.innerHeight));

function topsOf(list: CardList): Float64Array {
  const tops = new Float64Array(list.count + 1);
  for (let i = 0; i < list.count; i++) tops[i + 1] = (tops[i] as number) + (heights.get(list.key(i)) ?? list.guess);
  return tops;
}

const slotKey = (list: CardList, s: Slot) => ('gap' in s ? s.key : list.key(s.row));

function template(list: CardList, slots: Slot[]): TemplateResult {
  return html`${repeat(
    slots,
    (s) => slotKey(list, s),
    (s) =>
      'gap' in s
        ? html`<div class="cw-gap" aria-hidden="true" style="height:${s.gap}px"></div>`
        : html`<div class="cw-card" data-cw=${list.key(s.row)}>${list.card(s.row)}</div>`,
  )}`;
}

function scroller(el: HTMLElement): { by(dy: number): void } {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return { by: (dy) => (p.scrollTop += dy) };
  }
  return { by: (dy) => window.scrollBy(0, dy) };
}

/** Remembers the drawn cards' heights; whether any differs from what `tops` assumed. */
function measure(box: HTMLElement, index: Map<string, number>, tops?: Float64Array): boolean {
  let moved = false;
  for (const el of box.querySelectorAll<HTMLElement>(':scope > [data-cw]')) {
    const key = el.dataset.cw ?? '';
    const i = index.get(key);
    if (i === undefined) continue;
    const h = el.getBoundingClientRect().height;
    if (!h) continue;
    heights.set(key, h);
    if (tops && Math.abs(h - ((tops[i + 1] as number) - (tops[i] as number))) > 0.5) moved = true;
  }
  return moved;
}

function place(box: HTMLElement, list: CardList, tops: Float64Array): Shown {
  const top = -box.getBoundingClientRect().top;
  const mg = margin();
  const { from, to } = rowRange(tops, top - mg, top + window.innerHeight + mg, MIN_CARDS);
  const same = current?.box === box;
  const pin = same ? focusedIndex(box, 'cw', list.count, list.key) : null;
  const slots = slotsOf(tops, from, to, pin);
  const keys = drawSlots(
    box,
    slots,
    (s) => slotKey(list, s),
    (x) => template(list, x),
    pin !== null && same ? (current?.keys ?? null) : null,
  );
  return {
    box,
    list,
    tops,
    span: { top: tops[from] as number, bottom: tops[to] as number },
    keys,
  };
}

function draw(box: HTMLElement, list: CardList): void {
  const index = new Map<string, number>();
  for (let i = 0; i < list.count; i++) index.set(list.key(i), i);
  // Cards drawn last time may have grown since (their photos came): their spacers take the new height.
  if (current?.box === box) measure(box, index);
  // Three drawings at most: each next one uses the heights the one before measured.
  for (let pass = 0; pass < 3; pass++) {
    const anchor = [...box.querySelectorAll<HTMLElement>(':scope > [data-cw]')].find(
      (el) => el.getBoundingClientRect().bottom > 0,
    );
    const before = anchor?.getBoundingClientRect().top ?? 0;
    const tops = topsOf(list);
    current = place(box, list, tops);
    if (anchor?.isConnected) {
      const dy = anchor.getBoundingClientRect().top - before;
      if (Math.abs(dy) > 0.5) scroller(box).by(dy);
    }
    if (!measure(box, index, tops)) break;
  }
  list.drawn?.(box);
}

function follow(): void {
  const d = current;
  if (!d?.box.isConnected || d.box.offsetParent === null) return;
  if (leftSpan(d.box, d.span, d.tops[d.list.count] as number, margin())) draw(d.box, d.list);
}

function listen(): void {
  if (listening) return;
  listening = true;
  followScroll(follow, () => {
    heights.clear();
    if (current?.box.isConnected) draw(current.box, current.list);
  });
}

/** Draws `list` into `box` (which holds nothing else), and again as the page scrolls. */
export function drawCards(box: HTMLElement, list: CardList): void {
  listen();
  if (current && current.box !== box) current = null;
  draw(box, list);
}

/** Forgets a card's measured height (its content changed). */
export function forgetCardHeight(key: string): void {
  heights.delete(key);
}
