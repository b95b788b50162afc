// The API documentation page in the browser, at normal speed and with the CPU slowed 4×, on a first
// visit (a fresh browser context each run): from navigation to the explorer mounted with its six
// operations drawn, beside the same page with its script kept from arriving (the page alone, its text and style).
// Target: the explorer mounted under 1.5 s.
import type { Page } from 'playwright-core';
import { openApiDocument } from '../supabase/functions/api-v1/openapi';
import { median, newPage, runMain, spread, throttle, withServedApp } from './support';

const RUNS = 7;

const line = (label: string, xs: number[], base: number[]) =>
  console.log(
    `${label.padEnd(36)} ${median(xs).toFixed(0).padStart(6)} ms (${spread(xs, 0)})   page alone ${median(base)
      .toFixed(0)
      .padStart(5)} ms`,
  );

/** Milliseconds from navigation until `ready` holds in the page. */
async function openDocs(page: Page, url: string, ready: () => boolean): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready, null, { polling: 'raf', timeout: 30000 });
  return page.evaluate(() => performance.now());
}

runMain(async () => {
  await withServedApp(async ({ browser, url }) => {
    const docs = new URL('api-docs.html', url).toString();
    const spec = JSON.stringify(openApiDocument(`${new URL(url).origin}/functions/v1/api-v1`));
    for (const rate of [1, 4]) {
      const mounted: number[] = [];
      const alone: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        for (const withExplorer of [true, false]) {
          const { context, page } = await newPage(browser);
          if (rate > 1) await throttle(page, rate);
          // The built page reads its document from the backend; here the same document comes from the run.
          await page.route('**/v1/openapi.json', (r) =>
            r.fulfill({ status: 200, contentType: 'application/json', body: spec }),
          );
          if (!withExplorer) await page.route(/\/assets\/api-docs-[\w-]+\.js$/, (r) => r.abort());
          const ms = withExplorer
            ? await openDocs(page, docs, () => document.querySelectorAll('#swagger-ui .opblock').length === 6)
            : await openDocs(page, docs, () => document.readyState === 'complete');
          (withExplorer ? mounted : alone).push(ms);
          await context.close();
        }
      }
      line(`explorer mounted, CPU ${rate}×`, mounted, alone);
    }
  }, 'obz-bench-api-docs-');
});
