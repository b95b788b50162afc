// Purchasing of a project with 500 orders, 1,000 requisitions and 2,000 suppliers, in Chromium at normal
// speed and with the CPU slowed 4×: the pane's first drawing from the click on its tab (target < 150 ms;
// it includes fetching the pane's chunk and reading the three lists), each tab drawn from the lists
// already read, one order saved to the redrawn pane (target < 100 ms), one price typed in a 200-line
// comparison to the redrawn table (target < 50 ms), and the PDF of a 300-line order from the click to
// the download (target < 1 s); each beside a bare DOM write of the same number of rows.
import type { Page } from 'playwright-core';
import type { Project } from '../src/core/records';
import { emptyQuote, newPO, type Requisition, type Supplier } from '../src/site/compras';
import { COP_PROJECT, hex, median, newPage, openStored, runMain, throttle, withServedApp } from './support';

/**
 * The storage keys of the requisitions and orders end in this id, which ties the seeded lists to
 * the project being opened.
 */
const PID = '0b0b0b0b-0000-4000-8000-0000000c0a01';
const RUNS = 3;

const project = { id: PID, name: 'Bench compras', ...COP_PROJECT, chapters: [] } as unknown as Project;

const suppliers: Supplier[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `${hex(i, 8)}-0000-4000-8000-00000000005a`,
  name: `Proveedor ${String(i).padStart(4, '0')}`,
  nit: `900.${i}`,
  contact: 'Contacto',
  phone: '604 000',
  email: '',
  address: '',
  city: 'Medellín',
  rating: i % 6,
  notes: '',
}));

const line = (i: number) => ({ desc: `Material ${i + 1}`, und: 'und', cant: 1 + (i % 9), notes: '' });

const requisitions: Requisition[] = Array.from({ length: 1000 }, (_, k) => {
  const number = 1000 - k;
  const n = k === 0 ? 200 : 3;
  return {
    id: `${hex(k, 8)}-0000-4000-8000-0000000000ee`,
    number,
    requestedBy: 'Residente',
    requestDate: '2026-12-01',
    neededBy: null,
    priority: 'normal',
    notes: '',
    status: k % 3 === 0 ? 'pending' : 'po_created',
    items: Array.from({ length: n }, (_, i) => line(i)),
    quotes:
      k === 0
        ? [0, 1, 2].map((c) => ({
            ...emptyQuote(n),
            supplierId: suppliers[c]?.id ?? '',
            supplierName: suppliers[c]?.name ?? '',
            lines: Array.from({ length: n }, (_, i) => ({ vunit: 1000 + ((i * 37 + c * 101) % 900), available: true })),
          }))
        : undefined,
  };
});

/**
 * Numbers run down from 500 to 1. The first order carries 300 lines for the PDF, the others 4, so
 * the list itself stays cheap to hold. With 500 orders the supplier index never wraps: order k
 * takes supplier k.
 */
const orders = Array.from({ length: 500 }, (_, k) =>
  newPO({
    id: `${hex(k, 8)}-0000-4000-8000-0000000000cc`,
    number: 500 - k,
    supplierId: suppliers[k % 2000]?.id ?? '',
    supplierName: suppliers[k % 2000]?.name ?? '',
    issueDate: '2026-12-01',
    items: Array.from({ length: k === 0 ? 300 : 4 }, (_, i) => ({
      desc: `Material ${i + 1} de la orden`,
      und: 'und',
      cant: 1 + (i % 7),
      vunit: 25000 + i,
      received: 0,
    })),
  }),
);

/** The floor: the same number of rows written into the page as bare text, and a layout. */
function bareRows(page: Page, n: number): Promise<number> {
  return page.evaluate((count) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const r = document.createElement('div');
      r.textContent = `Fila ${i} · $1.234.567`;
      el.appendChild(r);
    }
    // Reading offsetHeight forces the pending layout now, so its cost falls inside the measured
    // time; painting does not.
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    // Taken out after the clock stops, so the bare rows add nothing to the layouts measured next
    // on the same page.
    el.remove();
    return ms;
  }, n);
}

function openPane(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    (document.getElementById('bst-compras') as HTMLElement).click();
    // Valid only while no order row exists before the click, otherwise the wait ends at once. The
    // timer between checks hands the thread back, so that the chunk and the lists can arrive.
    while (!document.querySelector('.cmp-row')) await new Promise((ok) => setTimeout(ok, 1));
    void document.body.offsetHeight;
    return performance.now() - t0;
  });
}

/** A tab drawn from the lists already read. */
function showTab(page: Page, tab: string, sel: string): Promise<number> {
  return page.evaluate(
    async ([t, s]) => {
      const t0 = performance.now();
      (document.querySelector(`[data-tab="${t}"]`) as HTMLElement).click();
      // The selector must match nothing in the tab being left. Requisitions are therefore awaited
      // as .cmp-row[data-req], since order rows carry .cmp-row too. A tab drawn synchronously
      // passes the first check with no timer delay added.
      while (!document.querySelector(s as string)) await new Promise((ok) => setTimeout(ok, 1));
      void document.body.offsetHeight;
      return performance.now() - t0;
    },
    [tab, sel],
  );
}

