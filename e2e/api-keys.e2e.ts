// The public API end to end on the local backend: a key generated in the settings dialog and shown once,
// used from outside to post a project that then opens in the app, revoked only when confirmed; and the
// documentation page, which fetches nothing from other sites and lists that user's projects through
// its explorer with the key typed into it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, type BackendApp, newAccount, signInUi, startBackendApp } from './backend-app';
import { axeFindings, USER_LOCALE } from './harness';

let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp({ appEnv: { VITE_SUPPORT_EMAIL: 'soporte@obrenza.test' } });
}, 240000);

afterAll(async () => {
  await app?.stop();
});

const api = (path: string, key: string, init: RequestInit = {}) =>
  fetch(`${app.inst.url}/functions/v1/api-v1${path}`, {
    ...init,
    headers: { 'X-API-Key': key, ...(init.body ? { 'Content-Type': 'application/json' } : {}) },
  });

async function device(a: Account): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.baseUrl).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.baseUrl);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await signInUi(page, a);
  return { context, page, errors };
}

async function openKeysTab(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelector<HTMLButtonElement>('#auth-bar button[title="Configuración"]')?.click(),
  );
  await page.waitForSelector('.sm-modal-bg.open .sm-tab[data-tab="api"]');
  await page.click('.sm-modal-bg .sm-tab[data-tab="api"]');
  await page.waitForSelector('#smApiList:not(:has-text("Cargando…"))');
}

const uiToast = (page: Page, text: string) =>
  page.waitForSelector(`.toast:text-is(${JSON.stringify(text)})`, { timeout: 15000 });

