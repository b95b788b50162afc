// The scripts a fresh browser fetches before the project list is drawn: the first page only, within its
// budget; every subsystem's views arrive later, when first wanted or at an idle moment.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, USER_LOCALE } from './harness';

const BUDGET_KIB = 100;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const LIST_PROBE = `(() => {
  new MutationObserver((_, obs) => {
    if (!document.querySelector('#panel-projects .proj-card-new')) return;
    window.__listDrawn = performance.now();
    window.__scriptsBefore = performance.getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** A chunk's name without its content hash: "assets/control-views-B4Pk.js" → "control-views". */
const chunkName = (path: string) => (path.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '');

describe('the first load', () => {
  it('fetches only the first page before the list is drawn, within its budget; the views come later', async () => {
    const context = await browser.newContext({ ...USER_LOCALE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(LIST_PROBE);
    await page.goto(inject('baseUrl'));
    await page.waitForFunction(() => (window as { __listDrawn?: number }).__listDrawn !== undefined);
    const before = await page.evaluate(() => (window as unknown as { __scriptsBefore: string[] }).__scriptsBefore);
    const gzipped = async (path: string) => {
      const res = await fetch(new URL(path, inject('baseUrl')));
      return gzipSync(new Uint8Array(await res.arrayBuffer())).length;
    };
    const sizes = await Promise.all(before.map(gzipped));
    const kib = sizes.reduce((a, b) => a + b, 0) / 1024;
    console.info(`first page: ${before.map(chunkName).join(', ')} · ${kib.toFixed(1)} KiB gzip`);
    // The page's entry, the application it starts once the markup has painted, and the bundler's helpers
    // (shared with the site's other pages, so a chunk of their own).
    const helpers = new Set(['rolldown-runtime', 'modulepreload-polyfill']);
    expect(
      before
        .map(chunkName)
        .filter((n) => !helpers.has(n))
        .sort(),
    ).toEqual(['entry', 'main']);
    expect(kib).toBeLessThanOrEqual(BUDGET_KIB);

    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const fetched = () =>
      page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => new URL(e.name).pathname),
      );
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => e.name.includes('control-views')),
      null,
      { timeout: 20000 },
    );
    // Fetched ahead of need at an idle moment, so the views open at once and offline too.
    expect((await fetched()).map(chunkName)).toEqual(
      expect.arrayContaining(['control-views', 'db-views', 'apu-views', 'auth-dialogs']),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
