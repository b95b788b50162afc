// Invoicing a signed certificate, as a person does it: against a throwaway local backend with the
// provider stand-in behind the function, and signed out in local mode; plus the electronic-invoice form.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type InvoiceStandin, startInvoiceStandin } from '../backend/src/invoice-standin';
import { hasXmllint, schemasDir, validate, withProviderParts } from '../src/test-support/xml-schemas';
import { type BackendApp, newAccount, openSignedIn, startBackendApp } from './backend-app';
import { axeFindings, launch, openApp, typeInCell } from './harness';

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Quotes, an ampersand and angle brackets together, so the XML has to escape each of them while
 * the invoice list still shows the name unchanged.
 */
const CLIENT = 'Constructora "A&B" <S.A.S.>';
const EMPRESA = { nombre: `Obras Ñandú ${HOSTILE}`, nit: '900.123.456-8', dir: 'Cra 7 # 12-34', ciudad: 'Bogotá' };
/**
 * A string given as hasText matches part of the message, so 'generada · draft' finds a longer
 * toast. Where two toasts could carry the same text the caller adds first(), since waitFor on
 * several matches throws.
 */
const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });

/** Answers the invoicing questions as a user would; keeps every dialog's text. */
function answerDialogs(page: Page): string[] {
  // The returned array is live: dialogs that open later are appended to it, so a test can compare
  // its length before and after an action.
  const seen: string[] = [];
  // Once a listener exists Playwright stops dismissing dialogs itself, so every branch must
  // accept; an unanswered dialog would leave the page blocked.
  page.on('dialog', (d) => {
    seen.push(d.message());
    if (d.message().startsWith('Nombre del cliente')) void d.accept(CLIENT);
    else if (d.message() === 'NIT del cliente:') void d.accept('800191045-1');
    else void d.accept();
  });
  return seen;
}

async function signedCertificate(page: Page): Promise<void> {
  await page.evaluate((e) => localStorage.setItem('obrenza_empresa', JSON.stringify(e)), EMPRESA);
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', `Torre ${HOSTILE}`);
  await page.selectOption('#np-dep', 'Antioquia');
  await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
  await page.click('#np-submit-btn');
  // A closed modal stays in the DOM but hidden. The default wait is for visibility, so 'attached'
  // is needed here.
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
  await page.locator('.proj-open').first().click();
  await page.locator('#panel-budget.active').waitFor();
  await typeInCell(page, 0, 0, 'vunit', '1.234.567,89');
  await page.click('.bdg-stage[data-stage="ejecutar"]');
  await page.click('#bst-actas');
  const pct = page.locator('#act-table-box tr[data-key="0.0"] input.act-in');
  await pct.waitFor();
  // This 50 is what makes the certificate worth billing; the row key 0.0 matches the cell priced
  // above by its two zero indexes.
  await pct.fill('50');
  // Filling a field raises an input event, while change normally waits until the field loses
  // focus. It is sent by hand so the percentage is taken before signing.
  await pct.dispatchEvent('change');
  await page.fill('#act-signed', 'Ing. Pérez');
  await page.click('#act-sign-btn');
  // Waiting for the saved message keeps the stage switch from overtaking the save.
  await toastText(page, '✔ Acta nº 001 guardada').waitFor();
  await page.click('.bdg-stage[data-stage="integrar"]');
  await page.click('#bst-facturacion');
  await page.locator('.fact-actas tr').first().waitFor();
}

async function facturar(page: Page) {
  // The download listener is armed before the click; the other way round, a quick download could
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('.fact-actas tr').first().getByRole('button', { name: 'Facturar' }).click(),
  ]);
  // Waiting for the path also waits for the download to finish. The file on disk has a temporary
  // name, so the name offered to the user is read separately.
  return { name: download.suggestedFilename(), text: readFileSync(await download.path(), 'utf8') };
}

/**
 * Without the schemas or xmllint only the schema check is skipped; the text checks on the XML
 * still run.
 */
const canValidate = !!schemasDir() && hasXmllint();

