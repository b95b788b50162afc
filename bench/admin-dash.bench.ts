// The executive dashboard against a throwaway local backend holding 100,000 usage events, 500 of them
// script errors of the last day, and 30 pending community proposals:
// - the tab "⚠ Conflictos" in Chromium, signed in as the administrator, from the click on the tab until
//   the 30 proposals and the error table show (target < 300 ms), at normal speed and with the CPU slowed
//   4×, beside the same two reads from Node through the backend and the drawn markup written bare;
// - grouping the 500 error rows (target < 5 ms) beside a bare loop over the same rows;
// - `get_capacity_status` through the backend (target < 100 ms) beside its measurements run by raw pg.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { confirmWithPassword } from '../backend/test/confirm-link';
import { type BackendApp, nodeClient, openSignedIn, startBackendApp } from '../e2e/backend-app';
import { type ErrorRow, groupJsErrors } from '../src/ops/admin';
import { bareMarkup, median, runMain, spread, throttle } from './support';

const ADMIN = 'jefa-bench@obrenza.test';
const PASSWORD = 'Clave-de-la-jefa-1';
const EVENTS = 100_000;
const ERRORS = 500;
const PENDING = 30;
const RUNS = 7;

/**
 * Signs up with one password and sets another while confirming: the link comes from the backend's
 * development mailbox, and PASSWORD is the one main signs in with afterwards.
 */
async function confirmAdmin(app: BackendApp): Promise<void> {
  await nodeClient(app).auth.signUp({ email: ADMIN, password: 'al-registrarse-1' });
  const mail = (await (
    await fetch(`${app.inst.url}/__dev/mail?to=${encodeURIComponent(ADMIN)}&code=${app.inst.settings.devCode}`)
  ).json()) as Array<{ link: string }>;
  await confirmWithPassword(mail[0]?.link ?? '', PASSWORD);
}

/**
 * Fills the tables over a direct database connection. The first bulk insert makes rows 501 to
 * 100,000 and the second the 500 errors, so the total is exactly EVENTS. Users are dealt out in
 * turn by 1 + g % 50, since PostgreSQL arrays start at 1: g = 49 takes the 50th user and g = 50
 * the first.
 */
async function seed(db: pg.Client): Promise<void> {
  const users: string[] = [];
  for (let i = 0; i < 50; i++) {
    const r = await db.query(
      'insert into auth.users (id, email, email_confirmed_at, last_sign_in_at) values (gen_random_uuid(), $1, now(), now()) returning id',
      [`u${i}-${randomUUID().slice(0, 6)}@obrenza.test`],
    );
    users.push(r.rows[0].id);
  }
  // 100,000 events over 60 days; the last 500 are script errors of the last day.
  await db.query(
    `insert into public.usage_events (user_id, event, event_name, module, payload, created_at)
     select ($1::uuid[])[1 + g % 50], 'budget_create', null, null, '{}'::jsonb, now() - make_interval(mins => g)
       from generate_series(${ERRORS + 1}, $2::int) g`,
    [users, EVENTS],
  );
  // Errors lie one minute apart, so the oldest is 500 minutes back, about 8 h 20 min, well inside
  // the 24-hour window that the reads use. Every fourth has no user, and the messages repeat in a
  // cycle of 40, which gives the grouping something to gather.
  await db.query(
    `insert into public.usage_events (user_id, event_name, module, payload, created_at)
     select case when g % 4 = 0 then null else ($1::uuid[])[1 + g % 50] end, 'js_error', 'error_tracker',
            jsonb_build_object('message', 'TypeError: fallo ' || (g % 40), 'source',
              'https://app.obrenza.test/assets/index-' || (g % 7) || '.js', 'lineno', g),
            now() - make_interval(secs => g * 60)
       from generate_series(1, $2::int) g`,
    [users, ERRORS],
  );
  // The total agrees with the parts: 350 × 700 + 1 × 20,000 = 265,000. The number of rows must
  // stay at PENDING, because the tab's timing waits for that many.
  await db.query(
    `insert into public.global_apus (proposer_id, proposer_name, code, "desc", unidad, materiales, mano_obra,
       total_cd, status, created_at)
     select $1, 'Proponente ' || g, 'C-' || g, 'Concreto 3000 psi ' || g, 'm3',
            '[{"desc":"Cemento","und":"kg","cant":350,"vunit":700}]'::jsonb,
            '[{"desc":"Oficial","und":"hc","cant":1,"vunit":20000}]'::jsonb, 265000, 'pending',
            now() - make_interval(mins => g)
       from generate_series(1, $2::int) g`,
    [users[0], PENDING],
  );
  // Refreshes the planner's statistics after the bulk load, so that the timed queries are planned
  // for the real table size and not for whatever was known before it.
  await db.query('analyze public.usage_events');
}

