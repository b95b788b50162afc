// The installable app. In Chromium, at 1× and 4×: an offline start with the offline-first worker to the
// app ready (target under 1 s), beside an online start of the same build with no worker; and what the
// clearing worker's start costs the page's main thread (target under 50 ms), beside the same start with
// workers blocked. In Node (so at 1×): running a queue of 1,000 page operations (target under 200 ms),
// beside calling the same operations directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, USER_LOCALE } from '../e2e/harness';
import { appEnv, buildApp, serveBuild } from '../e2e/serve';
import { median, runMain, spread, throttle } from './support';

const RUNS = 9;
const OFFLINE_TARGET_MS = 1000;
const CLEARING_TARGET_MS = 50;
const DRAIN_TARGET_MS = 200;
const OPS = 1000;

/**
 * Records the moment the app says it is ready (to the frame), from the navigation's start. A text, so
 * that the page runs it as written.
 */
const READY_MARK = `(() => {
  const look = () => {
    if (document.body && document.body.dataset.ready === '1') window.__readyAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function startMs(page: Page, go: () => Promise<unknown>): Promise<number> {
  await go();
  await page.waitForFunction(() => (window as never as { __readyAt?: number }).__readyAt !== undefined);
  return page.evaluate(() => (window as never as { __readyAt: number }).__readyAt);
}

async function offlineStart(browser: Browser, rate: number): Promise<{ worker: number[]; bare: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'obz-bench-pwa-'));
  try {
    buildApp(join(dir, 'app'), appEnv({ VITE_SW_SCRIPT: 'sw-v2' }));
    const served = await serveBuild(join(dir, 'app'));
    try {
      const bareCtx = await browser.newContext({ ...USER_LOCALE, serviceWorkers: 'block' });
      await bareCtx.addInitScript({ content: READY_MARK });
      const bp = await bareCtx.newPage();
      await throttle(bp, rate);
      await startMs(bp, () => bp.goto(served.url));
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) bare.push(await startMs(bp, () => bp.reload()));
      await bareCtx.close();

      const ctx = await browser.newContext(USER_LOCALE);
      await ctx.addInitScript({ content: READY_MARK });
      const page = await ctx.newPage();
      await throttle(page, rate);
      await startMs(page, () => page.goto(served.url));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
      // Once under the worker's control, so what a start fetches is stored.
      await startMs(page, () => page.reload());
      await page.waitForTimeout(1500);
      served.stop();
      await ctx.setOffline(true);
      const worker: number[] = [];
      for (let i = 0; i < RUNS; i++) worker.push(await startMs(page, () => page.reload()));
      await ctx.close();
      return { worker, bare };
    } finally {
      served.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Main-thread task time of a first start in the 3 s after the app is ready, when the worker registers,
 * installs, clears and unregisters (the start before it is the same with or without it).
 */
async function startTaskMs(browser: Browser, url: string, rate: number, block: boolean): Promise<number> {
  const ctx = await browser.newContext({ ...USER_LOCALE, serviceWorkers: block ? 'block' : 'allow' });
  const page = await ctx.newPage();
  await throttle(page, rate);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) *
    1000;
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const atReady = await taskMs();
  await page.waitForTimeout(3000);
  const after = await taskMs();
  if (!block) {
    const left = await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
    if (left !== 0) throw new Error('el worker de limpieza sigue registrado');
  }
  await ctx.close();
  return after - atReady;
}

async function clearingCost(browser: Browser, rate: number): Promise<{ worker: number[]; bare: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'obz-bench-pwa-'));
  try {
    buildApp(join(dir, 'app'));
    const served = await serveBuild(join(dir, 'app'));
    try {
      const worker: number[] = [];
      const bare: number[] = [];
      // Interleaved, so a slow moment of the machine falls on both.
      for (let i = 0; i < RUNS; i++) {
        bare.push(await startTaskMs(browser, served.url, rate, true));
        worker.push(await startTaskMs(browser, served.url, rate, false));
      }
      return { worker, bare };
    } finally {
      served.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function drain(): Promise<{ queue: number[]; direct: number[] }> {
  const { Window } = await import('happy-dom');
  const w = new Window({ url: 'http://localhost/' });
  Object.assign(globalThis, { window: w, document: w.document, localStorage: w.localStorage });
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { onLine: true } });
  const { provideQueueOp } = await import('../src/core/registry');
  const { pwaDrenarColaSync, pwaEncolar } = await import('../src/ops/pwa');
  const log = console.log;
  let sum = 0;
  const op = async (a: unknown, b: unknown) => {
    sum += Number(a) + String(b).length;
  };
  provideQueueOp('sumar', op as (...a: unknown[]) => unknown);
  const queue: number[] = [];
  const direct: number[] = [];
  for (let r = 0; r < RUNS + 2; r++) {
    for (let i = 0; i < OPS; i++) pwaEncolar({ fn: 'sumar', args: [i, `obra ${i}`] });
    console.log = () => {};
    const t0 = performance.now();
    await pwaDrenarColaSync();
    queue.push(performance.now() - t0);
    console.log = log;
    const t1 = performance.now();
    for (let i = 0; i < OPS; i++) await op(i, `obra ${i}`);
    direct.push(performance.now() - t1);
  }
  if (sum <= 0 || localStorage.getItem('obrenza_sync_queue') !== '[]') throw new Error('la cola no se vació');
  await w.happyDOM.close();
  return { queue: queue.slice(2), direct: direct.slice(2) };
}

const row = (label: string, xs: number[], digits = 0) =>
  `  ${label.padEnd(44)} ${median(xs).toFixed(digits).padStart(7)} ms  (${spread(xs, digits)})`;

async function main(): Promise<void> {
  const browser = await launch();
  try {
    for (const rate of [1, 4]) {
      const off = await offlineStart(browser, rate);
      console.log(`Arranque sin conexión hasta lista, CPU ${rate}× (objetivo < ${OFFLINE_TARGET_MS} ms a 1×):`);
      console.log(row('sw-v2, sin conexión', off.worker));
      console.log(row('misma build, en línea, sin worker', off.bare));
    }
    for (const rate of [1, 4]) {
      const c = await clearingCost(browser, rate);
      const cost = c.worker.map((v, i) => v - (c.bare[i] ?? Number.NaN));
      console.log(
        `Hilo principal en los 3 s tras lista, primer arranque, CPU ${rate}× (objetivo < ${CLEARING_TARGET_MS} ms a 1×):`,
      );
      console.log(row('con el worker de limpieza', c.worker));
      console.log(row('sin worker (bloqueados)', c.bare));
      console.log(row('costo del worker (diferencia)', cost));
    }
  } finally {
    await browser.close();
  }
  const d = await drain();
  console.log(`Cola de ${OPS} operaciones, Node 1× (objetivo < ${DRAIN_TARGET_MS} ms):`);
  console.log(row('pwaDrenarColaSync', d.queue, 1));
  console.log(row('las mismas llamadas directas', d.direct, 1));
}

runMain(main);
