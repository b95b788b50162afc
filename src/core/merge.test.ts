import { describe, expect, it } from 'vitest';
import { useMemStorage } from '../test-support/mem-storage';
import {
  apuFromRow,
  dbFromRows,
  type MergeOptions,
  mergeApuList,
  mergeDb,
  mergeProject,
  mergeProjectList,
  type Replaced,
  replacedMessage,
} from './merge';
import { MAX_RETRIES, type QueueOps, type QueueRecord, runQueue } from './offline-store';
import type { Apu, BudgetItem, Chapter, Project } from './records';
import { stampDb, stampProject } from './stamps';
import { emptyDb } from './state';
import { __resetMarksForTests } from './sync-marks';

const T0 = Date.UTC(2026, 0, 10);
const NOW = T0 + 60_000;
const opts = (o: Partial<MergeOptions> = {}): MergeOptions => ({ now: NOW, prefer: 'remote', localSince: null, ...o });
const item = (id: string, cant: number, ts?: number, desc = `Ítem ${id}`): BudgetItem =>
  ({ id, desc, und: 'm2', cant, vunit: 1000, ...(ts === undefined ? {} : { _ts: ts }) }) as BudgetItem;
const chapter = (id: string, items: BudgetItem[], name = `Cap ${id}`, ts?: number): Chapter => ({
  id,
  name,
  items,
  ...(ts === undefined ? {} : { _ts: ts }),
});
const project = (chapters: Chapter[], extra: Partial<Project> = {}): Project =>
  ({ id: 'p', name: 'Obra', chapters, ...extra }) as Project;
const cants = (p: Project) => p.chapters.map((c) => [c.id, c.items.map((i) => `${i.id}=${i.cant}`)]);

