// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChangeDetail, onChange, resetChangeListeners } from '../core/changes';
import { isUuid } from '../core/format';
import { persistFlush, rebaseStamps } from '../core/persistence';
import { state } from '../core/state';
import { KEYS } from '../core/storage';
import { idleMoments } from '../test-support/idle';
import {
  addChapter,
  BUDGET_SAVE_MS,
  flushBudgetSaves,
  moveChapter,
  removeItem,
  setAiuRow,
  setItemNumber,
  setSaveSlices,
} from './budget-store';
import { removeProject } from './projects-store';
import type { Project } from './types';

/**
 * Has the form `isUuid` accepts, so an inline edit takes the deferred save; any other id would be
 * renewed and written at once.
 */
const PID = '00000000-0000-4000-8000-0000000000aa';

/**
 * Builds new objects at each call, because the store changes records in place and a shared fixture
 * would carry edits from one test to the next.
 */
function project(id = PID): Project {
  return {
    id,
    name: 'Obra',
    chapters: [
      // An older chapter without an id, beside one that has it.
      { name: 'UNO', items: [{ id: 'a', desc: 'A', und: 'm2', cant: 2, vunit: 1000 }] },
      {
        id: 'ch-2',
        name: 'DOS',
        items: [
          { id: 'b', desc: 'B', und: 'm3', cant: 1, vunit: 500 },
          { id: 'c', desc: 'C', und: 'm3', cant: 1, vunit: 700 },
        ],
      },
    ],
  };
}

/**
 * What has been written, not what `state` holds. With the key absent it gives an empty list, so
 * tests that expect no write check the raw key for null.
 */
const stored = (): Project[] => JSON.parse(localStorage.getItem(KEYS.projects) || '[]');
let seen: ChangeDetail[] = [];
let idle = idleMoments();

beforeEach(() => {
  // Comes before any edit, so that the save's pause runs on the fake clock and ends only when a
  // test advances it.
  vi.useFakeTimers();
  idle = idleMoments();
  setSaveSlices(idle.slices);
  localStorage.clear();
  // The listener below pushes into whatever array `seen` holds at that moment, so one left from an
  // earlier test would record every change twice.
  resetChangeListeners();
  seen = [];
  onChange('projects', (d) => seen.push(d));
  state.projects = [project()];
  state.currentProjectId = PID;
});
afterEach(() => {
  // The store keeps its pending saves at module level: one left over would make a later test's
  // `flushBudgetSaves` return true. It runs before the real timers return, so the pending fake
  // timer is cancelled on the clock that made it.
  flushBudgetSaves();
  vi.useRealTimers();
});

describe('addressing', () => {
  it('an item is found by its ids in the project as it is now, not where it was drawn', () => {
    // A cloud load put a chapter in front and an item above: the drawn indexes are stale.
    const fresh = project();
    fresh.chapters.unshift({ id: 'ch-0', name: 'NUEVO', items: [] });
    fresh.chapters[2]!.items.unshift({ id: 'z', desc: 'Z', und: 'u', cant: 1, vunit: 1 });
    state.projects = [fresh];
    // The ids win over the stale indexes: `ch-2` is now at 2 and `c` at 2 within it. By index
    // alone, chapter 1 would be UNO, which has no item at 1.
    const edit = setItemNumber(PID, { ci: 1, id: 'ch-2', ii: 1, itemId: 'c' }, 'cant', 4);
    expect(edit).toMatchObject({ ci: 2, ii: 2 });
    expect(fresh.chapters[2]!.items.map((i) => i.cant)).toEqual([1, 1, 4]);
    expect(seen).toEqual([{ projectId: PID, scope: 'item', ci: 2, ii: 2 }]);
  });

  // A given id that matches nothing ends in null and never falls back to the index: `ch-9` and `x`
  // remove nothing, though `ii: 0` points at a real item in DOS.
  it.each([
    ['a chapter without an id, by its index', { ci: 0, ii: 0, itemId: 'a' }, 'a'],
    ['a chapter that is gone', { ci: 5, id: 'ch-9', ii: 0 }, null],
    ['an item that is gone', { ci: 1, id: 'ch-2', ii: 0, itemId: 'x' }, null],
  ])('%s', (_n, ref, id) => {
    expect(removeItem(PID, ref)?.id ?? null).toBe(id);
    expect(seen).toHaveLength(id ? 1 : 0);
  });

  it('a new chapter gets an id of its own, so later moves and edits find it', () => {
    const ch = addChapter(PID, 'TRES');
    expect(ch?.id && isUuid(ch.id)).toBe(true);
    // TRES was appended at 2, so one step up gives 1; UNO at 0 would go to -1, which is refused
    // without a save.
    expect(moveChapter(PID, { ci: 2, id: ch?.id }, -1)).toBe(1);
    expect(moveChapter(PID, { ci: 0 }, -1)).toBeNull();
    expect(stored()[0]!.chapters.map((c) => c.name)).toEqual(['UNO', 'TRES', 'DOS']);
  });
});

