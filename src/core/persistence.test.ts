import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemStorage } from '../test-support/mem-storage';
import type { BackendError } from './backend';
import { isUuid } from './format';
import {
  __resetPersistenceForTests,
  closeCloudGate,
  flushOnUnload,
  onFlush,
  onPersist,
  openCloudGate,
  persist,
  persistApu,
  persistFlush,
  persistProject,
  unsyncedCount,
} from './persistence';
import type { Apu, Project } from './records';
import { emptyDb, state } from './state';
import { addDeletedId, KEYS, load } from './storage';
import { __setSupaForTests } from './supa';
import { __resetMarksForTests, isDirty, setDataOwner } from './sync-marks';

const flags = vi.hoisted(() => ({ ready: true }));
vi.mock('../config', () => ({
  get SUPABASE_READY() {
    return flags.ready;
  },
  SUPABASE_URL: 'https://xyz.supabase.co',
  SUPABASE_ANON_KEY: 'eyJx',
}));
vi.mock('./dialogs', () => ({ toast: vi.fn() }));

interface Sent {
  table: string;
  rows: unknown;
  opts: unknown;
}

/** A fake client that records every upsert as sent (a deep copy) and answers from `answers`. */
function fakeClient() {
  const sent: Sent[] = [];
  const answers: Array<{ error: BackendError | null } | Error> = [];
  const client = {
    // An older backend, without the conditional-save procedures: uploads are plain upserts.
    rpc: () => Promise.resolve({ data: null, error: { code: 'PGRST202', message: 'no procedure' } }),
    from(table: string) {
      return {
        upsert(rows: unknown, opts: unknown) {
          sent.push({ table, rows: structuredClone(rows), opts });
          const a = answers.shift() ?? { error: null };
          return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
        },
      };
    },
  };
  return { client, sent, answers };
}

const UID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';

function project(id: string, name = 'Casa'): Project {
  return { id, name, pais: 'CO', moneda: 'COP', smmlv: 1750905, rendBase: 'jornal', chapters: [] };
}

let fake: ReturnType<typeof fakeClient>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  useMemStorage();
  __resetMarksForTests();
  __resetPersistenceForTests();
  openCloudGate();
  flags.ready = true;
  fake = fakeClient();
  __setSupaForTests(fake.client);
  state.currentUser = { id: UID, email: 'a@b.co' };
  state.db = emptyDb();
  state.apus = [];
  state.projects = [];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await persistFlush(); // no timer leaks into the next test
  vi.useRealTimers();
  warn.mockRestore();
});

