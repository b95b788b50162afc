// Two tabs of one browser (two pages of one context, one local storage): what one saves the other takes
// in record by record, so no tab's save overwrites the other's, and open views show what arrived.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { budgetCell, budgetEditor, launch, openApp, typeInCell } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const HOSTILE = '<img src=x onerror=alert(1)>';

function sampleProject(id: string, name: string) {
  const item = (n: string, desc: string, cant: number) => ({
    id: `00000000-0000-4000-8000-0000000000${n}`,
    code: '',
    desc,
    und: 'm2',
    cant,
    vunit: 1000,
  });
  return {
    id,
    name,
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    fecha: '2026-03-01',
    created: '2026-03-01T10:00:00.000Z',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: [
      {
        id: `${id.slice(0, 30)}c00001`,
        name: 'PRELIMINARES',
        items: [item('01', 'Localización', 10), item('02', HOSTILE, 3)],
      },
    ],
  };
}

const P1 = '00000000-0000-4000-8000-00000000a001';
const P2 = '00000000-0000-4000-8000-00000000a002';

interface Tabs {
  context: BrowserContext;
  a: Page;
  b: Page;
  errors: string[];
}

/** Tab A with the projects stored, then tab B opened beside it in the same browser. */
async function twoTabs(projects: unknown[]): Promise<Tabs> {
  const { page: a, context, errors } = await openApp(browser);
  await a.evaluate((list) => localStorage.setItem('obz_projects', JSON.stringify(list)), projects);
  await a.reload();
  await a.waitForFunction(() => document.body.dataset.ready === '1');
  const b = await context.newPage();
  b.on('pageerror', (e) => errors.push(String(e)));
  await b.goto(inject('baseUrl'));
  await b.waitForFunction(() => document.body.dataset.ready === '1');
  return { context, a, b, errors };
}

async function openCard(page: Page, idx = 0): Promise<void> {
  await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
  await page.locator('.proj-open').nth(idx).click();
  await page.waitForSelector('#panel-budget.active .bdg-chapter');
}

const cantCell = (page: Page, ci: number, ii: number) => budgetCell(page, ci, ii, 'cant');

const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') || '[]')) as Promise<
    Array<{ id: string; chapters: Array<{ name: string; items: Array<{ cant: number }> }> }>
  >;

async function addChapter(page: Page, name: string): Promise<void> {
  page.once('dialog', (d) => void d.accept(name));
  await page.click('#topbar-actions button:text-is("+ Capítulo")');
  await page.waitForSelector(`.bdg-ch-name:text-is("${name}")`);
}

