// The quality tables beside two users, a guest, an administrator and an administrator whose address is
// not confirmed yet: users add rows only as themselves, read only their own, and the backend decides
// every row's state; only the confirmed administrator reads everyone's rows and the beta applications.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { backend, client, confirmWithPassword, mailsTo, type SignedIn, signedInUser } from './helpers';

/**
 * Filled once by the `beforeAll` below and shared by every suite here. Rows made by one test stay
 * for the next, so later reads narrow by row id, by address or by owner instead of counting a
 * whole table.
 */
let a: SignedIn;
let b: SignedIn;
let admin: SupabaseClient;
let unconfirmedAdmin: SupabaseClient;

/**
 * Opens its own database connection for one statement and closes it in `finally`, so a failing
 * query does not leave it open. The tests use it for what they do not ask of the API: the
 * administrators' list, the id in `auth.users` and the stored survey date.
 */
async function sql<T extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<T[]> {
  const db = new pg.Client(backend().db);
  await db.connect();
  try {
    return (await db.query<T>(text, params)).rows;
  } finally {
    await db.end();
  }
}

/** An address put on the administrators' list, signed up and confirmed through its mailbox. */
async function confirmedAdmin(): Promise<SupabaseClient> {
  const email = `qa-admin-${randomUUID().slice(0, 8)}@obrenza.test`;
  await sql('insert into public.admin_emails (email) values ($1)', [email]);
  const sb = client();
  // No session comes back from signing up, which shows that the address must be confirmed first.
  // That is why the link is then taken from the mailbox.
  expect((await sb.auth.signUp({ email, password: 'administrador-qa-1' })).data.session).toBeNull();
  const [mail] = await mailsTo(email);
  const hop = await confirmWithPassword(mail?.link ?? '', 'administrador-qa-1');
  // The tokens arrive in the fragment of the redirect: from `#access_token=x&refresh_token=y`,
  // `slice(1)` drops the `#` so that the rest parses as a query. A confirmation that sends no
  // `location` ends here, because `new URL('')` throws.
  const f = new URLSearchParams(new URL(hop.headers.get('location') ?? '').hash.slice(1));
  await sb.auth.setSession({ access_token: f.get('access_token') ?? '', refresh_token: f.get('refresh_token') ?? '' });
  // Checked during setup, so that a broken administrator session fails here and not later as a
  // puzzling empty read.
  expect((await sb.rpc('is_admin')).data).toBe(true);
  return sb;
}

/**
 * An administrator's address that signed up but never confirmed: it cannot sign in, so a valid token
 * for its account is made here, as a stolen or forged session would carry it.
 */
async function adminNotConfirmed(): Promise<SupabaseClient> {
  const email = `qa-admin-${randomUUID().slice(0, 8)}@obrenza.test`;
  await sql('insert into public.admin_emails (email) values ($1)', [email]);
  await client().auth.signUp({ email, password: 'sin-confirmar-1' });
  const [user] = await sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  const now = Math.floor(Date.now() / 1000);
  // Signed with the backend's own secret and carrying the account's real id and listed address.
  // The signature and claims therefore hold, and the missing confirmation is what is left to make
  // `is_admin` answer false.
  const token = await new SignJWT({ sub: user?.id, role: 'authenticated', aud: 'authenticated', email })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(new TextEncoder().encode(backend().jwtSecret));
  const sb = createClient(backend().url, backend().anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    // The client sends this token with its requests in place of a session of its own. With this
    // option supabase-js does not allow `sb.auth` to be used, so this client serves for data and
    // `rpc` calls alone.
    accessToken: async () => token,
  });
  expect((await sb.rpc('is_admin')).data).toBe(false);
  return sb;
}

beforeAll(async () => {
  // The two administrators can be prepared side by side because each one draws a random address of
  // its own.
  [a, b, admin, unconfirmedAdmin] = await Promise.all([
    signedInUser('qa-a'),
    signedInUser('qa-b'),
    confirmedAdmin(),
    adminNotConfirmed(),
  ]);
});

/**
 * One case for the shared suite below. `row` takes the owner's id so that the same valid row can
 * also be sent in another user's name. `field` must be a text column that `row` fills, since the
 * change test tries to overwrite it and then compares it with the stored value.
 */
interface QaTable {
  table: string;
  row: (owner: string) => Record<string, unknown>;
  field: string;
}