describe('project merge record by record', () => {
  it.each([
    [
      'each side changed another item: both edits kept',
      [chapter('c', [item('1', 5, T0 + 10), item('2', 1, T0)])],
      [chapter('c', [item('1', 1, T0), item('2', 7, T0 + 20)])],
      [['c', ['1=5', '2=7']]],
      true,
      true,
    ],
    [
      'both changed one item: the newer edit wins',
      [chapter('c', [item('1', 5, T0 + 30)])],
      [chapter('c', [item('1', 9, T0 + 20)])],
      [['c', ['1=5']]],
      false,
      true,
    ],
    [
      'only the remote side changed: its version, the local copy takes it',
      [chapter('c', [item('1', 1, T0)])],
      [chapter('c', [item('1', 4, T0 + 5)])],
      [['c', ['1=4']]],
      true,
      false,
    ],
    [
      'an item added on each side: both, each after its neighbour',
      [chapter('c', [item('1', 1, T0), item('L', 2, T0 + 5)])],
      [chapter('c', [item('R', 3, T0 + 6), item('1', 1, T0)])],
      [['c', ['R=3', '1=1', 'L=2']]],
      true,
      true,
    ],
    [
      'a chapter added remotely, an item added locally',
      [chapter('a', [item('1', 1, T0), item('2', 2, T0 + 1)])],
      [chapter('a', [item('1', 1, T0)]), chapter('b', [item('3', 3, T0 + 2)])],
      [
        ['a', ['1=1', '2=2']],
        ['b', ['3=3']],
      ],
      true,
      true,
    ],
    [
      'an item moved on one side and edited on the other: the newer edit decides where and what',
      [chapter('a', []), chapter('b', [item('1', 1, T0 + 40)])],
      [chapter('a', [item('1', 8, T0 + 10)]), chapter('b', [])],
      [
        ['a', []],
        ['b', ['1=1']],
      ],
      false,
      true,
    ],
  ])('%s', (_t, l, r, expected, localChanged, remoteChanged) => {
    const m = mergeProject(project(l), project(r), opts());
    expect(cants(m.value)).toEqual(expected);
    expect([m.localChanged, m.remoteChanged]).toEqual([localChanged, remoteChanged]);
  });

  it.each([
    ['one item changed in place: that item alone', [chapter('c', [item('1', 1, T0), item('2', 2, T0 + 9)])], ['2']],
    ['a chapter added: more than items', [chapter('c', [item('1', 1, T0), item('2', 2, T0)]), chapter('d', [])], null],
    ['a chapter renamed: more than items', [chapter('c', [item('1', 1, T0), item('2', 2, T0)], 'Otro', T0 + 1)], null],
  ])('what the local copy took in, for the redraw: %s', (_t, remote, itemsOnly) => {
    const local = project([chapter('c', [item('1', 1, T0), item('2', 2, T0)])]);
    const m = mergeProject(local, project(remote), opts());
    expect(m.localChanged).toBe(true);
    expect(m.itemsOnly).toEqual(itemsOnly);
  });

  it('tombstones keep deleted chapters and items out, from either side, and are kept in the result', () => {
    const local = project([chapter('a', [item('1', 1, T0)])], { _deleted: { b: T0 + 5, x: T0 + 5 } });
    const remote = project([chapter('a', [item('1', 1, T0), item('x', 2, T0 + 1)]), chapter('b', [item('2', 2, T0)])]);
    const m = mergeProject(local, remote, opts());
    expect(cants(m.value)).toEqual([['a', ['1=1']]]);
    expect(m.value._deleted).toEqual({ b: T0 + 5, x: T0 + 5 });
    expect([m.localChanged, m.remoteChanged]).toEqual([false, true]);
    // The other way round: the remote side deleted an item this side still has.
    const back = mergeProject(remote, local, opts());
    expect(cants(back.value)).toEqual([['a', ['1=1']]]);
    expect(back.localChanged).toBe(true);
  });

  it('tombstones older than 90 days are forgotten', () => {
    const old = NOW - 91 * 24 * 3600 * 1000;
    const m = mergeProject(project([], { _deleted: { a: old, b: NOW - 1000 } }), project([]), opts());
    expect(m.value._deleted).toEqual({ b: NOW - 1000 });
  });

  it('a local edit replaced by a newer remote one is reported by name; an older one is not', () => {
    const since = T0 + 1;
    const local = project([chapter('c', [item('1', 5, T0 + 10, 'Muro <b>ladrillo</b>'), item('2', 1, T0 + 10)])]);
    const remote = project([chapter('c', [item('1', 9, T0 + 20), item('2', 1, T0)])]);
    const m = mergeProject(local, remote, opts({ localSince: since }));
    expect(cants(m.value)).toEqual([['c', ['1=9', '2=1']]]);
    expect(m.replaced).toEqual([{ kind: 'item', id: '1', name: 'Muro <b>ladrillo</b>' }]);
    expect(replacedMessage(m.replaced[0] as Replaced)).toBe(
      'Tu cambio en «Muro <b>ladrillo</b>» fue reemplazado por uno más reciente de otro dispositivo',
    );
    // Without unsynced local edits nothing is reported: the local copy merely took the newer one.
    expect(mergeProject(local, remote, opts()).replaced).toEqual([]);
  });

  it.each([
    ['the tie rule prefers the remote copy', 'remote' as const, 9],
    ['the tie rule prefers the local copy', 'local' as const, 5],
  ])('records without stamps (older data), differing: %s', (_t, prefer, cant) => {
    const local = project([chapter('c', [item('1', 5)])]);
    const remote = project([chapter('c', [item('1', 9)])]);
    expect(mergeProject(local, remote, opts({ prefer })).value.chapters[0]?.items[0]?.cant).toBe(cant);
  });

  it('an older backend copy without ids meets the local copy that the stamps gave ids', () => {
    const older = () => project([{ name: 'A', items: [{ desc: 'uno', cant: 1 } as BudgetItem] } as Chapter]);
    const local = older();
    stampProject(local, undefined, T0);
    const m = mergeProject(local, older(), opts());
    expect(cants(m.value)).toEqual([['p-c0', ['p-c0-i0=1']]]);
  });

  it('chapters without ids (older data) are matched by position', () => {
    const local = project([{ name: 'Uno', items: [] } as Chapter, { name: 'Dos', items: [] } as Chapter]);
    const remote = project([{ name: 'Uno', items: [] } as Chapter]);
    expect(mergeProject(local, remote, opts()).value.chapters.map((c) => c.name)).toEqual(['Uno', 'Dos']);
  });

  it("the project's own fields follow the newer stamp; APU copies merge by id", () => {
    const local = project([], {
      name: 'Local',
      _ts: T0 + 50,
      apus: [{ id: 'a', desc: 'A local', _ts: T0 + 1 } as Apu],
    });
    const remote = project([], {
      name: 'Remoto',
      _ts: T0 + 10,
      apus: [{ id: 'a', desc: 'A remoto', _ts: T0 + 9 } as Apu, { id: 'b', desc: 'B', _ts: T0 } as Apu],
    });
    const m = mergeProject(local, remote, opts());
    expect(m.value.name).toBe('Local');
    expect(m.value.apus?.map((a) => a.desc)).toEqual(['A remoto', 'B']);
  });
});

describe('project lists', () => {
  const p = (id: string, cant: number, ts: number) => ({ ...project([chapter('c', [item('1', cant, ts)])]), id });

  it('merges shared projects, keeps one-side ones, drops tombstoned ones, says what to send', () => {
    const m = mergeProjectList(
      [p('a', 5, T0 + 9), p('only-here', 1, T0), p('gone', 1, T0)],
      [p('a', 2, T0), p('new-there', 3, T0), p('gone', 1, T0)],
      new Set(['gone']),
      () => opts(),
    );
    expect(m.list.map((x) => x.id)).toEqual(['a', 'only-here', 'new-there']);
    expect(m.changed).toEqual(['new-there']);
    expect(m.dropped).toEqual(['gone']);
    expect(m.toSend).toEqual(['a', 'only-here']);
  });
});

