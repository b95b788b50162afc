// The store workbook read back as a user's spreadsheet program would.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Project } from '../core/records';
import type { ExcelJs } from '../io/libs';
import { invWorkbookBytes } from './inventario-xlsx';

/**
 * Markup used as an item description. Both sheets must give it back character for character, as
 * plain cell text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The movements are deliberately out of date order, and m2 and m3 share a date, so the sheet has
 * to sort them and keep recording order within the day. Item a sits exactly at its minimum, item c
 * is archived but still has a movement, and m4 points to an item id that is not in the list.
 */
const project: Project = {
  id: 'p',
  name: 'Obra  Norte 2',
  chapters: [],
  inventory: {
    items: [
      {
        id: 'a',
        code: 'CEM-1',
        description: HOSTILE,
        unit: 'kg',
        category: 'cemento',
        location: 'A-2',
        minQty: 5,
        notes: '',
        stockQty: 5,
        avgCost: 150.5,
      },
      {
        id: 'b',
        code: '',
        description: 'Arena',
        unit: 'm3',
        category: '',
        location: '',
        minQty: 0,
        notes: '',
        stockQty: 3,
        avgCost: 10,
      },
      {
        id: 'c',
        code: '',
        description: 'Viejo',
        unit: 'un',
        category: '',
        location: '',
        minQty: 0,
        notes: '',
        stockQty: 1,
        avgCost: 1,
        archived: true,
      },
    ],
    movements: [
      {
        id: 'm2',
        itemId: 'a',
        type: 'out',
        date: '2026-12-20',
        qty: 2,
        unitCost: 7,
        reason: 'Losa',
        docNumber: 'V-1',
        notes: '',
      },
      {
        id: 'm1',
        itemId: 'a',
        type: 'in',
        date: '2026-12-01',
        qty: 7,
        unitCost: 150.5,
        reason: 'OC #015',
        docNumber: 'R-4521',
        notes: 'ok',
      },
      { id: 'm3', itemId: 'c', type: 'adjust', date: '2026-12-20', qty: 1, unitCost: 0, reason: '', notes: 'conteo' },
      { id: 'm4', itemId: 'zz', type: 'transfer', date: '2026-12-10', qty: 4, unitCost: 0, reason: '', notes: '' },
    ],
  },
};

/**
 * Writes the workbook to bytes and loads them into a second workbook, so the assertions see what
 * survives the file format rather than the rows in memory.
 */
async function readBack() {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(await invWorkbookBytes(project, ExcelJS as unknown as ExcelJs));
  // ExcelJS numbers columns from 1 and leaves slot 0 of a row's values empty, so the slice puts
  // the first column at index 0. A missing sheet reads as no rows.
  const rows = (name: string) => {
    const ws = wb.getWorksheet(name);
    const out: unknown[][] = [];
    ws?.eachRow((r) => out.push((r.values as unknown[]).slice(1)));
    return out;
  };
  return { names: wb.worksheets.map((w) => w.name), stock: rows('Stock'), kardex: rows('Kardex') };
}

describe('the store workbook', () => {
  it('has the stock of active items and the whole ledger by date, as plain values', async () => {
    const { names, stock, kardex } = await readBack();
    expect(names).toEqual(['Stock', 'Kardex']);
    expect(stock[0]).toEqual([
      'Código',
      'Descripción',
      'Und',
      'Categoría',
      'Ubicación',
      'Stock',
      'Mínimo',
      'Costo PPP',
      'Valor',
      'Estado',
    ]);
    // Valor is stock times cost, 5 × 150.5 = 752.5. Stock equal to the minimum already counts as
    // BAJO, while Arena's minimum of 0 means no alert. The archived item has no row.
    expect(stock.slice(1)).toEqual([
      ['CEM-1', HOSTILE, 'kg', 'cemento', 'A-2', 5, 5, 150.5, 752.5, 'BAJO'],
      ['', 'Arena', 'm3', '', '', 3, 0, 10, 30, 'OK'],
    ]);
    expect(kardex[0]).toEqual([
      'Fecha',
      'Tipo',
      'Ítem',
      'Unidad',
      'Cantidad',
      'Vr Unit',
      'Total',
      'Motivo',
      'Doc',
      'Notas',
    ]);
    // Only the first seven columns are compared. The archived item keeps its name here because the
    // ledger looks names up among all items; only an id that is absent altogether gives
    // "(borrado)" and an empty unit.
    expect(kardex.slice(1).map((r) => r.slice(0, 7))).toEqual([
      ['2026-12-01', 'Entrada', HOSTILE, 'kg', 7, 150.5, 1053.5],
      ['2026-12-10', 'Traslado', '(borrado)', '', 4, 0, 0],
      // One date: in recording order; an issue's stored cost and product are written.
      ['2026-12-20', 'Salida', HOSTILE, 'kg', 2, 7, 14],
      ['2026-12-20', 'Ajuste', 'Viejo', 'un', 1, 0, 0],
    ]);
  });
});
