/*
 * Checks the spreadsheet import from file to stored project. Workbooks are built in memory,
 * written to a temporary folder and handed to the page's file inputs; the outcome is then read
 * both from the import log and from localStorage. Each test starts with seeded(), which leaves one
 * empty project open beside a one-entry APU library, and ends by calling the `close` it returned.
 * The log text is the signal that an import has finished, so storage is read only after it.
 * Refused, declined or failed operations must leave the stored projects as they were.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workbookBytes } from '../src/io/import-fixture';
import { launch, openApp } from './harness';

/**
 * Used as an item description. Parsed as HTML anywhere, it would create an image whose failed load
 * sets `window.__pwned`; shown as text, it does nothing.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const dir = mkdtempSync(join(tmpdir(), 'obz-import-'));
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Starts with no chapters, so whatever a test finds in this project came from its own import.
 */
const PROJECT = {
  id: '11111111-1111-4111-8111-111111111111',
  name: 'Casa Ñandú',
  pais: 'CO',
  moneda: 'COP',
  chapters: [],
};
/**
 * The one row is worth 450000, the unit price expected for items that match this description and
 * bring no price.
 */
const LIB_APU = {
  id: '22222222-2222-4222-8222-222222222222',
  desc: 'Concreto 3000 psi',
  und: 'm3',
  rows: { ins: [{ desc: 'Concreto', val: 450000 }] },
};

async function file(name: string, bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const p = join(dir, name);
  // Takes either form: a Uint8Array, Node's Buffer included, is copied as it is, and a bare
  // ArrayBuffer is wrapped first.
  writeFileSync(p, new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)));
  return p;
}

/**
 * Storage belongs to an origin, so the app has to be open before it can be seeded; the reload then
 * makes it start from the seeded data. The error list covers both loads, since the listener stays
 * on the page.
 */
async function seeded(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, errors, context } = await openApp(browser);
  // `evaluate` passes a single argument into the page, hence the pair.
  await page.evaluate(
    ([p, a]) => {
      localStorage.setItem('obz_projects', JSON.stringify([p]));
      localStorage.setItem('obz_apus', JSON.stringify([a]));
    },
    [PROJECT, LIB_APU] as const,
  );
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // The project is opened because the import writes into the open one.
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active');
  return { page, errors, close: () => context.close() };
}

async function openFromResources(page: Page): Promise<void> {
  await page.locator('#sidebar .nav-item', { hasText: 'Insumos' }).first().click();
  await page.locator('button:visible', { hasText: '📊 Importar Excel' }).first().click();
  await page.waitForSelector('#modal-xlsx-import.open');
}

/**
 * Reads the first stored project, which is the seeded one while it is alone. The test that creates
 * a second project searches by name instead.
 */
const stored = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('obz_projects') || '[]')[0] as {
        chapters: { name: string; items: { desc: string; cant: number; vunit: number; apuId: string | null }[] }[];
        apus?: { id: string; _sourceGlobalId?: string }[];
      },
  );

/**
 * A layout the reader must work out: a merged title above the header, numbers written as Colombian
 * text, an item without a price and a closing total row that must not become an item.
 */
