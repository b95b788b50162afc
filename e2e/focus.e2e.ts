// Where the focus goes: the skip link first, the budget's first action after opening a project, the
// import's result after an import, the opener after each dialog, and never the page body.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workbookBytes } from '../src/io/import-fixture';
import { launch, openApp } from './harness';

/**
 * The tests share one browser but each opens its own page, seeded with two projects through local
 * storage and a reload. They act mostly by keyboard and then ask the page which element is active,
 * either by its label or by comparing it with the opener. Page errors gathered along the way must
 * be empty before the page's context is closed.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Two projects, so that deleting one still leaves a card to hold the focus. Each has one chapter
 * with one item, which gives the budget's edit and memoria buttons something to belong to. The
 * index completes the id: 11111110-… for the first and 11111111-… for the second.
 */
const PROJECTS = ['Casa Ñandú', 'Bodega <img src=x onerror=alert(1)>'].map((name, i) => ({
  id: `1111111${i}-1111-4111-8111-111111111111`,
  name,
  pais: 'CO',
  moneda: 'COP',
  chapters: [
    { name: 'PRELIMINARES', items: [{ id: `it${i}`, desc: 'Campamento', und: 'gl', cant: 1, vunit: 1234567.89 }] },
  ],
}));

/**
 * Storage can be written only once the page is open on its own origin, so the app is loaded,
 * filled and loaded again. The ready flag is awaited anew after the reload. The caller must call
 * close, which ends the whole context.
 */
async function seeded(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, errors, context } = await openApp(browser);
  await page.evaluate((ps) => localStorage.setItem('obz_projects', JSON.stringify(ps)), PROJECTS);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, errors, close: () => context.close() };
}

