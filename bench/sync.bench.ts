// Sync. Against the local backend, beside the bare REST read and write of the same rows: a refused
// upload of a 10,000-item project (the fetch that comes with the refusal, the record-by-record merge
// and the second upload) and the regular look for rows changed elsewhere when nothing changed (Node,
// so at 1×; targets 300 ms and 20 ms). In Chromium, two tabs of one browser with a 10,000-item budget:
// taking in the other tab's change of one item and redrawing it, beside the same edit made in the tab
// itself, at 1× and 4× (target under 50 ms at 1×).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { startInstance } from '../backend/src/instance';
import { projectRow } from '../src/core/backend';
import { backendProject, mergeProject } from '../src/core/merge';
import type { Project } from '../src/core/records';
import {
  benchItems,
  COP_PROJECT,
  median,
  newPage,
  openStored,
  runMain,
  spread,
  throttle,
  withServedApp,
} from './support';

const RUNS = 7;
const REFUSED_TARGET_MS = 300;
const LOOK_TARGET_MS = 20;

function bigProject(id: string): Project {
  return {
    id,
    name: 'Proyecto grande',
    ...COP_PROJECT,
    chapters: Array.from({ length: 20 }, (_, c) => ({
      id: `c${c}`,
      name: `CAPÍTULO ${c + 1}`,
      items: benchItems(c, 500).map((it) => ({ ...it, _ts: 1 })),
    })),
  } as Project;
}

const clone = <T>(v: T): T => structuredClone(v);

async function save(sb: SupabaseClient, p: Project, uid: string, base: number) {
  const { data, error } = await sb.rpc('save_project', { p_row: projectRow(p, uid, new Date()), p_base: base });
  if (error) throw new Error(error.message);
  return data as { status: string; revision?: number; row?: Record<string, unknown> };
}

async function main(): Promise<void> {
  const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
  try {
    const sb = createClient(inst.url, inst.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const { data, error } = await sb.auth.signUp({
      email: `bench-sync-${Date.now()}@obrenza.test`,
      password: 'x-123456',
    });
    if (error || !data.user) throw new Error(`signUp: ${error?.message}`);
    const uid = data.user.id;

    const refused: number[] = [];
    const bareRead: number[] = [];
    const bareWrite: number[] = [];
    const mergeOnly: number[] = [];
    const firstCall: number[] = [];
    const secondCall: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const id = crypto.randomUUID();
      const base = bigProject(id);
      let rev = (await save(sb, base, uid, 0)).revision ?? 1;
      // Another device's edit of item 2 goes first.
      const other = clone(base);
      (other.chapters[0]?.items[1] as { cant: number; _ts: number }).cant = 99;
      (other.chapters[0]?.items[1] as { _ts: number })._ts = 3;
      rev = (await save(sb, other, uid, rev)).revision ?? rev;
      // This device edited item 1 on the old revision.
      const mine = clone(base);
      (mine.chapters[0]?.items[0] as { cant: number; _ts: number }).cant = 7;
      (mine.chapters[0]?.items[0] as { _ts: number })._ts = 2;
      // As the app uploads: a look at the row's revision, which is not the one read, so the row is
      // fetched, merged and sent stating the new revision.
      const t0 = performance.now();
      const head = await sb.from('projects').select('id, revision, deleted_at').eq('id', id);
      if (Number(head.data?.[0]?.revision) === 1) throw new Error('expected a newer revision');
      const full = await sb.from('projects').select('*').eq('id', id);
      firstCall.push(performance.now() - t0);
      const got = full.data?.[0] as Record<string, unknown>;
      const tm = performance.now();
      const m = mergeProject(mine, backendProject(got), { now: Date.now(), prefer: 'local', localSince: 2 });
      mergeOnly.push(performance.now() - tm);
      const ts = performance.now();
      const second = await save(sb, m.value, uid, Number(got.revision));
      secondCall.push(performance.now() - ts);
      refused.push(performance.now() - t0);
      if (second.status !== 'ok') throw new Error(`second upload: ${second.status}`);
      // A write that comes between the look and the upload: refused, with the row.
      const late = await save(sb, mine, uid, 1);
      if (late.status !== 'conflict') throw new Error('a stale upload was taken');
      const items = m.value.chapters[0]?.items ?? [];
      if (items[0]?.cant !== 7 || items[1]?.cant !== 99) throw new Error('merge lost an edit');

      const tr = performance.now();
      const read = await sb.from('projects').select('*').eq('id', id);
      bareRead.push(performance.now() - tr);
      if (read.error) throw new Error(read.error.message);
      const tw = performance.now();
      const w = await sb.from('projects').upsert(projectRow({ ...m.value, id: crypto.randomUUID() }, uid, new Date()));
      bareWrite.push(performance.now() - tw);
      if (w.error) throw new Error(w.error.message);
    }

    const look: number[] = [];
    const bareLook: number[] = [];
    const since = new Date(Date.now() + 1000).toISOString();
    for (let r = 0; r < 30; r++) {
      const t = performance.now();
      const ch = await sb.rpc('sync_changes', { p_since: since });
      look.push(performance.now() - t);
      if (ch.error) throw new Error(ch.error.message);
      const tb = performance.now();
      await sb.from('projects').select('id, revision').eq('user_id', uid).gt('updated_at', since);
      bareLook.push(performance.now() - tb);
    }

    const row = (label: string, xs: number[], target?: number) =>
      console.log(
        `${label.padEnd(58)} ${median(xs).toFixed(1).padStart(7)} ms  (${spread(xs)})${target ? `  target < ${target} ms: ${median(xs) < target ? 'ok' : 'MISSED'}` : ''}`,
      );
    console.log('10,000-item project, one item edited on each of two devices:');
    row('refused upload: the newer row fetched, merged, sent again', refused, REFUSED_TARGET_MS);
    row('  of which the look at the revision and the fetch of the row', firstCall);
    row('  of which the record-by-record merge', mergeOnly);
    row('  of which the second upload', secondCall);
    row('bare REST read of the row', bareRead);
    row('bare REST write of the same data', bareWrite);
    console.log(
      `ratio refused / (bare read + bare write): ${(median(refused) / (median(bareRead) + median(bareWrite))).toFixed(2)}`,
    );
    console.log('\nThe look for rows changed elsewhere, nothing changed:');
    row('sync_changes (projects, APUs and resource rows)', look.slice(5), LOOK_TARGET_MS);
    row('bare REST read of changed project ids', bareLook.slice(5));
  } finally {
    await inst.stop();
  }
}

