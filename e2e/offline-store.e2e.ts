// Local mode, in the browser: the account bar says so, the manifest is generated, and a save that local
// storage refuses for lack of space is kept in the offline store and comes back after a reload.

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

describe('local mode start and the offline store', () => {
  it('local mode: "⚡ Modo local", no sign-in buttons, the sidebar card after 2 s, a generated manifest', async () => {
    const { page, context, errors } = await openApp(browser);
    expect(await page.locator('#auth-bar').innerText()).toBe('⚡ Modo local');
    expect(await page.locator('#auth-bar span').getAttribute('title')).toBe('Configura Supabase para activar la nube');
    expect(await page.locator('#topbar-actions button:has-text("Iniciar sesión")').count()).toBe(0);
    await page.waitForSelector('#sidebar-auth-card h4:text-is("⚠ Sin sesión")', { timeout: 4000 });
    const m = await page.evaluate(async () => {
      const href = (document.getElementById('pwa-manifest') as HTMLLinkElement).href;
      return { href, json: await (await fetch(href)).json() };
    });
    expect(m.href.startsWith('blob:')).toBe(true);
    expect(Object.keys(m.json)).toHaveLength(12);
    expect(m.json).toMatchObject({ name: 'Obrenza Pro', short_name: 'Obrenza', display: 'standalone', lang: 'es' });
    expect(m.json.icons[0].src).toContain('%230d1117');
    expect(await page.locator('#pwa-install-btn').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with local storage full, a new project goes to the offline store and is there after a reload', async () => {
    const { page, context } = await openApp(browser);
    // Fill local storage to the last byte, as a browser near its ceiling is.
    await page.evaluate(() => {
      let size = 1 << 20;
      let i = 0;
      while (size >= 16) {
        try {
          localStorage.setItem(`relleno-${i++}`, 'x'.repeat(size));
        } catch {
          size >>= 1;
        }
      }
    });
    await page.click('.proj-card-new');
    await page.fill('#np-name', 'Guardado sin espacio');
    await page.click('#np-submit-btn');
    await page.waitForSelector('.toast-msg.toast-err:has-text("El almacenamiento del navegador está lleno")');
    expect(await page.locator('.toast-msg.toast-err').first().innerText()).toContain(
      'se guardan en la base de datos del navegador',
    );
    // The stale key is gone, so the next start takes the snapshot.
    expect(await page.evaluate(() => localStorage.getItem('obz_projects'))).toBeNull();
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await page.locator('.proj-card:not(.proj-card-new) .proj-card-name').allInnerTexts()).toEqual([
      'Guardado sin espacio',
    ]);
    await context.close();
  });
});
