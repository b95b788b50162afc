// Timing helpers of the page-wide aids (language, glossary, tour): their timers count from the document's
// load, and their chunks are fetched only once the first view has painted.
import { afterFirstPaint } from '../core/idle';

/** Runs `fn` `ms` after the document's content loaded, counting the time already gone since then. */
export function afterContentLoaded(ms: number, fn: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => setTimeout(fn, ms), { once: true });
    return;
  }
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  const gone = nav?.domContentLoadedEventEnd ? performance.now() - nav.domContentLoadedEventEnd : 0;
  setTimeout(fn, Math.max(0, ms - gone));
}

/**
 * A chunk fetched once, not before the first view has painted, `ready` run on it once; a failed fetch is
 * tried again on the next call.
 */
export function loadAfterPaint<M>(fetch: () => Promise<M>, ready: (m: M) => void): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= new Promise<void>((res) => afterFirstPaint(res)).then(fetch).then(
      (m) => {
        ready(m);
        return m;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
}

/**
 * For the aids' own timed passes: a chunk that cannot arrive (offline before it was ever fetched) skips
 * the pass with a warning, and the next pass tries again.
 */
export function skipPass(what: string): (e: unknown) => void {
  return (e) => console.warn(`[${what}] no se pudo cargar:`, e instanceof Error ? e.message : String(e));
}
