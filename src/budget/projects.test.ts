/*
 * Checks the project-list rules on small records built in memory, with no backend, storage or page
 * involved. The cases go from the card texts and counts to the labels of the two maintenance
 * buttons, then to duplication and cloud recovery. Ids and instants are passed in as fixed values,
 * so results can be compared exactly. The recovery cases feed raw rows to the reader and hand
 * project records to the merge, the same order in which the store uses the two.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanButtonLabel,
  duplicateRecord,
  flagOf,
  itemCount,
  locationText,
  mergeRecovered,
  projectsFromCloudRows,
  recoverButtonLabel,
} from './projects';
import type { Project } from './types';

/**
 * The smallest project, which counts as empty because it has no chapters. Overrides are spread
 * last, so they win over the defaults.
 */
function proj(id: string, over: Partial<Project> = {}): Project {
  return { id, name: `P ${id}`, chapters: [], ...over };
}
/**
 * One chapter with one item is enough to make a project non-empty. Each call builds fresh objects,
 * so a test may change them freely.
 */
const withChapter = (id: string) =>
  proj(id, { chapters: [{ name: 'C', items: [{ id: 'i', desc: 'x', und: 'm', cant: 2, vunit: 3 }] }] });

describe('card figures', () => {
  // For CO, C is 2 and O is 14 places after A, which picks the two regional-indicator letters. XX
  // has the right two-letter form, so only the country table can turn it away; OTHER and __proto__
  // also fail the two-letter pattern.
  it.each([
    ['CO', '🇨🇴'],
    ['MX', '🇲🇽'],
    ['US', '🇺🇸'],
    ['OTHER', '🌍'],
    ['XX', '🌍'],
    ['', '🌍'],
    [undefined, '🌍'],
    ['__proto__', '🌍'],
  ])('flag of %j is %s', (pais, f) => {
    expect(flagOf(pais)).toBe(f);
  });

  // Parts are trimmed before empty ones are dropped, so a department of two spaces leaves no
  // trailing comma after Cali.
  it.each([
    [{ mun: 'Envigado', dep: 'Antioquia' }, 'Envigado, Antioquia'],
    [{ mun: '', dep: 'Meta' }, 'Meta'],
    [{ mun: 'Cali', dep: '  ' }, 'Cali'],
    [{}, 'Sin ubicación'],
  ])('location of %j is %s', (p, text) => {
    expect(locationText(p)).toBe(text);
  });

  it('counts items over every chapter and treats a missing chapter list as empty', () => {
    const p = proj('a', {
      chapters: [
        { name: 'A', items: [{ id: '1', desc: 'a', und: 'm', cant: 1, vunit: 1 }] },
        { name: 'B', items: [] },
        {
          name: 'C',
          items: [
            { id: '2', desc: 'b', und: 'm', cant: 1, vunit: 1 },
            { id: '3', desc: 'c', und: 'm', cant: 1, vunit: 1 },
          ],
        },
      ],
    });
    // The three chapters add 1 + 0 + 2 items.
    expect(itemCount(p)).toBe(3);
    expect(itemCount({ id: 'x', name: 'x' } as unknown as Project)).toBe(0);
  });
});

describe('maintenance buttons', () => {
  it('with one empty project and one with chapters only the clean button shows, with the count 1', () => {
    const list = [proj('a'), withChapter('b')];
    expect(cleanButtonLabel(list)).toBe('🗑 Limpiar 1 proyecto(s) vacío(s)');
    // One tombstone and a ready backend are not enough: a single project with chapters keeps the
    // recover button hidden.
    expect(recoverButtonLabel(list, ['z'], true)).toBeNull();
  });

  // The number in the label counts tombstones, not projects. The word "empty" is just the id of a
  // project without chapters; with no tombstones, its presence alone hides the button. Without a
  // backend the label is null whatever else holds.
  it.each([
    [[], [], true, '☁ Recuperar proyectos desde la nube'],
    [[], ['a', 'b'], true, '☁ Recuperar 2 proyecto(s) eliminado(s) desde la nube'],
    [['empty'], ['a'], true, '☁ Recuperar 1 proyecto(s) eliminado(s) desde la nube'],
    [['empty'], [], true, null],
    [[], [], false, null],
    [[], ['a'], false, null],
  ])('recover button for projects %j, tombstones %j, backend %s: %j', (kinds, tomb, ready, label) => {
    const list = (kinds as string[]).map((k) => proj(k));
    expect(recoverButtonLabel(list, tomb as string[], ready as boolean)).toBe(label);
  });

  it('hides the clean button when no project is empty', () => {
    expect(cleanButtonLabel([withChapter('a')])).toBeNull();
    expect(cleanButtonLabel([])).toBeNull();
  });
});

