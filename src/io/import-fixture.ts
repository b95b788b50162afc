// Workbooks for the import tests, built with the spreadsheet library as a customer's program would write
// them: merged title rows, numbers as numbers or as text, hidden columns, percentage formats.
import ExcelJS from 'exceljs';
import { readWorkbook, type SheetGrid } from './import-grid';
import type { ExcelJs } from './libs';

export interface SheetSpec {
  name: string;
  rows: (string | number | null)[][];
  /** Ranges such as "A1:F1". */
  merges?: string[];
  /** 1-based columns to hide. */
  hidden?: number[];
  /** "B7"-style cells formatted as a percentage. */
  pct?: string[];
}

export const X = ExcelJS as unknown as ExcelJs;

export async function workbookBytes(sheets: SheetSpec[]): Promise<ArrayBuffer> {
  const wb = new ExcelJS.Workbook();
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name);
    for (const r of s.rows) ws.addRow(r.map((v) => (v === null ? undefined : v)));
    for (const m of s.merges ?? []) ws.mergeCells(m);
    for (const c of s.hidden ?? []) ws.getColumn(c).hidden = true;
    for (const a of s.pct ?? []) ws.getCell(a).numFmt = '0%';
  }
  const buf = await wb.xlsx.writeBuffer();
  return new Uint8Array(buf as ArrayBuffer).slice().buffer;
}

/** The sheets as the import reads them, after a trip through the file format. */
export async function gridsOf(sheets: SheetSpec[]): Promise<SheetGrid[]> {
  return readWorkbook(X, await workbookBytes(sheets));
}
