// One step of the BIM time slider in Chromium, at 1× and with the CPU slowed 4×: 10,001 links over
// 5,000 activities, the colours and the accrual (target < 16 ms at 1×), beside a bare loop setting the
// same colours, on the app's modules through a benchmark page of the served build.
import { ACTS, N } from './bim-slider-fixture';
import { median, newPage, runMain, spread, throttle, withServedApp } from './support';

const RUNS = 18;

runMain(() =>
  withServedApp(
    async ({ browser, url }) => {
      const { context, page } = await newPage(browser);
      await page.goto(new URL('bench/bim-slider-harness/index.html', url).href);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      const runs = () =>
        page.evaluate(
          (n) =>
            (window as unknown as { __sliderRuns: (n: number) => { step: number[]; bare: number[] } }).__sliderRuns(n),
          RUNS,
        );
      // A first pass warms the JIT, so the figures are of the steady step.
      await runs();
      console.log(`paso del control de tiempo en Chromium, ${N} vínculos sobre ${ACTS} actividades:`);
      for (const rate of [1, 4]) {
        await throttle(page, rate);
        const { step, bare } = await runs();
        const m = median(step);
        const verdict = rate === 1 ? ` · objetivo < 16 ms ${m < 16 ? 'OK' : 'FALLA'}` : '';
        console.log(
          `  ${rate}×: ${m.toFixed(1)} ms (mitad central ${spread(step)}) · bucle desnudo ${median(bare).toFixed(1)} ms (${spread(bare)})${verdict}`,
        );
      }
      await throttle(page, 1);
      await context.close();
    },
    'obz-bench-slider-',
    ['--config', 'bench/bim-slider-harness/vite.config.ts'],
  ),
);
