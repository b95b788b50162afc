import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/persistence', () => ({
  persist: vi.fn(() => Promise.resolve()),
  persistProject: vi.fn(() => Promise.resolve()),
  persistApu: vi.fn(() => Promise.resolve()),
}));

import { persist, persistApu, persistProject } from '../core/persistence';
import type { Project } from '../core/records';
import { emptyDb, state } from '../core/state';
import { gridsOf } from './import-fixture';
import { commitImport, importWork, linkItemToApu } from './import-store';
import { runTemplatePass } from './import-template';

const ctx = {
  newId: (() => {
    let n = 0;
    return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  })(),
  nowIso: '2026-03-01T00:00:00.000Z',
};

function seed(extra: Partial<Project> = {}): Project {
  const p: Project = { id: 'p1', name: 'Obra', chapters: [{ name: 'EXISTENTE', items: [] }], ...extra };
  state.db = emptyDb();
  state.apus = [{ id: 'lib1', desc: 'Concreto 3000 psi', und: 'm3', rows: { ins: [{ val: 1000 }] } }];
  state.projects = [p];
  state.currentProjectId = p.id;
  return p;
}

beforeEach(() => vi.clearAllMocks());

describe('committing an import', () => {
  it('saves the project and each new APU through their own saves, and links items to project copies', async () => {
    seed();
    const w = importWork('p1');
    const sheets = await gridsOf([
      {
        name: 'APUs',
        rows: [
          ['APU', 'Muro en bloque', 'm2'],
          ['INS', 'Bloque', 'und', 12, 900],
        ],
      },
      {
        name: 'Presupuesto',
        rows: [
          ['CAPITULO', 'OBRA NEGRA'],
          ['ITEM', 'Concreto 3000 psi', 'm3', 2, ''],
          ['ITEM', 'Muro en bloque', 'm2', 5, ''],
        ],
      },
    ]);
    const out = runTemplatePass(sheets, w, ctx);
    const newItems = w.project?.chapters[1]?.items ?? [];
    expect(state.projects[0]?.chapters).toHaveLength(1);
    const r = commitImport({
      project: w.project,
      newItems,
      db: w.db,
      apus: w.apus,
      changedApuIds: out.changedApuIds,
      nowIso: ctx.nowIso,
    });
    expect(r.ok).toBe(true);
    const p = state.projects[0] as Project;
    expect(p.chapters.map((c) => c.name)).toEqual(['EXISTENTE', 'OBRA NEGRA']);
    const copies = p.apus ?? [];
    expect(copies.map((a) => a._sourceGlobalId).sort()).toEqual(['lib1', out.changedApuIds[0]].sort());
    for (const it of p.chapters[1]?.items ?? []) expect(copies.some((c) => c.id === it.apuId)).toBe(true);
    expect(state.apus.map((a) => a.desc)).toEqual(['Concreto 3000 psi', 'Muro en bloque']);
    expect(persistProject).toHaveBeenCalledWith(p);
    expect(persistApu).toHaveBeenCalledTimes(1);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('an import interrupted by an error leaves the state as it was', async () => {
    // A record damaged on disk: the staff list is no list.
    seed({ aiu: { personal: 'dañado' as unknown as [] } });
    const before = JSON.stringify({ db: state.db, apus: state.apus, projects: state.projects });
    const sheets = await gridsOf([
      { name: 'Insumos', rows: [['DESCRIPCIÓN'], ['Arena']] },
      { name: 'AIU', rows: [['PERSONAL', 'Residente', 'Ing', 1, 1, 5000000]] },
    ]);
    expect(() => runTemplatePass(sheets, importWork('p1'), ctx)).toThrow();
    expect(JSON.stringify({ db: state.db, apus: state.apus, projects: state.projects })).toBe(before);
    expect(persist).not.toHaveBeenCalled();
  });

  it('refuses to write into a project deleted while the file was read', () => {
    seed();
    const w = importWork('p1');
    state.projects = [];
    expect(commitImport({ project: w.project, newItems: [], nowIso: ctx.nowIso })).toEqual({
      ok: false,
      reason: 'project-gone',
    });
    expect(persistProject).not.toHaveBeenCalled();
  });
});

describe('applying an AI suggestion', () => {
  it('two items taking the same library APU share one project copy and take its price', () => {
    seed({
      chapters: [
        {
          name: 'C',
          items: [
            { id: 'i1', desc: 'a', und: 'm3', cant: 1, vunit: 5 },
            { id: 'i2', desc: 'b', und: 'm3', cant: 1, vunit: 5 },
          ],
        },
      ],
    });
    const a = linkItemToApu('p1', 'i1', 'lib1', () => 1000);
    const b = linkItemToApu('p1', 'i2', 'lib1', () => 1000);
    const p = state.projects[0] as Project;
    expect(p.apus).toHaveLength(1);
    expect(a.ok && b.ok && a.apu.id === b.apu.id).toBe(true);
    expect(p.chapters[0]?.items.map((i) => [i.apuId, i.vunit])).toEqual([
      [p.apus?.[0]?.id, 1000],
      [p.apus?.[0]?.id, 1000],
    ]);
    expect(linkItemToApu('p1', 'gone', 'lib1', () => 1)).toEqual({ ok: false, reason: 'no-item' });
    expect(linkItemToApu('p1', 'i1', 'invented', () => 1)).toEqual({ ok: false, reason: 'no-apu' });
  });
});
