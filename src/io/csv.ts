// The budget as CSV (RFC 4180, UTF-8 with a byte-order mark so spreadsheet programs read the accents).
// Every text a person typed is neutralised against formula injection: a spreadsheet would run a field
// beginning with = + - @ (or a tab or carriage return) as a formula. Pure.

import { calcDirecto, calcTotal } from '../budget/totals';
import { fmtN, hasCentavos, roundHalfUp } from '../core/format';
import { paisInfo } from '../core/paises';
import type { Project } from '../core/records';

export const CSV_BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv;charset=utf-8';

/** A text that a spreadsheet cannot take for a formula: a leading trigger gets an apostrophe before it. */
export function neutralise(s: string): string {
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

/** A text field, always quoted, inner quotes doubled. */
export function quoted(v: unknown): string {
  return `"${neutralise(String(v ?? '')).replace(/"/g, '""')}"`;
}

/** A text field quoted only when it has to be (a comma, quote or line break inside). */
function plain(v: unknown): string {
  const s = neutralise(String(v ?? ''));
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A unit price as the file writes numbers (a dot before decimals, no grouping): its centavos kept. */
function csvPrice(v: number): string {
  return hasCentavos(v) ? fmtN(v).replace(/\./g, '').replace(',', '.') : String(roundHalfUp(v));
}

/** The CSV text of a budget, without the byte-order mark. */
export function budgetCsv(p: Project): string {
  const lines: string[] = [];
  const pais = paisInfo(p.pais)?.name ?? p.pais ?? '';
  // The heading lines are one field each, so a comma in a name must not split them.
  lines.push(plain(`PRESUPUESTO: ${p.name ?? ''}`));
  lines.push(plain(`PAÍS: ${pais} — MONEDA: ${p.moneda ?? ''}`));
  lines.push(plain(`MUNICIPIO: ${p.mun ?? ''} - ${p.dep ?? ''}`));
  lines.push('');
  lines.push('CAPÍTULO,CÓDIGO,DESCRIPCIÓN,UND,CANTIDAD,VR.UNITARIO,VALOR TOTAL');
  for (const ch of p.chapters ?? []) {
    lines.push(`${quoted(ch.name)},,,,,,`);
    for (const it of ch.items ?? []) {
      const cant = num(it.cant);
      const vunit = num(it.vunit);
      lines.push(
        [
          '',
          quoted(it.code ?? ''),
          quoted(it.desc),
          quoted(it.und),
          String(cant),
          csvPrice(vunit),
          String(roundHalfUp(cant * vunit)),
        ].join(','),
      );
    }
  }
  lines.push('');
  lines.push(`TOTAL COSTO DIRECTO,,,,,,${roundHalfUp(calcDirecto(p))}`);
  lines.push(`TOTAL OBRA (con AIU),,,,,,${roundHalfUp(calcTotal(p))}`);
  return `${lines.join('\n')}\n`;
}
