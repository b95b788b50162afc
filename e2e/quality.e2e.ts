// The quality programme against the local backend, in three browsers: a user sends a bug with its
// screenshot through the shortcut while the settings dialog's keys are open, and the picture holds
// nothing of them; an uncaught error becomes a row without the address's tokens; the administrator
// sees the report in the dashboard, and another user gets "Solo administradores" and none of it.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { confirmWithPassword } from '../backend/test/helpers';
import { type Account, type BackendApp, eventually, newAccount, openSignedIn, startBackendApp } from './backend-app';

const ADMIN = 'calidad@obrenza.test';
const ADMIN_PASSWORD = 'Clave-de-calidad-1';
let app: BackendApp;

beforeAll(async () => {
  // The administrator's address is given to both sides: the backend, which decides who may read
  // the rows, and the app's build, which decides who gets the dashboard.
  app = await startBackendApp({ instance: { adminEmails: [ADMIN] }, appEnv: { VITE_ADMIN_EMAILS: ADMIN } });
}, 240000);

afterAll(async () => {
  await app?.stop();
});

/**
 * A client with the service key reads the tables without the row rules that bind users, so the
 * test can check what was stored whoever owns it.
 */
const service = () =>
  createClient(app.inst.url, app.inst.serviceKey, {
    auth: { persistSession: false },
    realtime: { transport: ws as never },
  });

/** The administrator's address, confirmed through its mailbox; its session as the app would keep it. */
async function adminAccount(): Promise<Account> {
  const sb = createClient(app.inst.url, app.inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  // This first password is a throwaway: the one that counts is set while confirming the address,
  // and the sign-in below succeeds with that later one.
  await sb.auth.signUp({ email: ADMIN, password: 'al-registrarse-1' });
  // The local backend keeps outgoing mail in a development mailbox, read here with the instance's
  // own code to get the confirmation link.
  const mail = (await (
    await fetch(`${app.inst.url}/__dev/mail?to=${encodeURIComponent(ADMIN)}&code=${app.inst.settings.devCode}`)
  ).json()) as Array<{ link: string }>;
  const done = await confirmWithPassword(mail[0]?.link ?? '', ADMIN_PASSWORD);
  // Confirming answers with a redirect; another status stops the setup here, before a sign-in
  // error that would be harder to read.
  expect(done.status).toBe(303);
  const { data, error } = await sb.auth.signInWithPassword({ email: ADMIN, password: ADMIN_PASSWORD });
  if (error || !data.session) throw new Error(`admin sign-in: ${error?.message}`);
  return { email: ADMIN, password: ADMIN_PASSWORD, sb, session: data.session };
}

/**
 * JSON.stringify quotes and escapes the text for the selector, and text-is asks for the whole
 * text, so a longer toast holding the same words does not match.
 */
const toast = (page: Page, text: string) =>
  page.waitForSelector(`#toast-stack .toast-msg:text-is(${JSON.stringify(text)})`, { timeout: 20000 });

/** Pixels of the image of each marker colour's hue (JPEG blurs the edges, so near enough counts). */
function markerPixels(page: Page, dataUrl: string) {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Drawing before the picture is decoded would leave the canvas blank and both counts at 0, so
    // decoding is awaited.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let magenta = 0;
    let cyan = 0;
    // Pixel data comes as four bytes each, red, green, blue and alpha, hence the step of 4; alpha
    // is not looked at.
    for (let i = 0; i < d.length; i += 4) {
      const [r, gr, b] = [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0];
      // By hue: the dialogs' backdrop darkens whatever lies under it.
      if (r > 80 && b > 80 && gr < 0.3 * Math.min(r, b)) magenta++;
      // Pure cyan (0, 255, 255) counts since 0 is below 76.5. Darkened to half, (0, 128, 128)
      // still does: 128 is above 80 and 0 below 38.4. White does not, as its red of 255 is far
      // above 76.5.
      if (gr > 80 && b > 80 && r < 0.3 * Math.min(gr, b)) cyan++;
    }
    return { magenta, cyan, width: img.width };
  }, dataUrl);
}

