// Tender processes of a signed-in user against a real local backend: a process passed through step 1
// reaches `contrata_processes`; its document bytes outlive a reload (the offer package holds them) but
// not a sign-out; after the next sign-in the process comes back from the backend; a delete removes the
// backend row too.
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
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

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and tests, not while the file is
 * being collected.
 */
let app: BackendApp;
beforeAll(async () => {
  app = await startBackendApp();
}, 240000);
afterAll(async () => {
  // The `?.` matters when startup fails: `afterAll` still runs then, with `app` undefined.
  await app?.stop();
});

/**
 * Typed as a process title. Rendered as text it shows up literally in `innerText`; parsed as HTML
 * it would leave an `img[src="x"]` element, which the journey counts at its end.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const openBoard = async (page: Page) => {
  await page.click('#sidebar .nav-item[data-panel="contrata"]');
  await page.waitForSelector('#contrata-global-container .ct-info');
};

/** What the offline store keeps under the document-bytes keys. */
const keptDocKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((res, rej) => {
        // The version must not be lower than the one the page's database already has, or the open
        // fails and lands in `onerror`.
        const req = indexedDB.open('obrenza-offline', 1);
        req.onerror = () => rej(req.error);
        req.onsuccess = () => {
          // Reads the keys without loading the stored blobs.
          const all = req.result.transaction('local_data').objectStore('local_data').getAllKeys();
          all.onsuccess = () => {
            res((all.result as string[]).filter((k) => String(k).startsWith('contrata_doc_')));
            // An open connection would hold up a later version upgrade or deletion of the
            // database, so it is closed once the keys are read.
            req.result.close();
          };
        };
      }),
  );

