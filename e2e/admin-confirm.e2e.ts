// An administrator's confirmation link in the browser: the page asks for the password (a mismatch is
// told on the page in Spanish, hostile text stays text), and the confirmed owner lands back on the
// site signed in, while the password set at sign-up by whoever registered the address first fails.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { type Instance, startInstance } from '../backend/src/instance';
import { launch, USER_LOCALE } from './harness';

const ADMIN = 'jefa@obrenza.test';
let inst: Instance;
let site: Server;
let siteUrl: string;
let browser: Browser;

beforeAll(async () => {
  // The site the link returns to: a blank page is enough to read where it landed.
  site = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Obrenza</title><p>sitio</p>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4, adminEmails: [ADMIN], siteUrl });
  browser = await launch();
}, 180000);

afterAll(async () => {
  await browser?.close();
  await inst?.stop();
  site?.close();
});

const sb = () =>
  createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });

describe('confirming an administrator address', () => {
  it('asks for the password, tells a mismatch, and signs the owner in; the earlier password fails', async () => {
    await sb().auth.signUp({ email: ADMIN, password: 'del-intruso-1' });
    await sb().auth.signUp({ email: ADMIN, password: '<img src=x onerror=alert(1)>' });
    const mail = (await (
      await fetch(`${inst.url}/__dev/mail?to=${encodeURIComponent(ADMIN)}&code=${inst.settings.devCode}`)
    ).json()) as Array<{ link: string }>;
    const context = await browser.newContext(USER_LOCALE);
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(mail[0]?.link ?? '');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Confirma tu cuenta de administrador');
    await page.fill('#password', 'Clave-de-la-jefa-1');
    await page.fill('#password_again', 'Clave-de-la-jefa-2');
    await page.click('#confirm');
    await expect.poll(() => page.locator('[role=alert]').textContent()).toBe('Las contraseñas no coinciden.');
    expect(await page.locator('img').count()).toBe(0);
    await page.fill('#password', 'Clave-de-la-jefa-1');
    await page.fill('#password_again', 'Clave-de-la-jefa-1');
    await page.click('#confirm');
    await page.waitForURL((u) => u.href.startsWith(siteUrl));
    const fragment = new URLSearchParams(new URL(page.url()).hash.slice(1));
    expect(fragment.get('access_token')).toBeTruthy();
    expect(dialogs).toEqual([]);
    await context.close();

    for (const earlier of ['del-intruso-1', '<img src=x onerror=alert(1)>']) {
      expect((await sb().auth.signInWithPassword({ email: ADMIN, password: earlier })).error?.code).toBe(
        'invalid_credentials',
      );
    }
    const owner = sb();
    expect((await owner.auth.signInWithPassword({ email: ADMIN, password: 'Clave-de-la-jefa-1' })).error).toBeNull();
    expect((await owner.rpc('is_admin')).data).toBe(true);
  });
});
