// The site's workers in Chromium, on builds served with the site's headers: the clearing worker taking
// over from an earlier offline-first one, and the offline worker's push notifications.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteHeadersPreview } from '../scripts/site-plugin';
import { launch, USER_LOCALE } from './harness';
import { appEnv, buildApp, freePort, root, waitFor } from './serve';

/**
 * The ending of the earlier worker's cache names; the test waits for shell-v2-2026-05-23, so this
 * must follow the version written in that worker.
 */
const V2 = 'v2-2026-05-23';
/**
 * The process id keeps two runs on one machine from writing into each other's builds; afterAll
 * removes both folders.
 */
const dirs = { v2: `dist-e2e/pwa-v2-${process.pid}`, sw: `dist-e2e/pwa-sw-${process.pid}` };

/** One of the builds at a fixed address, so two builds can follow each other at the same origin. */
async function serve(outDir: string, port: number): Promise<PreviewServer> {
  // No config file is read, so the headers come from the plugin passed here. strictPort makes a
  // busy port an error: moving to the next one would change the origin, and with it the workers
  // and caches the browser ties to that origin.
  const s = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [siteHeadersPreview()],
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  await waitFor(`http://127.0.0.1:${port}/`, 30000);
  return s;
}

async function shut(s: PreviewServer | null): Promise<void> {
  if (!s) return;
  // A browser keeps its connections open, and close() could wait on them, so they are cut first.
  // The cast and the optional call cover server types that lack this method.
  (s.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
  await s.close();
}

/**
 * Polls every 200 ms and gives back the last value, even when the time runs out, without throwing
 * for it. Callers therefore assert on the result, and a failed test shows what was really there. A
 * rejection from fn passes straight through.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    v = await fn();
  }
  return v;
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * A registration whose worker is still installing or waiting has no active script and is listed as
 * '?', so it still counts as a registration.
 */
const registrations = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL ?? '?'));

async function openAt(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return page;
}

let browser: Browser;
beforeAll(async () => {
  // The two builds differ in the worker they register: this one asks for the offline worker sw-v2,
  // the next keeps the default, which is the clearing one.
  buildApp(dirs.v2, appEnv({ VITE_SW_SCRIPT: 'sw-v2' }));
  buildApp(dirs.sw);
  browser = await launch();
});
afterAll(async () => {
  // The browser is unset if a build failed before the launch; the folders are removed in either
  // case, and force accepts one that was never made.
  await browser?.close();
  for (const d of Object.values(dirs)) rmSync(join(root, d), { recursive: true, force: true });
});

