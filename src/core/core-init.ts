// The core's own start-up work: diagnostics, the sign-in dialogs, the install button and the services
// the core offers; then, after every subsystem has registered, the load migrations and the sign-in start.
import { registerAuthDialogs } from './auth';
import { runLoadMigrations } from './boot';
import { installErrorTracker } from './error-tracker';
import { afterFirstPaint, firstViewDrawn, whenIdle } from './idle';
import { enqueueChange, type QueueType } from './offline-store';
import { installPromptListeners } from './pwa-install';
import { preloadAll, provide } from './registry';
import { authInit, installSidebarCardFallback } from './start';
import { logEvent } from './telemetry';

const QUEUE_TYPES: readonly string[] = ['project', 'db', 'apu', 'user_price'];

export function initCore(): void {
  installErrorTracker();
  provide('logEvent', (name, payload) => void logEvent(name, payload));
  provide('enqueueChange', (type, payload) => {
    if (QUEUE_TYPES.includes(type)) void enqueueChange(type as QueueType, payload);
    else console.warn('Enqueue error: tipo desconocido', type);
  });
  const dialogs = document.getElementById('dialogs-core');
  if (dialogs) registerAuthDialogs(dialogs);
  installPromptListeners();
  installSidebarCardFallback();
}

/** Last step of the start-up: migrations of the loaded data, then sign-in, which decides the drawing. */
export async function startCore(): Promise<void> {
  runLoadMigrations();
  try {
    await authInit();
  } catch (e) {
    console.error('[start]', e);
  }
  document.body.dataset.ready = '1';
  firstViewDrawn();
  // The first page is drawn: the rest of the app is fetched at idle moments.
  afterFirstPaint(() => void preloadAll(whenIdle));
}
