// The APU marketplace between two accounts on a real local backend: A publishes an APU of the library
// through the prompts (a lower-case country, a Colombian decimal price), B finds it, buys it twice and
// gets two copies; A cannot buy its own listing.
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, newAccount, openDevice, signInUi, startBackendApp } from './backend-app';

/**
 * Markup used as an APU description. Views must print it as plain text: if one parsed it, an img
 * element with src "x" would appear, and the test counts those near its end.
 */
const HOSTILE = '<img src=x onerror=alert(1)> Pavimento';

let app: BackendApp;
beforeAll(async () => {
  app = await startBackendApp();
}, 240000);
afterAll(async () => {
  // When beforeAll fails before assigning app there is nothing to stop, hence the optional call.
  await app?.stop();
});

const toastText = (page: Page, text: string) =>
  page.locator('#toast-stack .toast-msg, body > .toast', { hasText: text }).first();

/** Answers the page's prompts and confirmations in turn, keeping what each asked. */
function answer(page: Page, answers: (string | boolean)[]): string[] {
  // The caller holds this same array, so it keeps growing with later dialogs and can be read after
  // each step.
  const asked: string[] = [];
  page.on('dialog', (d: Dialog) => {
    asked.push(d.message());
    const a = answers.shift();
    // An empty string is still an answer and is accepted as blank text; only false, or a list that
    // has run out, dismisses. A dialog left unsettled would block the page.
    if (a === false || a === undefined) void d.dismiss();
    else void d.accept(a === true ? undefined : a);
  });
  return asked;
}

async function openMarketplace(page: Page): Promise<void> {
  await page.click('#sidebar .nav-item[data-panel="marketplace"]');
  await page.waitForSelector('#marketplace-container .mkt-filters');
}

describe('the APU marketplace', () => {
  it('A publishes, B buys twice and gets two copies, A cannot buy its own', async () => {
    // Each email gets a random suffix, so the two accounts can be created at the same time.
    const [accA, accB] = await Promise.all([newAccount(app, 'mkt-a'), newAccount(app, 'mkt-b')]);
    const a = await openDevice(app);
    const b = await openDevice(app);
    await signInUi(a.page, accA);
    await signInUi(b.page, accB);

    const pa = a.page;
    await pa.click('#sidebar .nav-item[data-panel="apus"]');
    await pa.locator('#topbar-actions').getByRole('button', { name: '+ Nuevo APU' }).click();
    await pa.locator('#modal-apu.open').waitFor();
    await pa.fill('#apu-und', 'm3');
    await pa.fill('#apu-desc', HOSTILE);
    await pa.locator('[data-add="ins"]').click();
    await pa.locator('#apu-rows-ins .apu-row').last().locator('.apu-val').fill('441.000');
    await pa.locator('#apu-save').click();
    await toastText(pa, '✔ APU guardado').waitFor();

    await openMarketplace(pa);
    // The listener must be in place before the first click. One list serves two attempts: the
    // first uses four answers and stops at the category "Edificacion", the second uses the other
    // six and succeeds with "edificacion".
    const askedA = answer(pa, [
      '1',
      HOSTILE,
      '',
      'Edificacion',
      '1',
      HOSTILE,
      'Pavimento de concreto',
      'edificacion',
      'co',
      '2,5',
    ]);
    await pa.click('#mkt-publicar');
    await toastText(pa, 'Categoría inválida').waitFor();
    await pa.click('#mkt-publicar');
    await toastText(pa, 'OK APU publicado en el marketplace').waitFor();
    // The first prompt numbers the library's APUs, which is why the answer "1" picks this one.
    expect(askedA[0]).toContain(`1. ${HOSTILE}`);
    const card = pa.locator('.mkt-card', { hasText: HOSTILE });
    await card.waitFor();
    // The typed "2,5" was read with a decimal comma, so the price is two and a half, not 25.
    expect(await card.innerText()).toContain('USD 2.5');
    expect(await card.locator('.mkt-chip').allInnerTexts()).toEqual(['edificacion', 'CO', 'm3']);
    expect(await card.locator('.mkt-stars').innerText()).toBe('☆☆☆☆☆ (0)');
    // The answers are used up by now, yet a confirmation would still be recorded in askedA. An
    // unchanged count therefore shows that the refusal comes before any question.
    const promptsBefore = askedA.length;
    await card.getByRole('button', { name: /^Comprar/ }).click();
    await toastText(pa, 'No puedes comprar tu propio APU').waitFor();
    expect(askedA.length).toBe(promptsBefore);
    // The cards of one search wait on the page for the next: a filter that leaves none takes them away.
    await pa.selectOption('#mkt-cat', 'vias');
    await pa.getByText('Sin APUs en este filtro').waitFor();
    expect(await pa.locator('.mkt-card').count()).toBe(0);
    await pa.selectOption('#mkt-cat', '');
    await card.waitFor();
    expect(await pa.locator('.mkt-grid').getAttribute('aria-busy')).toBe('false');

    const pb = b.page;
    await openMarketplace(pb);
    // One acceptance for each of the two purchases.
    const askedB = answer(pb, [true, true]);
    // Upper case on purpose: the search has to match "Pavimento" whatever the case.
    await pb.fill('#mkt-q', 'PAVIMENTO');
    await pb.click('#mkt-buscar');
    const cardB = pb.locator('.mkt-card', { hasText: HOSTILE });
    await cardB.waitFor();
    for (let i = 0; i < 2; i++) {
      await cardB.getByRole('button', { name: /^Comprar/ }).click();
      await toastText(pb, 'OK Compra realizada · APU añadido a tu biblioteca').waitFor();
      await pb.waitForTimeout(100);
    }
    expect(askedB[0]).toBe(`Comprar "${HOSTILE}" por USD 2.5?\n\nSe abrirá MercadoPago / Stripe.`);
    await pb.click('#sidebar .nav-item[data-panel="apus"]');
    await pb.locator('#apu-list', { hasText: HOSTILE }).waitFor();
    const copies = await pb.evaluate(() => JSON.parse(localStorage.getItem('obz_apus') ?? '[]'));
    const bought = copies.filter((c: { source?: string }) => c.source === 'marketplace');
    expect(bought).toHaveLength(2);
    // Two different ids mean the second purchase added a copy instead of replacing the first.
    expect(new Set(bought.map((c: { id: string }) => c.id)).size).toBe(2);
    expect(bought.map((c: { desc: string }) => c.desc)).toEqual([HOSTILE, HOSTILE]);
    for (const p of [pa, pb]) expect(await p.locator('img[src="x"]').count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 150000);
});
