/*
 * Drives the built app in a real browser through the reference library panel: loading, browsing,
 * importing an entry into the user's own APUs, and recovering from a failed load. Expected texts
 * and counts are mostly worked out from the same `APU_LIB` data and pricing functions that the
 * app's source holds, then compared with what the screen shows and what localStorage keeps. One
 * browser serves the whole run, and each test closes its own context at the end. The library
 * arrives after the page is ready, so a test waits for the sidebar count before it uses the panel.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fmt } from '../src/core/format';
import type { Apu, ResourceDb } from '../src/core/records';
import { calcApuTotal } from '../src/costbase/apu';
import { APU_LIB } from '../src/costbase/data/apu-lib';
import { fmtRef, refTotal } from '../src/costbase/ref-library';
import { launch, openApp, USER_LOCALE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The wildcard stands for the part of the file name that changes with the build; the last test
 * uses this pattern to hold back and then fail the request.
 */
const CHUNK = '**/assets/apu-lib-*.js';
/**
 * `hasText` matches a part of the message, so a short text also finds a longer toast that contains
 * it. The second import below depends on this.
 */
const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });
/**
 * A missing key comes back as null even though the type says `T`; the cast checks nothing, so call
 * this only after the app has written the key.
 */
const stored = <T>(page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key) as Promise<T>;
/**
 * Filtering hides cards and leaves them in the DOM, so a plain count would not change. The
 * selector reads the card's own `hidden` attribute, not that of its chapter.
 */
const cards = (page: Page) => page.locator('#global-apu-list .gapu-card:not([hidden])');
const openPanel = async (page: Page) => {
  await page.locator('#sidebar').getByText('APU Global', { exact: true }).click();
  await page.locator('#panel-global-apus.active').waitFor();
};
/**
 * `fill` replaces the whole text, so each search starts afresh, but the chosen chapter stays as it
 * was.
 */
const search = (page: Page, text: string) => page.locator('#gapu-search').fill(text);

