// The reference library at its real size (1,066 entries). In Node: one search per keystroke while a
// word is typed, beside a bare substring scan over the same prepared texts. In Chromium, at 1× and with
// the CPU slowed 4×: one keystroke in the panel's search until the list is drawn again (target < 16 ms),
// beside a bare DOM write; when the library's chunk starts loading against the first paint; and the
// chunk's size gzipped (target < 150 KB).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { APU_LIB } from '../src/costbase/data/apu-lib';
import { filterEntries, foldText } from '../src/costbase/ref-library';
import { afterWarmup as after, bareWrite, newPage, runMain, throttle, withServedApp } from './support';

const RUNS = 9;
/** The prefixes a person types, one per keystroke. */
const keystrokes = (word: string) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
const WORDS = ['concreto 3000', 'tuberia pvc', 'mamposteria', '22.0', 'pintura'];

function nodeFigures(): void {
  const hay = APU_LIB.map((e) => foldText(`${e.cod} ${e.name}`));
  const search: number[] = [];
  const bare: number[] = [];
  let sink = 0;
  // The first search folds every entry once; it is timed apart.
  const t0 = performance.now();
  sink += filterEntries(APU_LIB, '', 'x').length;
  const first = performance.now() - t0;
  for (let r = 0; r < RUNS; r++) {
    for (const q of WORDS.flatMap(keystrokes)) {
      let t = performance.now();
      sink += filterEntries(APU_LIB, '', q).length;
      search.push(performance.now() - t);
      t = performance.now();
      const f = foldText(q);
      for (let i = 0; i < hay.length; i++) if ((hay[i] as string).includes(f)) sink++;
      bare.push(performance.now() - t);
    }
  }
  const s = after(search);
  const b = after(bare);
  console.log(
    `search of ${APU_LIB.length} entries per keystroke: ${s.toFixed(3)} ms (bare scan ${b.toFixed(3)} ms, ×${(s / b).toFixed(1)}); first search ${first.toFixed(2)} ms`,
  );
  if (!Number.isFinite(sink)) console.log(sink);
}

/** From a synthetic keystroke to the list drawn again and laid out, measured inside the page. */
function keystroke(page: Page, value: string): Promise<number> {
  return page.evaluate((v) => {
    const el = document.querySelector('#gapu-search') as HTMLInputElement | null;
    if (!el) throw new Error('falta #gapu-search');
    el.value = v;
    const t0 = performance.now();
    el.dispatchEvent(new Event('input', { bubbles: true }));
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, value);
}

async function uiFigures(): Promise<void> {
  await withServedApp(async ({ browser, url, appDir }) => {
    const chunk = readdirSync(join(appDir, 'assets')).find((f) => /^apu-lib-.*\.js$/.test(f));
    if (!chunk) throw new Error('no library chunk in the build');
    const kb = gzipSync(readFileSync(join(appDir, 'assets', chunk))).length / 1024;
    console.log(`library chunk ${chunk}: ${kb.toFixed(1)} KB gzipped (target < 150 → ${kb < 150 ? 'OK' : 'OVER'})`);
    if (kb >= 150) process.exitCode = 1;
    for (const rate of [1, 4]) {
      const { context, page } = await newPage(browser);
      await throttle(page, rate);
      await page.goto(url);
      await page.waitForFunction(() => document.getElementById('nc-gapus')?.textContent === '1066');
      const paint = await page.evaluate(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
        const lib = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
          /apu-lib-/.test(e.name),
        );
        return { fcp, start: lib?.startTime ?? Number.NaN, end: lib?.responseEnd ?? Number.NaN };
      });

      await page.locator('#sidebar').getByText('APU Global', { exact: true }).click();
      await page.locator('#global-apu-list .gapu-card').first().waitFor();
      const keys: number[] = [];
      const floor: number[] = [];
      for (let r = 0; r < 3; r++) {
        for (const q of WORDS.flatMap(keystrokes)) {
          keys.push(await keystroke(page, q));
          floor.push(await bareWrite(page));
        }
      }
      // Emptying the field draws every entry again: the heaviest keystroke.
      const full: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await keystroke(page, 'concreto');
        full.push(await keystroke(page, ''));
      }
      const k = after(keys);
      const all = after(full);
      const f = after(floor);
      console.log(
        `CPU ×${rate}: first paint ${paint.fcp.toFixed(0)} ms, library requested at ${paint.start.toFixed(0)} ms (${paint.start > paint.fcp ? 'after' : 'BEFORE'} it), in memory by ${paint.end.toFixed(0)} ms; keystroke in the panel: ${k.toFixed(1)} ms (target < 16 → ${k < 16 ? 'OK' : 'OVER'}); back to all ${APU_LIB.length}: ${all.toFixed(1)} ms; bare DOM write ${f.toFixed(2)} ms`,
      );
      if (rate === 1 && (k >= 16 || !(paint.start > paint.fcp))) process.exitCode = 1;
      await context.close();
    }
  });
}

nodeFigures();
runMain(uiFigures);
