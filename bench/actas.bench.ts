// Progress certificates on a 10,000-item budget. In Node: `calcActaFromAvances` (target < 20 ms) beside
// a bare loop of quantity × price over the same items. In Chromium, at normal speed and with the CPU
// slowed 4×: the pane's first drawing from the click on its tab until the capture table is there
// (target < 300 ms; it includes fetching the pane's chunk and reading the list), a whole redraw from the
// list already loaded, one typed percentage to the redrawn preview and row (target < 50 ms), beside the
// bench support's bare write; and the certificate PDF from the click on "↓ PDF" to the download (target
// < 5 s), beside the budget's own PDF of the same rows.
import type { Page } from 'playwright-core';
import { buildActa, calcActaFromAvances } from '../src/control/actas';
import type { Project } from '../src/core/records';
import {
  bareWrite,
  benchItems,
  COP_PROJECT,
  median,
  newPage,
  openStored,
  runMain,
  throttle,
  time,
  withServedApp,
} from './support';

const CHAPTERS = 100;
const PER_CHAPTER = 100;
const RUNS = 7;
const PID = '0b0b0b0b-0000-4000-8000-00000000ac01';

function bigProject(): Project {
  return {
    id: PID,
    name: 'Bench actas',
    ...COP_PROJECT,
    chapters: Array.from({ length: CHAPTERS }, (_, c) => ({
      name: `CAPÍTULO ${c + 1}`,
      // Short descriptions: the budget and its certificate must fit the browser's local storage together.
      items: benchItems(c, PER_CHAPTER).map((it, i) => ({ ...it, desc: `Ítem ${c + 1}.${i + 1}` })),
    })),
  } as Project;
}

const avancesOf = (p: Project) => {
  const out: Record<string, number> = {};
  p.chapters.forEach((c, ci) => {
    c.items.forEach((_, ii) => {
      out[`${ci}.${ii}`] = (ci * 7 + ii) % 101;
    });
  });
  return out;
};

function nodeFigures(p: Project): void {
  const av = avancesOf(p);
  const bare = () => {
    let s = 0;
    for (const c of p.chapters) for (const it of c.items) s += it.cant * it.vunit;
    return s;
  };
  for (let i = 0; i < 3; i++) {
    calcActaFromAvances(p, av, '2026-12-01', '2026-12-28', null);
    bare();
  }
  const calc = median(Array.from({ length: RUNS }, () => time(() => calcActaFromAvances(p, av, '', '', null))));
  const b = median(Array.from({ length: RUNS }, () => time(() => void bare())));
  console.log(
    `calcActaFromAvances, 10.000 ítems: ${calc.toFixed(2)} ms (objetivo < 20 → ${calc < 20 ? 'OK' : 'EXCEDE'}); ` +
      `base: bucle cantidad × precio ${b.toFixed(3)} ms; razón ${(calc / Math.max(b, 0.001)).toFixed(0)}`,
  );
  if (calc >= 20) process.exitCode = 1;
}

async function clickToDownload(page: Page, selector: string): Promise<number> {
  const button = await page.locator(selector).first().elementHandle();
  if (!button) throw new Error(`sin botón ${selector}`);
  const t0 = Date.now();
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 180_000 }), button.click()]);
  const ms = Date.now() - t0;
  await dl.cancel();
  return ms;
}

/** Clicks the tab and gives the time until the capture table is in the page and laid out. */
function openPane(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    (document.getElementById('bst-actas') as HTMLElement).click();
    while (!document.querySelector('#act-table-box tbody tr.act-item')) await new Promise((ok) => setTimeout(ok, 1));
    void document.body.offsetHeight;
    return performance.now() - t0;
  });
}

/** A new period start: the whole pane drawn again from the list already loaded. */
function redrawPane(page: Page): Promise<number> {
  return page.evaluate(() => {
    const f = document.getElementById('act-start') as HTMLInputElement;
    f.value = '2026-11-15';
    const t0 = performance.now();
    f.dispatchEvent(new Event('change', { bubbles: true }));
    void document.body.offsetHeight;
    return performance.now() - t0;
  });
}

