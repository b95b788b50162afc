// Sign-out, and the sign-in dialogs' place in the page: they load as their own chunk the first time
// one is opened or a service of theirs is called (and at an idle moment after the first page).
import { openModal, toast } from './dialogs';
import { pageDeps, pendingRows, retryPendingRows } from './dual-store';
import { clearOfflineStore } from './offline-store';
import { persistFlush, retryUnsynced, unsyncedCount } from './persistence';
import { callService, registerLoader } from './registry';
import { getSupa } from './supa';

export const AUTH_DIALOGS = ['modal-auth', 'modal-new-password'] as const;

/** The sign-in dialogs are drawn into `container` when first wanted. */
export function registerAuthDialogs(container: HTMLElement): void {
  const load = () => import('./auth-dialogs').then((m) => m.mountAuthDialogs(container));
  registerLoader('dialog', AUTH_DIALOGS, load);
  registerLoader('service', ['setAuthMode', '_loadTurnstile', '_resetTurnstile'], load);
}

// ---- new password after the reset link ----

/** The reset mail's link came back to this page: ask for the new password. */
export function offerNewPassword(): void {
  // Not drawn yet, the dialog opens once it has arrived, with the focus in its first field.
  openModal('modal-new-password');
  setTimeout(() => (document.getElementById('new-pass') as HTMLInputElement | null)?.focus(), 50);
}

// ---- sign-out ----

/**
 * Local-storage entries that outlive a sign-out: the company profile, the language, the theme, and the
 * survey's postponement (a week is a week, signed in or not).
 */
export function keptAcrossSignOut(key: string): boolean {
  return (
    key.startsWith('obrenza_empresa') ||
    key.startsWith('obrenza_lang') ||
    key === '_theme' ||
    key === 'qa_nps_postponed_until'
  );
}

export async function doLogout(): Promise<void> {
  if (!confirm('¿Cerrar sesión?')) return;
  try {
    await callService('qaShowNPSOnLogout');
  } catch (e) {
    console.warn('[auth] survey:', e);
  }
  // Pending uploads first; anything that still did not reach the backend is the user's call.
  await persistFlush();
  await retryUnsynced();
  await retryPendingRows();
  const left = unsyncedCount() + pendingRows(pageDeps.userId());
  if (
    left > 0 &&
    !confirm(
      `${left === 1 ? 'Hay 1 cambio que no se pudo' : `Hay ${left} cambios que no se pudieron`} subir a la nube. Si cierras sesión ahora se perderán de este equipo. ¿Cerrar sesión de todos modos?`,
    )
  ) {
    toast('Sesión abierta: tus cambios siguen en este equipo.', true);
    return;
  }
  const kept: Array<[string, string]> = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && keptAcrossSignOut(k)) kept.push([k, localStorage.getItem(k) ?? '']);
    }
  } catch {
    // nothing to keep
  }
  try {
    const sb = await getSupa();
    // This device only: the same account stays signed in on the user's other devices.
    await sb?.auth.signOut({ scope: 'local' });
  } catch (e) {
    console.warn('[auth] sign-out:', e);
  }
  await clearOfflineStore();
  try {
    localStorage.clear();
    sessionStorage.clear();
  } catch {
    // cleared as far as the browser lets us
  }
  try {
    for (const [k, v] of kept) localStorage.setItem(k, v);
  } catch {
    // preferences are a courtesy
  }
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0]?.trim() ?? '';
    if (name.startsWith('sb-') || name.startsWith('supabase')) {
      // biome-ignore lint/suspicious/noDocumentCookie: expiring a cookie by name needs the plain setter
      document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  }
  location.replace(location.origin + location.pathname);
}
