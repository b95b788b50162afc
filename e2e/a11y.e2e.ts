// Every panel, every budget tab and every dialog, in both themes, read by axe-core for contrast and the
// names of fields and buttons: a later view that a person cannot read or a screen reader cannot name
// fails here.
import { appendFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit, type Finding, findingLine } from './axe-audit';
import { launch, openApp, typeInCell } from './harness';

/**
 * Walks one page per theme through the application and gathers axe findings as it goes, so a
 * failing run lists them together instead of stopping at the first. The browser is launched once
 * for the suite and shared by both theme runs; each run opens its own context and closes it at the
 * end. Order matters: a project has to exist before the budget tabs and dialogs can be read, and
 * dialogs are closed before the walk moves on. The findings become text lines, and a theme passes
 * when that list is empty and the page raised no errors.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // being added to the first.
  await browser?.close();
});

/**
 * Matches the whole label text, so an entry whose label merely contains the wanted words is not
 * picked.
 */
const sidebar = (page: Page, label: string) => page.click(`#sidebar .nav-item:has(.nav-label:text-is("${label}"))`);

/**
 * Returns once the dialog carries its open class and is visible; an audit started earlier could
 * read a page without it.
 */
async function openDialog(page: Page, id: string, open: () => Promise<unknown>): Promise<void> {
  await open();
  await page.waitForSelector(`#${id}.open`);
}

/**
 * One Escape is sent, and the wait ends only when no modal background is open, so dialogs left
 * stacked must all go with that single key or the wait times out.
 */
async function closeDialogs(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.modal-bg.open'));
}

/**
 * Leaves the page on the budget panel of a new project with one unit price entered, which is the
 * state the tab and dialog checks start from.
 */
async function createTemplateProject(page: Page): Promise<void> {
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', 'Casa <img src=x onerror=alert(1)>');
  await page.selectOption('#np-dep', 'Antioquia');
  await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
  await page.click('#np-submit-btn');
  // A closed dialog is hidden, and the default wait asks for visibility, so this one asks only
  // that the element be attached.
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  await typeInCell(page, 0, 0, 'vunit', '1.234.567,89', 'Enter');
}

/**
 * Pairs a sidebar label with the key in its panel's id (#panel-projects). Four labels share the
 * key db, so code that needs one of them must test the label.
 */
const PANELS: Array<[string, string]> = [
  ['Mis Proyectos', 'projects'],
  ['Cuadrillas M.O.', 'db'],
  ['Insumos', 'db'],
  ['Equipos/Alquileres', 'db'],
  ['Transporte', 'db'],
  ['Mis APUs', 'apus'],
  ['Zozuzozo-Viridid', 'contrata'],
  ['Mi Equipo', 'team'],
  ['Marketplace APUs', 'marketplace'],
  ['Precios Regionales', 'regional'],
  ['APU Global', 'global-apus'],
  ['Guía de Uso', 'help'],
];

