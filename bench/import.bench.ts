// Smart import of a 10,000-row workbook in Chromium, through the dialog's file input: from the file's
// choice until the result lines are in the log, and whether the progress bar showed on the way. At
// normal speed and with the CPU slowed 4× by the browser's own throttling, beside a bare page that only
// reads the same file's bytes, in the same run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { USER_LOCALE } from '../e2e/harness';
import { workbookBytes } from '../src/io/import-fixture';
import { median, newPage, openStored, runMain, throttle, withServedApp } from './support';

const ROWS = 10_000;
const PER_CHAPTER = 200;
const RUNS = 3;
const TARGET_1X_MS = 3000;

async function bigWorkbook(): Promise<ArrayBuffer> {
  const rows: (string | number | null)[][] = [
    ['PRESUPUESTO DE OBRA'],
    ['ITEM', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', 'VR. UNITARIO', 'VR. TOTAL'],
  ];
  for (let i = 0; i < ROWS; i++) {
    const c = Math.floor(i / PER_CHAPTER) + 1;
    if (i % PER_CHAPTER === 0) rows.push([String(c), `CAPÍTULO ${c}`, null, null, null, null]);
    const q = 10 + (i % 97) / 4;
    const v = 15000 + ((i * 7919) % 900000);
    // Half the numbers as es-CO text, half as number cells, as customers' files mix them.
    rows.push([
      `${c}.${(i % PER_CHAPTER) + 1}`,
      `Ítem ${i + 1} concreto 3000 psi e=0,12 m`,
      'm2',
      i % 2 ? q : String(q).replace('.', ','),
      i % 2 ? v : v.toLocaleString('es-CO'),
      q * v,
    ]);
  }
  return workbookBytes([{ name: 'Presupuesto', merges: ['A1:F1'], rows }]);
}

/** Arms the clock on the input's change and stops it when `done` shows in `logSel`; notes a <progress> seen there. */
const WATCH = `window.__watch = (inputSel, logSel, done) => new Promise((ok) => {
  let t0 = 0; let progress = false;
  document.querySelector(inputSel).addEventListener('change', () => { t0 = performance.now(); }, { capture: true });
  const log = document.querySelector(logSel);
  new MutationObserver(() => {
    if (log.querySelector('progress')) progress = true;
    if ((log.textContent || '').includes(done)) ok({ ms: performance.now() - t0, progress });
  }).observe(log, { childList: true, subtree: true, characterData: true });
});`;

async function measureApp(
  browser: Browser,
  url: string,
  file: string,
  rate: number,
): Promise<{ ms: number; progress: boolean; items: number }> {
  const { context, page } = await newPage(browser, { viewport: { width: 1366, height: 800 } });
  await openStored(page, url, {
    obz_projects: [{ id: '0b0b0b0b-0000-4000-8000-000000020000', name: 'Bench import', chapters: [] }],
  });
  await page.locator('.proj-open').first().click();
  await page.evaluate(() => document.querySelector<HTMLElement>('#db-import-xlsx')?.click());
  await page.waitForSelector('#modal-xlsx-import.open');
  // The spreadsheet library is loaded on first use; a user's second import finds it loaded, and the
  // figure is the import's own.
  await page.evaluate(WATCH);
  await throttle(page, rate);
  const watching = page.evaluate(() =>
    (
      window as unknown as { __watch(a: string, b: string, c: string): Promise<{ ms: number; progress: boolean }> }
    ).__watch('#xlsx-smart-input', '#xlsx-import-log', 'ítems de presupuesto importados'),
  );
  await page.setInputFiles('#xlsx-smart-input', file);
  const got = await watching;
  const items = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('obz_projects') || '[]')[0]?.chapters ?? []).reduce(
        (s: number, c: { items: unknown[] }) => s + c.items.length,
        0,
      ) as number,
  );
  await context.close();
  return { ...got, items };
}

async function measureBare(browser: Browser, file: string, rate: number): Promise<number> {
  const context = await browser.newContext({ ...USER_LOCALE });
  const page = await context.newPage();
  await page.setContent('<input type="file" id="f"><div id="log"></div>');
  await page.evaluate(WATCH);
  await page.evaluate(() => {
    const f = document.getElementById('f') as HTMLInputElement;
    f.addEventListener('change', async () => {
      const b = await f.files?.[0]?.arrayBuffer();
      (document.getElementById('log') as HTMLElement).textContent = `leído ${b?.byteLength}`;
    });
  });
  await throttle(page, rate);
  const watching = page.evaluate(() =>
    (window as unknown as { __watch(a: string, b: string, c: string): Promise<{ ms: number }> }).__watch(
      '#f',
      '#log',
      'leído',
    ),
  );
  await page.setInputFiles('#f', file);
  const { ms } = await watching;
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  const passed = await withServedApp(async ({ browser, url, workDir }) => {
    const file = join(workDir, 'presupuesto-10000.xlsx');
    writeFileSync(file, new Uint8Array(await bigWorkbook()));
    let ok = true;
    console.log(
      `libro de ${ROWS} filas de ítems en ${ROWS / PER_CHAPTER} capítulos; mediana de ${RUNS} corridas por velocidad`,
    );
    for (const rate of [1, 4]) {
      const runs = [];
      const bare = [];
      for (let r = 0; r < RUNS; r++) {
        runs.push(await measureApp(browser, url, file, rate));
        bare.push(await measureBare(browser, file, rate));
      }
      const ms = median(runs.map((x) => x.ms));
      const b = median(bare);
      const progress = runs.every((x) => x.progress);
      const items = runs.every((x) => x.items === ROWS);
      console.log(`\nCPU ${rate}×`);
      console.log(
        `  importación inteligente hasta el resultado en el registro: ${ms.toFixed(0)} ms (página vacía leyendo el archivo: ${b.toFixed(0)} ms)` +
          (rate === 1 ? `; objetivo < ${TARGET_1X_MS} ms → ${ms < TARGET_1X_MS ? 'OK' : 'EXCEDE'}` : ''),
      );
      console.log(
        `  barra de progreso visible durante la importación: ${progress ? 'sí' : 'NO'}; ítems guardados: ${items ? ROWS : 'FALTAN'}`,
      );
      ok &&= progress && items && (rate !== 1 || ms < TARGET_1X_MS);
    }
    return ok;
  });
  if (!passed) process.exitCode = 1;
}

runMain(main);