/** What has the focus, as a person hears it: its accessible label or its text, or "BODY". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'BODY';
    // The id is tried before the text on purpose: for the main region this gives 'content' and not
    // the text of the whole project list.
    return a.getAttribute('aria-label') || a.id || a.textContent?.trim() || a.tagName;
  });

describe('the focus', () => {
  it('the skip link is the first stop and leads to the content; opening a project lands on the budget', async () => {
    const { page, errors, close } = await seeded();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Ir al contenido');
    // Playwright returns null for an element without a visible box, so this fails if the link
    // takes the focus while not rendered.
    expect(await page.locator('.skip-link').boundingBox()).not.toBeNull();
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('content');
    // The next stop is inside the project list, not back at the top of the page.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#content'))).toBe(true);

    await page.locator('.proj-open').first().focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#panel-budget.active');
    expect(await focused(page)).toBe('+ Capítulo');
    expect(errors).toEqual([]);
    await close();
  });

  // Each row holds the dialog's id, the area where its opener lives and the opener's selector. The
  // 'projects' rows need no navigation, since the app starts on the list.
  it.each([
    ['modal-new-project', 'projects', '.proj-card-new'],
    ['modal-empresa', 'projects', '#topbar-actions button:has-text("🏢")'],
    ['modal-edit-chapter', 'budget', '[data-act="edit-ch"]'],
    ['modal-add-item', 'budget', '[data-act="add-item"]'],
    ['modal-edit-item', 'budget', 'button[data-act="edit-item"]'],
    ['modal-memoria', 'budget', '[data-act="mem"]'],
    ['modal-smlv', 'db', '#smlv-edit-btn'],
    ['modal-add-mo', 'db', '#db-add-mo'],
    ['modal-xlsx-import', 'db', '#panel-db button:has-text("Importar Excel")'],
    ['modal-apu', 'apus', '#topbar-actions button:has-text("+ Nuevo APU")'],
  ])(
    '%s: opened from the keyboard, closed by Escape or by its backdrop, gives the focus back to its opener',
    async (id, where, opener) => {
      const { page, errors, close } = await seeded();
      if (where === 'budget') {
        await page.locator('.proj-open').first().click();
        await page.waitForSelector('#panel-budget.active');
      } else if (where === 'db') {
        await page.click('#sidebar .nav-item:has(.nav-label:text-is("Cuadrillas M.O."))');
      } else if (where === 'apus') {
        await page.click('#sidebar .nav-item:has(.nav-label:text-is("Mis APUs"))');
      }
      // The locator is resolved anew at each use. If closing the dialog redraws the area, the
      // comparison below is with the button now in the page, so the focus must have reached the
      // new one.
      const button = page.locator(opener).first();
      // Both ways of closing run on the same page, so the second round also shows that the dialog
      // opens again after the first.
      for (const closeBy of ['Escape', 'backdrop']) {
        // Focusing and pressing Enter, in place of a click, makes sure the opener really held the
        // focus when the dialog opened.
        await button.focus();
        await page.keyboard.press('Enter');
        await page.waitForSelector(`#${id}.open`);
        // The dialog holds the focus while it is open.
        expect(await page.evaluate((d) => !!document.activeElement?.closest(`#${d}`), id)).toBe(true);
        // The other branch clicks 3 pixels from the left edge and 300 down, a point on the
        // backdrop and outside the dialog's box.
        if (closeBy === 'Escape') await page.keyboard.press('Escape');
        else await page.mouse.click(3, 300);
        await page.waitForSelector(`#${id}:not(.open)`, { state: 'attached' });
        expect(await button.evaluate((e) => e === document.activeElement)).toBe(true);
      }
      expect(errors).toEqual([]);
      await close();
    },
  );

  it('after an import the focus is on its result; a deleted project leaves the focus in the list', async () => {
    const { page, errors, close } = await seeded();
    await page.locator('.proj-open').first().click();
    await page.waitForSelector('#panel-budget.active');
    await page.click('#sidebar .nav-item:has(.nav-label:text-is("Insumos"))');
    await page.locator('button:visible', { hasText: '📊 Importar Excel' }).first().click();
    await page.waitForSelector('#modal-xlsx-import.open');
    await page.click('#imp-mode-smart');
    // The cells are text in Colombian format, as in a real sheet: a heading row, a chapter row
    // with empty cells, then an item where 120,5 × 4.500 gives 542.250.
    const book = await workbookBytes([
      {
        name: 'Presupuesto',
        rows: [
          ['ITEM', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', 'VR. UNITARIO', 'VR. TOTAL'],
          ['1', 'CIMENTACIÓN', null, null, null, null],
          ['1.1', 'Replanteo', 'm2', '120,5', '4.500', '542.250'],
        ],
      },
    ]);
    // A fresh temporary folder per run keeps parallel or repeated runs from sharing the file.
    const path = join(mkdtempSync(join(tmpdir(), 'obz-focus-')), 'presupuesto.xlsx');
    writeFileSync(path, new Uint8Array(book));
    await page.setInputFiles('#xlsx-smart-input', path);
    await page.waitForFunction(() => document.getElementById('xlsx-import-log')?.textContent?.includes('importados'));
    // The text and the focus are awaited separately, because the focus may move a moment after the
    // log is filled.
    await page.waitForFunction(() => document.activeElement?.id === 'xlsx-import-log');
    await page.keyboard.press('Escape');

    await page.click('#sidebar .nav-item:has(.nav-label:text-is("Mis Proyectos"))');
    // The handler must be in place before Enter, or Playwright would dismiss the question and the
    // project would stay. With once it answers a single dialog.
    page.once('dialog', (d) => void d.accept());
    await page.locator('.proj-del').first().focus();
    await page.keyboard.press('Enter');
    // The card for a new project also matches .proj-card, so it is left out: two projects become
    // one.
    await page.waitForFunction(() => document.querySelectorAll('.proj-card:not(.proj-card-new)').length === 1);
    // Removing the focused button drops the focus to the body. This short pause lets the app place
    // it elsewhere before the check.
    await page.waitForTimeout(50);
    expect(await focused(page)).not.toBe('BODY');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#panel-projects'))).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});