async function auditTheme(theme: 'light' | 'dark'): Promise<Finding[]> {
  const { page, context, errors } = await openApp(browser);
  // The stored theme takes effect at start-up, hence the reload that follows.
  await page.evaluate((t) => localStorage.setItem('_theme', t), theme);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // A missing attribute counts as dark, so the dark run passes with or without it, while the light
  // run needs an explicit light value.
  expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark')).toBe(theme);
  const found: Finding[] = [];
  // The theme and view prefix, such as "light · tab presupuesto", is what tells findings apart
  // once they share one list.
  const check = async (view: string) => found.push(...(await audit(page, `${theme} · ${view}`)));

  await createTemplateProject(page);
  // Every tab of the three stages, with a project open.
  const tabs = await page.locator('#budget-subtabs .bdg-tab').evaluateAll((els) => els.map((e) => e.id));
  for (const id of tabs) {
    // A click through the DOM needs no visibility, whereas page.click would wait for a tab that
    // the current stage may not display.
    await page.evaluate((tid) => document.getElementById(tid)?.click(), id);
    const key = id.replace(/^bst-/, '');
    // Waits for the lazy-loading placeholder to go, otherwise the audit would read the loading
    // state instead of the tab's content.
    await page.waitForFunction((k) => !document.querySelector(`#bpanel-${k} .lazy-status`), key);
    await check(`tab ${key}`);
  }
  // The loop ends on whichever tab came last; the chapter and item buttons used next are on this
  // one.
  await page.evaluate(() => document.getElementById('bst-presupuesto')?.click());
  await page.locator('[data-act="edit-ch"]').first().waitFor();

  // The budget's dialogs.
  await openDialog(page, 'modal-edit-chapter', () => page.locator('[data-act="edit-ch"]').first().click());
  await check('dialog modal-edit-chapter');
  await closeDialogs(page);
  await openDialog(page, 'modal-add-item', () => page.locator('[data-act="add-item"]').first().click());
  await check('dialog modal-add-item');
  // The picker is opened from a button inside the add-item dialog, so that dialog must not be
  // closed first.
  await openDialog(page, 'modal-apu-picker', () => page.click('#modal-add-item button:has-text("Buscar APU")'));
  await check('dialog modal-apu-picker');
  await closeDialogs(page);
  await openDialog(page, 'modal-edit-item', () => page.locator('button[data-act="edit-item"]').first().click());
  await check('dialog modal-edit-item');
  await closeDialogs(page);
  await openDialog(page, 'modal-memoria', () => page.locator('[data-act="mem"]').first().click());
  await check('dialog modal-memoria');
  await closeDialogs(page);

  // Every panel the sidebar reaches, and the dialogs they open.
  for (const [label, key] of PANELS) {
    await sidebar(page, label);
    await page.locator(`#panel-${key}.active`).waitFor();
    await page.waitForFunction((k) => !document.querySelector(`#panel-${k} .lazy-status`), key);
    await check(`panel ${label}`);
    if (key === 'projects') {
      await openDialog(page, 'modal-new-project', () => page.click('.proj-card-new'));
      await check('dialog modal-new-project');
      await closeDialogs(page);
      await openDialog(page, 'modal-empresa', () => page.click('#topbar-actions button:has-text("🏢")'));
      await check('dialog modal-empresa');
      await closeDialogs(page);
    }
    // Tests the label, not the key: with the key db these two dialogs would be audited four times.
    if (label === 'Cuadrillas M.O.') {
      await openDialog(page, 'modal-smlv', () => page.click('#smlv-edit-btn'));
      await check('dialog modal-smlv');
      await closeDialogs(page);
      await openDialog(page, 'modal-xlsx-import', () => page.click('#panel-db button:has-text("Importar Excel")'));
      await check('dialog modal-xlsx-import');
      await closeDialogs(page);
    }
    if (key === 'db') {
      // Gives the suffix shared by button and dialog ids: Insumos yields ins, hence #db-add-ins
      // and modal-add-ins.
      const kind = { 'Cuadrillas M.O.': 'mo', Insumos: 'ins', 'Equipos/Alquileres': 'alq', Transporte: 'tra' }[
        label
      ] as string;
      await openDialog(page, `modal-add-${kind}`, () => page.click(`#db-add-${kind}`));
      await check(`dialog modal-add-${kind}`);
      await closeDialogs(page);
    }
    if (key === 'contrata') {
      await openDialog(page, 'contrata-paisbg', () =>
        page.click('#contrata-global-container button:text-is("+ Nuevo proceso")'),
      );
      await check('dialog contrata-paisbg');
      await openDialog(page, 'contrata-wizard-bg', () => page.click('#contrata-paisbg [data-country="CO"]'));
      await check('dialog contrata-wizard-bg, step 1');
      await page.fill('#wz-number', 'LP-1');
      await page.fill('#wz-title', 'Vía');
      await page.fill('#wz-close', '2030-03-11');
      // Steps are audited only after the counter shows the new number, so a slow change cannot
      // have the previous step read twice.
      for (let step = 2; step <= 3; step++) {
        await page.click('#contrata-wiz-next');
        await page.waitForSelector(`#contrata-wiz-stepno:text-is("Paso ${step} de 5")`);
        await check(`dialog contrata-wizard-bg, step ${step}`);
      }
      // The wait below expects a table row after this Cancel, so the process entered in the wizard
      // has to outlive it.
      await page.click('#contrata-wizard-bg button:text-is("Cancelar")');
      // The board with a process in its table and in the closings ahead.
      await sidebar(page, label);
      await page.waitForSelector('#contrata-tabla tbody tr');
      await check('panel Zozuzozo-Viridid with a process');
    }
    if (key === 'apus') {
      await openDialog(page, 'modal-apu', () => page.click('#topbar-actions button:has-text("+ Nuevo APU")'));
      await check('dialog modal-apu');
      await closeDialogs(page);
    }
  }
  // The feedback dialog (by its shortcut) and the beta sign-up.
  await page.keyboard.press('Control+Shift+F');
  await page.waitForSelector('#qa-feedback-bg.open');
  await check('dialog qa-feedback-bg');
  await closeDialogs(page);
  await sidebar(page, 'Unirme al Beta');
  await page.waitForSelector('.qa-beta-bg.open');
  await check('dialog beta sign-up');
  await closeDialogs(page);
  // The sign-in dialogs are reached from the account bar of a page with a backend; their markup is
  // the same here (drawn once their chunk has arrived, at the latest at an idle moment after the first
  // page), shown as opening shows it.
  for (const id of ['modal-auth', 'modal-new-password']) {
    await page.waitForSelector(`#${id}`, { state: 'attached' });
    await page.evaluate((d) => document.getElementById(d)?.classList.add('open'), id);
    await check(`dialog ${id}`);
    // Removed by hand as it was added, so the next dialog is not audited with this one still on
    // top.
    await page.evaluate((d) => document.getElementById(d)?.classList.remove('open'), id);
  }
  // Checked after the whole walk, so a page error raised in any view fails the theme even if axe
  // found nothing.
  expect(errors).toEqual([]);
  await context.close();
  return found;
}

describe('every view reads and names itself, in both themes', () => {
  // Each theme is a separate test with four minutes of its own, so a failure in light does not
  // keep dark from being read.
  it.each(['light', 'dark'] as const)(
    '%s theme: no contrast or naming failure',
    async (theme) => {
      const found = await auditTheme(theme);
      const lines = found.map(findingLine);
      // A full list for whoever mends them: A11Y_REPORT=/tmp/axe.txt
      if (process.env.A11Y_REPORT) appendFileSync(process.env.A11Y_REPORT, `${lines.join('\n')}\n`);
      // Comparing text lines with an empty list makes the failure message show the findings
      // themselves, not just a count.
      expect(lines).toEqual([]);
    },
    240_000,
  );
});
