// Notifications and account settings through the local backend, each beside the same work done
// directly with `pg`: the bell's unread count for a user with 1,000 unread among 100,000 rows (target
// under 20 ms), the settings row the dialog opens on, and `queue_email` beside a bare insert into the
// outbox (target under 20 ms; the request queue is a plain table here, as without pg_net).
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { startInstance } from '../backend/src/instance';
import { median, spread } from './support';

const RUNS = 40;
const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
const db = new pg.Client({ ...inst.db });
await db.connect();

async function timed(fn: () => PromiseLike<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}
const line = (label: string, xs: number[], base: number[]) =>
  console.log(
    `${label.padEnd(44)} ${median(xs).toFixed(1).padStart(7)} ms (${spread(xs)})   bare ${median(base).toFixed(1).padStart(6)} ms   ×${(median(xs) / median(base)).toFixed(2)}`,
  );

try {
  const sb = createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `nc-bench-${randomUUID().slice(0, 8)}@obrenza.test`;
  const up = await sb.auth.signUp({ email, password: 'secreto-123' });
  const uid = up.data.user?.id;
  if (!uid) throw new Error(`sign-up: ${up.error?.message}`);
  // 100,000 rows over 100 users; this user has 1,000 of them unread.
  const others: string[] = [];
  for (let i = 0; i < 99; i++) {
    const r = await db.query(
      `insert into auth.users (id, email, email_confirmed_at) values (gen_random_uuid(), $1, now()) returning id`,
      [`otro-${i}-${randomUUID().slice(0, 6)}@obrenza.test`],
    );
    others.push(r.rows[0].id);
  }
  await db.query(
    `insert into public.notifications (user_id, title, read_at)
     select case when g <= 1500 then $1::uuid else ($2::uuid[])[1 + g % 99] end, 'Aviso ' || g,
            case when g <= 1000 or g > 1500 and g % 3 = 0 then null else now() end
       from generate_series(1, 100000) g`,
    [uid, others],
  );
  await db.query('analyze public.notifications');

  const count = await timed(() =>
    sb.from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', uid).is('read_at', null),
  );
  const rawCount = await timed(() =>
    db.query('select count(*) from public.notifications where user_id = $1 and read_at is null', [uid]),
  );
  const c = await sb
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', uid)
    .is('read_at', null);
  console.log(`unread of the user: ${c.count}`);
  line('unread count (backend)', count, rawCount);

  const list = await timed(() =>
    sb
      .from('notifications')
      .select('id,type,title,body,link,icon,read_at,created_at')
      .eq('user_id', uid)
      .order('created_at', { ascending: false })
      .limit(20),
  );
  const rawList = await timed(() =>
    db.query('select * from public.notifications where user_id = $1 order by created_at desc limit 20', [uid]),
  );
  line('newest 20 (backend)', list, rawList);

  const settings = await timed(() => sb.rpc('get_or_create_my_settings'));
  const rawSettings = await timed(() => db.query('select * from public.user_settings where user_id = $1', [uid]));
  line('get_or_create_my_settings', settings, rawSettings);

  // queue_email refuses a second welcome, so each run releases the claim first (as no pg_net does).
  const queue = await timed(async () => {
    await sb.rpc('queue_email', { template_in: 'welcome', to_in: email, vars_in: {} });
  });
  const bare = await timed(async () => {
    await db.query(`insert into public.email_outbox (user_id, template, to_email) values ($1, 'welcome', $2)`, [
      uid,
      email,
    ]);
    await db.query(`delete from public.email_outbox where user_id = $1`, [uid]);
  });
  line('queue_email (no pg_net: answers empty)', queue, bare);
} finally {
  await db.end();
  await inst.stop();
}
