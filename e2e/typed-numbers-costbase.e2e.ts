import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The app as a Colombian user opens it: the harness opens every journey in es-CO, Bogotá time. */
const openColombian = () => openApp(browser);

const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });
const storedDb = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('obz_db') ?? '{}'));

async function loadDefaults(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
  await page.locator('#panel-db.active').waitFor();
  page.once('dialog', (d) => d.accept());
  await page.getByRole('button', { name: '📥 Cargar defectos' }).click();
  await expect.poll(() => page.locator('#tbody-mo tr').count()).toBe(20);
}

const c01 = (page: Page) => page.locator('#tbody-mo tr', { hasText: 'C01' });

describe('numbers typed in the cost base, as written in Colombia', () => {
  it('an SMLV of 2.000.000 prices crew C01 at $431.704 a day; a material typed 32.000 is stored as 32000', async () => {
    const { page, errors, context } = await openColombian();
    await loadDefaults(page);
    expect(await c01(page).innerText()).toContain('$383.261');

    await page.locator('#smlv-edit-btn').click();
    await page.locator('#modal-smlv.open').waitFor();
    expect(await page.locator('#smlv-val').getAttribute('type')).toBe('text');
    expect(await page.locator('#smlv-val').getAttribute('inputmode')).toBe('decimal');
    await page.fill('#smlv-val', '2.000.000');
    await page.locator('#modal-smlv-save').click();
    await toastText(page, '✔ Parámetros SMLV actualizados').waitFor();
    expect(await c01(page).innerText()).toMatch(/\$431\.704[\s\S]*\$53\.963/);
    expect(await page.locator('#smlv-bar-val').innerText()).toBe('$2.000.000');
    expect((await storedDb(page)).params.smlv).toBe(2000000);
    // opened again, the dialog shows what was stored
    await page.locator('#smlv-edit-btn').click();
    expect(await page.locator('#smlv-val').inputValue()).toBe('2000000');
    await page.getByRole('button', { name: 'Cancelar' }).first().click();

    await page.locator('#dbtab-ins').click();
    await page.locator('#db-add-ins').click();
    await page.locator('#modal-add-ins.open').waitFor();
    await page.fill('#ins-desc', 'Cemento gris 50 kg');
    await page.fill('#ins-val', '32.000');
    await page.fill('#ins-fac', '1,19');
    await page.locator('#modal-add-ins-save').click();
    await toastText(page, '✔ Insumo guardado').waitFor();
    expect((await storedDb(page)).ins[0]).toMatchObject({ val: 32000, fac: 1.19 });
    const row = page.locator('#tbody-ins tr').first();
    expect(await row.innerText()).toMatch(/\$32\.000[\s\S]*1,19[\s\S]*\$38\.080/);
    expect(await page.locator('#ins-fac').inputValue()).toBe('1.19');

    // the price prompt reads the same way
    page.once('dialog', (d) => d.accept('35.500'));
    await row.locator('.db-edit').click();
    await toastText(page, '✔ Precio actualizado').waitFor();
    expect((await storedDb(page)).ins[0].val).toBe(35500);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses unreadable or hostile text with a message and changes nothing', async () => {
    const { page, errors, context } = await openColombian();
    await loadDefaults(page);
    const before = await storedDb(page);

    await page.locator('#smlv-edit-btn').click();
    await page.fill('#smlv-val', '<img src=x onerror=alert(1)>');
    await page.locator('#modal-smlv-save').click();
    await toastText(page, 'Valor inválido en "SMLV mensual ($)". Ingresa un número positivo.').waitFor();
    await page.fill('#smlv-val', '2.000.000');
    await page.fill('#smlv-dias', '40');
    await page.locator('#modal-smlv-save').click();
    await toastText(page, 'Valor inválido en "Días hábiles / mes". El valor máximo es 31.').waitFor();
    expect(await page.locator('#modal-smlv').getAttribute('class')).toContain('open');
    expect(await toastText(page, '✔ Parámetros SMLV actualizados').count()).toBe(0);
    await page.getByRole('button', { name: 'Cancelar' }).first().click();
    expect(await c01(page).innerText()).toContain('$383.261');

    await page.locator('#dbtab-ins').click();
    await page.locator('#db-add-ins').click();
    await page.fill('#ins-desc', 'Arena');
    await page.fill('#ins-val', 'treinta y dos mil');
    await page.locator('#modal-add-ins-save').click();
    await toastText(page, 'Valor inválido. Ingresa un número positivo.').waitFor();
    expect(await toastText(page, '✔ Insumo guardado').count()).toBe(0);
    expect(await page.locator('#modal-add-ins').getAttribute('class')).toContain('open');

    expect(await storedDb(page)).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});