/** From the click on "⚠ Conflictos" until its proposals and error table show, laid out. */
function conflicts(page: Page, n: number): Promise<number> {
  return page.evaluate(async (count) => {
    const tabs = document.querySelectorAll<HTMLElement>('#panel-admin-dash .ad-tab');
    // Going to the first tab and waiting for its tiles takes the previous run's proposals off the
    // page. Otherwise the wait below could be satisfied by old rows and the time would be near
    // zero.
    tabs[0]?.click();
    while (!document.querySelector('#ad-section .ad-tile')) await new Promise((ok) => setTimeout(ok, 1));
    const t0 = performance.now();
    // The tabs are looked up again because the list above is static and would still hold the old
    // elements if the first click redrew them.
    document.querySelectorAll<HTMLElement>('#panel-admin-dash .ad-tab')[1]?.click();
    while (
      document.querySelectorAll('#ad-section .ad-apu-row').length < count ||
      !document.querySelector('#ad-section .ad-errors')
    )
      await new Promise((ok) => setTimeout(ok, 1));
    // Reading offsetHeight forces the pending layout to happen now, inside the measured time.
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, n);
}

/**
 * Two unrecorded calls warm up connections and caches, then the runs follow one after another. The
 * await also matters for a Supabase call, which sends its request only when awaited.
 */
async function timed(fn: () => PromiseLike<unknown>, runs = RUNS): Promise<number[]> {
  for (let i = 0; i < 2; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function main(): Promise<void> {
  let app: BackendApp | undefined;
  const db = { client: null as pg.Client | null };
  try {
    // The same address goes to the backend instance and to the app's build or run environment, so
    // both sides treat this account as the administrator.
    app = await startBackendApp({ instance: { adminEmails: [ADMIN] }, appEnv: { VITE_ADMIN_EMAILS: ADMIN } });
    await confirmAdmin(app);
    const admin = nodeClient(app);
    const { data, error } = await admin.auth.signInWithPassword({ email: ADMIN, password: PASSWORD });
    if (error || !data.session) throw new Error(`sign-in: ${error?.message}`);
    db.client = new pg.Client({ ...app.inst.db, user: 'postgres' });
    await db.client.connect();
    await seed(db.client);
    // A constant keeps the non-null type inside the callback further down, where TypeScript would
    // no longer narrow db.client.
    const raw = db.client;

    // A function, so that each read takes its 24 hours (86,400,000 ms) back from its own moment.
    const since = () => new Date(Date.now() - 86_400_000).toISOString();
    const bareReads = async () => {
      const t0 = performance.now();
      await admin
        .from('global_apus')
        .select('*')
        .eq('status', 'pending')
        .order('created_at', { ascending: false })
        .limit(30);
      const e = await admin
        .from('usage_events')
        .select('payload, created_at, user_id, module')
        .eq('event_name', 'js_error')
        .gte('created_at', since())
        .order('created_at', { ascending: false })
        .limit(500);
      // Fewer than 500 rows would make the baseline lighter than what the tab has to read, so the
      // run stops instead of printing a misleading comparison.
      if ((e.data?.length ?? 0) !== ERRORS) throw new Error(`errores leídos: ${e.data?.length}`);
      return performance.now() - t0;
    };

    for (const rate of [1, 4]) {
      const { page, context } = await openSignedIn(app, data.session);
      await page.click('#sidebar .nav-item[data-panel="admin-dash"]');
      await page.locator('#panel-admin-dash .ad-tile').first().waitFor();
      // The slowdown starts only once the dashboard is drawn, so loading the app runs at normal
      // speed. The call after it is a warm-up whose time is thrown away.
      await throttle(page, rate);
      await conflicts(page, PENDING);
      const drawn: number[] = [];
      const bare: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        drawn.push(await conflicts(page, PENDING));
        // Runs right after the tab is drawn, while the section still holds the markup that the
        // baseline is meant to write. Taking the three measurements in the same pass spreads any
        // drift of the machine over all of them.
        bare.push(await bareMarkup(page, '#ad-section'));
        reads.push(await bareReads());
      }
      const m = median(drawn);
      console.log(
        `CPU ${rate}×: pestaña Conflictos (${PENDING} propuestas, ${ERRORS} errores) del clic hasta lo dibujado ` +
          `${m.toFixed(1)} ms (${spread(drawn)}; objetivo < 300 → ${m < 300 ? 'OK' : 'EXCEDE'}); base: las dos lecturas ` +
          `desde Node ${median(reads).toFixed(1)} ms, su marcado escrito de una vez ${median(bare).toFixed(1)} ms`,
      );
      // Only the normal-speed figure can fail the run; the slowed one is just printed. Setting
      // exitCode instead of exiting lets the remaining measurements and the cleanup go on.
      if (rate === 1 && m >= 300) process.exitCode = 1;
      await context.close();
    }

    // Grouping in Node, on the rows as the backend gives them.
    const rows = (
      await admin
        .from('usage_events')
        .select('payload, created_at, user_id, module')
        .eq('event_name', 'js_error')
        .gte('created_at', since())
        .order('created_at', { ascending: false })
        .limit(500)
    ).data as ErrorRow[];
    const group: number[] = [];
    const loop: number[] = [];
    let sink = 0;
    for (let i = 0; i < 200; i++) {
      let t = performance.now();
      sink += groupJsErrors(rows).groups.length;
      group.push(performance.now() - t);
      t = performance.now();
      for (const r of rows) sink += String(r.payload?.message ?? '').length;
      loop.push(performance.now() - t);
    }
    // Kept, so the work cannot be dropped as unused.
    if (sink === 0) throw new Error('sin errores agrupados');
    // The first 20 of the 200 passes are left out while the engine is still optimising the code,
    // so the median rests on 180.
    const g = median(group.slice(20));
    console.log(
      `agrupar ${rows.length} errores: ${g.toFixed(3)} ms (${spread(group.slice(20), 3)}; objetivo < 5 → ` +
        `${g < 5 ? 'OK' : 'EXCEDE'}); base: un recorrido simple ${median(loop.slice(20)).toFixed(3)} ms`,
    );
    if (g >= 5) process.exitCode = 1;

    const capacity = await timed(() => admin.rpc('get_capacity_status'));
    // The timed calls discard their results, and the client returns a failure as a value instead
    // of throwing it. This extra call makes sure that quick errors are not reported as a good
    // time, and supplies the user figure printed below.
    const check = await admin.rpc('get_capacity_status');
    if (check.error) throw new Error(`get_capacity_status: ${check.error.message}`);
    // The same kind of counting in one statement, without the HTTP layer. The union removes
    // duplicates, so a user who both signed in and left events counts once, and events without a
    // user are left out.
    const measurements = await timed(() =>
      raw.query(
        `select pg_database_size(current_database()),
           (select count(*) from (select u.id from auth.users u where u.last_sign_in_at >= now() - interval '30 days'
              union select e.user_id from public.usage_events e
              where e.created_at >= now() - interval '30 days' and e.user_id is not null) a),
           (select count(*) from public.email_outbox o where o.created_at >= now() - interval '30 days' and o.request_id is not null),
           (select coalesce(sum(used), 0) from public.ai_usage where day >= (now() - interval '30 days')::date),
           (select count(*) from public.platform_limits)`,
      ),
    );
    const c = median(capacity);
    console.log(
      `get_capacity_status con ${EVENTS} eventos: ${c.toFixed(1)} ms (${spread(capacity)}; objetivo < 100 → ` +
        `${c < 100 ? 'OK' : 'EXCEDE'}; MAU medidos ${check.data.services.mau.used}); base: sus consultas por pg ` +
        `${median(measurements).toFixed(1)} ms`,
    );
    if (c >= 100) process.exitCode = 1;
  } finally {
    // Either may be unset if an earlier step failed, hence the optional calls. The connection is
    // closed before the backend that serves it is stopped.
    await db.client?.end();
    await app?.stop();
  }
}

runMain(main);
