// Schedules the wrapper's update check 3 s after the window has loaded; its code loads only then.
import { afterFirstPaint } from '../core/idle';

const load = () => import('./version-check');

export function initVersionCheck(): void {
  // Published so the check can be run by hand from the console.
  window.checkAppVersion = () => load().then((m) => m.checkVersion());
  const arm = () => setTimeout(() => afterFirstPaint(() => void window.checkAppVersion?.()), 3000);
  if (document.readyState === 'complete') arm();
  else window.addEventListener('load', arm, { once: true });
}