describe('edit stamps', () => {
  it('stamps what changed, tombstones what went, leaves the rest alone', () => {
    const pr = project([chapter('a', [item('1', 1), item('2', 2)]), chapter('b', [item('3', 3)])]);
    const sigs = stampProject(pr, undefined, T0);
    expect(JSON.stringify(pr)).not.toContain('_ts');
    (pr.chapters[0]?.items[0] as BudgetItem).cant = 4;
    pr.chapters.splice(1, 1);
    stampProject(pr, sigs, T0 + 5);
    expect(pr.chapters[0]?.items.map((i) => i._ts)).toEqual([T0 + 5, undefined]);
    expect(pr._deleted).toEqual({ b: T0 + 5, '3': T0 + 5 });
    // The project's chapter order changed; the chapter kept its own fields and items.
    expect(pr._ts).toBe(T0 + 5);
    expect(pr.chapters[0]?._ts).toBeUndefined();
  });

  it('an item moved to another chapter is stamped; older records get ids', () => {
    const pr = project([{ name: 'A', items: [{ desc: 'sin id' } as BudgetItem] } as Chapter, chapter('b', [])]);
    const sigs = stampProject(pr, undefined, T0);
    const a = pr.chapters[0] as Chapter;
    expect([a.id, a.items[0]?.id]).toEqual(['p-c0', 'p-c0-i0']);
    const moved = a.items.pop() as BudgetItem;
    pr.chapters[1]?.items.push(moved);
    stampProject(pr, sigs, T0 + 7);
    expect(moved._ts).toBe(T0 + 7);
    expect(pr._deleted).toBeUndefined();
  });

  it('two copies of one older project get the same ids, so their merge keeps one of each chapter and item', () => {
    const older = () =>
      project([
        { name: 'A', items: [{ desc: 'uno', cant: 1 } as BudgetItem] } as Chapter,
        { name: 'B', items: [] } as Chapter,
      ]);
    const here = older();
    const there = older();
    stampProject(here, undefined, T0);
    stampProject(there, undefined, T0 + 1);
    (there.chapters[0]?.items[0] as BudgetItem).cant = 2;
    (there.chapters[0]?.items[0] as BudgetItem)._ts = T0 + 2;
    const m = mergeProject(here, there, opts());
    expect(m.value.chapters.map((c) => c.name)).toEqual(['A', 'B']);
    expect(m.value.chapters[0]?.items.map((i) => i.cant)).toEqual([2]);
  });

  it('resources: a changed one and the parameters are stamped, a removed one tombstoned', () => {
    const db = {
      ...emptyDb(),
      ins: [
        { id: 'm1', desc: 'Cemento', val: 1 },
        { id: 'm2', desc: 'Arena', val: 2 },
      ],
    };
    const sigs = stampDb(db, undefined, T0);
    (db.ins[0] as { val: number }).val = 5;
    db.ins.splice(1, 1);
    db.params = { smlv: 2 };
    stampDb(db, sigs, T0 + 3);
    expect(db.ins.map((r) => (r as { _ts?: number })._ts)).toEqual([T0 + 3]);
    expect([db._paramsTs, db._deleted]).toEqual([T0 + 3, { m2: T0 + 3 }]);
  });
});

