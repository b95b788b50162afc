// A fast scroll through a 10,000-item budget: the window always shows the rows themselves, so a click
// or keys right after the flick reach the cell under the pointer or holding the focus, a click in a
// cell's padding edits that cell, and a screen reader finds the rows on screen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { budgetCell, budgetEditor, launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const EVIL = '<img src=x onerror="window.__pwned=1">';

function budget() {
  const hex = (n: number, w: number) => n.toString(16).padStart(w, '0');
  return {
    id: '00000000-0000-4000-8000-0000000b0001',
    name: 'Torre Medellín',
    pais: 'CO',
    moneda: 'COP',
    created: '2026-03-01T10:00:00.000Z',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: Array.from({ length: 50 }, (_, c) => ({
      id: `${hex(c, 8)}-1111-4000-8000-000000000000`,
      name: `CAPÍTULO ${c + 1} ${EVIL}`,
      items: Array.from({ length: 200 }, (_, i) => ({
        id: `${hex(c, 8)}-0000-4000-8000-${hex(i, 12)}`,
        code: i % 5 === 0 ? `${c + 1}.${i + 1}` : '',
        desc: i % 3 === 0 ? `Ítem ${EVIL} ${c + 1}.${i + 1}` : `Concreto de 3000 psi para placa ${c + 1}.${i + 1}`,
        und: 'm2',
        cant: 1,
        vunit: 1850000,
      })),
    })),
  };
}

async function openBig(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, errors, context } = await openApp(browser, { viewport: { width: 1366, height: 800 } });
  await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), budget());
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active #bt-0-0');
  return { page, errors, close: () => context.close() };
}

/** Scrolls 150 px a frame for `frames` frames with the CPU slowed 4×; resolves at the last scroll. */
async function flick(page: Page, frames: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let k = 0;
        const tick = () => {
          window.scrollBy(0, 150);
          if (++k < n) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      }),
    frames,
  );
  await page.waitForTimeout(50);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

const stored = (page: Page, ci: number, ii: number) =>
  page.evaluate(
    ([c, i]) => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0].chapters[c as number].items[i as number],
    [ci, ii],
  );

/** Where the quantity column lies across the window: its left edge, from a drawn header. */
async function quantityColumnLeft(page: Page): Promise<number> {
  const box = await page.locator('#budget-chapters .bdg-table th.c-cant').first().boundingBox();
  if (!box) throw new Error('sin columna de cantidad');
  return box.x;
}

describe('a fast scroll through a 10,000-item budget', () => {
  it('a click in a quantity cell 50 ms after a flick, on its padding, edits that cell and keeps what is typed', async () => {
    const { page, errors, close } = await openBig();
    const x = (await quantityColumnLeft(page)) + 2;
    await page.evaluate(() => window.scrollTo(0, 120_000));
    await flick(page, 20);
    // Two pixels inside the cell's left edge: its padding, where no text stands.
    await page.mouse.click(x, 400);
    const aimed = await page.evaluate(
      ([px, py]) => {
        const td = document.elementFromPoint(px as number, py as number)?.closest('td');
        const ed = document.activeElement as HTMLInputElement;
        return { editorIn: ed.parentElement === td, name: ed.getAttribute('aria-label') ?? '', cls: ed.className };
      },
      [x, 400],
    );
    expect(aimed.editorIn).toBe(true);
    expect(aimed.cls).toContain('cell-ed');
    const [, pos] = aimed.name.match(/^Cantidad del ítem (\d+\.\d+)$/) ?? [];
    expect(pos).toBeTruthy();
    const [ci, ii] = (pos as string).split('.').map((n) => Number(n) - 1) as [number, number];
    await page.keyboard.type('4321');
    await page.keyboard.press('Tab');
    expect(await budgetCell(page, ci, ii, 'cant').innerText()).toBe('4.321,00');
    await expect.poll(async () => (await stored(page, ci, ii)).cant).toBe(4321);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it('keys typed during and after a flick reach the cell being edited, which stays drawn', async () => {
    const { page, errors, close } = await openBig();
    await budgetCell(page, 0, 5, 'vunit').click();
    await page.keyboard.type('2.000');
    await flick(page, 20);
    await page.keyboard.type('.000');
    expect(await budgetEditor(page).inputValue()).toBe('2.000.000');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await stored(page, 0, 5)).vunit).toBe(2000000);
    // Enter went on to the row below, however far the window had gone.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Valor unitario del ítem 1.7',
    );
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it("right after a scroll, a screen reader's view of the table names the rows in the window", async () => {
    const { page, errors, close } = await openBig();
    await flick(page, 30);
    const onScreen = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#budget-chapters tr[data-ii]')]
        .filter((tr) => {
          const r = tr.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        })
        .map((tr) => tr.querySelector('.bdg-desc-text')?.textContent ?? ''),
    );
    expect(onScreen.length).toBeGreaterThan(10);
    const tree = await page.locator('#budget-chapters').ariaSnapshot();
    for (const desc of onScreen) expect(tree).toContain(desc);
    // Cells are named by what they show, hostile text as text; the grid says how many rows it has.
    expect(tree).toContain('gridcell "Ítem <img src=x onerror=');
    expect(await page.locator('#budget-chapters [role="grid"]').first().getAttribute('aria-rowcount')).toBe('201');
    expect(await page.locator('#budget-chapters img').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});
