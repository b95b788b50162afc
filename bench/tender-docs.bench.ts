// The bid documents of a 5,000-item budget with 500 APU copies and 5,000 activities, in Chromium at 1×
// and with the CPU slowed 4×: Colombia's five documents (targets at 1×: under 6 s, no pause of the page
// longer than 200 ms), the proposal workbook alone (under 1.5 s), and beside them, in the same run,
// the exports' budget PDF of the same project as the floor of what one long PDF costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch } from '../e2e/harness';
import { appEnv, buildApp, serveBuild } from '../e2e/serve';
import type { Project } from '../src/core/records';
import { benchItems, COP_PROJECT, median, newPage, runMain, throttle } from './support';

/**
 * The item count is derived: 50 chapters of 100 items give the 5,000 printed in the results line.
 */
const CHAPTERS = 50;
const PER_CHAPTER = 100;
const APUS = 500;
const RUNS = 3;
/**
 * All three are milliseconds read at 1×. The two durations must stay strictly below their figure,
 * while a pause of exactly 200 still passes.
 */
const TARGET = { docs: 6000, workbook: 1500, pause: 200 };

/**
 * Durations cycle from 1 to 7 within a chapter: item 0 gets 1, item 6 gets 7 and item 7 starts
 * again at 1. The cast to Project at the end means the compiler doesn't insist on every field of
 * the record.
 */
function bigProject(): Project {
  return {
    id: '0b0b0b0b-0000-4000-8000-000000007001',
    name: 'Bench licitación',
    ...COP_PROJECT,
    ganttStart: '2026-04-01',
    apus: Array.from({ length: APUS }, (_, i) => ({
      id: `apu-${i}`,
      desc: `APU ${i + 1} concreto de 3000 psi`,
      und: 'm3',
      rend: 1.5,
      rows: {},
    })),
    chapters: Array.from({ length: CHAPTERS }, (_, c) => ({
      name: `CAPÍTULO ${c + 1}`,
      items: benchItems(c, PER_CHAPTER).map((it, i) => ({ ...it, duracion: 1 + (i % 7) })),
    })),
  } as Project;
}

const PROC = {
  id: 'p-bench',
  country: 'CO',
  processNumber: 'LP-2026/001 Ñ',
  title: 'Construcción del colegio',
  entity: 'Alcaldía de Tunja',
  budgetAmount: 12500000000,
  currency: 'COP',
};

interface Run {
  ms: number;
  longestPause: number;
}

type Harness = {
  __tender: {
    generate(c: string, p: Project, proc: unknown): Promise<Run & { docs: unknown[] }>;
    workbook(p: Project, proc: unknown): Promise<Run>;
    exportPdf(p: Project): Promise<Run>;
  };
};

/**
 * The callback runs in the browser and can't close over Node variables, so the choice, the project
 * and PROC travel as one serialized tuple. The page reports its own ms, which keeps that transfer
 * out of the figure.
 */
async function measure(page: Page, what: 'generate' | 'workbook' | 'exportPdf', project: Project): Promise<Run> {
  return page.evaluate(
    ([w, p, proc]) => {
      const t = (window as unknown as Harness).__tender;
      if (w === 'generate') return t.generate('CO', p, proc);
      if (w === 'workbook') return t.workbook(p, proc);
      return t.exportPdf(p);
    },
    [what, project, PROC] as const,
  );
}

/**
 * Durations are summarized by their median but pauses by their worst case: runs of 4900, 5200 and
 * 5600 ms with pauses of 60, 140 and 90 print as 5200 ms with a longest pause of 140 ms.
 */
const fmt = (runs: Run[]) =>
  `${median(runs.map((r) => r.ms)).toFixed(0)} ms (longest pause ${Math.max(...runs.map((r) => r.longestPause)).toFixed(0)} ms)`;

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'obz-bench-tender-'));
  const appDir = join(workDir, 'app');
  try {
    buildApp(appDir, appEnv(), ['--config', 'e2e/tender-harness/vite.config.ts']);
    const served = await serveBuild(appDir);
    const browser = await launch();
    try {
      const project = bigProject();
      for (const rate of [1, 4]) {
        const { context, page } = await newPage(browser);
        await page.goto(new URL('e2e/tender-harness/index.html', served.url).toString());
        await page.waitForFunction(() => document.body.dataset.ready === '1');
        await throttle(page, rate);
        // This run pays for loading the libraries, so it is printed on its own and stays out of
        // the medians and the pause check.
        const first = await measure(page, 'generate', project);
        const docs: Run[] = [];
        const book: Run[] = [];
        const floor: Run[] = [];
        // The three measurements alternate within each round, so a slow spell of the machine
        // touches the floor as well as the figures beside it.
        for (let i = 0; i < RUNS; i++) {
          docs.push(await measure(page, 'generate', project));
          book.push(await measure(page, 'workbook', project));
          floor.push(await measure(page, 'exportPdf', project));
        }
        const ok = (v: boolean) => (rate === 1 ? (v ? 'OK' : 'OVER') : 'reference');
        const docsMs = median(docs.map((r) => r.ms));
        const bookMs = median(book.map((r) => r.ms));
        // One worst pause covers documents and workbook together: documents at 5000 ms still read
        // OVER if a workbook run paused for 230 ms.
        const pause = Math.max(...docs.map((r) => r.longestPause), ...book.map((r) => r.longestPause));
        console.log(
          `CPU ×${rate} · ${CHAPTERS * PER_CHAPTER} items, ${APUS} APUs: Colombia's 5 documents ${first.ms.toFixed(0)} ms first (libraries loaded), ${fmt(docs)} again → ${ok(docsMs < TARGET.docs && pause <= TARGET.pause)}; workbook ${fmt(book)} → ${ok(bookMs < TARGET.workbook)}; exports' budget PDF ${fmt(floor)}`,
        );
        // Setting the exit code instead of throwing lets the 4× pass and the cleanup still run.
        if (rate === 1 && (docsMs >= TARGET.docs || bookMs >= TARGET.workbook || pause > TARGET.pause))
          process.exitCode = 1;
        await context.close();
      }
    } finally {
      await browser.close();
      served.stop();
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

runMain(main);