describe('resource database and library merges', () => {
  it('resources merge by id with their stamps and tombstones; parameters as one record', () => {
    const local = {
      ...emptyDb(),
      ins: [
        { id: 'm1', desc: 'Cemento', val: 5, _ts: T0 + 9 },
        { id: 'm3', desc: 'Nuevo aquí', val: 1, _ts: T0 + 9 },
      ],
      params: { smlv: 1 },
      _paramsTs: T0,
    };
    const remote = {
      ...emptyDb(),
      ins: [
        { id: 'm1', desc: 'Cemento', val: 2, _ts: T0 },
        { id: 'm2', desc: 'Arena', val: 3, _ts: T0 },
      ],
      params: { smlv: 2 },
      _paramsTs: T0 + 1,
      _deleted: { m3: T0 + 10 },
    };
    const m = mergeDb(local, remote, opts());
    expect(m.value.ins.map((r) => [r.id, r.val])).toEqual([
      ['m1', 5],
      ['m2', 3],
    ]);
    expect(m.value.params).toEqual({ smlv: 2 });
    expect([m.localChanged, m.remoteChanged]).toEqual([true, true]);
  });

  const apu = (id: string, desc: string, ts?: number) =>
    ({ id, desc, rows: { mo: [], ins: [], alq: [], tra: [] }, ...(ts ? { _ts: ts } : {}) }) as Apu;

  it.each([
    ['the newer remote edit', apu('a', 'local', T0), apu('a', 'remoto', T0 + 1), 'remote', 'remoto'],
    ['the newer local edit', apu('a', 'local', T0 + 2), apu('a', 'remoto', T0 + 1), 'remote', 'local'],
    ['unstamped, tie to the remote', apu('a', 'local'), apu('a', 'remoto'), 'remote', 'remoto'],
    ['unstamped, tie to the local', apu('a', 'local'), apu('a', 'remoto'), 'local', 'local'],
  ])('library APU of one id: %s', (_t, l, r, prefer, desc) => {
    const m = mergeApuList([l], [r], () => opts({ prefer: prefer as 'local' | 'remote' }), 'remote');
    expect(m.list.map((a) => a.desc)).toEqual([desc]);
  });

  it('library: local-only APUs kept and to send, remote-only taken, each after its neighbour', () => {
    const m = mergeApuList([apu('1', 'L1'), apu('x', 'X')], [apu('r', 'R'), apu('x', 'X')], () => opts(), 'remote');
    expect(m.list.map((a) => a.id)).toEqual(['1', 'r', 'x']);
    expect([m.changed, m.toSend]).toEqual([['r'], ['1']]);
  });

  it('rows turn into APUs with desc from descripcion, the stamp from its column, no user column', () => {
    expect(apuFromRow({ id: 'a', user_id: 'u', descripcion: 'Muro', rows: {}, revision: 3, stamp: '17' })).toEqual({
      id: 'a',
      desc: 'Muro',
      rows: {},
      _ts: 17,
    });
  });
});

describe('resource database from its rows', () => {
  it('format 2 sets crews, trades and parameters; format 1 only the crews; no row keeps the local db', () => {
    const local = { ...emptyDb(), operarios: [{ id: 'op01' }], params: { smlv: 1 } } as never;
    const v2 = dbFromRows(
      [
        { type: 'mo', data: { _v: 2, cuadrillas: [{ id: 'c1' }], operarios: [], params: { smlv: 2 } } },
        { type: 'ins', data: null },
      ],
      local,
    );
    expect(v2).toMatchObject({ mo: [{ id: 'c1' }], operarios: [], params: { smlv: 2 }, ins: [] });
    const v1 = dbFromRows([{ type: 'mo', data: [{ id: 'c9' }] }], local);
    expect(v1).toMatchObject({ mo: [{ id: 'c9' }], operarios: [{ id: 'op01' }], params: { smlv: 1 } });
    expect(dbFromRows([], local)).toBeNull();
  });
});

describe('change queue flush', () => {
  function memQueue(records: QueueRecord[]): QueueOps & { rows: QueueRecord[] } {
    const rows = records.map((r) => ({ ...r }));
    return {
      rows,
      all: async () => rows.map((r) => ({ ...r })),
      put: async (r) => {
        const i = rows.findIndex((x) => x.id === r.id);
        if (i >= 0) rows[i] = r;
      },
      del: async (id) => {
        const i = rows.findIndex((x) => x.id === id);
        if (i >= 0) rows.splice(i, 1);
      },
    };
  }
  const rec = (id: number, owner: string | null, retries = 0): QueueRecord => ({
    id,
    type: 'user_price',
    payload: { id },
    ts: 0,
    retries,
    owner,
  });

  it('uploads in order, keeps a failure in its place one retry higher, gives up after the sixth', async () => {
    useMemStorage();
    __resetMarksForTests();
    const q = memQueue([rec(1, null), rec(2, 'u1'), rec(3, null, MAX_RETRIES), rec(4, 'u1', 2)]);
    const order: number[] = [];
    const r = await runQueue('u1', q, async (x) => {
      order.push(x.id ?? -1);
      return x.id === 1;
    });
    expect(order).toEqual([1, 2, 3, 4]);
    expect(r).toEqual({ synced: 1, failed: 3 });
    expect(q.rows.map((x) => [x.id, x.retries])).toEqual([
      [2, 1],
      [4, 3],
    ]);
  });

  it("another account's records are neither sent nor touched; a guest's go under the signed-in user", async () => {
    const q = memQueue([rec(1, 'userA'), rec(2, null)]);
    const sentAs: Array<[number | undefined, string]> = [];
    await runQueue('userB', q, async (x, uid) => {
      sentAs.push([x.id, uid]);
      return true;
    });
    expect(sentAs).toEqual([[2, 'userB']]);
    expect(q.rows).toEqual([rec(1, 'userA')]);
  });
});
