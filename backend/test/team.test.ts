// Workspaces against the local backend: what each role of one workspace, a stranger and a guest may read
// and write in its three tables, and the acceptance procedure's answers.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, client, type SignedIn, signedInUser } from './helpers';

/**
 * A direct connection, used to read memberships regardless of what each role may see and to set up
 * states the API does not allow.
 */
let db: pg.Client;
let owner: SignedIn;
let admin: SignedIn;
let ingeniero: SignedIn;
let viewer: SignedIn;
let stranger: SignedIn;
/**
 * Filled in by beforeAll. The helpers below use it as a default parameter, which is evaluated at
 * each call and so picks up the later value.
 */
let orgId = '';

/**
 * A UUID is 36 characters long, enough for the length rule that refuses abc123 further down.
 */
const token = () => `${randomUUID()}`;

/**
 * Sent through the inviter's own client, so it works just for roles allowed to invite. invited_by
 * has to be the sender, or the insert is refused.
 */
async function invite(by: SignedIn, email: string, role: string, org = orgId) {
  const t = token();
  const r = await by.sb.from('invitations').insert({ org_id: org, email, role, token: t, invited_by: by.id });
  expect(r.error).toBeNull();
  return t;
}

/**
 * A refused invitation is a normal answer with ok false and a reason, which is why error must be
 * null here even in tests that expect a refusal.
 */
async function accept(who: SignedIn, t: string) {
  const { data, error } = await who.sb.rpc('accept_invitation', { token: t });
  expect(error).toBeNull();
  return data as { ok: boolean; org_id?: string; reason?: string };
}

/** Invites and accepts: the invitee joins with the role. */
async function join(who: SignedIn, role: string, org = orgId) {
  // The inner call stores the owner's invitation first, then the invitee accepts its token. Who
  // invites is fixed, so the new membership is recorded as invited by the owner.
  expect(await accept(who, await invite(owner, who.email, role, org))).toEqual({ ok: true, org_id: org });
}

/**
 * Reads the table directly, so undefined means that there is no membership and not that someone
 * may not see it.
 */
const membershipOf = async (userId: string, org = orgId) =>
  (await db.query('select role, invited_by from public.memberships where org_id = $1 and user_id = $2', [org, userId]))
    .rows[0] as { role: string; invited_by: string | null } | undefined;

beforeAll(async () => {
  db = new pg.Client(backend().db);
  await db.connect();
  [owner, admin, ingeniero, viewer, stranger] = await Promise.all([
    signedInUser('w-owner'),
    signedInUser('w-admin'),
    signedInUser('w-ing'),
    signedInUser('w-viewer'),
    signedInUser('w-stranger'),
  ]);
  const { data, error } = await owner.sb
    .from('organizations')
    .insert({ name: 'Obra Civil Ñandú 2025', slug: 'obra-civil-and-2025', created_by: owner.id })
    .select()
    .single();
  expect(error).toBeNull();
  // Has to be set before the joins, which take the workspace from it.
  orgId = data.id;
  await join(admin, 'admin');
  await join(ingeniero, 'ingeniero');
  await join(viewer, 'viewer');
});

afterAll(async () => {
  await db?.end();
});

type Who = 'owner' | 'admin' | 'ingeniero' | 'viewer' | 'stranger' | 'guest';
const ALL: Who[] = ['owner', 'admin', 'ingeniero', 'viewer', 'stranger', 'guest'];
/**
 * The lookup is built at each call, when the accounts exist; a constant made at load time would
 * hold undefined ones. The guest gets a client without a session.
 */
const sbOf = (w: Who): SupabaseClient =>
  w === 'guest' ? client() : { owner, admin, ingeniero, viewer, stranger }[w].sb;

