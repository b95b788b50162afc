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

const shots = process.env.E2E_SHOTS;

async function openDbPanel(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
  await page.locator('#panel-db.active').waitFor();
}

/** Answers the next browser prompt/confirm with `answer` (true accepts a confirm). */
function answerNextDialog(page: Page, answer: string | boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', async (d) => {
      const msg = d.message();
      if (answer === false) await d.dismiss();
      else await d.accept(typeof answer === 'string' ? answer : undefined);
      resolve(msg);
    });
  });
}

const toastText = (page: Page, text: string) => page.locator('#toast-stack .toast-msg', { hasText: text });

describe('resource database', () => {
  it('loads the default labour, adds a material and changes its price', async () => {
    const { page, errors, context } = await openApp(browser);
    await openDbPanel(page);
    expect(await page.locator('#tbody-mo').innerText()).toContain('Sin cuadrillas.');

    const confirmText = answerNextDialog(page, true);
    await page.getByRole('button', { name: '📥 Cargar defectos' }).click();
    expect(await confirmText).toContain('¿Cargar los 17 operarios y 20 cuadrillas estándar Colombia 2026?');
    await toastText(page, '✔ 17 operarios y 20 cuadrillas cargados (SMLV 2026)').waitFor();
    await expect.poll(() => page.locator('#tbody-mo tr').count()).toBe(20);
    expect(await page.locator('#nc-mo').innerText()).toBe('20');
    const c01 = page.locator('#tbody-mo tr').first();
    expect(await c01.innerText()).toMatch(/C01[\s\S]*Oficial de×1 \+ Ayudante de×2[\s\S]*\$383\.261[\s\S]*\$47\.908/);
    expect(await page.locator('#smlv-bar').innerText()).toContain('$1.750.905');

    await page.locator('#db-search-mo').fill('ofic');
    const visible = await page.locator('#tbody-mo tr:not([hidden])').count();
    expect(visible).toBeGreaterThan(0);
    expect(visible).toBeLessThan(20);

    if (shots) {
      await page.locator('#db-search-mo').fill('');
      await page.locator('#db-search-mo').dispatchEvent('input');
      await page.locator('#db-trades summary').click();
      await page.screenshot({ path: `${shots}/costbase-panel.png`, fullPage: true });
      await page.locator('#db-trades summary').click();
    }

    await page.locator('#dbtab-ins').click();
    await page.locator('#db-add-ins').click();
    await page.locator('#modal-add-ins.open').waitFor();
    await page.fill('#ins-desc', 'Arena lavada de río');
    await page.fill('#ins-und', 'm3');
    await page.fill('#ins-val', '1000');
    await page.locator('#modal-add-ins-save').click();
    await toastText(page, '✔ Insumo guardado').waitFor();
    expect(await page.locator('#modal-add-ins').getAttribute('class')).not.toContain('open');
    expect(await page.locator('#nc-ins').innerText()).toBe('1');
    const row = page.locator('#tbody-ins tr').first();
    expect(await row.innerText()).toContain('$1.000');

    // letters are refused and nothing changes
    answerNextDialog(page, 'mil');
    await row.locator('.db-edit').click();
    await toastText(page, 'Valor inválido. Ingresa un número positivo.').waitFor();
    expect(await row.innerText()).toContain('$1.000');

    const promptText = answerNextDialog(page, '1.500');
    await row.locator('.db-edit').click();
    expect(await promptText).toBe('Precio unitario para:\n"Arena lavada de río"\n\nActual: $1.000');
    await toastText(page, '✔ Precio actualizado · Sin APUs vinculados por sincronizar').waitFor();
    expect(await page.locator('#tbody-ins tr').first().innerText()).toContain('$1.500');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_db') ?? '{}').ins?.[0]?.val);
    expect(stored).toBe(1500);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("a price change reprices every project's APU copies and items", async () => {
    const { page, errors, context } = await openApp(browser);
    await page.evaluate(() => {
      const db = {
        mo: [],
        ins: [{ id: 'arena', desc: 'Arena', und: 'm3', val: 1000, fac: 1 }],
        alq: [],
        tra: [],
        operarios: [],
        params: {},
      };
      const project = {
        id: '11111111-1111-4111-8111-111111111111',
        name: 'Casa',
        chapters: [
          {
            name: 'Obra',
            items: [
              { id: 'i1', desc: 'Mortero', und: 'm2', cant: 2, vunit: 3000, apuId: 'cp' },
              { id: 'i2', desc: 'Mortero', und: 'm2', cant: 1, vunit: 3000, apuId: 'cp' },
            ],
          },
        ],
        apus: [
          {
            id: 'cp',
            desc: 'Mortero',
            und: 'm2',
            hm: 5,
            rows: { mo: [], ins: [{ dbId: 'arena', desc: 'Arena', val: 3000, cant: 1 }], alq: [], tra: [] },
          },
        ],
      };
      localStorage.setItem('obz_db', JSON.stringify(db));
      localStorage.setItem('obz_projects', JSON.stringify([project]));
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await openDbPanel(page);
    await page.locator('#dbtab-ins').click();
    answerNextDialog(page, '1500');
    await page.locator('#tbody-ins tr').first().locator('.db-edit').click();
    await toastText(page, '✔ Precio actualizado · 1 APU(s) y 2 ítem(s) de presupuesto actualizados').waitFor();
    const p = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') ?? '[]')[0]);
    expect(p.apus[0].rows.ins[0].val).toBe(4500);
    expect(p.chapters[0].items.map((i: { vunit: number }) => i.vunit)).toEqual([4500, 4500]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
