/*
 * Builds purchase-order PDFs with the real jsPDF and table plugin, then checks the text read back
 * from their pages. `order` makes an order with a chosen number of lines and `build` adds the
 * supplier, project and moment, each replaceable by the single test. The cases cover printed
 * values, missing data, cut and wrapped notes, the page break before the totals, and file names.
 * The last case writes the document to disk and asks an outside program for its page count, and
 * returns early where that program cannot run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsPDF } from 'jspdf';
import { __createTable, __drawTable, autoTable } from 'jspdf-autotable';
import { describe, expect, it } from 'vitest';
import type { Project } from '../core/records';
import { pdfPagesText } from '../io/pdf-read';
import { newPO, type PurchaseOrder, poFileName } from './compras';
import { buildPoPdf, type PoPdfInput } from './po-pdf';

/**
 * The plugin exports its create and draw steps with leading underscores; they are passed here
 * under the plain names the builder's library argument uses.
 */
const lib = { jsPDF, autoTable, createTable: __createTable, drawTable: __drawTable };
/**
 * A fixed moment keeps the documents independent of the day of the run. The footer prints it in
 * the machine's own time zone, so the tests check the footer only as far as the site name.
 */
const NOW = new Date('2026-12-28T15:00:00Z');

/**
 * The name is longer than its box allows, to show the cut, and the client holds markup, to show
 * that it is printed as plain characters.
 */
const project: Project = {
  id: 'p1',
  name: `Torre Norte ${'x'.repeat(80)}`,
  cliente: 'Alcaldía <img src=x onerror=alert(1)>',
  dep: 'Antioquia',
  mun: 'Medellín',
  chapters: [],
};

/**
 * The first two lines are fixed and the rest are generated, so 60 gives "Material 3" to "Material
 * 60", and 0 or 1 cuts into the fixed pair. `over` is spread last: it replaces fields of the
 * finished order without working out its totals again.
 */
function order(over: Partial<PurchaseOrder> = {}, lines = 2): PurchaseOrder {
  const items = [
    { desc: 'Cemento 50kg', und: 'und', cant: 2.5, vunit: 28000.6, received: 0 },
    { desc: 'Arena', und: 'm3', cant: 1000, vunit: 85000, received: 0 },
    ...Array.from({ length: Math.max(0, lines - 2) }, (_, i) => ({
      desc: `Material ${i + 3}`,
      und: 'kg',
      cant: 1,
      vunit: 1000,
      received: 0,
    })),
  ].slice(0, lines);
  return {
    ...newPO({
      id: 'o3',
      number: 3,
      supplierId: 's1',
      supplierName: 'Ferretería El Cono',
      issueDate: '2026-12-28',
      items,
    }),
    approvedBy: 'Ing. Marta Ruiz',
    ...over,
  };
}

const supplier = { name: 'Ferretería El Cono', nit: '900.123.456-7', phone: '604 444', email: 'ventas@cono.co' };

async function build(o: PurchaseOrder, over: Partial<PoPdfInput> = {}) {
  return buildPoPdf(lib, { order: o, supplier, project, empresa: {}, now: NOW, site: 'obrenza.test', ...over });
}

