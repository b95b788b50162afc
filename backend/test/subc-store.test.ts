// Subcontracts and their cuts against the real backend: what was saved signed out or failed to go up is
// kept and sent at the next signed-in read; a deleted subcontract's cuts never come back.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DualDeps } from '../../src/core/dual-store';
import { calcCut, type Subcontract, type SubcontractCut } from '../../src/site/subc';
import { subcStore } from '../../src/site/subc-store';
import { useMemStorage } from '../../src/test-support/mem-storage';
import { backend, clientOf, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
/**
 * Carries a valid key but cannot reach the backend, which lets a test be signed in while its
 * uploads fail.
 */
let down: SupabaseClient;
beforeAll(async () => {
  a = await signedInUser('subc-a');
  // Aimed at a local port where no backend answers, so its requests fail at the connection.
  down = clientOf('http://127.0.0.1:9', backend().anonKey);
});
beforeEach(() => {
  // Renewed before each test, so that nothing kept locally by one test is sent by the next.
  useMemStorage();
});

/**
 * as(null) has neither client nor user, as when signed out; as(a, down) keeps A's id but swaps in
 * the client that cannot connect.
 */
const as = (u: SignedIn | null, sb?: SupabaseClient): DualDeps => ({
  client: async () => sb ?? u?.sb ?? null,
  userId: () => u?.id ?? null,
});

const sub = (contractor: string): Subcontract => ({
  id: randomUUID(),
  contractor,
  nit: '',
  type: 'destajo',
  scope: 'Mampostería torre 1',
  totalValue: 100_000_000,
  anticipoPct: 20,
  retencionPct: 5,
  dateStart: '2026-12-28',
  dateEnd: null,
  status: 'active',
  notes: null,
});

/**
 * The amounts come from calcCut. For a gross of 10,000,000 with the 20% advance and 5% retention
 * of sub, 2,000,000 and 500,000 come off, leaving 7,500,000.
 */
const cut = (s: Subcontract, number: number, gross: number): SubcontractCut => ({
  id: randomUUID(),
  number,
  periodStart: '2026-12-01',
  periodEnd: '2026-12-28',
  data: {},
  ...calcCut(s, gross),
  status: 'draft',
  approvedBy: null,
  approvedAt: null,
});

/**
 * Queries the backend directly as A, bypassing the store, so that rows kept just locally do not
 * pass for uploaded ones.
 */
const rows = async (table: string, column: string, value: string) => {
  const { data, error } = await a.sb.from(table).select('*').eq(column, value);
  expect(error).toBeNull();
  return data ?? [];
};

// The dependencies are built by functions because a and down are not set until beforeAll has run.
describe.each([
  ['saved signed out', () => as(null)],
  ['whose upload failed', () => as(a, down)],
])('a subcontract and a cut %s', (_n, first) => {
  it('are kept and uploaded at the next signed-in read, with their amounts', async () => {
    const pid = randomUUID();
    const offline = subcStore(first());
    // The markup in the name must come back character for character, as plain text.
    const s = sub('Ana <img src=x onerror=alert(1)>');
    await offline.saveSubcontract(pid, s);
    await offline.saveCut(s.id, cut(s, 1, 10_000_000));

    // A second store, now signed in. It has to find what the first one kept, although the two
    // objects share no variables.
    const online = subcStore(as(a));
    // One subcontract already on the backend: its answer is not empty and must not replace the list.
    await online.saveSubcontract(pid, sub('Ya subido'));
    // Both sides are sorted, so the order in which the store returns its list is not part of the
    // check.
    expect((await online.getSubcontracts(pid)).map((x) => x.contractor).sort()).toEqual(
      ['Ana <img src=x onerror=alert(1)>', 'Ya subido'].sort(),
    );
    expect(await online.getCuts(s.id)).toHaveLength(1);
    expect(await rows('subcontracts', 'project_id', pid)).toHaveLength(2);
    const [up] = await rows('subcontract_cuts', 'subcontract_id', s.id);
    // The uploaded cut keeps the computed amounts: 10,000,000 gross, 2,000,000 amortised,
    // 7,500,000 net.
    expect(up).toMatchObject({ number: 1, valor_bruto: 10_000_000, amortizacion: 2_000_000, valor_neto: 7_500_000 });
  });
});

describe('deleting a subcontract', () => {
  it('takes its cuts with it on both sides, also those whose delete failed at first', async () => {
    const pid = randomUUID();
    const online = subcStore(as(a));
    const s = sub('Borrable');
    await online.saveSubcontract(pid, s);
    await online.saveCut(s.id, cut(s, 1, 5_000_000));
    await online.saveCut(s.id, cut(s, 2, 5_000_000));

    // This delete cannot reach the backend, where the subcontract and both cuts still exist when
    // the next line reads them.
    await subcStore(as(a, down)).deleteSubcontract(pid, s.id);
    // The read must not bring the subcontract back from the backend's copy, even though the first
    // delete failed there.
    expect(await online.getSubcontracts(pid)).toEqual([]);
    expect(await online.getCuts(s.id)).toEqual([]);
    // The retried deletes reached the backend during those reads.
    expect(await rows('subcontract_cuts', 'subcontract_id', s.id)).toEqual([]);
    expect(await rows('subcontracts', 'project_id', pid)).toEqual([]);
  });
});
