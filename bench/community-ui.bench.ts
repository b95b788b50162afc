// The community screens in Chromium, signed in against a throwaway local backend, at normal speed and
// with the CPU slowed 4×: the regional-prices panel of a state with 5,000 priced items, from choosing the
// state until its table shows (target < 200 ms): on a first visit (read from the backend), with the
// figures kept on the device from an earlier visit (drawn from them, the backend's answer after), and
// without a connection; one keystroke in its search until the table shows what it leaves
// (target < 50 ms); and the marketplace catalogue of 60 cards, from the click on "Buscar" until the cards
// show, and the drawing alone, from the backend's answer (target < 50 ms). Beside them: the bare read of
// the same rows from Node, the drawn rows' markup written bare, and the bench support's bare write.

import pg from 'pg';
import type { Page } from 'playwright-core';
import { type BackendApp, newAccount, openSignedIn, startBackendApp } from '../e2e/backend-app';
import { LISTING_COLUMNS } from '../src/community/marketplace';
import { bareMarkup, bareWrite, median, runMain, spread, throttle } from './support';

const ANTIOQUIA = 'c0000000-0000-4000-8000-000000000002';
const ITEMS = 5000;
const CARDS = 60;
const RUNS = 5;

async function seed(app: BackendApp, userId: string): Promise<void> {
  const db = new pg.Client({ ...app.inst.db, user: 'postgres' });
  await db.connect();
  try {
    await db.query(
      `insert into public.user_prices (user_id, item_type, item_name, unit, price, region_id, share_anonymous)
       select $1, (array['material','equipment','service','transport'])[1 + g % 4], 'Material ' || g, 'm3',
              1000 + (g * 7) % 5000, $2, true
         from generate_series(1, $3::int) g`,
      [userId, ANTIOQUIA, ITEMS],
    );
    await db.query(
      `insert into public.apu_listings (seller_id, title, description, unit, category, country, price_usd)
       select $1, 'APU de prueba ' || g, 'Pavimento rígido, concreto MR-45 e=0,20 m, incluye juntas', 'm2',
              'vias', 'CO', 1 + g % 19
         from generate_series(1, $2::int) g`,
      [userId, CARDS],
    );
  } finally {
    await db.end();
  }
}

async function openPanel(page: Page, label: string, id: string): Promise<void> {
  await page.click(`#sidebar .nav-item:has(.nav-label:text-is("${label}"))`);
  await page.locator(`#panel-${id}.active`).waitFor();
}

/** From choosing the state until its table shows laid out; how many rows the table then holds. */
function chooseRegion(page: Page, region: string): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async (r) => {
    const sel = document.getElementById('rp-region') as HTMLSelectElement;
    sel.value = '';
    sel.dispatchEvent(new Event('change'));
    const t0 = performance.now();
    sel.value = r;
    sel.dispatchEvent(new Event('change'));
    while (!document.querySelector('#rp-rows tr[data-rp]')) await new Promise((ok) => setTimeout(ok, 1));
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    return { ms, rows: document.querySelectorAll('#rp-rows tr[data-rp]').length };
  }, region);
}

/** Takes the region's figures off the device, as on a first visit. */
function forgetCopy(page: Page, region: string): Promise<void> {
  return page.evaluate(
    (key) =>
      new Promise<void>((ok, ko) => {
        const r = indexedDB.open('obrenza-offline');
        r.onsuccess = () => {
          const t = r.result.transaction('local_data', 'readwrite');
          t.objectStore('local_data').delete(key);
          t.oncomplete = () => {
            r.result.close();
            ok();
          };
          t.onerror = () => ko(t.error);
        };
        r.onerror = () => ko(r.error);
      }),
    `regional_prices_${region}`,
  );
}

/** One character more in the search until the table shows what it leaves, laid out. */
function keystroke(page: Page, text: string): Promise<{ ms: number; rows: number }> {
  return page.evaluate((t) => {
    const f = document.getElementById('rp-search') as HTMLInputElement;
    const t0 = performance.now();
    f.value = t;
    f.dispatchEvent(new Event('input', { bubbles: true }));
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    return { ms, rows: document.querySelectorAll('#rp-rows tr[data-rp]').length };
  }, text);
}

/** From the click on "Buscar" until the 60 cards show, and from the backend's answer until then. */
function catalogue(page: Page, n: number): Promise<{ ms: number; drawing: number }> {
  return page.evaluate(async (count) => {
    performance.clearResourceTimings();
    const t0 = performance.now();
    (document.getElementById('mkt-buscar') as HTMLElement).click();
    await new Promise((ok) => setTimeout(ok, 0));
    // The cards of the last search stay while the new one waits: the answer's show when it is no longer busy.
    const answered = '#marketplace-container .mkt-grid[aria-busy="false"] .mkt-card';
    while (document.querySelectorAll(answered).length < count) await new Promise((ok) => setTimeout(ok, 0));
    void document.body.offsetHeight;
    const end = performance.now();
    const answers = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/rest/v1/apu_listings'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return { ms: end - t0, drawing: end - Math.max(...answers) };
  }, n);
}