describe('two tabs of one browser', () => {
  it('a chapter added in A and a quantity typed in B (opened before) both survive a reload of A', async () => {
    const t = await twoTabs([sampleProject(P1, 'Casa')]);
    await openCard(t.a);
    await openCard(t.b);
    await addChapter(t.a, 'CAPÍTULO DE A');
    // B, opened before the chapter existed, types a quantity and moves on.
    await typeInCell(t.b, 0, 0, 'cant', '1.234,5');
    await expect.poll(async () => (await stored(t.a))[0]?.chapters[0]?.items[0]?.cant).toBe(1234.5);
    // B shows A's chapter without a reload.
    await t.b.waitForSelector('.bdg-ch-name:text-is("CAPÍTULO DE A")');
    await t.a.reload();
    await t.a.waitForFunction(() => document.body.dataset.ready === '1');
    const after = await stored(t.a);
    expect(after[0]?.chapters.map((c) => c.name)).toEqual(['PRELIMINARES', 'CAPÍTULO DE A']);
    expect(after[0]?.chapters[0]?.items.map((i) => i.cant)).toEqual([1234.5, 3]);
    await openCard(t.a);
    expect(await cantCell(t.a, 0, 0).innerText()).toBe('1.234,50');
    expect(await t.a.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(t.errors).toEqual([]);
    await t.context.close();
  });

  it('an item edited in A shows in B at once, while the quantity being typed in B keeps its text', async () => {
    const t = await twoTabs([sampleProject(P1, 'Casa')]);
    await openCard(t.a);
    await openCard(t.b);
    // B starts typing in the first row and has not left the field.
    await cantCell(t.b, 0, 0).click();
    const typing = budgetEditor(t.b);
    await typing.fill('77');
    await typeInCell(t.a, 0, 1, 'cant', '9');
    await expect.poll(() => cantCell(t.b, 0, 1).innerText()).toBe('9,00');
    expect(await typing.inputValue()).toBe('77');
    await typing.press('Tab');
    await expect.poll(async () => (await stored(t.a))[0]?.chapters[0]?.items.map((i) => i.cant)).toEqual([77, 9]);
    expect(t.errors).toEqual([]);
    await t.context.close();
  });

  it('a resource added in each tab and an APU saved in each: all four kept', async () => {
    const t = await twoTabs([]);
    const addEquipment = async (page: Page, desc: string, val: string) => {
      await page.locator('#sidebar').getByText('Cuadrillas M.O.', { exact: true }).click();
      await page.locator('#dbtab-alq').click();
      await page.locator('#db-add-alq').click();
      await page.fill('#alq-desc', desc);
      await page.fill('#alq-val', val);
      await page.locator('#modal-add-alq-save').click();
      await page.waitForSelector(`#tbody-alq >> text=${desc}`);
    };
    const addApu = async (page: Page, desc: string) => {
      await page.locator('#sidebar').getByText('Mis APUs', { exact: true }).click();
      await page.locator('#topbar-actions').getByRole('button', { name: '+ Nuevo APU' }).click();
      await page.locator('#modal-apu.open').waitFor();
      await page.fill('#apu-und', 'm3');
      await page.fill('#apu-desc', desc);
      await page.locator('[data-add="ins"]').click();
      const ins = page.locator('#apu-rows-ins .apu-row').last();
      await ins.locator('.apu-desc').fill('Cemento');
      await ins.locator('.apu-val').fill('1.000');
      await page.locator('#apu-save').click();
      await page.locator('#toast-stack .toast-msg', { hasText: '✔ APU guardado' }).first().waitFor();
    };
    await addEquipment(t.a, 'Mezcladora de A', '60.000');
    await addEquipment(t.b, 'Vibrador de B', '45.000');
    await addApu(t.a, 'Concreto de A');
    await addApu(t.b, `Mortero de B ${HOSTILE}`);
    // B's equipment table shows A's, A's library shows B's, without a reload.
    expect(await t.b.locator('#tbody-alq').innerText()).toContain('Mezcladora de A');
    await t.a.locator('#sidebar').getByText('Mis APUs', { exact: true }).click();
    await expect.poll(() => t.a.locator('#apu-list').innerText()).toContain('Mortero de B');
    await t.a.reload();
    await t.a.waitForFunction(() => document.body.dataset.ready === '1');
    const kept = await t.a.evaluate(() => ({
      alq: JSON.parse(localStorage.getItem('obz_db') || '{}').alq.map((r: { desc: string }) => r.desc),
      apus: JSON.parse(localStorage.getItem('obz_apus') || '[]').map((a: { desc: string }) => a.desc),
    }));
    expect(kept.alq.sort()).toEqual(['Mezcladora de A', 'Vibrador de B']);
    expect(kept.apus.sort()).toEqual(['Concreto de A', `Mortero de B ${HOSTILE}`]);
    expect(t.errors).toEqual([]);
    await t.context.close();
  });

  it('a project deleted in A does not come back through B, which still had it open in its list', async () => {
    const t = await twoTabs([sampleProject(P1, 'Se queda'), sampleProject(P2, 'Se borra')]);
    await openCard(t.b, 0);
    await t.a.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    t.a.once('dialog', (d) => void d.accept());
    await t.a.locator('.proj-card:not(.proj-card-new)', { hasText: 'Se borra' }).locator('.proj-del').click();
    await expect.poll(async () => (await stored(t.a)).map((p) => p.id)).toEqual([P1]);
    // B edits the other project afterwards: its save carries the deleted one no more.
    await typeInCell(t.b, 0, 0, 'cant', '5');
    await expect.poll(async () => (await stored(t.a))[0]?.chapters[0]?.items[0]?.cant).toBe(5);
    await t.a.reload();
    await t.a.waitForFunction(() => document.body.dataset.ready === '1');
    expect((await stored(t.a)).map((p) => p.id)).toEqual([P1]);
    await t.b.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
    expect(await t.b.locator('.proj-card:not(.proj-card-new) .proj-card-name').allInnerTexts()).toEqual(['Se queda']);
    expect(t.errors).toEqual([]);
    await t.context.close();
  });
});
