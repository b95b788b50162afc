// queue_email is no relay: who may be mailed is decided by the database, once per user and message.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, type SignedIn, signedInUser } from './helpers';

const NOTICE = 'avisos@obrenza.test';
let db: pg.Client;

async function withHttp(on: boolean): Promise<void> {
  // A database with the real extension keeps it; these stand-ins are only for one without.
  const real = await db.query("select 1 from pg_extension where extname = 'pg_net'");
  if (real.rowCount) return;
  if (on) {
    // What the platform offers: pg_net's request queue and Vault's secrets, here as plain tables.
    await db.query(`
      create schema if not exists net;
      create table if not exists net.sent (id bigserial primary key, url text, body jsonb, headers jsonb);
      create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
        headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
      language sql as $$ insert into net.sent (url, body, headers) values (url, body, headers) returning id $$;
      grant usage on schema net to authenticated, postgres;
      create schema if not exists vault;
      create or replace view vault.decrypted_secrets as
        select * from (values ('send_email_url', 'http://127.0.0.1:9/functions/v1/send-email'),
                              ('send_email_key', 'clave-de-prueba')) s(name, decrypted_secret);`);
  } else {
    await db.query('drop schema if exists net cascade; drop schema if exists vault cascade');
  }
}

const sent = async (to: string) =>
  (await db.query('select body from net.sent where body->>$2 = $1 order by id', [to, 'to'])).rows.map((r) => r.body);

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

afterAll(async () => {
  await withHttp(false);
  await db.end();
});

describe('queue_email without pg_net or Vault', () => {
  it('answers empty and keeps no claim, so a later try can still send', async () => {
    await withHttp(false);
    const u = await signedInUser('mail-none');
    const r = await queue(u, 'welcome', u.email);
    expect(r).toMatchObject({ error: null, data: null });
    expect((await u.sb.from('email_outbox').select('id')).data).toEqual([]);
    expect((await u.sb.rpc('was_welcome_email_sent')).data).toBe(false);
  });
});

describe('queue_email with the request queue', () => {
  beforeAll(() => withHttp(true));

  it('the welcome goes to one’s own address once; overlapping calls send one', async () => {
    const u = await signedInUser('mail-w');
    const [one, two] = await Promise.all([queue(u, 'welcome', u.email), queue(u, 'welcome', u.email.toUpperCase())]);
    const ok = [one, two].filter((r) => r.error === null);
    expect(ok).toHaveLength(1);
    expect(typeof ok[0]?.data).toBe('number');
    expect((await queue(u, 'welcome', u.email)).error?.code).toBe('23505');
    const bodies = await sent(u.email);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ template: 'welcome', vars: { name: u.email.split('@')[0] } });
    expect((await u.sb.rpc('was_welcome_email_sent')).data).toBe(true);
  });

  it.each([
    ['a welcome to another address', 'welcome', 'otro@obrenza.test'],
    ['a notice to another address', 'new_signup_admin', 'otro@obrenza.test'],
    ['another template', 'reset_password', 'SELF'],
  ])('refuses %s', async (_what, template, to) => {
    const u = await signedInUser('mail-r');
    const r = await queue(u, template, to === 'SELF' ? u.email : to);
    expect(r.error?.code).toBe('42501');
    expect(await sent(to === 'SELF' ? u.email : to)).toEqual([]);
  });

  it('the notice comes only after the welcome, once, with the account’s own address and name', async () => {
    const u = await signedInUser('mail-n');
    expect((await queue(u, 'new_signup_admin', NOTICE)).error?.code).toBe('42501');
    await u.sb.rpc('get_or_create_my_settings');
    await u.sb.from('user_settings').update({ display_name: 'A & B <x>' }).eq('user_id', u.id);
    expect((await queue(u, 'welcome', u.email)).error).toBeNull();
    const forged = { user_email: 'victima@obrenza.test', user_name: '<b>otro</b>', source: 'buscador.test' };
    expect((await queue(u, 'new_signup_admin', NOTICE, forged)).error).toBeNull();
    expect((await queue(u, 'new_signup_admin', NOTICE)).error?.code).toBe('23505');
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
