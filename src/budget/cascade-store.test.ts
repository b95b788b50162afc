// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { persist, persistProject } from '../core/persistence';
import { state } from '../core/state';
import { projectApuEntries } from '../costbase/project-apus';
import { chainApu, chainProject, costDb } from '../test-support/cost-fixture';
import { setItemNumber } from './budget-store';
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

describe('an item priced by hand', () => {
  // Two items on one copy: the first gets a price typed over its APU's, the second follows the APU.
  function twoItems() {
    const p = state.projects[0]!;
    const ch = p.chapters[0]!;
    ch.items.push({ id: `${P1}-i2`, desc: 'Placa 2', und: 'm3', cant: 1, vunit: 716382, apuId: 'copy' });
    setItemNumber(P1, { ci: 0, ii: 0, itemId: `${P1}-i1` }, 'vunit', 850);
    return ch.items;
  }

  it('keeps its typed price through the cascade, while the item that follows the APU moves', () => {
    const [typed, follows] = twoItems();
    expect(typed).toMatchObject({ vunit: 850, precioManual: true });
    state.db.params.smlv = 2000000;
    void persist();
    vi.advanceTimersByTime(CASCADE_DEBOUNCE_MS);
    expect(typed!.vunit).toBe(850);
    expect(follows!.vunit).toBe(749295);
    const saved = JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0].chapters[0].items[0];
    expect(saved).toMatchObject({ vunit: 850, precioManual: true });
  });

  it('is counted apart on the APU tab and does not make the copy look out of step', () => {
    twoItems();
    const [e] = projectApuEntries(state.projects[0]!, [], state.db, () => []).entries;
    expect(e).toMatchObject({ manual: 1, budgetPrice: 716382, mismatch: false });
  });

  it('goes back to its APU only when the manual recalculation is asked to', () => {
    const [typed] = twoItems();
    expect(recalcVunits(P1)).toBe(1);
    expect(typed).toMatchObject({ vunit: 850, precioManual: true });
    expect(recalcVunits(P1, true)).toBe(2);
    expect(typed!.vunit).toBe(716382);
    expect(typed!.precioManual).toBeUndefined();
  });

  it('typing the APU price back makes it follow again', () => {
    const [typed] = twoItems();
    setItemNumber(P1, { ci: 0, ii: 0, itemId: `${P1}-i1` }, 'vunit', 716382);
    expect(typed!.precioManual).toBeUndefined();
  });
});
