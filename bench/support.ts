// What the benchmarks share: the middle figure of a run, a bare DOM write for the floor, the browser's
// CPU throttling, a build of the app served for the run, a page opened on stored data, and the fixtures
// more than one benchmark measures on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launch, USER_LOCALE } from '../e2e/harness';
import { buildApp, serveBuild } from '../e2e/serve';
import type { Apu, BudgetItem, Project, ResourceDb } from '../src/core/records';
import { CQ_BASE } from '../src/costbase/labour';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** The middle half of a run's figures, so that a noisy machine shows as a wide spread. */
export function spread(xs: number[], digits = 1): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
  return `${at(0.25).toFixed(digits)}–${at(0.75).toFixed(digits)}`;
}

/** The median once the first passes, which only warm the JIT, are left out. */
export const afterWarmup = (xs: number[], warmup = 2): number => median(xs.slice(warmup));

export function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** A bare write of one text into the page and a layout, for the floor of a page's figures. */
export function bareWrite(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const t0 = performance.now();
    el.textContent = String(Math.random());
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    el.remove();
    return ms;
  });
}

/** The bare floor of a drawing: what `selector` holds now, its markup written into the page once and laid out. */
export function bareMarkup(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const html = document.querySelector(sel)?.outerHTML ?? '';
    const el = document.createElement('div');
    document.body.appendChild(el);
    const t0 = performance.now();
    el.innerHTML = html;
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    el.remove();
    return ms;
  }, selector);
}

/** The browser's own throttling: `rate` 4 runs the page's CPU four times slower. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface ServedApp {
  browser: Browser;
  url: string;
  /** The build, served at `url`. */
  appDir: string;
  /** A folder of the run's own for files it writes; removed with the build. */
  workDir: string;
}

/** Builds the app into a fresh folder, serves it and launches the browser for `run`; all undone after. */
export async function withServedApp<T>(
  run: (app: ServedApp) => Promise<T>,
  prefix = 'obz-bench-',
  /** More arguments for `vite build` (a config that adds a benchmark's own page). */
  buildArgs: readonly string[] = [],
): Promise<T> {
  const workDir = mkdtempSync(join(tmpdir(), prefix));
  const appDir = join(workDir, 'app');
  try {
    buildApp(appDir, undefined, buildArgs);
    const served = await serveBuild(appDir);
    try {
      const browser = await launch();
      try {
        return await run({ browser, url: served.url, appDir, workDir });
      } finally {
        await browser.close();
      }
    } finally {
      served.stop();
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** A fresh context in our users' locale, with the window most benchmarks measure in. */
export async function newPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...USER_LOCALE, viewport: { width: 1366, height: 900 }, ...options });
  return { context, page: await context.newPage() };
}

const ready = (page: Page) => page.waitForFunction(() => document.body.dataset.ready === '1');

/** Opens the app with `stored` in its local storage (each value as JSON), as a returning user finds it. */
export async function openStored(page: Page, url: string, stored: Record<string, unknown>): Promise<void> {
  await page.goto(url);
  await ready(page);
  await page.evaluate((s) => {
    for (const [key, value] of Object.entries(s)) localStorage.setItem(key, JSON.stringify(value));
  }, stored);
  await page.reload();
  await ready(page);
}

/** Runs a benchmark's main; a failure is printed and ends the process with an error code. */
export function runMain(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

/** The resource base the APU benchmarks price on: the stock crews, 200 materials, 40 equipment. */
export function benchDb(rest: Pick<ResourceDb, 'tra' | 'params'>): ResourceDb {
  return {
    mo: CQ_BASE.map((c, i) => ({ ...c, id: `crew${i}`, comp: c.comp.map((m) => ({ ...m })) })),
    ins: Array.from({ length: 200 }, (_, i) => ({
      id: `mat${i}`,
      desc: `Material ${i}`,
      und: 'und',
      val: 1000 + i,
      fac: 1,
    })),
    alq: Array.from({ length: 40 }, (_, i) => ({
      id: `eq${i}`,
      desc: `Equipo ${i}`,
      und: 'dE',
      val: 20000 + i,
      fac: 1.19,
    })),
    tra: rest.tra,
    operarios: [],
    params: rest.params,
  };
}

/** A Colombian project's settings, as the app saves them, for the projects the benchmarks store. */
export const COP_PROJECT = {
  pais: 'CO',
  moneda: 'COP',
  smmlv: 1750905,
  rendBase: 'jornal',
  created: '2026-01-01T00:00:00.000Z',
  aiu: { imprev: 1, util: 5, iva: 19, plazo: 6, personal: [], gastos: [], generales: [], legales: [] },
};

/** `n` in hex digits to width `w`, for the UUID-shaped ids of stored records. */
export const hex = (n: number, w: number): string => n.toString(16).padStart(w, '0');

/**
 * `count` projects of 10 chapters and `items` items each, every item priced from one of the project's
 * `copies` APU copies (made by `makeApu` from a number unique across the projects).
 */
export function apuLinkedProjects(opts: {
  count: number;
  copies: number;
  items: number;
  makeApu: (n: number) => Apu;
  vunit: number;
  extra?: (p: number) => Partial<Project>;
}): Project[] {
  const { count, copies, items, makeApu, vunit, extra } = opts;
  return Array.from({ length: count }, (_, p) => ({
    id: `p${p}`,
    name: `Proyecto ${p}`,
    ...extra?.(p),
    apus: Array.from({ length: copies }, (_, i) => makeApu(p * copies + i)),
    chapters: Array.from({ length: 10 }, (_, c) => ({
      name: `Cap ${c}`,
      items: Array.from({ length: items / 10 }, (_, i) => ({
        id: `it${c}-${i}`,
        desc: 'x',
        und: 'm2',
        cant: 1,
        vunit,
        apuId: `apu${p * copies + ((c * 100 + i) % copies)}`,
      })),
    })),
  }));
}

/** The items of a large budget's chapter `c`: UUID-shaped ids, varied quantities and prices. */
export function benchItems(c: number, count: number, code: (i: number) => string = () => ''): BudgetItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${hex(c, 8)}-0000-4000-8000-${hex(i, 12)}`,
    code: code(i),
    desc: `Ítem ${c + 1}.${i + 1} concreto de 3000 psi para placa de entrepiso e=0,12 m`,
    und: 'm2',
    cant: 10 + ((c * 31 + i * 17) % 500) / 4,
    vunit: 15000 + ((c * 7919 + i * 104729) % 900000),
    apuId: null,
    memorias: [],
    duracion: 1,
    predecesoras: '',
  }));
}
