// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChangeDetail, type ChangeKind, onChange, resetChangeListeners } from '../core/changes';
import type { Project } from '../core/records';
import { emptyDb, state } from '../core/state';
import { addResource, commitPrice, deleteResource, loadDefaultLabour, saveParams } from './resources-store';

vi.mock('../core/supa', () => ({ getSupa: async () => null, isSignedIn: () => false }));

const heard: Array<[ChangeKind, ChangeDetail]> = [];
const ID = (c: string) => `00000000-0000-4000-8000-00000000000${c}`;
const project = (id: string, linked: boolean): Project => ({
  id,
  name: id,
  apus: [{ id: `${id}-cp`, desc: 'Mortero', rows: { ins: [{ dbId: linked ? 'arena' : 'otra', val: 3000 }] } }],
  chapters: [
    { name: 'C', items: [{ id: `${id}-i`, desc: 'Mortero', und: 'm2', cant: 1, vunit: 3000, apuId: `${id}-cp` }] },
  ],
});

beforeEach(() => {
  localStorage.clear();
  state.db = emptyDb();
  state.db.ins = [{ id: 'arena', desc: 'Arena', und: 'm3', val: 1000, fac: 1 }];
  state.projects = [project(ID('a'), true), project(ID('b'), false), project(ID('c'), true)];
  heard.length = 0;
  resetChangeListeners();
  for (const k of ['projects', 'resources', 'apus'] as const) onChange(k, (d) => heard.push([k, d]));
});

describe('resource store', () => {
  it('a price edit announces each repriced project once, then the resources; saved before anyone hears', () => {
    onChange('resources', () => {
      expect(JSON.parse(localStorage.getItem('obz_db') ?? '{}').ins[0].val).toBe(1500);
    });
    const r = commitPrice('ins', 'arena', 1000, 1500);
    expect(r).toMatchObject({ apus: 2, items: 2 });
    expect(heard).toEqual([
      ['projects', { projectId: ID('a') }],
      ['projects', { projectId: ID('c') }],
      ['resources', {}],
    ]);
    expect(state.projects.map((p) => p.chapters[0]?.items[0]?.vunit)).toEqual([4500, 3000, 4500]);
  });

  it('a record gone by now changes nothing and announces nothing', () => {
    expect(commitPrice('ins', 'gone', 1000, 1500)).toBeNull();
    expect(deleteResource('ins', 'gone')).toBe(false);
    expect(heard).toEqual([]);
  });

  it.each<[string, () => unknown]>([
    ['adding', () => addResource('tra', { id: 't', desc: 'Flete', und: 'viaje', val: 1, cap: '', dist: 0 })],
    ['deleting', () => deleteResource('ins', 'arena')],
    ['the parameters', () => saveParams({ smlv: 2000000, auxTransp: 1, fpOb: 1, fpPr: 1, dias: 25, hpj: 8 })],
    ['the default labour', () => loadDefaultLabour()],
  ])('%s is saved and announced as one resource change', (_what, change) => {
    change();
    expect(heard).toEqual([['resources', {}]]);
    expect(JSON.parse(localStorage.getItem('obz_db') ?? '{}')).toEqual(JSON.parse(JSON.stringify(state.db)));
  });
});
