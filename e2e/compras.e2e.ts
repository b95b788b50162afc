// Purchasing as an office uses it, signed in against a throwaway local backend whose AI function answers
// through the local model stand-in: suppliers, a requisition from the site, three quotations compared
// with Colombian prices, the AI's advice drawn as text, the order made from the winner, its status and
// its PDF; the rows reach the backend and the quotations stay on the device.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDeno } from '../backend/src/functions';
import { type ModelStandin, startModelStandin } from '../backend/src/model-standin';
import { type BackendApp, createProjectUi, eventually, newAccount, openSignedIn, startBackendApp } from './backend-app';

const deno = findDeno();
let standin: ModelStandin;
let app: BackendApp | undefined;

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });

/** Answers the browser's boxes in order: a text accepts with it, null dismisses, true accepts as it is. */
function answerBoxes(page: Page): { queue: Array<string | null | true>; asked: string[] } {
  const st = { queue: [] as Array<string | null | true>, asked: [] as string[] };
  page.on('dialog', (d) => {
    st.asked.push(d.message());
    const a = st.queue.shift();
    if (a === null) void d.dismiss();
    else if (a === true || a === undefined) void d.accept();
    else void d.accept(a);
  });
  return st;
}

describe.skipIf(!deno)('purchasing against the local backend', () => {
  beforeAll(async () => {
    standin = await startModelStandin();
    app = await startBackendApp({
      instance: { functions: { env: { AI_PROVIDER_URL: standin.url, AI_DAILY_QUOTA: '20' } } },
    });
  }, 240000);

  afterAll(async () => {
    await app?.stop();
    await standin?.stop();
  });

  it('a supplier, a requisition, three quotations, the AI advice, the order from the winner and its PDF', async () => {
    if (!app) throw new Error('sin backend');
    const acct = await newAccount(app, 'compras');
    const { page, errors } = await openSignedIn(app, acct.session);
    const boxes = answerBoxes(page);
    const aiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/functions/v1/ai-copiloto')) aiCalls.push(r.url());
    });
    await createProjectUi(page, 'Obra compras');
    await page.locator('.proj-open').first().click();
    await page.locator('#panel-budget.active').waitFor();
    await page.click('.bdg-stage[data-stage="ejecutar"]');
    await page.click('#bst-compras');
    await page.locator('#cmp-po-new').waitFor();
    expect(await page.locator('#compras-container').innerText()).toContain('Sin OC todavía');

    // No supplier yet: the order is refused and the suppliers' tab opens.
    await page.click('#cmp-po-new');
    await toastText(page, 'Registra al menos un proveedor primero').waitFor();
    await page.locator('#cmp-sup-new').waitFor();

    const suppliers = [
      ['Ferretería Norte', '900.111.222-3', 'Ana', '604 111', 'norte@f.co', 'Medellín', '4'],
      [`Depósito ${HOSTILE}`, '', '', '', '', 'Bello', '7'],
      ['Materiales Sur', '800.1', 'Luis', '604 333', '', 'Envigado', 'x'],
    ];
    for (const answers of suppliers) {
      boxes.queue.push(...answers);
      await page.click('#cmp-sup-new');
      await toastText(page, 'OK Proveedor registrado').last().waitFor();
    }
    await expect.poll(() => page.locator('.cmp-table tbody tr').count()).toBe(3);
    const table = await page.locator('.cmp-table').innerText();
    expect(table).toContain(`Depósito ${HOSTILE}`);
    expect(table).toContain('★★★★★');
    expect(table).toContain('☆☆☆☆☆');
    expect(await page.locator('.cmp-card', { hasText: 'Proveedores' }).locator('.cmp-card-val').innerText()).toBe('3');

    // A requisition from the site, with a Colombian decimal quantity.
    await page.click('[data-tab="req"]');
    boxes.queue.push('Ing. Residente', '2027-01-15', 'URGENTE', 'Cemento 50kg | und | 10 ; Arena | m3 | 3,5');
    await page.click('#cmp-req-new');
    await toastText(page, 'OK Requisición registrada').waitFor();
    const reqRow = page.locator('.cmp-row', { hasText: 'RQ #001' });
    await reqRow.waitFor();
    expect(await reqRow.innerText()).toMatch(
      /2 ítem\(s\) — Ing\. Residente[\s\S]*necesario para 2027-01-15[\s\S]*🔴 Urgente[\s\S]*Pendiente/,
    );

    // The comparison: suppliers in name order, one column at a time.
    await reqRow.getByRole('button', { name: 'Cotizar RQ 001' }).click();
    const modal = page.locator('#cot-modal');
    await modal.locator('#cot-table table').waitFor();
    expect(await modal.locator('#cot-title').innerText()).toBe('Cotizaciones — RQ #001');
    expect(await modal.locator('.cot-po:disabled').count()).toBe(3);
    const prices = {
      0: ['Ferretería Norte', '28.000', '85.000'],
      1: ['Materiales Sur', '27.500', '90.000'],
      2: [`Depósito ${HOSTILE}`, '29.000', '80.000'],
    } as const;
    const price = (line: number, col: number) =>
      modal.locator('tbody tr').nth(line).locator('input.cot-price').nth(col);
    await modal.getByLabel('Proveedor 1', { exact: true }).selectOption({ label: prices[0][0] });
    // One quotation is not enough for the AI: nothing is sent.
    await modal.locator('#cot-ai-btn').click();
    await toastText(page, 'Captura al menos 2 cotizaciones para comparar con IA').waitFor();
    expect(aiCalls).toEqual([]);
    for (const c of [1, 2] as const) {
      await modal.getByLabel(`Proveedor ${c + 1}`, { exact: true }).selectOption({ label: prices[c][0] });
    }
    for (const c of [0, 1, 2] as const) {
      for (const line of [0, 1]) {
        const input = price(line, c);
        await input.fill(prices[c][line + 1] as string);
        await input.dispatchEvent('change');
      }
    }
    await modal.getByLabel('Válido hasta, proveedor 3').fill('2027-02-28');
    await modal.getByLabel('Válido hasta, proveedor 3').dispatchEvent('change');
    await modal.getByLabel('Lead time en días, proveedor 3').fill('5');
    await modal.getByLabel('Lead time en días, proveedor 3').dispatchEvent('change');
    // 280.000 + 297.500; 275.000 + 315.000; 290.000 + 280.000: the third column wins.
    const totals = modal.locator('.cot-total');
    await expect.poll(() => totals.allInnerTexts()).toEqual(['$577.500', '$590.000', '$570.000']);
    expect(await modal.locator('.cot-total.cot-best').innerText()).toBe('$570.000');
    expect(await modal.locator('tbody tr').nth(0).locator('td.cot-best .cot-price').inputValue()).toBe('27.500');
    expect(await modal.locator('tbody tr').nth(1).locator('td.cot-best .cot-price').inputValue()).toBe('80.000');
    expect(await modal.locator('.cot-po').allInnerTexts()).toEqual(['Generar OC', 'Generar OC', '★ Generar OC']);

    // The AI's advice, through the backend function and the model stand-in, drawn as text.
    await modal.locator('#cot-ai-btn').click();
    const advice = modal.locator('#cot-ai-result');
    await expect.poll(() => advice.innerText(), { timeout: 20000 }).toContain('Recomendación IA');
    const said = await advice.innerText();
    expect(said).toContain(`★ Proveedor 3: Depósito ${HOSTILE}`);
    expect(said).toContain('Ahorro vs más caro: $20.000');
    expect(said).toContain('Ranking 1');
    expect(said).toContain('✓ Menor precio');
    expect(said).toContain('⚠ Sin fecha de validez');
    expect(await modal.locator('img').count()).toBe(0);
    expect(aiCalls).toHaveLength(1);
    await page.screenshot({ path: '/tmp/compras-cotizaciones.png', fullPage: true });

    await modal.locator('.cot-po').nth(2).click();
    await toastText(page, 'OK OC generada desde cotización del proveedor ganador').waitFor();
    await expect.poll(() => modal.count()).toBe(0);
    const poRow = page.locator('.cmp-row', { hasText: 'OC #001' });
    await poRow.waitFor();
    // 570.000 with 19 % VAT.
    expect(await poRow.innerText()).toMatch(/Subtotal\s*\$570\.000[\s\S]*Total c\/IVA\s*\$678\.300[\s\S]*Borrador/);
    expect(await page.locator('.cmp-card', { hasText: 'Total comprado' }).locator('.cmp-card-val').innerText()).toBe(
      '$678.300',
    );

    // A status outside the five is refused; "sent" asks for the approver once.
    boxes.queue.push('enviada');
    await poRow.getByRole('button', { name: 'Editar OC 001' }).click();
    await toastText(page, 'Estado no válido: draft, sent, partial, received o cancelled').waitFor();
    boxes.queue.push('sent', 'Ing. Marta Ruiz');
    await poRow.getByRole('button', { name: 'Editar OC 001' }).click();
    await toastText(page, 'OC actualizada').waitFor();
    await expect.poll(() => poRow.locator('.cmp-status').innerText()).toBe('● Enviada');
    expect(boxes.asked).toContain('Aprobado por:');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      poRow.getByRole('button', { name: 'PDF de la OC 001' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^OC_001_Dep_sito__img_src_x_onerror.*\.pdf$/);
    expect(
      readFileSync(await download.path())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // The requisition is closed: no comparison and no second order from it.
    await page.click('[data-tab="req"]');
    await expect.poll(() => reqRow.innerText()).toContain('OC creada');
    expect(await reqRow.getByRole('button', { name: /Cotizar|Convertir/ }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/compras-pane.png', fullPage: true });

    const rows = async (table: string, cols: string) => {
      const { data, error } = await acct.sb.from(table).select(cols);
      if (error) throw new Error(error.message);
      return (data ?? []) as unknown as Array<Record<string, unknown>>;
    };
    expect(
      await eventually(
        () => rows('suppliers', 'name,rating'),
        (r) => r.length === 3,
      ),
    ).toEqual(
      expect.arrayContaining([
        { name: 'Ferretería Norte', rating: 4 },
        { name: `Depósito ${HOSTILE}`, rating: 5 },
        { name: 'Materiales Sur', rating: 0 },
      ]),
    );
    const [reqStored] = await rows('requisitions', '*');
    expect(reqStored).toMatchObject({ number: 1, status: 'po_created', priority: 'urgente' });
    expect(reqStored).not.toHaveProperty('quotes');
    const [po] = await rows('purchase_orders', '*');
    expect(po).toMatchObject({ number: 1, status: 'sent', approved_by: 'Ing. Marta Ruiz', total: 678300 });
    expect(po?.notes).toBe(
      'Generada desde cotización 3/3 de Requisición #001. Cotización válida hasta 2027-02-28. Lead time: 5 días.',
    );

    // The quotations came back from the device after the signed-in reads.
    const kept = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('obrenza_req_')) ?? '';
      return JSON.parse(localStorage.getItem(key) ?? '[]')[0]?.quotes?.length;
    });
    expect(kept).toBe(3);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
