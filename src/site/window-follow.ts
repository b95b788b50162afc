// What the two list windows share (rows of one height, cards of their own): the item holding the focus,
// a drawing that never moves it, and the page's scroll followed once per frame.
import { render, type TemplateResult } from 'lit-html';
import { keptSlots, type Slot } from '../control/gantt-window';

/** Index of the item holding the focus inside `box`, found by its `data-<attr>` key; null when none does. */
export function focusedIndex(box: HTMLElement, attr: string, count: number, key: (i: number) => string): number | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !box.contains(a)) return null;
  const k = a.closest<HTMLElement>(`[data-${attr}]`)?.dataset[attr];
  if (k === undefined) return null;
  for (let i = 0; i < count; i++) if (key(i) === k) return i;
  return null;
}

/**
 * Draws `slots` into `box`. With an item pinned by the focus, the slots kept from the last drawing are
 * drawn first: removing and then inserting never moves the focused item (which would take its focus).
 */
export function drawSlots(
  box: HTMLElement,
  slots: Slot[],
  key: (s: Slot) => string,
  template: (slots: Slot[]) => TemplateResult,
  lastKeys: ReadonlySet<string> | null,
): Set<string> {
  if (lastKeys) {
    const kept = keptSlots(lastKeys, slots, key);
    if (kept) render(template(kept), box);
  }
  render(template(slots), box);
  return new Set(slots.map(key));
}

/** Whether the window moved past the drawn span by more than a third of the margin (then it is redrawn). */
export function leftSpan(
  box: HTMLElement,
  span: { top: number; bottom: number },
  total: number,
  margin: number,
): boolean {
  const top = -box.getBoundingClientRect().top;
  const keep = margin / 3;
  return !(span.top <= Math.max(0, top - keep) && span.bottom >= Math.min(total, top + window.innerHeight + keep));
}

/** Runs `frame` once per animation frame while anything on the page scrolls, and `resized` on a resize. */
export function followScroll(frame: () => void, resized: () => void): void {
  let asked = 0;
  window.addEventListener(
    'scroll',
    () => {
      if (!asked)
        asked = requestAnimationFrame(() => {
          asked = 0;
          frame();
        });
    },
    { passive: true, capture: true },
  );
  window.addEventListener('resize', resized);
}
