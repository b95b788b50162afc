// Workspaces: the loader's two reads for a user in 20 workspaces whose current one has 500 members and
// 100 pending invitations, beside the same SQL run directly with `pg` (begin, the caller's role and
// claims, the statements, commit); `accept_invitation` beside a bare insert of one membership; and the
// panel "Mi Equipo" with those 500 members drawn in the browser, at normal speed and with the CPU slowed
// 4×, beside a bare write into the page and a switch to the plain help panel (the shell's own part).
// Targets: the loads under 150 ms and at most 2× the bare reads; the acceptance under 20 ms; the panel
// under 50 ms at both speeds.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startBackendApp } from '../e2e/backend-app';
import { useMemStorage } from '../src/test-support/mem-storage';
import { bareWrite, median, spread, throttle } from './support';

const WORKSPACES = 20;
const MEMBERS = 500;
const PENDING = 100;
const RUNS = 30;

const app = await startBackendApp();
const { inst } = app;
process.env.VITE_SUPABASE_URL = inst.url;
process.env.VITE_SUPABASE_ANON_KEY = inst.anonKey;
const db = new pg.Client({ ...inst.db, user: 'postgres' });
await db.connect();

async function timed(fn: () => Promise<unknown>, runs = RUNS): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const line = (label: string, xs: number[], base?: number[]) =>
  console.log(
    `${label.padEnd(46)} ${median(xs).toFixed(1).padStart(7)} ms (${spread(xs)})` +
      (base ? `   bare ${median(base).toFixed(1).padStart(6)} ms   ×${(median(xs) / median(base)).toFixed(2)}` : ''),
  );