describe('creating a workspace', () => {
  it('the trigger makes the creator its owner, and the creator reads the row back on insert', async () => {
    // invited_by is null because no invitation was involved; that sets the creator apart from the
    // members who joined.
    expect(await membershipOf(owner.id)).toEqual({ role: 'owner', invited_by: null });
  });

  it('a workspace created in another user’s name is refused (the trigger would make them owner)', async () => {
    // The stranger has a valid session, so what is refused is the mismatch between the session and
    // created_by.
    const r = await stranger.sb.from('organizations').insert({ name: 'Falsa', slug: 'falsa', created_by: owner.id });
    expect(r.error?.code).toBe('42501');
    const g = await client().from('organizations').insert({ name: 'Falsa', slug: 'falsa', created_by: owner.id });
    // A guest is refused with 401 rather than by the code above, as there is no signed-in user at
    // all.
    expect(g.status).toBe(401);
  });

  it('a second workspace of the same creator lists only its own owner', async () => {
    const { data } = await owner.sb
      .from('organizations')
      .insert({ name: 'Segunda', slug: 'segunda', created_by: owner.id })
      .select()
      .single();
    const { data: members } = await owner.sb.from('memberships').select('user_id, role').eq('org_id', data.id);
    // The same user owns both workspaces, yet the second lists one member. The three people who
    // joined the first do not appear in it.
    expect(members).toEqual([{ user_id: owner.id, role: 'owner' }]);
  });
});

describe('reading', () => {
  // The expected rights per table: each member reads the workspace and its memberships, while
  // invitations are for owner and admin.
  const canRead: Record<string, Who[]> = {
    organizations: ['owner', 'admin', 'ingeniero', 'viewer'],
    memberships: ['owner', 'admin', 'ingeniero', 'viewer'],
    invitations: ['owner', 'admin'],
  };
  // A workspace is found by its own id, the rows of the other two tables by the workspace they
  // belong to.
  const filterOf = (table: string) => (table === 'organizations' ? 'id' : 'org_id');

  describe.each(Object.keys(canRead))('%s', (table) => {
    it.each(ALL)('%s', async (who) => {
      const { data, error } = await sbOf(who).from(table).select('*').eq(filterOf(table), orgId);
      // Missing rights to read show as an empty result and not as an error, so the difference lies
      // in the rows alone.
      expect(error).toBeNull();
      // The tables are not empty: beforeAll left the workspace, its members and the accepted
      // invitations, which stay stored after use.
      if (canRead[table]?.includes(who)) expect(data?.length).toBeGreaterThan(0);
      else expect(data).toEqual([]);
    });
  });

  it('a member of one workspace reads no memberships of another', async () => {
    // Owning one workspace gives no view of another: the owner here is outside this new one and
    // must get neither its row nor its members.
    const { data } = await stranger.sb
      .from('organizations')
      .insert({ name: 'Ajena', slug: 'ajena', created_by: stranger.id })
      .select()
      .single();
    expect((await owner.sb.from('memberships').select('*').eq('org_id', data.id)).data).toEqual([]);
    expect((await owner.sb.from('organizations').select('*').eq('id', data.id)).data).toEqual([]);
  });
});

