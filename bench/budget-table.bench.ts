// Budget table in Chromium with a 10,000-item budget (50 chapters of 200): opening it from its card, one
// quantity edit until the frame that shows it has been painted, scrolling 150 px a frame from top to
// bottom, and the page nodes of the table after that. Each figure at normal speed and with the CPU
// slowed 4× by the browser's own throttling, beside a bare page measured the same way in the same run.
import type { Browser } from 'playwright-core';
import { benchItems, COP_PROJECT, hex, median, newPage, runMain, spread, throttle, withServedApp } from './support';

const CHAPTERS = 50;
const PER_CHAPTER = 200;
const RUNS = 3;
const SCROLL_STEP = 150;
const SCROLL_FRAMES = 240;
const TARGETS = { open1x: 150, edit1x: 16, edit4x: 50, fps4x: 55, nodes: 3000 };
const VIEWPORT = { width: 1366, height: 800 };

function bigProject() {
  const chapters = [];
  for (let c = 0; c < CHAPTERS; c++) {
    const items = benchItems(c, PER_CHAPTER, (i) => (i % 7 === 0 ? `${c + 1}.${String(i + 1).padStart(2, '0')}` : ''));
    chapters.push({ id: `${hex(c, 8)}-1111-4000-8000-000000000000`, name: `CAPÍTULO ${c + 1}`, items });
  }
  return {
    ...COP_PROJECT,
    id: '0b0b0b0b-0000-4000-8000-000000010000',
    name: 'Bench 10000',
    ganttStart: '2026-01-01',
    chapters,
  };
}

/**
 * Runs `act` at the start of a frame and gives the time until that frame has been painted: a task
 * posted from the frame's callback runs once its style, layout and paint are done.
 */
const FRAME_PROBE = `window.__untilPainted = (act) => new Promise((ok) => requestAnimationFrame(() => {
  const t0 = performance.now(); act(); setTimeout(() => ok(performance.now() - t0), 0);
}));
window.__scrollFps = (step, frames) => new Promise((ok) => {
  let n = 0; let t0 = 0;
  const tick = (t) => {
    if (n === 0) t0 = t;
    if (n === frames) { ok((frames * 1000) / (t - t0)); return; }
    n++; window.scrollBy(0, step); requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});`;

/** Progress on the error stream, so a slow machine shows where the run is. */
const step = (what: string) => process.stderr.write(`  · ${what}\n`);

interface Figures {
  open: number;
  edit: number;
  fps: number;
  nodes: number;
  rowsDrawn: number;
}

async function measureApp(browser: Browser, baseUrl: string, project: unknown, rate: number): Promise<Figures> {
  const { context, page } = await newPage(browser, { viewport: VIEWPORT });
  await page.addInitScript(FRAME_PROBE);
  await page.goto(baseUrl);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.waitForSelector('.proj-open');
  await throttle(page, rate);
  step(`abrir (${rate}×)`);
  const open = await page.evaluate(() =>
    (window as unknown as { __untilPainted(act: () => void): Promise<number> }).__untilPainted(() =>
      (document.querySelector('.proj-open') as HTMLElement).click(),
    ),
  );
  const chapters = await page.locator('#budget-chapters .bdg-chapter').count();
  if (chapters !== CHAPTERS) throw new Error(`se dibujaron ${chapters} capítulos de ${CHAPTERS}`);

  step('editar');
  // A quantity in the middle of the budget, committed as a Tab would commit it.
  await page.evaluate(() => {
    const list = document.getElementById('budget-chapters');
    const ch = list?.querySelectorAll('.bdg-chapter')[25] as HTMLElement | undefined;
    window.scrollTo(0, (ch?.getBoundingClientRect().top ?? 0) + window.scrollY);
  });
  await page.waitForSelector('#bt-25-20', { state: 'attached' });
  await page.waitForTimeout(400);
  const edit = await page.evaluate(async () => {
    const probe = window as unknown as { __untilPainted(act: () => void): Promise<number> };
    const input = document.querySelector('#bt-25-20')?.closest('tr')?.querySelector('input[data-f="cant"]');
    if (!(input instanceof HTMLInputElement)) throw new Error('sin celda de cantidad');
    const before = document.getElementById('btb-total')?.textContent;
    input.value = '777,25';
    const ms = await probe.__untilPainted(() => input.dispatchEvent(new Event('change', { bubbles: true })));
    if (document.getElementById('btb-total')?.textContent === before) throw new Error('la barra de totales no cambió');
    return ms;
  });
  // The save that follows, then the edit is in storage.
  await page.waitForFunction(
    () => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0]?.chapters[25].items[20].cant === 777.25,
  );

  step('desplazar');
  await page.bringToFront();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const frames = Math.min(SCROLL_FRAMES, Math.ceil(height / SCROLL_STEP));
  const fps = await page.evaluate(
    ([step, n]) =>
      (window as unknown as { __scrollFps(s: number, f: number): Promise<number> }).__scrollFps(
        step as number,
        n as number,
      ),
    [SCROLL_STEP, frames],
  );
  // Through to the bottom, then count what the table holds.
  await page.evaluate(async (step) => {
    for (let i = 0; i < 5000 && window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 2; i++) {
      window.scrollBy(0, step * 20);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    // Until the rows are drawn again where the scrolling stopped.
    await new Promise((r) => setTimeout(r, 500));
  }, SCROLL_STEP);
  const counts = await page.evaluate(() => ({
    nodes: document.querySelectorAll('#budget-chapters *').length,
    rows: document.querySelectorAll('#budget-chapters tr[data-ii]').length,
  }));
  await context.close();
  return { open, edit, fps, nodes: counts.nodes, rowsDrawn: counts.rows };
}