/** One accumulated percentage typed half way down the table: the change handler and the layout after it. */
function typeOne(page: Page, value: string): Promise<{ ms: number; rows: number; changed: boolean }> {
  return page.evaluate(async (v) => {
    window.scrollTo(0, document.documentElement.scrollHeight / 2);
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 50))));
    // A row below 100 % in the previous certificate, so that the value typed bills something.
    const rows = [...document.querySelectorAll<HTMLElement>('#act-table-box tr.act-item')].filter(
      (r) => r.children[4]?.textContent !== '100,0%',
    );
    const row = rows[Math.floor(rows.length / 2)] as HTMLElement;
    const input = row.querySelector('input.act-in') as HTMLInputElement;
    const cell = row.lastElementChild as HTMLElement;
    const before = `${cell.textContent}|${document.querySelector('.act-card-val')?.textContent}`;
    input.value = v;
    const t0 = performance.now();
    input.dispatchEvent(new Event('change', { bubbles: true }));
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    const after = `${cell.textContent}|${document.querySelector('.act-card-val')?.textContent}`;
    return { ms, rows: document.querySelectorAll('#act-table-box tbody tr').length, changed: before !== after };
  }, value);
}

async function browserFigures(p: Project): Promise<void> {
  const snapshot = calcActaFromAvances(p, avancesOf(p), '2026-12-01', '2026-12-28', null);
  const acta = buildActa({
    id: '0b0b0b0b-0000-4000-8000-00000000ac02',
    number: 1,
    periodStart: '2026-12-01',
    periodEnd: '2026-12-28',
    status: 'signed',
    snapshot,
    signedBy: 'Residente',
    now: '2026-12-28T12:00:00.000Z',
  });
  // The stored certificate without its map by position (the pane and the PDF read the entries), so the
  // two records fit the browser's local storage; a real one keeps both.
  const stored = { ...acta, data: { ...snapshot, itemsMap: {} } };
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const cold: number[] = [];
      const warm: number[] = [];
      const typed: number[] = [];
      const bares: number[] = [];
      const pdfs: number[] = [];
      const budgetPdfs: number[] = [];
      let rows = 0;
      for (let run = 0; run < 3; run++) {
        const { context, page } = await newPage(browser);
        await openStored(page, url, { obz_projects: [p], [`obrenza_actas_${PID}`]: [stored] });
        await page.locator('.proj-open').first().click();
        await page.locator('#panel-budget.active').waitFor();
        await page.click('.bdg-stage[data-stage="ejecutar"]');
        await throttle(page, rate);
        cold.push(await openPane(page));
        warm.push(await redrawPane(page));
        const t = await typeOne(page, '100');
        if (!t.changed) throw new Error('el valor tecleado no cambió la vista previa');
        typed.push(t.ms);
        rows = Math.max(rows, t.rows);
        bares.push(await bareWrite(page));
        if (run === 0) {
          pdfs.push(await clickToDownload(page, '.act-hcard button[title="Descargar PDF"]'));
          budgetPdfs.push(await clickToDownload(page, '#topbar-actions button:has-text("↓ PDF")'));
        }
        await context.close();
      }
      const c = median(cold);
      const w = median(warm);
      const e = median(typed);
      const pdf = median(pdfs);
      const bpdf = median(budgetPdfs);
      console.log(
        `CPU ${rate}×: pestaña Actas con 10.000 ítems, primera apertura (su módulo, la lectura y el dibujo) ${c.toFixed(1)} ms ` +
          `(objetivo < 300 → ${c < 300 ? 'OK' : 'EXCEDE'}); redibujo completo ${w.toFixed(1)} ms; un % tecleado hasta la vista previa y la fila ${e.toFixed(1)} ms ` +
          `(objetivo < 50 → ${e < 50 ? 'OK' : 'EXCEDE'}); base: escritura simple ${median(bares).toFixed(2)} ms; ` +
          `filas en la página: ${rows} de 10.100`,
      );
      console.log(
        `CPU ${rate}×: PDF del acta (10.000 filas) ${(pdf / 1000).toFixed(2)} s (objetivo < 5 s → ${pdf < 5000 ? 'OK' : 'EXCEDE'}); ` +
          `base: PDF del presupuesto de las mismas filas ${(bpdf / 1000).toFixed(2)} s; razón ${(pdf / bpdf).toFixed(2)}`,
      );
      if (rate === 1 && (c >= 300 || e >= 50 || pdf >= 5000)) process.exitCode = 1;
    }
  }, 'obz-bench-actas-');
}

const project = bigProject();
nodeFigures(project);
runMain(() => browserFigures(project));