describe('persist', () => {
  it('ten calls within a second send one database_items upsert, 1,500 ms after the last', async () => {
    state.db.mo.push({ id: 'c1', desc: 'Cuadrilla' });
    state.db.ins.push({ id: 'm1', desc: 'Cemento', und: 'kg', val: 800 });
    state.db.operarios.push({ id: 'op01', desc: 'Ayudante', factor: 1 } as never);
    for (let i = 0; i < 10; i++) {
      void persist();
      await vi.advanceTimersByTimeAsync(100);
    }
    // last call at t=900; the upload is due at 2,400
    await vi.advanceTimersByTimeAsync(1499 - 100);
    expect(fake.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.sent).toHaveLength(1);
    const s = fake.sent[0]!;
    expect(s.table).toBe('database_items');
    expect(s.opts).toEqual({ onConflict: 'user_id,type' });
    expect(s.rows).toEqual([
      {
        user_id: UID,
        type: 'mo',
        data: { _v: 2, cuadrillas: state.db.mo, operarios: state.db.operarios, params: {} },
      },
      { user_id: UID, type: 'ins', data: state.db.ins },
      { user_id: UID, type: 'alq', data: [] },
      { user_id: UID, type: 'tra', data: [] },
    ]);
  });

  it('saves the three collections at once, and the upload takes the db as it is when it fires', async () => {
    state.apus.push({ id: P1, desc: 'Muro' });
    void persist();
    expect(load(KEYS.db)).toEqual(emptyDb());
    expect(load(KEYS.apus)).toEqual([{ id: P1, desc: 'Muro' }]);
    expect(load(KEYS.projects)).toEqual([]);
    state.db = { ...emptyDb(), tra: [{ id: 't1', desc: 'Volqueta' }] };
    await vi.advanceTimersByTimeAsync(1500);
    expect((fake.sent[0]!.rows as Array<{ data: unknown }>)[3]!.data).toEqual([{ id: 't1', desc: 'Volqueta' }]);
  });

  it('runs its hooks after each save, and a failing hook does not make it fail', async () => {
    const seen: unknown[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const offs = [
      onPersist(() => seen.push(load(KEYS.apus))),
      onPersist(() => {
        throw new Error('boom');
      }),
    ];
    state.apus.push({ id: P1, desc: 'Muro' });
    await expect(persist()).resolves.toBeUndefined();
    expect(seen).toEqual([[{ id: P1, desc: 'Muro' }]]);
    expect(err).toHaveBeenCalledTimes(1);
    for (const off of offs) off();
    void persist();
    expect(seen).toHaveLength(1);
    err.mockRestore();
  });
});

describe('persistProject', () => {
  it('two saves 1,000 ms apart send one upload, 1,500 ms after the second', async () => {
    const p = project(P1);
    void persistProject(p);
    await vi.advanceTimersByTimeAsync(1000);
    p.name = 'Casa 2';
    void persistProject(p);
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0]).toMatchObject({ table: 'projects', opts: { onConflict: 'id' } });
    expect(fake.sent[0]!.rows).toMatchObject({
      id: P1,
      user_id: UID,
      name: 'Casa 2',
      pais: 'CO',
      moneda: 'COP',
      smmlv: 1750905,
      rend_base: 'jornal',
      data: { id: P1, name: 'Casa 2', chapters: [] },
    });
    expect(typeof (fake.sent[0]!.rows as { updated_at: string }).updated_at).toBe('string');
  });

  it('two projects each upload 1,500 ms after their own last save', async () => {
    void persistProject(project(P1, 'A'));
    await vi.advanceTimersByTimeAsync(500);
    void persistProject(project(P2, 'B'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.sent.map((s) => (s.rows as Project).name)).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.sent.map((s) => (s.rows as Project).name)).toEqual(['A', 'B']);
  });

  it('saves the list at once: replaces the entry with the same id, else appends', () => {
    void persistProject(project(P1, 'A'));
    void persistProject(project(P2, 'B'));
    void persistProject(project(P1, 'A2'));
    expect(state.projects.map((p) => p.name)).toEqual(['A2', 'B']);
    expect((load(KEYS.projects) as Project[]).map((p) => p.name)).toEqual(['A2', 'B']);
  });

  it.each([
    ['the list entry itself', true],
    ['a separate copy', false],
  ])('a non-UUID id (p123) given as %s gets a new UUID, one entry, and the upload carries it', async (_n, same) => {
    const entry = project('p123');
    state.projects = [project(P2, 'Otro'), entry];
    const rec = same ? entry : { ...entry, name: 'Copia' };
    void persistProject(rec);
    expect(isUuid(rec.id)).toBe(true);
    expect(state.projects.filter((p) => p.id === 'p123')).toHaveLength(0);
    expect(state.projects.filter((p) => p.id === rec.id)).toEqual([rec]);
    expect(state.projects).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect((fake.sent[0]!.rows as { id: string }).id).toBe(rec.id);
  });

  it('the open project follows its renewed id, so the next edit still reaches it', () => {
    state.projects = [project('p123')];
    state.currentProjectId = 'p123';
    const open = state.projects[0]!;
    void persistProject(open);
    expect(state.currentProjectId).toBe(open.id);
    expect(state.projects.find((p) => p.id === state.currentProjectId)).toBe(open);
  });

  it('signed out: saves locally, the timer fires and nothing is sent', async () => {
    state.currentUser = null;
    void persistProject(project(P1));
    expect(load(KEYS.projects)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.sent).toHaveLength(0);
  });

  it('local-only mode: nothing is sent even with a user in memory', async () => {
    flags.ready = false;
    void persistProject(project(P1));
    void persist();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.sent).toHaveLength(0);
  });

  it('a project deleted during its quiet period is not recreated on the backend', async () => {
    void persistProject(project(P1));
    addDeletedId(P1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.sent).toHaveLength(0);
  });

  it('a missing project does nothing', async () => {
    await persistProject(undefined);
    expect(state.projects).toEqual([]);
  });
});

