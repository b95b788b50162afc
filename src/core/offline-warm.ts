// Opening the offline store takes the browser about a tenth of a second. Asked for as soon as the page
// script starts (main.ts imports this module first), it runs beside the synchronous start-up instead of
// after it, and the sign-in start finds the store open. Importing this module starts the opening.
import { openIDB } from './offline-store';

const opening: Promise<unknown> =
  typeof indexedDB === 'undefined' ? Promise.resolve() : openIDB().catch(() => undefined);

/** Settles once the early opening has; a failed one is left to the first real use to report. */
export function offlineStoreOpened(): Promise<unknown> {
  return opening;
}