describe('quality programme', () => {
  it('a bug with its screenshot and no secret in it, seen by the administrator only', async () => {
    const [a, b, admin] = await Promise.all([newAccount(app, 'qa-a'), newAccount(app, 'qa-b'), adminAccount()]);
    // The address starts with an invitation in the query and a secret in the fragment, so the rows
    // stored later can show that neither was kept.
    const userA = await openSignedIn(app, a.session, '?invite=tok-invitacion#secreto=1');
    const page = userA.page;
    page.on('dialog', (d) => void d.dismiss());
    await page.waitForSelector('#qa-fab', { timeout: 20000 });
    expect(await page.getAttribute('#qa-fab', 'title')).toBe('Reportar bug o enviar feedback');

    // An error no code handles becomes a row; the address keeps neither the invitation nor the fragment.
    await page.evaluate(() =>
      setTimeout(() => {
        // Thrown from a timer, the error belongs to no caller: it reaches the window's error
        // handling instead of rejecting the evaluate call.
        throw new Error('fallo de prueba <b>x</b>');
      }),
    );
    // The row is sent in the background, so the table is polled until one for this user arrives.
    const errs = await eventually(
      async () => (await service().from('js_errors').select('*').eq('user_id', a.session.user.id)).data ?? [],
      (r) => r.length > 0,
    );
    expect(errs[0]).toMatchObject({ message: 'Uncaught Error: fallo de prueba <b>x</b>', app_version: 'v3.0.0-beta' });
    // Compared for equality with the bare address, so anything left of the query or the fragment
    // fails.
    expect(errs[0]?.url).toBe(app.baseUrl);

    // The keys tab of the settings, painted in a marker colour, with a plain control colour beside it.
    await page.click('#auth-bar button[title="Configuración"]');
    await page.click('.sm-modal-bg .sm-tab[data-tab="api"]');
    // The attribute marks the tab's content as secret; it must be there before the painting, as
    // the test is about what the screenshot leaves out.
    await page.waitForSelector('#smContent[data-secret]');
    // A new key, shown once in its own dialog above the settings.
    await page.fill('#smApiName', 'Zapier Producción');
    await page.click('#smApiGen');
    await page.waitForSelector('.api-key-dialog .api-key-value');
    await page.evaluate(() => {
      // Magenta covers the two places where keys can be seen, the settings tab and the dialog with
      // the new key. The minimum height makes the area too large to vanish when the picture is
      // scaled down.
      const keys = document.getElementById('smContent') as HTMLElement;
      keys.style.background = '#ff00ff';
      keys.style.minHeight = '220px';
      const control = document.createElement('div');
      control.style.cssText = 'background:#00ffff;height:120px;margin-top:8px';
      // The cyan strip is placed after the secret element, not inside it, so it should stay
      // visible in the picture.
      keys.after(control);
      (document.querySelector('.api-key-panel') as HTMLElement).style.background = '#ff00ff';
    });

    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('#qa-feedback-bg.open');
    // Both dialogs must still be open under the form: had the shortcut closed them, a picture
    // without magenta would say nothing about hiding the keys.
    expect(await page.locator('.sm-modal-bg').count()).toBe(1);
    expect(await page.locator('.api-key-dialog').count()).toBe(1);
    await page.fill('#qa-title', 'La tabla no guarda <img src=x onerror=alert(1)>');
    await page.selectOption('#qa-sev', 'critical');
    await page.click('#qa-send');
    await toast(page, '¡Gracias! Tu feedback llegó al equipo.');
    expect(await page.locator('#qa-feedback-bg').count()).toBe(0);

    const [report] = (await service().from('bug_reports').select('*').eq('user_id', a.session.user.id)).data ?? [];
    expect(report).toMatchObject({ kind: 'bug', severity: 'critical', status: 'open', org_id: null });
    expect(report.url).toBe(app.baseUrl);
    // The trail ends with the click on the send button itself, so it is read when the report goes
    // out and not when the form opens.
    expect(report.breadcrumbs.at(-1)).toMatchObject({ type: 'click', data: { label: 'Enviar →', id: 'qa-send' } });
    expect(report.screenshot_b64).toMatch(/^data:image\/jpeg;base64,/);
    const px = await markerPixels(page, report.screenshot_b64);
    expect(px.width).toBe(640);
    // The cyan strip proves that the page was really captured with its colours. Without it, a
    // blank picture would pass the next check, which wants no magenta at all.
    expect(px.cyan).toBeGreaterThan(500);
    expect(px.magenta).toBe(0);
    // The page's errors are collected from the start, so the one thrown on purpose is left out and
    // nothing else may remain.
    expect(userA.errors.filter((e) => !e.includes('fallo de prueba'))).toEqual([]);

    // The administrator sees it in the dashboard.
    const boss = await openSignedIn(app, admin.session);
    await boss.page.click('#sidebar .nav-item:has(.nav-label:text-is("Dashboard QA"))');
    await boss.page.waitForSelector('#qa-container .qa-stat');
    const stat = (label: string) =>
      boss.page.locator(`#qa-container .qa-stat:has(.qa-stat-label:text-is("${label}")) .qa-stat-value`).textContent();
    // The three counts are exact because this backend started empty and the test has made one
    // critical bug and one script error. A test placed before this one that adds such rows would
    // change them.
    expect(await stat('Bugs abiertos')).toBe('1');
    expect(await stat('Bugs críticos')).toBe('1');
    expect(await stat('JS Errors (200u)')).toBe('1');
    expect(await boss.page.locator('#topbar-title').textContent()).toBe('Dashboard QA');
    expect(await boss.page.locator('.qa-latest li').first().textContent()).toContain('● critical');
    expect(await boss.page.locator('.qa-err-text').first().textContent()).toBe(
      'Uncaught Error: fallo de prueba <b>x</b>',
    );
    // The stored message contains a b tag; with no such element in the dashboard, it was shown as
    // text.
    expect(await boss.page.locator('#qa-container b').count()).toBe(0);
    expect(boss.errors).toEqual([]);

    // Anyone else: "Solo administradores", and the same reads from that page give none of the rows.
    const other = await openSignedIn(app, b.session);
    await other.page.click('#sidebar .nav-item:has(.nav-label:text-is("Dashboard QA"))');
    await toast(other.page, 'Solo administradores');
    expect(await other.page.locator('#qa-container').count()).toBe(0);
    // Goes round the interface and asks the backend directly with the user's own token from
    // localStorage, so the result depends on the backend's rules and not on a hidden panel.
    const seen = await other.page.evaluate(
      async ({ url, key }) => {
        const saved = JSON.parse(localStorage.getItem('obrenza-auth') ?? '{}') as { access_token?: string };
        const headers = { apikey: key, Authorization: `Bearer ${saved.access_token}` };
        const rows = async (t: string) =>
          (await (await fetch(`${url}/rest/v1/${t}?select=*`, { headers })).json()) as unknown[];
        return {
          reports: await rows('bug_reports'),
          errors: await rows('js_errors'),
          betas: await rows('beta_signups'),
        };
      },
      { url: app.inst.url, key: app.inst.anonKey },
    );
    // Row rules filter instead of refusing, so a reader without rights gets empty lists and not an
    // error.
    expect(seen).toEqual({ reports: [], errors: [], betas: [] });
    for (const d of [userA, boss, other]) await d.context.close();
  }, 180000);

  it('the survey holds the sign-out until answered; a promoter’s testimonial waits unpublished; answered, it is not asked again', async () => {
    const a = await newAccount(app, 'qa-nps');
    const first = await openSignedIn(app, a.session);
    await first.context.addCookies([{ name: 'e2e_survey', value: '1', url: app.baseUrl }]);
    // The cookie and the removal of the local "sent" mark come before the sign-out, so that the
    // survey is free to appear on it.
    await first.page.evaluate(() => localStorage.removeItem('qa_nps_sent'));
    first.page.on('dialog', (d) => void d.accept());
    await first.page.click('#btn-logout');
    await first.page.waitForSelector('#qa-nps-bg .qa-nps-score');
    // nth counts from 0, so the eleventh button is the score 10, stored below as a promoter's
    // answer.
    await first.page.locator('#qa-nps-bg .qa-nps-score').nth(10).click();
    await first.page.fill('.qa-nps-reason', 'La uso en cada obra <b>sin falta</b>');
    await first.page.check('.qa-nps-consent');
    await first.page.fill('.qa-nps-role', 'Ingeniera civil, Cali, Colombia');
    // The sign-out was clicked earlier, but the page loads again only now: the survey held it
    // until the answer was sent.
    await Promise.all([first.page.waitForEvent('load'), first.page.click('.qa-nps-send')]);
    const uid = a.session.user.id;
    const answers = (await service().from('nps_responses').select('score, category, reason').eq('user_id', uid)).data;
    expect(answers).toEqual([{ score: 10, category: 'promoter', reason: 'La uso en cada obra <b>sin falta</b>' }]);
    const said = (await service().from('testimonials').select('author_role, published').eq('user_id', uid)).data;
    // Consent alone does not publish the text: the row is stored with published false.
    expect(said).toEqual([{ author_role: 'Ingeniera civil, Cali, Colombia', published: false }]);
    await first.context.close();

    // Signed in again on a fresh device: the backend remembers the answer, and the sign-out goes straight on.
    const again = await a.sb.auth.signInWithPassword({ email: a.email, password: a.password });
    // The first session ended with the sign-out, so the second device needs a fresh one.
    if (!again.data.session) throw new Error(`sign-in: ${again.error?.message}`);
    const second = await openSignedIn(app, again.data.session);
    await second.context.addCookies([{ name: 'e2e_survey', value: '1', url: app.baseUrl }]);
    // With the local mark gone again, the device knows nothing of the earlier answer, and what
    // keeps the survey away has to come from the backend.
    await second.page.evaluate(() => localStorage.removeItem('qa_nps_sent'));
    second.page.on('dialog', (d) => void d.accept());
    // Here the load follows the click on sign-out directly; a survey waiting for an answer would
    // leave this wait to time out.
    await Promise.all([second.page.waitForEvent('load'), second.page.click('#btn-logout')]);
    expect(await second.page.locator('#qa-nps-bg').count()).toBe(0);
    await second.context.close();
  }, 120000);
});
