// The quality module's costs, at normal speed and with the CPU slowed 4×, each beside a bare baseline:
// - 1,000 uncaught errors thrown within one second: the longest main-thread task (target under 50 ms)
//   and the rows sent (at most the limit of 10 a minute), beside the same loop whose errors are caught;
// - the screenshot of the budget panel with 1,000 items at half scale, from "Enviar →" to the dialog
//   gone (target under 2 s), beside the same send over an empty body;
// - the dashboard's figures over 500 reports, 200 answers and 200 errors (target under 5 ms), beside a
//   bare pass over the rows; the whole panel drawn through the local backend (target under 300 ms),
//   beside writing its markup once.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { confirmWithPassword } from '../backend/test/confirm-link';
import { type BackendApp, newAccount, openSignedIn, startBackendApp } from '../e2e/backend-app';
import { qaFigures } from '../src/ops/qa-dashboard';
import {
  bareMarkup,
  benchItems,
  COP_PROJECT,
  hex,
  median,
  newPage,
  runMain,
  spread,
  throttle,
  time,
  withServedApp,
} from './support';

const ADMIN = 'bench-calidad@obrenza.test';
const step = (what: string) => process.stderr.write(`  · ${what}\n`);
const line = (label: string, xs: number[], base: number[], unit = 'ms') =>
  console.log(
    `${label.padEnd(52)} ${median(xs).toFixed(1).padStart(8)} ${unit} (${spread(xs)})   bare ${median(base)
      .toFixed(1)
      .padStart(7)} ${unit}`,
  );

// ---- figures, in Node ----

function figures(): void {
  const sev = ['low', 'medium', 'high', 'critical'];
  const st = ['open', 'triaging', 'in_progress', 'resolved', 'wont_fix'];
  const reports = Array.from({ length: 500 }, (_, i) => ({
    status: st[i % 5],
    severity: sev[i % 4],
    module: `m${i % 23}`,
    kind: 'bug',
    created_at: '2026-12-28T23:00:00Z',
  }));
  const answers = Array.from({ length: 200 }, (_, i) => ({
    score: i % 11,
    category: i % 11 >= 9 ? 'promoter' : i % 11 >= 7 ? 'passive' : 'detractor',
  }));
  const errors = Array.from({ length: 200 }, (_, i) => ({
    message: `TypeError: fallo ${i % 37} `.repeat(6),
    module: 'x',
  }));
  const runs: number[] = [];
  const bare: number[] = [];
  let sink = 0;
  for (let r = 0; r < 60; r++) {
    runs.push(
      time(() => {
        sink += qaFigures(reports, answers, errors).nps;
      }),
    );
    bare.push(
      time(() => {
        for (const x of reports) sink += x.status?.length ?? 0;
        for (const x of answers) sink += x.score;
        for (const x of errors) sink += x.message.length;
      }),
    );
  }
  line('figures: 500 reports, 200 answers, 200 errors', runs.slice(5), bare.slice(5));
  if (sink < 0) console.log(sink);
}

// ---- the screenshot, in the local-mode app ----

function budget1000() {
  return {
    ...COP_PROJECT,
    id: '0c0c0c0c-0000-4000-8000-000000001000',
    name: 'Bench 1000',
    chapters: Array.from({ length: 10 }, (_, c) => ({
      id: `${hex(c, 8)}-2222-4000-8000-000000000000`,
      name: `CAPÍTULO ${c + 1}`,
      items: benchItems(c, 100),
    })),
  };
}

/** One send with the screenshot ticked: from the click on "Enviar →" to the dialog gone. */
async function timedSend(page: Page): Promise<number> {
  await page.keyboard.press('Control+Shift+F');
  await page.waitForSelector('#qa-feedback-bg.open');
  await page.fill('#qa-title', 'Medición');
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          if (document.getElementById('qa-feedback-bg')) return;
          mo.disconnect();
          ok(performance.now() - t0);
        });
        mo.observe(document.body, { childList: true });
        (document.getElementById('qa-send') as HTMLButtonElement).click();
      }),
  );
}

async function screenshots(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const { context, page } = await newPage(browser, { viewport: { width: 1366, height: 800 } });
      await page.goto(url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), budget1000());
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.locator('.proj-open').first().click();
      await page.waitForSelector('#panel-budget.active #budget-chapters .bdg-chapter');
      await throttle(page, rate);
      step(`captura del presupuesto (${rate}×)`);
      const runs: number[] = [];
      for (let i = 0; i < 6; i++) runs.push(await timedSend(page));
      const shots = await page.evaluate(() => JSON.parse(localStorage.getItem('qa_local_reports') ?? '[]').length);
      if (shots !== 6) throw new Error(`se guardaron ${shots} reportes de 6`);
      // The same send with nothing else on the page: what the renderer costs on an empty body.
      await page.evaluate(() => {
        for (const el of [...document.body.children]) el.remove();
      });
      const bare: number[] = [];
      for (let i = 0; i < 6; i++) bare.push(await timedSend(page));
      line(`screenshot, budget of 1,000 items at half scale (${rate}×)`, runs.slice(1), bare.slice(1));
      await context.close();
    }
  }, 'obz-bench-qa-');
}

// ---- errors and the dashboard, through the local backend ----

