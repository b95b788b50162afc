// A workbook as the imports read it: each sheet a grid of its used range (blank rows included), a cell
// being its number or its text. Cells formatted as a percentage are remembered, since "5 %" arrives as
// 0.05 and only the format tells it from a plain 0.05.
import type { Cell, CellValue, Worksheet } from 'exceljs';
import type { ExcelJs } from './libs';

export type GridCell = string | number;

export interface SheetGrid {
  name: string;
  rows: GridCell[][];
  /** "row:col" of the number cells formatted as a percentage. */
  pct: Set<string>;
}

/** The value a cell shows: formulas by their stored result, rich text and links by their text. */
export function cellValue(v: CellValue): GridCell {
  if (v == null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? v : '';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'VERDADERO' : 'FALSO';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10);
  if (typeof v === 'object') {
    if ('richText' in v && Array.isArray(v.richText)) return v.richText.map((r) => r.text ?? '').join('');
    if ('result' in v) return cellValue((v.result ?? null) as CellValue);
    if ('formula' in v || 'sharedFormula' in v) return '';
    if ('text' in v) return cellValue((v as { text: CellValue }).text);
    if ('error' in v) return '';
  }
  return '';
}

function isMergedSlave(c: Cell): boolean {
  return c.isMerged && c.master !== c;
}

/** One sheet as a grid. A merged range gives its value once, in its first cell, so a wide title is one cell. */
export function sheetGrid(ws: Worksheet): SheetGrid {
  const grid: SheetGrid = { name: ws.name, rows: [], pct: new Set() };
  const dim = ws.dimensions as unknown as { top?: number; left?: number; bottom?: number; right?: number } | null;
  const top = dim?.top ?? 0;
  const left = dim?.left ?? 0;
  const bottom = dim?.bottom ?? 0;
  const right = dim?.right ?? 0;
  if (!top || !left || bottom < top || right < left) return grid;
  for (let r = top; r <= bottom; r++) {
    const row = ws.getRow(r);
    const out: GridCell[] = [];
    for (let c = left; c <= right; c++) {
      const cell = row.getCell(c);
      if (isMergedSlave(cell)) {
        out.push('');
        continue;
      }
      const v = cellValue(cell.value);
      if (typeof v === 'number' && String(cell.numFmt ?? '').includes('%')) grid.pct.add(`${r - top}:${c - left}`);
      out.push(v);
    }
    grid.rows.push(out);
  }
  return grid;
}

/** Parses the bytes as a workbook and gives its sheets in workbook order; throws when they are no workbook. */
export async function readWorkbook(X: ExcelJs, bytes: ArrayBuffer): Promise<SheetGrid[]> {
  const wb = new X.Workbook();
  await wb.xlsx.load(bytes);
  return wb.worksheets.map(sheetGrid);
}

/** Trimmed text of a cell ("" for an empty one). */
export function cellText(v: GridCell | undefined): string {
  return v == null ? '' : String(v).trim();
}
