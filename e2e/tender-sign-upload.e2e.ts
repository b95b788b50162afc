// Signing bid documents and uploading the offer, as a person does it: the certificate dialog on a
// generated .p12 (through a small page that calls the signer as the wizard does), and the whole bid
// through the app against a throwaway local backend with the platforms' stand-in receiver.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUploadStandin, type UploadStandin, uploadSecrets } from '../backend/src/upload-standin';
import { authorityAndHolder, forgeP12, hasOpenssl, opensslP12 } from '../src/test-support/p12';
import { type BackendApp, startBackendApp } from './backend-app';
import { axeFindings, USER_LOCALE } from './harness';

const HARNESS = 'e2e/tender-sign-harness/index.html';
const PASS = 'Clave-Ñandú-2026';
const HOLDER = 'CN=Ana Ñandú Pérez,O=Obras SAS,C=CO';

type Attempt = { ok: true; sig: Record<string, string> } | { ok: false; error: string };
type SignApi = { __sign: { makeDocument(mb: number): void; attempt(content?: string): Promise<Attempt> } };

let app: BackendApp;
let standin: UploadStandin;
let p12: string;
let files: string;

beforeAll(async () => {
  standin = await startUploadStandin();
  app = await startBackendApp({
    instance: { functions: { env: uploadSecrets(standin) } },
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
    expect(await axeFindings(page, ['color-contrast', 'label', 'button-name', 'aria-dialog-name'])).toEqual([]);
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