describe('saving an inline edit', () => {
  it('announces at once and writes once the typing pauses; leaving the page writes at once', () => {
    const write = vi.spyOn(localStorage, 'setItem');
    setItemNumber(PID, { ci: 0, ii: 0, itemId: 'a' }, 'vunit', 1500);
    // With a pause of 300 ms, the first edit would be saved at 300; the second, at 299, moves that
    // to 599. The next advance stops at 598, and the last millisecond ends the pause.
    vi.advanceTimersByTime(BUDGET_SAVE_MS - 1);
    setItemNumber(PID, { ci: 0, ii: 0, itemId: 'a' }, 'cant', 3);
    expect(seen).toHaveLength(2);
    vi.advanceTimersByTime(BUDGET_SAVE_MS - 1);
    // Two quick edits, not a write yet: the frame that shows them is not held up by it.
    expect(localStorage.getItem(KEYS.projects)).toBeNull();
    vi.advanceTimersByTime(1);
    // The pause over, the save waits for the page to be idle.
    expect(localStorage.getItem(KEYS.projects)).toBeNull();
    idle.drain();
    expect(stored()[0]!.chapters[0]!.items[0]).toMatchObject({ vunit: 1500, cant: 3 });
    // Counts writes under the projects key only, so that other keys saved along the way do not
    // matter.
    expect(write.mock.calls.filter(([k]) => k === KEYS.projects)).toHaveLength(1);
    write.mockRestore();
    setItemNumber(PID, { ci: 0, ii: 0, itemId: 'a' }, 'vunit', 1600);
    expect(flushBudgetSaves()).toBe(true);
    expect(stored()[0]!.chapters[0]!.items[0]!.vunit).toBe(1600);
    expect(flushBudgetSaves()).toBe(false);
  });

  it('compares a chapter per short idle moment and writes in the last, stamping what changed only', () => {
    // Takes the records as they stand as the base of comparison, so that only items edited after
    // this point get a stamp.
    rebaseStamps();
    setItemNumber(PID, { ci: 1, id: 'ch-2', ii: 1, itemId: 'c' }, 'cant', 5);
    vi.advanceTimersByTime(BUDGET_SAVE_MS);
    // Two chapters take two moments to compare; nothing is stored until the third.
    expect(idle.run(0)).toBe(1);
    expect(idle.run(0)).toBe(1);
    expect(localStorage.getItem(KEYS.projects)).toBeNull();
    idle.run(0);
    const items = stored()[0]!.chapters.flatMap((c) => c.items);
    expect(items.map((i) => [i.id, i.cant, typeof i._ts])).toEqual([
      ['a', 2, 'undefined'],
      ['b', 1, 'undefined'],
      ['c', 5, 'number'],
    ]);
    expect(flushBudgetSaves()).toBe(false);
  });

  it('an edit during the moments starts the save over after its pause, and both edits are written', () => {
    rebaseStamps();
    setItemNumber(PID, { ci: 0, ii: 0, itemId: 'a' }, 'cant', 5);
    vi.advanceTimersByTime(BUDGET_SAVE_MS);
    idle.run(0);
    // This edit cancels the save under way and arms a new pause, so draining the idle moments now
    // finds nothing to write.
    setItemNumber(PID, { ci: 1, id: 'ch-2', ii: 0, itemId: 'b' }, 'cant', 8);
    idle.drain();
    expect(localStorage.getItem(KEYS.projects)).toBeNull();
    vi.advanceTimersByTime(BUDGET_SAVE_MS);
    idle.drain();
    const items = stored()[0]!.chapters.flatMap((c) => c.items);
    // Item `a` is stamped too, although its chapter had already been compared in the abandoned
    // pass: a cancelled save must not use up the change it found.
    expect(items.map((i) => [i.cant, typeof i._ts])).toEqual([
      [5, 'number'],
      [8, 'number'],
      [1, 'undefined'],
    ]);
  });

  it('an item taken in from elsewhere between the moments is not stamped as an edit of this page', () => {
    rebaseStamps();
    setItemNumber(PID, { ci: 1, id: 'ch-2', ii: 1, itemId: 'c' }, 'cant', 5);
    vi.advanceTimersByTime(BUDGET_SAVE_MS);
    // The first chapter compared, then its item arrives from another device with that device's stamp.
    idle.run(0);
    const a = state.projects[0]!.chapters[0]!.items[0]!;
    Object.assign(a, { cant: 9, _ts: 1234 });
    // Only `a` is rebased. Its new quantity then counts as already known, while the edit of `c`,
    // still waiting to be written, remains a change.
    rebaseStamps(state.projects[0], ['a']);
    idle.drain();
    // A later save of this page keeps the other device's stamp on it.
    setItemNumber(PID, { ci: 1, id: 'ch-2', ii: 0, itemId: 'b' }, 'cant', 4);
    expect(flushBudgetSaves()).toBe(true);
    expect(stored()[0]!.chapters[0]!.items[0]).toMatchObject({ cant: 9, _ts: 1234 });
    expect(stored()[0]!.chapters[1]!.items[1]!.cant).toBe(5);
  });

  it('a project removed before its save comes is not brought back by it', () => {
    setItemNumber(PID, { ci: 0, ii: 0, itemId: 'a' }, 'cant', 5);
    vi.advanceTimersByTime(BUDGET_SAVE_MS);
    // The idle save was started with the project's id, not its record, so it finds nothing once
    // the list is empty.
    state.projects = [];
    idle.drain();
    expect(state.projects).toEqual([]);
    expect(localStorage.getItem(KEYS.projects)).toBeNull();
  });

  // The first two ways reach the store through its `onFlush` callback, the third through its own
  // `visibilitychange` listener. No timer is advanced, so the write has to happen inside
  // `leave()`.
  it.each([
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
    ['pending uploads are sent, as before a sign-out', () => void persistFlush()],
    [
      'the page is hidden',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('a pending edit is written at once when %s', (_n, leave) => {
    setItemNumber(PID, { ci: 1, id: 'ch-2', ii: 1, itemId: 'c' }, 'cant', 9);
    leave();
    expect(stored()[0]!.chapters[1]!.items[1]!.cant).toBe(9);
    // Puts back the real `visibilityState`, which would otherwise read as hidden in the tests that
    // follow.
    vi.restoreAllMocks();
  });

  it('a change of structure writes at once, the pending edit with it', () => {
    setItemNumber(PID, { ci: 0, ii: 0, itemId: 'a' }, 'cant', 7);
    addChapter(PID, 'TRES');
    expect(stored()[0]!.chapters[0]!.items[0]!.cant).toBe(7);
    // The structural save cancelled the deferred one and wrote the whole project, so nothing is
    // left to flush.
    expect(flushBudgetSaves()).toBe(false);
  });

  it('an older project id is renewed at the first edit, and the renewed id is the one announced', () => {
    state.projects = [project('p-legacy-1')];
    state.currentProjectId = 'p-legacy-1';
    setItemNumber('p-legacy-1', { ci: 0, ii: 0, itemId: 'a' }, 'cant', 3);
    const id = state.projects[0]!.id;
    expect(isUuid(id)).toBe(true);
    expect(state.currentProjectId).toBe(id);
    // The scope is `structure` although one quantity changed: the drawn table still carries the
    // old id, and its handlers ignore events until it is redrawn under the new one.
    expect(seen).toEqual([{ projectId: id, scope: 'structure' }]);
    // Written at once: a reload right now finds the edit under the new id.
    expect(stored().map((p) => [p.id, p.chapters[0]!.items[0]!.cant])).toEqual([[id, 3]]);
    expect(setItemNumber(id, { ci: 0, ii: 0, itemId: 'a' }, 'cant', 5)).not.toBeNull();
  });

  it('an AIU cell that does not read stores nothing and says nothing changed', () => {
    state.projects[0]!.aiu = { personal: [{ desc: 'Residente', cant: 1, ded: 0.5, sal: 1500000, fp: 0.65 }] };
    // The edit reports failure before the save step, so neither a write nor a notification
    // follows.
    expect(setAiuRow(PID, 'personal', 0, 'ded', 'medio')).toBeNull();
    expect(seen).toEqual([]);
    // The comma is the decimal mark and the dots group thousands. Both texts read as the values
    // already stored, yet each is announced: a notification follows a successful read, not a
    // difference.
    expect(setAiuRow(PID, 'personal', 0, 'ded', '0,5')).not.toBeNull();
    expect(setAiuRow(PID, 'personal', 0, 'sal', '1.500.000')).not.toBeNull();
    expect(state.projects[0]!.aiu?.personal?.[0]).toMatchObject({ ded: 0.5, sal: 1500000 });
    expect(seen).toEqual([
      { projectId: PID, scope: 'aiu' },
      { projectId: PID, scope: 'aiu' },
    ]);
  });
});

describe('deleting the open project', () => {
  it('closes it and tells every view, so none keeps showing it', () => {
    expect(removeProject(PID)).not.toBeNull();
    expect(state.currentProjectId).toBeNull();
    expect(state.projects).toEqual([]);
    // The detail names no project, so listeners that skip changes to other projects do not filter
    // it out.
    expect(seen).toEqual([{ scope: 'structure' }]);
  });
});
