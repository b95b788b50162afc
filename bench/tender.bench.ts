// The tender board and the offer package. In Chromium, at normal speed and with the CPU slowed 4×, on a
// store of 2,000 processes: the board drawn from the sidebar entry to the table laid out (target
// < 150 ms at 1×) beside a bare lit-html table of the same rows; a country chosen in the filter to the
// board redrawn (< 50 ms); a status changed in a row, saved, its copy started and both boards redrawn
// (< 100 ms). In Node: saving the 2,000 (< 30 ms) beside a bare JSON.stringify plus setItem; a package
// of five documents totalling 25 MB (< 400 ms) beside fflate's bare zipSync of the same bytes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import type { TenderProcess } from '../src/core/records';
import { _contrataSave, _contrataState, setContrataDeps } from '../src/tender/contrata-store';
import { buildPackage, planPackage, type ZipSync } from '../src/tender/package';
import { MemStorage, useMemStorage } from '../src/test-support/mem-storage';
import { hex, median, newPage, openStored, runMain, throttle, time, withServedApp } from './support';

/**
 * Each browser series has nine runs and loses its first two before the median, leaving seven; the
 * save figures take three times as many, 27.
 */
const RUNS = 9;
/**
 * The position matters: processes() pairs each country with the currency at the same index of its
 * own list, so a change of order here must be repeated there.
 */
const COUNTRIES = ['CO', 'MX', 'CL', 'PE', 'ES', 'AR', 'EC'];
const STATUSES = ['draft', 'preparing', 'submitted', 'evaluating', 'awarded', 'lost', 'cancelled'] as const;

/**
 * Everything derives from the index, so each run sees the same data. Process 30 gets country CL, a
 * budget of 1,370,350 and the closing date 2027-07-03; days stop at 28, which keeps every date
 * valid. Each fifth entity and each ninth closing date is empty, starting with process 0. Country
 * and status share i % 7, so all CO rows begin as draft.
 */
function processes(n: number): TenderProcess[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `0d0d0d0d-0000-4000-8000-${hex(i, 12)}`,
    country: COUNTRIES[i % 7] as string,
    platform: 'SECOP2',
    processNumber: `LP-2026-${i}`,
    title: `Construcción de la vía terciaria tramo ${i} <b>`,
    entity: i % 5 ? `Alcaldía ${i}` : '',
    budgetAmount: 1_000_000 + i * 12_345,
    currency: ['COP', 'MXN', 'CLP', 'PEN', 'EUR', 'ARS', 'USD'][i % 7] as string,
    openingDate: '',
    closingDate: i % 9 ? `2027-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}` : '',
    url: '',
    status: STATUSES[i % 7] as TenderProcess['status'],
    sector: 'vias',
    region: '',
    notes: '',
    projectId: null,
    documents: [],
  }));
}

/**
 * The comparison is strict, as in the pass conditions of the callers, so a figure equal to its
 * target prints EXCEDE and also fails the run.
 */
const ok = (ms: number, target: number) =>
  `${ms.toFixed(1)} ms (objetivo < ${target} → ${ms < target ? 'OK' : 'EXCEDE'})`;

// ---- Node ----

function saveFigures(): boolean {
  const ls = useMemStorage(new MemStorage());
  setContrataDeps({ client: async () => null, userId: () => null });
  _contrataState.processes = processes(2000);
  // The floor serializes the very state object that the store saves, under a key of its own, so
  // both sides handle the same 2,000 processes.
  const bare = () => ls.setItem('bare', JSON.stringify(_contrataState));
  // Five untimed rounds warm up both paths before sampling.
  for (let i = 0; i < 5; i++) {
    _contrataSave();
    bare();
  }
  const save = median(Array.from({ length: RUNS * 3 }, () => time(_contrataSave)));
  const b = median(Array.from({ length: RUNS * 3 }, () => time(bare)));
  console.log(`Guardar 2.000 procesos: ${ok(save, 30)}; base: JSON.stringify + setItem ${b.toFixed(1)} ms`);
  return save < 30;
}