/** Whether the key's secret part is in the page's storage, or (with `markup`) anywhere in its markup. */
const keyInPage = (page: Page, key: string, markup = true) =>
  page.evaluate(
    ([secret, inMarkup]) => {
      const stores = [localStorage, sessionStorage].flatMap((s) =>
        Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i) ?? '')}`),
      );
      const texts: string[] = [];
      const walk = (n: Node): void => {
        if (n.nodeType === Node.TEXT_NODE) texts.push((n as Text).data);
        if (n instanceof Element) {
          for (const a of Array.from(n.attributes)) texts.push(a.value);
          if (n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement) texts.push(n.value);
        }
        for (const c of Array.from(n.childNodes)) walk(c);
      };
      if (inMarkup) walk(document.documentElement);
      return texts.some((t) => t.includes(secret)) || stores.join('\n').includes(secret);
    },
    [key.slice(7), markup] as const,
  );

async function generateInUi(page: Page, name: string): Promise<string> {
  await page.fill('#smApiName', name);
  await page.click('#smApiGen');
  await page.waitForSelector('.api-key-dialog .api-key-value');
  const key = (await page.textContent('.api-key-dialog .api-key-value')) ?? '';
  expect(key).toMatch(/^obz_sk_[0-9a-f]{64}$/);
  expect(await page.textContent('#smApiGen')).toContain('+ Generar key');
  return key;
}

describe('API keys and the public API', () => {
  let a: Account;
  let keyA = '';

  it('a key generated in the tab, shown once, lists, is used from outside and revoked only when confirmed', async () => {
    a = await newAccount(app, 'keys-a');
    const { context, page, errors } = await device(a);
    await openKeysTab(page);
    expect(await page.textContent('#smApiList')).toContain('No tenés API keys aún. Generá la primera arriba ↑');

    await page.fill('#smApiName', '   ');
    await page.click('#smApiGen');
    await uiToast(page, 'Ponele un nombre a la key');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('smApiName');
    expect(await page.getAttribute('#smApiName', 'maxlength')).toBe('60');

    keyA = await generateInUi(page, 'Zapier <b>Producción</b>');
    expect(await axeFindings(page)).toEqual([]);
    await page.click('.api-key-dialog .api-key-copy');
    await page.waitForSelector('.api-key-dialog .api-key-copy:text-is("✓ Copiada")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(keyA);
    // The backdrop does not close it; "Listo" takes it and the key out of the page.
    await page.mouse.click(5, 5);
    expect(await page.locator('.api-key-dialog').count()).toBe(1);
    await page.click('.api-key-dialog .api-key-done');
    expect(await page.locator('.api-key-dialog').count()).toBe(0);
    expect(await keyInPage(page, keyA)).toBe(false);
    expect(await page.inputValue('#smApiName')).toBe('');
    const first = page.locator('.api-key-card').first();
    expect(await first.locator('.api-key-name').textContent()).toBe('Zapier <b>Producción</b>');
    expect(await first.locator('.api-key-prefix').textContent()).toBe(`${keyA.slice(0, 15)}…`);
    expect(await first.locator('.api-key-usage').textContent()).toMatch(
      /^Último uso: Sin uso · Creada \d{1,2}\/\d{1,2}\/\d{4}$/,
    );

    // A second key, its dialog closed with Escape: gone from the page too.
    const keyB = await generateInUi(page, 'n8n');
    await page.keyboard.press('Escape');
    expect(await page.locator('.api-key-dialog').count()).toBe(0);
    expect(await keyInPage(page, keyB)).toBe(false);

    // Used from outside: a project posted with the first key.
    const posted = await api('/v1/projects', keyA, {
      method: 'POST',
      body: JSON.stringify({
        name: 'Bodega por API',
        country: 'CO',
        items: [{ desc: 'Excavación manual', und: 'm3', cant: 12.5, vunit: 48500, chapter: 'Preliminares' }],
      }),
    });
    expect(posted.status).toBe(201);
    const listed = (await (await api('/v1/projects', keyA)).json()) as { projects: Array<{ name: string }> };
    expect(listed.projects.map((p) => p.name)).toEqual(['Bodega por API']);

    await openKeysTab(page);
    const cards = page.locator('.api-key-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(1).locator('.api-key-usage').textContent()).toMatch(
      /^Último uso: \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}\s[ap]\.\s?m\. · Creada /,
    );

    // Revoking the newer key ("n8n", first in the list): cancelled three ways, then confirmed.
    const revokeFirst = () => cards.first().locator('.api-key-revoke').click();
    for (const cancel of [
      () => page.click('.ui-confirm .btn-outline'),
      () => page.mouse.click(5, 5),
      () => page.keyboard.press('Escape'),
    ]) {
      if (!(await page.locator('.sm-modal-bg.open').count())) await openKeysTab(page);
      await revokeFirst();
      await page.waitForSelector('.ui-confirm:has-text("¿Revocar esta API key?")');
      await cancel();
      await page.waitForSelector('.ui-confirm', { state: 'detached' });
      expect((await api('/v1/apus', keyB)).status).toBe(200);
    }
    if (!(await page.locator('.sm-modal-bg.open').count())) await openKeysTab(page);
    await revokeFirst();
    await page.click('.ui-confirm .btn-danger:text-is("Revocar")');
    await uiToast(page, 'API key revocada');
    await page.waitForSelector('.api-key-card.api-key-revoked');
    const revoked = cards.first();
    expect(await revoked.textContent()).toContain('n8n · REVOCADA');
    expect(await revoked.locator('.api-key-revoke').count()).toBe(0);
    expect(await (await api('/v1/apus', keyB)).json()).toEqual({ error: 'API key no válida o revocada' });
    expect((await api('/v1/apus', keyA)).status).toBe(200);
    expect(await axeFindings(page)).toEqual([]);

    // The posted project opens in the app after the next cloud load, its item in the budget table.
    await page.reload();
    await page.waitForFunction(() => Number(document.body.dataset.cloudLoads ?? 0) > 0);
    await page.click('#sidebar .nav-item:has(.nav-label:text-is("Mis Proyectos"))');
    const card = page.locator('.proj-card:has(.proj-card-name:text-is("Bodega por API"))');
    await card.locator('.proj-open').click();
    await page.waitForSelector('#panel-budget.active #bt-0-0');
    expect(await page.textContent('#budget-chapters')).toContain('Excavación manual');
    expect(await page.textContent('#bt-0-0')).toBe('$606.250');
    expect(errors).toEqual([]);
    await context.close();
  }, 180000);

  it('the documentation page stays on the site and the backend, and its explorer lists the key owner’s projects', async () => {
    expect(keyA).not.toBe('');
    const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const origins = new Set<string>();
    page.on('request', (r) => {
      if (!r.url().startsWith('data:')) origins.add(new URL(r.url()).origin);
    });
    await page.goto(new URL('api-docs.html', app.baseUrl).toString());
    expect(await page.title()).toBe('Obrenza Pro · API REST v1 · Documentación');
    expect(await page.locator('.ad-endpoint').allInnerTexts()).toHaveLength(6);
    const apiBase = `${app.inst.url}/functions/v1/api-v1`;
    expect(await page.textContent('.ad-steps')).toContain(`curl ${apiBase}/v1/projects`);
    expect(await page.getAttribute('.ad-foot a:text-is("soporte")', 'href')).toBe('mailto:soporte@obrenza.test');

    const op = page.locator('#operations-Proyectos-listProjects');
    await op.waitFor({ timeout: 20000 });
    await page.click('.swagger-ui .btn.authorize');
    await page.fill('.swagger-ui .auth-container input', keyA);
    await page.click('.swagger-ui .auth-btn-wrapper .authorize');
    await page.click('.swagger-ui .auth-btn-wrapper .btn-done');
    await op.locator('.opblock-summary').click();
    await op.locator('.btn.execute').click();
    await op.locator('.live-responses-table:has-text("Bodega por API")').waitFor({ timeout: 15000 });
    expect(await op.locator('.live-responses-table').textContent()).toContain('"count": 1');
    expect(await axeFindings(page)).toEqual([]);

    expect([...origins].sort()).toEqual([new URL(app.baseUrl).origin, app.inst.url].sort());
    // The explorer shows the request it sent, key included, but keeps nothing of it.
    expect(await keyInPage(page, keyA, false)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