describe('project upload against an older backend', () => {
  async function uploadWith(error: BackendError) {
    fake.answers.push({ error });
    void persistProject(project(P1));
    await vi.advanceTimersByTimeAsync(1500);
    return fake.sent;
  }

  it.each([
    ['undefined column', { code: '42703', message: 'column "data" of relation "projects" does not exist' }],
    ['schema cache naming data', { code: 'PGRST204', message: "Could not find the 'data' column of 'projects'" }],
  ])('%s: retried once with the metadata columns only', async (_n, error) => {
    const sent = await uploadWith(error);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.opts).toEqual({ onConflict: 'id' });
    expect(Object.keys(sent[1]!.rows as object).sort()).toEqual(
      ['id', 'moneda', 'name', 'pais', 'updated_at', 'user_id'].sort(),
    );
    expect(sent[1]!.rows).toMatchObject({ id: P1, user_id: UID, name: 'Casa', pais: 'CO', moneda: 'COP' });
  });

  it.each([
    ['another error mentioning data', { code: '23505', message: 'duplicate key value violates "projects_data_key"' }],
    ['a row-level refusal', { code: '42501', message: 'new row violates row-level security (data)' }],
    ['schema cache naming another column', { code: 'PGRST204', message: "Could not find the 'objeto' column" }],
  ])('%s: not retried, logged as a warning', async (_n, error) => {
    const sent = await uploadWith(error);
    expect(sent).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
  });

  it('an exception from the client is logged and the local copy stays', async () => {
    fake.answers.push(new Error('network down'));
    void persistProject(project(P1));
    await vi.advanceTimersByTimeAsync(1500);
    expect(warn).toHaveBeenCalled();
    expect(load(KEYS.projects)).toHaveLength(1);
  });
});

describe('persistApu', () => {
  const apu = (id: string): Apu => ({
    id,
    code: 'A1',
    desc: 'Muro en bloque',
    und: 'm2',
    rend: 8,
    hm: 5,
    rows: { mo: [], ins: [{ dbId: 'm1', cant: 12 }], alq: [], tra: [] },
    created: '2026-01-01',
  });

  it('uploads at once with only the APU columns, and settles after the answer', async () => {
    const a = apu(P1);
    state.apus.push(a);
    await persistApu(a);
    expect(fake.sent).toEqual([
      {
        table: 'apus',
        opts: { onConflict: 'id' },
        rows: {
          id: P1,
          user_id: UID,
          code: 'A1',
          descripcion: 'Muro en bloque',
          und: 'm2',
          rend: 8,
          hm: 5,
          rows: { mo: [], ins: [{ dbId: 'm1', cant: 12 }], alq: [], tra: [] },
        },
      },
    ]);
    expect(load(KEYS.apus)).toEqual([a]);
  });

  it('an APU that is not in the library is uploaded but the library stays as it was', async () => {
    state.apus = [apu(P2)];
    await persistApu(apu(P1));
    expect(fake.sent).toHaveLength(1);
    expect(state.apus.map((a) => a.id)).toEqual([P2]);
  });

  it('a non-UUID id is replaced, and a separate copy takes the stale entry’s place', async () => {
    state.apus = [apu(P2), apu('apu-7'), apu('x')];
    const copy = { ...apu('apu-7'), desc: 'Nuevo' };
    await persistApu(copy);
    expect(isUuid(copy.id)).toBe(true);
    expect(state.apus[1]).toBe(copy);
    expect(state.apus).toHaveLength(3);
    expect((fake.sent[0]!.rows as { id: string }).id).toBe(copy.id);
  });

  it('signed out: saved locally, nothing sent; a failed upload does not fail the call', async () => {
    state.currentUser = null;
    await persistApu(apu(P1));
    expect(fake.sent).toHaveLength(0);
    state.currentUser = { id: UID };
    fake.answers.push({ error: { code: '500', message: 'down' } });
    await expect(persistApu(apu(P1))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });
});

describe('persistFlush and unload', () => {
  it('persistFlush sends the pending uploads at once, each project as it now stands in the list', async () => {
    void persist();
    const a = project(P1, 'A');
    void persistProject(a);
    void persistProject(project(P2, 'B'));
    state.projects = state.projects.filter((p) => p.id !== P2); // removed before the flush
    state.projects[0] = { ...a, name: 'A actual' };
    await persistFlush();
    expect(fake.sent.map((s) => s.table)).toEqual(['database_items', 'projects']);
    expect((fake.sent[1]!.rows as Project).name).toBe('A actual');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.sent).toHaveLength(2);
  });

  it('persistFlush waits for each answer before the next request', async () => {
    let release!: () => void;
    const order: string[] = [];
    const slow = {
      rpc: () => Promise.resolve({ data: null, error: { code: 'PGRST202', message: 'no procedure' } }),
      from: (table: string) => ({
        upsert: () => {
          order.push(`start ${table}`);
          return new Promise<{ error: null }>((res) => {
            release = () => {
              order.push(`end ${table}`);
              res({ error: null });
            };
          });
        },
      }),
    };
    __setSupaForTests(slow);
    void persist();
    void persistProject(project(P1));
    const done = persistFlush();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['start database_items']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await done;
    expect(order).toEqual(['start database_items', 'end database_items', 'start projects', 'end projects']);
  });

  it('at unload the pending uploads start with the current entries; a removed project is not sent', async () => {
    void persist();
    void persistProject(project(P1, 'A'));
    void persistProject(project(P2, 'B'));
    state.projects = [{ ...project(P1), name: 'A al salir' }];
    flushOnUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent.map((s) => s.table)).toEqual(['database_items', 'projects']);
    expect((fake.sent[1]!.rows as Project).name).toBe('A al salir');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.sent).toHaveLength(2);
  });

  it('nothing pending: flush and unload send nothing', async () => {
    await persistFlush();
    flushOnUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent).toHaveLength(0);
  });
});

