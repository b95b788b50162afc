// The site store and the subcontracts. In Node: `_invRecalcItem` of an item with 1,000 movements (target
// < 5 ms) beside a bare sort of the same movements. In Chromium, at normal speed and with the CPU slowed
// 4×, on a store of 500 items and 5,000 movements kept in the project record: one movement recorded, from
// the click on "Registrar" to the redrawn pane (target < 150 ms; the ledger is drawn windowed); and the
// subcontracts pane with 50 subcontracts of 40 cuts each, from the click on its tab to the cards drawn
// (target < 300 ms, read from the device), beside the bench support's bare write.
import type { Page } from 'playwright-core';
import type { InventoryItem, InventoryMovement, Project } from '../src/core/records';
import { _invRecalcItem } from '../src/site/inventario';
import { subcontracts } from './subc-fixture';
import {
  bareWrite,
  COP_PROJECT,
  hex,
  median,
  newPage,
  openStored,
  runMain,
  throttle,
  time,
  withServedApp,
} from './support';

const PID = '0b0b0b0b-0000-4000-8000-0000000b0d01';
const uuid = (kind: number, n: number) => `0b0b0b0b-${hex(kind, 4)}-4000-8000-${hex(n, 12)}`;
const RUNS = 7;

function storeProject(items: number, movements: number): Project {
  const its: InventoryItem[] = Array.from({ length: items }, (_, i) => ({
    id: uuid(1, i),
    code: `MAT-${i}`,
    description: `Material ${i + 1}`,
    unit: 'kg',
    category: 'obra',
    location: '',
    minQty: i % 7 === 0 ? 50 : 0,
    notes: '',
    stockQty: 0,
    avgCost: 0,
  }));
  const movs: InventoryMovement[] = Array.from({ length: movements }, (_, m) => ({
    id: uuid(2, m),
    itemId: uuid(1, m % items),
    type: m % 3 === 2 ? 'out' : 'in',
    date: `2026-${String(1 + (m % 12)).padStart(2, '0')}-${String(1 + (m % 28)).padStart(2, '0')}`,
    qty: 5 + (m % 11),
    unitCost: 1000 + (m % 97) * 10,
    reason: `OC #${m}`,
    notes: '',
  }));
  const p = {
    id: PID,
    name: 'Bench bodega',
    ...COP_PROJECT,
    chapters: [],
    inventory: { items: its, movements: movs },
  } as Project;
  for (const it of its) _invRecalcItem(p, it.id);
  return p;
}

function nodeFigures(): void {
  const p = storeProject(1, 1000);
  const movs = p.inventory?.movements ?? [];
  const bare = () => [...movs].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  for (let i = 0; i < 5; i++) {
    _invRecalcItem(p, uuid(1, 0));
    bare();
  }
  const calc = median(Array.from({ length: RUNS * 3 }, () => time(() => _invRecalcItem(p, uuid(1, 0)))));
  const b = median(Array.from({ length: RUNS * 3 }, () => time(() => void bare())));
  console.log(
    `_invRecalcItem, 1.000 movimientos: ${calc.toFixed(3)} ms (objetivo < 5 → ${calc < 5 ? 'OK' : 'EXCEDE'}); ` +
      `base: orden simple de los mismos ${b.toFixed(3)} ms; razón ${(calc / Math.max(b, 0.001)).toFixed(1)}`,
  );
  if (calc >= 5) process.exitCode = 1;
}

/** One entry recorded from the open dialog: the click on "Registrar" to the pane drawn and laid out. */
async function recordOne(page: Page): Promise<number> {
  await page.locator('#inv-tab-kardex').click();
  await page.locator('#inv-new-mov').click();
  await page.waitForSelector('#inv-mov-modal.open');
  await page.fill('#inv-mov-qty', '12,5');
  await page.fill('#inv-mov-cost', '1.250');
  return page.evaluate(() => {
    const before = document.getElementById('inv-moves')?.textContent;
    const t0 = performance.now();
    (document.getElementById('inv-mov-save') as HTMLElement).click();
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    if (document.getElementById('inv-moves')?.textContent === before) throw new Error('no se registró');
    return ms;
  });
}

function openSubc(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    (document.getElementById('bst-subc') as HTMLElement).click();
    while (document.querySelectorAll('.subc-card').length < 50) await new Promise((ok) => setTimeout(ok, 1));
    void document.body.offsetHeight;
    return performance.now() - t0;
  });
}

async function browserFigures(): Promise<void> {
  const p = storeProject(500, 5000);
  const subc = subcontracts(PID).stored;
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const rec: number[] = [];
      const sub: number[] = [];
      const bares: number[] = [];
      let rows = 0;
      for (let run = 0; run < 3; run++) {
        const { context, page } = await newPage(browser);
        page.on('dialog', (d) => void d.accept());
        await openStored(page, url, { obz_projects: [p], ...subc });
        await page.locator('.proj-open').first().click();
        await page.locator('#panel-budget.active').waitFor();
        await page.click('.bdg-stage[data-stage="ejecutar"]');
        await page.click('#bst-inventario');
        await page.waitForSelector('#inv-container .inv-summary');
        await throttle(page, rate);
        for (let k = 0; k < 3; k++) rec.push(await recordOne(page));
        rows = await page.locator('.inv-kardex tbody tr').count();
        sub.push(await openSubc(page));
        bares.push(await bareWrite(page));
        await context.close();
      }
      const r = median(rec);
      const s = median(sub);
      console.log(
        `CPU ${rate}×: un movimiento registrado hasta la bodega redibujada (500 ítems, 5.000 movimientos) ${r.toFixed(1)} ms ` +
          `(objetivo < 150 → ${r < 150 ? 'OK' : 'EXCEDE'}); filas del kardex en la página: ${rows} de 5.001; ` +
          `pestaña Subcontratos con 50 × 40 cortes ${s.toFixed(1)} ms (objetivo < 300 → ${s < 300 ? 'OK' : 'EXCEDE'}); ` +
          `base: escritura simple ${median(bares).toFixed(2)} ms`,
      );
      if (rate === 1 && (r >= 150 || s >= 300)) process.exitCode = 1;
    }
  }, 'obz-bench-bodega-');
}

nodeFigures();
runMain(browserFigures);