async function packageFigures(): Promise<boolean> {
  const MB = 1024 * 1024;
  // The sizes add up to the 25 MB named in the printed line: 10 + 6 + 4 + 3 + 2.
  const sizes = [10 * MB, 6 * MB, 4 * MB, 3 * MB, 2 * MB];
  const docs = sizes.map((s, i) => {
    const bytes = new Uint8Array(s);
    // One byte is written every 4096 and the rest stay zero. As 4096 is a multiple of 256, j adds
    // nothing to the low byte, so document 2 carries 62 at every step.
    for (let j = 0; j < s; j += 4096) bytes[j] = (i * 31 + j) & 255;
    return {
      id: `d${i}`,
      docType: 'presupuesto',
      fileName: `Documento_${i}.pdf`,
      mime: 'application/pdf',
      signed: true,
      blob: new Blob([bytes]),
      bytes,
    };
  });
  // The package builder receives its zip function as an argument; handing it the same zipSync as
  // the floor leaves the builder's own work as the difference.
  const writer = zipSync as unknown as ZipSync;
  // Planning counts towards the time as well as building, while the blobs and byte arrays were
  // made beforehand.
  const pack = async () => {
    const t = performance.now();
    await buildPackage(planPackage(docs).entries, writer);
    return performance.now() - t;
  };
  const bare = () =>
    time(() => {
      // Level 0 stores the bytes without compressing them. The entries are keyed by file name, so
      // the names must differ or a document would drop out of the floor.
      zipSync(Object.fromEntries(docs.map((d) => [d.fileName, [d.bytes, { level: 0 }]])), { level: 0 });
    });
  for (let i = 0; i < 2; i++) {
    await pack();
    bare();
  }
  const p: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 5; i++) {
    p.push(await pack());
    b.push(bare());
  }
  const mp = median(p);
  console.log(`Paquete de 5 documentos, 25 MB: ${ok(mp, 400)}; base: zipSync de fflate ${median(b).toFixed(1)} ms`);
  return mp < 400;
}

// ---- Chromium ----

const LIT = readFileSync(
  createRequire(import.meta.url)
    .resolve('lit-html')
    .replace('/node/', '/'),
  'utf8',
);

/** The board from the sidebar entry to the table laid out (the screens' chunk is already in the page). */
function drawBoard(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Leaving for another panel first makes the timed click a real opening; the 30 ms wait lets
    // that switch settle before the clock starts.
    (document.querySelector('#sidebar .nav-item[data-panel="projects"]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 30));
    const t0 = performance.now();
    (document.querySelector('#sidebar .nav-item[data-panel="contrata"]') as HTMLElement).click();
    // The rows are counted right after the click with no wait, so this relies on the board being
    // drawn synchronously. Fewer than ten rows throws rather than recording the time of an empty
    // board.
    const n = document.querySelectorAll('#contrata-tabla tbody tr[data-id]').length;
    void document.body.offsetHeight;
    if (n < 10) throw new Error(`filas: ${n}`);
    return performance.now() - t0;
  });
}

