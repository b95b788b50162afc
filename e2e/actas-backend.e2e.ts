// Certificates of a signed-in user against a real local backend: saved rows reach `acts`; while the
// backend refuses, a new certificate and a delete stay on this device, count in the pending badge and
// in the sign-out warning, and go up at the next read, without the deleted one coming back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BackendApp,
  backendProjects,
  createProjectUi,
  eventually,
  newAccount,
  openDevice,
  signInUi,
  startBackendApp,
} from './backend-app';

let app: BackendApp;
beforeAll(async () => {
  app = await startBackendApp();
}, 240000);
afterAll(async () => {
  await app?.stop();
});

const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });

async function openActas(page: Page): Promise<void> {
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  await page.click('.bdg-stage[data-stage="ejecutar"]');
  await page.click('#bst-actas');
  await page.locator('#act-draft-btn').waitFor();
}

describe('certificates against the local backend', () => {
  it('keeps what the backend refused, counts it as pending, and sends it at the next read', async () => {
    const acct = await newAccount(app, 'actas');
    const a = await openDevice(app);
    a.page.on('dialog', (d) => {
      a.dialogs.push(d.message());
      void (d.message().startsWith('Hay ') ? d.dismiss() : d.accept());
    });
    await signInUi(a.page, acct);
    await createProjectUi(a.page, 'Obra con actas');
    await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    await openActas(a.page);
    const acts = async () => {
      const { data, error } = await acct.sb.from('acts').select('number,status').order('number');
      if (error) throw new Error(error.message);
      return data ?? [];
    };

    await a.page.click('#act-draft-btn');
    await toastText(a.page, '✔ Acta nº 001 guardada').waitFor();
    expect(await eventually(acts, (r) => r.length === 1)).toEqual([{ number: 1, status: 'draft' }]);

    // The backend refuses every certificate request from here on.
    await a.page.route('**/rest/v1/acts**', (r) => r.abort());
    await a.page.fill('#act-signed', 'Residente');
    await a.page.click('#act-sign-btn');
    await toastText(a.page, '✔ Acta nº 002 guardada').waitFor();
    await a.page.locator('.act-hcard', { hasText: '#001' }).getByRole('button', { name: 'Eliminar acta 001' }).click();
    await toastText(a.page, 'Acta eliminada').waitFor();
    expect(await a.page.locator('.act-hcard').count()).toBe(1);
    await a.page.waitForSelector('#pending-badge:not([hidden])');
    expect(await a.page.locator('#pending-count').innerText()).toBe('2');

    await a.page.click('#btn-logout');
    await toastText(a.page, 'Sesión abierta: tus cambios siguen en este equipo.').waitFor();
    expect(a.dialogs.at(-1)).toBe(
      'Hay 2 cambios que no se pudieron subir a la nube. Si cierras sesión ahora se perderán de este equipo. ¿Cerrar sesión de todos modos?',
    );
    expect(await acts()).toEqual([{ number: 1, status: 'draft' }]);

    // The backend answers again: the next read merges, sends both changes and shows the same list.
    await a.page.unroute('**/rest/v1/acts**');
    await a.page.reload();
    await a.page.waitForFunction(() => document.body.dataset.ready === '1');
    await openActas(a.page);
    expect(await eventually(acts, (r) => r.length === 1 && r[0]?.number === 2)).toEqual([
      { number: 2, status: 'signed' },
    ]);
    await expect.poll(() => a.page.locator('.act-hcard').allInnerTexts()).toHaveLength(1);
    expect(await a.page.locator('.act-hcard').first().innerText()).toContain('#002');
    await a.page.waitForSelector('#pending-badge[hidden]', { state: 'attached', timeout: 8000 });
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
