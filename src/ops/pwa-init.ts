// The installable-app module starts once the first view is painted: nothing of it may hold back the
// first page, and its code is a chunk of its own.
import { afterFirstPaint } from '../core/idle';

export function initPwa(): void {
  afterFirstPaint(() => {
    // Offline before the chunk was ever fetched, the page simply runs without it.
    import('./pwa')
      .then((m) => m.startPwa())
      .catch((e: unknown) => console.warn('[PWA] módulo no disponible:', e instanceof Error ? e.message : e));
  });
}
