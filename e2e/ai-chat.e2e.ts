// The assistant in the app built against a throwaway local backend whose AI function answers through
// the local model stand-in: a signed-in user opens the chat, asks, and sees the answer as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDeno } from '../backend/src/functions';
import { type ModelStandin, startModelStandin } from '../backend/src/model-standin';
import { type BackendApp, newAccount, openSignedIn, startBackendApp } from './backend-app';

const deno = findDeno();
let standin: ModelStandin;
let app: BackendApp | undefined;

describe.skipIf(!deno)('the assistant chat against the local backend', () => {
  beforeAll(async () => {
    standin = await startModelStandin();
    app = await startBackendApp({
      instance: { functions: { env: { AI_PROVIDER_URL: standin.url, AI_DAILY_QUOTA: '5' } } },
    });
  }, 240000);

  afterAll(async () => {
    await app?.stop();
    await standin?.stop();
  });

  /** A new user, signed in, on the app. */
  async function signedIn() {
    if (!app) throw new Error('sin backend');
    return openSignedIn(app, (await newAccount(app, 'chat')).session);
  }

  it('a signed-in user asks and sees the answer as text, with the quota left', async () => {
    const { context, page, errors } = await signedIn();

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
    const { context, page } = await signedIn();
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
