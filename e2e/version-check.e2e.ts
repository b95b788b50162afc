import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp, USER_LOCALE } from './harness';

// Stands in for the backend's public storage: the version file at the path the app asks for.
const FILE = '**/storage/v1/object/public/downloads/version.json';
const HOSTILE = '2.0.0<img src=x onerror=alert(1)>';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('update check of the phone wrapper', () => {
  it('inside the wrapper shows the banner 3 s after load, as text; closing it hides that version', async () => {
    const context = await browser.newContext(USER_LOCALE);
    await context.addInitScript(() => Object.assign(window, { obrenzaNative: { isNativePlatform: () => true } }));
    let requests = 0;
    await context.route(FILE, (route) => {
      requests++;
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ version: HOSTILE, downloadUrl: 'https://dl.example.com/o.apk', changelog: 'x' }),
      });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => errors.push(`dialog ${d.message()}`));
    await page.goto(inject('baseUrl'));
    const banner = page.locator('#obrenz-update-banner');
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.innerText()).toContain('Hay una versión nueva');
    expect(await banner.innerText()).toContain(`v${HOSTILE} disponible · Tu versión: 1.0.0`);
    expect(await page.locator('#obrenz-update-banner img').count()).toBe(0);
    const link = banner.getByRole('link', { name: 'Descargar' });
    expect(await link.getAttribute('href')).toBe('https://dl.example.com/o.apk');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toContain('noopener');
    await page.screenshot({ path: '/tmp/vcheck-banner.png' });
    await banner.getByRole('button', { name: 'Cerrar' }).click();
    expect(await banner.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('obrenza_update_dismissed'))).toBe(HOSTILE);
    // The stored answer serves the next start: no request, and the closed version stays hidden.
    await page.reload();
    await page.waitForTimeout(4000);
    expect(await banner.count()).toBe(0);
    expect(requests).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in a browser asks nothing and shows nothing', async () => {
    const { page, context } = await openApp(browser);
    let asked = 0;
    await context.route(FILE, (r) => {
      asked++;
      return r.abort();
    });
    await page.waitForTimeout(4000);
    expect(asked).toBe(0);
    expect(await page.locator('#obrenz-update-banner').count()).toBe(0);
    await context.close();
  });
});