/** 1,000 timers within one second, each throwing (or, for the baseline, catching) its own error. */
function errorStorm(page: Page, caught: boolean): Promise<{ longest: number; elapsed: number }> {
  return page.evaluate(
    (catchThem) =>
      new Promise<{ longest: number; elapsed: number }>((ok) => {
        let longest = 0;
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        const t0 = performance.now();
        let left = 1000;
        for (let i = 0; i < 1000; i++) {
          setTimeout(() => {
            left--;
            const err = new Error(`fallo ${i} en el ciclo de dibujo`);
            if (left === 0)
              setTimeout(() => {
                obs.disconnect();
                ok({ longest, elapsed: performance.now() - t0 });
              }, 1500);
            if (catchThem) {
              try {
                throw err;
              } catch {
                // the baseline: the same work with nothing to capture
              }
            } else throw err;
          }, i);
        }
      }),
    caught,
  );
}

async function confirmedAdmin(app: BackendApp) {
  const sb = createClient(app.inst.url, app.inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  await sb.auth.signUp({ email: ADMIN, password: 'al-registrarse-1' });
  const mail = (await (
    await fetch(`${app.inst.url}/__dev/mail?to=${encodeURIComponent(ADMIN)}&code=${app.inst.settings.devCode}`)
  ).json()) as Array<{ link: string }>;
  const link = mail[0]?.link ?? '';
  await confirmWithPassword(link, 'Clave-de-calidad-1');
  const { data, error } = await sb.auth.signInWithPassword({ email: ADMIN, password: 'Clave-de-calidad-1' });
  if (error || !data.session) throw new Error(`admin: ${error?.message}`);
  return data.session;
}

async function throughBackend(): Promise<void> {
  const app = await startBackendApp({ instance: { adminEmails: [ADMIN] }, appEnv: { VITE_ADMIN_EMAILS: ADMIN } });
  try {
    const user = await newAccount(app, 'bench-qa');
    for (const rate of [1, 4]) {
      step(`1.000 errores en un segundo (${rate}×)`);
      const d = await openSignedIn(app, user.session);
      let rows = 0;
      d.page.on('request', (r) => {
        if (r.url().includes('/rest/v1/js_errors') && r.method() === 'POST') rows++;
      });
      await throttle(d.page, rate);
      const bare = await errorStorm(d.page, true);
      const storm = await errorStorm(d.page, false);
      console.log(
        `${`1,000 errors in 1 s: longest task (${rate}×)`.padEnd(52)} ${storm.longest.toFixed(0).padStart(8)} ms` +
          `   bare ${bare.longest.toFixed(0).padStart(7)} ms   (0 = no task over 50 ms; all done in ${storm.elapsed.toFixed(0)} ms, bare ${bare.elapsed.toFixed(0)} ms)`,
      );
      console.log(
        `${`1,000 errors in 1 s: rows sent (${rate}×)`.padEnd(52)} ${String(rows).padStart(8)}      limit 10`,
      );
      await d.context.close();
    }

    step('sembrar 500 reportes, 200 respuestas, 200 errores');
    const svc = createClient(app.inst.url, app.inst.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: ws as never },
    });
    const uid = user.session.user.id;
    const sev = ['low', 'medium', 'high', 'critical'];
    const put = async (table: string, rowsOf: Record<string, unknown>[]) => {
      const { error } = await svc.from(table).insert(rowsOf);
      if (error) throw new Error(`${table}: ${error.message}`);
    };
    await put(
      'bug_reports',
      Array.from({ length: 500 }, (_, i) => ({
        user_id: uid,
        kind: 'bug',
        severity: sev[i % 4],
        title: `Reporte ${i}`,
        module: `m${i % 23}`,
      })),
    );
    await put(
      'nps_responses',
      Array.from({ length: 200 }, (_, i) => ({ user_id: uid, score: i % 11 })),
    );
    await put(
      'js_errors',
      Array.from({ length: 200 }, (_, i) => ({ user_id: uid, message: `TypeError: fallo ${i % 37} ${randomUUID()}` })),
    );
    const session = await confirmedAdmin(app);
    for (const rate of [1, 4]) {
      step(`dashboard (${rate}×)`);
      const d = await openSignedIn(app, session);
      await throttle(d.page, rate);
      const runs: number[] = [];
      for (let i = 0; i < 8; i++) {
        runs.push(
          await d.page.evaluate(
            () =>
              new Promise<number>((ok) => {
                const btn = [...document.querySelectorAll<HTMLElement>('#sidebar .nav-item')].find((b) =>
                  b.textContent?.includes('Dashboard QA'),
                );
                const t0 = performance.now();
                let loading = false;
                const mo = new MutationObserver(() => {
                  const el = document.getElementById('qa-container');
                  if (!el) return;
                  if (el.querySelector('.qa-loading')) loading = true;
                  else if (loading && el.querySelector('.qa-stats')) {
                    mo.disconnect();
                    requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
                  }
                });
                mo.observe(document.getElementById('panel-qa') as HTMLElement, { childList: true, subtree: true });
                btn?.click();
              }),
          ),
        );
      }
      const n = await d.page.locator('.qa-latest li').count();
      if (n !== 10) throw new Error(`el tablero dibujó ${n} reportes recientes`);
      const bare: number[] = [];
      for (let i = 0; i < 8; i++) bare.push(await bareMarkup(d.page, '#qa-container'));
      line(`dashboard drawn through the backend (${rate}×)`, runs.slice(1), bare.slice(1));
      await d.context.close();
    }
  } finally {
    await app.stop();
  }
}

runMain(async () => {
  figures();
  await screenshots();
  await throughBackend();
});
