// Signing bid documents and uploading the offer, as a person does it: the certificate dialog on a
// generated .p12 (through a small page that calls the signer as the wizard does), and the whole bid
// through the app against a throwaway local backend with the platforms' stand-in receiver.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelStandin, startModelStandin } from '../backend/src/model-standin';
import { startUploadStandin, type UploadStandin, uploadSecrets } from '../backend/src/upload-standin';
import { authorityAndHolder, forgeP12, hasOpenssl, opensslP12 } from '../src/test-support/p12';
import { type BackendApp, eventually, newAccount, openSignedIn, startBackendApp } from './backend-app';
import { axeFindings, USER_LOCALE } from './harness';

const HARNESS = 'e2e/tender-sign-harness/index.html';
const PASS = 'Clave-Ñandú-2026';
const HOLDER = 'CN=Ana Ñandú Pérez,O=Obras SAS,C=CO';
const RULES = ['color-contrast', 'label', 'button-name', 'aria-dialog-name'];

type Attempt = { ok: true; sig: Record<string, string> } | { ok: false; error: string };
type SignApi = { __sign: { makeDocument(mb: number): void; attempt(content?: string): Promise<Attempt> } };

let app: BackendApp;
let standin: UploadStandin;
let model: ModelStandin;
let p12: string;
let files: string;

beforeAll(async () => {
  standin = await startUploadStandin();
  model = await startModelStandin();
  app = await startBackendApp({
    instance: { functions: { env: { ...uploadSecrets(standin), AI_PROVIDER_URL: model.url } } },
    buildArgs: ['--config', 'e2e/tender-sign-harness/vite.config.ts'],
  });
  const { ca, holder } = authorityAndHolder();
  files = mkdtempSync(join(tmpdir(), 'obz-e2e-p12-'));
  p12 = join(files, 'ana.p12');
  // The chain first, as some authorities deliver it: the holder must still be the signer.
  writeFileSync(
    p12,
    hasOpenssl() ? opensslP12(holder, [ca], PASS, 'modern') : forgeP12(holder.key, [ca.cert, holder.cert], PASS),
  );
}, 240000);
afterAll(async () => {
  await app?.stop();
  await standin?.stop();
  await model?.stop();
});

describe('the certificate dialog', () => {
  it('asks for file and password, keeps the dialog on a wrong password, signs as the holder and keeps nothing', async () => {
    const context = await app.browser.newContext({ ...USER_LOCALE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(new URL(HARNESS, app.baseUrl).toString());
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.evaluate(() => (window as unknown as SignApi).__sign.makeDocument(1));
    const attempt = () => page.evaluate(() => (window as unknown as SignApi).__sign.attempt());

    // Cancel and Escape both end the request as "cancelado".
    let run = attempt();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await run).toEqual({ ok: false, error: 'cancelado' });
    run = attempt();
    await page.waitForSelector('#cert-file');
    await page.keyboard.press('Escape');
    expect(await run).toEqual({ ok: false, error: 'cancelado' });
    expect(await page.locator('#contrata-cert-bg').count()).toBe(0);

    run = attempt();
    await page.waitForSelector('#cert-file');
    expect(await page.locator('.modal-title').innerText()).toBe('🔐 Firma con certificado digital');
    expect(await axeFindings(page, RULES)).toEqual([]);
    await page.setInputFiles('#cert-file', p12);
    await page.click('#cert-sign');
    expect(await page.locator('#cert-error').innerText()).toBe('Carga el certificado y su contraseña');
    await page.fill('#cert-pass', 'equivocada');
    const before = requests.length;
    await page.click('#cert-sign');
    await page.locator('#cert-error', { hasText: 'Error al abrir el certificado: ' }).waitFor();
    expect(await page.locator('#contrata-cert-bg').isVisible()).toBe(true);
    await page.fill('#cert-pass', PASS);
    await page.click('#cert-sign');
    const r = await run;
    expect(r.ok && r.sig).toMatchObject({
      signed_by: HOLDER,
      signature_format: 'RSA-SHA256-detached',
      signature_requested: 'PAdES',
    });
    expect(await page.locator('#contrata-cert-bg').count()).toBe(0);
    // The toolkit's own chunk is all that was fetched, from the app itself.
    expect(requests.slice(before).every((u) => u.startsWith(app.baseUrl))).toBe(true);
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(kept).not.toContain(PASS);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a text document is signed as its UTF-8 bytes; an empty one is refused before the dialog', async () => {
    const context = await app.browser.newContext({ ...USER_LOCALE });
    const page = await context.newPage();
    await page.goto(new URL(HARNESS, app.baseUrl).toString());
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await page.evaluate(() => (window as unknown as SignApi).__sign.attempt(''))).toEqual({
      ok: false,
      error: 'el documento no tiene contenido; genera de nuevo en el paso 3',
    });
    expect(await page.locator('#contrata-cert-bg').count()).toBe(0);
    const run = page.evaluate(() => (window as unknown as SignApi).__sign.attempt('Ñandú'));
    await page.setInputFiles('#cert-file', p12);
    await page.fill('#cert-pass', PASS);
    await page.press('#cert-pass', 'Enter');
    const r = await run;
    expect(r.ok && r.sig).toMatchObject({
      hash_sha256: createHash('sha256').update('Ñandú', 'utf8').digest('hex'),
      signature_requested: 'XAdES',
    });
    await context.close();
  });
});

const toastSeen = (page: Page, text: string) =>
  page.locator('#toast-stack .toast-msg', { hasText: text }).first().waitFor({ timeout: 20000 });

