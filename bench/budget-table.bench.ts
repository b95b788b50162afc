// Budget table in Chromium with a 10,000-item budget (50 chapters of 200): opening it from its card, one
// quantity edit until the frame that shows it has been painted, scrolling 150 px a frame from top to
// bottom, and the page nodes of the table after that. Each figure at normal speed and with the CPU
// slowed 4× by the browser's own throttling, beside two floors measured the same way in the same run:
// a bare page of 10,000 fixed-height text rows recycled as the window moves (with one input for the
// cell being edited), and a bare DOM write.
import type { Browser } from 'playwright-core';
import {
  bareWrite,
  benchItems,
  COP_PROJECT,
  hex,
  median,
  newPage,
  runMain,
  spread,
  throttle,
  withServedApp,
} from './support';

const CHAPTERS = 50;
const PER_CHAPTER = 200;
const RUNS = 3;
const SCROLL_STEP = 150;
const SCROLL_FRAMES = 240;
const TARGETS = { open1x: 150, edit1x: 16, edit4x: 40, fps4x: 55, fpsShare4x: 0.95, nodes: 1000 };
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
  await page.waitForSelector('#bt-25-10', { state: 'attached' });
  await page.waitForTimeout(400);
  const edit = await page.evaluate(async () => {
    const probe = window as unknown as { __untilPainted(act: () => void): Promise<number> };
    // A row in the window, as a person clicks it: focusing it scrolls nothing.
    const cell = document.querySelector('#bt-25-10')?.closest('tr')?.querySelector<HTMLElement>('td[data-f="cant"]');
    const y = window.scrollY;
    cell?.focus();
    if (window.scrollY !== y) throw new Error('la celda editada no estaba en la ventana');
    const input = document.activeElement;
    if (!(input instanceof HTMLInputElement)) throw new Error('sin editor en la celda de cantidad');
    // The editor open and painted, so that the frame measured is the commit's own.
    await probe.__untilPainted(() => {});
    const before = document.getElementById('btb-total')?.textContent;
    // What is typed is painted as it is typed, before the key that commits it.
    input.value = '777,25';
    await probe.__untilPainted(() => {});
    // Leaving the cell commits it, as a Tab or a click elsewhere does.
    const ms = await probe.__untilPainted(() => input.blur());
    if (document.getElementById('btb-total')?.textContent === before) throw new Error('la barra de totales no cambió');
    return ms;
  });
  // The save that follows, then the edit is in storage.
  await page.waitForFunction(
    () => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0]?.chapters[25].items[10].cant === 777.25,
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

/**
 * The floor of scrolling: 10,000 rows of eight text cells at fixed heights, a pool of rows recycled as
 * the window moves (their texts and places set again at each frame), one input only in a cell clicked.
 */
const BARE_TABLE = `<style>
  body { margin: 0; font: 13px system-ui, sans-serif; }
  #list { position: relative; }
  .r { position: absolute; left: 0; right: 0; height: 36px; display: flex; border-bottom: 1px solid #ddd; }
  .r span { flex: 1; position: relative; overflow: hidden; white-space: nowrap; padding: 0 6px; line-height: 36px; }
  .r input { position: absolute; inset: 2px; width: calc(100% - 4px); }
</style><div id="list"></div>`;
const BARE_SCRIPT = `(() => {
  const N = 10000, H = 36, list = document.getElementById('list');
  list.style.height = N * H + 'px';
  const recs = Array.from({ length: N }, (_, i) =>
    [String(i + 1), 'Concreto de 3000 psi para placa ' + i, 'm2', '1,00', '1.850.000', '$1.850.000', '+ Mem', '✕']);
  const pool = [];
  const draw = () => {
    const m = innerHeight * 0.75;
    const from = Math.max(0, Math.floor((scrollY - m) / H));
    const to = Math.min(N, Math.ceil((scrollY + innerHeight + m) / H));
    while (pool.length < to - from) {
      const r = list.appendChild(document.createElement('div'));
      r.className = 'r';
      for (let c = 0; c < 8; c++) r.appendChild(document.createElement('span'));
      pool.push(r);
    }
    pool.forEach((r, k) => {
      const i = from + k;
      r.hidden = i >= to;
      if (r.hidden) return;
      r.style.top = i * H + 'px';
      for (let c = 0; c < 8; c++) if (r.children[c].firstChild?.data !== recs[i][c]) r.children[c].textContent = recs[i][c];
    });
  };
  let asked = 0;
  addEventListener('scroll', () => { asked ||= requestAnimationFrame(() => { asked = 0; draw(); }); }, { passive: true });
  const editor = document.createElement('input');
  list.addEventListener('click', (e) => { const s = e.target.closest('span'); if (s) { s.appendChild(editor); editor.focus(); } });
  draw();
})();`;

