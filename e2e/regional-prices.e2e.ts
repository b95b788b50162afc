// Regional prices against a real local backend: a signed-in user picks a home region, reports a price in
// Colombian form with hostile text, sees it in the region's table, searches it, and copies it into the
// material form of the own database.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, createApuUi, newAccount, openDevice, signInUi, startBackendApp } from './backend-app';

/**
 * The id of the region as the option's value in both region selects; it has to exist in the
 * backend's data.
 */
const ANTIOQUIA = 'c0000000-0000-4000-8000-000000000002';
/**
 * Ends in a plain word so that the search for "arena" further down can find it. If the markup ran,
 * its alert would be recorded among the dialogs.
 */
const HOSTILE = '<img src=x onerror=alert(1)> Arena';

let app: BackendApp;
beforeAll(async () => {
  app = await startBackendApp();
}, 240000);
afterAll(async () => {
  await app?.stop();
});

/**
 * A toast may sit in the stack or directly under the body. `first()` avoids Playwright's
 * strict-mode error when several match.
 */
const toastText = (page: Page, text: string) =>
  page.locator('#toast-stack .toast-msg, body > .toast', { hasText: text }).first();

describe('the regional prices panel', () => {
  it('reports a price, sees it in the region, loads it into the material form, and proposes an APU', async () => {
    const acct = await newAccount(app, 'precios');
    const { page, errors, dialogs } = await openDevice(app);
    // With a listener attached Playwright no longer dismisses dialogs itself, so this one must, or
    // the page would stay blocked. The recorded messages have to be empty at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signInUi(page, acct);
    await page.click('#sidebar .nav-item[data-panel="regional"]');
    // Options of a closed select do not count as visible, so the wait is for their presence in the
    // DOM.
    await page.waitForSelector(`#panel-regional.active #rp-home-region option[value="${ANTIOQUIA}"]`, {
      state: 'attached',
    });
    await page.locator('#rp-table-area', { hasText: 'Selecciona una región' }).waitFor();
    // A country is offered before its states, each state under it.
    const labels = await page.locator('#rp-region option').allTextContents();
    expect(labels.slice(0, 3)).toEqual(['— Seleccionar región —', 'Colombia (todo el país)', '  › Amazonas']);
    await page.selectOption('#rp-home-region', ANTIOQUIA);
    // The setting is stored as JSON, so the id is kept with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('_userHomeRegion'))).toBe(JSON.stringify(ANTIOQUIA));

    await page.click('#rp-report-open');
    await page.waitForSelector('#modal-report-price.open');
    expect(await page.inputValue('#rp-report-region')).toBe(ANTIOQUIA);
    await page.fill('#rp-report-name', HOSTILE);
    await page.fill('#rp-report-unit', 'm3');
    // A refused price leaves the form open with its other fields, so only the price is typed
    // again.
    await page.fill('#rp-report-price', '-5');
    await page.click('#rp-report-send');
    await toastText(page, 'Ingresa un precio mayor a 0').waitFor();
    // Point for thousands and comma for decimals: this reads as 92500.5, which the table shows
    // rounded as $92.501.
    await page.fill('#rp-report-price', '92.500,5');
    await page.click('#rp-report-send');
    await toastText(page, `✔ Precio de "${HOSTILE}" reportado a la comunidad`).waitFor();
    await page.waitForSelector('#modal-report-price:not(.open)', { state: 'attached' });
    expect(await page.inputValue('#rp-report-name')).toBe('');

    await page.selectOption('#rp-region', ANTIOQUIA);
    const row = page.locator('#rp-table tbody tr', { hasText: HOSTILE });
    await row.waitFor();
    const cells = await row.locator('td').allTextContents();
    // All three amounts are equal because this material has a single report.
    expect(cells.slice(0, 8).map((c) => c.trim())).toEqual([
      HOSTILE,
      '🧱 material',
      'm3',
      '$92.501',
      '$92.501',
      '$92.501',
      '1',
      '🔴 Baja',
    ]);
    await page.fill('#rp-search', 'ZZZ');
    await row.waitFor({ state: 'hidden' });
    // Lower case finds "Arena", so the filter ignores case.
    await page.fill('#rp-search', 'arena');
    await row.waitFor({ state: 'visible' });

    await row.locator('button', { hasText: '← Mi BD' }).click();
    await page.waitForSelector('#modal-add-ins.open');
    expect(await page.inputValue('#ins-desc')).toBe(HOSTILE);
    expect(await page.inputValue('#ins-und')).toBe('m3');
    // The form receives the rounded figure of the table, not the 92.500,5 that was reported.
    expect(await page.inputValue('#ins-val')).toBe('92.501');
    await toastText(page, `Precio típico de "${HOSTILE}" cargado — revisa y guarda`).waitFor();
    // Checked over the whole page, since by now the text has passed through the table, the form
    // and the toasts.
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    // The APU library's top bar proposes an APU to the community.
    await page.keyboard.press('Escape');
    await page.click('#sidebar .nav-item[data-panel="apus"]');
    const propose = page.locator('#topbar-actions').getByRole('button', { name: '📤 Proponer a comunidad' });
    await propose.click();
    // With an empty library the button answers with a message; the dialog opens only after an APU
    // has been created.
    await toastText(page, 'No tienes APUs en tu biblioteca para proponer').waitFor();
    await createApuUi(page, HOSTILE);
    await propose.click();
    await page.waitForSelector('#modal-propose-apu.open');
    expect(await page.locator('.pa-row').first().innerText()).toContain(HOSTILE);
    // Nothing can be sent until a row is picked.
    expect(await page.locator('#pa-send').isDisabled()).toBe(true);
    await page.locator('.pa-row').first().click();
    await page.click('#pa-send');
    await toastText(page, '✓ APU enviado a revisión · gracias por aportar').waitFor();
    // This dialog is removed from the DOM when it closes, whereas the price report stays attached
    // and only loses its `open` class.
    expect(await page.locator('#modal-propose-apu').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  }, 120000);
});
