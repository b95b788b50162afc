/*
 * Drives the budget screen in a browser through Playwright and checks the figures it paints
 * against sums worked out by hand. One browser is launched for the whole run, and every test seeds
 * its own projects into localStorage with openWithProjects, which reloads the page so that the app
 * starts from them. The tests then edit cells, AIU fields or chapters and read back the painted
 * totals, sometimes the stored JSON as well. Most expected amounts come from the three items of
 * sampleProject, whose direct cost is 8,954,775, so changing that fixture shifts figures in many
 * tests. Each test ends by requiring the error list from openApp to be empty and then closes its
 * context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { budgetCell, launch, openApp, typeInCell } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch fails, browser is still undefined here; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/**
 * Screenshots are taken only when this variable names a folder; no assertion depends on them.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * The direct cost is 12.5 × 350,000 + 3 × 150,000 + 25 × 165,191 = 4,375,000 + 450,000 + 4,129,775
 * = 8,954,775. With no administration rows the total is that × 1.0695 = 9,577,131.86, painted as
 * 9.577.132. The extra fields are spread last and replace whole keys, so a test passing aiu must
 * give the complete object. Callers pass ids in UUID form because an id of another shape, such as
 * p-legacy-1, is renewed at the first edit.
 */
function sampleProject(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    dep: 'Antioquia',
    mun: 'Medellín',
    fecha: '2026-03-01',
    ganttStart: '2026-03-01',
    created: '2026-03-01T10:00:00.000Z',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: [
      {
        name: 'PRELIMINARES',
        items: [
          { id: 'i1', code: '', desc: 'Localización y replanteo', und: 'm2', cant: 12.5, vunit: 350000 },
          { id: 'i2', code: '', desc: 'Descapote manual', und: 'm2', cant: 3, vunit: 150000 },
        ],
      },
      {
        name: 'CIMENTACIÓN',
        items: [{ id: 'i3', code: '14.03', desc: 'Zapata en concreto', und: 'm3', cant: 25, vunit: 165191 }],
      },
    ],
    ...extra,
  };
}

/** Opens the app with the given projects stored, and opens the first one from its card. */
async function openWithProjects(
  projects: unknown[],
  stage?: string,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // localStorage belongs to the page's origin, so the app has to be open once before it can be
  // seeded.
  const { page, errors, context } = await openApp(browser);
  // The callback runs inside the page and cannot see this function's variables, so projects and
  // stage travel as its argument.
  await page.evaluate(
    ([list, st]) => {
      localStorage.setItem('obz_projects', JSON.stringify(list));
      // Without a stage the key is left unset and the app starts on its own choice.
      if (st) localStorage.setItem('obrenza.budget_stage', st as string);
    },
    [projects, stage] as const,
  );
  // The reload makes the app read the seeded list at startup; until body carries data-ready it may
  // not yet answer clicks.
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // A failed assertion skips the caller's close; that context then lives until afterAll closes the
  // browser.
  return { page, errors, close: () => context.close() };
}

/**
 * Waits for a visible chapter, so it suits projects that have at least one chapter and open on the
 * budget pane. With another pane on show the wait would time out.
 */
