// Documents and screens as a reader sees them: a scheduled template project with a price that carries
// centavos, read back from the PDF's text and layout, the CSV and the workbook; the screens' Colombian
// figures, the A.I.U. sheet following its fields, the tabs not built yet, and a phone's bottom edge.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../src/core/records';
import { scheduledHouse } from '../src/io/export-fixture';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const SHOTS = process.env.E2E_SHOTS_DIR;

/** The house of the template, priced (the second item at 60 × 35.900,50) and scheduled. */
function houseProject(): Project {
  return scheduledHouse({
    id: '0d0d0d0d-0000-4000-8000-000000002601',
    name: 'Casa Lote 3',
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    rendBase: 'jornal',
    dep: 'Antioquia',
    mun: 'Rionegro',
    fecha: '2026-03-15',
    ganttStart: '2026-04-01',
    created: '2026-03-15T10:00:00.000Z',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: [],
  });
}

async function openHouse(viewport?: { width: number; height: number }) {
  const session = await openApp(browser, viewport ? { viewport } : {});
  const { page } = session;
  await page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), houseProject());
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active .bdg-chapter');
  return session;
}

async function download(page: Page, label: string): Promise<string> {
  const [d] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#topbar-actions button', { hasText: label }).click(),
  ]);
  const path = await d.path();
  if (!path) throw new Error('sin archivo');
  return path;
}

interface Word {
  text: string;
  xMin: number;
  xMax: number;
  page: number;
}

/** Every word of the PDF with its box, as the poppler tools read the file. */
function pdfWords(path: string): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', path, '-'], { encoding: 'utf8' });
  const out: Word[] = [];
  let page = 0;
  for (const line of html.split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/.exec(line);
    if (m) out.push({ text: m[3] ?? '', xMin: Number(m[1]), xMax: Number(m[2]), page });
  }
  return out;
}