describe('invoicing against the local backend and the provider stand-in', () => {
  let app: BackendApp;
  let standin: InvoiceStandin;
  beforeAll(async () => {
    standin = await startInvoiceStandin();
    app = await startBackendApp({ instance: { functions: { env: { FE_PROVIDER_URL: standin.url } } } });
  }, 240000);
  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway and one of the two
    // was not assigned.
    await app?.stop();
    await standin?.stop();
  });

  it('a signed certificate is invoiced once: XML downloaded, the row emitted with its CUFE; again is refused', async () => {
    const a = await newAccount(app, 'factura');
    const { page, errors, context } = await openSignedIn(app, a.session);
    const dialogs = answerDialogs(page);
    await signedCertificate(page);
    // A locator is looked up again at each use, so this one still works for the second attempt,
    // after the pane has been redrawn.
    const row = page.locator('.fact-actas tr').first();
    expect(await row.innerText()).toContain('Acta #001');
    const info = await page.locator('.fact-info').innerText();
    expect(info).toMatch(/Actas firmadas\s*1/);

    const { name, text } = await facturar(page);
    const year = new Date().getFullYear();
    expect(name).toBe(`F-${year}-0001.xml`);
    expect(text).toContain(`<cbc:ID>F-${year}-0001</cbc:ID>`);
    expect(text).toContain('Constructora &quot;A&amp;B&quot; &lt;S.A.S.&gt;');
    // The profile's '900.123.456-8' is split here: the dots go, 900123456 becomes the identifier
    // and the 8 after the dash becomes schemeID.
    expect(text).toContain('<cbc:CompanyID schemeID="8">900123456</cbc:CompanyID>');
    if (canValidate) expect(validate(withProviderParts(text, 'CO'), 'CO').code).toBe(0);
    expect(dialogs.find((d) => d.startsWith('Generar factura'))).toMatch(
      /^Generar factura UBL2\.1 \(Colombia\)\n\nSubtotal: [\d.]+,\d\d COP\nIVA 19%: [\d.]+,\d\d\nTOTAL: [\d.]+,\d\d$/,
    );
    await toastText(page, `OK Factura F-${year}-0001 generada · emitida`).waitFor();

    const listed = page.locator('.fact-list tbody tr').first();
    await listed.waitFor();
    expect(await listed.locator('.fact-status').innerText()).toBe('emitida');
    const cufe = (await listed.locator('.fact-ext').getAttribute('title')) ?? '';
    // Ninety-six hexadecimal digits are 384 bits, the length of a SHA-384 digest.
    expect(cufe).toMatch(/^[0-9a-f]{96}$/);
    expect(await listed.innerText()).toContain(CLIENT);
    const { data } = await a.sb.from('invoices').select('number, status, external_id, subtotal, total');
    // Comparing with a one-element array also proves that a single row was stored, and its
    // external_id must equal the code read from the screen.
    expect(data).toEqual([expect.objectContaining({ number: `F-${year}-0001`, status: 'emitida', external_id: cufe })]);
    expect(standin.received).toHaveLength(1);
    await page.screenshot({ path: '/tmp/facturacion-pane.png', fullPage: true });
    expect(await axeFindings(page)).toEqual([]);

    // The same certificate again: refused before any question, nothing sent.
    const asked = dialogs.length;
    // The toast is awaited before the counts are read, so they describe the state after the
    // refusal.
    await row.getByRole('button', { name: 'Facturar' }).click();
    await toastText(page, `Esta acta ya fue facturada: F-${year}-0001`).first().waitFor();
    expect(dialogs.length).toBe(asked);
    expect(standin.received).toHaveLength(1);

    // A billed certificate cannot be deleted.
    await page.click('.bdg-stage[data-stage="ejecutar"]');
    await page.click('#bst-actas');
    const refusals = toastText(page, `Esta acta ya fue facturada: F-${year}-0001`);
    // The refusal of the second invoicing has gone first, so the one seen now is the deletion's.
    await expect.poll(() => refusals.count(), { timeout: 10000 }).toBe(0);
    await page.getByRole('button', { name: 'Eliminar acta 001' }).click();
    await refusals.first().waitFor();
    expect(await page.locator('.act-hcard').count()).toBe(1);

    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('signed out, and the electronic-invoice form', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signed out the XML is downloaded as a draft under the certificate’s number; nothing is stored', async () => {
    const { page, errors } = await openApp(browser);
    answerDialogs(page);
    await signedCertificate(page);
    expect(await page.locator('.fact-notice').innerText()).toContain('Sin sesión las facturas no se guardan');
    expect(await axeFindings(page)).toEqual([]);
    const { name } = await facturar(page);
    expect(name).toBe(`F-${new Date().getFullYear()}-0001.xml`);
    await toastText(page, 'generada · draft').waitFor();
    // The list is not rendered at all here, which is how the test sees that nothing was saved.
    expect(await page.locator('.fact-list').count()).toBe(0);

    // The form: the issuer comes from the profile; a wrong check digit is named; the XML is shown as text.
    await page.getByRole('button', { name: '📄 Emitir Factura Electrónica' }).click();
    await page.locator('#fe-modal-bg').waitFor();
    expect(await page.locator('#fe-issuer-tax').inputValue()).toBe('900.123.456-8');
    expect(await page.locator('#fe-issuer-name').inputValue()).toBe(EMPRESA.nombre);
    // The digit is 7 where 8 is right, and the customer's number is still empty, so one message
    // must report both problems.
    await page.fill('#fe-issuer-tax', '900123456-7');
    await page.click('#fe-preview-xml');
    await toastText(page, 'Errores: Falta NIT/RFC del cliente, DV del NIT incorrecto. Debe ser 8').waitFor();
    await page.fill('#fe-issuer-tax', '900123456-8');
    await page.fill('#fe-cust-tax', '800191045-1');
    await page.click('#fe-preview-xml');
    const shown = await page.locator('#fe-result').textContent();
    expect(shown).toContain('<cbc:ProfileID>DIAN 2.1</cbc:ProfileID>');
    // Reading textContent undoes one level of escaping. Finding '&lt;img' after that shows the
    // XML's own escaping is intact and the pane did not parse it as markup.
    expect(shown).toContain('&lt;img src=x');
    await page.screenshot({ path: '/tmp/fe-form.png', fullPage: true });
    expect(await axeFindings(page)).toEqual([]);
    const [file] = await Promise.all([page.waitForEvent('download'), page.click('#fe-download')]);
    expect(file.suggestedFilename()).toMatch(/^factura-FE-\d+\.xml$/);
    await page.keyboard.press('Escape');
    // A count of zero means the form was removed from the DOM, unlike the modals that merely lose
    // their open class.
    expect(await page.locator('#fe-modal-bg').count()).toBe(0);

    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