describe('a whole bid, from the board to the platform’s receipt', () => {
  it('Colombian process → five documents → signed with a .p12 → ZIP → uploaded → "Presentada" and submitted', async () => {
    const a = await newAccount(app, 'licita');
    const { page, errors, context } = await openSignedIn(app, a.session);
    page.setDefaultTimeout(15000);
    page.on('dialog', (d) => void d.accept());
    await page.click('.proj-card-new');
    await page.waitForSelector('#modal-new-project.open');
    await page.fill('#np-name', 'Vía Ñandú');
    await page.selectOption('#np-dep', 'Antioquia');
    await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
    await page.click('#np-submit-btn');
    await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
    await page.locator('.proj-open').first().click();
    await page.locator('#panel-budget.active').waitFor();

    await page.click('#sidebar .nav-item[data-panel="contrata"]');
    // The win-rate panel under the status cards; an alert beside the new process.
    await page.locator('#contrata-winrate', { hasText: 'Sin resultados aún' }).waitFor();
    await page.click('button:text-is("🔔 Nueva alerta")');
    await page.waitForSelector('#contrata-alert-bg.open');
    expect(await axeFindings(page, RULES)).toEqual([]);
    await page.fill('#al-name', 'Vías Antioquia <500M');
    await page.fill('#al-min', '0');
    await page.fill('#al-max', '500.000.000');
    await page.fill('#al-keywords', ' pavimento , ,vial ');
    await page.click('#al-create');
    await toastSeen(page, 'OK Alerta creada');
    const alerts = await page.evaluate(() => JSON.parse(localStorage.getItem('obrenza_contrata_state') ?? '{}').alerts);
    expect(alerts).toEqual([
      expect.objectContaining({
        name: 'Vías Antioquia <500M',
        minBudget: null,
        maxBudget: 500_000_000,
        keywords: ['pavimento', 'vial'],
      }),
    ]);
    await page.click('button:text-is("+ Nuevo proceso")');
    await page.click('#contrata-paisbg .ct-pais[data-country="CO"]');
    await page.waitForSelector('#contrata-wizard-bg.open');
    const number = `LP-${Date.now()}`;
    await page.fill('#wz-number', number);
    await page.fill('#wz-title', 'Pavimentación <img src=x onerror=alert(1)>');
    await page.fill('#wz-entity', 'Alcaldía de Medellín');
    await page.fill('#wz-budget', '1.234.567.890');
    await page.fill('#wz-close', '2030-03-11');
    const step = (n: number) =>
      expect.poll(() => page.locator('#contrata-wiz-stepno').innerText()).toBe(`Paso ${n} de 5`);
    await page.click('#contrata-wiz-next');
    await step(2);
    // The AI help of step 2: its answer as labelled lines of text, over the wizard.
    await page.click('button:text-is("🤖 Estimar competencia")');
    const answer = page.locator('#contrata-ai-bg .ai-result');
    await answer.locator('text=Basado en 0 procesos anteriores').waitFor();
    expect(await answer.innerText()).toContain('Competidores estimados');
    await page.click('#contrata-ai-bg button:text-is("Cerrar")');
    await page.click('#contrata-wiz-next');
    await step(3);
    await page.click('#contrata-wiz-gen');
    await toastSeen(page, 'OK 5 documentos generados');
    await page.click('#contrata-wiz-next');
    await step(4);

    for (let i = 0; i < 5; i++) {
      await page.locator('#contrata-wiz-body button:has-text("🔏 Firmar")').first().click();
      await page.waitForSelector('#cert-file');
      await page.setInputFiles('#cert-file', p12);
      await page.fill('#cert-pass', PASS);
      await page.click('#cert-sign');
      await expect.poll(() => page.locator('#contrata-wiz-body .tone-green:has-text("✓ Firmado")').count()).toBe(i + 1);
    }
    await page.click('#contrata-wiz-next');
    await step(5);
    expect(await page.locator('#contrata-wiz-body').innerText()).toContain('✓ Documentos firmados y listos');

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#contrata-wiz-zip')]);
    const entries = unzipSync(new Uint8Array(readFileSync(await download.path())));
    const names = Object.keys(entries);
    expect(names).toHaveLength(5);
    for (const n of names.filter((x) => x.endsWith('.pdf'))) {
      expect(new TextDecoder().decode(entries[n]?.subarray(0, 5))).toBe('%PDF-');
    }

    await page.click('#contrata-wiz-upload');
    const msg = page.locator('#contrata-upload-bg .upl-msg');
    await msg.locator('text=Oferta cargada exitosamente en SECOP II.').waitFor();
    const acuse = await msg.locator('small').innerText();
    expect(acuse).toMatch(/^Acuse: ACUSE-SECOP2-\d{6}$/);
    expect(await axeFindings(page, RULES)).toEqual([]);
    expect(standin.received.filter((r) => r.processNumber === number)).toEqual([
      {
        platform: 'SECOP2',
        processNumber: number,
        title: 'Pavimentación <img src=x onerror=alert(1)>',
        entity: 'Alcaldía de Medellín',
      },
    ]);
    await page.click('#contrata-upload-bg button:text-is("Cerrar")');
    await page.click('#contrata-wizard-bg button:text-is("Cancelar")');

    const row = page.locator(`#contrata-tabla tr:has-text("${number}")`);
    await expect.poll(() => row.innerText()).toContain('Presentada');
    const stored = await eventually(
      async () => (await a.sb.from('contrata_processes').select('status').eq('process_number', number)).data ?? [],
      (rows) => rows[0]?.status === 'submitted',
    );
    expect(stored).toEqual([{ status: 'submitted' }]);
    // The receipt is kept with the process on the device; the signatures name the holder.
    const kept = await page.evaluate(() => localStorage.getItem('obrenza_contrata_state') ?? '');
    expect(kept).toContain(acuse.replace('Acuse: ', ''));
    expect(kept.split(HOLDER).length - 1).toBe(5);
    expect(kept).not.toContain(PASS);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
