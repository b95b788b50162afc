// queue_email is no relay: who may be mailed is decided by the database, once per user and message.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, type SignedIn, signedInUser } from './helpers';

const NOTICE = 'avisos@obrenza.test';
/**
 * A direct Postgres connection beside the users' API clients. It changes the settings and reads
 * the request queue, while queue_email itself is called with a user's own rights.
 */
let db: pg.Client;

/** The local backend's Vault stand-in holds the mail function's address and key; without them nothing is sent. */
async function withHttp(on: boolean): Promise<void> {
  if (!on) {
    await db.query('delete from vault.standin_secrets');
    return;
  }
  // Written as an upsert because it also runs when the rows are already there, as in afterAll once
  // the second group has switched sending on.
  await db.query(
    `insert into vault.standin_secrets (name, secret) values ('send_email_url', $1), ('send_email_key', $2)
     on conflict (name) do update set secret = excluded.secret`,
    [`${backend().url}/functions/v1/send-email`, backend().serviceKey],
  );
}

/**
 * Gives the JSON bodies queued for one exact address, oldest first. They are read from the queue
 * table, so a test sees what would be sent without any mailbox.
 */
const sent = async (to: string) =>
  (await db.query("select body from net.http_request_queue where body->>'to' = $1 order by id", [to])).rows.map(
    (r) => r.body,
  );

const queue = (u: SignedIn, template: string, to: string, vars: Record<string, unknown> = {}) =>
  u.sb.rpc('queue_email', { template_in: template, to_in: to, vars_in: vars });

beforeAll(async () => {
  db = new pg.Client(backend().db);
  await db.connect();
  await db.query(
    `insert into public.mail_settings (key, value) values ('admin_notice_email', $1)
                  on conflict (key) do update set value = excluded.value`,
    [NOTICE],
  );
});

// The first group deletes the secrets from the shared backend, so they are put back at the end;
// this must come before db.end(), as it uses the same connection.
afterAll(async () => {
  await withHttp(true);
  await db.end();
});

describe('queue_email without pg_net or Vault', () => {
  it('answers empty and keeps no claim, so a later try can still send', async () => {
    await withHttp(false);
    const u = await signedInUser('mail-none');
    const r = await queue(u, 'welcome', u.email);
    // No error and no id is how the function says that nothing was queued. If it had kept a claim
    // in email_outbox, the later real attempt would be refused as a duplicate.
    expect(r).toMatchObject({ error: null, data: null });
    expect((await u.sb.from('email_outbox').select('id')).data).toEqual([]);
    expect((await u.sb.rpc('was_welcome_email_sent')).data).toBe(false);
  });
});

describe('queue_email with the request queue', () => {
  beforeAll(() => withHttp(true));

  it('the welcome goes to one’s own address once; overlapping calls send one', async () => {
    const u = await signedInUser('mail-w');
    // The calls differ only in the case of the address, so the claim must not depend on spelling.
    // Either may win the race, hence the filter below instead of a fixed winner.
    const [one, two] = await Promise.all([queue(u, 'welcome', u.email), queue(u, 'welcome', u.email.toUpperCase())]);
    const ok = [one, two].filter((r) => r.error === null);
    expect(ok).toHaveLength(1);
    expect(typeof ok[0]?.data).toBe('number');
    // 23505 is Postgres's unique violation: a repeat made after the first has finished is refused
    // as well, not just an overlapping one.
    expect((await queue(u, 'welcome', u.email)).error?.code).toBe('23505');
    const bodies = await sent(u.email);
    expect(bodies).toHaveLength(1);
    // No vars were sent and no display name was set, so the database takes the part of the address
    // before the @ as the name.
    expect(bodies[0]).toMatchObject({ template: 'welcome', vars: { name: u.email.split('@')[0] } });
    expect((await u.sb.rpc('was_welcome_email_sent')).data).toBe(true);
  });

  // SELF stands for the address of the user made inside the test, which does not exist yet when
  // this table is built. It shows that even one's own address gets no other template.
  it.each([
    ['a welcome to another address', 'welcome', 'otro@obrenza.test'],
    ['a notice to another address', 'new_signup_admin', 'otro@obrenza.test'],
    ['another template', 'reset_password', 'SELF'],
  ])('refuses %s', async (_what, template, to) => {
    const u = await signedInUser('mail-r');
    const r = await queue(u, template, to === 'SELF' ? u.email : to);
    // 42501 is Postgres's code for insufficient privilege, so it tells a refusal by rule from the
    // 23505 of a repeated message.
    expect(r.error?.code).toBe('42501');
    expect(await sent(to === 'SELF' ? u.email : to)).toEqual([]);
  });

  it('the notice comes only after the welcome, once, with the account’s own address and name', async () => {
    const u = await signedInUser('mail-n');
    // The same call succeeds further down; only the welcome queued in between makes the
    // difference.
    expect((await queue(u, 'new_signup_admin', NOTICE)).error?.code).toBe('42501');
    await u.sb.rpc('get_or_create_my_settings');
    await u.sb.from('user_settings').update({ display_name: 'A & B <x>' }).eq('user_id', u.id);
    expect((await queue(u, 'welcome', u.email)).error).toBeNull();
    // A caller's user_email and user_name must be ignored in favour of the account's own, while
    // `source` is passed on. The display name arrives with its & and < unchanged, so no escaping
    // happens at this stage.
    const forged = { user_email: 'victima@obrenza.test', user_name: '<b>otro</b>', source: 'buscador.test' };
    expect((await queue(u, 'new_signup_admin', NOTICE, forged)).error).toBeNull();
    expect((await queue(u, 'new_signup_admin', NOTICE)).error?.code).toBe('23505');
    // Every user's notice goes to the one address, so the list is narrowed to this account before
    // it is compared.
    const mine = (await sent(NOTICE)).filter((b) => b.vars.user_email === u.email);
    expect(mine).toEqual([
      {
        template: 'new_signup_admin',
        to: NOTICE,
        vars: { user_email: u.email, user_name: 'A & B <x>', source: 'buscador.test', timestamp: '' },
      },
    ]);
  });

  it('a guest cannot queue anything', async () => {
    const { client } = await import('./helpers');
    const r = await client().rpc('queue_email', { template_in: 'welcome', to_in: 'x@obrenza.test', vars_in: {} });
    expect(r.error).not.toBeNull();
  });
});
