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

const SHOTS = process.env.E2E_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

async function openNewProject(page: Page): Promise<void> {
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
}

async function createFromForm(
  page: Page,
  o: { name: string; dep?: string; mun?: string; tipologia?: string; escala?: string },
): Promise<void> {
  await openNewProject(page);
  await page.fill('#np-name', o.name);
  if (o.dep) {
    await page.selectOption('#np-dep', o.dep);
    if (o.mun) await page.selectOption('#np-mun', o.mun);
  }
  if (o.tipologia) {
    await page.selectOption('#np-tipologia', o.tipologia);
    if (o.escala) await page.fill('#np-escala', o.escala);
  }
  await page.click('#np-submit-btn');
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
}

describe('lista de proyectos y nuevo presupuesto', () => {
  it('creates a project from a template with Colombian geography, shows its card and opens it', async () => {
    const { page, errors, context } = await openApp(browser);
    await openNewProject(page);
    // Opening with no country chosen picks Colombia and proposes its currency and minimum wage.
    expect(await page.inputValue('#np-pais')).toBe('CO');
    expect(await page.inputValue('#np-moneda')).toBe('COP');
    expect(await page.inputValue('#np-smmlv')).toBe('1.750.905');
    expect(await page.textContent('#smmlv-hint')).toContain('SMMLV referencial Colombia');
    expect(await page.inputValue('#np-fecha')).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const deps = await page.$$eval('#np-dep option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(deps).toHaveLength(34);
    expect(deps[0]).toBe('');
    expect(deps.indexOf('Cundinamarca')).toBeLessThan(deps.indexOf('Córdoba'));
    expect(await page.$$eval('#np-mun option', (os) => os.map((o) => o.textContent))).toEqual([
      '— Primero selecciona departamento —',
    ]);

    await page.selectOption('#np-dep', 'Antioquia');
    const muns = await page.$$eval('#np-mun option', (os) => os.map((o) => o.textContent));
    expect(muns[0]).toBe('— Seleccionar municipio —');
    expect(muns[1]).toBe('Medellín');
    expect(muns).toHaveLength(122);
    await page.selectOption('#np-mun', 'Envigado');

    expect(await page.isVisible('#np-escala-wrap')).toBe(false);
    await page.selectOption('#np-tipologia', 'vivienda_unifamiliar');
    expect(await page.isVisible('#np-escala-wrap')).toBe(true);
    expect(await page.inputValue('#np-escala')).toBe('100');
    expect(await page.textContent('#np-escala-unit')).toBe('— m² (área)');
    expect(await page.textContent('#np-tipologia-hint')).toContain('casa de 1 nivel');
    await page.fill('#np-escala', '150');
    await page.fill('#np-name', 'Casa Envigado');
    await shot(page, 'new-project-form');
    await page.click('#np-submit-btn');
    await page.waitForSelector('.proj-card:not(.proj-card-new)');

    const card = page.locator('.proj-card:not(.proj-card-new)').first();
    expect(await card.locator('.proj-card-name').textContent()).toBe('Casa Envigado');
    const loc = (await card.locator('.proj-card-loc').textContent()) ?? '';
    expect(loc).toContain('🇨🇴');
    expect(loc).toContain('Envigado, Antioquia');
    expect(loc).toContain('COP');
    expect(loc).toContain('Por jornal');
    const stats = await card.locator('.proj-card-stats strong').allTextContents();
    expect(stats.slice(0, 2)).toEqual(['8', '23']);
    expect(await card.locator('.proj-card-total').textContent()).toMatch(/\$\s?0$/);
    expect(await page.isVisible('#btn-clean-empty')).toBe(false);
    await shot(page, 'project-list');

    // The saved record carries the scaled template.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') ?? '[]'));
    expect(stored).toHaveLength(1);
    const muro = stored[0].chapters[3].items[0];
    expect([muro.desc, muro.cant, muro.code]).toEqual(['Muro en bloque #5 con mortero 1:4', 360, '04.01']);
    expect(stored[0]._fromTemplate).toBe('vivienda_unifamiliar');
    expect([stored[0].dep, stored[0].mun, stored[0].moneda]).toEqual(['Antioquia', 'Envigado', 'COP']);
    // The proposed minimum wage, shown grouped, is stored as the number it reads.
    expect(stored[0].smmlv).toBe(1750905);

    // The form is cleared for the next project, the country and typology stay.
    await openNewProject(page);
    expect(await page.inputValue('#np-name')).toBe('');
    expect(await page.inputValue('#np-dep')).toBe('');
    expect(await page.inputValue('#np-pais')).toBe('CO');
    await page.click('#modal-new-project .modal-footer .btn-outline');

    const served = await page.evaluate(async () =>
      (await fetch('/data/plantillas/01_vivienda_unifamiliar.json')).json(),
    );
    expect([served.tipologia, served.capitulos.length]).toEqual(['vivienda_unifamiliar', 8]);

    await card.locator('.proj-open').click();
    await page.waitForSelector('#panel-budget.active', { timeout: 5000 });
    await shot(page, 'budget-opened');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a project without a name and keeps what was typed', async () => {
    const { page, context } = await openApp(browser);
    await openNewProject(page);
    await page.fill('#np-cont', 'Constructora X');
    await page.click('#np-submit-btn');
    expect(await page.isVisible('#modal-new-project')).toBe(true);
    expect(await page.inputValue('#np-cont')).toBe('Constructora X');
    expect(await page.evaluate(() => localStorage.getItem('obz_projects'))).toBeNull();
    await context.close();
  });

  it('shows a name written as markup as plain text on its card', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.evaluate(() => {
      (window as unknown as { __pwned: boolean }).__pwned = false;
    });
    const evil = '<img src=x onerror="window.__pwned=true">';
    await createFromForm(page, { name: evil });
    const card = page.locator('.proj-card:not(.proj-card-new)').first();
    expect(await card.locator('.proj-card-name').textContent()).toBe(evil);
    expect(await card.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned: boolean }).__pwned)).toBe(false);
    expect(await card.locator('.proj-card-loc').textContent()).toContain('Sin ubicación');
    await shot(page, 'markup-name');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('duplicates a project and deletes one after confirmation; after a reload it stays gone', async () => {
    const { page, errors, context } = await openApp(browser);
    await createFromForm(page, { name: 'Vía Norte', dep: 'Meta', mun: 'Acacías', tipologia: 'via_pavimento' });
    await page.locator('.proj-card:not(.proj-card-new) .proj-dup').first().click();
    const names = () => page.locator('.proj-card:not(.proj-card-new) .proj-card-name').allTextContents();
    expect(await names()).toEqual(['Vía Norte', 'Vía Norte (copia)']);

    // A refused confirmation changes nothing.
    page.once('dialog', (d) => d.dismiss());
    await page.locator('.proj-card:not(.proj-card-new) .proj-del').first().click();
    expect(await names()).toEqual(['Vía Norte', 'Vía Norte (copia)']);

    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      d.accept();
    });
    await page.locator('.proj-card:not(.proj-card-new) .proj-del').first().click();
    expect(asked).toBe('¿Eliminar este presupuesto?');
    expect(await names()).toEqual(['Vía Norte (copia)']);

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await names()).toEqual(['Vía Norte (copia)']);
    const tomb = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_deleted_projects') ?? '[]'));
    expect(tomb).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deleting the last project keeps the resource database and the APU library', async () => {
    const { page, context } = await openApp(browser);
    await page.evaluate(() => {
      localStorage.setItem(
        'obz_db',
        JSON.stringify({
          mo: [],
          ins: [{ id: 'm1', desc: 'Cemento', und: 'kg', val: 900 }],
          alq: [],
          tra: [],
          operarios: [],
          params: {},
        }),
      );
      localStorage.setItem('obz_apus', JSON.stringify([{ id: 'a1', desc: 'Concreto', und: 'm3', rows: [] }]));
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await createFromForm(page, { name: 'Único' });
    page.once('dialog', (d) => d.accept());
    await page.locator('.proj-card:not(.proj-card-new) .proj-del').click();
    expect(await page.locator('.proj-card:not(.proj-card-new)').count()).toBe(0);
    const kept = await page.evaluate(() => ({
      db: JSON.parse(localStorage.getItem('obz_db') ?? '{}'),
      apus: JSON.parse(localStorage.getItem('obz_apus') ?? '[]'),
    }));
    expect(kept.db.ins).toHaveLength(1);
    expect(kept.apus).toHaveLength(1);
    await context.close();
  });
  it('other countries have no department list; "Otro" keeps the proposed currency', async () => {
    const { page, errors, context } = await openApp(browser);
    await openNewProject(page);
    await page.selectOption('#np-pais', 'MX');
    expect(await page.inputValue('#np-moneda')).toBe('MXN');
    expect(await page.$$eval('#np-dep option', (os) => os.map((o) => o.textContent))).toEqual([
      '— Departamento / Estado —',
    ]);
    await page.selectOption('#np-pais', 'OTHER');
    expect(await page.inputValue('#np-moneda')).toBe('MXN');

    await page.selectOption('#np-tipologia', 'red_hidrosanitaria');
    expect(await page.inputValue('#np-escala')).toBe('200');
    expect(await page.textContent('#np-escala-unit')).toBe('— ml (tramo)');
    // The spreadsheet importer is part of this build, so its mode is offered.
    expect(await page.isVisible('#np-modo-import')).toBe(true);
    await page.selectOption('#np-tipologia', '');

    await page.fill('#np-name', 'Red Importada');
    await page.fill('#np-moneda', '');
    await page.click('#np-submit-btn');
    await page.waitForSelector('.proj-card:not(.proj-card-new)');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') ?? '[]'));
    expect(stored).toHaveLength(1);
    expect([stored[0].pais, stored[0].moneda, stored[0].dep, stored[0].chapters.length]).toEqual(['OTHER', '$', '', 0]);
    const card = page.locator('.proj-card:not(.proj-card-new)').first();
    expect(await card.locator('.proj-card-loc').textContent()).toContain('🌍');
    expect(errors).toEqual([]);
    await context.close();
  });
});
