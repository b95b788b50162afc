// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChangeKind, onChange, resetChangeListeners } from '../core/changes';
import { state } from '../core/state';
import { calcApuTotal } from './apu';
import type { LibraryApuItem, RefLibrary } from './ref-library';
import {
  importRefEntry,
  loadRefLibrary,
  onRefLibraryStatus,
  refLibrary,
  refLibraryStatus,
  resetRefLibrary,
} from './ref-library-store';

vi.mock('../core/supa', () => ({ getSupa: async () => null, isSignedIn: () => false }));

const line = (t: string, d: string, c: number, v: number, u = 'und'): LibraryApuItem => ({ t, d, c, v, u });
const HM5 = line('hm', '\uFE0F Herramienta Menor (5.0% M.O.)', 5, 0, '%');

const LIB: RefLibrary = {
  entries: [
    {
      cod: '41.01.03',
      name: 'MURO LADRILLO TOLETE SOGA',
      und: 'M2',
      items: [
        line('mo', 'C01 Cuadrilla Mampostería', 0.1, 383261, 'Dh'),
        line('eq', 'Andamio tubular', 0.4, 5200, 'dE'),
        line('mat', '🔩 Ladrillo tolete', 57, 950),
        line('mat', '🔩 Cemento gris', 9.1, 700, 'kg'),
        HM5,
      ],
    },
    // Same code, another entry: each is imported by its own position.
    {
      cod: '41.01.03',
      name: 'MURO BLOQUE No. 4',
      und: 'M2',
      items: [
        line('mo', 'C01 Cuadrilla Mampostería', 0.07, 383261, 'Dh'),
        line('mat', '🔩 Ladrillo tolete', 2, 950),
        HM5,
      ],
    },
  ],
  chapters: { '41': 'Cubierta' },
};

const heard: ChangeKind[] = [];
const stored = (k: string) => JSON.parse(localStorage.getItem(k) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  resetRefLibrary(LIB);
  state.db = {
    mo: [],
    ins: [{ id: 'mine', desc: '🔩 CEMENTO GRIS ', und: 'kg', val: 720, fac: 1 }],
    alq: [],
    tra: [],
    operarios: [],
    params: {},
  };
  state.apus = [];
  heard.length = 0;
  resetChangeListeners();
  for (const k of ['projects', 'resources', 'apus'] as const) onChange(k, () => heard.push(k));
});

describe('importing from the reference library', () => {
  it('adds the missing resources once, reuses existing ones, and saves the database before the APU', async () => {
    const r = await importRefEntry(0);
    expect(r?.addedCount).toBe(2);
    expect(state.db.ins.map((m) => m.desc)).toEqual(['🔩 CEMENTO GRIS ', '🔩 Ladrillo tolete']);
    expect(state.db.alq.map((e) => [e.desc, e.val])).toEqual([['Andamio tubular', 5200]]);
    expect(stored('obz_db').ins).toHaveLength(2);
    expect(stored('obz_apus')).toHaveLength(1);
    expect(heard).toEqual(['resources', 'apus']);

    const again = await importRefEntry(1);
    expect(again?.addedCount).toBe(0);
    expect(state.db.ins).toHaveLength(2);
    expect(heard).toEqual(['resources', 'apus', 'apus']);
  });

  it('two entries with the same code are imported each by its own position', async () => {
    const b = await importRefEntry(1);
    const a = await importRefEntry(0);
    expect([a?.apu.libIdx, a?.apu.desc]).toEqual([0, 'MURO LADRILLO TOLETE SOGA']);
    expect([b?.apu.libIdx, b?.apu.desc]).toEqual([1, 'MURO BLOQUE No. 4']);
    expect(state.apus.map((x) => x.code)).toEqual(['41.01.03', '41.01.03']);
  });

  it('importing the same entry twice makes two independent APUs, the library count growing by one each time', async () => {
    const one = await importRefEntry(0);
    const two = await importRefEntry(0);
    expect(state.apus).toHaveLength(2);
    expect(one?.apu.id).not.toBe(two?.apu.id);
    one?.apu.rows?.ins?.push({ desc: 'x', val: 1 });
    expect(two?.apu.rows?.ins).toHaveLength(2);
    expect(LIB.entries[0]?.items).toHaveLength(5);
  });

  it('the imported APU is priced by the unit-price function: labour + 5 % + equipment + materials', async () => {
    const r = await importRefEntry(0);
    // L 38.326,1 · H 1.916,305 · E 0,4 × 5.200 = 2.080 · M 54.150 + 6.370 · T 0
    expect(calcApuTotal(r?.apu, state.db)).toBeCloseTo(38326.1 + 1916.305 + 2080 + 54150 + 6370, 6);
  });

  it.each([-1, 2, 1.5])('position %s without an entry changes nothing', async (idx) => {
    expect(await importRefEntry(idx)).toBeNull();
    expect(state.apus).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('loading the library', () => {
  it('without a library nothing imports, and a load that fails can be tried again', async () => {
    resetRefLibrary(null);
    expect(await importRefEntry(0)).toBeNull();
    const seen: string[] = [];
    onRefLibraryStatus(() => seen.push(refLibraryStatus()));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadRefLibrary(() => Promise.reject(new Error('red caída')))).toBeNull();
    expect(refLibrary()).toBeNull();
    const ok = await loadRefLibrary(async () => ({ APU_LIB: LIB.entries, APU_LIB_CH: LIB.chapters }));
    expect(ok?.entries).toHaveLength(2);
    expect(seen).toEqual(['loading', 'failed', 'loading', 'ready']);
    expect(await loadRefLibrary(() => Promise.reject(new Error('no se vuelve a pedir')))).toBe(ok);
  });

  it('asking twice while it loads loads once', async () => {
    resetRefLibrary(null);
    const load = vi.fn(async () => ({ APU_LIB: LIB.entries, APU_LIB_CH: LIB.chapters }));
    const [a, b] = await Promise.all([loadRefLibrary(load), loadRefLibrary(load)]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
  });
});
