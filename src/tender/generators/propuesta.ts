// The economic-proposal workbook: one sheet "Propuesta" of plain cells (no styles, formulas or
// merges), the process's particulars on top and the budget's chapters and items under them.
import type { Project } from '../../core/records';
import { _docFromXLSX, type BidProcessFields, chaptersOf, type Generator, loadExcel, num, str } from './common';

type Cell = string | number | null;

/** Rows added between two pauses: a 5,000-item budget stays responsive while its sheet fills. */
const ROWS_PER_PIECE = 1000;

/** The sheet's rows, top to bottom; null is an empty cell. */
export function propuestaRows(
  project: Project,
  process: BidProcessFields,
  label: string,
  lineTotal: (it: Project['chapters'][number]['items'][number]) => number,
): Cell[][] {
  const text = (v: unknown): Cell => str(v) || null;
  const budget = num(process.budgetAmount);
  const rows: Cell[][] = [
    [`${label} — Propuesta económica`],
    ['Proceso', text(process.processNumber)],
    ['Título', text(process.title)],
    ['Entidad', text(process.entity)],
    ['Presupuesto oficial', budget || null],
    ['Moneda', text(process.currency)],
    [],
    ['Capítulos del proyecto Obrenza Pro'],
    ['Capítulo', 'Descripción', 'Und', 'Cant', 'Vr.Unit', 'Total'],
  ];
  for (const ch of chaptersOf(project)) {
    rows.push([text(ch.name), null, null, null, null, null]);
    for (const it of ch.items) {
      rows.push([null, text(it.desc), text(it.und), num(it.cant), num(it.vunit), num(lineTotal(it))]);
    }
  }
  return rows;
}

export const _genPropuestaXLSX: Generator = async (project, process, label, ctx) => {
  const ExcelJS = await loadExcel(ctx);
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Propuesta');
  const rows = propuestaRows(project, process, label, ctx.totals.lineTotal);
  for (let i = 0; i < rows.length; i += ROWS_PER_PIECE) {
    ws.addRows(rows.slice(i, i + ROWS_PER_PIECE));
    if (ctx.pause && i + ROWS_PER_PIECE < rows.length) await ctx.pause();
  }
  await ctx.pause?.();
  return _docFromXLSX(wb, 'propuesta_economica', `Propuesta_${str(process.processNumber)}.xlsx`);
};