function chooseCountry(page: Page, code: string): Promise<number> {
  return page.evaluate((c) => {
    const sel = document.getElementById('contrata-filter-country') as HTMLSelectElement;
    const t0 = performance.now();
    sel.value = c;
    // Assigning a value from script fires no event, so the change has to be dispatched by hand;
    // its listeners run before dispatchEvent returns. Reading offsetHeight then forces the layout
    // into the measured time.
    sel.dispatchEvent(new Event('change'));
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, code);
}

async function changeStatus(page: Page, i: number): Promise<number> {
  // This click brings up the row's select and isn't timed; the clock starts inside the page, once
  // the select has been found.
  await page.locator('#contrata-tabla tbody tr[data-id] .ct-status-btn').first().click();
  return page.evaluate(
    (k) => {
      const sel = document.querySelector('#contrata-tabla select.ct-status-sel') as HTMLSelectElement;
      const t0 = performance.now();
      sel.value = k;
      sel.dispatchEvent(new Event('change'));
      void document.body.offsetHeight;
      return performance.now() - t0;
    },
    STATUSES[i % 7] as string,
  );
}

/** The floor: the same 2,000 rows as a bare lit-html table, written into the page and laid out. */
function bareTable(page: Page, rows: TenderProcess[]): Promise<number> {
  return page.evaluate(async (list) => {
    // The import resolves to the route registered in browserFigures and finishes before the clock
    // starts, so loading lit-html is not part of the floor.
    const { html, render } = (await import('/__bench/lit-html.js' as string)) as typeof import('lit-html');
    const el = document.createElement('div');
    document.body.appendChild(el);
    const t0 = performance.now();
    render(
      html`<table><thead><tr><th>País</th><th>Proceso</th><th>Entidad</th><th>Presupuesto</th><th>Cierre</th><th>Estado</th><th></th></tr></thead>
        <tbody>${list.map(
          (
            p,
          ) => html`<tr><td>${p.country}</td><td><div>${p.title}</div><div>${p.processNumber}</div></td><td>${p.entity}</td>
            <td>${p.budgetAmount} ${p.currency}</td><td>${p.closingDate}</td><td><button>${p.status}</button></td>
            <td><button>✏</button><button>🗑</button></td></tr>`,
        )}</tbody></table>`,
      el,
    );
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    // Removing the table after the time is read keeps later runs from laying out a page that grows
    // by 2,000 rows each time.
    el.remove();
    return ms;
  }, rows);
}

async function browserFigures(): Promise<boolean> {
  const list = processes(2000);
  let pass = true;
  await withServedApp(async ({ browser, url }) => {
    for (const rate of [1, 4]) {
      const { context, page } = await newPage(browser);
      // The route must be in place before bareTable asks for the module, since it is this handler
      // that answers that path.
      await page.route('**/__bench/lit-html.js', (r) => r.fulfill({ body: LIT, contentType: 'text/javascript' }));
      await openStored(page, url, { obrenza_contrata_state: { processes: list, alerts: [], outcomes: [] } });
      // The screens' chunk arrives once; each run then measures the drawing alone.
      await page.click('#sidebar .nav-item[data-panel="contrata"]');
      // The first opening may still be loading its code, and drawBoard doesn't wait for rows, so
      // one must exist before any measuring.
      await page.waitForSelector('#contrata-tabla tbody tr');
      if (rate > 1) await throttle(page, rate);
      const f = { board: [] as number[], bare: [] as number[], filter: [] as number[], status: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        f.board.push(await drawBoard(page));
        f.bare.push(await bareTable(page, list));
      }
      // Nine runs over seven countries go from CO to EC and then CO and MX again, so each choice
      // differs from the one before and the filter really changes.
      for (let i = 0; i < RUNS; i++) f.filter.push(await chooseCountry(page, (COUNTRIES[i % 7] as string) ?? ''));
      // The loop ends on MX, which would leave only 286 of the 2,000 processes; clearing the
      // filter makes the status changes run against the full board.
      await chooseCountry(page, '');
      for (let i = 0; i < RUNS; i++) f.status.push(await changeStatus(page, i));
      // The first two samples of every series are dropped as warm-up, and the median is taken over
      // the remaining seven.
      const m = Object.fromEntries(Object.entries(f).map(([k, v]) => [k, median(v.slice(2))])) as Record<
        keyof typeof f,
        number
      >;
      const tag = rate === 1 ? '1×' : `CPU ${rate}×`;
      console.log(
        `[${tag}] Tablero de 2.000 procesos: ${rate === 1 ? ok(m.board, 150) : `${m.board.toFixed(1)} ms`}; ` +
          `base: tabla lit-html simple de las mismas filas ${m.bare.toFixed(1)} ms; razón ${(m.board / Math.max(m.bare, 0.01)).toFixed(2)}`,
      );
      console.log(
        `[${tag}] Filtro por país: ${rate === 1 ? ok(m.filter, 50) : `${m.filter.toFixed(1)} ms`}; ` +
          `cambio de estado (guardar, copia iniciada, redibujar): ${rate === 1 ? ok(m.status, 100) : `${m.status.toFixed(1)} ms`}`,
      );
      // Only normal speed decides the result; the 4× figures are printed without a verdict.
      if (rate === 1) pass &&= m.board < 150 && m.filter < 50 && m.status < 100;
      await context.close();
    }
  });
  return pass;
}

runMain(async () => {
  // All three parts finish before the results are combined, so a missed target in one doesn't keep
  // the others from being measured and printed.
  const a = saveFigures();
  const b = await packageFigures();
  const c = await browserFigures();
  if (!(a && b && c)) process.exitCode = 1;
});
