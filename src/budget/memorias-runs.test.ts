/*
 * Checks how entryRuns cuts entries into runs and how a second drawing reuses the cut of the
 * first. Most cases go through redraw, which feeds the placed map of one call into the next, the
 * same loop the tab keeps going between drawings. Letters stand for entries, so a whole run can be
 * written as its key, a colon and its ids.
 */
import { describe, expect, it } from 'vitest';
import { entryRuns, type Runs } from './memorias-runs';

/**
 * Splitting by character means a repeated letter gives two entries with the same id, as "abca"
 * needs.
 */
const ids = (xs: string) => xs.split('').map((id) => ({ id }));
const shape = (r: Runs<{ id: string }>) => r.runs.map((run) => `${run.key}:${run.entries.map((e) => e.id).join('')}`);

/** Draws `first`, then `next` with what the first drawing placed, in runs of `size`. */
function redraw(first: string, next: string, size = 3) {
  const a = entryRuns(ids(first), undefined, size);
  return entryRuns(ids(next), a.placed, size);
}

describe('entries cut into runs of rows', () => {
  it.each([
    ['', []],
    ['a', ['a:a']],
    ['abc', ['a:abc']],
    ['abcdefg', ['a:abc', 'd:def', 'g:g']],
  ])('a first drawing of %j cuts runs of three in order', (entries, runs) => {
    expect(shape(entryRuns(ids(entries), undefined, 3))).toEqual(runs);
  });

  // A shortened run is not filled up from its neighbours. In "abdefh" the run a:ab has room, but h
  // comes after the full d:def and so starts its own run.
  it.each([
    // first drawing, next entries → runs; only the run that lost or gained an entry differs
    ['the first entry deleted', 'abcdefg', 'bcdefg', ['a:bc', 'd:def', 'g:g']],
    ['a middle entry deleted', 'abcdefg', 'abcdfg', ['a:abc', 'd:df', 'g:g']],
    ['a whole run deleted', 'abcdefg', 'abcg', ['a:abc', 'g:g']],
    ['an entry appended to a run with room', 'abcdefg', 'abcdefgh', ['a:abc', 'd:def', 'g:gh']],
    ['an entry appended after a full run', 'abcdef', 'abcdefh', ['a:abc', 'd:def', 'h:h']],
    ['an entry appended after a shortened run', 'abcdef', 'abdefh', ['a:ab', 'd:def', 'h:h']],
  ])('%s leaves the other runs as they were', (_what, first, next, runs) => {
    expect(shape(redraw(first, next))).toEqual(runs);
  });

  // With "abca" the last a finds its run full and the key a already used, so it starts a run under
  // the key "a+".
  it.each([
    ['reordered', 'abcdef', 'defabc'],
    ['split apart', 'abcdef', 'adbecf'],
    ['with a repeated id', 'abc', 'abca'],
    ['started again by an old key', 'abcdef', 'bcadef'],
  ])('entries that come back %s keep their order, each once, under unique keys', (_what, first, next) => {
    const r = redraw(first, next);
    expect(r.runs.flatMap((run) => run.entries.map((e) => e.id)).join('')).toBe(next);
    const keys = r.runs.map((run) => run.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const run of r.runs) expect(run.entries.length).toBeLessThanOrEqual(3);
  });

  it('a sheet of 500 loses its first entry: one run changes, the other 24 keep key and entries', () => {
    const entries = Array.from({ length: 500 }, (_, i) => ({ id: `e${i}` }));
    const a = entryRuns(entries, undefined);
    const b = entryRuns(entries.slice(1), a.placed);
    expect(b.runs).toHaveLength(25);
    const changed = b.runs.filter((run, i) => {
      const was = a.runs[i];
      return !was || was.key !== run.key || was.entries.length !== run.entries.length;
    });
    // The run keeps the key e0 though entry e0 is gone, and its 19 remaining entries are not
    // topped up from e20.
    expect(changed.map((run) => run.key)).toEqual(['e0']);
    expect(b.placed.has('e0')).toBe(false);
    expect(b.placed.get('e499')).toBe('e480');
  });
});
