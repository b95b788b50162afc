// The first-login tour and the interface language around a sign-in, a reload and a sign-out, against the
// local backend: the tour comes 2.5 s after a first sign-in and again after a sign-out; the language stays.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, newAccount, openDevice, signInUi, startBackendApp } from './backend-app';

let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp();
}, 240000);

afterAll(async () => {
  await app?.stop();
});

const titles = (page: Page) => page.locator('#sidebar .nav-grp-title').allTextContents();
const ENGLISH = ['Projects', 'Databases', 'Public bids', 'Company', 'Community', 'Beta', 'Support'];
const next = (page: Page) => page.click('.ot-overlay .ot-next');
const outlined = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    return el ? { z: el.style.zIndex, outline: el.style.outlineStyle, offset: el.style.outlineOffset } : null;
  }, sel);

describe('first-login tour and interface language', () => {
  it('tour after the first sign-in, English kept over a reload and a sign-out, tour again at the next sign-in', async () => {
    const account = await newAccount(app, 'tour');
    const { page, errors, context } = await openDevice(app);
    // This journey is about the tour: the harness leaves it to come.
    await context.addCookies([{ name: 'e2e_tour', value: '1', url: app.baseUrl }]);
    await page.evaluate(() => localStorage.removeItem('_oz_onboarding_done'));
    page.on('dialog', (d) => void d.accept());
    await signInUi(page, account);
    const signedInAt = Date.now();
    await page.waitForSelector('.ot-overlay', { timeout: 8000 });
    expect(Date.now() - signedInAt).toBeGreaterThan(1500);
    expect(await page.locator('.ot-progress').textContent()).toBe('PASO 1 / 6');
    expect(await page.locator('.ot-back').isVisible()).toBe(false);

    // The notification centre puts its bell into the account bar 800 ms after the same sign-in.
    await page.waitForSelector('#nc-bell-btn');
    await next(page);
    await next(page);
    await next(page);
    expect(await page.locator('.ot-title').textContent()).toBe('🔔 Notificaciones in-app');
    expect(await outlined(page, '#nc-bell-btn')).toEqual({ z: '9600', outline: 'solid', offset: '4px' });
    await page.screenshot({ path: '/tmp/i18n-tour-step4.png' });
    await next(page);
    expect(await outlined(page, '#nc-bell-btn')).toEqual({ z: '', outline: '', offset: '' });
    expect(await outlined(page, '#auth-bar button[title="Configuración"]')).toEqual({
      z: '9600',
      outline: 'solid',
      offset: '4px',
    });
    await next(page);
    expect(await page.locator('.ot-next').textContent()).toContain('🚀 Empezar');
    await next(page);
    await page.locator('#toast-stack', { hasText: '🎉 ¡Listo! Ya podés explorar Obrenza Pro a tu ritmo.' }).waitFor();
    expect(await page.locator('.ot-overlay').count()).toBe(0);
    expect(await outlined(page, '#auth-bar button[title="Configuración"]')).toEqual({ z: '', outline: '', offset: '' });
    expect(await page.evaluate(() => localStorage.getItem('_oz_onboarding_done'))).toBe('1');

    await page.click('#i18n-switcher [data-lang="en"]');
    await page.locator('#toast-stack', { hasText: 'Language changed to English' }).waitFor();
    expect(await titles(page)).toEqual(ENGLISH);

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.waitForFunction(() => document.querySelector('.nav-grp-title')?.textContent === 'Projects');
    expect(await titles(page)).toEqual(ENGLISH);
    // Closed before: no tour after this sign-in.
    await page.waitForTimeout(3200);
    expect(await page.locator('.ot-overlay').count()).toBe(0);

    await Promise.all([page.waitForEvent('load'), page.click('#btn-logout')]);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.waitForSelector('#auth-bar button:text-is("Iniciar sesión")');
    await page.waitForFunction(() => document.querySelector('.nav-grp-title')?.textContent === 'Projects');
    expect(
      await page.evaluate(() => [localStorage.getItem('obrenza_lang'), localStorage.getItem('_oz_onboarding_done')]),
    ).toEqual(['en', null]);

    await signInUi(page, account);
    await page.waitForSelector('.ot-overlay', { timeout: 8000 });
    await page.keyboard.press('Escape');
    expect(await page.locator('.ot-overlay').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
