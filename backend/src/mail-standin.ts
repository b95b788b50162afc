// What a hosted project has and this machine lacks for transactional mail: pg_net's `net.http_post`
// (a request queue that this server sends, as the extension's worker does), Vault's
// `vault.decrypted_secrets` holding the mail function's address and key, and the mail provider's send
// API, which here puts each message into the development mailbox (`_dev.mail`, read at /__dev/mail).
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type pg from 'pg';

export interface MailProvider {
  url: string;
  key: string;
  stop(): Promise<void>;
}

/** The provider stand-in: `POST /emails` with its key, one message to one or more addressees. */
export async function startMailProvider(admin: () => pg.Pool | undefined): Promise<MailProvider> {
  const key = randomBytes(18).toString('base64url');
  const server = createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST' || req.url !== '/emails') return answer(404, { message: 'not found' });
    if (req.headers.authorization !== `Bearer ${key}`) return answer(401, { message: 'invalid api key' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 1024 * 1024) chunks.push(c);
    });
    req.on('end', async () => {
      try {
        const m = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const to: string[] = Array.isArray(m.to) ? m.to : [m.to];
        if (!to.every((t) => typeof t === 'string' && t.includes('@')) || typeof m.subject !== 'string') {
          return answer(422, { message: 'invalid message' });
        }
        const db = admin();
        if (!db) return answer(503, { message: 'unavailable' });
        let id = 0;
        for (const t of to) {
          const r = await db.query(
            `insert into _dev.mail (to_email, subject, body, link, kind) values ($1, $2, $3, null, 'transactional') returning id`,
            [t, m.subject, String(m.html ?? m.text ?? '')],
          );
          id = r.rows[0].id;
        }
        answer(200, { id: String(id) });
      } catch {
        answer(400, { message: 'invalid json' });
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    key,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface MailPath {
  stop(): void;
}

/**
 * Installs the request queue and the secrets (unless the real extension is there) and sends what the
 * database queues, every 100 ms. The mail function's address and key are the Vault secrets.
 */
export async function installMailPath(
  admin: pg.Pool,
  opts: { functionUrl: string; functionKey: string; noticeEmail?: string },
): Promise<MailPath> {
  const real = (await admin.query("select 1 from pg_extension where extname = 'pg_net'")).rowCount;
  if (!real) {
    await admin.query(`
      create schema if not exists net;
      create table if not exists net.http_request_queue (
        id bigserial primary key, url text not null, body jsonb, headers jsonb,
        timeout_milliseconds integer not null default 5000, taken_at timestamptz, status integer,
        created_at timestamptz not null default now());
      create or replace function net.http_post(url text, body jsonb default '{}'::jsonb,
        params jsonb default '{}'::jsonb, headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
        timeout_milliseconds integer default 5000) returns bigint
      language sql volatile as $$
        insert into net.http_request_queue (url, body, headers, timeout_milliseconds)
        values (url, body, headers, timeout_milliseconds) returning id
      $$;
      revoke all on schema net from public;
      revoke all on all tables in schema net from public, anon, authenticated;
      revoke execute on all functions in schema net from public, anon, authenticated;`);
  }
  await admin.query(`
    create schema if not exists vault;
    create table if not exists vault.standin_secrets (name text primary key, secret text not null);
    create or replace view vault.decrypted_secrets as select name, secret as decrypted_secret from vault.standin_secrets;
    revoke all on schema vault from public;
    revoke all on all tables in schema vault from public, anon, authenticated;`);
  await admin.query(
    `insert into vault.standin_secrets (name, secret) values ('send_email_url', $1), ('send_email_key', $2)
     on conflict (name) do update set secret = excluded.secret`,
    [opts.functionUrl, opts.functionKey],
  );
  if (opts.noticeEmail) {
    await admin.query(
      `insert into public.mail_settings (key, value) values ('admin_notice_email', lower($1))
       on conflict (key) do update set value = excluded.value`,
      [opts.noticeEmail],
    );
  }
  if (real) return { stop() {} };
  let busy = false;
  let stopped = false;
  const tick = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const { rows } = await admin.query(
        `update net.http_request_queue set taken_at = now()
          where id in (select id from net.http_request_queue where taken_at is null order by id
                        for update skip locked limit 20)
          returning id, url, body, headers, timeout_milliseconds`,
      );
      await Promise.all(
        rows.map(async (r) => {
          let status = 0;
          try {
            const res = await fetch(r.url, {
              method: 'POST',
              headers: r.headers ?? {},
              body: JSON.stringify(r.body ?? {}),
              signal: AbortSignal.timeout(Math.max(1000, r.timeout_milliseconds)),
            });
            status = res.status;
            await res.arrayBuffer();
          } catch {
            status = 0;
          }
          await admin.query('update net.http_request_queue set status = $2 where id = $1', [r.id, status]);
        }),
      );
    } catch {
      // the database may be restarting; the next tick tries again
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), 100);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
