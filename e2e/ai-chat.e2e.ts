// The assistant in the app built against a throwaway local backend whose AI function answers through
// the local model stand-in: a signed-in user opens the chat, asks, and sees the answer as text.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Session } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { type PreviewServer, preview as vitePreview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDeno } from '../backend/src/functions';
import { freePort, type Instance, startInstance } from '../backend/src/instance';
import { type ModelStandin, startModelStandin } from '../backend/src/model-standin';
import { newAccount } from './backend-app';
import { launch, USER_LOCALE } from './harness';
import { appEnv, waitFor } from './serve';

const root = resolve(import.meta.dirname, '..');
const deno = findDeno();
const outDir = join(mkdtempSync(join(tmpdir(), 'obrenza-e2e-ai-')), 'dist');
let standin: ModelStandin;
let inst: Instance;
let preview: PreviewServer | undefined;
let baseUrl: string;
let browser: Browser;

describe.skipIf(!deno)('the assistant chat against the local backend', () => {
  beforeAll(async () => {
    standin = await startModelStandin();
    inst = await startInstance({
      port: 0,
      dbPort: 0,
      bcryptCost: 4,
      functions: { env: { AI_PROVIDER_URL: standin.url, AI_DAILY_QUOTA: '5' } },
    });
    const env = appEnv({ VITE_SUPABASE_URL: inst.url, VITE_SUPABASE_ANON_KEY: inst.anonKey });
    const b = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    if (b.status !== 0) throw new Error(`vite build falló:\n${b.stdout}\n${b.stderr}`);
    const port = await freePort();
    preview = await vitePreview({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { outDir },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    baseUrl = `http://127.0.0.1:${port}/`;
    await waitFor(baseUrl, 30000);
    browser = await launch();
  }, 240000);

  afterAll(async () => {
    await browser?.close();
    await preview?.close();
    await inst?.stop();
    await standin?.stop();
    rmSync(resolve(outDir, '..'), { recursive: true, force: true });
  });

  async function signUp(): Promise<Session> {
    const app = { inst, baseUrl, browser, stop: async () => {} };
    return (await newAccount(app, 'chat')).session;
  }

  it('a signed-in user asks and sees the answer as text, with the quota left', async () => {
    const session = await signUp();
    const context = await browser.newContext({ ...USER_LOCALE });
    await context.addInitScript((saved) => localStorage.setItem('obrenza-auth', saved), JSON.stringify(session));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseUrl);
    await page.waitForFunction(() => document.body.dataset.ready === '1');

    const launcher = page.locator('#aic-launcher');
    await launcher.waitFor({ state: 'visible', timeout: 15000 });
    await launcher.click();
    const panel = page.locator('#aic-panel');
    await expect.poll(async () => panel.locator('.aic-bubble').first().textContent()).toMatch(/^¡Hola! Soy Obre-IA/);

    const hostile = 'Muro de 1.234.567,89 <img src=x onerror="window.__pwned=1">';
    await panel.locator('.aic-input').fill(hostile);
    await panel.locator('.aic-input').press('Enter');
    const answer = panel.locator('.aic-assistant').last();
    await expect
      .poll(async () => answer.textContent(), { timeout: 20000 })
      .toBe(`Modelo local: recibí «${hostile}» · sin proyecto abierto · 1 turnosQuota: 4 restantes hoy`);
    expect(await panel.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as never as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await panel.locator('.aic-send').isDisabled()).toBe(false);

    // The conversation survives closing and opening again.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await launcher.click();
    await expect
      .poll(async () => panel.locator('.aic-bubble').allTextContents())
      .toEqual([hostile, `Modelo local: recibí «${hostile}» · sin proyecto abierto · 1 turnos`]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a model failure shows the function's text in a warning bubble and the chat goes on", async () => {
    const session = await signUp();
    const context = await browser.newContext({ ...USER_LOCALE });
    await context.addInitScript((saved) => localStorage.setItem('obrenza-auth', saved), JSON.stringify(session));
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('#aic-launcher').click();
    const panel = page.locator('#aic-panel');
    await panel.locator('.aic-input').fill('¿Me ayuda? [falla]');
    await panel.locator('.aic-send').click();
    const last = panel.locator('.aic-assistant').last();
    await expect
      .poll(async () => last.textContent(), { timeout: 20000 })
      .toMatch(/^⚠ El modelo no respondió: Overloaded\n\n\(Si esto persiste, escribíme a /);
    // The unanswered question goes with the next one; the failure bubble is not sent back.
    await panel.locator('.aic-input').fill('otra');
    await panel.locator('.aic-input').press('Enter');
    await expect
      .poll(async () => last.textContent(), { timeout: 20000 })
      .toBe('Modelo local: recibí «otra» · sin proyecto abierto · 1 turnosQuota: 4 restantes hoy');
    await context.close();
  });
});
