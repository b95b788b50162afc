// The start sequence: once per page load it decides who is signed in and what the core state holds,
// then draws. Four paths: local mode, a saved sign-in offline, a saved sign-in online, and a guest,
// who alone listens for later sign-ins and sign-outs.
import { SUPABASE_READY } from '../config';
import { offerNewPassword } from './auth';
import { authBarLoading, isSidebarCardShown, renderAuthBar, showSidebarCard } from './auth-bar';
import { bootApp } from './boot';
import { loadUntilLoaded, MSG_CLOUD_NOT_LOADED, onCloudLoadStart, onCloudNotLoaded, stopLoadRetry } from './cloud-load';
import { afterFirstPaint, whenIdle } from './idle';
import {
  initPWA,
  setAsideLocalData,
  setReconnectHandler,
  showCloudNotLoaded,
  updatePendingBadge,
} from './offline-store';
import { closeCloudGate, rebaseStamps, settleUploads } from './persistence';
import { injectManifest } from './pwa-install';
import { type CurrentUser, state } from './state';
import { AUTH_STORAGE_KEY, authStorage, getSupaOrNull } from './supa';
import { dataOwner } from './sync-marks';
import { installTabSync } from './tabs';

const CARD_DELAY_MS = 400;
const CARD_FALLBACK_MS = 2000;

function asUser(u: { id: string; email?: string; user_metadata?: Record<string, unknown> } | null | undefined) {
  return u ? ({ id: u.id, email: u.email, user_metadata: u.user_metadata } as CurrentUser) : null;
}

/**
 * A guest must see nothing of an earlier account. Data that belongs to one is put aside in the offline
 * store for that account's next sign-in here (nothing it made is lost) and emptied; a guest's own work
 * stays, and the first account that signs in adopts it.
 */
async function guestData(): Promise<void> {
  const owner = dataOwner();
  if (owner !== null) await setAsideLocalData(owner, null);
}

/** The user of the sign-in the client keeps in local storage, read without the network. */
async function storedUser(): Promise<CurrentUser | null> {
  try {
    const raw = await authStorage.getItem(AUTH_STORAGE_KEY);
    const v = raw ? (JSON.parse(raw) as { user?: { id?: unknown } }) : null;
    return v?.user && typeof v.user.id === 'string' ? asUser(v.user as { id: string }) : null;
  } catch {
    return null;
  }
}

let listenerInstalled = false;

export async function authInit(): Promise<void> {
  const recovery = typeof location !== 'undefined' && location.hash.includes('type=recovery');
  // The manifest matters to an install offer, not to the first page: written at an idle moment after it.
  await initPWA(() => afterFirstPaint(() => whenIdle(injectManifest)));
  // From here the core state is what this page starts with: later saves are compared with it, and
  // other tabs' saves are taken in.
  rebaseStamps();
  installTabSync();
  setReconnectHandler({ reload: () => loadUntilLoaded(bootApp), boot: bootApp, settle: settleUploads });
  onCloudNotLoaded((shown) => showCloudNotLoaded(shown, MSG_CLOUD_NOT_LOADED));
  onCloudLoadStart(() => renderAuthBar(state.currentUser));
  if (!SUPABASE_READY) {
    renderAuthBar(null);
    bootApp();
    return;
  }
  const sb = await getSupaOrNull();
  if (!sb) {
    renderAuthBar(null);
    bootApp();
    return;
  }
  const online = navigator.onLine;
  const stored = await storedUser();
  let saved: CurrentUser | null = null;
  if (!online) {
    // Offline the client cannot renew an expired token; the saved sign-in still says who this is.
    saved = stored;
  } else {
    try {
      const { data, error } = await sb.auth.getSession();
      saved = asUser(data.session?.user);
      // A renewal that failed on the network is not a sign-out.
      if (!saved && error && stored && error.name !== 'AuthApiError') saved = stored;
    } catch (e) {
      console.warn('[auth] saved sign-in:', e);
      saved = stored;
    }
  }

  if (saved && !online) {
    state.currentUser = saved;
    renderAuthBar(saved);
    bootApp();
    // What is still unsynced from an earlier session shows at once.
    void updatePendingBadge();
    return;
  }
  if (saved) {
    state.currentUser = saved;
    state.authChecked = true;
    renderAuthBar(saved);
    bootApp();
    void updatePendingBadge();
    void loadUntilLoaded(bootApp);
    if (recovery) offerNewPassword();
    return;
  }

  state.currentUser = null;
  await guestData();
  renderAuthBar(null);
  bootApp();
  // A sign-in within those 400 ms has already hidden the card for good.
  setTimeout(() => {
    if (!state.currentUser) showSidebarCard(true);
  }, CARD_DELAY_MS);
  if (listenerInstalled) return;
  listenerInstalled = true;
  sb.auth.onAuthStateChange((event, session) => {
    // The first report is the state just read; the guest page is already drawn for it.
    if (event === 'INITIAL_SESSION') return;
    const user = asUser(session?.user);
    state.currentUser = user;
    if (user && !state.authChecked) {
      state.authChecked = true;
      authBarLoading();
      // Out of the client's callback: the load's own requests need the client's lock.
      setTimeout(
        () =>
          void loadUntilLoaded(bootApp).then((ok) => {
            if (!ok) bootApp();
          }),
        0,
      );
    } else if (!user) {
      state.authChecked = false;
      stopLoadRetry();
      closeCloudGate();
      renderAuthBar(null);
      bootApp();
    }
  });
}

/** The sidebar card also shows 2 s after load for anyone not signed in, local mode included. */
export function installSidebarCardFallback(): void {
  const later = () =>
    setTimeout(() => {
      if (!state.currentUser && !isSidebarCardShown()) showSidebarCard(true);
    }, CARD_FALLBACK_MS);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', later);
  else later();
}