describe('duplicateRecord', () => {
  it('copies every sub-record whole and independent, with new ids for the project, chapters and items', () => {
    const src = withChapter('src');
    src.created = '2026-01-01T00:00:00.000Z';
    src.apus = [{ id: 'apu-1', desc: 'Concreto', und: 'm3' } as never];
    src.chapters[0]!.id = 'ch-1';
    src.chapters[0]!.items[0]!.apuId = 'apu-1';
    src.chapters[0]!.items.push({ id: 'i2', code: '1.2', desc: 'y', und: 'm', cant: 1, vunit: 1, predecesoras: '1.1' });
    src.aiu = { imprev: 2, util: 6, iva: 19, plazo: 3, personal: [{ desc: 'Residente', sal: 5e6 }] };
    const bim = { models: [{ id: 'm1', name: 'Arq', elements: [1, 2] }], links: { e1: 'a1' } };
    const inventory = { items: [{ id: 'inv1', stock: 10 }], movs: [{ id: 'mv1', qty: 4 }] };
    const compras = { reqs: [{ id: 'rq1', items: [{ id: 'inv1', qty: 2 }] }] };
    // Records attached outside the builder's fields: the duplicate must carry over whatever the
    // project holds, not a fixed list of fields.
    Object.assign(src, { bim, inventory, compras });
    // The sub-records of later subsystems, seen with the shape this fixture gave them.
    const subs = (p: Project) =>
      p as unknown as { bim: typeof bim; inventory: typeof inventory; compras: typeof compras };
    let k = 0;
    // The counter makes the order of id requests visible: project first, then the chapter, then
    // its two items, which gives new-1 to new-4.
    const copy = duplicateRecord(src, () => `new-${++k}`, '2026-12-28T10:00:00.000Z');

    expect(copy.id).toBe('new-1');
    expect(copy.name).toBe('P src (copia)');
    expect(copy.created).toBe('2026-12-28T10:00:00.000Z');
    // Nothing keyed by a chapter's or item's id can mix the copy with the project it came from.
    expect(copy.chapters.flatMap((c) => [c.id, ...c.items.map((i) => i.id)])).toEqual(['new-2', 'new-3', 'new-4']);
    // New ids are written to the clone only; the source keeps its own.
    expect(src.chapters.flatMap((c) => [c.id, ...c.items.map((i) => i.id)])).toEqual(['ch-1', 'i', 'i2']);
    // Chapter and item ids differ by design, so they are stripped before comparing; everything
    // else in the chapters must match.
    const noIds = (p: Project) =>
      p.chapters.map(({ id: _i, items, ...c }) => ({ ...c, items: items.map(({ id: _j, ...it }) => it) }));
    expect(noIds(copy)).toEqual(noIds(src));
    // The fields meant to differ, plus the chapters compared above, are set aside. The rest must
    // be equal, including the APU ids, which is why the item links still resolve inside the copy.
    const { id: _a, name: _b, created: _c, chapters: _g, ...rest } = copy;
    const { id: _d, name: _e, created: _f, chapters: _h, ...srcRest } = src;
    expect(rest).toEqual(srcRest);
    // The copy's items keep linking the copy's own APU copies; predecessors are codes and stay.
    expect(copy.chapters[0]!.items[0]!.apuId).toBe(copy.apus?.[0]?.id);
    expect(copy.chapters[0]!.items[1]!.predecesoras).toBe('1.1');

    // Changes deep inside the copy must not reach the source. A shallow copy would share these
    // arrays and objects, and the source's quantity would read 99 instead of 2.
    subs(copy).bim.models[0]!.elements.push(3);
    subs(copy).inventory.items[0]!.stock = 0;
    subs(copy).compras.reqs.pop();
    copy.chapters[0]!.items[0]!.cant = 99;
    copy.aiu!.personal![0]!.sal = 1;
    expect(subs(src).bim.models[0]!.elements).toEqual([1, 2]);
    expect(subs(src).inventory.items[0]!.stock).toBe(10);
    expect(subs(src).compras.reqs).toHaveLength(1);
    expect(src.chapters[0]!.items[0]!.cant).toBe(2);
    expect(src.aiu.personal?.[0]?.sal).toBe(5e6);
  });
});

