// A first visitor's screen with a backend: at a laptop's 1366 px the top bar holds on one line with one
// sign-in pair and the whole panel title; the sign-in dialog and its Google button say each text once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, startBackendApp } from './backend-app';
import { USER_LOCALE } from './harness';

let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp();
}, 240000);

afterAll(async () => {
  await app?.stop();
});

const SHOTS = process.env.E2E_SHOTS_DIR;

/** The tops of the bar's visible children: one line means one top, give or take centring. */
async function barLines(page: Page): Promise<number> {
  const boxes = await page.evaluate(() => {
    const kids = [...document.querySelectorAll('#topbar > *, #topbar-actions > *, #auth-bar > *')];
    return kids
      .map((k) => k.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ top: r.top, bottom: r.bottom }));
  });
  const lines: Array<{ top: number; bottom: number }> = [];
  for (const b of boxes) {
    const same = lines.find((l) => b.top < l.bottom && b.bottom > l.top);
    if (!same) lines.push(b);
  }
  return lines.length;
}

describe('a guest at 1366 px with a backend', () => {
  it('sees the top bar on one line, each sign-in button once, and the dialog titles once', async () => {
    const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.baseUrl);
    await page.waitForFunction(() => document.body.dataset.ready === '1');

    const title = page.locator('#topbar-title');
    expect(await title.innerText()).toBe('Mis Proyectos');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await barLines(page)).toBe(1);
    const bar = await page.locator('#topbar').innerText();
    expect(bar.match(/Iniciar sesión/g)).toHaveLength(1);
    expect(bar.match(/Registrarse gratis/g)).toHaveLength(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/topbar-1366-backend.png` });

    // The budget's longer row of actions holds on one line too.
    await page.evaluate(() => {
      const p = { id: '0d0d0d0d-0000-4000-8000-000000002602', name: 'Bodega', pais: 'CO', chapters: [] };
      localStorage.setItem('obz_projects', JSON.stringify([p]));
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.waitForSelector('#panel-budget.active');
    expect(await barLines(page)).toBe(1);

    await page.click('#auth-bar button:text-is("Iniciar sesión")');
    await page.waitForSelector('#modal-auth.open');
    const heading = page.locator('#auth-modal-title');
    expect((await heading.innerText()).trim()).toBe('Iniciar sesión');
    expect((await page.locator('#btn-google-login').innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'G Continuar con Google',
    );
    await page.locator('#auth-toggle button').click();
    expect((await heading.innerText()).trim()).toBe('Crear cuenta gratis');
    expect(errors).toEqual([]);
    await context.close();
  });
});