describe('inserting', () => {
  it.each(ALL)('no one inserts a membership directly, not even the owner: %s', async (who) => {
    // Each account tries to add itself. The guest has no id, so it borrows the owner's to make the
    // row complete.
    const self = who === 'guest' ? owner.id : { owner, admin, ingeniero, viewer, stranger }[who].id;
    const r = await sbOf(who).from('memberships').insert({ org_id: orgId, user_id: self, role: 'admin' });
    // Memberships come from the creation trigger and from accept_invitation; the table itself
    // refuses even the owner's insert.
    expect(r.error?.code).toBe('42501');
  });

  it.each([
    ['owner', true],
    ['admin', true],
    ['ingeniero', false],
    ['viewer', false],
    ['stranger', false],
    ['guest', false],
  ] as const)('an invitation sent by %s is stored: %s', async (who, stored) => {
    // Each sender names itself as inviter, so the outcome depends on its role and not on a false
    // invited_by. The guest borrows the owner's id.
    const invitedBy = who === 'guest' ? owner.id : { owner, admin, ingeniero, viewer, stranger }[who].id;
    const r = await sbOf(who)
      .from('invitations')
      .insert({ org_id: orgId, email: 'x@obrenza.test', role: 'viewer', token: token(), invited_by: invitedBy });
    if (stored) expect(r.error).toBeNull();
    else expect(r.error?.code).toBe('42501');
  });

  // The changes are functions because owner is not assigned yet when this table is built.
  it.each([
    ['the role owner', () => ({ role: 'owner' })],
    ['another inviter', () => ({ invited_by: owner.id })],
  ])('an invitation with %s is refused', async (_, change) => {
    // Apart from the change under test, this is a row an admin may store, as the test above shows,
    // so the change is what gets it refused.
    const row = { org_id: orgId, email: 'x@obrenza.test', role: 'viewer', token: token(), invited_by: admin.id };
    const r = await admin.sb.from('invitations').insert({ ...row, ...change() });
    expect(r.error?.code).toBe('42501');
  });

  it('the database fixes the expiry at 14 days, whatever the client sends', async () => {
    const t = token();
    const r = await owner.sb
      .from('invitations')
      .insert({
        org_id: orgId,
        email: 'y@obrenza.test',
        role: 'viewer',
        token: t,
        invited_by: owner.id,
        expires_at: '2099-01-01T00:00:00Z',
      })
      .select('expires_at')
      .single();
    expect(r.error).toBeNull();
    // 86,400,000 ms make a day. The margin of 0.01 days, about 14 minutes, absorbs the time of the
    // request and a small difference between the two clocks.
    const days = (Date.parse(r.data?.expires_at) - Date.now()) / 86400000;
    expect(days).toBeGreaterThan(13.99);
    expect(days).toBeLessThan(14.01);
  });

  it('a short token is refused', async () => {
    const r = await owner.sb
      .from('invitations')
      .insert({ org_id: orgId, email: 'y@obrenza.test', role: 'viewer', token: 'abc123', invited_by: owner.id });
    // 23514 is PostgreSQL's check violation: the owner may invite, but a rule on the column's
    // value rejects six characters.
    expect(r.error?.code).toBe('23514');
  });
});