describe('the clearing worker', () => {
  it('takes over from an earlier worker: no cache after one start, no registration once closed, no offline answer', async () => {
    // One port for both builds: the second must appear at the same origin, or it would meet
    // neither the worker nor the caches of the first.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    let server: PreviewServer | null = await serve(dirs.v2, port);
    const context = await browser.newContext(USER_LOCALE);
    // Collects worker messages from before the app's scripts run, so one sent early in the start
    // is not lost. Each page has its own list.
    await context.addInitScript(() => {
      const got: unknown[] = [];
      Object.assign(window, { __swMessages: got });
      navigator.serviceWorker?.addEventListener('message', (e) => got.push(e.data));
    });
    // An earlier version of the site: its offline worker, its caches and one more of any name.
    const old = await openAt(context, url);
    // ready resolves to a registration, which is of no use outside the page, so undefined is
    // returned in its place.
    await old.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await until(
      () => cacheNames(old),
      (n) => n.includes(`shell-${V2}`),
    );
    // A cache whose name belongs to neither build: it goes only if the clearing worker deletes by
    // what it finds and not from a list of known names.
    await old.evaluate(async () => (await caches.open('legacy-precache')).put('/x', new Response('x')));
    expect(await registrations(old)).toEqual([`${url}sw-v2.js`]);
    // The earlier page is closed before the new build is served, so no old tab holds on to the
    // earlier worker during the hand-over.
    await old.close();

    // The order matters: the port must be free again before the second server asks for it, because
    // strictPort allows no other.
    await shut(server);
    server = await serve(dirs.sw, port);
    const page = await openAt(context, url);
    // Past its 3 s limit the earlier worker answers with the page it stored (a machine under load): the
    // start that counts is the first that reaches this build.
    const mainOf = (html: string) => /href="(\/assets\/main-[^"]+\.js)"/.exec(html)?.[1];
    const served = () =>
      page.evaluate(
        () => document.querySelector('link[href^="/assets/main-"][href$=".js"]')?.getAttribute('href') ?? undefined,
      );
    // Built file names carry a hash, so the main script named in the page tells which build it
    // came from. If it differs from the one in this build's index.html, the earlier worker served
    // its stored page and one reload is needed.
    if ((await served()) !== mainOf(readFileSync(join(root, dirs.sw, 'index.html'), 'utf8'))) {
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
    }
    let current = page;
    // The result is not asserted yet, because leftover caches here may still be cleared by the
    // second start below.
    let left = await until(
      () => cacheNames(page),
      (n) => n.length === 0,
    );
    if (left.length > 0) {
      // Chromium parks the new worker as waiting when a fetch of the starting page reaches the earlier
      // worker at the moment of the hand-over (seen on a loaded machine). The next start, once that
      // worker is idle (its longest wait is 5 s), activates it, as each start registers it again.
      await page.close();
      await new Promise((r) => setTimeout(r, 6000));
      // current moves to the new page because the message list belongs to a page: the notice is
      // read from the one open when the clearing worker acted.
      current = await context.newPage();
      await current.goto(url, { timeout: 60000 });
      await current.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 60000 });
      left = await until(
        () => cacheNames(current),
        (n) => n.length === 0,
        30000,
      );
    }
    expect(left).toEqual([]);
    // Exact equality asks for a single notice; a second message in the list would fail it too.
    expect(
      await until(
        () => current.evaluate(() => (window as never as { __swMessages: unknown[] }).__swMessages),
        (m) => m.length > 0,
      ),
    ).toEqual([{ type: 'sw-killed' }]);
    await current.close();
    const after = await context.newPage();
    // A plain text file at the same origin lets the registrations be read without running the app,
    // whose start would register the worker again.
    await after.goto(`${url}robots.txt`);
    expect(
      await until(
        () => registrations(after),
        (r) => r.length === 0,
      ),
    ).toEqual([]);
    await after.close();

    // With the site out of reach the start fails as it would with no worker at all.
    await shut(server);
    server = null;
    const offline = await context.newPage();
    // A refused connection means the request went to the network; an offline worker still in place
    // would have answered with its stored page.
    await expect(offline.goto(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await context.close();
  });

  it("is served with no caching, and the page with the headers file's policy", async () => {
    const port = await freePort();
    const server = await serve(dirs.sw, port);
    const context = await browser.newContext(USER_LOCALE);
    const page = await context.newPage();
    const res = await page.goto(`http://127.0.0.1:${port}/`);
    expect(res?.headers()['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(res?.headers()['content-security-policy']).toContain("manifest-src 'self' blob:");
    // Asked for through the context's request client, so the header seen is the server's own and
    // no worker stands between.
    const sw = await page.request.get(`http://127.0.0.1:${port}/sw.js`);
    expect(sw.headers()['cache-control']).toBe('no-cache, no-store, must-revalidate');
    await context.close();
    await shut(server);
  });
});

