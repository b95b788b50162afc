/*
 * Works through a project's site store and subcontracts panes as a user would, and checks the
 * figures shown, what reaches localStorage, and accessibility in both themes. Each test opens the
 * app, attaches boxes() to the page so that native dialogs get answered, and calls newProject,
 * which leaves the project at the stage where the panes' sub-tabs can be clicked. Subcontracts are
 * entered through prompts, so their answers must be queued in the right order before the click
 * that asks for them.
 */
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit, type Finding, findingLine } from './axe-audit';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The image cannot load, so if this were ever parsed as markup its handler would set
 * window.__pwned. Tests look for the literal text on screen and for that property staying
 * undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/** Answers the page's boxes in order: prompts take the next answer, alerts and confirmations are accepted. */
function boxes(page: Page) {
  // Handed back to the caller, who pushes to this same array; an answer pushed after the click may
  // come too late for its prompt.
  const answers: (string | null)[] = [];
  const seen: string[] = [];
  // Once a dialog listener exists Playwright no longer closes boxes itself, so each branch has to
  // accept or dismiss, or the page would hang.
  page.on('dialog', (d: Dialog) => {
    seen.push(d.message());
    if (d.type() === 'prompt') {
      const a = answers.shift();
      // An empty queue gives undefined and is treated like null, so an unexpected prompt is
      // cancelled instead of blocking the test.
      void (a === null || a === undefined ? d.dismiss() : d.accept(a));
    } else void d.accept();
  });
  return { answers, seen };
}

/**
 * Creates a project through its dialog and opens it. On return the budget panel is active at the
 * 'ejecutar' stage, ready for a click on #bst-inventario or #bst-subc.
 */
async function newProject(page: Page, name: string): Promise<void> {
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', name);
  await page.selectOption('#np-dep', 'Antioquia');
  await page.click('#np-submit-btn');
  // This dialog stays in the document when closed, and waitForSelector waits for a visible element
  // by default, so without 'attached' it would time out.
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  await page.click('.bdg-stage[data-stage="ejecutar"]');
}

/**
 * innerText gives the text as rendered, leaving out hidden parts, so the expected strings are what
 * a user sees.
 */
const text = (page: Page, sel: string) => page.locator(sel).innerText();

