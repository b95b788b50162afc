// Budget table in Chromium: a 5,000-item budget (50 chapters) opened from its card, and one quantity
// edit followed to the totals bar. Targets: draw < 300 ms, edit < 16 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from '../e2e/harness';
import { buildApp, serveBuild } from '../e2e/serve';

const CHAPTERS = 50;
const PER_CHAPTER = 100;
const DRAW_TARGET_MS = 300;
const EDIT_TARGET_MS = 16;
const RUNS = 5;

function bigProject() {
  const hex = (n: number, w: number) => n.toString(16).padStart(w, '0');
  const chapters = [];
  for (let c = 0; c < CHAPTERS; c++) {
    const items = [];
    for (let i = 0; i < PER_CHAPTER; i++) {
      items.push({
        id: `${hex(c, 8)}-0000-4000-8000-${hex(i, 12)}`,
        code: i % 7 === 0 ? `${c + 1}.${String(i + 1).padStart(2, '0')}` : '',
        desc: `Ítem ${c + 1}.${i + 1} concreto de 3000 psi para placa de entrepiso e=0,12 m`,
        und: 'm2',
        cant: 10 + ((c * 31 + i * 17) % 500) / 4,
        vunit: 15000 + ((c * 7919 + i * 104729) % 900000),
        apuId: null,
        memorias: [],
        duracion: 1,
        predecesoras: '',
      });
    }
    chapters.push({ name: `CAPÍTULO ${c + 1}`, items });
  }
  return {
    id: '0b0b0b0b-0000-4000-8000-000000005000',
    name: 'Bench 5000',
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    created: '2026-01-01T00:00:00.000Z',
    ganttStart: '2026-01-01',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 6, personal: [], gastos: [], generales: [], legales: [] },
    chapters,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'obz-bench-'));
  buildApp(outDir);
  const served = await serveBuild(outDir);
  const baseUrl = served.url;
  const browser = await launch();
  try {
    const project = bigProject();
    const items = project.chapters.reduce((s, c) => s + c.items.length, 0);
    const draws: number[] = [];
    const frames: number[] = [];
    const edits: number[] = [];
    let rowsAtOpen = 0;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
      const page = await context.newPage();
      await page.goto(baseUrl);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      await page.waitForSelector('.proj-open');

      // Opening from the card draws the whole table; the time runs until layout is done (sync) and
      // until the next frame has been produced.
      const draw = await page.evaluate(
        () =>
          new Promise<{ sync: number; frame: number; rows: number }>((ok) => {
            const t0 = performance.now();
            (document.querySelector('.proj-open') as HTMLElement).click();
            void document.body.offsetHeight;
            const sync = performance.now() - t0;
            requestAnimationFrame(() =>
              setTimeout(() =>
                ok({ sync, frame: performance.now() - t0, rows: document.querySelectorAll('tr[data-ii]').length }),
              ),
            );
          }),
      );
      const chapters = await page.locator('.bdg-chapter').count();
      if (chapters !== CHAPTERS) throw new Error(`se dibujaron ${chapters} capítulos de ${CHAPTERS}`);
      if (draw.rows < 1) throw new Error('no se dibujó ninguna fila');
      rowsAtOpen = draw.rows;
      draws.push(draw.sync);
      frames.push(draw.frame);

      // Rows further down are drawn as they come near the screen: scroll to a chapter in the middle.
      await page.evaluate(() => document.querySelectorAll('.bdg-chapter')[24]?.scrollIntoView());
      await page.waitForSelector('#bt-24-50', { state: 'attached' });

      // One quantity edit there, seen through to the totals bar.
      const edit = await page.evaluate(() => {
        const input = document.querySelector('#bt-24-50')?.closest('tr')?.querySelector('input[data-f="cant"]');
        if (!(input instanceof HTMLInputElement)) throw new Error('sin celda de cantidad');
        const before = document.getElementById('btb-total')?.textContent;
        input.value = '777,25';
        const t0 = performance.now();
        input.dispatchEvent(new Event('change', { bubbles: true }));
        void document.body.offsetHeight;
        const ms = performance.now() - t0;
        const after = document.getElementById('btb-total')?.textContent;
        if (before === after) throw new Error('la barra de totales no cambió');
        return ms;
      });
      edits.push(edit);
      await context.close();
    }
    const d = median(draws);
    const f = median(frames);
    const e = median(edits);
    console.log(
      `ítems: ${items} en ${CHAPTERS} capítulos (mediana de ${RUNS} corridas); filas dibujadas al abrir: ${rowsAtOpen}, las demás al acercarse a la pantalla`,
    );
    console.log(
      `dibujo de la tabla al abrir: ${d.toFixed(1)} ms (hasta el siguiente cuadro: ${f.toFixed(1)} ms); objetivo < ${DRAW_TARGET_MS} ms → ${d < DRAW_TARGET_MS ? 'OK' : 'EXCEDE'}`,
    );
    console.log(
      `edición de una cantidad hasta la barra de totales: ${e.toFixed(2)} ms; objetivo < ${EDIT_TARGET_MS} ms → ${e < EDIT_TARGET_MS ? 'OK' : 'EXCEDE'}`,
    );
    console.log(
      `razones: dibujo ${(d / DRAW_TARGET_MS).toFixed(2)} del objetivo, edición ${(e / EDIT_TARGET_MS).toFixed(2)} del objetivo`,
    );
    if (d >= DRAW_TARGET_MS || e >= EDIT_TARGET_MS) process.exitCode = 1;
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
