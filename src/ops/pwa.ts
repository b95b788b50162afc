// The running page's installable-app behaviour: the worker registration and its update every 6 h, the
// install banner on the browser's kept install offer, the connectivity pill, and a queue of page
// operations in local storage run again when the connection returns. The core's "Instalar app" button,
// offline bar and IndexedDB change queue run beside these; the offer and the dismissal key are shared.
import { html, render } from 'lit-html';
import { SW_SCRIPT } from '../config';
import { INSTALL_DISMISSED_KEY } from '../core/pwa-install';
import { callService, hasService, queueOp } from '../core/registry';
import { state } from '../core/state';

export const PWA_QUEUE_KEY = 'obrenza_sync_queue';
export const SYNC_TAG = 'obrenza-sync-queue';
export const UPDATE_EVERY_MS = 21_600_000;
export const BANNER_DELAY_MS = 30_000;
export const ONLINE_SHOWN_MS = 2_000;

/** The browser's deferred install offer. */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

export interface QueuedOp {
  ts: number;
  id: string;
  fn: string;
  args?: unknown[];
  [field: string]: unknown;
}

declare global {
  interface Window {
    _deferredInstall?: InstallOffer | null;
    pwaEncolar?: (op: Partial<QueuedOp> & { fn: string }) => void;
    pwaDrenarColaSync?: () => Promise<void>;
    pwaSolicitarPermisoNotif?: () => Promise<boolean>;
  }
}

function log(event: string, payload: Record<string, unknown>): void {
  if (hasService('logEvent')) callService('logEvent', event, payload);
}

// ---- install banner ----

const BANNER_STYLE =
  'position:fixed;left:calc(16px + env(safe-area-inset-left, 0px));bottom:calc(16px + env(safe-area-inset-bottom, 0px));' +
  'right:16px;max-width:380px;z-index:870;display:flex;align-items:center;gap:10px;padding:12px 14px;' +
  'border-radius:12px;background:#161b22;color:#f0f6fc;border:1px solid #30363d;box-shadow:0 6px 24px rgba(0,0,0,.35)';

export function removeInstallBanner(): void {
  document.getElementById('pwa-install-banner')?.remove();
}

async function installFromBanner(): Promise<void> {
  const offer = window._deferredInstall;
  // Already used by the core's button, or never offered: nothing to show.
  if (!offer) return;
  try {
    await offer.prompt();
    const choice = await offer.userChoice;
    log('pwa_install', { outcome: choice?.outcome });
  } catch (e) {
    console.warn('[PWA] instalar:', e);
  } finally {
    window._deferredInstall = null;
    removeInstallBanner();
  }
}

function dismissBanner(): void {
  try {
    localStorage.setItem(INSTALL_DISMISSED_KEY, '1');
  } catch {
    // Removed for this page all the same.
  }
  removeInstallBanner();
}

