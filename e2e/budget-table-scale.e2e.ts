// The budget table at real size and by keyboard: a 10,000-item budget held in a bounded page, edits
// that survive closing the page at once, Tab, Enter and Escape in the cells, dialogs that take and give
// back the focus, readable contrast, the local-mode banner clear of the totals, printing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { budgetCell, budgetEditor, launch, openApp, typeInCell } from './harness';

/**
 * Runs the budget table in one shared browser on projects written straight into localStorage. A
 * generated budget is stored, the page is reloaded so that it starts from it, and its first
 * project is opened; what the page saves is then read back from the same storage. The tests close
 * their contexts at the end, so edits do not carry over from one to the next. The expected money
 * figures follow from every generated item being 1 × 1.850.000, so a quantity of 3 must show
 * $5.550.000. The three groups cover size and saving, the keyboard, and the look on screen and on
 * paper.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Every generated budget has this same id, so a list passed to openBudget should hold no more than
 * one of them.
 */
const PID = '00000000-0000-4000-8000-0000000a0001';
/**
 * Drawn as markup, the image would fail to load and its handler would set a flag on the window.
 * The tests look for both traces, an img element and the flag.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

/**
 * Chapters and items are numbered from zero here and from one in their names. The second chapter's
 * name and the first item of every chapter carry the hostile text, so it is met both in headers
 * and in rows.
 */
function budget(chapters: number, perChapter: number) {
  // Pads with zeros to a fixed width, which keeps the ids well formed and distinct: chapter index
  // 49 gives 00000031, and item index 199 gives 0000000000c7.
  const hex = (n: number, w: number) => n.toString(16).padStart(w, '0');
  return {
    id: PID,
    name: 'Torre Bogotá',
    pais: 'CO',
    moneda: 'COP',
    created: '2026-03-01T10:00:00.000Z',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: Array.from({ length: chapters }, (_, c) => ({
      id: `${hex(c, 8)}-1111-4000-8000-000000000000`,
      name: c === 1 ? `ESTRUCTURA ${EVIL}` : `CAPÍTULO ${c + 1}`,
      items: Array.from({ length: perChapter }, (_, i) => ({
        id: `${hex(c, 8)}-0000-4000-8000-${hex(i, 12)}`,
        code: '',
        desc: i === 0 ? `Ítem ${EVIL}` : `Ítem ${c + 1}.${i + 1}`,
        und: 'm2',
        cant: 1,
        vunit: 1850000,
      })),
    })),
  };
}

/**
 * The first project needs at least one item, because opening is taken as done when the total of
 * its first row is there.
 */
async function openBudget(
  projects: unknown[],
  viewport = { width: 1366, height: 800 },
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, errors, context } = await openApp(browser, { viewport });
  await page.evaluate((list) => localStorage.setItem('obz_projects', JSON.stringify(list)), projects);
  // The page was already running when the list was stored, so it has to start again to read it.
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active #bt-0-0');
  return { page, errors, close: () => context.close() };
}

/**
 * Gives undefined while no project is stored, since the optional step ends the whole chain, so a
 * poll can go on waiting. A chapter index that does not exist throws.
 */
const storedItem = (page: Page, ci: number, ii: number) =>
  page.evaluate(
    ([c, i]) => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0]?.chapters[c as number].items[i as number],
    [ci, ii],
  );