/** The floors: an edit as a bare DOM write (an input's change writes one text), the bare recycled table's scrolling. */
async function measureBare(browser: Browser, rate: number): Promise<{ edit: number; write: number; fps: number }> {
  const { context, page } = await newPage(browser, { viewport: VIEWPORT });
  await page.setContent(`<input id="i"><span id="t"></span>${BARE_TABLE}`);
  await page.evaluate(FRAME_PROBE);
  await page.evaluate(BARE_SCRIPT);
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
  const write = await bareWrite(page);
  const fps = await page.evaluate(
    ([step, n]) =>
      (window as unknown as { __scrollFps(s: number, f: number): Promise<number> }).__scrollFps(
        step as number,
        n as number,
      ),
    [SCROLL_STEP, SCROLL_FRAMES],
  );
  await context.close();
  return { edit, write, fps };
}

async function main(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    let ok = true;
    const project = bigProject();
    console.log(`ítems: ${CHAPTERS * PER_CHAPTER} en ${CHAPTERS} capítulos; mediana de ${RUNS} corridas por velocidad`);
    for (const rate of [1, 4]) {
      const runs: Figures[] = [];
      const bare: Array<{ edit: number; write: number; fps: number }> = [];
      for (let r = 0; r < RUNS; r++) {
        runs.push(await measureApp(browser, url, project, rate));
        bare.push(await measureBare(browser, rate));
      }
      const all = (k: keyof Figures) => runs.map((x) => x[k]);
      const m = (k: keyof Figures) => median(all(k));
      const b = (k: 'edit' | 'write' | 'fps') => median(bare.map((x) => x[k]));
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
        `  edición de una cantidad hasta el cuadro pintado: ${edit.toFixed(1)} ms (${spread(all('edit'))}; escritura DOM sola: ${b('edit').toFixed(1)} ms hasta el cuadro, ${b('write').toFixed(2)} ms la escritura, razón ${(edit / b('edit')).toFixed(1)}); objetivo < ${editTarget} ms → ${verdict(edit < editTarget)}`,
      );
      const share = fps / b('fps');
      const fpsOk = fps >= TARGETS.fps4x && share >= TARGETS.fpsShare4x;
      console.log(
        `  desplazamiento de ${SCROLL_STEP} px por cuadro: ${fps.toFixed(1)} fps (${spread(all('fps'))}; tabla de texto reciclada sola: ${b('fps').toFixed(1)} fps (${spread(bare.map((x) => x.fps))}), razón ${share.toFixed(2)})` +
          (rate === 4
            ? `; objetivo ≥ ${TARGETS.fps4x} fps y ≥ ${TARGETS.fpsShare4x * 100} % de la tabla sola → ${verdict(fpsOk)}`
            : ''),
      );
      console.log(
        `  nodos de la tabla tras recorrerla de arriba abajo: ${nodes} (${m('rowsDrawn')} filas dibujadas); objetivo ≤ ${TARGETS.nodes} → ${verdict(nodes <= TARGETS.nodes)}`,
      );
      ok &&= edit < editTarget && nodes <= TARGETS.nodes;
      if (rate === 1) ok &&= open < TARGETS.open1x;
      if (rate === 4) ok &&= fpsOk;
    }
    if (!ok) process.exitCode = 1;
  });
}

runMain(main);
