// The executive dashboard's reads and acts, checked by the database: an administrator beside the two
// users of the row-security matrix, an administrator address whose confirmation is gone, and a guest.
// Only the confirmed administrator measures capacity, decides proposals and reads other users' rows.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { __setSupaForTests } from '../../src/core/supa';
import { _adQuery, readErrorRows, readPending } from '../../src/ops/admin-store';
import { adminClient, backend, client, confirmWithPassword, mailsTo, type SignedIn, signedInUser } from './helpers';

/**
 * Direct database connection, opened in beforeAll. Tests use it to prepare rows and to check the
 * stored result apart from what an actor's own client is allowed to see.
 */
let db: pg.Client;
let proposer: SignedIn;
let other: SignedIn;
let unconfirmed: SignedIn;
let admin: SupabaseClient;
let adminId = '';
/**
 * Grows with each newPending call and is never trimmed, so it also holds ids that were decided
 * later. Readers must filter on status as well.
 */
const pendingIds: string[] = [];
let projectOfProposer = '';

/**
 * Creates a fresh administrator and returns a client already signed in as that user. The address
 * must be in admin_emails before the sign-up, because the null session expected below depends on
 * it being listed. Each call uses a random address, so it can be called again for a second
 * administrator.
 */
async function confirmedAdmin(): Promise<{ sb: SupabaseClient; id: string }> {
  const email = `jefe-${randomUUID().slice(0, 8)}@obrenza.test`;
  await db.query('insert into public.admin_emails (email) values ($1)', [email]);
  const sb = client();
  // An administrator's address is never confirmed automatically: the mailed link sets its password.
  expect((await sb.auth.signUp({ email, password: 'al-registrarse-1' })).data.session).toBeNull();
  // The address is new, so the first message found for it belongs to this sign-up.
  const [mail] = await mailsTo(email);
  const hop = await confirmWithPassword(mail?.link ?? '', 'Clave-del-jefe-1');
  // The tokens arrive in the fragment of the redirect address. slice(1) drops the leading "#", so
  // "#access_token=a&refresh_token=b" parses into two named values.
  const f = new URLSearchParams(new URL(hop.headers.get('location') ?? '').hash.slice(1));
  // Stores the session on the same client that signed up, so every later call through sb is made
  // as the administrator.
  const { data, error } = await sb.auth.setSession({
    access_token: f.get('access_token') ?? '',
    refresh_token: f.get('refresh_token') ?? '',
  });
  expect(error).toBeNull();
  return { sb, id: data.user?.id ?? '' };
}

/**
 * A function rather than a constant, because proposer is assigned only in beforeAll. The total
 * agrees with its single material: 350 kg at 700 each is 245000.
 */
const proposal = (desc: string) => ({
  proposer_id: proposer.id,
  proposer_name: 'Ana',
  desc,
  unidad: 'm3',
  materiales: [{ desc: 'Cemento', und: 'kg', cant: 350, vunit: 700 }],
  total_cd: 245000,
});

/**
 * Inserts through the proposer's own client, so the table's insert rules apply. No status is sent;
 * the tests rely on the database making the row pending. The default text carries markup and the
 * returned id is also kept in pendingIds.
 */
async function newPending(desc = 'Concreto <b>3000</b> psi'): Promise<string> {
  const { data, error } = await proposer.sb.from('global_apus').insert(proposal(desc)).select('id').single();
  expect(error).toBeNull();
  pendingIds.push(data!.id);
  return data!.id;
}

/**
 * Reads past the actor's client, so a row hidden from the actor can still be checked. Gives
 * undefined when the id has no row.
 */
const rowOf = async (id: string) =>
  (
    await db.query('select status, decided_by, decided_at, rejection_reason from public.global_apus where id = $1', [
      id,
    ])
  ).rows[0];

