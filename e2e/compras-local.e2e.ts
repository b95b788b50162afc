// Purchasing on a device without a backend: a project with 1,200 requisitions draws its list near the
// screen only and scrolls to the first one; a delete moves the focus to the row now in its place; the
// orders typed through the box read Colombian numbers; a hostile supplier name stays text.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // Stays quiet when launch failed and there is no browser to close.
  await browser?.close();
});

/**
 * Serves both as the project's id and as the suffix of the key holding its requisitions; the two
 * must match for the list to load.
 */
const PID = '0c0c0c0c-0000-4000-8000-000000000001';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * An ES module has no require of its own; this one is built only to find the script's path on
 * disk.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe-core's contrast and naming rules over what is on screen: one line per failing node. */
async function audit(page: Page): Promise<string[]> {
  // The injected script stays on window until the page navigates, so switching tabs or themes does
  // not load it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // Contrast is computed from the styles of the moment, so colours still changing after a click
  // could give a false reading.
  await page.waitForTimeout(350);
  return page.evaluate(async () => {
    const axe = (
      window as never as {
        axe: {
          run(
            c: unknown,
            o: unknown,
          ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast', 'label', 'label-title-only', 'label-content-name-mismatch'] },
      resultTypes: ['violations'],
    });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });

/**
 * Numbers run downwards, from 1200 at index 0 to 1 at index 1199, while the id takes the index in
 * hex: 1199 gives 000004af. The screen pads short numbers to three digits, hence RQ #001.
 */
const reqs = Array.from({ length: 1200 }, (_, k) => ({
  id: `${k.toString(16).padStart(8, '0')}-0000-4000-8000-000000000001`,
  number: 1200 - k,
  requestedBy: `Residente ${1200 - k}`,
  requestDate: '2026-12-01',
  neededBy: null,
  priority: 'normal',
  notes: '',
  status: 'pending',
  items: [{ desc: 'Cemento', und: 'und', cant: 1, notes: '' }],
}));

describe('purchasing on the device', () => {
  it('a long list scrolls to its end, a delete keeps the focus in the list, typed lines read Colombian numbers', async () => {
    const { page, errors } = await openApp(browser);
    await page.evaluate(
      ([pid, list]) => {
        localStorage.setItem(
          'obz_projects',
          JSON.stringify([{ id: pid, name: 'Obra larga', pais: 'CO', moneda: 'COP', chapters: [] }]),
        );
        localStorage.setItem(`obrenza_req_${pid}`, JSON.stringify(list));
      },
      [PID, reqs] as const,
    );
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // One handler answers every dialog from this queue, first in, first out. Text fills a prompt
    // and true accepts a confirmation, so answers must be pushed before the click and in the order
    // the dialogs open.
    const answers: Array<string | true> = [];
    page.on('dialog', (d) => {
      const a = answers.shift();
      void (a === true || a === undefined ? d.accept() : d.accept(a));
    });
    await page.locator('.proj-open').first().click();
    // The seeded project has no chapters, so the open panel is the thing to wait for.
    await page.locator('#panel-budget.active').waitFor();
    await page.click('.bdg-stage[data-stage="ejecutar"]');
    await page.click('#bst-compras');
    await page.click('[data-tab="req"]');
    await page.locator('.cmp-row', { hasText: 'RQ #1200' }).waitFor();
    expect(await page.locator('[data-tab="req"]').innerText()).toContain('(1200)');
    // The tab counts 1,200 requisitions, yet fewer than 200 rows may be in the document; the lower
    // bound rules out a list that is almost empty.
    const drawn = await page.locator('.cmp-row').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(200);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.locator('.cmp-row', { hasText: 'RQ #001' }).waitFor();
    // Rows that scroll far out of view are removed, not just hidden.
    expect(await page.locator('.cmp-row', { hasText: 'RQ #1200' }).count()).toBe(0);

    // Deleting RQ #002 puts the focus on the delete button of RQ #001, now in its place.
    answers.push(true);
    await page.getByRole('button', { name: 'Eliminar RQ 002' }).click();
    await toastText(page, 'Requisición eliminada').waitFor();
    // Polled, since focus can land on the new row only after the list has been redrawn.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Eliminar RQ 001');

    // A supplier with a hostile name, then an order typed in Colombian numbers.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.click('[data-tab="sup"]');
    // The supplier form asks through a series of prompts: the name first, then six answers left
    // blank.
    answers.push(`Ferretería ${HOSTILE}`, '', '', '', '', '', '');
    await page.click('#cmp-sup-new');
    await toastText(page, 'OK Proveedor registrado').waitFor();
    expect(await page.locator('.cmp-table tbody').innerText()).toContain(`Ferretería ${HOSTILE}`);
    await page.click('[data-tab="po"]');
    // Lines are split by semicolons and their fields by bars: description, unit, quantity, price.
    // 10 × 28,000 + 3.5 × 85,000 = 577,500, and 19 % VAT brings it to 687,225.
    answers.push('1', 'Cemento 50kg | und | 10 | 28.000 ; Arena | m3 | 3,5 | 85.000');
    await page.click('#cmp-po-new');
    await toastText(page, 'OK OC #001 creada').waitFor();
    const row = page.locator('.cmp-row', { hasText: 'OC #001' });
    expect(await row.innerText()).toMatch(/Subtotal\s*\$577\.500[\s\S]*Total c\/IVA\s*\$687\.225[\s\S]*Borrador/);
    await page.screenshot({ path: '/tmp/compras-orders-dark.png' });
    // Every tab and the comparison window, read by axe in both themes.
    const findings: string[] = [];
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => {
        if (t === 'light') document.documentElement.setAttribute('data-theme', 'light');
        else document.documentElement.removeAttribute('data-theme');
      }, theme);
      // Messages left on screen would otherwise be audited along with the tab.
      await page.evaluate(() => document.getElementById('toast-stack')?.replaceChildren());
      for (const tab of ['po', 'req', 'sup']) {
        await page.click(`[data-tab="${tab}"]`);
        findings.push(...(await audit(page)).map((f) => `${theme} ${tab}: ${f}`));
      }
      await page.click('[data-tab="req"]');
      await page.getByRole('button', { name: 'Cotizar RQ 1200' }).click();
      await page.locator('#cot-table table').waitFor();
      await page.evaluate(() => document.getElementById('toast-stack')?.replaceChildren());
      findings.push(...(await audit(page)).map((f) => `${theme} cotizaciones: ${f}`));
      // The comparison window is closed before the next round clicks the tabs again.
      await page.click('#cot-close');
    }
    expect(findings).toEqual([]);
    await page.click('[data-tab="po"]');
    await page.screenshot({ path: '/tmp/compras-orders-light.png' });
    // Counts images in the purchasing area with the orders tab open, after the supplier's name has
    // passed through the supplier and order lists.
    expect(await page.locator('#compras-container img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
