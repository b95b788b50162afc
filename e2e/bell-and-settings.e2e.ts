// The bell and the settings dialog against the local backend: a mention in an item's comment, posted on
// the project channel's test page, reaches the mentioned collaborator's bell as plain text and nobody
// else's; and the bell's drop-down and every tab of the settings dialog pass axe-core (contrast, names
// of fields and buttons) in both themes.
import { createClient, type Session } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { audit, type Finding, findingLine } from './axe-audit';
import {
  type BackendApp,
  eventually,
  namedAccount,
  newAccount,
  openSignedIn,
  sharedProject,
  startBackendApp,
} from './backend-app';
import { USER_LOCALE } from './harness';

let app: BackendApp;
const CHANNEL_PAGE = 'e2e/team-realtime-harness/index.html';
const HOSTILE = '<img src=x onerror=alert(1)>';

beforeAll(async () => {
  app = await startBackendApp({ buildArgs: ['--config', 'e2e/team-realtime-harness/vite.config.ts'] });
}, 240000);

afterAll(async () => {
  await app?.stop();
});

const badge = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('nc-badge');
    return b && !b.hidden ? b.textContent : '';
  });

/** The app signed in, in the given theme. */
async function openApp(session: Session, theme: 'light' | 'dark' = 'dark') {
  const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 900 } });
  await context.addInitScript(
    ([saved, t]) => {
      localStorage.setItem('obrenza-auth', saved);
      localStorage.setItem('_theme', t);
    },
    [JSON.stringify(session), theme] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.baseUrl);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.waitForSelector('#nc-bell-btn', { timeout: 15000 });
  return { context, page, errors };
}

describe('a mention in an item comment', () => {
  it('reaches the mentioned collaborator’s bell as text, and no stranger’s', async () => {
    const [a, b, c] = [
      await namedAccount(app, 'mb-a', 'Ana María'),
      await namedAccount(app, 'mb-b', 'Beto Ruiz'),
      await namedAccount(app, 'mb-c', 'Carla'),
    ];
    const idA = a.session.user.id;
    const project = await sharedProject(a, b);

    // B comments on an item of P from the channel's page, naming A and the stranger C.
    const pb = await openSignedIn(app, b.session, CHANNEL_PAGE);
    await pb.page.evaluate(
      (id) => (window as never as { __rt: { join(id: string): Promise<void> } }).__rt.join(id),
      project,
    );
    const text = `Revisar el vaciado de la placa 1.234.567,89 m³ ${HOSTILE}`;
    const posted = await pb.page.evaluate(
      ([t, ids]) =>
        (
          window as never as { __rt: { post(item: string, text: string, m: string[]): Promise<{ ok: boolean }> } }
        ).__rt.post('item-1', t, [...ids]),
      [text, [idA, c.session.user.id]] as const,
    );
    expect(posted).toMatchObject({ ok: true });

    // A opens the app: the bell counts it, and the entry reads as typed.
    const pa = await openApp(a.session);
    await eventually(
      () => badge(pa.page),
      (t) => t === '1',
    );
    await pa.page.click('#nc-bell-btn');
    await pa.page.waitForSelector('#nc-list .nc-item');
    const entry = pa.page.locator('#nc-list .nc-item');
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.nc-icon').textContent()).toBe('💬');
    expect(await entry.locator('.nc-title').textContent()).toBe('Beto Ruiz te mencionó en una partida');
    expect(await entry.locator('.nc-body').textContent()).toBe(text);
    expect(await pa.page.locator('#nc-list img').count()).toBe(0);
    // A click marks it read; with no link the page stays.
    const before = pa.page.url();
    await entry.click();
    await eventually(
      () => badge(pa.page),
      (t) => t === '',
    );
    expect(pa.page.url()).toBe(before);
    expect(await pa.page.locator('#nc-list .nc-unread').count()).toBe(0);

    // C, named but no collaborator, has nothing; neither has B, the author.
    for (const who of [c, b]) {
      const p = await openApp(who.session);
      await p.page.click('#nc-bell-btn');
      await p.page.waitForSelector('#nc-list .nc-empty:has-text("Sin notificaciones")');
      expect(await badge(p.page)).toBe('');
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
    expect([...pa.errors, ...pb.errors]).toEqual([]);
    await Promise.all([pa.context.close(), pb.context.close()]);
  }, 120000);
});

describe('the bell and the settings dialog read and name themselves', () => {
  it.each(['light', 'dark'] as const)(
    '%s theme: the drop-down and every settings tab pass axe',
    async (theme) => {
      const a = await newAccount(app, `ax-${theme}`);
      const service = createClient(app.inst.url, app.inst.serviceKey, {
        auth: { persistSession: false },
        realtime: { transport: ws as never },
      });
      const uid = a.session.user.id;
      const { error } = await service.from('notifications').insert([
        { user_id: uid, type: 'mention', icon: '💬', title: 'Beto Ruiz te mencionó en una partida', body: 'Revisar' },
        { user_id: uid, type: 'info', title: HOSTILE, body: 'x'.repeat(300) },
        { user_id: uid, type: 'info', title: 'Leída', read_at: new Date().toISOString() },
      ]);
      expect(error).toBeNull();
      const { context, page, errors } = await openApp(a.session, theme);
      expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark')).toBe(theme);
      const found: Finding[] = [];
      const check = async (view: string) => found.push(...(await audit(page, `${theme} · ${view}`)));

      await page.click('#nc-bell-btn');
      await page.waitForSelector('#nc-list .nc-item.nc-unread');
      await check('bell drop-down');
      await page.click('#nc-bell-btn');

      await page.click('#auth-bar button[title="Configuración"]');
      await page.waitForSelector('#smDisplayName');
      await check('settings · profile');
      const ready: Record<string, string> = {
        notify: 'input[data-notify-key]',
        data: '#smExportData',
        api: '#smContent h3',
        sessions: '#smSignOutAll',
      };
      for (const [key, sel] of Object.entries(ready)) {
        await page.click(`.sm-modal-bg .sm-tab[data-tab="${key}"]`);
        await page.waitForSelector(sel.startsWith('#smContent') ? sel : `#smContent ${sel}`);
        await check(`settings · ${key}`);
      }
      expect(found.map(findingLine)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
    90000,
  );
});