// The order matters: confirmedAdmin needs the open connection, and the rows inserted further down
// need the signed-in proposer.
beforeAll(async () => {
  db = new pg.Client(backend().db);
  await db.connect();
  [proposer, other, unconfirmed] = await Promise.all([
    signedInUser('adm-prop'),
    signedInUser('adm-other'),
    signedInUser('adm-unconf'),
  ]);
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the existing variables.
  ({ sb: admin, id: adminId } = await confirmedAdmin());
  // A listed address whose confirmation is withdrawn keeps its session but is no administrator.
  await db.query('insert into public.admin_emails (email) values ($1)', [unconfirmed.email]);
  // Runs after signedInUser, so the client already holds its session when the confirmation
  // disappears. Clearing it earlier would test a failed sign-in instead of a lost right.
  await db.query('update auth.users set email_confirmed_at = null where id = $1', [unconfirmed.id]);
  // The id is chosen here, so the tests can look for this one project without reading it back
  // first.
  projectOfProposer = randomUUID();
  expect(
    (await proposer.sb.from('projects').insert({ id: projectOfProposer, user_id: proposer.id, name: 'Obra de Ana' }))
      .error,
  ).toBeNull();
  // This row serves two checks: the proposer counts as active in the capacity figures, and the
  // error read looks for its "boom" message.
  expect(
    (
      await proposer.sb
        .from('usage_events')
        .insert({ user_id: proposer.id, event_name: 'js_error', module: 'error_tracker', payload: { message: 'boom' } })
    ).error,
  ).toBeNull();
  // Keeps one proposal undecided for the whole matrix. The administrator runs first and approves
  // the one made in its own decision test, so without this row its pending read would find
  // nothing.
  await newPending();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the connection object was assigned.
  await db?.end();
});

/**
 * One row of the access matrix. sb is a function because the table is built while tests are
 * collected, before beforeAll has assigned the clients; it is called only inside a running test.
 */
interface Actor {
  who: string;
  sb: () => SupabaseClient;
  admin: boolean;
}

const ACTORS: Actor[] = [
  { who: 'the administrator', sb: () => admin, admin: true },
  { who: 'an administrator address no longer confirmed', sb: () => unconfirmed.sb, admin: false },
  { who: 'an ordinary user', sb: () => other.sb, admin: false },
  { who: 'the proposer', sb: () => proposer.sb, admin: false },
  { who: 'a guest', sb: () => client(), admin: false },
];