async function main(): Promise<void> {
  let app: BackendApp | undefined;
  try {
    app = await startBackendApp();
    const a = await newAccount(app, 'bench-comunidad');
    await seed(app, a.session.user.id);
    const bareRead = async () => {
      const t0 = performance.now();
      let n = 0;
      for (let from = 0; from < ITEMS; from += 1000) {
        const { data } = await a.sb
          .from('regional_prices')
          .select('*')
          .eq('region_id', ANTIOQUIA)
          .order('item_name')
          .range(from, from + 999);
        n += data?.length ?? 0;
      }
      if (n !== ITEMS) throw new Error(`lectura incompleta: ${n}`);
      return performance.now() - t0;
    };
    const bareCatalogue = async () => {
      const t0 = performance.now();
      await a.sb.from('apu_listings').select(LISTING_COLUMNS).eq('published', true).order('rating_avg').limit(CARDS);
      return performance.now() - t0;
    };

    for (const rate of [1, 4]) {
      const { page, context } = await openSignedIn(app, a.session);
      await openPanel(page, 'Precios Regionales', 'regional');
      await page.locator(`#rp-region option[value="${ANTIOQUIA}"]`).waitFor({ state: 'attached' });
      await chooseRegion(page, ANTIOQUIA); // the first read fills the device's copy
      const searchedAll = await page.evaluate(async () => {
        const f = document.getElementById('rp-search') as HTMLInputElement;
        f.value = 'material 4999';
        f.dispatchEvent(new Event('input', { bubbles: true }));
        const found = document.querySelectorAll('#rp-rows tr[data-rp]').length;
        f.value = '';
        f.dispatchEvent(new Event('input', { bubbles: true }));
        return found;
      });
      if (searchedAll !== 1) throw new Error('la tabla no tiene las 5.000 filas');
      await throttle(page, rate);
      const cold: number[] = [];
      const warm: number[] = [];
      const offline: number[] = [];
      const keys: number[] = [];
      const bareRows: number[] = [];
      const bares: number[] = [];
      const reads: number[] = [];
      let drawn = 0;
      let left = 0;
      for (let i = 0; i < RUNS; i++) {
        await forgetCopy(page, ANTIOQUIA);
        cold.push((await chooseRegion(page, ANTIOQUIA)).ms);
        // The backend's answer is kept on the device after it is drawn: waited for before the next.
        await page.waitForFunction(() => !document.querySelector('#rp-table-area .rp-loading'));
        await page.waitForTimeout(300);
        const r = await chooseRegion(page, ANTIOQUIA);
        warm.push(r.ms);
        drawn = r.rows;
        bareRows.push(await bareMarkup(page, '#rp-table'));
        // "material 1" leaves 1,111 of the 5,000: typed a key at a time, the last keystroke is timed.
        await keystroke(page, 'material ');
        const k = await keystroke(page, 'material 1');
        keys.push(k.ms);
        left = k.rows;
        await keystroke(page, '');
        await context.setOffline(true);
        offline.push((await chooseRegion(page, ANTIOQUIA)).ms);
        await context.setOffline(false);
        bares.push(await bareWrite(page));
        reads.push(await bareRead());
      }
      await openPanel(page, 'Marketplace APUs', 'marketplace');
      await page
        .locator('#marketplace-container .mkt-card')
        .nth(CARDS - 1)
        .waitFor();
      const cat: number[] = [];
      const catDraw: number[] = [];
      const bareCards: number[] = [];
      const catReads: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const c = await catalogue(page, CARDS);
        cat.push(c.ms);
        catDraw.push(c.drawing);
        bareCards.push(await bareMarkup(page, '.mkt-grid'));
        catReads.push(await bareCatalogue());
      }
      const c0 = median(cold);
      const w = median(warm);
      const off = median(offline);
      const key = median(keys);
      const d = median(catDraw);
      const ok = (v: number, t: number) => `${v < t ? 'OK' : 'EXCEDE'}`;
      console.log(
        `CPU ${rate}×: precios regionales de ${ITEMS} ítems, elegir la región hasta la tabla: sin copia en el ` +
          `dispositivo ${c0.toFixed(1)} ms (${spread(cold)}; lectura del backend incluida, base: la misma lectura desde ` +
          `Node ${median(reads).toFixed(1)} ms); con la copia del dispositivo ${w.toFixed(1)} ms (${spread(warm)}; ` +
          `objetivo < 200 → ${ok(w, 200)}); sin conexión ${off.toFixed(1)} ms (objetivo < 200 → ${ok(off, 200)}); ` +
          `${drawn} filas en la página; base: su marcado escrito de una vez ${median(bareRows).toFixed(1)} ms`,
      );
      console.log(
        `CPU ${rate}×: una tecla en la búsqueda hasta la tabla filtrada ${key.toFixed(1)} ms (${spread(keys)}; ` +
          `objetivo < 50 → ${ok(key, 50)}; quedan ${left} de ${ITEMS})`,
      );
      console.log(
        `CPU ${rate}×: catálogo de ${CARDS} tarjetas, clic en Buscar hasta las tarjetas ${median(cat).toFixed(1)} ms ` +
          `(${spread(cat)}; con la lectura del backend, base: la misma lectura desde Node ${median(catReads).toFixed(1)} ms); ` +
          `el dibujo desde la respuesta ${d.toFixed(1)} ms (${spread(catDraw)}; objetivo < 50 → ${ok(d, 50)}); ` +
          `base: su marcado escrito de una vez ${median(bareCards).toFixed(1)} ms, escritura simple ${median(bares).toFixed(2)} ms`,
      );
      if (rate === 1 && (w >= 200 || off >= 200 || key >= 50 || d >= 50)) process.exitCode = 1;
      await context.close();
    }
  } finally {
    await app?.stop();
  }
}

runMain(main);
