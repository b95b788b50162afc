/*
 * Drives the app in a browser through the life of an APU: building it, using it in a project's
 * budget, and repricing it after a new SMLV. Tests share only the browser; each opens its own page
 * and closes its context. The first two call prepare and then buildChainApu, in that order,
 * because the APU selects a crew and a mixer that prepare has stored. Results are checked both as
 * rounded text on screen and as the JSON kept in local storage, which is also where projects and a
 * large library are seeded before a reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, typeInCell } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser was never assigned and there is nothing to close.
  await browser?.close();
});

/**
 * Gives a locator without waiting, so callers choose between waitFor and count. A wait needs a
 * single match; where several messages may share the text, callers use first or count.
 */
const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });
/**
 * A key never written gives null, which the refusal test relies on to show that nothing was saved.
 * T is only a cast: the stored shape is not checked. The key goes in as an argument because the
 * function runs in the page and cannot see Node variables.
 */
const stored = <T>(page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key) as Promise<T>;

const PID = '7a1f0c3e-5b2d-4e8f-9a6b-1c2d3e4f5a6b';

/** The reference crews, a mixer of 60.000 × 1,19 and one project with an empty chapter. */
async function prepare(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
  // Registered before the click that raises the confirmation; with no listener Playwright would
  // dismiss it and no crews would load.
  page.once('dialog', (d) => d.accept());
  await page.getByRole('button', { name: '📥 Cargar defectos' }).click();
  // Polled because the rows may appear some time after the click. Twenty is the full set of
  // default crews.
  await expect.poll(() => page.locator('#tbody-mo tr').count()).toBe(20);
  await page.locator('#dbtab-alq').click();
  await page.locator('#db-add-alq').click();
  await page.fill('#alq-desc', 'Mezcladora 1 bulto');
  // Typed the Colombian way: the dot groups thousands and the comma marks decimals, so 60.000 ×
  // 1,19 gives 71.400 per unit.
  await page.fill('#alq-val', '60.000');
  await page.fill('#alq-fac', '1,19');
  await page.locator('#modal-add-alq-save').click();
  await toastText(page, 'guardado').first().waitFor();
  // Only the projects key is overwritten, so the crews and the mixer saved above stay. The markup
  // in the name must later show as text.
  await page.evaluate((id) => {
    const p = {
      id,
      name: 'Edificio <b>Calle 10</b>',
      pais: 'CO',
      moneda: 'COP',
      rendBase: 'jornal',
      chapters: [{ name: 'ESTRUCTURA', items: [] }],
    };
    localStorage.setItem('obz_projects', JSON.stringify([p]));
  }, PID);
  // The project was written behind the running page's back; a reload makes the app start from what
  // is stored. The ready mark tells when that start has finished.
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

async function buildChainApu(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Mis APUs', { exact: true }).click();
  await page.locator('#panel-apus.active').waitFor();
  // An empty library guarantees that the first card and the first stored APU read later are the
  // one built here.
  expect(await page.locator('#apu-list').innerText()).toContain('Sin APUs');
  await page.locator('#topbar-actions').getByRole('button', { name: '+ Nuevo APU' }).click();
  await page.locator('#modal-apu.open').waitFor();
  await page.fill('#apu-code', '2.1');
  await page.fill('#apu-und', 'm3');
  await page.fill('#apu-desc', 'Concreto 3000 psi <i>placa</i>');
  await page.locator('[data-add="mo"]').click();
  // New rows go at the end of their section, so the last one is the row just added.
  const mo = page.locator('#apu-rows-mo .apu-row').last();
  await mo.locator('select').selectOption({ label: 'C02 — Cuadrilla Concreto/Vaciado' });
  // A quarter of C02's 981.074 is 245.268,5, and the 5 % on top adds 12.263,425.
  await mo.locator('.apu-cant').fill('0,25');
  await page.locator('[data-add="ins"]').click();
  const ins = page.locator('#apu-rows-ins .apu-row').last();
  await ins.locator('.apu-desc').fill('Cemento, arena y grava');
  await ins.locator('.apu-val').fill('441.000');
  await page.locator('[data-add="alq"]').click();
  const alq = page.locator('#apu-rows-alq .apu-row').last();
  await alq.locator('select').selectOption({ label: 'Mezcladora 1 bulto' });
  // 60.000 × 1,19 × 0,25 = 17.850, the third part of the total below.
  await alq.locator('.apu-cant').fill('0,25');
  // 981.074 × 0,25 + 5 % + 60.000 × 1,19 × 0,25 + 441.000 = 716.381,925
  expect(await page.locator('#apu-total-preview').innerText()).toBe('$716.382');
  await page.locator('#apu-save').click();
  await toastText(page, '✔ APU guardado').waitFor();
}

describe('the APU workflow', () => {
  it('builds an APU, adds an item through the picker, and a new SMLV reprices it by itself', async () => {
    const { page, errors, context } = await openApp(browser);
    await prepare(page);
    await buildChainApu(page);
    const card = page.locator('#apu-list .apu-card').first();
    expect(await card.locator('.apu-card-total').innerText()).toBe('$716.382');
    // The tags are found in the visible text, so the description was not parsed as markup.
    expect(await card.locator('.apu-card-desc').innerText()).toContain('<i>placa</i>');
    expect(await page.locator('#nc-apus').innerText()).toBe('1');

    await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    await page.locator('.proj-open').first().click();
    await page.locator('#panel-budget.active').waitFor();
    await page.locator('.bdg-ch-header [data-act="add-item"]').click();
    await page.locator('#modal-add-item.open').waitFor();
    await page.getByRole('button', { name: '🔍 Buscar APU' }).click();
    await page.fill('#apu-picker-search', 'concreto');
    await page.locator('#apu-picker-list .apu-pick').first().click();
    expect(await page.locator('#bi-desc').inputValue()).toBe('Concreto 3000 psi <i>placa</i>');
    // The preview multiplies the unrounded price: 716.381,925 × 12,5 = 8.954.774,06. Once saved,
    // the item holds the rounded 716.382, and × 12,5 that makes 8.954.775. The one-peso difference
    // between the two expectations is therefore intended.
    await page.fill('#bi-cant', '12,5');
    await page.locator('#bi-cant').dispatchEvent('input');
    expect(await page.locator('#bi-total-preview').innerText()).toBe('$8.954.774');
    await page.locator('#bi-save').click();
    await toastText(page, '✔ Ítem agregado').waitFor();
    const row = page.locator('.bdg-table tbody tr[data-ii="0"]');
    await row.waitFor();
    expect(await row.locator('[data-f="vunit"]').innerText()).toBe('716.382');
    expect(await page.locator('#bt-0-0').innerText()).toBe('$8.954.775');
    // With a single item in the project, the direct cost equals that item's total.
    expect(await page.locator('#bib-directo').innerText()).toBe('$8.954.775');
    const p = (
      await stored<
        Array<{
          apus: Array<{ id: string; _sourceGlobalId: string }>;
          chapters: Array<{ items: Array<{ apuId: string }> }>;
        }>
      >(page, 'obz_projects')
    )[0]!;
    const lib = (await stored<Array<{ id: string }>>(page, 'obz_apus'))[0]!;
    // The project keeps its own copy of the APU. The copy points back to the library through
    // _sourceGlobalId, while the item points to the copy's id and not to the library's.
    expect(p.apus).toHaveLength(1);
    expect(p.apus[0]!._sourceGlobalId).toBe(lib.id);
    expect(p.chapters[0]!.items[0]!.apuId).toBe(p.apus[0]!.id);

    await page.locator('#bst-apusproj').click();
    const copyCard = page.locator('#project-apus-container .apu-card').first();
    // The item took the APU's code when it was chosen in the picker.
    expect(await copyCard.locator('.apu-card-code').innerText()).toBe('2.1');
    expect(await page.locator('#project-apus-container').innerText()).toContain(
      '1 APU del proyecto "Edificio <b>Calle 10</b>"',
    );

    // A new SMLV reaches the item 350 ms after the save, without any button.
    await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
    await page.locator('#smlv-edit-btn').click();
    await page.fill('#smlv-val', '2.000.000');
    await page.locator('#modal-smlv-save').click();
    await toastText(page, '✔ Parámetros SMLV actualizados').waitFor();
    // C02 at SMLV 2.000.000: 1.106.456 a day; 276.614 + 13.830,7 + 17.850 + 441.000 = 749.294,7.
    await expect
      .poll(
        async () =>
          (await stored<Array<{ chapters: Array<{ items: Array<{ vunit: number }> }> }>>(page, 'obz_projects'))[0]!
            .chapters[0]!.items[0]!.vunit,
      )
      .toBe(749295);
    await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    // The project card follows the new price before the project is opened: 749.295 × 12,5 =
    // 9.366.187,5, shown rounded up.
    expect(await page.locator('.proj-card-total').first().innerText()).toBe('$9.366.188');
    await page.locator('.proj-open').first().click();
    expect(await page.locator('.bdg-table tbody tr[data-ii="0"] [data-f="vunit"]').innerText()).toBe('749.295');
    expect(await page.locator('#bib-directo').innerText()).toBe('$9.366.188');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a price typed over the APU is kept through an SMLV change, marked, and goes back only when asked', async () => {
    const { page, errors, context } = await openApp(browser);
    await prepare(page);
    await buildChainApu(page);
    await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    await page.locator('.proj-open').first().click();
    await page.locator('.bdg-ch-header [data-act="add-item"]').click();
    await page.getByRole('button', { name: '🔍 Buscar APU' }).click();
    await page.fill('#apu-picker-search', 'concreto');
    await page.locator('#apu-picker-list .apu-pick').first().click();
    await page.fill('#bi-cant', '1');
    await page.locator('#bi-save').click();
    await toastText(page, '✔ Ítem agregado').waitFor();
    const row = page.locator('.bdg-table tbody tr[data-ii="0"]');
    const cell = row.locator('[data-f="vunit"]');
    // A price that came from the picker carries no mark; only typing over it adds one.
    expect(await row.locator('[data-manual]').count()).toBe(0);
    // Must differ from the APU's 716.382, or keeping the typed price could not be told from
    // following the APU.
    await typeInCell(page, 0, 0, 'vunit', '850.000');
    // The mark stands in the unit price's cell, whose tooltip says what it means.
    const mark = row.locator('td[data-f="vunit"][data-manual]');
    await mark.waitFor();
    expect(await mark.getAttribute('title')).toBe('Precio manual: no sigue al APU');
    // The pencil is drawn by a CSS pseudo-element, which innerText leaves out, so the computed
    // style is read.
    expect(await mark.evaluate((td) => getComputedStyle(td, '::before').content)).toContain('✎');

    await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
    await page.locator('#smlv-edit-btn').click();
    await page.fill('#smlv-val', '2.000.000');
    await page.locator('#modal-smlv-save').click();
    await toastText(page, '✔ Parámetros SMLV actualizados').waitFor();
    // The price is expected not to change, so there is nothing to poll for. The wait is twice the
    // 350 ms that repricing takes, so a wrong update would have landed by then.
    await page.waitForTimeout(700);
    // Reads storage again on each call, so every check sees the item as it stands at that moment.
    const item = async () =>
      (
        await stored<Array<{ chapters: Array<{ items: Array<{ vunit: number; precioManual?: boolean }> }> }>>(
          page,
          'obz_projects',
        )
      )[0]!.chapters[0]!.items[0]!;
    expect(await item()).toMatchObject({ vunit: 850000, precioManual: true });

    await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    await page.locator('.proj-open').first().click();
    await page.locator('#bst-apusproj').click();
    expect(await page.locator('#project-apus-container .apu-card-manual').innerText()).toContain(
      '1 ítem(s) con precio manual',
    );
    await page.locator('#bst-presupuesto').click();
    const recalc = page.getByRole('button', { name: '🔄 Recalcular precios desde APU' });
    const asked: string[] = [];
    // Listens for one dialog only, so that the second click can be answered differently.
    // Dismissing here keeps the manual price, and as the project's only item is manual, nothing is
    // left to update.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await recalc.click();
    await toastText(page, 'Sin ítems con APU vinculado · 1 ítem(s) con precio manual conservado(s)').waitFor();
    expect(asked[0]).toContain('1 ítem(s) tienen precio manual');
    expect(await item()).toMatchObject({ vunit: 850000, precioManual: true });
    page.once('dialog', (d) => void d.accept());
    await recalc.click();
    await toastText(page, '🔄 1 ítems actualizados desde APU').waitFor();
    // Passes whether the flag was removed or set to false; only true fails.
    expect(await item()).toEqual(expect.not.objectContaining({ precioManual: true }));
    // The price goes to the APU's value under the new SMLV, not back to the 716.382 it had before
    // being typed over.
    expect((await item()).vunit).toBe(749295);
    expect(await cell.innerText()).toBe('749.295');
    expect(await row.locator('[data-manual]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses an APU without a description and a row number it cannot read, and saves nothing', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.locator('#sidebar').getByText('Mis APUs', { exact: true }).click();
    await page.locator('#topbar-actions').getByRole('button', { name: '+ Nuevo APU' }).click();
    await page.locator('#apu-save').click();
    await toastText(page, 'Ingresa la descripción del APU').waitFor();
    await page.fill('#apu-desc', 'Pañete');
    await page.locator('[data-add="ins"]').click();
    // Neither a grouped thousand nor a decimal: the last dot is followed by a single digit and the
    // middle group has two.
    await page.locator('#apu-rows-ins .apu-val').fill('12.34.5');
    await page.locator('#apu-save').click();
    await toastText(page, 'Escribe un número válido').waitFor();
    // The dialog stays open after a refusal, so what was typed can be corrected.
    expect(await page.locator('#modal-apu.open').count()).toBe(1);
    expect(await stored(page, 'obz_apus')).toBeNull();
    // An absurd amount is refused with its limit; so is an output rate that cannot be read.
    await page.locator('#apu-rows-ins .apu-val').fill('99999999999999999999');
    await page.locator('#apu-save').click();
    await toastText(page, 'El valor máximo es 10.000.000.000.000').waitFor();
    // Puts a valid value back in the row, so the next refusal can only come from the output rate.
    await page.locator('#apu-rows-ins .apu-val').fill('12.500');
    await page.fill('#apu-rend', 'ocho');
    await page.locator('#apu-save').click();
    // The first refusal's message may have left already (messages last 2.8 s): the focus tells this one.
    await page.waitForFunction(() => document.activeElement?.id === 'apu-rend');
    // Counted instead of awaited, since messages with the same text from two refusals may be on
    // screen together.
    expect(await toastText(page, 'Escribe un número válido').count()).toBeGreaterThan(0);
    expect(await stored(page, 'obz_apus')).toBeNull();
    // An unreadable small-tools percentage is refused the same way, not saved as 5.
    await page.fill('#apu-rend', '4');
    // The rate was made valid just above, which leaves this field as the only one to refuse. The
    // focus shows which field it was.
    await page.fill('#apu-hm', 'cinco');
    await page.locator('#apu-save').click();
    await page.waitForFunction(() => document.activeElement?.id === 'apu-hm');
    expect(await toastText(page, 'Escribe un número válido').count()).toBeGreaterThan(0);
    expect(await stored(page, 'obz_apus')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the picker over 2,000 APUs draws only what its list shows, finds by text, and reaches the last option by scrolling', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.evaluate((pid) => {
      // Prices run from 1.000 to 2.999. The last APU alone carries markup, whose onerror would set
      // a window flag if it were parsed, and it can only be seen by reaching the end of the list.
      const apus = Array.from({ length: 2000 }, (_, n) => ({
        id: `apu${n}`,
        code: `${1 + (n % 30)}.${n}`,
        desc: n === 1999 ? 'Último <img src=x onerror="window.__pwned=1">' : `APU ${n} concreto mortero ${n % 97}`,
        und: 'm2',
        rows: { mo: [], ins: [{ desc: 'Arena', und: 'm3', val: 1000 + n, cant: 1 }], alq: [], tra: [] },
      }));
      localStorage.setItem('obz_apus', JSON.stringify(apus));
      localStorage.setItem(
        'obz_projects',
        JSON.stringify([{ id: pid, name: 'Obra', pais: 'CO', moneda: 'COP', chapters: [{ name: 'UNO', items: [] }] }]),
      );
    }, PID);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.locator('.bdg-ch-header [data-act="add-item"]').click();
    await page.getByRole('button', { name: '🔍 Buscar APU' }).click();
    const options = page.locator('#apu-picker-list .apu-pick');
    await options.first().waitFor();
    // Far fewer elements than the 2,000 options: rows outside the visible part are not in the
    // page.
    expect(await options.count()).toBeLessThan(60);
    // The list is as tall as the whole library, so its scroll bar tells how far it goes.
    const tall = await page.locator('#apu-picker-list').evaluate((el) => el.scrollHeight);
    expect(tall).toBeGreaterThan(2000 * 50);
    // Remainders of 97 go from 0 to 96, so no longer number can begin with "96" and match by
    // accident.
    await page.fill('#apu-picker-search', 'mortero 96');
    // APU 96, 193, …: every 97th.
    expect(await options.first().innerText()).toContain('APU 96 concreto mortero 96');
    // Clearing the search brings the whole library back before scrolling.
    await page.fill('#apu-picker-search', '');
    await page.locator('#apu-picker-list').evaluate((el) => {
      // The browser limits scrollTop to the furthest position, so this lands at the very end.
      el.scrollTop = el.scrollHeight;
    });
    // Polled because the rows for the new position are drawn after the scroll. The last element is
    // the last one drawn, which is the library's last only once that has happened.
    await expect.poll(() => options.last().innerText()).toContain('Último <img src=x');
    await options.last().click();
    expect(await page.locator('#bi-desc').inputValue()).toBe('Último <img src=x onerror="window.__pwned=1">');
    // One unit of sand at 1000 + 1999, with no crew or other rows to add to it.
    expect(await page.locator('#bi-vunit-display').innerText()).toBe('$2.999');
    await page.getByRole('button', { name: '🔍 Buscar APU' }).click();
    await page.fill('#apu-picker-search', 'ninguno así');
    expect(await page.locator('#apu-picker-list').innerText()).toBe('Sin resultados para "ninguno así"');
    // Checked after the option was drawn, chosen and copied into the form: the flag is still
    // unset, so its markup never ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
