// The bell against the local backend: the count, the drop-down as plain text, a click that marks read
// before the page leaves, a link that is not followed, marking and clearing, redraws and sign-out.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { type Account, type BackendApp, eventually, newAccount, signInUi, startBackendApp } from './backend-app';
import { USER_LOCALE } from './harness';

let app: BackendApp;
let service: SupabaseClient;

beforeAll(async () => {
  app = await startBackendApp();
  service = createClient(app.inst.url, app.inst.serviceKey, {
    auth: { persistSession: false },
    realtime: { transport: ws as never },
  });
}, 240000);

afterAll(async () => {
  await app?.stop();
});

const HOSTILE = '<img src=x onerror=alert(1)>';

async function notices(a: Account, rows: Array<Record<string, unknown>>): Promise<string[]> {
  const uid = a.session.user.id;
  const { data, error } = await service
    .from('notifications')
    .insert(
      rows.map((r) => ({ user_id: uid, type: 'info', ...r })),
      { defaultToNull: false },
    )
    .select('id');
  expect(error).toBeNull();
  return (data ?? []).map((r) => r.id as string);
}

const readAt = async (id: string) =>
  (await service.from('notifications').select('read_at').eq('id', id).single()).data?.read_at ?? null;

const badge = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('nc-badge');
    return b && !b.hidden ? b.textContent : '';
  });

/** Live repeating timers of the count's period, counted by wrapping the page's timer functions. */
const COUNT_TIMERS = () => {
  const live = new Set<unknown>();
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  (window as never as { setInterval: unknown }).setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = si(fn, ms, ...rest);
    if (ms === 60000) live.add(id);
    return id;
  };
  (window as never as { clearInterval: unknown }).clearInterval = (id?: number) => {
    live.delete(id);
    ci(id);
  };
  (window as never as { __ncTimers: () => number }).__ncTimers = () => live.size;
};

describe('notification bell', () => {
  it('counts, lists as text, marks read before leaving, refuses unsafe links, marks all and clears', async () => {
    const a = await newAccount(app, 'nc-a');
    const b = await newAccount(app, 'nc-b');
    const old = new Date(Date.now() - 8 * 86400 * 1000).toISOString();
    const [withLink, scripted] = await notices(a, [
      { title: 'Te mencionaron', body: 'Revisa la partida 1.2', link: '/?desde=aviso', icon: '💬' },
      { title: 'Enlace raro', link: 'javascript:document.title="pwned"' },
      { title: HOSTILE, body: HOSTILE },
      { title: 'Vieja', created_at: old },
      { title: 'Otra' },
    ]);
    const [ofB] = await notices(b, [{ title: 'De B' }]);

    const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 860 } });
    await context.addInitScript(COUNT_TIMERS);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.baseUrl);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // Signing in draws the account bar several times (waiting, signed in, after the cloud load).
    await signInUi(page, a);
    await page.waitForSelector('#nc-bell-btn', { timeout: 15000 });
    await eventually(
      () => badge(page),
      (t) => t === '5',
    );
    // Still one bell and one timer after those redraws.
    await page.waitForTimeout(2500);
    expect(await page.locator('#nc-bell-wrap').count()).toBe(1);
    expect(await page.evaluate(() => (window as never as { __ncTimers: () => number }).__ncTimers())).toBe(1);

    await page.click('#nc-bell-btn');
    await page.waitForSelector('#nc-list .nc-item');
    const titles = await page.locator('#nc-list .nc-title').allTextContents();
    expect(titles).toHaveLength(5);
    expect(titles).toContain(HOSTILE);
    expect(await page.locator('#nc-list img').count()).toBe(0);
    expect(await page.locator('#nc-list .nc-new').count()).toBe(5);
    const when = await page.locator('#nc-list .nc-item:has-text("Vieja") .nc-when').textContent();
    expect(when).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} · Nueva$/);

    // A javascript: link only marks the notice read.
    const before = page.url();
    await page.click(`#nc-list [data-id="${scripted}"]`);
    await eventually(
      () => readAt(scripted ?? ''),
      (v) => v !== null,
    );
    await eventually(
      () => badge(page),
      (t) => t === '4',
    );
    expect(page.url()).toBe(before);
    expect(await page.title()).not.toBe('pwned');
    expect(await page.locator(`[data-id="${scripted}"].nc-unread`).count()).toBe(0);

    // A site link: read first, then the page goes there.
    await Promise.all([page.waitForURL(/desde=aviso/), page.click(`#nc-list [data-id="${withLink}"]`)]);
    expect(await readAt(withLink ?? '')).not.toBeNull();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.waitForSelector('#nc-bell-btn', { timeout: 15000 });
    await eventually(
      () => badge(page),
      (t) => t === '3',
    );

    await page.click('#nc-bell-btn');
    await page.waitForSelector('#nc-list .nc-item');
    await page.click('#nc-mark-all');
    await page.waitForSelector('#toast-stack .toast-msg:text-is("Todas marcadas como leídas")');
    expect(await badge(page)).toBe('');
    expect(await page.locator('#nc-list .nc-unread').count()).toBe(0);
    expect(await readAt(ofB ?? '')).toBeNull();

    // Declined: nothing goes; accepted: the tray is empty, B's row stays.
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#nc-clear-all');
    await page.waitForTimeout(300);
    expect(await page.locator('#nc-list .nc-item').count()).toBe(5);
    page.once('dialog', (d) => void d.accept());
    await page.click('#nc-clear-all');
    await page.waitForSelector('#toast-stack .toast-msg:text-is("Bandeja limpia")');
    await page.waitForSelector('#nc-list .nc-empty:has-text("Sin notificaciones")');
    const left = await service.from('notifications').select('user_id');
    expect((left.data ?? []).map((r) => r.user_id)).toEqual([b.session.user.id]);

    // A click outside closes the drop-down.
    await page.click('#topbar-title');
    expect(await page.locator('#nc-dropdown').isHidden()).toBe(true);

    // Signing out: no bell, no timer.
    page.on('dialog', (d) => void d.accept());
    await Promise.all([page.waitForEvent('load'), page.click('#btn-logout')]);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.waitForTimeout(1200);
    expect(await page.locator('#nc-bell-wrap').count()).toBe(0);
    expect(await page.evaluate(() => (window as never as { __ncTimers: () => number }).__ncTimers())).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