describe('documents a reader checks', () => {
  it('the PDF of a scheduled template project: annex titles and summaries, right-aligned money, codes, date', async () => {
    const { page, errors, context } = await openHouse();
    // The budget actions in the order of the documents, each saying what it does.
    const actions = page.locator('#topbar-actions button');
    expect((await actions.allInnerTexts()).map((t) => t.trim())).toEqual([
      '+ Capítulo',
      '↓ CSV',
      '📊 Excel',
      '↓ PDF',
      '💾 Backup',
      '← Proyectos',
    ]);
    expect(await actions.nth(1).getAttribute('title')).toBe('Exportar CSV');
    expect(await actions.nth(4).getAttribute('title')).toBe('Descargar copia de seguridad JSON');
    // On screen the price with centavos multiplies out to the total beside it.
    const row = page.locator('.bdg-row').nth(1);
    expect(await row.locator('[data-f="vunit"]').innerText()).toBe('35.900,50');
    expect(await row.locator('td.c-total').innerText()).toContain('2.154.030');

    const pdf = await download(page, '↓ PDF');
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    const pages = text.split('\f');
    const gantt = pages.find((t) => t.includes('PROGRAMACIÓN — DIAGRAMA DE GANTT')) ?? '';
    const flujo = pages.find((t) => t.includes('FLUJO DE CAJA — INVERSIÓN POR PERIODO')) ?? '';
    // Each annex's summary stands under its title, never in its place.
    const under = (t: string, title: string) =>
      t
        .slice(t.indexOf(title) + title.length)
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && !l.includes('Casa Lote') && !l.includes('CASA LOTE') && !l.includes('Obrenza'));
    expect(under(gantt, 'PROGRAMACIÓN — DIAGRAMA DE GANTT')[0]).toMatch(
      /^Total de actividades: 23\s+Duración total: \d+ días \(~\d+,\d semanas\)$/,
    );
    const flujoLines = under(flujo, 'FLUJO DE CAJA — INVERSIÓN POR PERIODO');
    expect(flujoLines[0]).toMatch(/^Periodos: \d+\s+Horizonte: \d+ días\s+Costo Directo: [\d.]+$/);
    expect(flujoLines[1]).toMatch(/^Materiales [\d.]+ · M\.O\. [\d.]+ · Equipos [\d.]+ · Subc\.\/Transp\. [\d.]+$/);
    expect(gantt).toMatch(/\b01\.02\b/);
    expect(gantt).not.toMatch(/^\s*1\.2\s/m);
    const first = pages[0] ?? '';
    expect(first).toMatch(/Fecha:\s+15\/03\/2026/);
    expect(first).toMatch(/35\.900,50\s+2\.154\.030/);

    // The cash flow's money columns end on one right edge each: the totals of every period line up.
    const words = pdfWords(pdf);
    const flujoPage = pages.indexOf(flujo) + 1;
    const money = words.filter((w) => w.page === flujoPage && /^\d{1,3}(\.\d{3})+$/.test(w.text));
    const edges = new Map<number, number>();
    for (const w of money) edges.set(Math.round(w.xMax), (edges.get(Math.round(w.xMax)) ?? 0) + 1);
    const columns = [...edges.values()].filter((n) => n >= 5);
    expect(columns.length).toBeGreaterThanOrEqual(4);
    const starts = new Set(money.map((w) => Math.round(w.xMin)));
    expect(starts.size).toBeGreaterThan(columns.length);

    // The CSV and the workbook keep the centavos beside the total.
    const csv = readFileSync(await download(page, '↓ CSV'), 'utf8');
    expect(csv).toContain(',60,35900.50,2154030');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(await download(page, '📊 Excel'));
    const sheet = wb.getWorksheet('Presupuesto');
    let priceCell: ExcelJS.Cell | undefined;
    sheet?.eachRow((r) => {
      if (r.getCell(4).value === 60) priceCell = r.getCell(5);
    });
    expect(priceCell?.numFmt).toBe('#,##0.00');
    expect(String(wb.getWorksheet('AIU_Detalle')?.getCell('A2').value)).toMatch(/^Plazo: 1 meses/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('screens a first user reads', () => {
  it('the A.I.U. sheet follows a committed field; earned value and cash flow in Colombian figures', async () => {
    const { page, errors, context } = await openHouse();
    await page.locator('#bst-aiu').click();
    const total = page.locator('#aiu-fig-total');
    const ct = page.locator('#aiu-fig-ct');
    const before = [await total.innerText(), await ct.innerText()];
    await page.locator('#aiu-imprev').fill('4');
    await page.locator('#aiu-imprev').press('Tab');
    await expect.poll(() => total.innerText()).not.toBe(before[0]);
    expect(await ct.innerText()).not.toBe(before[1]);
    expect(await ct.innerText()).toBe(await page.locator('#btb-total').innerText());

    await page.locator('#bst-flujocaja').click();
    const shares = await page.locator('.cf-card-pct').allInnerTexts();
    expect(shares.length).toBeGreaterThan(0);
    for (const s of shares) expect(s).toMatch(/^\d+,\d% del CD$/);
    const acum = await page.locator('#cashflow-container td.num').allInnerTexts();
    expect(acum.filter((t) => t.endsWith('%')).every((t) => /^\d+,\d%$/.test(t))).toBe(true);

    await page.locator('.bdg-stage[data-stage="ejecutar"]').click();
    await page.locator('#bst-evm').click();
    await page.locator('#evm-ac').fill('40.000.000');
    await page.locator('#evm-ac').press('Tab');
    await expect.poll(() => page.locator('#evm-container').innerText()).toMatch(/-\$[\d.]+/);
    const evm = await page.locator('#evm-container').innerText();
    expect(evm).not.toMatch(/\$-\d/);
    expect(evm).toMatch(/\d+,\d% del BAC/);
    expect(evm).not.toMatch(/\d\.\d% /);
    // In local mode the AI button says why in a sentence, not a code.
    await page.locator('#evm-ai-btn').click();
    await expect.poll(() => page.locator('#evm-ai-result').innerText()).toContain('necesita una cuenta');
    expect(await page.locator('#evm-ai-result').innerText()).not.toContain('NO_SUPABASE');

    // The tender tab speaks of the open project.
    await page.click('.bdg-stage[data-stage="integrar"]');
    await page.locator('#bst-contrata').click();
    await expect
      .poll(() => page.locator('#contrata-project-container').innerText())
      .toContain('Sin licitaciones para este proyecto');
    expect(await page.locator('#contrata-project-container').innerText()).not.toContain('Selecciona un proyecto');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the project list guide names the template as it is; at 375 px the banner is one line and the install button clear of it', async () => {
    const { page, errors, context } = await openHouse({ width: 375, height: 740 });
    // The browser offering installation, as it does on a phone.
    await page.evaluate(() => {
      const e = Object.assign(new Event('beforeinstallprompt'), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(e);
    });
    const install = page.locator('#pwa-install-btn');
    await install.waitFor({ state: 'visible' });
    const banner = page.locator('#config-banner');
    const b = await banner.boundingBox();
    const i = await install.boundingBox();
    const text = await page.locator('.config-banner-text').boundingBox();
    if (!b || !i || !text) throw new Error('sin cajas');
    // One line of 12 px text with its padding, far from a third of the screen.
    expect(b.height).toBeLessThan(50);
    // The install button stands at the start of the banner's line, left of its text.
    expect(i.x + i.width).toBeLessThanOrEqual(text.x + 1);
    expect(i.y).toBeGreaterThanOrEqual(b.y - 1);
    expect(i.y + i.height).toBeLessThanOrEqual(b.y + b.height + 1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/phone-375-budget.png` });

    await page.locator('.bn-btn').first().click();
    const guide = await page.locator('.proj-import-guide').innerText();
    for (const name of ['"Insumos"', '"APUs"', '"Presupuesto"', '"VALOR UNITARIO"', '"Importar plantilla Excel →"'])
      expect(guide).toContain(name);
    expect(guide).not.toContain('hoja "APU"');
    expect(errors).toEqual([]);
    await context.close();
  });
});