const TAB_TARGET_MS = 50;
const TAB_RUNS = 9;

async function openBudget(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active .bdg-chapter');
}

/** The cant field of the first rows, which both tabs show. */
const cant = (page: Page, ii: number) =>
  page.locator(`#bt-0-${ii}`).locator('xpath=..').locator('input[data-f="cant"]');

async function tabs(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const { context, page: a } = await newPage(browser);
      const project = bigProject('00000000-0000-4000-8000-0000000000b1');
      await openStored(a, url, { obz_projects: [project] });
      const b = await context.newPage();
      await b.goto(url);
      await b.waitForFunction(() => document.body.dataset.ready === '1');
      await openBudget(a);
      await openBudget(b);
      if (rate > 1) await throttle(b, rate);
      const takeIn: number[] = [];
      const own: number[] = [];
      for (let r = 0; r < TAB_RUNS; r++) {
        const before = await b.evaluate(() => performance.getEntriesByName('tab-take-in:obz_projects').length);
        await cant(a, r % 5).fill(String(100 + r));
        await cant(a, r % 5).press('Tab');
        await b.waitForFunction((n) => performance.getEntriesByName('tab-take-in:obz_projects').length > n, before, {
          timeout: 20000,
        });
        takeIn.push(
          await b.evaluate(() => {
            const e = performance.getEntriesByName('tab-take-in:obz_projects');
            return e[e.length - 1]?.duration ?? Number.NaN;
          }),
        );
        if ((await cant(b, r % 5).inputValue()) !== `${100 + r},00`) throw new Error('the edit did not show in tab B');
        // The same kind of edit made in B itself: the change handler and its repaint, then its own save.
        own.push(
          await b.evaluate(
            (ii) => {
              const el = document
                .getElementById(`bt-0-${ii}`)
                ?.parentElement?.querySelector<HTMLInputElement>('input[data-f="cant"]');
              if (!el) return Number.NaN;
              el.value = String(200 + ii);
              const t0 = performance.now();
              el.dispatchEvent(new Event('change', { bubbles: true }));
              void document.body.offsetHeight;
              return performance.now() - t0;
            },
            5 + (r % 5),
          ),
        );
        // B's own save goes out (300 ms later) before the next round, and A takes it in.
        await a.waitForTimeout(600);
      }
      console.log(`\nTwo tabs, a 10,000-item budget, CPU ×${rate}:`);
      const line = (label: string, xs: number[], target?: number) =>
        console.log(
          `${label.padEnd(58)} ${median(xs.slice(2)).toFixed(1).padStart(7)} ms  (${spread(xs.slice(2))})${target ? `  target < ${target} ms: ${median(xs.slice(2)) < target ? 'ok' : 'MISSED'}` : ''}`,
        );
      line("taking in the other tab's change of one item, redrawn", takeIn, rate === 1 ? TAB_TARGET_MS : undefined);
      line('the same edit made in the tab itself (handler and repaint)', own);
      await context.close();
    }
  });
}

runMain(async () => {
  await main();
  if (!process.env.SYNC_BENCH_BACKEND_ONLY) await tabs();
});
