// Schedule: scheduling pass plus critical path for 10,000 activities and 20,000 links (target < 100 ms),
// a 10,000-activity chain against the same count spread out, beside a bare topological pass over the
// same graph; then in Chromium the Gantt table of 5,000 activities (draw < 300 ms) and one duration
// edit to the redrawn bars (< 50 ms), at normal speed and with the CPU slowed 4×, beside a bare table.
// The edit is made half way down the table and is timed as the store plus the tab's own redraw on its
// timer; the figures also say how many rows the page holds.
import { calcCriticalPath, ganttRowsOf, parsePreds, schedulePass } from '../src/control/schedule';
import type { BudgetItem, Project } from '../src/core/records';
import { median, newPage, openStored, runMain, throttle, time, withServedApp } from './support';

const RUNS = 7;

function project(n: number, shape: 'spread' | 'chain', perChapter = 100): Project {
  const chapters: Project['chapters'] = [];
  for (let i = 0; i < n; i++) {
    const ci = Math.floor(i / perChapter);
    if (!chapters[ci]) chapters[ci] = { name: `CAPÍTULO ${ci + 1}`, items: [] };
    const code = (k: number) => `${Math.floor(k / perChapter) + 1}.${(k % perChapter) + 1}`;
    // Spread: two links to earlier activities a little way back; chain: the one just before.
    const preds =
      shape === 'chain'
        ? i
          ? [code(i - 1)]
          : []
        : [i - 1 - (i % 7), i - 13 - (i % 11)].filter((k) => k >= 0).map(code);
    const it: BudgetItem = {
      id: `it${i}`,
      desc: `Actividad ${i + 1} de obra`,
      und: 'm2',
      cant: 10,
      vunit: 10000 + i,
      duracion: 1 + (i % 9),
      predecesoras: preds.join(','),
      lag: i % 5 === 0 ? 1 : 0,
    };
    (chapters[ci] as { items: BudgetItem[] }).items.push(it);
  }
  return { id: '0b0b0b0b-0000-4000-8000-00000000a001', name: 'Bench', ganttStart: '2026-01-05', chapters, pais: 'CO' };
}

/** The floor: Kahn's topological order over the same links, parsed the same way. */
function bareTopo(p: Project): number {
  const items = p.chapters.flatMap((c, ci) => c.items.map((it, ii) => ({ it, code: `${ci + 1}.${ii + 1}` })));
  const idx = new Map(items.map((x, i) => [x.code, i]));
  const succ: number[][] = items.map(() => []);
  const indeg = new Int32Array(items.length);
  items.forEach((x, i) => {
    for (const r of parsePreds(x.it.predecesoras)) {
      const j = idx.get(r.code);
      if (j !== undefined) {
        (succ[j] as number[]).push(i);
        indeg[i] = (indeg[i] as number) + 1;
      }
    }
  });
  const queue: number[] = [];
  indeg.forEach((d, i) => {
    if (d === 0) queue.push(i);
  });
  for (let h = 0; h < queue.length; h++) {
    for (const s of succ[queue[h] as number] as number[]) {
      indeg[s] = (indeg[s] as number) - 1;
      if (indeg[s] === 0) queue.push(s);
    }
  }
  return queue.length;
}

function nodeFigures(): void {
  const spread = project(10_000, 'spread');
  const chain = project(10_000, 'chain');
  const links = spread.chapters.flatMap((c) => c.items).reduce((s, it) => s + parsePreds(it.predecesoras).length, 0);
  const full = (p: Project) => () => {
    schedulePass(p);
    calcCriticalPath(ganttRowsOf(p));
  };
  for (let i = 0; i < 2; i++) {
    full(spread)();
    full(chain)();
    bareTopo(spread);
  }
  const s = median(Array.from({ length: RUNS }, () => time(full(spread))));
  const c = median(Array.from({ length: RUNS }, () => time(full(chain))));
  const b = median(Array.from({ length: RUNS }, () => time(() => bareTopo(spread))));
  const chainOk = chain.chapters.flatMap((x) => x.items).every((it) => typeof it.startDay === 'number');
  console.log(`10.000 actividades, ${links} vínculos (mediana de ${RUNS})`);
  console.log(
    `programación + ruta crítica, red repartida: ${s.toFixed(1)} ms; objetivo < 100 ms → ${s < 100 ? 'OK' : 'EXCEDE'}`,
  );
  console.log(
    `programación + ruta crítica, cadena de 10.000: ${c.toFixed(1)} ms (${chainOk ? 'todas programadas' : 'FALLA'}); razón cadena/repartida ${(c / s).toFixed(2)}`,
  );
  console.log(`base: orden topológico sin más sobre la misma red: ${b.toFixed(1)} ms; razón ${(s / b).toFixed(2)}`);
  if (s >= 100 || !chainOk || c > s * 1.5) process.exitCode = 1;
}

