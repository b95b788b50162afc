import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const titles = (page: Page) => page.locator('#sidebar .nav-grp-title').allTextContents();

describe('interface language', () => {
  it('the switcher turns the sidebar English, says so, and the choice outlives a reload', async () => {
    const { page, errors, context } = await openApp(browser);
    // The Spanish pass after load only mends two titles' capitals.
    await page.waitForSelector('#i18n-switcher');
    await page.waitForFunction(() => document.querySelector('[data-i18n-auto="sidebar.databases"]'));
    expect(await titles(page)).toEqual([
      'Proyectos',
      'Bases de datos',
      'Obra pública',
      'Empresa',
      'Comunidad',
      'Beta',
      'Soporte',
    ]);
    expect(await page.locator('#i18n-switcher button').allTextContents()).toEqual(['🇨🇴 ES', '🇺🇸 EN', '🇧🇷 PT']);
    // It sits just before the theme button.
    const order = await page.evaluate(() => {
      const x = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().left ?? -1;
      return [x('#i18n-switcher'), x('#theme-toggle-btn')];
    });
    expect(order[0]).toBeLessThan(order[1] ?? 0);

    await page.click('#i18n-switcher [data-lang="en"]');
    await page.locator('#toast-stack', { hasText: 'Language changed to English' }).waitFor();
    expect(await titles(page)).toEqual([
      'Projects',
      'Databases',
      'Public bids',
      'Company',
      'Community',
      'Beta',
      'Support',
    ]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('#i18n-switcher button.on').getAttribute('data-lang')).toBe('en');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-lang'))).toBe('en');
    // The operations are there for the page and the console.
    expect(
      await page.evaluate(() =>
        (window as unknown as { t: (k: string, v?: object) => string }).t('budget.items_count', { n: 5 }),
      ),
    ).toBe('5 items');

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.waitForFunction(() => document.querySelector('.nav-grp-title')?.textContent === 'Projects');
    expect(await titles(page)).toEqual([
      'Projects',
      'Databases',
      'Public bids',
      'Company',
      'Community',
      'Beta',
      'Support',
    ]);
    // No message for a language found at load.
    expect(await page.locator('#toast-stack', { hasText: 'Language changed' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