describe('tender processes against the local backend', () => {
  it('copied up at step 1, bytes kept across a reload, back after a new sign-in, deleted on both sides', async () => {
    // The waits for exactly one project, one process and then none rely on this account starting
    // empty.
    const acct = await newAccount(app, 'tender');
    const a = await openDevice(app);
    // Without a listener Playwright dismisses native dialogs, which a page's `confirm` reads as
    // "no"; this one answers yes.
    a.page.on('dialog', (d) => void d.accept());
    await signInUi(a.page, acct);
    await createProjectUi(a.page, 'Vía Norte');
    // Waits for the project to reach the backend before a process refers to it; its id is compared
    // with the row's `project_id` below.
    const [project] = await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );

    await openBoard(a.page);
    await a.page.click('#contrata-global-container button:text-is("+ Nuevo proceso")');
    await a.page.click('#contrata-paisbg [data-country="CO"]');
    await a.page.waitForSelector('#contrata-wizard-bg.open');
    // The slash, the space and the Ñ are there for the zip's name, where each of the three turns
    // into an underscore.
    await a.page.fill('#wz-number', 'LP-2026/001 Ñ');
    await a.page.fill('#wz-title', HOSTILE);
    // The dots are thousands separators: the backend row must hold 12500000, not 12.5.
    await a.page.fill('#wz-budget', '12.500.000');
    await a.page.fill('#wz-close', '2030-03-11');
    await a.page.selectOption('#wz-proj', { label: 'Vía Norte' });
    // Leaving step 1 is what saves the process; the later steps are not needed for the row to
    // appear.
    await a.page.click('#contrata-wiz-next');
    await a.page.waitForSelector('#contrata-wiz-stepno:text-is("Paso 2 de 5")');
    const rows = async () => {
      const { data, error } = await acct.sb
        .from('contrata_processes')
        .select('id,user_id,project_id,title,budget_amount,currency,status,entity,closing_date');
      // A failed query has to throw: returned as an empty list, it would satisfy the wait for zero
      // rows after the delete.
      if (error) throw new Error(error.message);
      return data ?? [];
    };
    const [row] = await eventually(rows, (r) => r.length === 1);
    // `currency` follows from picking Colombia, and `entity` is null because the form field was
    // left blank.
    expect(row).toMatchObject({
      user_id: acct.session.user.id,
      project_id: project?.id,
      title: HOSTILE,
      currency: 'COP',
      status: 'draft',
      entity: null,
      closing_date: '2030-03-11',
    });
    expect(Number(row?.budget_amount)).toBe(12_500_000);
    await a.page.click('#contrata-wizard-bg button:text-is("Cancelar")');

    // A signed document whose bytes the offline store keeps, as a generation leaves it.
    await a.page.evaluate(async (pid) => {
      // The function runs inside the page and cannot see the test's variables, hence `pid` as an
      // argument. `processes[0]` is the one process created above.
      const state = JSON.parse(localStorage.getItem('obrenza_contrata_state') ?? '{}');
      state.processes[0].documents = [
        {
          id: 'doc-1',
          docType: 'presupuesto',
          fileName: 'Presupuesto_LP/../x.pdf',
          mime: 'application/pdf',
          signed: true,
          size: 14,
        },
      ];
      state.processes[0].projectId = pid;
      localStorage.setItem('obrenza_contrata_state', JSON.stringify(state));
      // Resolves on the transaction's `oncomplete`, not on the `put`, so the bytes are committed
      // before the reload that follows.
      await new Promise<void>((res, rej) => {
        const req = indexedDB.open('obrenza-offline', 1);
        req.onerror = () => rej(req.error);
        req.onsuccess = () => {
          const t = req.result.transaction('local_data', 'readwrite');
          // The key is `contrata_doc_` plus the document's id, `doc-1`; this is how the bytes are
          // matched to the entry in the saved state.
          t.objectStore('local_data').put({ key: 'contrata_doc_doc-1', value: new Blob(['%PDF-1.4 hola']) });
          t.oncomplete = () => {
            req.result.close();
            res();
          };
        };
      });
    }, project?.id);
    // Drops what the page holds in memory, so the wizard has to work from the state and bytes
    // written above.
    await a.page.reload();
    await a.page.waitForFunction(() => document.body.dataset.ready === '1');
    await openBoard(a.page);
    const edit = a.page.locator('#contrata-tabla button[aria-label="Editar proceso LP-2026/001 Ñ"]');
    await edit.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await edit.click();
    await a.page.waitForSelector('#contrata-wizard-bg.open');
    // The wizard reopens at step 1, so four clicks lead to step 5. Waiting for each step number
    // keeps a click from landing before the previous step has rendered.
    for (let step = 2; step <= 5; step++) {
      await a.page.click('#contrata-wiz-next');
      await a.page.waitForSelector(`#contrata-wiz-stepno:text-is("Paso ${step} de 5")`);
    }
    expect(await a.page.locator('#contrata-wiz-body').innerText()).toContain('✓ Documentos firmados y listos');
    // The wait is registered before the click so that a quick download cannot be missed.
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.click('#contrata-wiz-zip')]);
    expect(download.suggestedFilename()).toBe('Oferta_LP-2026_001__.zip');
    const files = unzipSync(new Uint8Array(readFileSync((await download.path()) as string)));
    // `Presupuesto_LP/../x.pdf` loses its slashes, so the entry is a plain file name and unpacking
    // cannot climb out of the target folder.
    expect(Object.keys(files)).toEqual(['Presupuesto_LP_.._x.pdf']);
    expect(new TextDecoder().decode(files['Presupuesto_LP_.._x.pdf'])).toBe('%PDF-1.4 hola');
    await a.page.click('#contrata-wizard-bg button:text-is("Cancelar")');

    // A sign-out empties this device; the next sign-in brings the process back, without its bytes.
    await Promise.all([a.page.waitForEvent('load'), a.page.click('#btn-logout')]);
    await a.page.waitForFunction(() => document.body.dataset.ready === '1');
    await a.page.waitForSelector('#auth-bar button:text-is("Iniciar sesión")');
    // Checked before signing in again, so an empty list can only be the work of the sign-out.
    expect(await keptDocKeys(a.page)).toEqual([]);
    await signInUi(a.page, acct);
    await openBoard(a.page);
    // The rows arrive from the backend after the board opens, so the count is polled for up to 15
    // seconds.
    await expect.poll(() => a.page.locator('#contrata-tabla tbody tr[data-id]').count(), { timeout: 15000 }).toBe(1);
    expect(await a.page.locator('#contrata-tabla').innerText()).toContain(HOSTILE);

    // Clear of the assistant's floating button, as a user scrolls it.
    const del = a.page.locator('#contrata-tabla button[aria-label="Eliminar proceso LP-2026/001 Ñ"]');
    await del.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await del.click();
    await a.page.click('.ui-confirm button:text-is("Eliminar")');
    // Asks the backend through the account's own client, so a row that vanished from the table
    // alone would not pass.
    expect(await eventually(rows, (r) => r.length === 0)).toEqual([]);
    expect(await a.page.locator('img[src="x"]').count()).toBe(0);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
