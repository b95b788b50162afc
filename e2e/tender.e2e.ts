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

const HOSTILE = '<img src=x onerror=alert(1)>';

async function newProject(page: Page, name: string): Promise<void> {
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', name);
  await page.click('#np-submit-btn');
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
}

const openBoard = (page: Page) => page.click('#sidebar .nav-item[data-panel="contrata"]');
/** Waits for a message of the queue with exactly this text. */
const toastSeen = (page: Page, text: string) =>
  page.locator('#toast-stack .toast-msg', { hasText: text }).first().waitFor();

describe('tender board and bid wizard', () => {
  it('a new Colombian process from the board: step 1 refusals, hostile title as text, on the board and the project tab', async () => {
    const { page, errors } = await openApp(browser);
    page.setDefaultTimeout(8000);
    let alerted = false;
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    await newProject(page, 'Vía Norte');
    await openBoard(page);
    await page.waitForSelector('#contrata-global-container .ct-info');
    const board = () => page.locator('#contrata-global-container').innerText();
    expect(await board()).toContain('Sin procesos en seguimiento');
    expect(await page.locator('#topbar-title').innerText()).toContain('Zozuzozo-Viridid');

    await page.click('button:text-is("+ Nuevo proceso")');
    await page.waitForSelector('#contrata-paisbg.open');
    expect(await page.locator('#contrata-paisbg .ct-pais').count()).toBe(7);
    await page.click('#contrata-paisbg .ct-pais[data-country="CO"]');
    await page.waitForSelector('#contrata-wizard-bg.open');
    expect(await page.locator('#contrata-paisbg').count()).toBe(0);
    expect(await page.locator('#contrata-wizard-bg .modal-title').innerText()).toContain('SECOP II');
    // The open project is linked by default.
    expect(await page.locator('#wz-proj option:checked').innerText()).toBe('Vía Norte');

    await page.click('#contrata-wiz-next');
    await toastSeen(page, 'Completa los campos obligatorios');
    await page.fill('#wz-number', 'LP-2026/001 Ñ');
    await page.fill('#wz-title', HOSTILE);
    await page.fill('#wz-entity', 'Alcaldía de Medellín');
    await page.fill('#wz-close', '2030-03-11');
    await page.fill('#wz-budget', 'doce millones');
    await page.click('#contrata-wiz-next');
    await toastSeen(page, 'Presupuesto oficial');
    expect(await page.locator('#contrata-wiz-stepno').innerText()).toBe('Paso 1 de 5');
    await page.fill('#wz-budget', '12.500.000');
    await page.click('#contrata-wiz-next');
    await expect.poll(() => page.locator('#contrata-wiz-stepno').innerText()).toBe('Paso 2 de 5');

    // Step 2: what SECOP II asks for. Step 3 refuses to go on until the documents are generated.
    await expect.poll(() => page.locator('#contrata-wiz-body').innerText()).toContain('Anexo 5 — Formato Económico');
    expect(await page.locator('#contrata-wiz-body .ct-doc').count()).toBe(6);
    await page.click('#contrata-wiz-next');
    await page.click('#contrata-wiz-next');
    await toastSeen(page, 'Genera primero el paquete documental con el botón ⚙');
    await page.click('#contrata-wiz-gen');
    await toastSeen(page, 'OK 5 documentos generados');
    await expect
      .poll(() => page.locator('#contrata-wiz-body').innerText())
      .toContain('presupuesto, apus, cronograma, aiu, propuesta_economica');
    await page.click('#contrata-wiz-next');
    await expect.poll(() => page.locator('#contrata-wiz-stepno').innerText()).toBe('Paso 4 de 5');
    await page.click('#contrata-wizard-bg button:text-is("Cancelar")');
    await expect.poll(() => page.locator('#contrata-wizard-bg').count()).toBe(0);
    // The focus is back on the button that started it all, not on the page body.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('+ Nuevo proceso');

    // The board is drawn again at its next showing; the title is text.
    await openBoard(page);
    await expect.poll(board).toContain(HOSTILE);
    expect(await board()).toContain('12.5 M COP');
    expect(await board()).toContain('12.500.000 COP');
    expect(await page.locator('#contrata-tabla tbody tr[data-id]').count()).toBe(1);
    expect(await page.locator('#contrata-global-container img').count()).toBe(0);

    await page.locator('#sidebar .nav-item[data-panel="projects"]').click();
    await page.locator('.proj-open').first().click();
    await page.click('.bdg-stage[data-stage="integrar"]');
    await page.click('#bst-contrata');
    await expect
      .poll(() => page.locator('#contrata-project-container').innerText())
      .toContain('Licitaciones vinculadas');
    expect(await page.locator('#contrata-project-container').innerText()).toContain(HOSTILE);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(alerted).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a stored process whose id holds a quote opens in the wizard, changes status and is deleted', async () => {
    const { page, errors } = await openApp(browser);
    page.setDefaultTimeout(8000);
    const id = `x"'><b>q`;
    await page.evaluate((pid) => {
      const proc = {
        id: pid,
        country: 'PE',
        platform: 'SEACE',
        processNumber: 'N-1',
        title: 'Puente',
        entity: '',
        budgetAmount: 3000000,
        currency: 'PEN',
        openingDate: '',
        closingDate: '2030-01-01',
        url: '',
        status: 'draft',
        sector: 'puentes',
        region: '',
        notes: '',
        projectId: null,
        documents: [],
      };
      localStorage.setItem('obrenza_contrata_state', JSON.stringify({ processes: [proc], alerts: [], outcomes: [] }));
    }, id);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await openBoard(page);
    await page.waitForSelector('#contrata-tabla tbody tr[data-id]');
    await page.click('#contrata-tabla button[aria-label="Editar proceso N-1"]');
    await page.waitForSelector('#contrata-wizard-bg.open');
    expect(await page.inputValue('#wz-number')).toBe('N-1');
    // No project is linked: step 1 keeps the process where it was.
    await page.click('#contrata-wiz-next');
    await toastSeen(page, 'Vincula un proyecto para poder generar documentos en el paso 3');
    // Escape hides the wizard; opening again starts at step 1.
    await page.keyboard.press('Escape');
    await page.click('#contrata-tabla button[aria-label="Editar proceso N-1"]');
    await page.waitForSelector('#contrata-wizard-bg.open');
    expect(await page.locator('#contrata-wiz-stepno').innerText()).toBe('Paso 1 de 5');
    await page.click('#contrata-wizard-bg button:text-is("Cancelar")');

    // The status by hand: awarded counts in the win rate.
    await page.click('#contrata-tabla .ct-status-btn');
    await page.selectOption('#contrata-tabla select.ct-status-sel', 'awarded');
    await expect.poll(() => page.locator('.ct-winrate').innerText()).toBe('100%');
    expect(await page.locator('.ct-card[data-status="awarded"] b').innerText()).toBe('1');

    await page.click('#contrata-tabla button[aria-label="Eliminar proceso N-1"]');
    await page.click('.ui-confirm button:text-is("Eliminar")');
    await expect
      .poll(() => page.locator('#contrata-global-container').innerText())
      .toContain('Sin procesos en seguimiento');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('obrenza_contrata_state') ?? '{}'));
    expect(stored.processes).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
