import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('loads the shell without errors', async () => {
    const { page, errors, context } = await openApp(browser);
    expect(await page.title()).toContain('Obrenza');
    expect(errors).toEqual([]);
    await context.close();
  });
});
