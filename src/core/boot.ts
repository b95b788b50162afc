// bootApp: draws every view from the current state. Called at start and again after a cloud load.
import { runBootHooks } from './registry';

export function bootApp(): void {
  runBootHooks();
}
