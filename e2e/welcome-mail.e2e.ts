// The mail path end to end through the real function and the provider stand-in: a first sign-in,
// whose account bar is drawn several times, leaves exactly one welcome for the user and one sign-up
// notice for the notice address; a name with markup arrives escaped.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, eventually, nodeClient, signInUi, startBackendApp } from './backend-app';
import { USER_LOCALE } from './harness';

const NOTICE = 'avisos@obrenza.test';
let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp({
    instance: { adminNoticeEmail: NOTICE },
    appEnv: { VITE_ADMIN_NOTICE_EMAIL: NOTICE },
  });
}, 240000);

afterAll(async () => {
  await app?.stop();
});

interface Mail {
  to: string;
  subject: string;
  body: string;
  kind: string;
}

async function mailbox(to: string): Promise<Mail[]> {
  const r = await fetch(`${app.inst.url}/__dev/mail?to=${encodeURIComponent(to)}`, {
    headers: { 'X-Dev-Code': app.inst.settings.devCode ?? '' },
  });
  return ((await r.json()) as Mail[]).filter((m) => m.kind === 'transactional');
}

describe('welcome mail', () => {
  it('one welcome and one notice after a first sign-in, the name escaped', async () => {
    const email = `bienvenida-${randomUUID().slice(0, 8)}@obrenza.test`;
    const password = 'secreto-123';
    const name = 'A & B <img src=x onerror=alert(1)>';
    const up = await nodeClient(app).auth.signUp({ email, password, options: { data: { full_name: name } } });
    expect(up.error).toBeNull();
    const context = await app.browser.newContext({ ...USER_LOCALE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const t0 = Date.now();
    await page.goto(app.baseUrl);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await signInUi(page, { email, password });
    const signedIn = Date.now();
    const welcome = await eventually(
      () => mailbox(email),
      (m) => m.length > 0,
      20000,
    );
    console.log(
      `welcome in the mailbox ${Date.now() - signedIn} ms after the sign-in (${Date.now() - t0} ms from the page)`,
    );
    // Every account-bar draw has had its 3 s check by now.
    await page.waitForTimeout(6000);
    expect(await mailbox(email)).toHaveLength(1);
    expect(welcome[0]?.subject).toBe('Bienvenido a Obrenza Pro');
    expect(welcome[0]?.body).toContain('A &amp; B &lt;img src=x onerror=alert(1)&gt;');
    expect(welcome[0]?.body).not.toContain('<img');
    const notices = (await mailbox(NOTICE)).filter((m) => m.subject === `Nuevo registro: ${email}`);
    expect(notices).toHaveLength(1);
    expect(notices[0]?.body).toContain('&lt;img');
    // A new page of the same user checks again and sends nothing.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.waitForTimeout(4500);
    expect(await mailbox(email)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
