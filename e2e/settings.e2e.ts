// The settings dialog against the local backend: one dialog however often opened, the profile and the
// preferences saved and seen again after a change of tab, the export of one's own rows, the keys' empty
// state, the typed deletion word, and the sign-out everywhere ending another browser's session.
import { readFileSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { type Account, type BackendApp, eventually, newAccount, signInUi, startBackendApp } from './backend-app';
import { USER_LOCALE } from './harness';

let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp();
}, 240000);

afterAll(async () => {
  await app?.stop();
});

const service = () =>
  createClient(app.inst.url, app.inst.serviceKey, {
    auth: { persistSession: false },
    realtime: { transport: ws as never },
  });

async function device(a: Account): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.baseUrl);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await signInUi(page, a);
  return { context, page, errors };
}

const toast = (page: Page, text: string) =>
  page.waitForSelector(`#toast-stack .toast-msg:text-is(${JSON.stringify(text)})`, { timeout: 15000 });

const tab = (page: Page, key: string) => page.click(`.sm-modal-bg .sm-tab[data-tab="${key}"]`);

const NAME = '  A & B <img src=x onerror=alert(1)>  ';

describe('settings dialog', () => {
  it('profile, preferences, export, keys, deletion word and sign-out everywhere', async () => {
    const a = await newAccount(app, 'sm-a');
    const other = await newAccount(app, 'sm-b');
    const svc = service();
    for (const [acc, name] of [
      [a, 'Obra de A'],
      [other, 'Obra de B'],
    ] as const) {
      const { error } = await svc
        .from('projects')
        .insert({ id: crypto.randomUUID(), user_id: acc.session.user.id, name, data: { chapters: [] } });
      expect(error).toBeNull();
    }
    const { context, page, errors } = await device(a);
    const second = await device(a);

    await page.click('#auth-bar button[title="Configuración"]');
    await page.waitForSelector('#smDisplayName');
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('#auth-bar button[title="Configuración"]')?.click(),
    );
    await page.waitForSelector('#smDisplayName');
    expect(await page.locator('.sm-modal-bg').count()).toBe(1);
    expect(await page.inputValue('#smDisplayName')).toBe(a.email.split('@')[0]);
    expect(await page.locator('.sm-email').textContent()).toBe(a.email);

    await page.fill('#smDisplayName', NAME);
    await page.selectOption('#smLang', 'pt');
    await page.click('#smSaveProfile');
    await toast(page, 'Perfil actualizado');
    expect(await page.textContent('#smSaveProfile')).toBe('✓ Guardado');
    await tab(page, 'notify');
    await page.waitForSelector('input[data-notify-key="notify_digest"]');
    await page.uncheck('input[data-notify-key="notify_digest"]');
    await page.click('#smSaveNotify');
    await toast(page, 'Preferencias actualizadas');
    await tab(page, 'profile');
    expect(await page.inputValue('#smDisplayName')).toBe(NAME.trim());
    expect(await page.inputValue('#smLang')).toBe('pt');
    await tab(page, 'notify');
    expect(await page.isChecked('input[data-notify-key="notify_digest"]')).toBe(false);
    expect(await page.isChecked('input[data-notify-key="notify_product"]')).toBe(true);
    expect(await page.locator('.sm-modal-bg img').count()).toBe(0);
    const { data: row } = await svc.from('user_settings').select('*').eq('user_id', a.session.user.id).single();
    expect(row).toMatchObject({ display_name: NAME.trim(), language: 'pt', notify_digest: false });

    await tab(page, 'data');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#smExportData')]);
    expect(download.suggestedFilename()).toBe(`obrenza-export-${new Date().toISOString().slice(0, 10)}.json`);
    const exported = JSON.parse(readFileSync((await download.path()) ?? '', 'utf8'));
    expect(exported.projects.map((p: { name: string }) => p.name)).toEqual(['Obra de A']);
    expect(JSON.stringify(exported)).not.toContain(other.session.user.id);
    await page.waitForSelector('#smExportData:text-is("✓ Descargado")');

    page.once('dialog', (d) => void d.accept(' ELIMINAR'));
    await page.click('#smDeleteAccount');
    await toast(page, 'Cancelado (texto de confirmación incorrecto)');
    expect((await svc.from('account_deletion_requests').select('id')).data).toEqual([]);

    await tab(page, 'api');
    await page.waitForSelector('#smContent:has-text("No tenés API keys aún.")');
    await tab(page, 'sessions');
    expect(await page.textContent('.sm-card strong')).toMatch(/^🌐 Google Chrome en Linux$/);
    await page.screenshot({ path: '/tmp/x/settings-sessions.png' });

    // Escape hides the dialog; the next opening replaces it.
    await page.keyboard.press('Escape');
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('#auth-bar button[title="Configuración"]')?.click(),
    );
    await page.waitForSelector('.sm-modal-bg.open #smDisplayName');
    expect(await page.locator('.sm-modal-bg').count()).toBe(1);

    const refresh = await second.page.evaluate(
      () => JSON.parse(localStorage.getItem('obrenza-auth') ?? '{}').refresh_token,
    );
    expect(typeof refresh).toBe('string');
    await tab(page, 'sessions');
    page.once('dialog', (d) => void d.accept());
    await Promise.all([page.waitForURL(app.baseUrl, { timeout: 15000 }), page.click('#smSignOutAll')]);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.waitForSelector('#auth-bar button:text-is("Iniciar sesión")');
    // The other browser's sign-in is over: its next renewal is refused.
    const renewed = await fetch(`${app.inst.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: app.inst.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(renewed.status).toBe(400);
    expect(errors).toEqual([]);
    await Promise.all([context.close(), second.context.close()]);
  }, 120000);

  it('the deletion request with the exact word records it, tells the count and signs out', async () => {
    const a = await newAccount(app, 'sm-del');
    const svc = service();
    await svc.from('projects').insert({ id: crypto.randomUUID(), user_id: a.session.user.id, name: 'Uno', data: {} });
    const { context, page } = await device(a);
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('#auth-bar button[title="Configuración"]')?.click(),
    );
    await page.waitForSelector('.sm-tab[data-tab="data"]');
    await tab(page, 'data');
    const boxes: string[] = [];
    page.on('dialog', (d) => {
      boxes.push(d.message());
      void (d.type() === 'prompt' ? d.accept('ELIMINAR') : d.accept());
    });
    await page.click('#smDeleteAccount');
    await eventually(
      async () => boxes.length,
      (n) => n >= 2,
    );
    expect(boxes[0]).toContain('Para confirmar, escribí exactamente:  ELIMINAR');
    expect(boxes[1]).toContain('Tu cuenta tiene 1 proyectos.');
    const rows = await eventually(
      async () =>
        (await svc.from('account_deletion_requests').select('projects_count').eq('user_id', a.session.user.id)).data ??
        [],
      (r) => r.length === 1,
    );
    expect(rows).toEqual([{ projects_count: 1 }]);
    await page.waitForSelector('#auth-bar button:text-is("Iniciar sesión")', { timeout: 20000 });
    await context.close();
  }, 90000);
});
