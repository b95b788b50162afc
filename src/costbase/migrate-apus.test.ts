import { describe, expect, it } from 'vitest';
import type { Apu, Project } from '../core/records';
import { moveApuLinksToProjects } from './migrate-apus';

const apu = (id: string, desc = id): Apu => ({ id, desc, rows: { mo: [], ins: [], alq: [], tra: [] } }) as Apu;
const item = (id: string, apuId: string | null) => ({ id, desc: id, und: 'm2', cant: 1, vunit: 1000, apuId });
const proj = (id: string, apuIds: Array<string | null>, copies?: Apu[]): Project =>
  ({
    id,
    name: id,
    chapters: [{ name: 'C', items: apuIds.map((a, i) => item(`${id}-${i}`, a)) }],
    ...(copies ? { apus: copies } : {}),
  }) as Project;

let n = 0;
const newId = () => `copy-${++n}`;
const NOW = '2026-03-01T12:00:00.000Z';

describe('APU links move onto project copies at load', () => {
  it('two items of one project linking the same library APU share one new copy; prices stay', () => {
    n = 0;
    const p = proj('p', ['lib1', 'lib1', null]);
    const r = moveApuLinksToProjects([p], [apu('lib1')], newId, NOW);
    expect(r.moved).toBe(2);
    expect(r.touched).toEqual([p]);
    expect(p.apus).toHaveLength(1);
    expect(p.apus?.[0]).toMatchObject({ id: 'copy-1', _sourceGlobalId: 'lib1', _localizedAt: NOW });
    expect(p.chapters[0]?.items.map((i) => [i.apuId, i.vunit])).toEqual([
      ['copy-1', 1000],
      ['copy-1', 1000],
      [null, 1000],
    ]);
  });

  it('an existing copy is reused, own copies and broken links stay, an untouched project is not saved', () => {
    const existing = { ...apu('own-9'), _sourceGlobalId: 'lib1' } as Apu;
    const p = proj('p', ['lib1', 'own-9', 'nowhere'], [existing]);
    const q = proj('q', ['nowhere']);
    const r = moveApuLinksToProjects([p, q], [apu('lib1')], newId, NOW);
    expect(p.apus).toHaveLength(1);
    expect(p.chapters[0]?.items.map((i) => i.apuId)).toEqual(['own-9', 'own-9', 'nowhere']);
    expect(r).toMatchObject({ moved: 1, touched: [p] });
    expect(q.apus).toEqual([]);
  });

  it.each([[null], [{}], ['texto']])('a project list that is not a list (%o) changes nothing', (v) => {
    expect(moveApuLinksToProjects(v, [], newId, NOW)).toEqual({ moved: 0, touched: [] });
  });
});