/** An order's status changed through its edit box, until the pane shows it drawn again. */
function saveOrder(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Answers the edit box at once; a real prompt would block the page's script until someone
    // replied.
    window.prompt = () => 'received';
    // The second row, which leaves the first one and its 300 lines to the PDF measure.
    const row = document.querySelectorAll<HTMLElement>('.cmp-row')[1] as HTMLElement;
    // Kept before the click because the redraw may replace the row element; each turn of the loop
    // looks the order up again by this id.
    const id = row.dataset.po;
    const t0 = performance.now();
    (row.querySelector('button[title="Editar"]') as HTMLElement).click();
    for (;;) {
      const st = document.querySelector(`.cmp-row[data-po="${id}"] .cmp-status`)?.textContent ?? '';
      if (st.includes('Recibida')) break;
      await new Promise((ok) => setTimeout(ok, 1));
    }
    void document.body.offsetHeight;
    return performance.now() - t0;
  });
}

/**
 * Needs the requisitions tab showing. Opening the comparison and waiting for its 200th line happen
 * before the clock starts.
 */
async function typePrice(page: Page): Promise<number> {
  await page
    .locator('.cmp-row')
    .first()
    .getByRole('button', { name: /Cotizar/ })
    .click();
  await page.locator('#cot-table tbody tr').nth(199).waitFor();
  const ms = await page.evaluate(() => {
    // Index 300 lies beyond one input for each of the 200 lines, so it relies on the several
    // quotes seeded in the first requisition.
    const input = document.querySelectorAll<HTMLInputElement>('#cot-table input.cot-price')[300] as HTMLInputElement;
    input.value = '1.000';
    const t0 = performance.now();
    // Listeners run before dispatchEvent returns, so a redraw made inside them is already in the
    // page and no polling is needed.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    void document.body.offsetHeight;
    return performance.now() - t0;
  });
  await page.click('#cot-close');
  return ms;
}

/**
 * Timed from Node, so the figure includes the round trips to the browser. It needs the orders tab
 * showing, and finds the button beforehand to keep that search out of the time.
 */
async function pdf(page: Page): Promise<number> {
  const button = await page.locator('.cmp-row').first().locator('button[title="PDF firmable"]').elementHandle();
  if (!button) throw new Error('sin botón de PDF');
  const t0 = Date.now();
  // The wait is registered before the click, so a download that starts quickly is not missed.
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), button.click()]);
  const ms = Date.now() - t0;
  await dl.cancel();
  return ms;
}

async function main(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const f = {
        open: [] as number[],
        req: [] as number[],
        sup: [] as number[],
        save: [] as number[],
        typed: [] as number[],
        pdf: [] as number[],
        bare500: [] as number[],
        bare2000: [] as number[],
        bare200: [] as number[],
      };
      for (let run = 0; run < RUNS; run++) {
        // A new context for each run, so that the pane's opening is a first one again, with
        // nothing left from the previous run.
        const { context, page } = await newPage(browser);
        await openStored(page, url, {
          obz_projects: [project],
          obrenza_suppliers: suppliers,
          [`obrenza_req_${PID}`]: requisitions,
          [`obrenza_po_${PID}`]: orders,
        });
        await page.locator('.proj-open').first().click();
        await page.locator('#panel-budget.active').waitFor();
        await page.click('.bdg-stage[data-stage="ejecutar"]');
        // Slowed only from here on: loading the app and reaching the stage stay at normal speed
        // and outside the figures.
        await throttle(page, rate);
        // The order matters: opening the pane shows the orders, which saveOrder and pdf work on;
        // typePrice comes after the requisitions tab is drawn.
        f.open.push(await openPane(page));
        f.bare500.push(await bareRows(page, 500));
        f.save.push(await saveOrder(page));
        f.pdf.push(await pdf(page));
        f.sup.push(await showTab(page, 'sup', '.cmp-table'));
        f.bare2000.push(await bareRows(page, 2000));
        f.req.push(await showTab(page, 'req', '.cmp-row[data-req]'));
        f.typed.push(await typePrice(page));
        f.bare200.push(await bareRows(page, 200));
        await context.close();
      }
      const m = Object.fromEntries(Object.entries(f).map(([k, v]) => [k, median(v)])) as Record<keyof typeof f, number>;
      // Compares the unrounded value and rounds only for print: 149.97 against 150 reads "150.0
      // ms" and still OK.
      const ok = (v: number, max: number) => `${v.toFixed(1)} ms (objetivo < ${max} → ${v < max ? 'OK' : 'EXCEDE'})`;
      console.log(
        `CPU ${rate}×: pestaña Compras (500 OC, 1.000 requisiciones, 2.000 proveedores), primera apertura ${ok(m.open, 150)}; ` +
          `base: 500 filas simples ${m.bare500.toFixed(1)} ms`,
      );
      console.log(
        `CPU ${rate}×: pestaña Requisiciones ${m.req.toFixed(1)} ms; Proveedores ${m.sup.toFixed(1)} ms ` +
          `(base: 2.000 filas simples ${m.bare2000.toFixed(1)} ms); una OC guardada hasta el panel redibujado ${ok(m.save, 100)}`,
      );
      console.log(
        `CPU ${rate}×: comparación de 200 líneas, un precio tecleado hasta la tabla redibujada ${ok(m.typed, 50)}; ` +
          `base: 200 filas simples ${m.bare200.toFixed(1)} ms; PDF de una OC de 300 líneas ${ok(m.pdf, 1000)}`,
      );
      // Only normal speed decides the exit code; the slowed figures are just printed. Setting
      // exitCode instead of exiting lets the 4× round and the closing steps still run.
      if (rate === 1 && (m.open >= 150 || m.save >= 100 || m.typed >= 50 || m.pdf >= 1000)) process.exitCode = 1;
    }
  }, 'obz-bench-compras-');
}

runMain(main);
