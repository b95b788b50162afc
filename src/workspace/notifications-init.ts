// On the first page the notification centre is only this listener; the bell, its count and its
// drop-down arrive as a chunk of their own when the account bar first shows a user.
import { registerLoader } from '../core/registry';

type Views = typeof import('./notifications-view');
let views: Views | null = null;
let viewsLoad: Promise<Views> | null = null;

const BELL_DELAY_MS = 800;

function loadViews(): Promise<Views> {
  viewsLoad ??= import('./notifications-view').then(
    (m) => {
      views = m;
      return m;
    },
    (e: unknown) => {
      viewsLoad = null;
      throw e;
    },
  );
  return viewsLoad;
}

export function initNotificationCentre(): void {
  registerLoader('service', ['initNotifications'], loadViews);
  window.addEventListener('auth-changed', (e) => {
    const user = (e as CustomEvent<{ user?: unknown }>).detail?.user;
    if (!user) {
      views?.stopNotifications();
      document.getElementById('nc-bell-wrap')?.remove();
      return;
    }
    setTimeout(() => {
      loadViews().then(
        (m) => m.initNotifications(),
        (err: unknown) => console.warn('[notificaciones] no se pudo cargar:', err),
      );
    }, BELL_DELAY_MS);
  });
}
