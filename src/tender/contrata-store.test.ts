/*
 * These tests drive the tender store through its exported functions and check the one shared state
 * record, the text in local storage and the rows handed to a fake backend client. Storage, state
 * and dependencies are set up again before each test, because the store keeps them at module
 * level. The groups follow a process from stored text to state, from state to backend rows,
 * through the background copy and status changes, and back through the merge. Tests of the copy
 * install their client with `setContrataDeps` before they save or sync.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TenderProcess } from '../core/records';
import { useMemStorage } from '../test-support/mem-storage';
import {
  __resetContrataForTests,
  _contrataLoad,
  _contrataSave,
  _contrataState,
  _contrataSyncSupabase,
  CONTRATA_STATE_KEY,
  type ContrataRow,
  contrataRowOf,
  mergeRows,
  parseContrataState,
  removeProcess,
  setContrataDeps,
  setProcessStatus,
  stateText,
} from './contrata-store';
import { tenderProcess } from './test-fixture';

/**
 * The ids have UUID form because the store copies, queues for deletion and merges only processes
 * whose id passes `isUuid`.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const USER = '99999999-9999-4999-8999-999999999999';

/**
 * `over` is spread last, so a case can replace any default, the id included.
 */
const proc = (over: Partial<TenderProcess> = {}) =>
  tenderProcess(A, {
    processNumber: 'LP-1',
    title: 'Vía',
    entity: 'Alcaldía',
    budgetAmount: 12_500_000,
    closingDate: '2026-03-11',
    ...over,
  });

beforeEach(() => {
  useMemStorage();
  // This also clears the running-copy marker. A copy left in flight by one test would otherwise
  // make the next test's sync join it instead of starting its own.
  __resetContrataForTests();
});

describe('loading the stored state', () => {
  // The numbers are the expected lengths of processes, alerts and outcomes. In the first row the
  // alerts are a string, so that list alone becomes empty and the result is 1, 0, 1.
  it.each([
    ['alerts not a list', JSON.stringify({ processes: [proc()], alerts: 'x', outcomes: [{ process_id: A }] }), 1, 0, 1],
    ['unparseable text', '{"processes": [', 0, 0, 0],
    ['key absent', null, 0, 0, 0],
    ['not an object', '42', 0, 0, 0],
  ])('%s', (_n, text, processes, alerts, outcomes) => {
    if (text !== null) localStorage.setItem(CONTRATA_STATE_KEY, text);
    // Loading must replace the lists inside the record and not the record, since every importer
    // holds this same object.
    const before = _contrataState;
    _contrataLoad();
    expect(_contrataState).toBe(before);
    expect([_contrataState.processes.length, _contrataState.alerts.length, _contrataState.outcomes.length]).toEqual([
      processes,
      alerts,
      outcomes,
    ]);
  });

  it('keeps document fields but never writes bytes into the text', () => {
    const p = proc({
      documents: [
        {
          id: B,
          docType: 'presupuesto',
          fileName: 'a.pdf',
          mime: 'application/pdf',
          signed: true,
          blob: new Blob(['%PDF']),
        },
      ],
    });
    // Without the replacer in `stateText`, the blob would be written as an empty object and come
    // back as a `blob` field, which the comparison below would reject.
    const back = parseContrataState(stateText({ processes: [p], alerts: [], outcomes: [] }));
    expect(back.processes[0]?.documents[0]).toEqual({
      id: B,
      docType: 'presupuesto',
      fileName: 'a.pdf',
      mime: 'application/pdf',
      signed: true,
    });
  });
});

describe('backend rows', () => {
  // Each case lists only the columns it is about, and null means that no row is made. For the
  // budget, `Number('abc')` is NaN, which is not finite, so the row carries 0.
  it.each<[string, Partial<TenderProcess>, Partial<ContrataRow> | null]>([
    ['a non-UUID process is skipped', { id: 'proc-1' }, null],
    ['a non-UUID project id goes as null', { projectId: 'p-1' }, { project_id: null }],
    ['a UUID project id goes as it is', { projectId: B }, { project_id: B }],
    ['an empty currency goes as USD', { currency: '' }, { currency: 'USD' }],
    [
      'empty entity, URL, sector, region and notes go as null',
      { entity: '', url: '', sector: '', region: '', notes: '' },
      { entity: null, url: null, sector: null, region: null, notes: null },
    ],
    ['a budget that is not a number goes as 0', { budgetAmount: 'abc' as unknown as number }, { budget_amount: 0 }],
    ['an empty status goes as draft', { status: '' as TenderProcess['status'] }, { status: 'draft' }],
    ['empty dates go as null', { closingDate: '', openingDate: '' }, { closing_date: null, opening_date: null }],
  ])('%s', (_n, over, expected) => {
    const row = contrataRowOf(proc(over), USER);
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject({ id: A, user_id: USER, ...expected });
  });
});

/** A client whose upserts are recorded and answered when the test lets them go. */
function heldClient() {
  // `calls` grows when a request is sent and `landed` when it is answered, so a test can tell a
  // waiting copy from a finished one.
  const calls: Array<{ rows: ContrataRow[]; release: () => void }> = [];
  const landed: ContrataRow[][] = [];
  const client = {
    from: () => ({
      upsert: (rows: ContrataRow[]) =>
        new Promise<{ error: null }>((res) => {
          calls.push({
            rows,
            release: () => {
              landed.push(rows);
              res({ error: null });
            },
          });
        }),
      delete: () => ({ in: () => ({ eq: async () => ({ error: null }) }) }),
    }),
  };
  return { calls, landed, client };
}

