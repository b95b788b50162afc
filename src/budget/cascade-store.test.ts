// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { persist, persistProject } from '../core/persistence';
import { state } from '../core/state';
import { chainApu, chainProject, costDb } from '../test-support/cost-fixture';
import { _installReactiveCascadeHook, CASCADE_DEBOUNCE_MS, recalcVunits } from './cascade-store';

vi.mock('../core/supa', () => ({ getSupa: async () => null, isSignedIn: () => false }));
// The real persistence, with its project saves counted.
vi.mock('../core/persistence', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/persistence')>();
  return { ...real, persistProject: vi.fn(real.persistProject) };
});

const P1 = '11111111-1111-4111-8111-111111111111';
const vunit = () => state.projects[0]!.chapters[0]!.items[0]!.vunit;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  state.db = costDb();
  state.apus = [];
  const p = chainProject(P1, 'copy');
  p.apus = [chainApu('copy')];
  state.projects = [p];
  _installReactiveCascadeHook();
});
afterEach(() => vi.useRealTimers());

describe('the cascade after saves', () => {
  it('three saves 100 ms apart give one run, 350 ms after the third', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    state.db.params.smlv = 2000000;
    for (let i = 0; i < 3; i++) {
      void persist();
      vi.advanceTimersByTime(100);
    }
    expect(vunit()).toBe(716382);
    vi.advanceTimersByTime(CASCADE_DEBOUNCE_MS - 101);
    expect(vunit()).toBe(716382);
    const before = setItem.mock.calls.length;
    vi.advanceTimersByTime(1);
    expect(vunit()).toBe(749295);
    // The touched project is written once; nothing re-arms the cascade.
    const listWrites = () => setItem.mock.calls.slice(before).filter((c) => c[0] === 'obz_projects').length;
    expect(listWrites()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(listWrites()).toBe(1);
    setItem.mockRestore();
  });

  it('installing the hook twice still gives one run per burst, and a run with nothing changed saves nothing', () => {
    _installReactiveCascadeHook();
    const saves = vi.mocked(persistProject);
    saves.mockClear();
    state.db.params.smlv = 2000000;
    void persist();
    vi.advanceTimersByTime(CASCADE_DEBOUNCE_MS);
    expect(vunit()).toBe(749295);
    expect(saves).toHaveBeenCalledTimes(1);
    void persist();
    vi.advanceTimersByTime(CASCADE_DEBOUNCE_MS);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});

describe('the manual recalculation', () => {
  it('counts the linked items and saves the project even when prices are current', () => {
    expect(recalcVunits(P1)).toBe(1);
    expect(JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0].chapters[0].items[0].vunit).toBe(716382);
    expect(recalcVunits('nada')).toBeNull();
  });
});
