import { readFileSync, writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcDirecto, calcTotal } from '../src/budget/totals';
import { costDb, exportProject, HOSTILE } from '../src/io/export-fixture';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const project = exportProject();

async function seeded(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { page, errors, context } = await openApp(browser);
  await page.evaluate(
    ([p, db]) => {
      localStorage.setItem('obz_projects', JSON.stringify([p]));
      localStorage.setItem('obz_db', JSON.stringify(db));
    },
    [project, costDb()] as const,
  );
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, errors, close: () => context.close() };
}

async function openBudget(page: Page): Promise<void> {
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active');
}

async function downloadFrom(page: Page, label: string): Promise<{ d: Download; path: string }> {
  const [d] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#topbar-actions button', { hasText: label }).click(),
  ]);
  const path = await d.path();
  if (!path) throw new Error('sin archivo');
  return { d, path };
}

const toasts = (page: Page) => page.locator('#toast-stack .toast-msg').allInnerTexts();

describe('exports of a budget', () => {
  it('downloads the CSV, the PDF and the workbook with the figures of the app', async () => {
    const { page, errors, close } = await seeded();
    await openBudget(page);
    const labels = await page.locator('#topbar-actions button').allInnerTexts();
    expect(labels.filter((l) => ['↓ PDF', '📊 Excel', '↓ CSV', '💾 Backup'].includes(l.trim()))).toHaveLength(4);

    const csv = await downloadFrom(page, '↓ CSV');
    expect(csv.d.suggestedFilename()).toBe(`presupuesto_Casa_Ñandú_2_3__img_src=x_onerror=alert(1)_.csv`);
    const text = readFileSync(csv.path, 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text).toContain(`"'-Preliminares ${HOSTILE}"`);
    expect(text).toContain(`TOTAL OBRA (con AIU),,,,,,${Math.round(calcTotal(project))}`);

    const pdf = await downloadFrom(page, '↓ PDF');
    expect(pdf.d.suggestedFilename()).toMatch(/^presupuesto_Casa_Ñandú_2_3_.*\.pdf$/);
    expect(readFileSync(pdf.path).subarray(0, 5).toString()).toBe('%PDF-');
    await page.waitForFunction(() => document.body.innerText.includes('✔ PDF descargado'));

    const xlsx = await downloadFrom(page, '📊 Excel');
    expect(xlsx.d.suggestedFilename()).toMatch(/^libro_maestro_.*\.xlsx$/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(xlsx.path);
    expect(wb.worksheets).toHaveLength(11);
    const cd = wb.getWorksheet('Presupuesto')?.getCell('F11').value as { result: number };
    expect(cd.result).toBe(calcDirecto(project));
    await page.waitForFunction(() => document.body.innerText.includes('11 hojas enlazadas'));
    // Markup in the names stayed text on the page as well.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('exports of a long budget', () => {
  it('counts the PDF rows and the workbook sheets while they are made, and the page answers meanwhile', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.evaluate(() => {
      const chapters = Array.from({ length: 30 }, (_, c) => ({
        name: `Capítulo ${c + 1} <img src=x onerror=alert(1)>`,
        items: Array.from({ length: 100 }, (_, i) => ({
          id: `it-${c}-${i}`,
          desc: `Concreto de 3.000 psi, ítem ${c + 1}.${i + 1}`,
          und: 'm3',
          cant: 1234.56 + i,
          vunit: 716382 + c,
        })),
      }));
      const p = { id: '0c0c0c0c-0000-4000-8000-000000003000', name: 'Largo', pais: 'CO', chapters };
      localStorage.setItem('obz_projects', JSON.stringify([p]));
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await openBudget(page);
    // What the progress line says, sampled while the document is being made: each sample is the page
    // answering between two pieces of work.
    const watch = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((done) => {
            const seen: string[] = [];
            const tick = () => {
              const t = document.getElementById('export-progress')?.textContent;
              if (t && seen.at(-1) !== t) seen.push(t);
              if (document.body.textContent?.includes('descargado')) done(seen);
              else setTimeout(tick, 0);
            };
            tick();
          }),
      );
    const pdfSeen = watch();
    const pdf = await downloadFrom(page, '↓ PDF');
    const pdfLines = await pdfSeen;
    expect(readFileSync(pdf.path).subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfLines.length).toBeGreaterThan(3);
    // The 3,030 rows of the budget, then those of the annexes, counted against one total.
    const counts = pdfLines.map((l) =>
      /^⏳ Generando PDF… ([\d.]+) de ([\d.]+) filas$/
        .exec(l)
        ?.slice(1)
        .map((n) => Number(n.replace(/\./g, ''))),
    );
    expect(
      counts.every((c, i) => {
        const [done = 0, total = 0] = c ?? [];
        return total === counts[0]?.[1] && done > (counts[i - 1]?.[0] ?? 0) && done < total;
      }),
    ).toBe(true);
    expect(counts[0]?.[1]).toBeGreaterThan(3030 * 2);
    expect(await page.locator('#export-progress').count()).toBe(0);

    await page.evaluate(() => document.getElementById('toast-stack')?.remove());
    const bookSeen = watch();
    await downloadFrom(page, '📊 Excel');
    const bookLines = await bookSeen;
    expect(bookLines).toContain('⏳ Generando Libro Maestro Excel… hoja 3 de 8');
    expect(bookLines.at(-1)).toBe('⏳ Generando Libro Maestro Excel… guardando el archivo');
    expect(await page.locator('#export-progress').count()).toBe(0);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('backup and restore', () => {
  it('restores a backup made by the app into an empty browser with the same projects and totals', async () => {
    const a = await seeded();
    const backup = await downloadFrom(a.page, '💾 Backup');
    expect(backup.d.suggestedFilename()).toMatch(/^obrenza-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const cardTotal = await a.page.locator('.proj-card-total').first().innerText();
    // The download goes with its browser context: keep a copy.
    const file = `/tmp/exports-e2e-backup-${Date.now()}.json`;
    await backup.d.saveAs(file);
    await a.close();

    const { page, errors, context } = await openApp(browser);
    expect(await page.locator('.proj-open').count()).toBe(0);
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.setInputFiles('#backup-import-input', file);
    await page.waitForSelector('.proj-open');
    expect(questions[0]).toContain('• 1 proyecto(s)');
    expect(await page.locator('.proj-card-total').first().innerText()).toBe(cardTotal);
    expect(await toasts(page)).toContain('Importado: 1 proyectos, 0 APUs');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') || '[]'));
    expect(stored[0].name).toBe(project.name);
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('obz_db') || '{}')).mo.length).toBeGreaterThan(0);

    // The same file again: the project is here, the user chooses to import it as a copy.
    await page.setInputFiles('#backup-import-input', file);
    await page.locator('#modal-restore-conflict [data-choice="copia"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.proj-open').length === 2);
    // The copy shares no chapter or item id with the project it was made from.
    const both = (await page.evaluate(() => JSON.parse(localStorage.getItem('obz_projects') || '[]'))) as Array<{
      chapters: Array<{ id?: string; items: Array<{ id: string }> }>;
    }>;
    const idsOf = (p: (typeof both)[number]) => p.chapters.flatMap((c) => [c.id, ...c.items.map((i) => i.id)]);
    const [firstIds, copyIds] = [idsOf(both[0]!), idsOf(both[1]!)];
    expect(copyIds).toHaveLength(firstIds.length);
    expect(copyIds.filter((id) => !id || firstIds.includes(id))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['not JSON', 'no es json', /^❌ Error al leer el archivo: /],
    ['a project backup', JSON.stringify(project), /^❌ El archivo no es un backup válido de Obrenza$/],
    [
      'larger than a backup can be',
      `{"_obrenza_backup":true,"x":"${'a'.repeat(11 * 1024 * 1024)}"}`,
      /demasiado grande/,
    ],
  ])('refuses a file that is %s and changes nothing', async (_, content, message) => {
    const a = await seeded();
    const file = `/tmp/exports-e2e-${Math.random().toString(36).slice(2)}.json`;
    writeFileSync(file, content);
    const before = await a.page.evaluate(() => localStorage.getItem('obz_projects'));
    await a.page.setInputFiles('#backup-import-input', file);
    await a.page.waitForSelector('#toast-stack .toast-err');
    expect((await toasts(a.page)).some((t) => message.test(t))).toBe(true);
    expect(await a.page.evaluate(() => localStorage.getItem('obz_projects'))).toBe(before);
    await a.close();
  });

  it('drops hostile records of a backup with a report and keeps their markup as text', async () => {
    const { page, errors, context } = await openApp(browser);
    const file = '/tmp/exports-e2e-hostile.json';
    writeFileSync(
      file,
      JSON.stringify({
        _obrenza_backup: true,
        date: '2026-01-01T00:00:00Z',
        projects: [
          { id: 42, name: 'id numérico', chapters: [] },
          { id: '00000000-0000-4000-8000-000000000009', name: HOSTILE, chapters: [] },
        ],
      }),
    );
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.setInputFiles('#backup-import-input', file);
    await page.waitForSelector('.proj-open');
    expect(questions[0]).toContain('No se importarán (1)');
    expect(questions[0]).toContain('su id no es un texto');
    expect(await page.locator('.proj-card-name').allInnerTexts()).toEqual([HOSTILE]);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