async function browserFigures(): Promise<void> {
  await withServedApp(async ({ browser, url }) => {
    const p = project(5_000, 'spread', 100);
    for (const rate of [1, 4]) {
      const draws: number[] = [];
      const edits: number[] = [];
      const bares: number[] = [];
      let rows = 0;
      const stores: number[] = [];
      const layouts: number[] = [];
      for (let run = 0; run < 3; run++) {
        const { context, page } = await newPage(browser);
        await openStored(page, url, { obz_projects: [p] });
        await page.locator('.proj-open').first().click();
        await page.locator('#panel-budget.active').waitFor();
        // The tab's code fetched ahead of need, so that the drawing timed is the table's own and not the
        // pane's "Cargando…" (on a busy machine the idle fetch may not have come yet).
        await page.waitForFunction(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('control-views')),
        );
        await page.waitForTimeout(300);
        await throttle(page, rate);
        const fig = await page.evaluate(async () => {
          // Bare: the same number of plain rows written as markup.
          const bare = document.createElement('div');
          document.body.appendChild(bare);
          let t = performance.now();
          bare.innerHTML = `<table>${'<tr><td>1</td><td>Actividad</td><td>3</td></tr>'.repeat(5000)}</table>`;
          void document.body.offsetHeight;
          const bareMs = performance.now() - t;
          bare.remove();
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok)));
          t = performance.now();
          (document.getElementById('bst-programacion') as HTMLElement).click();
          void document.body.offsetHeight;
          const draw = performance.now() - t;
          if (!document.querySelector('#gantt-container tr.gantt-item'))
            throw new Error('la tabla no se dibujó al abrir');
          const rowsAtFirst = document.querySelectorAll('#gantt-container tbody tr').length;
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok)));
          // Half way down the schedule: the rows there are drawn once the window reaches them.
          window.scrollTo(0, document.documentElement.scrollHeight / 2);
          // Until the rows there are drawn (a few frames on a busy machine). No named function here: the
          // page does not have the helper the TypeScript runner wraps them in.
          let drawnRows: HTMLElement[] = [];
          for (let i = 0; i < 100 && !drawnRows.length; i++) {
            await new Promise((ok) => requestAnimationFrame(ok));
            drawnRows = [...document.querySelectorAll<HTMLElement>('#gantt-container tr.gantt-item')].filter(
              (r) => r.getBoundingClientRect().top >= 0 && r.getBoundingClientRect().bottom <= window.innerHeight,
            );
          }
          await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50)));
          const row = drawnRows[Math.floor(drawnRows.length / 2)] as HTMLElement;
          // The duration cell takes the focus and gets the table's one editor.
          (row.querySelector('.gantt-dur') as HTMLElement).focus();
          const input = document.activeElement as HTMLInputElement;
          const before = (row.querySelector('.gantt-bar') as HTMLElement).style.width;
          // The tab redraws on its own timer: that redraw is timed as it runs, without the wait.
          let redraw = Number.NaN;
          let layout = Number.NaN;
          const plain = window.setTimeout;
          window.setTimeout = ((fn: () => void, ms?: number) =>
            plain(
              ms === 400
                ? () => {
                    const t0 = performance.now();
                    fn();
                    const t1 = performance.now();
                    void document.body.offsetHeight;
                    redraw = performance.now() - t0;
                    layout = performance.now() - t1;
                  }
                : fn,
              ms,
            )) as typeof window.setTimeout;
          // What is typed is painted as it is typed, before the key that commits it.
          input.value = '33';
          await new Promise((ok) => requestAnimationFrame(() => plain(ok, 0)));
          t = performance.now();
          // Leaving the cell stores it, as Tab does.
          input.blur();
          const store = performance.now() - t;
          await new Promise((ok) => plain(ok, 500));
          window.setTimeout = plain;
          if (before === (row.querySelector('.gantt-bar') as HTMLElement).style.width)
            throw new Error('la barra no cambió');
          const rowsAtMiddle = document.querySelectorAll('#gantt-container tbody tr').length;
          return { draw, edit: store + redraw, store, layout, bareMs, rows: Math.max(rowsAtFirst, rowsAtMiddle) };
        });
        draws.push(fig.draw);
        edits.push(fig.edit);
        bares.push(fig.bareMs);
        rows = Math.max(rows, fig.rows);
        stores.push(fig.store);
        layouts.push(fig.layout);
        await context.close();
      }
      const d = median(draws);
      const e = median(edits);
      const b = median(bares);
      console.log(
        `CPU ${rate}×: Gantt de 5.000 actividades ${d.toFixed(1)} ms (objetivo < 300 → ${d < 300 ? 'OK' : 'EXCEDE'}); ` +
          `edición de una duración hasta las barras ${e.toFixed(1)} ms (objetivo < 50 → ${e < 50 ? 'OK' : 'EXCEDE'}; ` +
          `guardar ${median(stores).toFixed(1)} ms, maquetar ${median(layouts).toFixed(1)} ms); ` +
          `base: 5.000 filas simples ${b.toFixed(1)} ms; razones ${(d / b).toFixed(2)} y ${(e / b).toFixed(2)}; ` +
          `filas en la página: ${rows} de 5.050`,
      );
      if (rate === 1 && (d >= 300 || e >= 50)) process.exitCode = 1;
    }
  }, 'obz-bench-gantt-');
}

nodeFigures();
runMain(browserFigures);
