// The AI call for every subsystem, and the assistant's launcher following the sign-in.
import { provide } from '../core/registry';
import { callAiCopiloto } from './ai-call';
import { syncLauncher } from './ai-chat-view';

/** The first mount waits for the start-up to settle. */
export const FIRST_MOUNT_MS = 1000;
/** Fallback for a page whose account bar never announces the sign-in; stops at the first announcement. */
export const FALLBACK_POLL_MS = 10_000;

export function initAi(): void {
  provide('callAiCopiloto', callAiCopiloto);
  const poll = setInterval(syncLauncher, FALLBACK_POLL_MS);
  window.addEventListener('auth-changed', () => {
    clearInterval(poll);
    syncLauncher();
  });
  setTimeout(syncLauncher, FIRST_MOUNT_MS);
}
