// The budget documents of a 5,000-item budget in Chromium, at 1× and with the CPU slowed 4×: from the
// click on "↓ PDF" or "📊 Excel" until the browser receives the file (targets: under 5 s each at 1×),
// the first click including the library's own loading. Beside them, the same page's download of the
// budget CSV, which needs no library, as the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, USER_LOCALE } from '../e2e/harness';
import { buildApp, serveBuild } from '../e2e/serve';

const CHAPTERS = 50;
const PER_CHAPTER = 100;
const TARGET_MS = 5000;

function bigProject() {
  const hex = (n: number, w: number) => n.toString(16).padStart(w, '0');
  const chapters = Array.from({ length: CHAPTERS }, (_, c) => ({
    name: `CAPÍTULO ${c + 1}`,
    items: Array.from({ length: PER_CHAPTER }, (_, i) => ({
      id: `${hex(c, 8)}-0000-4000-8000-${hex(i, 12)}`,
      code: '',
      desc: `Ítem ${c + 1}.${i + 1} concreto de 3000 psi para placa de entrepiso e=0,12 m`,
      und: 'm2',
      cant: 10 + ((c * 31 + i * 17) % 500) / 4,
      vunit: 15000 + ((c * 7919 + i * 104729) % 900000),
      apuId: null,
      memorias: [],
      duracion: 1,
      predecesoras: '',
    })),
  }));
  return {
    id: '0b0b0b0b-0000-4000-8000-000000005001',
    name: 'Bench documentos',
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    created: '2026-01-01T00:00:00.000Z',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 6, personal: [], gastos: [], generales: [], legales: [] },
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
  const outDir = mkdtempSync(join(tmpdir(), 'obz-bench-'));
  buildApp(outDir);
  const served = await serveBuild(outDir);
  const browser = await launch();
  try {
    const project = bigProject();
    for (const rate of [1, 4]) {
      const context = await browser.newContext({
        ...USER_LOCALE,
        viewport: { width: 1366, height: 900 },
        acceptDownloads: true,
      });
      const page = await context.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.locator('.proj-open').first().click();
      await page.locator('#panel-budget.active').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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
  } finally {
    await browser.close();
    served.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