describe("the offline worker's push notifications", () => {
  it('shows nothing without data, "Obrenza Pro" with a plain text, and keeps the address it opens', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const server = await serve(dirs.v2, port);
    const context = await browser.newContext(USER_LOCALE);
    // Without this permission the worker's showNotification would be rejected and no push could be
    // seen.
    await context.grantPermissions(['notifications'], { origin });
    const page = await openAt(context, `${origin}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const regs: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
    // The listener is attached before the domain is enabled, because enabling it reports the
    // registrations that already exist.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    // Pushes are addressed by registration id, so the live registration of this origin's root
    // scope is picked and deleted ones are passed over.
    const reg = await until(
      async () => regs.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted),
      (r) => !!r,
    );
    if (!reg) throw new Error('sin registro del worker');
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          url: (n.data as { url?: string } | null)?.url,
        })),
      );
    const push = (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: reg.registrationId, data });
    // Nothing should appear, so there is no event to wait for; the 800 ms give a wrong
    // notification time to show itself.
    await push('');
    await new Promise((r) => setTimeout(r, 800));
    expect(await shown()).toEqual([]);
    // This text is not JSON, so it becomes the body unchanged, markup included, while title, tag
    // and address take their defaults.
    await push('Llegó el concreto <b>hoy</b>');
    expect(await until(shown, (n) => n.length === 1)).toEqual([
      { title: 'Obrenza Pro', body: 'Llegó el concreto <b>hoy</b>', tag: 'obrenza', url: '/' },
    ]);
    // Here the four fields come from the JSON. The tag acta differs from the first one's obrenza,
    // so this notification stands beside the other and the count reaches 2; with an equal tag it
    // would replace it.
    await push(JSON.stringify({ title: 'Acta 3 firmada', body: 'Revisa el corte', url: '/?go=actas', tag: 'acta' }));
    expect(await until(shown, (n) => n.length === 2)).toContainEqual({
      title: 'Acta 3 firmada',
      body: 'Revisa el corte',
      tag: 'acta',
      url: '/?go=actas',
    });
    await context.close();
    await shut(server);
  });
});

describe('install banner and connectivity pill in the page', () => {
  it("a synthetic install offer brings the banner 30 s later; the browser's offline switch drives the pill", async () => {
    const port = await freePort();
    const server = await serve(dirs.sw, port);
    const context = await browser.newContext(USER_LOCALE);
    // The fake clock must be in place before the page loads, so that timers the app sets during
    // its start obey it as well.
    await context.clock.install();
    const page = await openAt(context, `http://127.0.0.1:${port}/`);
    // Waits until the page's offline code has put its function on window, so the synthetic offer
    // is not sent before anyone listens.
    await page.waitForFunction(() => typeof (window as never as { pwaEncolar?: unknown }).pwaEncolar === 'function');
    await page.evaluate(() => {
      const e = new Event('beforeinstallprompt', { cancelable: true });
      const w = window as never as { __prompted: number };
      w.__prompted = 0;
      // Chromium's real offer cannot be raised at will, so a plain event gets the two members the
      // page uses, with a counter in prompt().
      Object.assign(e, {
        prompt: async () => {
          w.__prompted++;
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(e);
    });
    const banner = page.locator('#pwa-install-banner');
    // The edge of the delay: at 29 s there is no banner yet, and one more second reaches the 30 s.
    await context.clock.fastForward(29_000);
    expect(await banner.count()).toBe(0);
    await context.clock.fastForward(1_000);
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Instalar Obrenza Pro');
    await page.click('#pwa-install-go');
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as never as { __prompted: number }).__prompted)).toBe(1);

    const pill = page.locator('#pwa-conn-indicator');
    await context.setOffline(true);
    await pill.locator('text=⚠ OFFLINE · cambios se guardan local').waitFor();
    await context.setOffline(false);
    await pill.locator('text=● ONLINE').waitFor();
    // One second into the online pill, before it would hide, the connection drops again. Five more
    // seconds pass, and the offline pill must still stand: the hiding due from the online state
    // may not remove it.
    await context.clock.fastForward(1_000);
    await context.setOffline(true);
    await context.clock.fastForward(5_000);
    expect(await pill.innerText()).toBe('⚠ OFFLINE · cambios se guardan local');
    await context.setOffline(false);
    // Back online, the pill goes away by itself after about 2 s, so 2.1 s carry the clock just
    // past that point.
    await context.clock.fastForward(2_100);
    await pill.waitFor({ state: 'detached' });
    await context.close();
    await shut(server);
  });
});
