// Idle moments that a test hands out itself, for work the app runs in slices while the page is idle.
import type { IdleSlices } from '../core/persistence';

export interface IdleMoments {
  slices: IdleSlices;
  /** Gives every waiting step one moment of `ms` milliseconds; gives how many were still waiting. */
  run(ms?: number): number;
  /** Moments until nothing waits. */
  drain(): void;
}

export function idleMoments(): IdleMoments {
  let waiting: Array<(timeLeft: () => number) => boolean> = [];
  const run = (ms = 50) => {
    const now = waiting;
    waiting = [];
    for (const step of now) if (!step(() => ms)) waiting.push(step);
    return now.length;
  };
  return {
    slices(step) {
      waiting.push(step);
      return () => {
        waiting = waiting.filter((s) => s !== step);
      };
    },
    run,
    drain() {
      while (waiting.length) run();
    },
  };
}
