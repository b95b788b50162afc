// Work that must never hold back the first paint or the first drawn project list: it waits for the
// page's first contentful paint, then for an idle moment.

/** Runs `fn` once, after the page's first contentful paint. */
export function afterFirstPaint(fn: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    setTimeout(fn, 0);
  };
  try {
    const po = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      po.disconnect();
      go();
    });
    po.observe({ type: 'paint', buffered: true });
  } catch {
    /* no paint timing here: the load fallback below serves */
  }
  // A page that is never painted (opened in a background tab) still gets its work a little after load.
  const fallback = () => setTimeout(go, 2000);
  if (document.readyState === 'complete') fallback();
  else window.addEventListener('load', fallback, { once: true });
}

/** Runs `fn` when the page is idle (within 2 s), so that it comes after the frame being drawn. */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 0);
}