describe('cloud recovery', () => {
  it('keeps the newest row of each id, falls back to the row itself, drops nameless records', () => {
    // Rows come newest first, as the store's query orders them, and the reader relies on that
    // order rather than on created_at. Row b has no data and stands for itself; c falls back to a
    // row without a name and d has a blank one, so both are dropped.
    const rows = [
      { id: 'a', created_at: '2026-03-01', data: { id: 'a', name: 'A nueva', chapters: [] } },
      { id: 'b', created_at: '2026-02-15', data: null, name: 'B como fila', chapters: [] },
      { id: 'a', created_at: '2026-02-01', data: { id: 'a', name: 'A vieja', chapters: [] } },
      { id: 'c', created_at: '2026-01-01', data: 'corrupto' },
      { id: 'd', created_at: '2026-01-01', data: { id: 'd', name: '   ' } },
      null,
      'basura',
    ];
    expect(projectsFromCloudRows(rows).map((p) => p.name)).toEqual(['A nueva', 'B como fila']);
    expect(projectsFromCloudRows(null)).toEqual([]);
  });

  it('a nameless newest row does not hide the older named copy of the same project', () => {
    // An id is marked as seen only after its record passes the name check, so the blank newer row
    // leaves the id free for the older one.
    const rows = [
      { id: 'a', created_at: '2026-03-01', data: { id: 'a', name: '', chapters: [] } },
      { id: 'a', created_at: '2026-02-01', data: { id: 'a', name: 'A con nombre', chapters: [] } },
    ];
    expect(projectsFromCloudRows(rows).map((p) => [p.id, p.name])).toEqual([['a', 'A con nombre']]);
  });

  // In both cases the id comes from the row. The record's own name wins over the row's, which is
  // used only when the record has none.
  it.each([
    ['the row id and its own name', { name: 'Sin id', chapters: [{ name: 'C', items: [] }] }, 'Sin id'],
    ['the row id and the row name', { chapters: [{ name: 'C', items: [] }] }, 'Nombre de la fila'],
  ])('a data record without an id keeps its chapters under %s', (_n, data, name) => {
    const rows = [{ id: 'r1', name: 'Nombre de la fila', created_at: '2026-03-01', data }];
    const [p] = projectsFromCloudRows(rows);
    expect(p).toMatchObject({ id: 'r1', name, chapters: [{ name: 'C', items: [] }] });
    // The result is built from the data record, not from the row around it, so no nested data
    // field may be left over.
    expect(p).not.toHaveProperty('data');
    // It merges into the list like any other recovered record, replacing the local copy of its id.
    expect(mergeRecovered([proj('r1', { name: 'local' })], projectsFromCloudRows(rows))).toHaveLength(1);
  });

  it('merges: the cloud copy replaces the local one of the same id, local-only projects stay', () => {
    const local = [proj('a', { name: 'A local' }), proj('only-here', { name: 'Solo local' })];
    const cloud = [proj('b', { name: 'B nube' }), proj('a', { name: 'A nube' })];
    // Cloud records come first in their own order, then the projects found only locally. "A local"
    // is gone because the cloud also holds id a.
    expect(mergeRecovered(local, cloud).map((p) => p.name)).toEqual(['B nube', 'A nube', 'Solo local']);
    expect(mergeRecovered([], cloud)).toHaveLength(2);
  });
});
