// The first page on a fresh profile (empty cache and storage): first contentful paint, the project list
// drawn, and the script fetched before that list, gzipped; beside a bare page that paints the same shell
// (the built page's markup and styles, no script). 14 runs each, at 1× and with the CPU slowed 4×.
// Targets: script before the list ≤ 100 KiB gzipped; at 4×, first paint < 400 ms in every run and the
// list drawn < 600 ms (the median of the runs).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { median, runMain, spread, throttle, withServedApp } from './support';

const RUNS = 14;
const JS_BUDGET_KIB = 100;
const FCP_TARGET_4X_MS = 400;
const LIST_TARGET_4X_MS = 600;

// When the project list first shows (its new-project card), from the start of navigation. It tells the
// bench by a console line: polling the page from outside would run the driver's own script in the page
// while it starts, and that time would count against the list.
const LIST_SIGNAL = 'obz-list-drawn';
const LIST_PROBE = `(() => {
  const seen = () => document.querySelector('#panel-projects .proj-card-new');
  new MutationObserver((_, obs) => {
    if (!seen()) return;
    window.__listDrawn = performance.now();
    obs.disconnect();
    console.debug('${LIST_SIGNAL}');
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The built page with its scripts taken out, and a list card written where the app draws its own. */
export function barePage(appDir: string): string {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  const card =
    '<script>document.getElementById("panel-projects").innerHTML = \'<div class="proj-card proj-card-new">Nuevo Presupuesto</div>\';</script>';
  return html.replace('</body>', `${card}</body>`);
}

interface Run {
  fcp: number;
  list: number;
  scripts: string[];
}

async function once(browser: Browser, url: string, rate: number): Promise<Run> {
  const context = await browser.newContext({ locale: 'es-CO', timezoneId: 'America/Bogota' });
  const page = await context.newPage();
  await page.addInitScript(LIST_PROBE);
  await throttle(page, rate);
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === LIST_SIGNAL, timeout: 60000 });
  await page.goto(url, { waitUntil: 'commit' });
  await drawn;
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const r = await page.evaluate(() => {
    const list = (window as unknown as { __listDrawn: number }).__listDrawn;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= list)
      .map((e) => new URL(e.name).pathname);
    return { fcp, list, scripts };
  });
  await context.close();
  return r;
}

const gzKiB = (appDir: string, path: string) => gzipSync(readFileSync(join(appDir, path))).length / 1024;

async function main(): Promise<void> {
  await withServedApp(async ({ browser, url, appDir }) => {
    writeFileSync(join(appDir, 'bare.html'), barePage(appDir));
    let failed = false;
    for (const rate of [1, 4]) {
      const app: Run[] = [];
      const bare: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await once(browser, url, rate));
        bare.push(await once(browser, `${url}bare.html`, rate));
      }
      const fcp = app.map((r) => r.fcp);
      const list = app.map((r) => r.list);
      const scripts = [...new Set(app.flatMap((r) => r.scripts))];
      const js = Math.max(...app.map((r) => r.scripts.reduce((s, p) => s + gzKiB(appDir, p), 0)));
      console.log(
        `${rate}× · primera pintura: ${median(fcp).toFixed(0)} ms (${spread(fcp, 0)}, máx ${Math.max(...fcp).toFixed(0)}) · página desnuda ${median(bare.map((r) => r.fcp)).toFixed(0)} ms (${spread(
          bare.map((r) => r.fcp),
          0,
        )})`,
      );
      console.log(
        `${rate}× · lista de proyectos: ${median(list).toFixed(0)} ms (${spread(list, 0)}, máx ${Math.max(...list).toFixed(0)}) · página desnuda ${median(bare.map((r) => r.list)).toFixed(0)} ms (${spread(
          bare.map((r) => r.list),
          0,
        )})`,
      );
      console.log(
        `${rate}× · script antes de la lista: ${js.toFixed(1)} KiB gzip en ${scripts.length} archivo(s): ${scripts.join(', ')}`,
      );
      if (js > JS_BUDGET_KIB) failed = true;
      // First paint in every run; the list as a run usually draws it (its middle figure).
      if (rate === 4 && (Math.max(...fcp) >= FCP_TARGET_4X_MS || median(list) >= LIST_TARGET_4X_MS)) failed = true;
    }
    console.log(
      `objetivos: script ≤ ${JS_BUDGET_KIB} KiB · a 4×, primera pintura < ${FCP_TARGET_4X_MS} ms en cada corrida y lista < ${LIST_TARGET_4X_MS} ms (mediana)`,
    );
    if (failed) {
      console.error('✗ fuera de objetivo');
      process.exitCode = 1;
    }
  }, 'obz-bench-first-');
}

if (process.argv[1]?.endsWith('first-load.bench.ts')) runMain(main);