// Runs the same tests for each actor. The flag is renamed to isAdmin so that it does not hide the
// shared admin client, and it selects both the test's title and the expected outcome.
describe.each(ACTORS)('$who', ({ sb, admin: isAdmin, who }) => {
  it(isAdmin ? 'measures the capacity' : 'is refused the capacity status', async () => {
    const { data, error } = await sb().rpc('get_capacity_status');
    if (!isAdmin) {
      expect(error).not.toBeNull();
      expect(data).toBeNull();
      return;
    }
    expect(error).toBeNull();
    // Array equality is sensitive to order, so this fixes the sequence of the services as well as
    // their names.
    expect(Object.keys(data.services)).toEqual(['database', 'mau', 'emails', 'functions']);
    expect(data.worst_status).toMatch(/^(ok|warning|critical)$/);
    // Allows a minute between the time stamped on the measurement and the clock of the test
    // process.
    expect(Math.abs(Date.parse(data.taken_at) - Date.now())).toBeLessThan(60000);
    expect(data.services.database).toMatchObject({ unit: 'MB', limit: 500, status: 'ok' });
    expect(data.services.database.used).toBeGreaterThan(1);
    // The two users, the administrator and the proposer's event: at least three active this month.
    expect(data.services.mau.used).toBeGreaterThanOrEqual(3);
  });

  it(isAdmin ? 'decides a proposal once' : 'decides no proposal', async () => {
    // Each actor gets its own undecided proposal, so no result depends on what an earlier actor
    // decided.
    const id = await newPending();
    const approve = await sb().rpc('admin_approve_global_apu', { apu_id: id, approve: true });
    if (!isAdmin) {
      expect(approve.error).not.toBeNull();
      // The opposite verdict is tried too, so that a refusal covering only approvals would not
      // pass.
      const reject = await sb().rpc('admin_approve_global_apu', { apu_id: id, approve: false, reason: 'x' });
      expect(reject.error).not.toBeNull();
      expect(await rowOf(id)).toMatchObject({ status: 'pending', decided_by: null, rejection_reason: null });
      // Nor through the table itself.
      const { data } = await sb().from('global_apus').update({ status: 'approved' }).eq('id', id).select();
      // Row security usually makes a forbidden update match no rows instead of raising an error.
      // Both an empty list and null data count as refused, and the stored status is read again to
      // confirm it.
      expect(data ?? []).toEqual([]);
      expect((await rowOf(id)).status).toBe('pending');
      return;
    }
    expect(approve.error).toBeNull();
    // Kept as a snapshot that includes decided_at, so the comparison after the second attempt
    // would also notice a changed decision time.
    const decided = await rowOf(id);
    expect(decided).toMatchObject({ status: 'approved', decided_by: adminId, rejection_reason: null });
    // A second decision, either way, is refused and changes nothing.
    const again = await sb().rpc('admin_approve_global_apu', { apu_id: id, approve: false, reason: 'tarde' });
    expect(again.error?.message).toBe('Esta propuesta ya fue revisada');
    expect(await rowOf(id)).toEqual(decided);
    // Even the administrator cannot set the status through the table; the decision has to go
    // through the function.
    const direct = await sb().from('global_apus').update({ status: 'rejected' }).eq('id', id).select();
    expect(direct.data ?? []).toEqual([]);
    expect((await rowOf(id)).status).toBe('approved');
    // Everyone now reads it in the community library.
    expect((await client().from('global_apus').select('id').eq('id', id)).data).toHaveLength(1);
    // A random id matches no proposal and must give a different message from one that was already
    // decided.
    const missing = await sb().rpc('admin_approve_global_apu', { apu_id: randomUUID(), approve: true });
    expect(missing.error?.message).toBe('La propuesta no existe');
  });

  it(isAdmin ? "reads every user's projects, errors and pending proposals" : "reads no other user's rows", async () => {
    // Filtering on one known id keeps the count at 0 or 1, whatever projects other tests create.
    const projects = await sb().from('projects').select('id', { count: 'exact' }).eq('id', projectOfProposer);
    const errors = await sb()
      .from('usage_events')
      .select('payload, created_at, user_id, module')
      .eq('event_name', 'js_error')
      .eq('user_id', proposer.id);
    // The id list limits the read to proposals made here, and the status filter leaves out those
    // already decided.
    const pending = await sb().from('global_apus').select('id').eq('status', 'pending').in('id', pendingIds);
    if (isAdmin) {
      expect(projects.count).toBe(1);
      expect(errors.data?.map((r) => r.payload.message)).toContain('boom');
      expect(pending.data?.length).toBeGreaterThan(0);
      return;
    }
    // The proposer is the mixed case: it reads its own project and pending proposals, but not the
    // error event recorded under its own id, so the error list must be empty for it too.
    const own = who === 'the proposer';
    expect(projects.data?.length ?? 0).toBe(own ? 1 : 0);
    expect(errors.data ?? []).toEqual([]);
    if (own) expect(pending.data?.length).toBeGreaterThan(0);
    else expect(pending.data ?? []).toEqual([]);
  });

  // Registered for every actor but run only for the administrator, whose wide read access must not
  // imply write access.
  it.runIf(isAdmin)('changes no other user’s project', async () => {
    const { data } = await sb().from('projects').update({ name: 'tomada' }).eq('id', projectOfProposer).select();
    expect(data ?? []).toEqual([]);
    expect((await db.query('select name from public.projects where id = $1', [projectOfProposer])).rows[0]).toEqual({
      name: 'Obra de Ana',
    });
  });
});

