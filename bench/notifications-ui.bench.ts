// The bell's drop-down and the settings dialog in Chromium against the local backend, at normal speed
// and with the CPU slowed 4×: the drop-down of 20 notices opened (click to the 20 entries laid out, and
// their drawing alone, from the list's answer to the layout), beside a bare write of the same markup;
// the settings dialog opened on its first tab, beside the bare procedure call it waits for and a bare
// write of its markup. Targets: the 20 entries drawn under 16 ms; the dialog open under 200 ms.

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import ws from 'ws';
import { newAccount, openSignedIn, startBackendApp } from '../e2e/backend-app';
import { bareMarkup, median, runMain, spread, throttle } from './support';

const RUNS = 15;
const GEAR = '#auth-bar button[title="Configuración"]';

const line = (label: string, xs: number[], base: string) =>
  console.log(`${label.padEnd(46)} ${median(xs).toFixed(1).padStart(7)} ms (${spread(xs)})   ${base}`);

/** Opens the drop-down and times it: click to the 20 entries laid out, and answer to laid out. */
function openBell(page: Page): Promise<{ open: number; drawn: number }> {
  return page.evaluate(
    () =>
      new Promise<{ open: number; drawn: number }>((res) => {
        const list = document.getElementById('nc-list') as HTMLElement;
        performance.clearResourceTimings();
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          if (list.querySelectorAll('.nc-item').length !== 20) return;
          void document.body.offsetHeight;
          const t1 = performance.now();
          mo.disconnect();
          const answer = performance
            .getEntriesByType('resource')
            .filter((r) => r.name.includes('/rest/v1/notifications') && r.name.includes('limit=20'))
            .pop() as PerformanceResourceTiming | undefined;
          res({ open: t1 - t0, drawn: t1 - (answer?.responseEnd ?? Number.NaN) });
        });
        mo.observe(list, { childList: true, subtree: true });
        document.getElementById('nc-bell-btn')?.click();
      }),
  );
}

/** Opens the settings dialog from the gear and times it to its first tab laid out. */
function openSettings(page: Page): Promise<number> {
  return page.evaluate(
    (gear) =>
      new Promise<number>((res) => {
        const t0 = performance.now();
        const mo = new MutationObserver(() => {
          if (!document.getElementById('smDisplayName')) return;
          void document.body.offsetHeight;
          mo.disconnect();
          res(performance.now() - t0);
        });
        mo.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLButtonElement>(gear)?.click();
      }),
    GEAR,
  );
}

/** The bare procedure call the dialog waits for, from the page, with the saved sign-in. */
function bareSettingsCall(page: Page, url: string, anonKey: string): Promise<number> {
  return page.evaluate(
    async ([base, key]) => {
      const token = JSON.parse(localStorage.getItem('obrenza-auth') ?? '{}').access_token;
      const t0 = performance.now();
      const r = await fetch(`${base}/rest/v1/rpc/get_or_create_my_settings`, {
        method: 'POST',
        headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      await r.json();
      return performance.now() - t0;
    },
    [url, anonKey] as const,
  );
}

runMain(async () => {
  const app = await startBackendApp();
  try {
    const a = await newAccount(app, 'bench-nc');
    const service = createClient(app.inst.url, app.inst.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: ws as never },
    });
    const uid = a.session.user.id;
    const rows = Array.from({ length: 20 }, (_, i) => ({
      user_id: uid,
      type: i % 3 === 0 ? 'mention' : 'info',
      icon: i % 3 === 0 ? '💬' : '🔔',
      title: i % 3 === 0 ? `Usuario ${i} te mencionó en una partida` : `Aviso número ${i} del proyecto`,
      body: i % 2 === 0 ? `Revisar la cantidad de concreto de 3000 psi de la placa ${i}, eje ${i % 7}` : null,
      link: i % 4 === 0 ? `/?aviso=${i}` : null,
      read_at: i % 5 === 0 ? new Date().toISOString() : null,
      created_at: new Date(Date.now() - i * 3_600_000).toISOString(),
    }));
    const ins = await service.from('notifications').insert(rows);
    if (ins.error) throw new Error(ins.error.message);

    const { page, context } = await openSignedIn(app, a.session);
    await page.waitForSelector('#nc-bell-btn', { timeout: 20000 });
    await page.waitForFunction(() => document.getElementById('nc-badge')?.textContent === '16');

    console.log('\nBell drop-down (20 notices) and settings dialog, in the browser');
    for (const rate of [1, 4]) {
      await throttle(page, rate);
      const open: number[] = [];
      const drawn: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const r = await openBell(page);
        if (i >= 2) {
          open.push(r.open);
          drawn.push(r.drawn);
        }
        await page.click('#nc-bell-btn');
        await page.waitForSelector('#nc-dropdown', { state: 'hidden' });
      }
      await page.click('#nc-bell-btn');
      await page.waitForSelector('#nc-list .nc-item');
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) bare.push(await bareMarkup(page, '#nc-list'));
      await page.click('#nc-bell-btn');
      line(
        `drop-down: 20 entries drawn from the answer (${rate}×)`,
        drawn,
        `bare markup ${median(bare).toFixed(1)} ms`,
      );
      line(`drop-down: click to 20 entries shown (${rate}×)`, open, '');

      const first = rate === 1 ? await openSettings(page) : null;
      if (first !== null) {
        await page.click('.sm-modal-bg .sm-close');
        console.log(`${'settings: first open, its code fetched (1×)'.padEnd(46)} ${first.toFixed(1).padStart(7)} ms`);
      }
      const dialog: number[] = [];
      const call: number[] = [];
      const markup: number[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        const ms = await openSettings(page);
        if (i >= 1) {
          dialog.push(ms);
          markup.push(await bareMarkup(page, '.sm-modal-bg'));
        }
        await page.click('.sm-modal-bg .sm-close');
        await page.waitForSelector('.sm-modal-bg', { state: 'detached' });
        if (i >= 1) call.push(await bareSettingsCall(page, app.inst.url, app.inst.anonKey));
      }
      line(
        `settings: open on its first tab (${rate}×)`,
        dialog,
        `bare call ${median(call).toFixed(1)} ms, bare markup ${median(markup).toFixed(1)} ms`,
      );
    }
    console.log('targets: 20 entries drawn < 16 ms; settings open < 200 ms');
    await context.close();
  } finally {
    await app.stop();
  }
});