async function openCard(page: Page, idx = 0): Promise<void> {
  await page.locator('.proj-open').nth(idx).click();
  await page.waitForSelector('#panel-budget.active .bdg-chapter');
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Reads the first stored project, whichever one is open. An empty store gives undefined instead of
 * throwing, which lets a poll keep trying; a wrong chapter or item index does throw.
 */
const storedCant = (page: Page, ci = 0, ii = 0) =>
  page.evaluate(
    ([c, i]) =>
      JSON.parse(localStorage.getItem('obz_projects') || '[]')[0]?.chapters[c as number].items[i as number].cant,
    [ci, ii],
  );

describe('budget table', () => {
  it('shows the totals of the opened project and follows a quantity edit in the totals bar', async () => {
    const { page, errors, close } = await openWithProjects([
      sampleProject('00000000-0000-4000-8000-000000000001', 'Casa Medellín'),
    ]);
    await openCard(page);
    // 8,954,775 × 1.0695 = 9,577,131.86, rounded to whole pesos.
    expect(await text(page, '#btb-total')).toBe('$9.577.132');
    expect(await text(page, '#bib-directo')).toBe('$8.954.775');
    expect(await page.locator('.bdg-chapter').count()).toBe(2);
    // Positional code as placeholder, own code as value.
    expect(await page.locator('#bt-0-0').innerText()).toBe('$4.375.000');
    expect(await budgetCell(page, 1, 0, 'code').innerText()).toBe('14.03');
    expect(await budgetCell(page, 0, 0, 'code').textContent()).toBe('');
    // data-pos counts chapter and item from 1, while the indexes given to budgetCell and the bt-
    // ids count from 0.
    expect(await budgetCell(page, 0, 0, 'code').getAttribute('data-pos')).toBe('1.1');
    expect(await page.locator('.bdg-ch-count').nth(1).innerText()).toBe('1 ítem');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/budget-before.png`, fullPage: true });

    // 12,5 → 20 in the first item: +7.5 × 350,000 = 2,625,000 of direct cost.
    const cant = budgetCell(page, 0, 0, 'cant');
    expect(await cant.innerText()).toBe('12,50');
    await typeInCell(page, 0, 0, 'cant', '20');
    expect(await text(page, '#bt-0-0')).toBe('$7.000.000');
    // 8,954,775 + 2,625,000 = 11,579,775; the other two items keep their amounts.
    expect(await text(page, '#bib-directo')).toBe('$11.579.775');
    // 11,579,775 × (1 + 0.01 + 0.05 + 0.05 × 0.19) = 12,384,569.3625
    expect(await text(page, '#btb-total')).toBe('$12.384.569');

    // A decimal point is a decimal point: 1.5 is one and a half.
    await typeInCell(page, 0, 0, 'cant', '1.5');
    expect(await text(page, '#bt-0-0')).toBe('$525.000');

    // Letters are refused and the stored quantity stays.
    await typeInCell(page, 0, 0, 'cant', 'doce');
    expect(await cant.innerText()).toBe('1,50');
    expect(await text(page, '#bt-0-0')).toBe('$525.000');
    // An edit in the other chapter: both chapters' totals and the bars add up every item as it is now.
    await typeInCell(page, 1, 0, 'cant', '10');
    // First chapter: 1.5 × 350,000 + 3 × 150,000 = 975,000. Second: 10 × 165,191 = 1,651,910.
    // Their sum is the direct cost checked next.
    expect(await page.locator('.bdg-ch-total').allInnerTexts()).toEqual(['$975.000', '$1.651.910']);
    expect(await text(page, '#bib-directo')).toBe('$2.626.910');
    // 2,626,910 × 1.0695 = 2,809,480.245
    expect(await text(page, '#btb-total')).toBe('$2.809.480');
    // The local write follows the painted edit within the second.
    await expect.poll(() => storedCant(page)).toBe(1.5);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/budget-after.png`, fullPage: true });
    expect(errors).toEqual([]);
    await close();
  });

  it('draws the rows of a long budget as they come into view, and edits them there', async () => {
    const long = sampleProject('00000000-0000-4000-8000-000000000004', 'Largo');
    long.chapters = [0, 1, 2].map((c) => ({
      name: `CAP ${c + 1}`,
      items: Array.from({ length: 60 }, (_, i) => ({
        id: `00000000-0000-4000-8${c}00-${String(i).padStart(12, '0')}`,
        code: '',
        desc: `Ítem ${c + 1}.${i + 1}`,
        und: 'm2',
        cant: 1,
        vunit: 1000,
      })),
    }));
    const { page, errors, close } = await openWithProjects([long]);
    await openCard(page);
    // The chapter total has to cover its 60 items of 1,000 before the page has been scrolled down
    // to them.
    expect(await page.locator('.bdg-ch-total').last().innerText()).toBe('$60.000');
    await page.getByText('+ Agregar capítulo').scrollIntoViewIfNeeded();
    // The last row may not exist until it nears the view, so typing has to wait for it.
    await page.waitForSelector('#bt-2-59');
    await typeInCell(page, 2, 59, 'cant', '3');
    expect(await text(page, '#bt-2-59')).toBe('$3.000');
    expect(await page.locator('.bdg-ch-total').last().innerText()).toBe('$62.000');
    // 180 items of 1,000 make 180,000; raising one quantity from 1 to 3 adds 2,000.
    expect(await text(page, '#bib-directo')).toBe('$182.000');
    expect(errors).toEqual([]);
    await close();
  });

  it('edits the AIU sheet: term, staff and legal rows, with the totals that follow', async () => {
    const { page, errors, close } = await openWithProjects([
      sampleProject('00000000-0000-4000-8000-000000000005', 'AIU'),
    ]);
    await openCard(page);
    await page.locator('#bst-aiu').click();
    await page.locator('#aiu-plazo').fill('1');
    // The new row brings its own starting values: only the sixth input is typed below, yet the
    // expected cost already rests on 1,500,000 and 0.5.
    await page.getByRole('button', { name: '+ Personal' }).click();
    const staff = page.locator('.aiu-table').first().locator('tbody tr');
    expect(await staff.count()).toBe(1);
    await staff.locator('input').nth(5).fill('1.65');
    // Tab leaves the field, so the value is committed as it would be by a user moving on.
    await staff.locator('input').nth(5).press('Tab');
    await page.getByRole('button', { name: '+ Por % sobre CD' }).click();
    // Staff 1,500,000 × 1.65 × 0.5 over 1 month and a legal 0.5 % of 8,954,775.
    expect(await page.locator('#aiu-admin').innerText()).toBe('$1.282.274');
    // 8,954,775 direct + 1,282,273.875 administration + 89,547.75 imprevistos (1 %) + 447,738.75
    // profit (5 %) + 85,070.3625 VAT on the profit (19 %) = 10,859,405.7375.
    expect(await page.locator('#aiu-ct').innerText()).toBe('$10.859.406');
    await page.getByRole('button', { name: '← Proyectos' }).click();
    // The card in the list must show the same total as the sheet, and opening the project again
    // must not alter it.
    expect(await page.locator('.proj-card-total').first().innerText()).toBe('$10.859.406');
    await page.locator('.proj-open').first().click();
    expect(await text(page, '#btb-total')).toBe('$10.859.406');
    await page.locator('#bst-aiu').click();
    // A click on the type switches the legal row from a percentage to a fixed amount. The 0.5 % is
    // not carried over as pesos: administration falls by 44,773.875 to the staff cost alone,
    // 1,237,500.
    await page.locator('.aiu-legal-tipo').click();
    expect(await page.locator('.aiu-legal-tipo').innerText()).toBe('$ fijo');
    expect(await page.locator('#aiu-admin').innerText()).toBe('$1.237.500');
    // The info bar above the tabs follows the sheet: 10,859,405.7375 − 44,773.875.
    expect(await text(page, '#bib-total')).toBe('$10.814.632');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/aiu-rows.png`, fullPage: true });
    expect(errors).toEqual([]);
    await close();
  });

  it('moves, renames and deletes chapters', async () => {
    const { page, errors, close } = await openWithProjects([
      sampleProject('00000000-0000-4000-8000-000000000002', 'Bodega'),
    ]);
    await openCard(page);
    await page.locator('.bdg-chapter').nth(1).locator('[data-act="edit-ch"]').click();
    await page.waitForSelector('#modal-edit-chapter.open');
    expect(await page.locator('#ec-name').inputValue()).toBe('CIMENTACIÓN');
    // The move takes effect at once, with the dialog still open and before saving; the dialog
    // keeps pointing at the same chapter, which the rename below relies on.
    await page.getByRole('button', { name: '▲ Subir' }).click();
    expect(await page.locator('.bdg-ch-name').allInnerTexts()).toEqual(['CIMENTACIÓN', 'PRELIMINARES']);
    // The item moved with its chapter; its positional code follows the new place.
    expect(await budgetCell(page, 1, 0, 'code').getAttribute('data-pos')).toBe('2.1');
    await page.locator('#ec-name').fill('  cimientos ');
    await page.getByRole('button', { name: 'Guardar cambios →' }).click();
    expect(await page.locator('#modal-edit-chapter').getAttribute('class')).not.toContain('open');
    // The surrounding spaces are gone and the name shows in capitals. innerText returns the text
    // as rendered, so this speaks of what is displayed and not of what is stored.
    expect(await page.locator('.bdg-ch-name').first().innerText()).toBe('CIMIENTOS');

    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, and the chapter would then stay.
    page.once('dialog', (d) => d.accept());
    await page.locator('.bdg-chapter').nth(0).locator('[data-act="del-ch"]').click();
    expect(await page.locator('.bdg-ch-name').allInnerTexts()).toEqual(['PRELIMINARES']);
    // What is left is the chapter that was first at the start: 4,375,000 + 450,000.
    expect(await text(page, '#bib-directo')).toBe('$4.825.000');
    // The store is read as well, so a deletion that merely left the screen would not pass.
    const names = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('obz_projects') || '[]')[0].chapters.map((c: { name: string }) => c.name),
    );
    expect(names).toEqual(['PRELIMINARES']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a text wider than its cell is cut at the cell, never drawn over the next one, typed in too', async () => {
    const wide = sampleProject('00000000-0000-4000-8000-000000000005', 'Anchos');
    // Code, unit, quantity and unit price per row, chosen wide enough to strain the columns. The
    // first row starts with ordinary values and gets its long code by typing.
    const rows = [
      ['', 'und', 12.5, 350000],
      ['WWWWW', 'jornal', 9999999.99, 99999999.5],
      ['14.03.02', 'WWWW', 123456.78, 12345678.9],
      ['999.999', 'm2', 999999.99, 999999999],
    ];
    wide.chapters = [
      {
        name: 'ANCHOS',
        items: rows.map(([code, und, cant, vunit], i) => ({
          id: `w${i}`,
          code,
          desc: 'Ítem',
          und,
          cant,
          vunit,
        })) as never,
      },
      ...wide.chapters.slice(1),
    ];
    const { page, errors, close } = await openWithProjects([wide]);
    await openCard(page);
    // A code and a price typed long.
    await typeInCell(page, 0, 0, 'code', 'CIM-ZAPATA-01');
    await typeInCell(page, 1, 0, 'vunit', '9.999.999,5');
    // Lists cells whose content is wider than the cell while overflow is visible. Content that is
    // wider but clipped is accepted. Returning the field name and text makes a failure show which
    // cell spilled.
    const spilled = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#budget-chapters td.bdg-cell')]
          .filter((td) => td.scrollWidth > td.clientWidth && getComputedStyle(td).overflowX === 'visible')
          .map((td) => `${td.dataset.f} ${td.textContent}`),
      );
    expect(await spilled()).toEqual([]);
    // getAttribute gives null for a missing attribute, so this also requires the typed code to
    // have marked its cell as clipped.
    expect(await budgetCell(page, 0, 0, 'code').getAttribute('data-clip')).toBe('');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows a project named with markup as text in the title and the info bar', async () => {
    // If this name were parsed as HTML, an img element would appear and its failing load would set
    // the flag on window. The test looks for the element and for the flag.
    const evil = '<img src=x onerror="window.__pwned=1">Obra';
    const { page, errors, close } = await openWithProjects([
      sampleProject('00000000-0000-4000-8000-000000000003', evil),
    ]);
    await openCard(page);
    expect(await page.locator('#topbar-title').innerText()).toContain(evil);
    expect(await page.locator('#topbar-title img').count()).toBe(0);
    expect(await page.locator('#budget-info-bar img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/budget-markup-title.png` });
    expect(errors).toEqual([]);
    await close();
  });

  it('keeps stages and tabs, and redraws the shown tab when another project is opened', async () => {
    // A and B have the same items and differ in their AIU values, so a pane left over from A shows
    // up as wrong figures.
    const a = sampleProject('00000000-0000-4000-8000-00000000000a', 'Proyecto A');
    const b = sampleProject('00000000-0000-4000-8000-00000000000b', 'Proyecto B', {
      aiu: { imprev: 2, util: 10, iva: 0, plazo: 3, personal: [], gastos: [], generales: [], legales: [] },
    });
    const { page, errors, close } = await openWithProjects([a, b], 'ejecutar');
    await openCard(page, 0);
    // The stored stage shows its tabs, none marked, while the budget pane is still the one shown.
    expect(await page.locator('#budget-subtabs').getAttribute('data-active-stage')).toBe('ejecutar');
    expect(await page.locator('#bst-bitacora').isVisible()).toBe(true);
    expect(await page.locator('#bst-presupuesto').isVisible()).toBe(false);
    expect(await page.locator('#bpanel-presupuesto').isVisible()).toBe(true);

    await page.locator('.bdg-stage[data-stage="formular"]').click();
    expect(await page.locator('#bst-presupuesto').getAttribute('class')).toContain('active');
    await page.locator('#bst-aiu').click();
    expect(await page.locator('#aiu-fig-ct').innerText()).toBe('$9.577.132');
    expect(await page.locator('#aiu-iva').inputValue()).toBe('19');

    // Back to the list and into B: the AIU pane on show is B's, with its VAT of 0 as 0.
    await page.getByRole('button', { name: '← Proyectos' }).click();
    await page.locator('.proj-open').nth(1).click();
    // Waits for the panel alone, not through openCard: the AIU tab is still selected, so the
    // chapters are hidden and openCard would never see one.
    await page.waitForSelector('#panel-budget.active');
    expect(await page.locator('#bpanel-aiu').isVisible()).toBe(true);
    // A VAT of 0 must not be taken for a missing value and replaced by a default such as A's 19.
    expect(await page.locator('#aiu-iva').inputValue()).toBe('0');
    expect(await page.locator('#aiu-plazo').inputValue()).toBe('3');
    // 8,954,775 × (1 + 0.02 + 0.10) with no VAT = 10,029,348
    expect(await page.locator('#aiu-fig-ct').innerText()).toBe('$10.029.348');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/aiu-b.png`, fullPage: true });

    // "Del Gantt" with no schedule fields: each item lasts 1 day → 0.1 months.
    await page.locator('#aiu-del-gantt').click();
    expect(await page.locator('#aiu-plazo').inputValue()).toBe('0,1');

    // The later stage opens on its first tab, drawn by its own module.
    await page.locator('.bdg-stage[data-stage="integrar"]').click();
    expect(await page.locator('#bst-bim').getAttribute('class')).toContain('active');
    await page.waitForSelector('#bim-container .bim-drop');
    expect(await page.locator('#bim-container').innerText()).toContain('Arrastra tu archivo IFC aquí');
    // The click on a stage replaces the stored one, which this test had seeded as ejecutar.
    expect(await page.evaluate(() => localStorage.getItem('obrenza.budget_stage'))).toBe('integrar');
    expect(errors).toEqual([]);
    await close();
  });
  it('reads typed numbers the Colombian way in the AIU sheet and in a quantity cell', async () => {
    const { page, errors, close } = await openWithProjects([
      sampleProject('00000000-0000-4000-8000-000000000006', 'Números', {
        aiu: {
          imprev: 1,
          util: 5,
          iva: 19,
          plazo: 2,
          personal: [{ desc: 'Residente', tipo: 'Admin', cant: 1, ded: 1, sal: 1000000, fp: 0.65 }],
          gastos: [],
          generales: [],
          legales: [],
        },
      }),
    ]);
    await openCard(page);
    await page.locator('#bst-aiu').click();
    await page.locator('#aiu-imprev').fill('2,5');
    await page.locator('#aiu-imprev').press('Tab');
    expect(await page.locator('#aiu-imprev').inputValue()).toBe('2,5');
    // Inputs are picked by position within the row: index 3 is ded and index 4 is sal, as the
    // stored values checked further down confirm.
    const staff = page.locator('.aiu-table').first().locator('tbody tr').first().locator('input');
    await staff.nth(3).fill('0,5');
    await staff.nth(3).press('Tab');
    await staff.nth(4).fill('1.500.000');
    await staff.nth(4).press('Tab');
    expect(await staff.nth(3).inputValue()).toBe('0,5');
    // On leaving the field the salary is shown again with its peso sign and grouped thousands.
    expect(await staff.nth(4).inputValue()).toBe('$1.500.000');
    // Staff 1,500,000 × 1.65 × 0.5 × 1 over 2 months = 2,475,000; on 8,954,775 of direct cost the
    // imprevistos are 2.5 % = 223,869.375, the profit 5 % = 447,738.75 and its VAT 19 % = 85,070.3625.
    // A.I.U. = 3,231,678.4875; total = 12,186,453.4875.
    await page.waitForFunction(() => document.getElementById('aiu-ct')?.textContent === '$12.186.453');
    expect(await page.locator('#aiu-admin').innerText()).toBe('$2.475.000');
    expect(await page.locator('#aiu-fig-total').innerText()).toBe('$3.231.678');
    expect(await text(page, '#btb-total')).toBe('$12.186.453');
    const aiu = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0].aiu);
    // Typed text is stored as plain numbers: 2,5 becomes 2.5 and 1.500.000 becomes 1500000.
    expect([aiu.imprev, aiu.personal[0].ded, aiu.personal[0].sal]).toEqual([2.5, 0.5, 1500000]);

    // Back to the list through the sidebar: the card shows the total just computed.
    await page.click('#sidebar .nav-item:has-text("Mis Proyectos")');
    expect(await page.locator('.proj-card-total').first().innerText()).toBe('$12.186.453');

    // A lone comma in a quantity is a decimal comma: 1,125 is stored as 1.125 and shown with two decimals.
    await page.locator('.proj-open').first().click();
    // The project reopens on the AIU tab, so the budget tab has to be chosen before a quantity
    // cell can be typed in.
    await page.locator('#bst-presupuesto').click();
    await typeInCell(page, 0, 0, 'cant', '1,125');
    expect(await budgetCell(page, 0, 0, 'cant').innerText()).toBe('1,13');
    // 1.125 × 350,000, not 1.13 × 350,000 = 395,500.
    expect(await text(page, '#bt-0-0')).toBe('$393.750');
    await expect.poll(() => storedCant(page)).toBe(1.125);

    // An absurd quantity is refused with the limit named; the stored one and the totals stay.
    await typeInCell(page, 0, 0, 'cant', '99999999999999999999');
    await page.locator('#toast-stack .toast-msg', { hasText: 'El valor máximo es 1.000.000.000' }).waitFor();
    // The rejected figure must leave the full 1.125 in the store, not the rounded 1,13 that the
    // cell displays.
    expect(await storedCant(page)).toBe(1.125);
    expect(await text(page, '#bt-0-0')).toBe('$393.750');
    expect(await budgetCell(page, 0, 0, 'cant').innerText()).toBe('1,13');
    expect(errors).toEqual([]);
    await close();
  });

  it('a unit price edited in the budget shows on its card when going back through the sidebar', async () => {
    const { page, errors, close } = await openWithProjects([
      sampleProject('00000000-0000-4000-8000-000000000007', 'Precio'),
    ]);
    await openCard(page);
    await typeInCell(page, 0, 1, 'vunit', '250.000');
    // Shown grouped, as prices are read here.
    expect(await budgetCell(page, 0, 1, 'vunit').innerText()).toBe('250.000');
    const total = await text(page, '#btb-total');
    // 8,954,775 + 3 × 100,000 = 9,254,775 of direct cost, × 1.0695.
    expect(total).toBe('$9.897.982');
    await page.click('#sidebar .nav-item:has-text("Mis Proyectos")');
    // Compared with the total read from the bar, so card and budget cannot drift apart by
    // rounding.
    expect(await page.locator('.proj-card-total').first().innerText()).toBe(total);
    expect(errors).toEqual([]);
    await close();
  });

  it('an older project whose id is renewed at its first edit stays editable, and its rows keep drawing', async () => {
    // This id is not a UUID, which is what makes the app renew it at the first edit. Sixty-four
    // rows put the last one far enough down to need scrolling.
    const legacy = sampleProject('p-legacy-1', 'Antiguo');
    legacy.chapters = [
      {
        name: 'ÚNICO',
        items: Array.from({ length: 64 }, (_, i) => ({
          id: `it-${i}`,
          code: '',
          desc: `Ítem ${i + 1}`,
          und: 'm2',
          cant: 1,
          vunit: 1000,
        })),
      },
    ];
    const { page, errors, close } = await openWithProjects([legacy]);
    await openCard(page);
    await typeInCell(page, 0, 0, 'cant', '7');
    expect(await text(page, '#bt-0-0')).toBe('$7.000');
    // The next edit, under the renewed id, is kept too.
    await typeInCell(page, 0, 1, 'cant', '2');
    expect(await text(page, '#bt-0-1')).toBe('$2.000');
    // 64 items of 1,000 make 64,000; quantities 7 and 2 add 6,000 and 1,000.
    expect(await text(page, '#bib-directo')).toBe('$71.000');
    await page.getByText('+ Agregar capítulo').scrollIntoViewIfNeeded();
    // Rows drawn on scrolling must still find their project after its id has changed.
    await page.waitForSelector('#bt-0-63');
    expect(await text(page, '#bt-0-63')).toBe('$1.000');

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') || '[]'));
    // The renewed project has to replace the old entry; a second copy under the new id would make
    // this 2.
    expect(saved).toHaveLength(1);
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(saved[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(saved[0].chapters[0].items.slice(0, 3).map((i: { cant: number }) => i.cant)).toEqual([7, 2, 1]);
    await openCard(page);
    expect(await text(page, '#bib-directo')).toBe('$71.000');
    await page.getByText('+ Agregar capítulo').scrollIntoViewIfNeeded();
    await page.waitForSelector('#bt-0-63');
    await typeInCell(page, 0, 63, 'cant', '5');
    // The last quantity goes from 1 to 5, adding 4,000 to 71,000.
    expect(await text(page, '#bib-directo')).toBe('$75.000');
    expect(errors).toEqual([]);
    await close();
  });

  it('deleting the open project clears it from the sidebar', async () => {
    const { page, errors, close } = await openWithProjects([
      sampleProject('00000000-0000-4000-8000-000000000008', 'Para borrar'),
      sampleProject('00000000-0000-4000-8000-000000000009', 'Otra'),
    ]);
    await openCard(page);
    // Checked while the project is open, so that the hidden state at the end is known to come from
    // a change.
    expect(await page.locator('#nav-project-section').isVisible()).toBe(true);
    await page.getByRole('button', { name: '← Proyectos' }).click();
    // Accepts the confirmation; without a listener Playwright would dismiss it and the project
    // would remain.
    page.once('dialog', (d) => d.accept());
    await page.locator('.proj-del').first().click();
    expect(await page.locator('.proj-card-name').allInnerTexts()).toEqual(['Otra']);
    expect(await page.locator('#nav-project-section').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});