describe('a rejection', () => {
  it.each([
    ['with a reason', 'Precios irreales <script>', 'Precios irreales <script>'],
    ['with the text cleared', '', ''],
  ])('%s keeps the reason, readable by the proposer only', async (_l, reason, kept) => {
    const id = await newPending();
    expect((await admin.rpc('admin_approve_global_apu', { apu_id: id, approve: false, reason })).error).toBeNull();
    // single() gives data only when exactly one row matches, so this also shows that the proposer
    // can still see the rejected proposal.
    const mine = await proposer.sb.from('global_apus').select('status, rejection_reason').eq('id', id).single();
    expect(mine.data).toEqual({ status: 'rejected', rejection_reason: kept });
    expect((await other.sb.from('global_apus').select('id').eq('id', id)).data).toEqual([]);
    expect((await client().from('global_apus').select('id').eq('id', id)).data).toEqual([]);
  });

  it('two administrators deciding at once: one decision is taken, the other refused', async () => {
    const id = await newPending();
    const second = await confirmedAdmin();
    // Both requests are sent before either is awaited, so they can overlap in the database. A
    // refusal comes back as a value in error, which leaves both answers available to inspect.
    const answers = await Promise.all([
      admin.rpc('admin_approve_global_apu', { apu_id: id, approve: true }),
      second.sb.rpc('admin_approve_global_apu', { apu_id: id, approve: false, reason: 'no' }),
    ]);
    expect(answers.filter((a) => a.error === null)).toHaveLength(1);
    expect(answers.find((a) => a.error)?.error?.message).toBe('Esta propuesta ya fue revisada');
    const row = await rowOf(id);
    // Which administrator wins is not fixed. The first one approves and the second rejects, so the
    // stored status tells whose id decided_by must hold.
    expect(row.status === 'approved' ? adminId : second.id).toBe(row.decided_by);
  });
});

describe('capacity thresholds', () => {
  // Each threshold belongs to the higher level: 69.99 is still ok while exactly 70 is a warning,
  // and exactly 90 is critical. A share above 100 stays critical.
  it.each([
    [69.99, 'ok'],
    [70, 'warning'],
    [89.99, 'warning'],
    [90, 'critical'],
    [130, 'critical'],
  ])('a share of %s %% of the limit is %s', async (pct, status) => {
    expect((await db.query('select public._capacity_status_of($1) as s', [pct])).rows[0].s).toBe(status);
  });

  it.each([
    [50, 'ok'],
    [80, 'warning'],
    [96, 'critical'],
  ])('the database at about %s %% of its limit is %s, and so is the worst status', async (pct, status) => {
    const before = (await admin.rpc('get_capacity_status')).data.services.database.used as number;
    // Moves the limit instead of filling the database. With 40 MB used and a wanted share of 80,
    // the limit becomes 40 * 100 / 80 = 50 MB.
    await db.query("update public.platform_limits set limit_value = $1 where service = 'database'", [
      (before * 100) / pct,
    ]);
    // The limit is restored in finally, so a failed expectation does not leave a changed limit
    // behind for other tests that expect 500.
    try {
      const { data } = await admin.rpc('get_capacity_status');
      // Other tests write meanwhile: the size moves a little between the two reads.
      expect(Math.abs(data.services.database.pct - pct)).toBeLessThan(3);
      // The tolerance of 3 cannot cross a threshold: 50 stays below 70, 80 stays between 77 and
      // 83, and 96 stays above 90.
      expect(data.services.database.status).toBe(status);
      expect(data.worst_status).toBe(status);
    } finally {
      await db.query("update public.platform_limits set limit_value = 500 where service = 'database'");
    }
  });

  it('the limits table is read by no API role', async () => {
    for (const sb of [admin, other.sb, client()]) {
      expect((await sb.from('platform_limits').select('*')).data ?? []).toEqual([]);
    }
    // This client sees four rows, so the empty answers above come from missing access and not from
    // an empty table.
    expect((await adminClient().from('platform_limits').select('service')).data).toHaveLength(4);
  });
});

