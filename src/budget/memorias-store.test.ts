// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChangeDetail, onChange, resetChangeListeners } from '../core/changes';
import { state } from '../core/state';
import { KEYS } from '../core/storage';
import { idleMoments } from '../test-support/idle';
import { BUDGET_SAVE_MS, flushBudgetSaves, setSaveSlices } from './budget-store';
import { addMemoria, removeMemoria } from './memorias-store';
import type { Project, QuantitySheetEntry } from './types';

const PID = '00000000-0000-4000-8000-0000000000bb';

/**
 * Built anew for each test because the store changes items in place. Item a has no memorias list
 * and b an empty one, so both starting states of addMemoria are covered.
 */
function project(): Project {
  return {
    id: PID,
    name: 'Obra',
    chapters: [
      { name: 'UNO', items: [{ id: 'a', desc: 'Placa', und: 'm3', cant: 7, vunit: 1000 }] },
      { name: 'DOS', items: [{ id: 'b', desc: 'Muro', und: 'm2', cant: 3, vunit: 500, memorias: [] }] },
    ],
  };
}

const entry = (id: string, resultado: number): QuantitySheetEntry => ({ id, resultado, n: 1 });
/**
 * Reads "[]" until a save has been written, since storage is cleared before each test.
 */
const stored = (): Project[] => JSON.parse(localStorage.getItem(KEYS.projects) || '[]');
const item = (ci: number) => state.projects[0]?.chapters[ci]?.items[0];
let seen: ChangeDetail[] = [];
let idle = idleMoments();

beforeEach(() => {
  idle = idleMoments();
  setSaveSlices(idle.slices);
  localStorage.clear();
  // Without the reset, the listener of an earlier test would also push into the current seen array
  // and the counts below would be too high.
  resetChangeListeners();
  seen = [];
  onChange('projects', (d) => seen.push(d));
  state.projects = [project()];
  state.currentProjectId = PID;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quantity-sheet entries', () => {
  it('set the quantity to their sum, announced at once and saved when the edits pause', () => {
    // Faked before the first addMemoria, so that the timer of the delayed save is already under
    // the test's control.
    vi.useFakeTimers();
    addMemoria(PID, { ci: 0, ii: 0, itemId: 'a' }, entry('e1', 10));
    const r = addMemoria(PID, { ci: 0, ii: 0, itemId: 'a' }, entry('e2', 2.5));
    // 10 + 2.5. The item's former quantity of 7 is replaced, not added to.
    expect(r?.total).toBe(12.5);
    expect(item(0)?.cant).toBe(12.5);
    vi.advanceTimersByTime(BUDGET_SAVE_MS - 1);
    expect(stored()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer alone does not finish the write: its slices were handed to the idle double, which
    // runs them here.
    idle.drain();
    expect(stored()[0]?.chapters[0]?.items[0]?.memorias?.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(stored()[0]?.chapters[0]?.items[0]?.cant).toBe(12.5);
    // One announcement per addition; the write that followed added none.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ projectId: PID, scope: 'sheet' });
  });

  it('after a deletion follow the rest, and the last deletion keeps the quantity', () => {
    const ref = { ci: 1, ii: 0, itemId: 'b' };
    addMemoria(PID, ref, entry('e1', 1.5));
    addMemoria(PID, ref, entry('e2', 2.25));
    expect(item(1)?.cant).toBe(3.75);
    removeMemoria(PID, ref, 'e1');
    expect(item(1)?.cant).toBe(2.25);
    removeMemoria(PID, ref, 'e2');
    // No entries are left to sum, so removeMemoria leaves 2.25 in place instead of writing 0.
    expect(item(1)?.cant).toBe(2.25);
    expect(item(1)?.memorias).toEqual([]);
    // Written at once when the page is left.
    expect(flushBudgetSaves()).toBe(true);
    expect(stored()[0]?.chapters[1]?.items[0]?.cant).toBe(2.25);
  });

  it('find their item by id after it moved, and change nothing when it is gone', () => {
    // A chapter inserted in front (say by a cloud load) moves the item from chapter 0 to chapter 1.
    state.projects[0]?.chapters.unshift({
      name: 'NUEVO',
      items: [{ id: 'z', desc: 'Otro', und: 'm', cant: 1, vunit: 1 }],
    });
    addMemoria(PID, { ci: 0, ii: 0, itemId: 'a' }, entry('e1', 4));
    // The indexes 0, 0 now point at item z, which keeps its quantity of 1; the id a takes
    // precedence over them.
    expect(state.projects[0]?.chapters[0]?.items[0]?.cant).toBe(1);
    expect(state.projects[0]?.chapters[1]?.items[0]?.cant).toBe(4);
    // An id that is not found does not fall back to the indexes, or the 9 would land on item z.
    expect(addMemoria(PID, { ci: 0, ii: 0, itemId: 'gone' }, entry('e2', 9))).toBeNull();
    expect(removeMemoria(PID, { ci: 1, ii: 0, itemId: 'a' }, 'no-such-entry')).toBeNull();
    // The single announcement is that of the first addition; both refused calls returned before
    // saving or notifying.
    expect(seen).toHaveLength(1);
  });
});