describe('unsynced records', () => {
  it('nothing goes up before the first cloud load; what waited is sent when the gate opens', async () => {
    closeCloudGate();
    void persistProject(project(P1, 'Antes de cargar'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.sent).toHaveLength(0);
    expect(isDirty('project', P1)).toBe(true);
    openCloudGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent.map((s) => (s.rows as Project).name)).toEqual(['Antes de cargar']);
    expect(isDirty('project', P1)).toBe(false);
  });

  it('a failed upload stays marked and counted, and goes again after the next upload that succeeds', async () => {
    fake.answers.push({ error: { message: 'network down' } });
    void persistProject(project(P1, 'Falla'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(isDirty('project', P1)).toBe(true);
    expect(unsyncedCount()).toBe(1);
    void persistProject(project(P2, 'Siguiente'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.sent.map((s) => (s.rows as Project).name)).toEqual(['Falla', 'Siguiente', 'Falla']);
    expect(unsyncedCount()).toBe(0);
  });

  it('an edit made while its upload is on the way stays marked', async () => {
    const p = project(P1, 'v1');
    void persistProject(p);
    await vi.advanceTimersByTimeAsync(1499);
    // the upload starts at 1,500 ms; the next edit lands before its answer is read
    setTimeout(() => {
      p.name = 'v2';
      void persistProject(p);
    }, 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(isDirty('project', P1)).toBe(true);
  });

  it("data that belongs to another account is never uploaded as this one; a guest's is", async () => {
    setDataOwner('another-user');
    void persistProject(project(P1, 'Ajeno'));
    await persistApu({ id: P2, desc: 'Ajeno' } as Apu);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.sent).toHaveLength(0);
    setDataOwner(null);
    void persistProject(project(P1, 'Del invitado'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.sent.map((s) => (s.rows as { user_id: string }).user_id)).toEqual([UID]);
  });

  it('flush hooks run before the pending uploads are taken (a deferred write joins them)', async () => {
    const off = onFlush(() => void persistProject(project(P1, 'Diferido')));
    await persistFlush();
    off();
    expect(fake.sent.map((s) => (s.rows as Project).name)).toEqual(['Diferido']);
  });
});