describe('the reference library', () => {
  it('arrives as its own chunk after the page, browses by chapter and accent-folded text, safe with hostile text', async () => {
    const { page, errors, context } = await openApp(browser);
    await expect.poll(() => page.locator('#nc-gapus').innerText()).toBe('1066');
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // Exactly one match shows both that the library is a file of its own and that it was requested
    // once.
    expect(scripts.filter((u) => /\/assets\/apu-lib-[^/]+\.js$/.test(u))).toHaveLength(1);

    await openPanel(page);
    expect(await page.locator('#topbar-title').innerText()).toBe('APU Global (comunidad)');
    expect(await cards(page).count()).toBe(1066);
    const options = await page.locator('#gapu-cat-sel option').allInnerTexts();
    // The 26 options are the "all chapters" entry plus 25 chapters; a chapter without entries is
    // not offered.
    expect(options).toHaveLength(26);
    expect(options.slice(0, 3)).toEqual(['Todos los capítulos', 'Estudios y Diseños (8)', 'Preliminares (128)']);
    expect(options).not.toContain('Mov. Tierras (0)');

    await page.locator('#gapu-cat-sel').selectOption('41');
    expect(await page.locator('.gapu-chapter:not([hidden]) .gapu-group').allInnerTexts()).toEqual(['Cubierta (36)']);
    expect(await cards(page).count()).toBe(36);

    // Back to all chapters, because the counts expected below are taken over the whole library.
    await page.locator('#gapu-cat-sel').selectOption('');
    await search(page, 'DISEÑO');
    expect(await cards(page).count()).toBe(APU_LIB.filter((e) => e.name.includes('DISEÑO')).length);
    // Typed without its accent, a word still finds its entries; a subchapter's code finds all of it.
    await search(page, 'mamposteria');
    const masonry = await cards(page).locator('.apu-card-desc').allInnerTexts();
    // Only names that begin with the word are counted, so this equality also requires that the
    // search finds no entry that has it elsewhere.
    expect(await cards(page).count()).toBe(APU_LIB.filter((e) => e.name.startsWith('MAMPOSTERÍA')).length);
    expect(masonry.join(' ')).toContain('MAMPOSTERÍA');
    await search(page, '22.34');
    // Comparing the list of codes, not just its length, also fixes the order: results keep the
    // library's own order.
    expect(await cards(page).locator('.apu-card-code').allInnerTexts()).toEqual(
      APU_LIB.filter((e) => `${e.cod} ${e.name}`.includes('22.34')).map((e) => e.cod),
    );

    // If this text were ever inserted as markup, the broken image would run its handler and set
    // `__pwned`. The checks below look for both traces, the variable and an `img` element.
    await search(page, '<img src=x onerror="window.__pwned=1">');
    expect(await page.locator('#global-apu-list').innerText()).toContain('Sin resultados');
    expect(await page.locator('#global-apu-list').innerText()).toContain('Prueba otro término de búsqueda');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('#panel-global-apus img').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens an entry with its lines in Colombian figures and imports it, adding its missing resources once', async () => {
    const { page, errors, context } = await openApp(browser);
    await expect.poll(() => page.locator('#nc-gapus').innerText()).toBe('1066');
    await openPanel(page);
    // The position in `APU_LIB` is the identity of an entry here: the card carries it as
    // `data-idx` and the imported APU keeps it as `libIdx`.
    const idx = APU_LIB.findIndex((e) => e.name === 'MURO LADRILLO TOLETE COMÚN SOGA E=0.12');
    const e = APU_LIB[idx];
    // `findIndex` gives -1 for a renamed entry, which makes `e` undefined; the test then stops
    // here and not at a selector that matches nothing.
    if (!e) throw new Error('entry missing');
    await search(page, e.name.toLowerCase());
    const card = page.locator(`.gapu-card[data-idx="${idx}"]`);
    await card.locator('.apu-card-head').click();
    expect(await card.locator('.gapu-lines tbody tr').count()).toBe(e.items.length);
    expect(await card.locator('.gapu-total').innerText()).toBe(`Total: ${fmtRef(refTotal(e))} $/und`);
    // Quantities as plain numbers with a decimal point, amounts grouped with points and a decimal comma.
    const first = card.locator('.gapu-lines tbody tr').first().locator('td');
    expect(await first.nth(2).innerText()).toBe(String(e.items[0]?.c));
    expect(await first.nth(4).innerText()).toBe(fmtRef((e.items[0]?.c ?? 0) * (e.items[0]?.v ?? 0)));

    await card.locator('.gapu-import').click();
    await toastText(page, `✔ APU "${e.name}" importado — materiales y equipos añadidos a tu BD`).waitFor();
    await page.locator('#panel-apus.active').waitFor();
    expect(await page.locator('#sidebar .nav-item.active').innerText()).toContain('Mis APUs');
    expect(await page.locator('#nc-apus').innerText()).toBe('1');
    const db = await stored<ResourceDb>(page, 'obz_db');
    const apus = await stored<Apu[]>(page, 'obz_apus');
    const materials = e.items.filter((it) => it.t === 'mat').map((it) => it.d);
    // A material named on two lines of the entry must be added once, at the place of its first
    // line: lines A, B, A give A, B.
    expect(db.ins.map((m) => m.desc)).toEqual([...new Set(materials)]);
    expect(db.ins.every((m) => m.cat === 'Importado APU')).toBe(true);
    expect(apus[0]).toMatchObject({ code: e.cod, desc: e.name, libIdx: idx, hm: 5 });
    // The personal card prices the APU by the unit-price function against the database it now holds.
    const apuCard = page.locator('#apu-list .apu-card').first();
    // The expected total is computed from the stored APU and the stored database, so it fails if
    // the import saved something other than what the card prices.
    expect(await apuCard.locator('.apu-card-total').innerText()).toBe(fmt(calcApuTotal(apus[0], db)));

    await openPanel(page);
    // The card stays open and the import button does not toggle it.
    await card.locator('.gapu-import').click();
    // The first toast begins with the same words, so the second match is the new one. The exact
    // comparison below then proves that it lacks the "añadidos a tu BD" ending: nothing was
    // missing this time.
    await toastText(page, `✔ APU "${e.name}" importado`).nth(1).waitFor();
    const texts = await page.locator('#toast-stack .toast-msg').allInnerTexts();
    expect(texts.at(-1)).toBe(`✔ APU "${e.name}" importado`);
    expect(await page.locator('#nc-apus').innerText()).toBe('2');
    // The second import adds another APU but no further materials.
    expect((await stored<ResourceDb>(page, 'obz_db')).ins).toHaveLength(db.ins.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("an entry naming one of the user's crews is imported linked to it and follows a new minimum wage", async () => {
    const { page, errors, context } = await openApp(browser);
    await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
    // Registered before the click, since Playwright dismisses a dialog that has no listener and
    // the default crews would not be loaded.
    page.once('dialog', (d) => d.accept());
    await page.getByRole('button', { name: '📥 Cargar defectos' }).click();
    await expect.poll(() => page.locator('#tbody-mo tr').count()).toBe(20);
    await openPanel(page);
    const idx = APU_LIB.findIndex((e) => e.name === 'LEVANTAMIENTO TOPOGRÁFICO PLANIMÉTRICO');
    await search(page, 'levantamiento topografico planimetrico');
    await page.locator(`.gapu-card[data-idx="${idx}"] .gapu-import`).click();
    await toastText(page, '1 de 1 línea(s) de mano de obra vinculada(s) a tus cuadrillas').waitFor();
    const db = await stored<ResourceDb>(page, 'obz_db');
    const apu = (await stored<Apu[]>(page, 'obz_apus'))[0]!;
    const c14 = db.mo.find((c) => c.cod === 'C14');
    // The labour line must point to the user's crew by its id, not just carry a copied price; that
    // link is what the wage change below relies on.
    expect(apu.rows?.mo?.[0]).toMatchObject({ dbId: c14?.id, cant: 0.9 });
    // A function, so that the poll after the wage change reads the card again each time.
    const total = () => page.locator('#apu-list .apu-card').first().locator('.apu-card-total').innerText();
    const before = await total();

    await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
    await page.locator('#smlv-edit-btn').click();
    await page.fill('#smlv-val', '2.000.000');
    await page.locator('#modal-smlv-save').click();
    await toastText(page, '✔ Parámetros SMLV actualizados').waitFor();
    await page.locator('#sidebar').getByText('Mis APUs', { exact: true }).click();
    await expect.poll(total).not.toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opened before the library arrives it says so, tells a failed load, and draws once a retry brings it', async () => {
    // The context is built by hand because the route must be in place before the first navigation;
    // `openApp` would hand over a page already loaded.
    const context = await browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The empty function only gives the variable a value for the compiler; the promise's executor
    // runs at once and replaces it before `release` can be called.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let fail = true;
    // The handler reads `fail` only after `held` resolves. The first request therefore waits for
    // `release()` and is aborted, while the retry finds the promise already resolved and goes
    // straight through once `fail` is false.
    await context.route(CHUNK, async (route) => {
      await held;
      if (fail) await route.abort();
      else await route.continue();
    });
    await page.goto(inject('baseUrl'));
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // The page is usable without the library.
    await page.locator('#sidebar').getByText('Mis APUs', { exact: true }).click();
    await page.locator('#panel-apus.active').waitFor();
    await openPanel(page);
    // While the chunk is held, the panel shows its loading text, the sidebar a dash in place of a
    // count, and the chapter list just one option.
    expect(await page.locator('#global-apu-list').innerText()).toContain('Cargando biblioteca de referencia');
    expect(await page.locator('#nc-gapus').innerText()).toBe('—');
    expect(await page.locator('#gapu-cat-sel option').count()).toBe(1);

    release();
    await page.getByText('No se pudo cargar la biblioteca de referencia').waitFor();
    // Must change before the click, or the retry would be aborted too.
    fail = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => cards(page).count()).toBe(1066);
    expect(await page.locator('#nc-gapus').innerText()).toBe('1066');
    // The failed load must be handled by the panel and not surface as an uncaught page error.
    expect(errors).toEqual([]);
    await context.close();
  });
});
