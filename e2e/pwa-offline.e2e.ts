// The offline-first worker against the local backend: a signed-in user's app starts with the site out of
// reach, a page never stored gets the worker's 503 answer, and the next account on the device gets
// nothing of the last one's backend answers. Beside it, a journey through every panel meets no refusal
// of the headers' content security policy.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import {
  type BackendApp,
  backendProjects,
  cardNames,
  createProjectUi,
  eventually,
  newAccount,
  openDevice,
  signInUi,
  startBackendApp,
} from './backend-app';

/**
 * Has to equal the cache name the worker itself uses. caches.open creates a missing cache instead
 * of failing, so with a stale name apiCache returns an empty list, and the check that Ana's id was
 * stored fails.
 */
const API_CACHE = 'api-v2-2026-05-23';

let app: BackendApp;
beforeAll(async () => {
  app = await startBackendApp({ appEnv: { VITE_SW_SCRIPT: 'sw-v2' } });
});
afterAll(async () => {
  // When startBackendApp rejects, app is still undefined here; the optional call keeps the cleanup
  // from hiding that first error behind a second one.
  await app?.stop();
});

/**
 * The page marks its own start with data-ready, so this is awaited after a load or reload before
 * the page is touched; the load event alone does not say that the app has drawn.
 */
const ready = (page: Page) => page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20000 });

/** What the worker keeps of the backend's answers: address and body of each. */
function apiCache(page: Page) {
  // The callback runs inside the page and cannot see this module's constants, so the cache name
  // travels as an argument. An entry that goes away between keys() and match() counts as an empty
  // body instead of breaking the list.
  return page.evaluate(async (name) => {
    const c = await caches.open(name);
    return Promise.all(
      (await c.keys()).map(async (r) => ({ url: r.url, body: await ((await c.match(r))?.text() ?? '') })),
    );
  }, API_CACHE);
}

describe('offline-first worker', () => {
  it('starts offline from its shell with the projects kept here; an address never stored gets the 503 answer; the next account gets nothing of the first', async () => {
    const ana = await newAccount(app, 'ana');
    const beto = await newAccount(app, 'beto');
    const d = await openDevice(app);
    await signInUi(d.page, ana);
    // Serves two checks: the markup in it must come out as text on the project card, and the word
    // "Puente" is later searched for in what the next account finds in the cache.
    const name = 'Puente <img src=x onerror=alert(1)> 1.234.567,89';
    await createProjectUi(d.page, name);
    // The project has to reach the backend before the reload, so that the answers stored on the
    // next start can include it.
    await eventually(
      () => backendProjects(ana.sb),
      (r) => r.length === 1,
    );
    // Once more under the worker's control, so the shell and the chunks of a start are stored.
    await d.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
    await d.page.reload();
    await ready(d.page);
    // The worker's writes to the cache give the page no signal to wait for, so a fixed pause
    // leaves them time to finish.
    await d.page.waitForTimeout(1500);
    // The control for the check at the end: unless Ana's id is seen in the cache now, finding none
    // of it after the change of account would prove nothing.
    expect((await apiCache(d.page)).some((e) => e.body.includes(ana.session.user.id))).toBe(true);

    // Both the site's server and the browser's network go before the reload, so the start that
    // follows has to live on what the device stored.
    await app.pauseApp();
    await d.context.setOffline(true);
    await d.page.reload();
    await ready(d.page);
    expect(await cardNames(d.page)).toEqual([name]);
    // The card shows the full name as text, and no img element was made from it, so the markup was
    // escaped on the offline path too.
    expect(await d.page.locator('.proj-card img').count()).toBe(0);
    await d.page.locator('#pwa-conn-indicator:text-is("⚠ OFFLINE · cambios se guardan local")').waitFor();
    // goto resolves with a response whatever its status, but rejects when the network fails.
    // Getting a 503 with a JSON body while offline therefore shows that the worker answered.
    const never = await d.page.goto(new URL('/nunca-guardada', app.baseUrl).toString());
    expect(never?.status()).toBe(503);
    expect(await never?.json()).toEqual({ error: 'offline' });

    await d.context.setOffline(false);
    await app.resumeApp();
    // The tab still stands on the 503 answer, so the app has to be opened again before the
    // sign-out.
    await d.page.goto(app.baseUrl);
    await ready(d.page);
    d.page.on('dialog', (x) => void x.accept());
    // The wait for load is set up together with the click; begun after it, it could miss the
    // reload that the sign-out causes.
    await Promise.all([d.page.waitForEvent('load'), d.page.click('#btn-logout')]);
    await ready(d.page);
    await signInUi(d.page, beto);
    await d.page.waitForTimeout(1500);
    const kept = await apiCache(d.page);
    // Looks for the first account by two traces, the user id and the project name, in the bodies
    // kept after Beto's sign-in.
    expect(kept.filter((e) => e.body.includes(ana.session.user.id) || e.body.includes('Puente'))).toEqual([]);
    // Shows that the cache holds backend answers again, so the empty result above does not come
    // from a cache that was simply empty.
    expect(kept.some((e) => e.url.startsWith(app.inst.url))).toBe(true);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });
});