/** WCAG contrast of an element's text colour against the first opaque background behind it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  // Everything in here runs in the page and sees just the selector. Background images and
  // gradients are not considered, only background colours.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    // Takes the numbers out of a computed colour: "rgb(26, 26, 26)" gives three, and a colour with
    // transparency gives a fourth, its alpha.
    const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance, from 0 for black to 1 for white. The channels are made linear before
    // they are weighted, green counting most.
    const lum = ([r = 0, g = 0, b = 0]: number[]) => {
      const f = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let bg: number[] = [];
    // Starts at the element itself and climbs, because a transparent background shows what lies
    // behind it.
    for (let e: HTMLElement | null = el; e; e = e.parentElement) {
      const c = rgb(getComputedStyle(e).backgroundColor);
      // Three numbers mean no alpha, hence opaque. With a fourth, 0.99 or more is taken as opaque
      // too.
      if (c.length === 3 || (c[3] ?? 0) >= 0.99) {
        bg = c.slice(0, 3);
        break;
      }
    }
    const a = lum(rgb(getComputedStyle(el).color));
    // When nothing up to the root is opaque, white is assumed, the usual colour of a bare page.
    const b = lum(bg.length ? bg : [255, 255, 255]);
    // The lighter one goes on top, so the order of text and background does not matter. Black on
    // white gives 1.05 / 0.05 = 21, and equal colours give 1.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }, selector);
}

describe('budget table at real size', () => {
  it('a 10,000-item budget holds a bounded table while scrolled through, and edits far down reach the totals', async () => {
    const { page, errors, close } = await openBudget([budget(50, 200)]);
    // 10,000 × 1.850.000 of direct cost.
    expect(await page.locator('#bib-directo').innerText()).toBe('$18.500.000.000');
    // All the chapters are in the page from the start; the rows are what comes and goes with
    // scrolling.
    expect(await page.locator('#budget-chapters .bdg-chapter').count()).toBe(50);
    const counts: number[] = [];
    // Forty steps of 9,000 px, with a count at each, so that a table which kept the rows it had
    // passed would show up as a growing number.
    for (let y = 0; y < 40; y++) {
      counts.push(
        await page.evaluate(async () => {
          window.scrollBy(0, 9000);
          // Waits two frames, giving the page the chance to redraw after the scroll before its
          // elements are counted.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return document.querySelectorAll('#budget-chapters *').length;
        }),
      );
    }
    // The highest count decides, not the last. With 10,000 items, a limit of 1,000 elements leaves
    // no room for even one element per item.
    expect(Math.max(...counts)).toBeLessThanOrEqual(1000);
    // The end of the list: the last row is drawn and edits like any other.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForSelector('#bt-49-199');
    await typeInCell(page, 49, 199, 'cant', '2', 'Enter');
    expect(await page.locator('#bt-49-199').innerText()).toBe('$3.700.000');
    // One more unit of 1.850.000 on top of 18.500.000.000. The chapter goes the same way, from 200
    // × 1.850.000 = 370.000.000 to 371.850.000.
    expect(await page.locator('#bib-directo').innerText()).toBe('$18.501.850.000');
    expect(await page.locator('#budget-chapters .bdg-ch-total').last().innerText()).toBe('$371.850.000');
    // Hostile names are text wherever they are drawn.
    await page.evaluate(() => document.querySelector('.bdg-chapter[data-ci="1"]')?.scrollIntoView());
    // Being in the document is enough here; the row need not be visible.
    await page.waitForSelector('#bt-1-0', { state: 'attached' });
    expect(await page.locator('.bdg-chapter[data-ci="1"] .bdg-ch-name').innerText()).toContain(EVIL);
    expect(await page.locator('#budget-chapters img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it('what is typed in a cell survives scrolling far away and back, and commits after', async () => {
    const { page, errors, close } = await openBudget([budget(20, 100)]);
    await typeInCell(page, 0, 2, 'cant', '1.234,5', '');
    // Far enough to take the edited row well out of the window, while its text has not been
    // committed yet.
    await page.evaluate(() => window.scrollBy(0, 30000));
    await page.waitForTimeout(200);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(200);
    // The text comes back as it was typed, not as the formatted 1.234,50 that the cell shows after
    // the commit.
    expect(await budgetEditor(page).inputValue()).toBe('1.234,5');
    await budgetEditor(page).press('Tab');
    expect(await budgetCell(page, 0, 2, 'cant').innerText()).toBe('1.234,50');
    // The point groups thousands and the comma marks decimals: 1234.5 × 1.850.000 = 2.283.825.000.
    expect(await page.locator('#bt-0-2').innerText()).toBe('$2.283.825.000');
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['closed at once', async (page: Page) => page.close({ runBeforeUnload: true })],
    ['reloaded at once', async (page: Page) => page.reload()],
  ])('an edit is kept when the page is %s after it', async (_n, leave) => {
    // Opened by hand and not through openBudget, because the context has to outlive the page: its
    // storage is read from a second page.
    const { page, context } = await openApp(browser, { viewport: { width: 1366, height: 800 } });
    await page.evaluate((list) => localStorage.setItem('obz_projects', JSON.stringify(list)), [budget(2, 5)]);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.locator('.proj-open').first().click();
    await page.waitForSelector('#bt-1-4');
    await typeInCell(page, 1, 4, 'vunit', '2.000.000');
    // Nothing waits between the edit and leaving. A pause here would hide a save that is delayed
    // and lost.
    await leave(page);
    // A new page of the same context shares its localStorage, so it finds what the first page
    // left.
    const again = await context.newPage();
    await again.goto(inject('baseUrl'));
    await again.waitForFunction(() => document.body.dataset.ready === '1');
    // Read once, without polling: the value must already be there when the page is ready.
    expect((await storedItem(again, 1, 4)).vunit).toBe(2000000);
    await context.close();
  });
});

describe('budget table by keyboard', () => {
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  /** The cell that holds the focus without an editor (selected), as chapter.item and field. */
  const selected = (page: Page) =>
    page.evaluate(() => {
      const td = document.activeElement as HTMLElement;
      const tr = td.closest('tr[data-ii]') as HTMLElement | null;
      const ch = td.closest('.bdg-chapter') as HTMLElement | null;
      // With an editor open the focus is on its input and not on the TD, so this gives an empty
      // string. The stored indexes count from zero: chapter 1, row 0 and field cant read as "2.1
      // cant".
      return td.tagName === 'TD' && tr && ch
        ? `${Number(ch.dataset.ci) + 1}.${Number(tr.dataset.ii) + 1} ${td.dataset.f}`
        : '';
    });
  const keys = async (page: Page, ...ks: string[]) => {
    for (const k of ks) await page.keyboard.press(k);
  };

  it('Tab and Shift+Tab walk the cells without stopping on the delete button; Enter goes down past a chapter; Escape restores', async () => {
    const { page, errors, close } = await openBudget([budget(2, 3)]);
    await budgetCell(page, 0, 0, 'code').click();
    const names: string[] = [];
    // The name is noted before each Tab, so the list begins with the clicked cell. A row has six
    // stops, and the last two names belong to the next row.
    for (let k = 0; k < 8; k++) {
      names.push(await focused(page));
      await page.keyboard.press('Tab');
    }
    expect(names).toEqual([
      'Código del ítem 1.1',
      'Editar ítem completo 1.1',
      'Unidad del ítem 1.1',
      'Cantidad del ítem 1.1',
      'Valor unitario del ítem 1.1',
      '+ Mem · Memoria de cantidades del ítem 1.1',
      'Código del ítem 1.2',
      'Editar ítem completo 1.2',
    ]);
    const back: string[] = [];
    // The eighth Tab had moved on to the unit of 1.2, so the first step back lands on the last
    // name noted above.
    for (let k = 0; k < 4; k++) {
      await page.keyboard.press('Shift+Tab');
      back.push(await focused(page));
    }
    expect(back).toEqual([
      'Editar ítem completo 1.2',
      'Código del ítem 1.2',
      '+ Mem · Memoria de cantidades del ítem 1.1',
      'Valor unitario del ítem 1.1',
    ]);
    // The delete button has a name for assistive technology even though the walk with Tab passed
    // it by.
    expect(await page.locator('[data-act="del-item"]').first().getAttribute('aria-label')).toBe('Eliminar ítem 1.1');

    // Enter commits and moves to the same cell of the next row, on into the next chapter.
    await typeInCell(page, 0, 2, 'cant', '3', 'Enter');
    // Item 1.3 is the last of its chapter, so the next row down is the first of chapter 2.
    expect(await focused(page)).toBe('Cantidad del ítem 2.1');
    expect(await page.locator('#bt-0-2').innerText()).toBe('$5.550.000');
    // Escape gives the cell back its stored value, stores nothing, and leaves the cell selected.
    await page.keyboard.type('99');
    await page.keyboard.press('Escape');
    expect(await selected(page)).toBe('2.1 cant');
    expect(await budgetCell(page, 1, 0, 'cant').innerText()).toBe('1,00');
    expect(await page.locator('#budget-chapters .cell-ed').count()).toBe(0);
    // Typing on the selected cell edits it afresh.
    await page.keyboard.type('4');
    await page.keyboard.press('Tab');
    // 4 × 1.850.000. Had the digit been added to the old value, the total would not be this one.
    expect(await page.locator('#bt-1-0').innerText()).toBe('$7.400.000');
    // Unit prices are shown grouped.
    expect(await budgetCell(page, 1, 0, 'vunit').innerText()).toBe('1.850.000');
    expect(errors).toEqual([]);
    await close();
  });

  it('the arrows move as in a spreadsheet, past a folded chapter, and leave left and right to the caret while typing', async () => {
    const { page, errors, close } = await openBudget([budget(3, 2)]);
    // Folds the middle chapter, so the next row below 1.2 is 3.1.
    await page.locator('.bdg-chapter[data-ci="1"] [data-act="toggle"]').click();
    await budgetCell(page, 0, 1, 'cant').click();
    await keys(page, 'ArrowDown');
    expect(await focused(page)).toBe('Cantidad del ítem 3.1');
    // Two steps up from 3.1: over the folded chapter to 1.2, then to 1.1.
    await keys(page, 'ArrowUp', 'ArrowUp');
    expect(await focused(page)).toBe('Cantidad del ítem 1.1');
    // Typing: left and right move the caret, the editor stays.
    await page.keyboard.type('12');
    await keys(page, 'ArrowLeft', 'ArrowRight');
    expect(await focused(page)).toBe('Cantidad del ítem 1.1');
    // Up and down commit what was typed.
    await keys(page, 'ArrowDown');
    expect(await focused(page)).toBe('Cantidad del ítem 1.2');
    // 12 × 1.850.000: moving down has committed the quantity of the row it left.
    expect(await page.locator('#bt-0-0').innerText()).toBe('$22.200.000');
    // A selected cell moves left and right through the row's cells and buttons, and stops at its ends.
    await keys(page, 'Escape', 'ArrowLeft');
    expect(await focused(page)).toBe('Unidad del ítem 1.2');
    await keys(page, 'Escape', 'ArrowLeft');
    expect(await focused(page)).toBe('Editar ítem completo 1.2');
    // The first press reaches the code, the row's first stop, and the second has nowhere further
    // to go.
    await keys(page, 'ArrowLeft', 'ArrowLeft');
    expect(await focused(page)).toBe('Código del ítem 1.2');
    // Four moves to the right, from the code over the edit button, the unit and the quantity to
    // the unit price.
    await keys(page, 'Escape', 'ArrowRight', 'Escape', 'ArrowRight', 'Escape', 'ArrowRight', 'Escape', 'ArrowRight');
    expect(await focused(page)).toBe('Valor unitario del ítem 1.2');
    // The second press to the right stays on the memory button, the last stop of the row.
    await keys(page, 'Escape', 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('+ Mem · Memoria de cantidades del ítem 1.2');
    // From a button, down goes to the same button of the next visible row, again past the folded
    // chapter.
    await keys(page, 'ArrowDown');
    expect(await focused(page)).toBe('+ Mem · Memoria de cantidades del ítem 3.1');
    // Enter from the last row commits where it stands.
    await budgetCell(page, 2, 1, 'und').click();
    await page.keyboard.type('m3');
    await keys(page, 'Enter');
    // Item 3.2 is the last row of the budget. With no row below it, the focus stays in its column.
    expect(await focused(page)).toBe('Unidad del ítem 3.2');
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') || '[]')[0].chapters[2].items[1].und),
      )
      .toBe('m3');
    expect(errors).toEqual([]);
    await close();
  });

  it('a click on a part of the page that takes no focus (the title bar) commits the cell and leaves it selected', async () => {
    const { page, errors, close } = await openBudget([budget(2, 3)]);
    await budgetCell(page, 0, 1, 'cant').click();
    await budgetEditor(page).fill('2,5');
    // A click here would normally drop the focus to the page body, and the next keys would have no
    // cell to go to.
    await page.locator('#topbar-title').click();
    expect(await page.locator('#bt-0-1').innerText()).toBe('$4.625.000');
    expect(await budgetEditor(page).count()).toBe(0);
    expect(await selected(page)).toBe('1.2 cant');
    // What is typed next edits that cell again, not the row's code.
    await page.keyboard.type('3');
    await page.keyboard.press('Tab');
    // 3 × 1.850.000: the new digit replaced the 2,5 committed by the click.
    expect(await page.locator('#bt-0-1').innerText()).toBe('$5.550.000');
    expect(await budgetCell(page, 0, 1, 'code').textContent()).toBe('');
    await expect.poll(() => storedItem(page, 0, 1)).toMatchObject({ cant: 3, code: '' });
    expect(errors).toEqual([]);
    await close();
  });

  it('the chapter dialog is a named dialog that takes the focus and gives it back', async () => {
    const { page, errors, close } = await openBudget([budget(2, 3)]);
    const pencil = page.locator('[data-act="edit-ch"]').first();
    expect(await pencil.getAttribute('aria-label')).toBe('Editar capítulo 1');
    // Opened from the keyboard, so the pencil holds the focus beforehand and is the element it
    // must return to.
    await pencil.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#modal-edit-chapter.open');
    const dialog = page.getByRole('dialog', { name: 'Editar Capítulo' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ec-name');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Editar capítulo 1');
    // The new-project form names every field.
    await page.getByRole('button', { name: '← Proyectos' }).click();
    await page.getByRole('button', { name: '+ Nuevo presupuesto' }).click();
    await page.waitForSelector('#modal-new-project.open');
    for (const label of [
      'Nombre del proyecto *',
      'País *',
      'Moneda',
      'Departamento / Estado *',
      'Fecha de elaboración',
    ]) {
      // Exactly one field for each label: none would mean a label tied to no field, two an
      // ambiguous name. The exact match keeps longer labels from counting.
      expect(await page.getByLabel(label, { exact: true }).count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await close();
  });
});

describe('budget page on screen and on paper', () => {
  it.each([
    ['dark', null],
    ['light', 'light'],
  ])(
    'text on the gold buttons and the gold figures reads at 4.5:1 or more in the %s theme, hovered too',
    async (_n, theme) => {
      const { page, context } = await openApp(browser, { viewport: { width: 1366, height: 800 } });
      // For the dark case the theme is null and nothing is stored, so the page's default is what
      // gets measured.
      await page.evaluate((t) => {
        if (t) localStorage.setItem('_theme', t);
        localStorage.setItem('obz_projects', JSON.stringify([]));
      }, theme);
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      const primary = '#topbar-actions .btn-primary';
      await page.click('#sidebar .nav-item:has-text("Mis Proyectos")');
      await page.waitForSelector(primary);
      expect(await contrastOf(page, primary)).toBeGreaterThanOrEqual(4.5);
      // The pointer stays on the button while it is measured again, because the hover style may
      // change either colour.
      await page.hover(primary);
      expect(await contrastOf(page, primary)).toBeGreaterThanOrEqual(4.5);
      await page.click('#sidebar .nav-item:has(.nav-label:text-is("Cuadrillas M.O."))');
      await page.waitForSelector('#smlv-edit-btn');
      await page.hover('#smlv-edit-btn');
      expect(await contrastOf(page, '#smlv-edit-btn')).toBeGreaterThanOrEqual(4.5);
      await context.close();
      // The total needs an open budget, which the empty list above lacks, so a second context is
      // opened. Its theme is set by the attribute on the root element.
      const { page: b, close } = await openBudget([budget(1, 2)]);
      if (theme) {
        await b.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
      }
      expect(await contrastOf(b, '#bib-directo')).toBeGreaterThanOrEqual(4.5);
      await close();
    },
  );

  it.each([
    ['a laptop', { width: 1366, height: 800 }],
    ['a phone', { width: 390, height: 844 }],
  ])(
    'on %s the local-mode banner leaves the totals bar and the end of the content clear, and stays closed',
    async (_n, viewport) => {
      const { page, errors, close } = await openBudget([budget(3, 40)], viewport);
      const banner = page.locator('#config-banner');
      expect(await banner.isVisible()).toBe(true);
      // Throws when the element has no box, naming the selector, so the comparisons below do not
      // work on null.
      const box = async (sel: string) => {
        const b = await page.locator(sel).boundingBox();
        if (!b) throw new Error(`sin caja: ${sel}`);
        return b;
      };
      // Compares vertical extent alone: one box must end before the other begins. Half a pixel of
      // overlap is allowed for fractional layout positions.
      const apart = (a: { y: number; height: number }, b: { y: number; height: number }) =>
        a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5;
      // Mid-table the sticky totals bar shows, above the banner.
      await page.evaluate(() => window.scrollTo(0, 1500));
      await page.waitForTimeout(150);
      const bar = await box('#budget-totals-bar');
      // The totals bar must also lie inside the window; being clear of the banner would prove
      // little if it hung below the edge.
      expect(bar.y + bar.height).toBeLessThanOrEqual(viewport.height + 0.5);
      expect(apart(bar, await box('#config-banner'))).toBe(true);
      // At the very end, the last button of the content is above the banner.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(150);
      const last = await box('#bpanel-presupuesto .bdg-actions');
      expect(apart(last, await box('#config-banner'))).toBe(true);
      if (viewport.width < 500) {
        // The stage buttons fit or scroll inside their bar, never past the window.
        const stages = await box('#budget-stages-bar');
        expect(stages.x + stages.width).toBeLessThanOrEqual(viewport.width + 0.5);
      }
      await page.locator('#config-banner-close').click();
      // The reload checks that closing the banner was remembered and not just applied to the page
      // as it stood.
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      expect(await banner.isVisible()).toBe(false);
      expect(errors).toEqual([]);
      await close();
    },
  );

  it('at 1366×800 the last sidebar entry can be brought into the window', async () => {
    const { page, context } = await openApp(browser, { viewport: { width: 1366, height: 800 } });
    const guide = page.locator('#sidebar .nav-item:has-text("Guía de Uso")');
    await guide.scrollIntoViewIfNeeded();
    const b = await guide.boundingBox();
    expect(b && b.y + b.height).toBeLessThanOrEqual(800);
    // The page itself has not moved, so it was the sidebar that scrolled to bring the entry in.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  it('printing shows the whole budget with its headers and no sidebar, banner or buttons', async () => {
    const { page, errors, close } = await openBudget([budget(3, 120)]);
    await page.emulateMedia({ media: 'print' });
    // Emulating the print medium switches the styles but fires no print events, so the one the
    // page reacts to is sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    // 3 × 120 rows, all in the document at once, where scrolling would keep just those near the
    // window.
    expect(await page.locator('#budget-chapters tr[data-ii]').count()).toBe(360);
    // Every row prints its figures as text.
    expect(await page.locator('#bt-2-119').innerText()).toBe('$1.850.000');
    expect(await budgetCell(page, 2, 119, 'cant').innerText()).toBe('1,00');
    expect(await page.locator('#budget-chapters input').count()).toBe(0);
    for (const sel of ['#sidebar', '#config-banner', '#topbar', '.bdg-ch-header button', '.budget-subtabs']) {
      expect(await page.locator(sel).first().isVisible()).toBe(false);
    }
    // This display value is what lets the browser repeat the header row on each sheet a table runs
    // over.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.bdg-table thead') as Element).display),
    ).toBe('table-header-group');
    await page.emulateMedia({ media: 'screen' });
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await page.waitForTimeout(100);
    // After printing, the table goes back to holding a part of its 360 rows.
    expect(await page.locator('#budget-chapters tr[data-ii]').count()).toBeLessThan(200);
    expect(errors).toEqual([]);
    await close();
  });
});