const smartBook = () =>
  workbookBytes([
    {
      name: 'Presupuesto',
      merges: ['A1:F1'],
      rows: [
        ['PRESUPUESTO DE OBRA'],
        ['ITEM', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', 'VR. UNITARIO', 'VR. TOTAL'],
        ['1', 'PRELIMINARES', null, null, null, null],
        ['1.1', HOSTILE, 'm2', '12,5', '1.234.567,89', null],
        ['1.2', 'concreto 3000 PSI', 'm3', '2', '', null],
        ['', 'TOTAL COSTO DIRECTO', null, null, null, 99],
      ],
    },
  ]);

describe('importing a spreadsheet', () => {
  it("smart mode keeps the money of rows carrying only a total and shows the file's sum beside the direct cost", async () => {
    const { page, errors, close } = await seeded();
    await openFromResources(page);
    // The first two items carry only a total, so they must come in as quantity 1 at that price:
    // blank and 1.000.000 give [1, 1000000], and "0" and 250.000 give [1, 250000].
    const book = await workbookBytes([
      {
        name: 'Presupuesto',
        rows: [
          ['ITEM', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', 'VR. UNITARIO', 'VR. TOTAL'],
          ['1', 'PRELIMINARES', null, null, null, null],
          ['1.1', 'Campamento', 'gl', '', '', '1.000.000'],
          ['1.2', 'Señalización', 'und', '0', '', '250.000'],
          ['1.3', 'Replanteo', 'm2', '120,5', '4.500', '542.250'],
          ['1.4', 'Retiro de escombros', 'm3', '3', '10.000', '31.000'],
        ],
      },
    ]);
    await page.setInputFiles('#xlsx-smart-input', await file('totales.xlsx', book));
    await page.waitForFunction(() =>
      document.getElementById('xlsx-import-log')?.textContent?.includes('Σ Total del archivo'),
    );
    const log = await page.locator('#xlsx-import-log').innerText();
    expect(log).toMatch(/4\s*ítems de presupuesto importados/);
    // Rows count from the top of the sheet with the header as 1, so this item is on row 6. Its 3 ×
    // 10.000 makes 30.000 against the 31.000 written.
    expect(log).toContain('⚠️ Fila 6 «Retiro de escombros»: total del archivo $31.000, importado $30.000');
    // Row 3 had no quantity or unit price to contradict its total, so filling them in is no
    // mismatch.
    expect(log).not.toContain('Fila 3');
    // The file's totals add up to 1.000.000 + 250.000 + 542.250 + 31.000 = 1.823.250. The import
    // is 1.000 lower because the last item keeps quantity times price.
    expect(log).toContain('Σ Total del archivo: $1.823.250 · Costo directo importado: $1.822.250');
    const p = await stored(page);
    expect(p.chapters.at(-1)?.items.map((i) => [i.cant, i.vunit])).toEqual([
      [1, 1000000],
      [1, 250000],
      [120.5, 4500],
      [3, 10000],
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it('smart mode reads any layout into the open project, shows file text as text and links the exact APU to a project copy', async () => {
    const { page, errors, close } = await seeded();
    await openFromResources(page);
    await expect(page.locator('#imp-target').innerText()).resolves.toContain('Casa Ñandú');
    await page.setInputFiles('#xlsx-smart-input', await file('cliente.xlsx', await smartBook()));
    await page.waitForFunction(() =>
      document.getElementById('xlsx-import-log')?.textContent?.includes('ítems de presupuesto importados'),
    );
    const log = await page.locator('#xlsx-import-log').innerText();
    expect(log).toContain('🔍 Hoja detectada: "Presupuesto"');
    expect(log).toContain('Código→col1, Descripción→col2, Unidad→col3, Cantidad→col4, V.Unit→col5, V.Total→col6');
    expect(log).toMatch(/1\s*capítulos importados/);
    // Only the concrete item matches the library, and it does so despite the different capitals.
    expect(log).toMatch(/1\s*ítems enlazados a un APU/);
    const p = await stored(page);
    // "12,5" becomes 12.5 and "1.234.567,89" is rounded to 1234568. The concrete item had no price
    // and takes the APU's 450000.
    expect(p.chapters[0]?.items.map((i) => [i.desc, i.cant, i.vunit])).toEqual([
      [HOSTILE, 12.5, 1234568],
      ['concreto 3000 PSI', 2, 450000],
    ]);
    // The item must point to the id of the project's own copy, while `_sourceGlobalId` leads from
    // that copy back to the library entry.
    const copy = p.apus?.find((a) => a._sourceGlobalId === LIB_APU.id);
    expect(p.chapters[0]?.items[1]?.apuId).toBe(copy?.id);

    // The same workbook again asks first; declining changes nothing.
    page.once('dialog', (d) => void d.dismiss());
    // The file name differs from the first upload, so the question cannot come from a repeated
    // name.
    await page.setInputFiles('#xlsx-smart-input', await file('cliente2.xlsx', await smartBook()));
    await page.waitForFunction(() =>
      document.getElementById('xlsx-import-log')?.textContent?.includes('Importación cancelada'),
    );
    expect((await stored(page)).chapters).toHaveLength(1);

    await page.locator('#xlsx-import-ok-btn').click();
    await page.locator('#sidebar .nav-item', { hasText: 'Mis Proyectos' }).first().click();
    await page.locator('.proj-open').first().click();
    await expect(page.locator('#panel-budget').innerText()).resolves.toContain(HOSTILE);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looks for the element itself, so markup that was parsed is caught even if its handler has
    // not run.
    expect(await page.locator('#panel-budget img[src="x"], #xlsx-import-log img').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  // Each case holds a function, so its bytes are made inside the test; `await make()` takes both
  // the plain array and the workbook's promise.
  it.each([
    [
      'a corrupt file',
      () => new TextEncoder().encode('esto no es un libro PK\u0003\u0004 roto'),
      '❌ Error leyendo el archivo. Asegúrate de que sea un .xlsx válido.',
    ],
    [
      'a workbook without a budget sheet',
      () => workbookBytes([{ name: 'Notas', rows: [['Reunión del lunes'], ['Llevar planos']] }]),
      '❌ No se encontró una tabla de presupuesto reconocible. Asegúrate de que el Excel tenga columnas de descripción, cantidad y precio.',
    ],
  ])('%s gets its message and changes nothing', async (_n, make, message) => {
    const { page, close } = await seeded();
    await openFromResources(page);
    // Compared as the raw string, so even a rewrite that only reorders keys would fail.
    const before = await page.evaluate(() => localStorage.getItem('obz_projects'));
    await page.setInputFiles('#xlsx-smart-input', await file('malo.xlsx', await make()));
    // The function runs in the page and cannot see the test's variables, so the message goes in as
    // an argument.
    await page.waitForFunction((m) => document.getElementById('xlsx-import-log')?.textContent?.includes(m), message);
    expect(await page.evaluate(() => localStorage.getItem('obz_projects'))).toBe(before);
    await close();
  });

  it('from the new-project form: the downloaded template, filled and imported, then "Ir al Presupuesto →"', async () => {
    const { page, errors, close } = await seeded();
    await openFromResources(page);
    await page.locator('#imp-mode-template').click();
    // The wait for the download is set up before the click, or a quick download could be missed.
    const [dl] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#imp-template-panel button', { hasText: '⬇ Plantilla' }).click(),
    ]);
    expect(dl.suggestedFilename()).toBe('Plantilla_Importacion_ObrenzaPro.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile((await dl.path()) as string);
    // A sheet missing from the template would skip its row silently here; the counts checked in
    // the log are what would then fail.
    wb.getWorksheet('Insumos')?.addRow(['Cemento gris x 50 kg', 'bto', '32.500']);
    wb.getWorksheet('Presupuesto')?.addRow(['CAPITULO', 'CIMENTACIÓN']);
    // The price is left blank on purpose: the match with the seeded APU has to supply 450000.
    wb.getWorksheet('Presupuesto')?.addRow(['ITEM', 'Concreto 3000 psi', 'm3', '3,5', '']);
    const filled = await file('plantilla.xlsx', (await wb.xlsx.writeBuffer()) as ArrayBuffer);
    // Closes the import dialog before going back to the sidebar.
    await page.keyboard.press('Escape');

    await page.locator('#sidebar .nav-item', { hasText: 'Mis Proyectos' }).first().click();
    await page.locator('.proj-card-new').click();
    await page.fill('#np-name', 'Obra importada');
    await page.locator('#np-modo-import').click();
    await page.locator('#np-submit-btn').click();
    await page.waitForSelector('#modal-xlsx-import.open');
    await expect(page.locator('#imp-target').innerText()).resolves.toContain('Obra importada');
    await page.setInputFiles('#xlsx-file-input2', filled);
    // The button's new text marks the end of the import, and the same button then leads to the
    // budget.
    await page.waitForFunction(
      () => document.getElementById('xlsx-import-ok-btn')?.textContent === 'Ir al Presupuesto →',
    );
    const log = await page.locator('#xlsx-import-log').innerText();
    expect(log).toMatch(/1\s*insumos importados/);
    expect(log).toMatch(/1\s*capítulos y\s*1\s*ítems de presupuesto importados/);
    await page.locator('#xlsx-import-ok-btn').click();
    await page.waitForSelector('#panel-budget.active');
    await expect(page.locator('#panel-budget').innerText()).resolves.toContain('CIMENTACIÓN');
    const all = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('obz_projects') || '[]') as {
          name: string;
          chapters: { items: { cant: number; vunit: number }[] }[];
        }[],
    );
    const made = all.find((p) => p.name === 'Obra importada');
    expect(made?.chapters.at(-1)?.items[0]).toMatchObject({ cant: 3.5, vunit: 450000 });
    // The seeded project must still be empty: the import went to the new project, not to the one
    // opened earlier.
    expect(all.find((p) => p.name === 'Casa Ñandú')?.chapters).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('the AI suggestions without a reachable AI say why and change nothing', async () => {
    const { page, close } = await seeded();
    await openFromResources(page);
    await page.setInputFiles('#xlsx-smart-input', await file('ai.xlsx', await smartBook()));
    await page.waitForFunction(() =>
      document.getElementById('xlsx-import-log')?.textContent?.includes('ítems de presupuesto importados'),
    );
    // Taken after the import, so it already holds the two items; only a change made by the
    // suggestions could alter it.
    const before = await page.evaluate(() => localStorage.getItem('obz_projects'));
    await page.locator('#ai-suggest-apus-btn').click();
    await page.waitForFunction(() =>
      document.querySelector('.ai-suggest-dialog')?.textContent?.includes('No se pudo conectar con el copiloto IA'),
    );
    await expect(page.locator('.ai-suggest-dialog .modal-title').innerText()).resolves.toMatch(
      /✨ Sugerencias IA · 2 ítems · \d+ APUs disponibles/,
    );
    expect(await page.evaluate(() => localStorage.getItem('obz_projects'))).toBe(before);
    await close();
  });
});