describe('changing roles and removing members', () => {
  // Shared and changed by the tests of this block, which therefore depend on their order; the last
  // one removes this member.
  let target: SignedIn;
  const targetRow = async () =>
    (await db.query('select id, role from public.memberships where org_id = $1 and user_id = $2', [orgId, target.id]))
      .rows[0] as { id: string; role: string } | undefined;
  // The owner's row is looked up directly, since the tests need its id to aim at it.
  const ownerRowId = async () =>
    (await db.query(`select id from public.memberships where org_id = $1 and role = 'owner'`, [orgId])).rows[0]
      ?.id as string;

  beforeAll(async () => {
    target = await signedInUser('w-target');
    await join(target, 'residente');
  });

  it.each([
    ['owner', true],
    ['admin', true],
    ['ingeniero', false],
    ['viewer', false],
    ['stranger', false],
    ['guest', false],
  ] as const)('%s changing a member’s role takes effect: %s', async (who, changes) => {
    const row = await targetRow();
    // Switches to whichever of the two roles the member does not have, so every case asks for a
    // real change. The owner turns residente into viewer, the admin turns it back, and the later
    // cases start from residente.
    const next = row?.role === 'residente' ? 'viewer' : 'residente';
    const r = await sbOf(who).from('memberships').update({ role: next }).eq('id', row?.id).select();
    expect(r.error).toBeNull();
    // A change without rights is no error; it touches zero rows. The caller learns this from the
    // returned rows, and the direct read below confirms it.
    expect(r.data).toHaveLength(changes ? 1 : 0);
    expect((await targetRow())?.role).toBe(changes ? next : row?.role);
  });

  it.each(['owner', 'admin'] as const)('%s cannot make anyone owner', async (who) => {
    const row = await targetRow();
    const r = await sbOf(who).from('memberships').update({ role: 'owner' }).eq('id', row?.id).select();
    // Unlike the cases with zero rows, this is an error: owner and admin may update the row, but
    // the new value is refused.
    expect(r.error?.code).toBe('42501');
    expect((await targetRow())?.role).toBe(row?.role);
  });

  it('an admin cannot touch the owner’s row: no change of role, no removal', async () => {
    const id = await ownerRowId();
    expect((await admin.sb.from('memberships').update({ role: 'viewer' }).eq('id', id).select()).data).toEqual([]);
    expect((await admin.sb.from('memberships').delete().eq('id', id).select()).data).toEqual([]);
    // Even the owner cannot delete the owner's row, so the workspace is not left without one this
    // way.
    expect((await owner.sb.from('memberships').delete().eq('id', id).select()).data).toEqual([]);
    expect(await membershipOf(owner.id)).toMatchObject({ role: 'owner' });
  });

  it('a membership cannot be moved to another user or workspace', async () => {
    // Tried as the owner, who may change this row's role, so the refusal concerns the user_id
    // column.
    const row = await targetRow();
    const r = await owner.sb.from('memberships').update({ user_id: stranger.id }).eq('id', row?.id);
    expect(r.error?.code).toBe('42501');
  });

  it('nobody updates or deletes a workspace or an invitation through the API', async () => {
    // The two strongest roles are enough of a test for the update and delete calls, which all end
    // in zero rows.
    for (const who of ['owner', 'admin'] as const) {
      const sb = sbOf(who);
      expect((await sb.from('organizations').update({ name: 'Otra' }).eq('id', orgId).select()).data).toEqual([]);
      expect((await sb.from('organizations').delete().eq('id', orgId).select()).data).toEqual([]);
      const inv = await sb.from('invitations').update({ role: 'admin' }).eq('org_id', orgId).select();
      expect(inv.data).toEqual([]);
      expect((await sb.from('invitations').delete().eq('org_id', orgId).select()).data).toEqual([]);
    }
  });

  it.each(['ingeniero', 'viewer', 'stranger', 'guest'] as const)('%s cannot remove a member', async (who) => {
    const row = await targetRow();
    expect((await sbOf(who).from('memberships').delete().eq('id', row?.id).select()).data).toEqual([]);
    // The row must survive these four cases, because the next test needs a member to remove.
    expect(await targetRow()).toBeDefined();
  });

  it('an admin removes a member who is not owner', async () => {
    const row = await targetRow();
    // The returned row proves the removal through the API; the direct read then shows that the
    // membership is really gone.
    expect((await admin.sb.from('memberships').delete().eq('id', row?.id).select()).data).toHaveLength(1);
    expect(await targetRow()).toBeUndefined();
  });
});