/** The same probes on a bare page: one input and one text, and a tall empty block to scroll. */
async function measureBare(browser: Browser, rate: number): Promise<{ edit: number; fps: number }> {
  const { context, page } = await newPage(browser, { viewport: VIEWPORT });
  await page.setContent('<input id="i"><span id="t"></span><div style="height:400000px"></div>');
  await page.evaluate(FRAME_PROBE);
  await throttle(page, rate);
  const edit = await page.evaluate(() => {
    const probe = window as unknown as { __untilPainted(act: () => void): Promise<number> };
    const input = document.getElementById('i') as HTMLInputElement;
    input.addEventListener('change', () => {
      (document.getElementById('t') as HTMLElement).textContent = input.value;
    });
    input.value = '777,25';
    return probe.__untilPainted(() => input.dispatchEvent(new Event('change', { bubbles: true })));
  });
  const fps = await page.evaluate(
    ([step, n]) =>
      (window as unknown as { __scrollFps(s: number, f: number): Promise<number> }).__scrollFps(
        step as number,
        n as number,
      ),
    [SCROLL_STEP, SCROLL_FRAMES],
  );
  await context.close();
  return { edit, fps };
}

async function main(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    let ok = true;
    const project = bigProject();
    console.log(`ítems: ${CHAPTERS * PER_CHAPTER} en ${CHAPTERS} capítulos; mediana de ${RUNS} corridas por velocidad`);
    for (const rate of [1, 4]) {
      const runs: Figures[] = [];
      const bare: Array<{ edit: number; fps: number }> = [];
      for (let r = 0; r < RUNS; r++) {
        runs.push(await measureApp(browser, url, project, rate));
        bare.push(await measureBare(browser, rate));
      }
      const all = (k: keyof Figures) => runs.map((x) => x[k]);
      const m = (k: keyof Figures) => median(all(k));
      const b = (k: 'edit' | 'fps') => median(bare.map((x) => x[k]));
      const open = m('open');
      const edit = m('edit');
      const fps = m('fps');
      const nodes = Math.max(...all('nodes'));
      const editTarget = rate === 1 ? TARGETS.edit1x : TARGETS.edit4x;
      const verdict = (good: boolean) => (good ? 'OK' : 'EXCEDE');
      console.log(`\nCPU ${rate}×`);
      console.log(
        `  abrir el presupuesto hasta el cuadro pintado: ${open.toFixed(1)} ms (${spread(all('open'))})` +
          (rate === 1 ? `; objetivo < ${TARGETS.open1x} ms → ${verdict(open < TARGETS.open1x)}` : ''),
      );
      console.log(
        `  edición de una cantidad hasta el cuadro pintado: ${edit.toFixed(1)} ms (${spread(all('edit'))}; página vacía: ${b('edit').toFixed(1)} ms, razón ${(edit / b('edit')).toFixed(1)}); objetivo < ${editTarget} ms → ${verdict(edit < editTarget)}`,
      );
      console.log(
        `  desplazamiento de ${SCROLL_STEP} px por cuadro: ${fps.toFixed(1)} fps (${spread(all('fps'))}; página vacía: ${b('fps').toFixed(1)} fps, razón ${(fps / b('fps')).toFixed(2)})` +
          (rate === 4 ? `; objetivo ≥ ${TARGETS.fps4x} fps → ${verdict(fps >= TARGETS.fps4x)}` : ''),
      );
      console.log(
        `  nodos de la tabla tras recorrerla de arriba abajo: ${nodes} (${m('rowsDrawn')} filas dibujadas); objetivo ≤ ${TARGETS.nodes} → ${verdict(nodes <= TARGETS.nodes)}`,
      );
      ok &&= edit < editTarget && nodes <= TARGETS.nodes;
      if (rate === 1) ok &&= open < TARGETS.open1x;
      if (rate === 4) ok &&= fps >= TARGETS.fps4x;
    }
    if (!ok) process.exitCode = 1;
  });
}

runMain(main);
