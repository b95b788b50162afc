import { describe, expect, it } from 'vitest';
import { relinkItems, repairBrokenLinks, todayIso } from './boot';
import type { Apu, Project } from './records';

const apu = (id: string, desc: string) => ({ id, desc }) as Apu;
const proj = (id: string, items: Array<[string, string | null]>, copies: Apu[] = []): Project =>
  ({
    id,
    name: id,
    apus: copies,
    chapters: [
      { name: 'C', items: items.map(([desc, apuId], i) => ({ id: `${i}`, desc, und: 'm', cant: 1, vunit: 7, apuId })) },
    ],
  }) as Project;
const links = (p: Project) => p.chapters[0]?.items.map((i) => i.apuId);

describe('legacy id migration', () => {
  it('an APU renamed from a17 carries the links of both projects that used it', () => {
    const p1 = proj('p1', [['Muro', 'a17']]);
    const p2 = proj('p2', [
      ['Muro', 'a17'],
      ['Otro', 'b2'],
    ]);
    const touched = relinkItems([p1, p2], new Map([['a17', 'uuid-17']]));
    expect(touched).toEqual([p1, p2]);
    expect([links(p1), links(p2)]).toEqual([['uuid-17'], ['uuid-17', 'b2']]);
  });

  it.each([
    ['matches loosely, the later of two equal descriptions wins', '  muro DE ladrillo ', 'lib-2'],
    ['no description match keeps the broken link', 'Nada parecido', 'gone'],
  ])('a broken link %s', (_t, desc, expected) => {
    const p = proj('p', [[desc, 'gone']]);
    repairBrokenLinks([p], [apu('lib-1', 'Muro de ladrillo'), apu('lib-2', ' MURO DE LADRILLO')]);
    expect(links(p)).toEqual([expected]);
    expect(p.chapters[0]?.items[0]?.vunit).toBe(7);
  });

  it("links to the library or to the project's own copies are not broken", () => {
    const p = proj(
      'p',
      [
        ['Muro de ladrillo', 'own'],
        ['Muro de ladrillo', 'lib-1'],
      ],
      [apu('own', 'x')],
    );
    expect(repairBrokenLinks([p], [apu('lib-1', 'Muro de ladrillo'), apu('lib-2', 'Muro de ladrillo')])).toEqual([]);
  });

  it('today is the UTC date of the current time', () => {
    expect(todayIso(new Date('2026-03-01T03:30:00Z'))).toBe('2026-03-01');
  });
});
