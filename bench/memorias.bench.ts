// A quantity sheet of 500 entries in Chromium: one entry saved from the dialog and one deleted from the
// "Memorias" tab, each timed from the click until the item's new quantity is summed, saved and both the
// tab and the budget table are drawn again. Target < 16 ms, at normal speed and with the CPU slowed 4×,
// beside a bare DOM write; each figure is the median of the runs, with the middle half of them beside
// it. The sum alone is also timed in Node.
import type { Page } from 'playwright-core';
import { memoriaTotal } from '../src/budget/memorias';
import { bareWrite, hex, median, newPage, openStored, runMain, spread, throttle, withServedApp } from './support';

const ENTRIES = 500;
const TARGET_MS = 16;
const RUNS = 11;

function sheetProject() {
  const memorias = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `00000000-0000-4000-8000-${hex(i, 12)}`,
    elem: `Eje ${(i % 12) + 1} · placa nivel ${Math.floor(i / 12) + 1}`,
    n: 1 + (i % 3),
    l: 3.5 + (i % 7) / 10,
    a: 0.2 + (i % 5) / 100,
    h: 0,
    formula: i % 9 === 0 ? '(3+2)*0,5' : '',
    resultado: Math.round((1 + (i % 3)) * (3.5 + (i % 7) / 10) * (0.2 + (i % 5) / 100) * 1e4) / 1e4,
    notas: i % 4 === 0 ? 'Plano E-01, ver detalle 3' : '',
    fecha: '5/3/2026',
  }));
  const others = Array.from({ length: 40 }, (_, i) => ({
    id: `00000000-0000-4000-9000-${hex(i, 12)}`,
    code: '',
    desc: `Ítem ${i + 2} mampostería en bloque No. 5`,
    und: 'm2',
    cant: 10 + i,
    vunit: 45000 + i * 100,
    memorias: [],
  }));
  return {
    id: '0b0b0b0b-0000-4000-8000-000000000500',
    name: 'Bench memorias',
    pais: 'CO',
    moneda: 'COP',
    chapters: [
      {
        name: 'ESTRUCTURA',
        items: [
          { id: 'it-500', code: '2.1', desc: 'Placa de entrepiso', und: 'm3', cant: 1, vunit: 716382, memorias },
          ...others,
        ],
      },
    ],
  };
}

/** Click → store → redraws, until layout is done; the caller checks the new row count. */
function timedClick(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement | null;
    if (!el) throw new Error(`sin ${sel}`);
    const t0 = performance.now();
    el.click();
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, selector);
}

const rows = (page: Page) => page.locator('#memorias-container .mem-card').first().locator('tbody tr').count();

function nodeFigures(): void {
  const entries = sheetProject().chapters[0]?.items[0]?.memorias ?? [];
  const t0 = performance.now();
  let s = 0;
  for (let i = 0; i < 1000; i++) s += memoriaTotal(entries);
  const ms = (performance.now() - t0) / 1000;
  console.log(`suma de ${ENTRIES} entradas en Node: ${(ms * 1000).toFixed(1)} µs (control ${s.toFixed(0)})`);
}

async function uiFigures(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    const project = sheetProject();
    for (const rate of [1, 4]) {
      const { context, page } = await newPage(browser);
      await openStored(page, url, { obz_projects: [project] });
      await page.locator('.proj-open').first().click();
      await page.locator('#bst-memorias').click();
      await page.locator('#memorias-container .mem-card').first().waitFor();
      await page.evaluate(() => {
        window.confirm = () => true;
      });
      await throttle(page, rate);

      const saves: number[] = [];
      const deletes: number[] = [];
      const floor: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const before = await rows(page);
        await page.locator('#memorias-container .mem-card').first().getByRole('button', { name: '+ Entrada' }).click();
        await page.fill('#mem-l', `4,${r}`);
        await page.fill('#mem-a', '0,5');
        saves.push(await timedClick(page, '#mem-save'));
        if ((await rows(page)) !== before + 1) throw new Error('la entrada no quedó en la hoja');
        deletes.push(await timedClick(page, '#memorias-container .mem-card tbody tr button'));
        if ((await rows(page)) !== before) throw new Error('la entrada no se eliminó');
        floor.push(await bareWrite(page));
      }
      const s = median(saves);
      const d = median(deletes);
      const f = median(floor);
      console.log(
        `CPU ×${rate}: hoja de ${ENTRIES} entradas, mediana de ${RUNS} — guardar una entrada ${s.toFixed(2)} ms (${spread(saves)}), eliminar una ${d.toFixed(2)} ms (${spread(deletes)}) (objetivo < ${TARGET_MS} → ${Math.max(s, d) < TARGET_MS ? 'OK' : 'EXCEDE'}); escritura DOM mínima ${f.toFixed(2)} ms; razón ${(Math.max(s, d) / TARGET_MS).toFixed(2)} del objetivo`,
      );
      if (rate === 1 && Math.max(s, d) >= TARGET_MS) process.exitCode = 1;
      await context.close();
    }
  });
}

nodeFigures();
runMain(uiFigures);