describe('the background copy', () => {
  // The first two cases stop before any row is built. In the third the only process yields a null
  // row, which is filtered out, and an empty list is not sent.
  it('sends nothing without a user, without a client or without a UUID process', async () => {
    const h = heldClient();
    _contrataState.processes = [proc()];
    setContrataDeps({ client: async () => h.client as never, userId: () => null });
    await _contrataSyncSupabase();
    setContrataDeps({ client: async () => null, userId: () => USER });
    await _contrataSyncSupabase();
    _contrataState.processes = [proc({ id: 'x' })];
    setContrataDeps({ client: async () => h.client as never, userId: () => USER });
    await _contrataSyncSupabase();
    expect(h.calls).toHaveLength(0);
  });

  it('two saves with the first reply held: the backend ends with the second save’s rows', async () => {
    const h = heldClient();
    setContrataDeps({ client: async () => h.client as never, userId: () => USER });
    _contrataState.processes = [proc({ status: 'draft' })];
    _contrataSave();
    // The save returns nothing to await and the client is obtained asynchronously, so the request
    // has to be polled for.
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    // The first request's rows are already built as separate objects, so this edit in place leaves
    // them at `draft`.
    (_contrataState.processes[0] as TenderProcess).status = 'submitted';
    _contrataSave();
    // Both saves made during the held request set the same flag, so together they ask for one
    // further copy.
    _contrataSave();
    // The second copy waits for the first: nothing overlaps.
    expect(h.calls).toHaveLength(1);
    h.calls[0]?.release();
    await vi.waitFor(() => expect(h.calls).toHaveLength(2));
    h.calls[1]?.release();
    await vi.waitFor(() => expect(h.landed).toHaveLength(2));
    // The pause gives an unwanted third request time to appear; checking at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.calls).toHaveLength(2);
    expect(h.landed.at(-1)?.[0]?.status).toBe('submitted');
  });

  it('an error in the answer and a thrown one are both logged as "contrata sync"', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    _contrataState.processes = [proc()];
    const answering = { from: () => ({ upsert: async () => ({ error: { message: 'denied' } }) }) };
    setContrataDeps({ client: async () => answering as never, userId: () => USER });
    // Awaiting the first sync matters: a second call made while it runs would share its promise
    // and never use the throwing client.
    await _contrataSyncSupabase();
    const throwing = { from: () => ({ upsert: async () => Promise.reject(new Error('offline')) }) };
    setContrataDeps({ client: async () => throwing as never, userId: () => USER });
    await _contrataSyncSupabase();
    expect(warn.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['contrata sync', 'denied'],
      ['contrata sync', 'offline'],
    ]);
    warn.mockRestore();
  });
});

describe('status and outcomes', () => {
  it('awarded or lost records one outcome, another status removes it; an unknown id changes nothing', () => {
    _contrataState.processes = [proc()];
    // The second status replaces the first outcome for the same process, so one record is left,
    // with `awarded`.
    setProcessStatus(A, 'lost');
    setProcessStatus(A, 'awarded');
    expect(_contrataState.outcomes).toEqual([
      { process_id: A, outcome: 'awarded', gap_pct: null, country: 'CO', sector: 'vias' },
    ]);
    setProcessStatus(A, 'evaluating');
    expect(_contrataState.outcomes).toEqual([]);
    expect(setProcessStatus('nope', 'lost')).toBe(false);
    expect(_contrataState.outcomes).toEqual([]);
  });

  it('a delete takes the process out locally and remembers its backend row for removal', () => {
    _contrataState.processes = [proc(), proc({ id: B })];
    expect(removeProcess(A)).toBe(true);
    expect(_contrataState.processes.map((p) => p.id)).toEqual([B]);
    // The id is read straight after the call, before the background copy has got past its first
    // await.
    expect(JSON.parse(localStorage.getItem('obrenza_contrata_gone') ?? '[]')).toEqual([A]);
  });
});

describe('merging the backend copy after a sign-in', () => {
  // The base row has id A, so it meets the local process A unless a case overrides the id.
  const row = (over: Partial<ContrataRow>): ContrataRow => ({ ...contrataRowOf(proc(), USER), ...over });

  it('the newer side wins, local-only stays, remote-only joins, deleted ones stay deleted', () => {
    const doc = { id: B, docType: 'aiu', fileName: 'x.pdf', mime: 'application/pdf', signed: false };
    const local = [
      proc({ title: 'local newer', updatedAt: '2026-03-02T00:00:00.000Z', documents: [doc] }),
      proc({ id: '33333333-3333-4333-8333-333333333333', title: 'only here' }),
    ];
    const C = '44444444-4444-4444-8444-444444444444';
    const D = '55555555-5555-4555-8555-555555555555';
    // Row A is dated 1 March against the local 2 March and loses. C is unknown locally and is
    // appended, while D is in the deleted set and is skipped.
    mergeRows(
      local,
      [
        row({ title: 'remote older', updated_at: '2026-03-01T00:00:00.000Z' }),
        row({ id: C, title: 'only there' }),
        row({ id: D, title: 'deleted here' }),
      ],
      new Set([D]),
    );
    expect(local.map((p) => p.title)).toEqual(['local newer', 'only here', 'only there']);
    // Now 3 March beats 2 March and the entry is replaced at its own index. A backend row carries
    // no documents, so the local ones must be kept.
    mergeRows(local, [row({ title: 'remote newer', updated_at: '2026-03-03T00:00:00.000Z' })], new Set());
    expect(local[0]).toMatchObject({ title: 'remote newer', documents: [doc] });
  });
});