try {
  // ---- a user in 20 workspaces; the first one with 500 members and 100 pending invitations ----
  const { sb } = await (async () => {
    const { createClient } = await import('@supabase/supabase-js');
    const ws = (await import('ws')).default;
    const c = createClient(inst.url, inst.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    return { sb: c };
  })();
  const email = `team-bench-${randomUUID().slice(0, 8)}@obrenza.test`;
  const password = 'secreto-123';
  const up = await sb.auth.signUp({ email, password });
  if (!up.data.session) throw new Error(`sign-up: ${up.error?.message}`);
  const session = up.data.session;
  const userId = session.user.id;
  const orgIds: string[] = [];
  for (let i = 0; i < WORKSPACES; i++) {
    const r = await db.query<{ id: string }>(
      `insert into public.organizations (name, slug, created_by) values ($1, $2, $3) returning id`,
      [`Constructora ${i + 1}`, `constructora-${i + 1}`, userId],
    );
    orgIds.push(r.rows[0]?.id ?? '');
  }
  const main = orgIds[0] ?? '';
  await db.query(
    `with u as (
       insert into auth.users (email, email_confirmed_at)
       select 'miembro-' || g || '-' || $2 || '@obrenza.test', now() from generate_series(1, $1::int) g returning id)
     insert into public.memberships (org_id, user_id, role, invited_by)
     select $3, u.id, (array['admin','ingeniero','residente','viewer'])[1 + (row_number() over ()) % 4], $4 from u`,
    [MEMBERS - 1, randomUUID().slice(0, 6), main, userId],
  );
  await db.query(
    `insert into public.invitations (org_id, email, role, token, invited_by)
     select $1, 'pendiente-' || g || '@obrenza.test', 'viewer', gen_random_uuid()::text, $2 from generate_series(1, $3::int) g`,
    [main, userId, PENDING],
  );

  // The store itself, as the page runs it, with this user's client.
  useMemStorage().setItem('obrenza_current_org', main);
  const { state } = await import('../src/core/state');
  const { __setSupaForTests } = await import('../src/core/supa');
  const store = await import('../src/workspace/team-store');
  __setSupaForTests(sb);
  state.currentUser = { id: userId, email };
  store.__resetTeamForTests();
  await store.teamLoadOrgs();
  await store.teamLoadMembers();
  if (store._teamState.organizations.length !== WORKSPACES) throw new Error('not every workspace loaded');
  if (store._teamState.members.length !== MEMBERS || store._teamState.invitations.length !== PENDING) {
    throw new Error(
      `loaded ${store._teamState.members.length} members, ${store._teamState.invitations.length} pending`,
    );
  }

  // The floor: the same reads as the caller, each its own transaction as the backend runs them.
  const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
  const floors = [new pg.Client({ ...inst.db, user: 'postgres' }), new pg.Client({ ...inst.db, user: 'postgres' })];
  await Promise.all(floors.map((c) => c.connect()));
  const asUser = async (c: pg.Client, text: string, values: unknown[]) => {
    await c.query('begin');
    await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      claims,
    ]);
    const r = await c.query(text, values);
    await c.query('commit');
    return r.rows;
  };
  const [f0, f1] = floors as [pg.Client, pg.Client];
  const bareLoad = async () => {
    const mine = await asUser(f0, 'select org_id, role from public.memberships where user_id = $1', [userId]);
    await asUser(f0, 'select * from public.organizations where id = any($1) order by created_at', [
      mine.map((m) => m.org_id),
    ]);
    await Promise.all([
      asUser(f0, 'select * from public.memberships where org_id = $1 order by created_at', [main]),
      asUser(f1, 'select * from public.invitations where org_id = $1 and accepted_at is null order by created_at', [
        main,
      ]),
    ]);
  };
  const apiLoad = async () => {
    await store.teamLoadOrgs();
    await store.teamLoadMembers();
  };
  const bare: number[] = [];
  const api: number[] = [];
  for (let i = 0; i < 3; i++) {
    await apiLoad();
    await bareLoad();
  }
  for (let i = 0; i < RUNS; i++) {
    for (const [fn, out] of i % 2
      ? ([
          [bareLoad, bare],
          [apiLoad, api],
        ] as const)
      : ([
          [apiLoad, api],
          [bareLoad, bare],
        ] as const)) {
      const t = performance.now();
      await fn();
      out.push(performance.now() - t);
    }
  }
  console.log(`\nWorkspaces: ${WORKSPACES} workspaces, the current with ${MEMBERS} members and ${PENDING} pending`);
  line('teamLoadOrgs + teamLoadMembers', api, bare);

  // ---- accept_invitation: a workspace of its own per run, so every acceptance inserts its membership ----
  const guest = await (await import('../e2e/backend-app')).newAccount(app, 'team-bench-guest');
  const tokens: string[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const t = randomUUID();
    await db.query(
      `with o as (insert into public.organizations (name, slug, created_by) values ('Extra', 'extra', $3) returning id)
       insert into public.invitations (org_id, email, role, token, invited_by)
       select o.id, $1, 'ingeniero', $2, $3 from o`,
      [guest.email, t, userId],
    );
    tokens.push(t);
  }
  let next = 0;
  const accepts = await timed(async () => {
    const r = await guest.sb.rpc('accept_invitation', { token: tokens[next++] });
    if (r.error || !(r.data as { ok?: boolean })?.ok)
      throw new Error(`accept: ${r.error?.message ?? JSON.stringify(r.data)}`);
  });
  const spare = await db.query<{ id: string }>(`select id from auth.users where email like 'miembro-%' limit $1`, [
    RUNS + 3,
  ]);
  let k = 0;
  const bareInsert = await timed(async () => {
    const uid = spare.rows[k++]?.id;
    await f0.query('begin');
    await f0.query(`insert into public.memberships (org_id, user_id, role) values ($1, $2, 'viewer')`, [
      orgIds[1],
      uid,
    ]);
    await f0.query('commit');
  });
  line('accept_invitation (through the backend)', accepts, bareInsert);
  await Promise.all(floors.map((c) => c.end()));

  // ---- the panel with 500 members, in the browser ----
  const { openSignedIn } = await import('../e2e/backend-app');
  for (const rate of [1, 4]) {
    const { page, context } = await openSignedIn(app, session);
    await page.waitForSelector('#team-selector-slot select', { timeout: 20000 });
    await page.click('#sidebar .nav-item[data-panel="team"]');
    await page.waitForSelector('#team-container .team-members .team-uid');
    await page.click('#sidebar .nav-item[data-panel="projects"]');
    if (rate > 1) await throttle(page, rate);
    const draws: number[] = [];
    const floor: number[] = [];
    const sw: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      draws.push(
        await page.evaluate((n) => {
          // A fresh container, so each opening draws the whole panel, not an update of the last one.
          const old = document.getElementById('team-container');
          old?.replaceWith(old.cloneNode(false));
          const t0 = performance.now();
          document.querySelector<HTMLElement>('#sidebar .nav-item[data-panel="team"]')?.click();
          void document.body.offsetHeight;
          const ms = performance.now() - t0;
          // Only the rows near the window are drawn; the spacer stands for the rest of the n.
          const shown = document.querySelectorAll('#team-container .team-members .team-uid').length;
          if (!shown || shown >= n) throw new Error(`drawn ${shown} of ${n}`);
          document.querySelector<HTMLElement>('#sidebar .nav-item[data-panel="projects"]')?.click();
          return ms;
        }, MEMBERS),
      );
      floor.push(await bareWrite(page));
      sw.push(
        await page.evaluate(() => {
          const t0 = performance.now();
          document.querySelector<HTMLElement>('#sidebar .nav-item[data-panel="help"]')?.click();
          void document.body.offsetHeight;
          const ms = performance.now() - t0;
          document.querySelector<HTMLElement>('#sidebar .nav-item[data-panel="projects"]')?.click();
          return ms;
        }),
      );
    }
    line(`panel "Mi Equipo", ${MEMBERS} members, CPU ×${rate}`, draws.slice(2), floor.slice(2));
    line(`  switch to the help panel, CPU ×${rate}`, sw.slice(2), floor.slice(2));
    await context.close();
  }
  console.log('targets: loads < 150 ms and ≤ ×2 of the bare reads; acceptance < 20 ms; panel < 50 ms at ×1 and ×4');
} finally {
  await db.end();
  await app.stop();
}
