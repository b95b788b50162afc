// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChangeKind, onChange, resetChangeListeners } from '../core/changes';
import { state } from '../core/state';
import { chainApu, chainProject, costDb } from '../test-support/cost-fixture';
import {
  deleteLibraryApu,
  deleteProjectCopy,
  duplicateLibraryApu,
  localizeIntoProject,
  saveLibraryApu,
  saveProjectCopy,
} from './apu-store';

vi.mock('../core/supa', () => ({ getSupa: async () => null, isSignedIn: () => false }));

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const LIB = '33333333-3333-4333-8333-333333333333';
const heard: ChangeKind[] = [];
const storedProjects = () => JSON.parse(localStorage.getItem('obz_projects') ?? '[]');

beforeEach(() => {
  localStorage.clear();
  state.db = costDb();
  state.apus = [chainApu(LIB)];
  state.projects = [chainProject(P1, LIB, 12.5, 1), chainProject(P2, 'other', 1, 5)];
  heard.length = 0;
  resetChangeListeners();
  for (const k of ['projects', 'resources', 'apus'] as const) onChange(k, () => heard.push(k));
});

const draft = (val: number) => ({
  code: '2.1',
  desc: 'Concreto',
  und: 'm3',
  rend: 4,
  hm: 5,
  rows: { mo: [], ins: [{ desc: 'Materiales', und: 'm3', val, cant: 1 }], alq: [], tra: [] },
});

describe('library saves', () => {
  it('reprice every item still linking the library APU, save those projects, and leave the others', async () => {
    const r = await saveLibraryApu(LIB, draft(1000.5));
    expect(r).toMatchObject({ ok: true, itemsUpdated: 1 });
    expect(state.apus).toHaveLength(1);
    expect(state.projects[0]!.chapters[0]!.items[0]!.vunit).toBe(1001);
    expect(storedProjects()[0].chapters[0].items[0].vunit).toBe(1001);
    expect(state.projects[1]!.chapters[0]!.items[0]!.vunit).toBe(5);
    expect(heard).toEqual(['apus', 'projects']);
  });

  it('a save whose APU left the library meanwhile (a cloud load) writes nothing', async () => {
    state.apus = [];
    expect(await saveLibraryApu(LIB, draft(1))).toEqual({ ok: false, reason: 'gone' });
    expect(state.apus).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('duplicate and delete; deleting leaves copies and item prices alone', async () => {
    const copy = localizeIntoProject(P1, LIB)!;
    const dup = await duplicateLibraryApu(LIB);
    expect(dup).toMatchObject({ desc: 'Concreto 3000 psi para placa (copia)' });
    expect(deleteLibraryApu(LIB)).toBe(true);
    expect(state.apus.map((a) => a.id)).toEqual([dup!.id]);
    expect(JSON.parse(localStorage.getItem('obz_apus') ?? '[]')).toHaveLength(1);
    expect(state.projects[0]!.apus).toEqual([copy.apu]);
    expect(state.projects[0]!.chapters[0]!.items[0]).toMatchObject({ apuId: copy.apu.id, vunit: 1 });
  });
});

describe('project copies', () => {
  it('adding the same library APU twice reuses the copy; a copy save reprices only its project', () => {
    const a = localizeIntoProject(P1, LIB)!;
    const b = localizeIntoProject(P1, LIB)!;
    expect(b.apu).toBe(a.apu);
    expect(state.projects[0]!.apus).toHaveLength(1);
    heard.length = 0;
    const r = saveProjectCopy(P1, a.apu.id, draft(2500));
    expect(r).toMatchObject({ ok: true, itemsUpdated: 1 });
    expect(state.projects[0]!.apus![0]).toMatchObject({ _sourceGlobalId: LIB, rows: { ins: [{ val: 2500 }] } });
    expect(state.projects[0]!.chapters[0]!.items[0]!.vunit).toBe(2500);
    expect(state.apus[0]!.rows!.ins![0]!.val).toBe(441000);
    expect(heard).toEqual(['projects']);
  });

  it('deleting a copy unlinks its items, which keep their price', () => {
    const a = localizeIntoProject(P1, LIB)!;
    expect(deleteProjectCopy(P1, a.apu.id)).toBe(1);
    expect(state.projects[0]!.apus).toEqual([]);
    expect(state.projects[0]!.chapters[0]!.items[0]).toMatchObject({ apuId: null, vunit: 1 });
    expect(deleteProjectCopy(P1, a.apu.id)).toBeNull();
  });
});