describe('the dashboard’s reads through the administrator’s client', () => {
  // _adQuery is given no client, so the administrator's is installed for this block; readPending
  // and readErrorRows receive theirs as an argument.
  beforeAll(() => __setSupaForTests(admin));
  afterAll(() => __setSupaForTests(null));

  it('more than 30 pending proposals: the 30 newest are read', async () => {
    const ids: string[] = [];
    // Inserts one at a time, so ids[i] belongs to "APU i". The update below relies on that order:
    // positions start at 1, so APU 0 is dated 1 second ahead and APU 31 is dated 32 seconds ahead,
    // newer than the proposals created before.
    for (let i = 0; i < 32; i++) ids.push(await newPending(`APU ${i}`));
    // Spaced in time, so "newest" is well defined.
    await db.query(
      'update public.global_apus set created_at = now() + make_interval(secs => array_position($1::uuid[], id)) where id = any($1::uuid[])',
      [ids],
    );
    const { data, error } = await readPending(admin);
    expect(error).toBeNull();
    expect(data).toHaveLength(30);
    // Newest first means APU 31 down to APU 2; APU 0 and APU 1 fall outside the 30.
    expect(data.slice(0, 30).map((r) => r.desc)).toEqual(Array.from({ length: 30 }, (_, i) => `APU ${31 - i}`));
  });

  it('600 error rows in the last day: the 500 newest are read', async () => {
    const u = await signedInUser('adm-errors');
    // Row g is dated 3600 + g seconds ago, so "fallo 1" is the newest at 3601 seconds and "fallo
    // 600" the oldest at 4200, all well within a day.
    await db.query(
      `insert into public.usage_events (user_id, event_name, module, payload, created_at)
       select $1, 'js_error', 'error_tracker', jsonb_build_object('message', 'fallo ' || g, 'source', 'promise', 'lineno', 0),
              now() - make_interval(secs => 3600 + g)
         from generate_series(1, 600) g`,
      [u.id],
    );
    const { data, error } = await readErrorRows(admin, Date.now());
    expect(error).toBeNull();
    expect(data).toHaveLength(500);
    // Older than any other test's rows, so they never push those out of a newest-500 read.
    const at = data.map((r) => r.created_at ?? '');
    // Sorts a copy, because sort changes its array in place. The timestamps share one text format,
    // so text order is time order.
    expect([...at].sort().reverse()).toEqual(at);
    const read = new Set(data.map((r) => r.payload?.message));
    // Only the two ends are checked: newer rows from other tests may take some of the 500 places,
    // which moves the exact cut.
    expect(read.has('fallo 1')).toBe(true);
    expect(read.has('fallo 600')).toBe(false);
  });

  it('growth counts every proposal of a proposer, whatever its status, and the projects', async () => {
    // The expected number is read from the database, because it depends on how many proposals the
    // earlier tests made.
    const mine = (
      await db.query('select count(*)::int as n from public.global_apus where proposer_id = $1', [proposer.id])
    ).rows[0].n;
    const statuses = (
      await db.query('select distinct status from public.global_apus where proposer_id = $1 order by 1', [proposer.id])
    ).rows.map((r) => r.status);
    // Confirms that the count below really spans all three statuses. The approved and rejected
    // rows come from earlier tests, so this test does not pass when run alone.
    expect(statuses).toEqual(['approved', 'pending', 'rejected']);
    // The limit restricts the rows returned, not the count: one row comes back along with the full
    // total.
    const counted = await _adQuery('global_apus', { select: 'id', eq: { proposer_id: proposer.id }, limit: 1 });
    expect(counted).toMatchObject({ count: mine });
    expect(counted.data).toHaveLength(1);
    const projects = await _adQuery('projects', {
      select: 'id',
      eq: { user_id: proposer.id },
      gte: { created_at: new Date(Date.now() - 30 * 86400000).toISOString() },
      limit: 1,
    });
    expect(projects.count).toBe(1);
    // The same query through an ordinary user's client must count 0, which shows that the number
    // depends on the caller's rights. The administrator's client is then put back.
    __setSupaForTests(other.sb);
    expect((await _adQuery('projects', { select: 'id', eq: { user_id: proposer.id } })).count).toBe(0);
    __setSupaForTests(admin);
  });
});
