import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, typeInCell } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });
const row = (page: Page, key: string) => page.locator(`#act-table-box tr[data-key="${key}"]`);

interface Item {
  cant: number;
  vunit: number;
}
const projects = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') ?? '[]')) as Promise<
    Array<{ id: string; name: string; chapters: Array<{ items: Item[] }> }>
  >;

async function createFromTemplate(page: Page): Promise<void> {
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', `Casa ${HOSTILE}`);
  await page.selectOption('#np-dep', 'Antioquia');
  await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
  await page.click('#np-submit-btn');
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  for (const [ii, price] of [
    [0, '1.234.567,89'],
    [1, '2.500.000'],
  ] as const) {
    await typeInCell(page, 0, ii, 'vunit', price);
  }
}

async function typePct(page: Page, key: string, text: string): Promise<void> {
  const input = row(page, key).locator('input.act-in');
  await input.fill(text);
  await input.dispatchEvent('change');
}

const money = (n: number) => `$${Math.round(n).toLocaleString('es-CO')}`;
const cardValue = (page: Page, label: string) =>
  page.locator('.act-card', { hasText: label }).locator('.act-card-val').innerText();

describe('progress certificates', () => {
  it('captures percentages, saves a draft, signs, prints, and earned value reads the signed certificate', async () => {
    const { page, errors } = await openApp(browser);
    page.on('dialog', (d) => void d.accept());
    await createFromTemplate(page);
    await page.click('.bdg-stage[data-stage="ejecutar"]');
    await page.click('#bst-actas');
    await page.locator('#act-table-box table').waitFor();

    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.locator('#act-start').inputValue()).toBe(today);
    expect(await page.locator('#act-end').inputValue()).toBe(today);
    expect(await page.locator('.act-next').innerText()).toBe('001');
    expect(await page.locator('.act-history').innerText()).toContain('Sin actas todavía');

    await expect.poll(async () => (await projects(page))[0]?.chapters[0]?.items[1]?.vunit).toBe(2_500_000);
    const [p] = await projects(page);
    const [a, b] = p?.chapters[0]?.items ?? [];
    const totalA = (a?.cant ?? 0) * (a?.vunit ?? 0);
    const totalB = (b?.cant ?? 0) * (b?.vunit ?? 0);

    // Colombian decimals, a value above 100 held at 100, text that is not a number refused.
    await typePct(page, '0.0', '45,5');
    await typePct(page, '0.1', '150');
    await expect.poll(() => row(page, '0.1').locator('input.act-in').inputValue()).toBe('100');
    await typePct(page, '0.0', 'mucho');
    await toastText(page, 'Escribe un número válido').first().waitFor();
    expect(await row(page, '0.0').locator('input.act-in').inputValue()).toBe('45,5');
    const period1 = Math.round((totalA * 45.5) / 100 + totalB);
    expect(await cardValue(page, 'Valor del periodo')).toBe(money(period1));

    await page.click('#act-draft-btn');
    await toastText(page, '✔ Acta nº 001 guardada').waitFor();
    await expect.poll(() => page.locator('.act-hcard').count()).toBe(1);
    expect(await page.locator('.act-hcard').first().innerText()).toContain('BORRADOR');
    // The draft map is seeded again from the newest certificate.
    expect(await row(page, '0.0').locator('input.act-in').inputValue()).toBe('45,5');

    await page.click('#act-sign-btn');
    await toastText(page, 'Indica el nombre del residente que firma').waitFor();
    await page.fill('#act-signed', `Ing. ${HOSTILE}`);
    await page.click('#act-sign-btn');
    await toastText(page, '✔ Acta nº 002 guardada').waitFor();
    await expect.poll(() => page.locator('.act-hcard').count()).toBe(2);
    const newest = page.locator('.act-hcard').first();
    expect(await newest.innerText()).toContain('#002');
    expect(await newest.locator('.act-status').innerText()).toBe(`● FIRMADA · Ing. ${HOSTILE}`);
    expect(await page.locator('.act-history h4').innerText()).toContain('2 actas');
    // Signed at the same figures as the draft, counting from no signed certificate.
    expect(await newest.innerText()).toContain(money(period1));
    expect(await page.locator('.act-next').innerText()).toBe('003');
    // After a signature nothing more is billed until a percentage rises.
    expect(await cardValue(page, 'Valor del periodo')).toBe('$0');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      newest.getByRole('button', { name: '↓ PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Acta_002_Casa_.*\.pdf$/);
    const path = await download.path();
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');

    await page.locator('.act-hcard', { hasText: '#001' }).getByRole('button', { name: 'Eliminar acta 001' }).click();
    await toastText(page, 'Acta eliminada').waitFor();
    await expect.poll(() => page.locator('.act-hcard').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('↓ PDF');
    await page.screenshot({ path: '/tmp/actas-pane.png', fullPage: true });

    await page.click('#bst-evm');
    await expect
      .poll(() => page.locator('#evm-container').innerText(), { timeout: 5000 })
      .toContain('EV calculado desde: Acta firmada #002');

    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