describe('content security policy', () => {
  it('refuses nothing the app loads: start, sign-in and every panel', async () => {
    const acct = await newAccount(app, 'csp');
    const context = await app.browser.newContext({ locale: 'es-CO', timezoneId: 'America/Bogota' });
    // Init scripts run before the page's own, in every new document, so refusals during the very
    // first load are heard as well. The list lives on window and starts empty with each
    // navigation.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { __csp: seen });
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const res = await page.goto(app.baseUrl);
    // The backend's address differs from one instance to the next, so the served policy must name
    // the one this run uses.
    expect(res?.headers()['content-security-policy']).toContain(`connect-src 'self' blob: ${app.inst.url}`);
    await ready(page);
    await signInUi(page, acct);
    await createProjectUi(page, 'Vía terciaria');
    await page.locator('.proj-open').first().click();
    await page.locator('#panel-budget.active').waitFor();
    const tabs = await page.locator('#budget-subtabs .bdg-tab').evaluateAll((els) => els.map((e) => e.id));
    for (const id of tabs) {
      await page.evaluate((tid) => document.getElementById(tid)?.click(), id);
      // Tab and panel ids share their ending: bst-x opens #bpanel-x. The wait ends once that panel
      // holds no .lazy-status element, so its late-loaded code has been requested under the
      // policy.
      const key = id.replace(/^bst-/, '');
      await page.waitForFunction((k) => !document.querySelector(`#bpanel-${k} .lazy-status`), key);
    }
    const panels = await page
      .locator('#sidebar .nav-item[data-panel]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.panel ?? ''));
    for (const p of panels) {
      await page.click(`#sidebar .nav-item[data-panel="${p}"]`);
      await page.waitForTimeout(300);
      // Escape closes what the panel may have opened, which could otherwise cover the next sidebar
      // item and block its click.
      await page.keyboard.press('Escape');
    }
    await page.waitForTimeout(1000);
    // Guards the loop above: if the sidebar selector matched nothing, no panel would be opened and
    // the empty list of refusals would mean little.
    expect(panels.length).toBeGreaterThan(8);
    expect(await page.evaluate(() => (window as never as { __csp: string[] }).__csp)).toEqual([]);
    // The policy is in force and heard: an image from elsewhere is refused.
    await page.evaluate(() => {
      new Image().src = 'https://elsewhere.example/x.png';
    });
    // The violation event arrives after the image's address is set, so the list is polled before
    // its exact content is compared.
    await page.waitForFunction(() => (window as never as { __csp: string[] }).__csp.length > 0);
    expect(await page.evaluate(() => (window as never as { __csp: string[] }).__csp)).toEqual([
      'img-src https://elsewhere.example/x.png',
    ]);
    await context.close();
  });
});

describe("the wrapper's version file in the public downloads bucket", () => {
  it('inside the wrapper, the newer version published there shows its banner', async () => {
    const admin = createClient(app.inst.url, app.inst.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: ws as never },
    });
    const record = { version: '1.4.0', downloadUrl: 'https://dl.obrenza.example/obrenza-1.4.0.apk', changelog: '' };
    // With upsert, a version.json already in the bucket is replaced instead of making the upload
    // fail.
    const { error } = await admin.storage
      .from('downloads')
      .upload('version.json', new Blob([JSON.stringify(record)], { type: 'application/json' }), {
        contentType: 'application/json',
        upsert: true,
      });
    expect(error).toBeNull();
    const context = await app.browser.newContext({ locale: 'es-CO', timezoneId: 'America/Bogota' });
    // Stands in for the wrapper's bridge and has to exist before the app's scripts run, as they
    // may ask for the platform during the start.
    await context.addInitScript(() => Object.assign(window, { obrenzaNative: { isNativePlatform: () => true } }));
    const page = await context.newPage();
    await page.goto(app.baseUrl);
    const banner = page.locator('#obrenz-update-banner');
    await banner.waitFor({ timeout: 15000 });
    // The banner compares the published 1.4.0 with the running 1.0.0, and its text must carry both
    // numbers.
    expect(await banner.innerText()).toContain('v1.4.0 disponible · Tu versión: 1.0.0');
    await context.close();
  });
});