const USER_TABLES: QaTable[] = [
  {
    table: 'js_errors',
    row: (owner) => ({ user_id: owner, message: 'TypeError: x is undefined', stack: '', module: 'budget' }),
    field: 'message',
  },
  {
    table: 'bug_reports',
    row: (owner) => ({ user_id: owner, kind: 'bug', severity: 'high', title: 'No guarda el cronograma' }),
    field: 'title',
  },
  { table: 'nps_responses', row: (owner) => ({ user_id: owner, score: 9, reason: 'Rápida' }), field: 'reason' },
  {
    table: 'testimonials',
    row: (owner) => ({ user_id: owner, author_name: 'Ana', comment: 'La uso a diario', score: 10 }),
    field: 'comment',
  },
];

describe.each(USER_TABLES)('$table: a user adds rows as themselves; only they and an administrator read them', (t) => {
  let rowA: Record<string, unknown>;
  beforeAll(async () => {
    // Asking for the inserted row back needs the right to read it as well as to add it, so this
    // step already exercises both for the owner. The returned row supplies the id used by the
    // tests that follow.
    const { data, error } = await a.sb.from(t.table).insert(t.row(a.id)).select().single();
    expect(error).toBeNull();
    rowA = data;
  });

  // A refused query gives null data and a filtered one gives an empty list. Both become `[]`, so
  // the callers test that the row is not seen, however that comes about.
  const seen = async (sb: SupabaseClient) => (await sb.from(t.table).select('*').eq('id', rowA.id)).data ?? [];

  it('the owner and the confirmed administrator read it; B, a guest and the unconfirmed address do not', async () => {
    expect(await seen(a.sb)).toHaveLength(1);
    expect(await seen(admin)).toHaveLength(1);
    expect(await seen(b.sb)).toEqual([]);
    expect(await seen(client())).toEqual([]);
    expect(await seen(unconfirmedAdmin)).toEqual([]);
    // Asked without a filter, so row security alone has to narrow the answer. An empty list passes
    // too, since `every` is true when there is nothing to check.
    const all = await b.sb.from(t.table).select('user_id');
    expect((all.data ?? []).every((r) => r.user_id === b.id)).toBe(true);
  });

  it('nobody adds a row as another user, and a guest adds none', async () => {
    const asA = await b.sb.from(t.table).insert(t.row(a.id));
    // 42501 is PostgreSQL's code for insufficient privilege. The API reports it as 403 to a
    // signed-in user and as 401 to a guest, which is why the last case expects another status.
    expect(asA).toMatchObject({ status: 403, error: { code: '42501' } });
    // Being able to read everyone's rows gives the administrator no right to write in their name.
    const byAdminAsA = await admin.from(t.table).insert(t.row(a.id));
    expect(byAdminAsA.error?.code).toBe('42501');
    const guest = await client().from(t.table).insert(t.row(a.id));
    expect(guest).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('no client changes or removes a row, not its owner and not the administrator', async () => {
    for (const sb of [a.sb, b.sb, admin, client()]) {
      const upd = await sb
        .from(t.table)
        .update({ [t.field]: 'cambiado' })
        .eq('id', rowA.id)
        .select();
      // No returned row is not yet proof that nothing changed, since a row may be altered and
      // still be withheld from the caller. The owner's read after the loop settles it: a deletion
      // would leave `still` undefined, and an update would leave `cambiado` in the field.
      expect(upd.data ?? []).toEqual([]);
      const del = await sb.from(t.table).delete().eq('id', rowA.id).select();
      expect(del.data ?? []).toEqual([]);
    }
    const [still] = await seen(a.sb);
    expect(still?.[t.field]).toBe(rowA[t.field]);
  });
});

describe('what the backend decides, whatever the client sends', () => {
  it('a report starts open and carries none or one of the caller’s own workspaces', async () => {
    const base = { user_id: a.id, kind: 'bug', severity: 'critical', title: 'Se cierra' };
    // The state and the date sent here are replaced, not refused: the insert succeeds and the row
    // comes back open and dated now.
    const { data } = await a.sb
      .from('bug_reports')
      .insert({ ...base, status: 'resolved', created_at: '2020-01-01T00:00:00Z' })
      .select()
      .single();
    expect(data).toMatchObject({ status: 'open', org_id: null });
    // A minute's allowance covers the request and a small difference between the clocks, while the
    // date sent, in 2020, is far outside it.
    expect(Date.parse(data.created_at)).toBeGreaterThan(Date.now() - 60_000);
    const { data: orgB } = await b.sb
      .from('organizations')
      .insert({ name: 'Constructora B', slug: `b-${randomUUID().slice(0, 6)}`, created_by: b.id })
      .select('id')
      .single();
    const { data: orgA } = await a.sb
      .from('organizations')
      .insert({ name: 'Constructora A', slug: `a-${randomUUID().slice(0, 6)}`, created_by: a.id })
      .select('id')
      .single();
    // The same report is sent with B's workspace and then with A's own. The single difference is
    // `org_id`, so the refusal must come from whose workspace it is.
    expect((await a.sb.from('bug_reports').insert({ ...base, org_id: orgB?.id })).error?.code).toBe('42501');
    const own = await a.sb
      .from('bug_reports')
      .insert({ ...base, org_id: orgA?.id })
      .select('org_id')
      .single();
    expect(own.data?.org_id).toBe(orgA?.id);
  });

  // The scores sit on both sides of each boundary: 9 and 8, then 7 and 6.
  it.each([
    [10, 'promoter'],
    [9, 'promoter'],
    [8, 'passive'],
    [7, 'passive'],
    [6, 'detractor'],
    [0, 'detractor'],
  ])('a score of %i is a %s, whatever category the client names', async (score, category) => {
    // The category sent is wrong in each case: 10 and 9 send `detractor`, the others send
    // `promoter`, which none of them expects. A backend that kept the client's value would fail
    // all six.
    const { data, error } = await a.sb
      .from('nps_responses')
      .insert({ user_id: a.id, score, category: score > 8 ? 'detractor' : 'promoter' })
      .select('category')
      .single();
    expect(error).toBeNull();
    expect(data?.category).toBe(category);
  });

  it('a testimonial is never published by its author', async () => {
    const { data } = await a.sb
      .from('testimonials')
      .insert({ user_id: a.id, comment: 'Excelente', score: 10, published: true })
      .select('published')
      .single();
    // The insert has to succeed with the flag turned off. A refusal would leave `published`
    // undefined, which is not `false`.
    expect(data?.published).toBe(false);
  });

  it.each([
    ['nps_responses', { score: 11 }],
    ['nps_responses', { score: -1 }],
    ['bug_reports', { kind: 'bug', severity: 'medium', title: '   ' }],
    ['bug_reports', { kind: 'queja', severity: 'medium', title: 'x' }],
    ['bug_reports', { kind: 'bug', severity: 'medium', title: 'x', screenshot_b64: 'data:text/html,<script>' }],
    [
      'bug_reports',
      {
        kind: 'bug',
        severity: 'medium',
        title: 'x',
        screenshot_b64: `data:image/jpeg;base64,${'A'.repeat(2_000_001)}`,
      },
    ],
    ['bug_reports', { kind: 'bug', severity: 'medium', title: 'x'.repeat(201) }],
    ['bug_reports', { kind: 'bug', severity: 'medium', title: 'x', breadcrumbs: Array(31).fill({}) }],
    ['js_errors', { message: 'x'.repeat(1001) }],
    ['js_errors', { message: 'x', stack: 'y'.repeat(4001) }],
    ['testimonials', { comment: '', score: 10 }],
  ])('%s refuses %j', async (table, row) => {
    // The row goes in under the sender's own id, so ownership cannot be the reason for a refusal.
    // 23514 is PostgreSQL's code for a failed check constraint, which tells these cases apart from
    // the 42501 of row security.
    const { error } = await a.sb.from(table).insert({ user_id: a.id, ...row });
    expect(error?.code).toBe('23514');
  });
});

describe('beta_signups: anyone applies, only the administrator reads', () => {
  // Both tests below use this address, and the second needs the row added by the first. Its
  // capitals matter, because the duplicate is sent in lower case.
  const email = `Beta-${randomUUID().slice(0, 8)}@Obrenza.test`;
  const application = {
    email,
    full_name: 'Ana Pérez',
    country: 'CO',
    role: 'ingeniero',
    company: null,
    wave: 'beta2',
    source: 'spam-list',
    status: 'approved',
  };

  it('a guest applies; its status and source are the backend’s; nobody else reads it', async () => {
    // The guest does not ask for the row back: returning it would need read access, which a guest
    // lacks.
    expect((await client().from('beta_signups').insert(application)).error).toBeNull();
    const { data } = await admin.from('beta_signups').select('*').eq('email', email);
    expect(data).toEqual([expect.objectContaining({ status: 'pending', source: 'in-app', wave: 'beta2' })]);
    for (const sb of [a.sb, b.sb, client(), unconfirmedAdmin]) {
      expect((await sb.from('beta_signups').select('*').eq('email', email)).data ?? []).toEqual([]);
      // A count is asked for separately because it could reveal that applications exist even where
      // the rows themselves are withheld.
      const counted = await sb.from('beta_signups').select('*', { count: 'exact', head: true });
      expect(counted.count ?? 0).toBe(0);
    }
    const counted = await admin.from('beta_signups').select('*', { count: 'exact', head: true });
    expect(counted.count).toBeGreaterThanOrEqual(1);
  });

  it('the same address in another case is a duplicate; nobody changes or removes an application', async () => {
    // Lower case and a space at each end must still collide with the first application. 23505 is
    // PostgreSQL's code for a unique violation.
    const again = await a.sb.from('beta_signups').insert({ ...application, email: ` ${email.toLowerCase()} ` });
    expect(again.error?.code).toBe('23505');
    expect(again.error?.message).toContain('duplicate');
    for (const sb of [a.sb, admin, client()]) {
      // These answers are ignored on purpose; the administrator's read after the loop shows
      // whether the row is still there and still pending.
      await sb.from('beta_signups').update({ status: 'approved' }).eq('email', email);
      await sb.from('beta_signups').delete().eq('email', email);
    }
    const { data } = await admin.from('beta_signups').select('status').eq('email', email);
    expect(data).toEqual([{ status: 'pending' }]);
  });

  it.each([{ country: 'US' }, { role: 'jefe' }, { wave: 'beta4' }, { email: 'sin-arroba' }, { full_name: '  ' }])(
    'refuses %j',
    async (change) => {
      // A fresh address keeps the duplicate rule from answering first. `change` is spread last, so
      // the bad value wins, including in the case that replaces the address itself.
      const { error } = await client()
        .from('beta_signups')
        .insert({ ...application, email: `x-${randomUUID().slice(0, 6)}@obrenza.test`, ...change });
      expect(error?.code).toBe('23514');
    },
  );
});

describe('the survey’s mark', () => {
  it('starts unset, is set once by its user, and is nobody else’s', async () => {
    const c = await signedInUser('qa-nps');
    expect(await c.sb.rpc('was_nps_responded')).toMatchObject({ error: null, data: false });
    expect((await c.sb.rpc('mark_nps_responded')).error).toBeNull();
    // Marking twice is not an error, so a client may repeat the call without first asking whether
    // the mark is set.
    expect((await c.sb.rpc('mark_nps_responded')).error).toBeNull();
    expect((await c.sb.rpc('was_nps_responded')).data).toBe(true);
    expect((await b.sb.rpc('was_nps_responded')).data).toBe(false);
    expect((await admin.rpc('was_nps_responded')).data).toBe(false);
    // Read from the table itself to show that the mark is kept as a time. `pg` turns a timestamp
    // into a `Date`, while an unset mark would arrive as null and fail.
    const [row] = await sql<{ nps_responded_at: Date | null }>(
      'select nps_responded_at from public.user_settings where user_id = $1',
      [c.id],
    );
    expect(row?.nps_responded_at).toBeInstanceOf(Date);
  });

  it('a guest can neither ask nor mark; the mark is not a field a user may write', async () => {
    expect((await client().rpc('was_nps_responded')).error?.code).toBe('42501');
    expect((await client().rpc('mark_nps_responded')).error?.code).toBe('42501');
    await a.sb.rpc('get_or_create_my_settings');
    const upd = await a.sb
      .from('user_settings')
      .update({ nps_responded_at: new Date().toISOString() })
      .eq('user_id', a.id);
    // The write is refused with an error, which is stronger than an update that merely matches no
    // row. The mark is therefore set through `mark_nps_responded` and not by writing the column.
    expect(upd.error?.code).toBe('42501');
    expect((await a.sb.rpc('was_nps_responded')).data).toBe(false);
  });
});
