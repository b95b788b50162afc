// A long quantity sheet in the "Memorias" tab: entries deleted from the middle and the top and one added
// keep every other row where it was, the total and the item's quantity follow, and a reload shows the
// same sheet.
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

const PID = '5d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';
const HOSTILE = '<img src=x onerror="window.__xss=1">';
const ENTRIES = 65;
/** Entry i measures (i + 1) / 4, so sums are exact: all 65 make 536,25. */
const elem = (i: number) => (i === 40 ? HOSTILE : `Eje ${i + 1}`);

async function prepare(page: Page): Promise<void> {
  await page.evaluate(
    ([id, hostile, n]) => {
      const memorias = Array.from({ length: n }, (_, i) => ({
        id: `e-${i}`,
        elem: i === 40 ? hostile : `Eje ${i + 1}`,
        n: 1,
        l: (i + 1) / 4,
        a: 0,
        h: 0,
        formula: '',
        resultado: (i + 1) / 4,
        notas: i === 41 ? hostile : '',
        fecha: '5/3/2026',
      }));
      const p = {
        id,
        name: 'Torre Norte',
        pais: 'CO',
        moneda: 'COP',
        chapters: [
          {
            name: 'ESTRUCTURA',
            items: [
              { id: 'it-1', code: '2.1', desc: 'Placa de entrepiso', und: 'm3', cant: 536.25, vunit: 716382, memorias },
              { id: 'it-2', code: '2.2', desc: 'Muro', und: 'm2', cant: 3, vunit: 50000, memorias: [] },
            ],
          },
        ],
      };
      localStorage.setItem('obz_projects', JSON.stringify([p]));
    },
    [PID, HOSTILE, ENTRIES] as const,
  );
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.proj-open').first().click();
  await page.locator('#bst-memorias').click();
  await page.locator('#memorias-container .mem-card').first().waitFor();
}

const sheet = (page: Page) => page.locator('#memorias-container .mem-card').first();
/** The first cell of every row, read from the page whether or not the row is on screen. */
const elements = (page: Page) =>
  sheet(page)
    .locator('tbody tr')
    .evaluateAll((trs) => trs.map((tr) => tr.querySelector('td')?.textContent ?? ''));
const storedItem = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0].chapters[0].items[0]) as Promise<{
    cant: number;
    memorias: Array<{ id: string }>;
  }>;

describe('a long quantity sheet', () => {
  it('deleting from the middle and the top and adding keeps the rows in order, with the total and quantity', async () => {
    const { context, page, errors } = await openApp(browser);
    await prepare(page);
    page.on('dialog', (d) => void d.accept());
    const all = Array.from({ length: ENTRIES }, (_, i) => elem(i));
    expect(await elements(page)).toEqual(all);

    // A row half way down, then the first one.
    await sheet(page).locator('tbody tr').nth(24).getByRole('button', { name: '✕' }).click();
    await expect.poll(() => elements(page)).toEqual(all.filter((_, i) => i !== 24));
    expect(await sheet(page).locator('tfoot').innerText()).toContain('530,0000 m3');
    await sheet(page).locator('tbody tr').first().getByRole('button', { name: '✕' }).click();
    const left = all.filter((_, i) => i !== 24 && i !== 0);
    await expect.poll(() => elements(page)).toEqual(left);
    await expect.poll(async () => (await storedItem(page)).cant).toBe(529.75);

    // An entry typed the Colombian way goes last.
    await sheet(page).getByRole('button', { name: '+ Entrada' }).click();
    await page.fill('#mem-elem', 'Voladizo');
    await page.fill('#mem-n', '2');
    await page.fill('#mem-l', '1.234,5');
    await page.fill('#mem-a', '0,5');
    await page.locator('#mem-save').click();
    await expect.poll(() => elements(page)).toEqual([...left, 'Voladizo']);
    expect(await sheet(page).locator('.mem-sum').innerText()).toBe('1.764,2500 m3');
    expect(await sheet(page).locator('tfoot').innerText()).toContain('1.764,2500 m3');
    await expect.poll(async () => (await storedItem(page)).cant).toBe(1764.25);
    const saved = await storedItem(page);
    expect(saved.memorias).toHaveLength(ENTRIES - 1);

    // The sheet drawn afresh after a reload is the same, hostile text shown as text.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.locator('#bst-memorias').click();
    await sheet(page).waitFor();
    expect(await elements(page)).toEqual([...left, 'Voladizo']);
    const hostileRow = sheet(page).locator('tbody tr').nth(38);
    await hostileRow.scrollIntoViewIfNeeded();
    expect(await hostileRow.innerText()).toContain(HOSTILE);
    expect(await sheet(page).locator('tbody tr').nth(39).locator('.mem-notas').innerText()).toBe(HOSTILE);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
