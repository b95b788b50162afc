// The rows of a long quantity sheet drawn in runs: a run off screen is one box to lay out and a run
// whose entries did not change is not drawn again. Which run an entry is in is kept between drawings, so
// deleting an entry shortens its own run instead of shifting one row across every run below it.

/** Entries per run when a run is started. */
export const RUN_SIZE = 20;

export interface Run<T> {
  /** Stable while the run lives: the id of the entry that started it. */
  key: string;
  entries: T[];
}

export interface Runs<T> {
  runs: Run<T>[];
  /** Entry id → run key, to be passed back as `before` at the next drawing. */
  placed: Map<string, string>;
}

/**
 * The entries, in their order, cut into runs. An entry drawn before stays in its run while that run's
 * entries are still together; any other entry joins the run before it while it has room, else starts
 * one. No run grows past `size`, and keys are unique even when entries come back reordered or an id
 * is repeated.
 */
export function entryRuns<T extends { id: string }>(
  entries: readonly T[],
  before: ReadonlyMap<string, string> | undefined,
  size = RUN_SIZE,
): Runs<T> {
  const runs: Run<T>[] = [];
  const used = new Set<string>();
  let cur: Run<T> | undefined;
  for (const e of entries) {
    const k = before?.get(e.id);
    if (cur && k !== undefined && k === cur.key && cur.entries.length < size) {
      cur.entries.push(e);
    } else if (k !== undefined && !used.has(k)) {
      cur = { key: k, entries: [e] };
      runs.push(cur);
      used.add(k);
    } else if (cur && cur.entries.length < size) {
      cur.entries.push(e);
    } else {
      let key = e.id;
      while (used.has(key)) key += '+';
      cur = { key, entries: [e] };
      runs.push(cur);
      used.add(key);
    }
  }
  const placed = new Map<string, string>();
  for (const r of runs) for (const e of r.entries) placed.set(e.id, r.key);
  return { runs, placed };
}
