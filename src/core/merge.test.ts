import { describe, expect, it } from 'vitest';
import { useMemStorage } from '../test-support/mem-storage';
import { apuFromRow, dbFromRows, mergeApus, mergeProjects } from './merge';
import { MAX_RETRIES, type QueueOps, type QueueRecord, runQueue } from './offline-store';
import type { Apu, Project } from './records';
import { emptyDb } from './state';
import { __resetMarksForTests } from './sync-marks';

const proj = (id: string, chapters: number, name = id): Project =>
  ({ id, name, chapters: Array.from({ length: chapters }, (_, i) => ({ name: `C${i}`, items: [] })) }) as Project;
const row = (p: Project) => ({ id: p.id, name: p.name, data: p });
const none = () => false;

describe('project merge after sign-in', () => {
  it.each([
    ['3 chapters on both sides: the backend copy', 3, 3, false, 'remote'],
    ['2 in the backend, 3 here: the local copy, uploaded again', 2, 3, false, 'local'],
    ['more chapters in the backend than an unchanged local copy: the backend', 4, 3, false, 'remote'],
    ['an unsynced local edit wins over a backend copy with more chapters', 5, 1, true, 'local'],
    ['an unsynced local edit wins at equal counts too', 2, 2, true, 'local'],
  ])('%s', (_t, remoteCh, localCh, unsynced, winner) => {
    const r = proj('a', remoteCh, 'remoto');
    const l = proj('a', localCh, 'local');
    const m = mergeProjects([row(r)], [l], new Set(), () => unsynced);
    expect(m.projects).toHaveLength(1);
    expect(m.projects[0]?.name).toBe(winner === 'local' ? 'local' : 'remoto');
    expect(m.upload.map((p) => p.name)).toEqual(winner === 'local' ? ['local'] : []);
  });

  it('keeps backend order, appends and uploads local-only projects, drops tombstones without touching rows', () => {
    const m = mergeProjects(
      [row(proj('b', 1)), row(proj('gone', 1)), row(proj('c', 1))],
      [proj('x', 2), proj('c', 1)],
      new Set(['gone']),
      none,
    );
    expect(m.projects.map((p) => p.id)).toEqual(['b', 'c', 'x']);
    expect(m.upload.map((p) => p.id)).toEqual(['x']);
  });

  it('a metadata-only row loses to a local copy with chapters and is taken as it is otherwise', () => {
    const meta = { id: 'm', name: 'Solo metadatos', data: null };
    expect(mergeProjects([meta], [proj('m', 1)], new Set(), none).projects[0]?.chapters).toHaveLength(1);
    expect(mergeProjects([meta], [], new Set(), none).projects[0]).toMatchObject({ id: 'm', name: 'Solo metadatos' });
  });

  it('no backend rows: every non-tombstoned local project is uploaded, the list unchanged', () => {
    const m = mergeProjects([], [proj('a', 1), proj('t', 1)], new Set(['t']), none);
    expect(m.projects.map((p) => p.id)).toEqual(['a', 't']);
    expect(m.upload.map((p) => p.id)).toEqual(['a']);
  });
});

describe('library merge by id', () => {
  const apu = (id: string, desc: string) => ({ id, desc, rows: { mo: [], ins: [], alq: [], tra: [] } }) as Apu;
  const apuRow = (a: Apu) => ({ id: a.id, user_id: 'u', descripcion: a.desc, rows: a.rows });

  it('one backend APU and five local ones: all six kept, the five local-only uploaded', () => {
    const local = ['1', '2', '3', '4', '5'].map((i) => apu(i, `L${i}`));
    const m = mergeApus([apuRow(apu('r', 'Remoto'))], local, none);
    expect(m.apus.map((a) => a.id)).toEqual(['r', '1', '2', '3', '4', '5']);
    expect(m.upload.map((a) => a.id)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('the same id: the backend copy, unless the local one is unsynced', () => {
    const r = [apuRow(apu('a', 'remoto'))];
    expect(mergeApus(r, [apu('a', 'local')], none).apus[0]?.desc).toBe('remoto');
    expect(mergeApus(r, [apu('a', 'local')], () => true).apus[0]?.desc).toBe('local');
  });

  it('rows turn into APUs with desc from descripcion and no user column', () => {
    expect(apuFromRow({ id: 'a', user_id: 'u', descripcion: 'Muro', rows: {} })).toEqual({
      id: 'a',
      desc: 'Muro',
      rows: {},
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