describe('accept_invitation', () => {
  it('the right address (other case, spaces around) joins with the invitation’s role and inviter', async () => {
    const u = await signedInUser('w-acc');
    // The address is stored in capitals with two spaces before and one after, while the account
    // has it plain, so the comparison must ignore both.
    const t = await invite(admin, `  ${u.email.toUpperCase()} `, 'residente');
    expect(await accept(u, t)).toEqual({ ok: true, org_id: orgId });
    // The admin sent this invitation, so the membership names the admin and not the owner as
    // inviter.
    expect(await membershipOf(u.id)).toEqual({ role: 'residente', invited_by: admin.id });
    // The invitation is kept and marked with the time and the user, which is how a later use can
    // be told from a first one.
    const inv = await db.query('select accepted_at, accepted_by from public.invitations where token = $1', [t]);
    expect(inv.rows[0].accepted_at).not.toBeNull();
    expect(inv.rows[0].accepted_by).toBe(u.id);
    // Twice: still a member through it, the same answer.
    expect(await accept(u, t)).toEqual({ ok: true, org_id: orgId });
  });

  it('another address, an unknown token or an unconfirmed address is invalid and joins no one', async () => {
    const u = await signedInUser('w-other');
    // Valid and open, but addressed to someone else. Its reason is the same as for an unknown
    // token, so the answer does not reveal that the token exists.
    const t = await invite(owner, 'alguien-mas@obrenza.test', 'admin');
    expect(await accept(u, t)).toEqual({ ok: false, reason: 'invalid' });
    expect(await accept(u, token())).toEqual({ ok: false, reason: 'invalid' });
    const mine = await invite(owner, u.email, 'admin');
    // Set directly in the table to get an account that has a session but no confirmed address. The
    // invitation is for this very address, so confirmation is all that is lacking.
    await db.query('update auth.users set email_confirmed_at = null where id = $1', [u.id]);
    try {
      expect(await accept(u, mine)).toEqual({ ok: false, reason: 'invalid' });
    } finally {
      // Runs even if the check above fails, so the account does not stay unconfirmed.
      await db.query('update auth.users set email_confirmed_at = now() where id = $1', [u.id]);
    }
    // Checked once for all three attempts: none of them left a membership behind.
    expect(await membershipOf(u.id)).toBeUndefined();
  });

  it('past its expiry by the database’s clock it is expired', async () => {
    const u = await signedInUser('w-late');
    const t = await invite(owner, u.email, 'viewer');
    // Moved back by direct SQL, because the database sets the expiry itself when an invitation is
    // inserted through the API. One second in the past is enough, as now() is read on the same
    // clock.
    await db.query(`update public.invitations set expires_at = now() - interval '1 second' where token = $1`, [t]);
    // The person invited gets a reason of its own, different from "invalid".
    expect(await accept(u, t)).toEqual({ ok: false, reason: 'expired' });
    expect(await membershipOf(u.id)).toBeUndefined();
  });

  it('used up: after the member is removed, or in anyone else’s hands, the link is invalid', async () => {
    const u = await signedInUser('w-gone');
    const t = await invite(owner, u.email, 'ingeniero');
    expect(await accept(u, t)).toMatchObject({ ok: true });
    // Removes the membership and leaves the invitation marked as accepted. Without a membership
    // the second use is refused, whereas a current member gets ok again.
    await db.query('delete from public.memberships where org_id = $1 and user_id = $2', [orgId, u.id]);
    expect(await accept(u, t)).toEqual({ ok: false, reason: 'invalid' });
    // The stranger fails as well: a used link cannot be passed on.
    expect(await accept(stranger, t)).toEqual({ ok: false, reason: 'invalid' });
    expect(await membershipOf(u.id)).toBeUndefined();
  });

  it('a member accepting another invitation keeps the role they have', async () => {
    // The answer is ok although nothing about the membership changes, so ok means "is a member"
    // and not "has the invited role".
    expect(await accept(viewer, await invite(owner, viewer.email, 'admin'))).toEqual({ ok: true, org_id: orgId });
    expect(await membershipOf(viewer.id)).toMatchObject({ role: 'viewer' });
  });

  it('a guest cannot call it', async () => {
    // Called directly and not through accept, which expects no error: a guest is stopped before
    // the procedure can give a reason.
    const { error } = await client().rpc('accept_invitation', { token: token() });
    expect(error?.code).toBe('42501');
  });
});

describe('rows stamped with a workspace', () => {
  // A valid listing apart from the seller and the workspace, the two values the test varies.
  const listing = (sellerId: string, org: string | null) => ({
    seller_id: sellerId,
    org_id: org,
    title: 'Concreto 3000 psi',
    category: 'edificacion',
    price_usd: 3,
    apu_data: {},
  });

  it('a listing may name none or one of its seller’s workspaces, never another', async () => {
    // An ingeniero may not invite or change roles, but being a member is enough to name the
    // workspace on a listing.
    expect((await ingeniero.sb.from('apu_listings').insert(listing(ingeniero.id, orgId))).error).toBeNull();
    expect((await stranger.sb.from('apu_listings').insert(listing(stranger.id, null))).error).toBeNull();
    // The seller is the stranger's own id, so it is the workspace, where the stranger is no
    // member, that gets the row refused.
    const foreign = await stranger.sb.from('apu_listings').insert(listing(stranger.id, orgId));
    expect(foreign.error?.code).toBe('42501');
    const junk = await stranger.sb.from('apu_listings').insert(listing(stranger.id, 'no-es-un-id'));
    // A text that is no id gets the same permission code and not a conversion error, so a client
    // sees one kind of refusal for both.
    expect(junk.error?.code).toBe('42501');
  });
});