describe('the purchase-order PDF', () => {
  // The amounts show rounding at print time: 2.5 × 28000.6 = 70001.5 prints as 70.002, the unit
  // price as 28.001, and with the 85.000.000 of sand the subtotal is 85.070.002.
  it('prints the number, the boxes, the lines in the es-CO form, the stored totals and the approver', async () => {
    const o = order({ deliveryDate: '2027-01-10', paymentTerms: '30 días' });
    const text = pdfPagesText(await build(o)).join('\n');
    for (const s of [
      'CONTRATISTA',
      'ORDEN DE COMPRA Nº 003',
      'Emitida: 2026-12-28',
      'Entrega: 2027-01-10',
      'PROYECTO',
      'PROVEEDOR',
      `Torre Norte ${'x'.repeat(38)}\n`,
      'Alcaldía <img src=x onerror=alert(1)>',
      'Antioquia / Medellín',
      'NIT 900.123.456-7',
      '604 444 · ventas@cono.co',
      '01\nCemento 50kg\nund\n2,5\n28.001\n70.002',
      '02\nArena\nm3\n1.000\n85.000\n85.000.000',
      'Subtotal:',
      `${(85070002).toLocaleString('es-CO').replace(/,/g, '.')}`,
      'IVA (19%):',
      'TOTAL',
      'Términos de pago: 30 días',
      'Aprobado por',
      'Recibido por',
      'Ing. Marta Ruiz',
      'Generado con Obrenza Pro · obrenza.test',
    ]) {
      expect(text).toContain(s);
    }
    expect(text).toContain(`\n${o.total.toLocaleString('de-DE')}`);
    // "Torre Norte " takes 12 characters, so 38 of the x's fill the 50 allowed and a 39th must not
    // appear.
    expect(text).not.toContain(`Torre Norte ${'x'.repeat(39)}`);
  });

  it('an order without lines prints the header and totals of 0; a gone supplier prints its name and "—"', async () => {
    const o = order({ supplierName: 'Viejo' }, 0);
    const [page] = pdfPagesText(await build(o, { supplier: { name: 'Viejo' } }));
    expect(page).toContain('Cód.\nDescripción\nUnd\nCant.\nVr. Unit.\nTotal');
    expect(page).toContain('Subtotal:\n0\nIVA (19%):\n0\nTOTAL\n0');
    expect(page).toContain('Viejo\n');
    expect(page).toContain('NIT —');
  });

  it('a note of 300 characters prints its first 200, wrapped within the margins', async () => {
    // Eight characters repeated 25 times make exactly 200, so "FIN200" begins at the first
    // character to be dropped.
    const note = `${'palabra '.repeat(25)}FIN200${'z'.repeat(100)}`;
    const doc = await build(order({ notes: note }));
    const text = pdfPagesText(doc).join('\n');
    expect(text).toContain('Observaciones: palabra');
    expect(text).not.toContain('FIN200');
    expect(text.split('\n').filter((l) => l.includes('palabra')).length).toBeGreaterThan(1);
  });

  it('a table ending near the foot sends totals, notes and signatures together to the next page', async () => {
    // Sixty lines end the table close to the foot of page 2 (the first page holds about 24).
    let found = false;
    // Several lengths are tried because the exact row where a page fills depends on the measured
    // row heights.
    for (const lines of [56, 58, 60, 62, 64]) {
      const doc = await build(order({ notes: 'Entregar en obra' }, lines));
      const pages = pdfPagesText(doc);
      const last = pages.at(-1) as string;
      // The last row shares the final page with the totals here, so this length did not cause the
      // break under test.
      if (last.includes(`Material ${lines}`)) continue;
      found = true;
      for (const s of ['Subtotal:', 'TOTAL', 'Observaciones: Entregar en obra', 'Aprobado por', 'Recibido por']) {
        expect(last).toContain(s);
      }
      expect(pages.slice(0, -1).join('\n')).not.toContain('Subtotal:');
    }
    // Without this, the test would pass even if every length had been skipped.
    expect(found).toBe(true);
  });

  it.each([
    [3, 'Ferretería El Cono', 'OC_003_Ferreter_a_El_Cono.pdf'],
    [3, '—', 'OC_003__.pdf'],
    [12, '', 'OC_012_proveedor.pdf'],
    [1234, 'A/B', 'OC_1234_A_B.pdf'],
  ])('order %d of %j is saved as %s', (n, name, file) => {
    // The dash becomes one underscore, hence the two in a row. An empty name gives "proveedor",
    // and numbers above 999 keep all their digits.
    expect(poFileName(n, name)).toBe(file);
  });

  it('draws as pages a reader can look at', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oc-pdf-'));
    const file = join(dir, 'oc.pdf');
    writeFileSync(file, Buffer.from((await build(order({ notes: 'n' }, 60))).output('arraybuffer')));
    let info = '';
    try {
      info = execFileSync('pdfinfo', [file]).toString();
    } catch {
      return; // poppler not installed here: the text checks above still hold
    }
    expect(info).toMatch(/Pages:\s+[23]/);
    // Set PO_PDF_KEEP to a folder to keep the pages there as PNG images for checking by eye.
    if (process.env.PO_PDF_KEEP)
      execFileSync('pdftoppm', ['-png', '-r', '60', file, join(process.env.PO_PDF_KEEP, 'oc')]);
  });
});