function dismissed(): boolean {
  try {
    return localStorage.getItem(INSTALL_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

function showInstallBanner(): void {
  if (document.getElementById('pwa-install-banner')) return;
  const el = document.createElement('div');
  el.id = 'pwa-install-banner';
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', 'Instalar Obrenza Pro');
  el.setAttribute('style', BANNER_STYLE);
  const btn = 'border:0;border-radius:8px;cursor:pointer;font-weight:700';
  render(
    html`<span aria-hidden="true" style="font-size:26px">📱</span>
      <div style="flex:1;min-width:0">
        <div style="font-weight:700">Instalar Obrenza Pro</div>
        <div style="font-size:13px;color:#c9d1d9">Úsala como app nativa · sin App Store</div>
      </div>
      <button type="button" id="pwa-install-go" style="${btn};background:#f0a500;color:#0d1117;padding:8px 12px"
        @click=${() => void installFromBanner()}>Instalar</button>
      <button type="button" id="pwa-install-dismiss" aria-label="Cerrar" style="${btn};background:none;color:#f0f6fc;font-size:18px;padding:4px 8px"
        @click=${dismissBanner}>✕</button>`,
    el,
  );
  document.body.appendChild(el);
}

/** Arms the banner for the kept offer: shown 30 s from now, unless the user closed it for good. */
export function _pwaMostrarBotonInstalar(): void {
  // Read now: a dismissal after arming still lets this one show.
  if (dismissed()) return;
  setTimeout(showInstallBanner, BANNER_DELAY_MS);
}

// ---- connectivity pill ----

let onlineShown = 0;

/** Draws the pill for the connection as the browser reports it now. */
export function _pwaUpdateConnIndicator(): void {
  let el = document.getElementById('pwa-conn-indicator');
  if (!el) {
    el = document.createElement('div');
    el.id = 'pwa-conn-indicator';
    el.setAttribute('role', 'status');
    el.style.cssText =
      'position:fixed;top:8px;right:8px;z-index:2147483647;pointer-events:none;padding:3px 10px;' +
      'border-radius:999px;font-size:11px;font-weight:700;color:#fff;box-shadow:0 2px 8px rgba(0,0,0,.3)';
    document.body.appendChild(el);
  }
  const pill = el;
  if (navigator.onLine) {
    pill.dataset.state = 'online';
    pill.style.background = '#15803d';
    pill.textContent = '● ONLINE';
    // Only the latest return removes the pill: an earlier one's timer must not take a newer state away.
    const mine = ++onlineShown;
    setTimeout(() => {
      if (mine === onlineShown && pill.dataset.state === 'online') pill.remove();
    }, ONLINE_SHOWN_MS);
  } else {
    onlineShown++;
    pill.dataset.state = 'offline';
    pill.style.background = '#b91c1c';
    pill.textContent = '⚠ OFFLINE · cambios se guardan local';
  }
}

// ---- page operation queue ----

/** The stored queue; an unreadable text is an error to the caller, and stays as it was. */
function readQueue(): QueuedOp[] {
  const raw = localStorage.getItem(PWA_QUEUE_KEY);
  if (raw == null || raw === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new Error('La cola de operaciones guardada no es JSON válido');
  }
  if (!Array.isArray(list)) throw new Error('La cola de operaciones guardada no es una lista');
  return list as QueuedOp[];
}

function writeQueue(list: readonly QueuedOp[]): void {
  localStorage.setItem(PWA_QUEUE_KEY, JSON.stringify(list));
}

/** Queues one page operation, by the name it is registered under; run when the connection returns. */
export function pwaEncolar(op: Partial<QueuedOp> & { fn: string }): void {
  const list = readQueue();
  list.push({ ts: Date.now(), id: Math.random().toString(36).slice(2), ...op } as QueuedOp);
  writeQueue(list);
  if ('serviceWorker' in navigator && 'SyncManager' in window) {
    navigator.serviceWorker.ready
      .then((reg) =>
        (reg as ServiceWorkerRegistration & { sync: { register(t: string): Promise<void> } }).sync.register(SYNC_TAG),
      )
      .catch(() => {});
  }
}

let running: Promise<void> | null = null;

async function drain(): Promise<void> {
  if (!navigator.onLine) return;
  const list = readQueue();
  if (list.length === 0) return;
  console.log('[PWA] Drenando ' + list.length + ' operaciones en cola');
  const texts = list.map((e) => JSON.stringify(e));
  const done = new Set<number>();
  for (const [i, entry] of list.entries()) {
    const fn = queueOp(entry?.fn);
    if (!fn) {
      done.add(i);
      continue;
    }
    try {
      await fn(...(Array.isArray(entry.args) ? entry.args : []));
      done.add(i);
    } catch (e) {
      console.warn('[PWA] falló', entry, e);
    }
  }
  // Read again: entries queued while the operations ran are kept after the ones that failed.
  const now = readQueue();
  const kept = now.filter((e, i) => !(i < list.length && done.has(i) && JSON.stringify(e) === texts[i]));
  writeQueue(kept);
  log('pwa_sync_drained', { ok: done.size, fail: list.length - done.size });
}

/** Runs the queue once; a call while a run is under way joins it, so no entry runs twice. */
export function pwaDrenarColaSync(): Promise<void> {
  if (running) return running;
  running = drain().finally(() => {
    running = null;
  });
  return running;
}

/** Whether notifications may be shown, asking the user when they have not yet answered. */
export async function pwaSolicitarPermisoNotif(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission === 'denied') return false;
  const perm = await Notification.requestPermission();
  log('pwa_notif_perm', { perm });
  return perm === 'granted';
}

// ---- the worker ----

/** Tells the worker who is signed in, so an offline-first worker keeps backend answers for that account only. */
function tellWorkerUser(id: string | null): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: 'auth-user', id })).catch(() => {});
}

function registerWorker(): void {
  navigator.serviceWorker
    .register(SW_SCRIPT, { scope: '/' })
    .then((reg) => {
      console.log('[PWA] SW registrado', reg.scope);
      setInterval(() => void reg.update().catch(() => {}), UPDATE_EVERY_MS);
    })
    .catch((e: unknown) => console.warn('[PWA] SW error', e));
}

// ---- start ----

let started = false;

export function startPwa(): void {
  if (started) return;
  started = true;
  if ('serviceWorker' in navigator) {
    if (document.readyState === 'complete') registerWorker();
    else window.addEventListener('load', registerWorker, { once: true });
    navigator.serviceWorker.addEventListener('message', (e) => {
      if ((e.data as { type?: unknown } | null)?.type === 'sync-now') void pwaDrenarColaSync().catch(warnRun);
    });
    tellWorkerUser(state.currentUser?.id ?? null);
    window.addEventListener('auth-changed', (e) => {
      const user = (e as CustomEvent<{ user?: { id?: string } | null }>).detail?.user;
      tellWorkerUser(user?.id ?? null);
    });
  }
  window._deferredInstall ??= null;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    window._deferredInstall = e as InstallOffer;
    _pwaMostrarBotonInstalar();
  });
  // This module starts after the first paint: an offer the core kept before then arms the banner now.
  if (window._deferredInstall) _pwaMostrarBotonInstalar();
  window.addEventListener('appinstalled', () => {
    log('pwa_installed', {});
    removeInstallBanner();
  });
  window.addEventListener('online', () => {
    _pwaUpdateConnIndicator();
    void pwaDrenarColaSync().catch(warnRun);
  });
  window.addEventListener('offline', _pwaUpdateConnIndicator);
  if (!navigator.onLine) _pwaUpdateConnIndicator();
  window.pwaEncolar = pwaEncolar;
  window.pwaDrenarColaSync = pwaDrenarColaSync;
  window.pwaSolicitarPermisoNotif = pwaSolicitarPermisoNotif;
}

function warnRun(e: unknown): void {
  console.warn('[PWA] cola:', e instanceof Error ? e.message : e);
}
