// Work that must never hold back the first paint or the first drawn project list: it waits for the
// start-up's first view to be drawn and painted, then for an idle moment. The page's own markup paints
// before the application runs, so the first paint alone says nothing about the list; and the start-up
// itself leaves the thread idle while it waits for the offline store, where such work must not slip in.

let viewDrawn = false;
const held: Array<() => void> = [];

/** The start-up has drawn its first view: the work held back for it may go, after that view's frame. */
export function firstViewDrawn(): void {
  if (viewDrawn) return;
  viewDrawn = true;
  for (const fn of held.splice(0)) fn();
}

/** Runs `fn` once, after the first view has been drawn and a frame of it painted. */
export function afterFirstPaint(fn: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    setTimeout(fn, 0);
  };
  // A timer set from a frame's callback runs once that frame is painted. A page that is not painted
  // (opened in a background tab) draws no frame: it gets its work a little later.
  const painted = () => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
    setTimeout(go, 1000);
  };
  if (viewDrawn) painted();
  else held.push(painted);
}

/** Runs `fn` when the page is idle (within 2 s), so that it comes after the frame being drawn. */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 0);
}

/**
 * Runs `step` in idle moments until it says it is done; each call is told the time left in its moment
 * (a moment that came only by the `timeout` counts as a few milliseconds). Gives a cancel.
 */
export function inIdleSlices(step: (timeLeft: () => number) => boolean, timeout = 1000): () => void {
  let cancelled = false;
  const run = (deadline?: IdleDeadline) => {
    if (cancelled) return;
    const end = performance.now() + 8;
    const left = deadline && !deadline.didTimeout ? () => deadline.timeRemaining() : () => end - performance.now();
    if (!step(left)) next();
  };
  const next = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
    else setTimeout(run, 0);
  };
  next();
  return () => {
    cancelled = true;
  };
}
