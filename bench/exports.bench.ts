// The budget documents of a 5,000-item budget in Chromium, at 1× and with the CPU slowed 4×: from the
// click on "↓ PDF" or "📊 Excel" until the browser receives the file (targets: under 5 s each at 1×),
// the first click including the library's own loading. Beside them, the same page's download of the
// budget CSV, which needs no library, as the floor.
import type { Page } from 'playwright-core';
import { benchItems, COP_PROJECT, newPage, openStored, runMain, throttle, withServedApp } from './support';

const CHAPTERS = 50;
const PER_CHAPTER = 100;
const TARGET_MS = 5000;

function bigProject() {
  const chapters = Array.from({ length: CHAPTERS }, (_, c) => ({
    name: `CAPÍTULO ${c + 1}`,
    items: benchItems(c, PER_CHAPTER),
  }));
  return {
    id: '0b0b0b0b-0000-4000-8000-000000005001',
    name: 'Bench documentos',
    ...COP_PROJECT,
    chapters,
  };
}

/** Milliseconds from the click on a top-bar button to the download it starts. */
async function clickToDownload(page: Page, label: string): Promise<number> {
  // Found before the clock starts: looking a button up by its accessible name on a page that shows a
  // 5,000-row table takes the test driver longer than some of the work measured.
  const button = await page.locator('#topbar-actions button', { hasText: label }).elementHandle();
  if (!button) throw new Error(`sin botón ${label}`);
  const t0 = Date.now();
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), button.click()]);
  const ms = Date.now() - t0;
  await dl.cancel();
  return ms;
}

async function main(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    const project = bigProject();
    for (const rate of [1, 4]) {
      const { context, page } = await newPage(browser, { acceptDownloads: true });
      await openStored(page, url, { obz_projects: [project] });
      await page.locator('.proj-open').first().click();
      await page.locator('#panel-budget.active').waitFor();
      await throttle(page, rate);
      const csv = await clickToDownload(page, '↓ CSV');
      const pdfFirst = await clickToDownload(page, '↓ PDF');
      const pdf = await clickToDownload(page, '↓ PDF');
      const xlsFirst = await clickToDownload(page, '📊 Excel');
      const xls = await clickToDownload(page, '📊 Excel');
      const verdict = (ms: number) => (rate === 1 ? (ms < TARGET_MS ? 'OK' : 'OVER') : 'reference');
      console.log(
        `CPU ×${rate} · ${CHAPTERS * PER_CHAPTER} items: PDF ${pdfFirst} ms first (library loaded), ${pdf} ms again → ${verdict(pdfFirst)}; workbook ${xlsFirst} ms first, ${xls} ms again → ${verdict(xlsFirst)}; CSV floor ${csv} ms`,
      );
      if (rate === 1 && (pdfFirst >= TARGET_MS || xlsFirst >= TARGET_MS)) process.exitCode = 1;
      await context.close();
    }
  });
}

runMain(main);
