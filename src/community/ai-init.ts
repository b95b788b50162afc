// The AI call for every subsystem, and the assistant's launcher following the sign-in. The launcher's
// view (and the chat behind it) arrives after the first view, for a signed-in user only.
import { afterFirstPaint } from '../core/idle';
import { provide } from '../core/registry';
import { state } from '../core/state';
import { callAiCopiloto } from './ai-call';

/** The first mount waits for the start-up to settle. */
export const FIRST_MOUNT_MS = 1000;
/** Fallback for a page whose account bar never announces the sign-in; stops at the first announcement. */
export const FALLBACK_POLL_MS = 10_000;

type LauncherView = typeof import('./ai-chat-view');
let view: LauncherView | null = null;
let loading = false;

/** Mounts or removes the launcher; its module is fetched the first time there is a user to show it to. */
function syncLauncher(): void {
  if (view) {
    view.syncLauncher();
    return;
  }
  // Nothing was ever mounted without the module: no user, nothing to do.
  if (!state.currentUser || loading) return;
  loading = true;
  afterFirstPaint(() => {
    import('./ai-chat-view').then(
      (m) => {
        view = m;
        m.syncLauncher();
      },
      (e: unknown) => {
        // Offline before it ever arrived: the next announcement or poll tries again.
        loading = false;
        console.warn('[ai] lanzador:', e);
      },
    );
  });
}

export function initAi(): void {
  provide('callAiCopiloto', callAiCopiloto);
  const poll = setInterval(syncLauncher, FALLBACK_POLL_MS);
  window.addEventListener('auth-changed', () => {
    clearInterval(poll);
    syncLauncher();
  });
  setTimeout(syncLauncher, FIRST_MOUNT_MS);
}