describe('site store', () => {
  it('an item, an entry and an issue down to the minimum raise the alert; the ledger and the value follow', async () => {
    const { page, errors } = await openApp(browser);
    const { seen } = boxes(page);
    await newProject(page, 'Obra  Norte 2');
    await page.click('#bst-inventario');
    await page.waitForSelector('#inv-container .inv-summary');
    expect(await text(page, '#inv-container')).toContain('Bodega vacía');

    await page.click('#inv-new-item');
    await page.waitForSelector('#inv-item-modal.open');
    await page.fill('#inv-code', 'CEM-001');
    await page.fill('#inv-unit', 'bulto');
    await page.fill('#inv-desc', `Cemento ${HOSTILE}`);
    await page.fill('#inv-min', '20');
    await page.click('#inv-item-save');
    // Unlike the project dialog, this one is removed from the document after saving, hence the
    // wait for 'detached'.
    await page.waitForSelector('#inv-item-modal', { state: 'detached' });

    // An entry of 1.000 bultos at $32.500,50 in the Colombian form.
    await page.locator('tr[data-item] button', { hasText: '+ Entrada' }).click();
    await page.waitForSelector('#inv-mov-modal.open');
    // The dot groups thousands and the comma marks decimals. Read the other way, '1.000' would be
    // a stock of 1.
    await page.fill('#inv-mov-qty', '1.000');
    await page.fill('#inv-mov-cost', '32.500,50');
    await page.fill('#inv-mov-reason', 'OC #015');
    await page.click('#inv-mov-save');
    await page.waitForSelector('#inv-mov-modal', { state: 'detached' });
    expect(await text(page, 'tr[data-item] .inv-stock')).toBe('1.000');
    // 1.000 × 32.500,50 = 32.500.500. A cost that lost its decimals on the way in would give
    // 32.500.000.
    expect(await text(page, '#inv-value')).toBe('$32.500.500');

    // An issue down to the minimum: the alert comes after the save, over the redrawn pane.
    await page.locator('tr[data-item] button', { hasText: '− Salida' }).click();
    await page.waitForSelector('#inv-mov-modal.open');
    // 1.000 − 980 = 20, exactly the minimum, so the alert must come at equality and not just below
    // it.
    await page.fill('#inv-mov-qty', '980');
    await page.click('#inv-mov-save');
    await expect.poll(() => seen.at(-1)).toContain('quedó en 20 bulto (mínimo: 20)');
    expect(await text(page, 'tr[data-item]')).toContain('⚠ BAJO');
    expect(await text(page, '#inv-tab-alertas')).toBe('⚠ Alertas (1)');

    await page.click('#inv-tab-kardex');
    const kardex = await text(page, '.inv-kardex');
    expect(kardex).toContain('↑ Entrada');
    expect(kardex).toContain('↓ Salida');
    // The ledger shows the unit cost in whole pesos: 32.500,50 is rounded up for display, while
    // the value above was worked out from the exact cost.
    expect(kardex).toContain('$32.501');
    await page.click('#inv-tab-alertas');
    const alert = await text(page, '.inv-alert');
    expect(alert).toContain(`Cemento ${HOSTILE}`);
    expect(alert).toContain('CEM-001 · bulto');

    // The alert raises requisition #001 in purchasing and opens its requisitions tab.
    await page.locator('.inv-alert button', { hasText: '→ Requisición' }).click();
    await expect.poll(() => seen.at(-1)).toBe('Requisición #001 creada en pestaña 🧾 Compras.');
    await page.waitForSelector('#bpanel-compras:not(.hidden)');
    // Requisitions have their own key, built from the project's id. The '[]' fallbacks make a
    // missing entry show up as a wrong length and not as an error in the page.
    const reqs = await page.evaluate(() => {
      const pid = JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0]?.id;
      return JSON.parse(localStorage.getItem(`obrenza_req_${pid}`) ?? '[]');
    });
    expect(reqs).toHaveLength(1);
    // toMatchObject allows extra properties on the objects, but the items array must hold exactly
    // this one line.
    expect(reqs[0]).toMatchObject({
      number: 1,
      status: 'pending',
      notes: 'Generada desde alerta de bodega. Stock: 20 bulto · Mínimo: 20 bulto',
      items: [{ desc: `Cemento ${HOSTILE}`, und: 'bulto', cant: 20, notes: 'CEM-001' }],
    });
    await expect.poll(() => text(page, '#bpanel-compras')).toContain('001');
    await page.click('#bst-inventario');

    // An issue larger than the stock asks first; refused text for a quantity stores nothing.
    await page.click('#inv-tab-stock');
    await page.locator('tr[data-item] button', { hasText: '− Salida' }).click();
    await page.fill('#inv-mov-qty', 'mucho');
    await page.click('#inv-mov-save');
    await expect.poll(() => seen.at(-1)).toContain('Cantidad: Escribe un número válido');
    // The refused text left the dialog open, so the quantity is typed over without opening it
    // again.
    await page.fill('#inv-mov-qty', '25');
    await page.click('#inv-mov-save');
    // Looks through all messages, not just the last: this issue leaves the stock below the
    // minimum, so another alert may follow the question.
    await expect.poll(() => seen.some((m) => m.startsWith('Cantidad supera el stock actual (20 bulto)'))).toBe(true);
    await page.waitForSelector('#inv-mov-modal', { state: 'detached' });
    // 20 − 25 would be −5; the stock stops at 0, both here and in the stored item.
    expect(await text(page, 'tr[data-item] .inv-stock')).toBe('0');

    const stored = await page.evaluate(() => {
      const ps = JSON.parse(localStorage.getItem('obz_projects') ?? '[]');
      return ps[0]?.inventory;
    });
    // The entry, the issue of 980 and the issue of 25; the quantity 'mucho' added none.
    expect(stored.movements).toHaveLength(3);
    expect(stored.items[0]).toMatchObject({ code: 'CEM-001', minQty: 20, stockQty: 0 });
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('subcontracts', () => {
  it('a subcontract and two cuts: the open card shows its figures', async () => {
    const { page, errors } = await openApp(browser);
    const { answers } = boxes(page);
    await newProject(page, 'Torre');
    await page.click('#bst-subc');
    await page.waitForSelector('#subc-new');
    expect(await text(page, '#subc-container')).toContain('Sin subcontratistas todavía');

    // One answer for each prompt, in the order asked. The last three are the contract value, the
    // advance of 20 % and the retention of 5 %, as the figures below bear out.
    answers.push(`Mampostería ${HOSTILE}`, '900.123.456-7', 'destajo', 'Muros torre 1', '100.000.000', '20', '5');
    await page.click('#subc-new');
    await page.waitForSelector('.subc-card.open');
    expect(await text(page, '#subc-count')).toBe('1 contrato activo');

    answers.push('2026-12-01', '2026-12-15', '60.000.000');
    await page.locator('.subc-card button', { hasText: '+ Nuevo corte' }).click();
    await page.waitForSelector('tr[data-cut]');
    answers.push('2026-12-16', '2026-12-31', '60.000.000');
    await page.locator('.subc-card button', { hasText: '+ Nuevo corte' }).click();
    // A row exists since the first cut, so waiting for the selector would return at once; the
    // count has to be polled.
    await expect.poll(() => page.locator('tr[data-cut]').count()).toBe(2);

    // The cuts add up to 120 million on a contract of 100. The advance is 20 % of the contract, 20
    // million, and the retention 5 % of the work done, 6 million, so the net is 120 − 20 − 6 = 94
    // million.
    expect(await text(page, '.subc-exec')).toBe('$120.000.000');
    expect(await text(page, '.subc-net')).toBe('$94.000.000');
    expect(await text(page, '.subc-adv')).toBe('$20.000.000');
    expect(await text(page, '.subc-amort')).toBe('−$20.000.000');
    expect(await text(page, '.subc-ret')).toBe('$6.000.000');
    expect(await text(page, '.subc-bal')).toBe('$0');
    const cuts = await text(page, '.subc-cuts');
    expect(cuts).toContain('002');
    // 20 % of the second cut would be 12 million, but the first already took 12 of the 20
    // advanced, so just the remaining 8 are deducted.
    expect(cuts).toContain('−$8.000.000');
    expect(await text(page, '.subc-name')).toBe(`Mampostería ${HOSTILE}`);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the store and subcontracts panes read and name themselves', () => {
  // Runs as two tests, each making seven audits within its own limit of 120 seconds.
  it.each(['light', 'dark'] as const)(
    '%s theme: every sub-tab, the open card and the dialogs pass axe',
    async (theme) => {
      const { page, errors } = await openApp(browser);
      // Stored before the reload so that the app starts in this theme; the project is created
      // afterwards.
      await page.evaluate((t) => localStorage.setItem('_theme', t), theme);
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      const { answers } = boxes(page);
      const found: Finding[] = [];
      // Findings are collected, not asserted on the spot, so one run reports the problems of all
      // the views, each labelled with its theme and view.
      const check = async (view: string) => found.push(...(await audit(page, `${theme} · ${view}`)));
      await newProject(page, 'Obra accesible');

      await page.click('#bst-inventario');
      await page.waitForSelector('#inv-container .inv-summary');
      await page.click('#inv-new-item');
      await page.waitForSelector('#inv-item-modal.open');
      await check('item dialog');
      await page.fill('#inv-desc', `Cemento ${HOSTILE}`);
      await page.fill('#inv-unit', 'bulto');
      await page.fill('#inv-min', '20');
      // 5 now and 10 more below make 15, still under the minimum of 20, so the alerts tab has an
      // entry to audit.
      await page.fill('#inv-init', '5');
      await page.click('#inv-item-save');
      await page.waitForSelector('#inv-item-modal', { state: 'detached' });
      await page.locator('tr[data-item] button', { hasText: '+ Entrada' }).click();
      await page.waitForSelector('#inv-mov-modal.open');
      await check('movement dialog');
      await page.fill('#inv-mov-qty', '10');
      await page.fill('#inv-mov-cost', '32.500');
      await page.click('#inv-mov-save');
      await page.waitForSelector('#inv-mov-modal', { state: 'detached' });
      await check('stock');
      await page.click('#inv-tab-kardex');
      await page.waitForSelector('.inv-kardex');
      await check('kardex');
      await page.click('#inv-tab-alertas');
      await page.waitForSelector('.inv-alert');
      await check('alerts');

      await page.click('#bst-subc');
      await page.waitForSelector('#subc-new');
      answers.push(`Mampostería ${HOSTILE}`, '900.123.456-7', 'destajo', 'Muros', '100.000.000', '20', '5');
      await page.click('#subc-new');
      await page.waitForSelector('.subc-card.open');
      answers.push('2026-12-01', '2026-12-15', '10.000.000');
      await page.locator('.subc-card button', { hasText: '+ Nuevo corte' }).click();
      await page.waitForSelector('tr[data-cut]');
      await check('subcontracts, open card with a cut');
      // The card opened by itself when it was created, so a click on its head closes it.
      await page.click('.subc-head');
      await page.waitForSelector('.subc-card:not(.open)');
      await check('subcontracts, closed card');

      // Comparing lines of text with an empty list makes a failure print the findings themselves.
      expect(found.map(findingLine)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    },
    120_000,
  );
});
