// Keyed debounce: at most one pending call per key, pushed back by every new arm. It reads the global
// setTimeout at each call, so fake timers in tests drive it.

export interface KeyedDebounce<K> {
  /** Cancels the pending call of `key`, if any, and schedules `fn` after the quiet period. */
  arm(key: K, fn: () => void): void;
  /** Cancels the pending call of `key`; true when there was one. */
  cancel(key: K): boolean;
  has(key: K): boolean;
  /** Keys with a pending call, in the order they were first armed. */
  keys(): K[];
}

export function keyedDebounce<K>(ms: number): KeyedDebounce<K> {
  const timers = new Map<K, ReturnType<typeof setTimeout>>();
  return {
    arm(key, fn) {
      const old = timers.get(key);
      if (old !== undefined) clearTimeout(old);
      timers.set(
        key,
        setTimeout(() => {
          timers.delete(key);
          fn();
        }, ms),
      );
    },
    cancel(key) {
      const t = timers.get(key);
      if (t === undefined) return false;
      clearTimeout(t);
      timers.delete(key);
      return true;
    },
    has: (key) => timers.has(key),
    keys: () => [...timers.keys()],
  };
}
