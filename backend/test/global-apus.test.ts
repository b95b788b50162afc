// The community APU library between two users, a guest and the backend's moderation: a proposal enters
// only as pending and by its proposer, only moderation approves it, and the use count moves only
// through its procedure. Approved rows are public by design, so this table is not in the owner-table
// matrix of rls.test.ts (a guest does read them).
import { beforeAll, describe, expect, it } from 'vitest';
import { apuFromGlobal, buildProposal, type GlobalApuRow } from '../../src/community/proposals';
import type { Apu } from '../../src/core/records';
import { emptyDb } from '../../src/core/state';
import { calcApuTotal } from '../../src/costbase/apu';
import { adminClient, client, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
const db = { ...emptyDb(), alq: [{ id: 'mez', desc: 'Mezcladora', und: 'dia', val: 1000, fac: 1.5 }] };
const apu: Apu = {
  id: 'a1',
  code: 'C-01',
  desc: 'Concreto <b>3000</b> psi',
  und: 'm3',
  rend: 2,
  hm: 10,
  rows: {
    mo: [{ desc: 'Cuadrilla 1:2', und: 'dia', cant: 0.5, val: 200000 }],
    ins: [{ desc: 'Cemento', und: 'kg', cant: 350, val: 245000 }],
    alq: [{ dbId: 'mez', desc: 'Mezcladora', und: 'dia', cant: 0.5, val: 1 }],
    tra: [{ desc: 'Volqueta', und: 'viaje', cant: 1, val: 80000 }],
  },
};
let id = '';

beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('gapu-a'), signedInUser('gapu-b')]);
  const { data, error } = await a.sb
    .from('global_apus')
    .insert(buildProposal(apu, db, { id: a.id, email: 'ana@obra.co' }, { category: 'Estructura' }))
    .select('id')
    .single();
  expect(error).toBeNull();
  id = data!.id;
});

const proposal = (owner: string) => buildProposal(apu, db, { id: owner, email: 'x@y.co' });

describe('proposals', () => {
  it.each([
    ['as another user', () => b.sb.from('global_apus').insert(proposal(a.id))],
    ['already approved', () => a.sb.from('global_apus').insert({ ...proposal(a.id), status: 'approved' })],
    ['with uses already counted', () => a.sb.from('global_apus').insert({ ...proposal(a.id), times_used: 7 })],
    ['by a guest', () => client().from('global_apus').insert(proposal(a.id))],
  ])('is refused %s', async (_l, insert) => {
    expect((await insert()).error).not.toBeNull();
  });

  it('a pending proposal is read by its proposer only', async () => {
    expect((await a.sb.from('global_apus').select('id').eq('id', id)).data).toHaveLength(1);
    expect((await b.sb.from('global_apus').select('id').eq('id', id)).data).toEqual([]);
    expect((await client().from('global_apus').select('id').eq('id', id)).data).toEqual([]);
  });

  it('no user sets a status or a use count, not even the proposer', async () => {
    for (const who of [a, b]) {
      const { data } = await who.sb
        .from('global_apus')
        .update({ status: 'approved', times_used: 99 })
        .eq('id', id)
        .select();
      expect(data ?? []).toEqual([]);
    }
    expect((await adminClient().from('global_apus').select('status, times_used').eq('id', id)).data).toEqual([
      { status: 'pending', times_used: 0 },
    ]);
    expect((await a.sb.rpc('global_apu_used', { p_id: id })).data ?? null).toBeNull();
  });
});

describe('once moderation approves it', () => {
  beforeAll(async () => {
    const { error } = await adminClient().from('global_apus').update({ status: 'approved' }).eq('id', id);
    expect(error).toBeNull();
  });

  it('everyone reads it, and imported it has the same lines and the same unit price', async () => {
    const { data } = await b.sb.from('global_apus').select('*').eq('id', id).single();
    const back = apuFromGlobal(data as GlobalApuRow, 'copia', new Date());
    expect(calcApuTotal(back, emptyDb())).toBeCloseTo(calcApuTotal(apu, db), 6);
    expect(back.desc).toBe('Concreto <b>3000</b> psi');
    expect(back.rows?.mo).toEqual([{ dbId: null, desc: 'Cuadrilla 1:2', und: 'dia', cant: 0.5, val: 200000 }]);
    expect((await client().from('global_apus').select('id').eq('id', id)).data).toHaveLength(1);
  });

  it('uses are counted by the backend, two at once giving two', async () => {
    await Promise.all([b.sb.rpc('global_apu_used', { p_id: id }), a.sb.rpc('global_apu_used', { p_id: id })]);
    expect((await b.sb.from('global_apus').select('times_used').eq('id', id)).data).toEqual([{ times_used: 2 }]);
  });

  it('the proposer’s stats count it and grant the badge; another user has none', async () => {
    expect((await a.sb.rpc('community_contributor_stats')).data).toEqual({
      badge: '🌟 Contribuidor',
      total_approved: 1,
      total_pending: 0,
      total_uses: 2,
    });
    expect((await b.sb.rpc('community_contributor_stats')).data).toMatchObject({
      badge: '🌱 Aún sin aportes',
      total_approved: 0,
    });
  });
});
