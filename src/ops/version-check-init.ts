// Schedules the wrapper's update check 3 s after the window has loaded; its code loads only then.
import { afterFirstPaint } from '../core/idle';

const load = () => import('./version-check');

export function initVersionCheck(): void {
  // Published so the check can be run by hand from the console.
  // Offline the chunk itself may not load: that is a failed check like any other, silent to the user.
  window.checkAppVersion = () =>
    load()
      .then((m) => m.checkVersion())
      .catch((e: unknown) =>
        console.warn('[version-check] No se pudo verificar versión:', e instanceof Error ? e.message : String(e)),
      );
  const arm = () => setTimeout(() => afterFirstPaint(() => void window.checkAppVersion?.()), 3000);
  if (document.readyState === 'complete') arm();
  else window.addEventListener('load', arm, { once: true });
}
