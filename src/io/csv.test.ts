/*
 * Checks the budget export by reading its text back through a small CSV parser and comparing
 * fields, so quoting and content are tested together. The main suite parses one fixture budget
 * once and its cases share those rows; cases needing other figures or names spread the fixture
 * into a new object. Expected totals come from the same calculation functions the exporter calls,
 * so they check agreement with the app, not the arithmetic itself. A last suite covers export file
 * names.
 */
import { describe, expect, it } from 'vitest';
import { calcDirecto, calcTotal } from '../budget/totals';
import { roundHalfUp } from '../core/format';
import { budgetCsv, neutralise } from './csv';
import { exportFileName } from './doc-text';
import { exportProject, HOSTILE } from './export-fixture';

/** RFC 4180 reader: quoted fields with doubled quotes, commas and line breaks inside. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let f = '';
  let q = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (q) {
      // The doubled quote must be tested before the closing one. In `1/2"""` the first two quotes
      // add one inch mark and the third ends the field.
      if (c === '"' && text[i + 1] === '"') {
        f += '"';
        i++;
      } else if (c === '"') q = false;
      else f += c;
    } else if (c === '"') q = true;
    else if (c === ',') {
      row.push(f);
      f = '';
    } else if (c === '\n') {
      row.push(f);
      rows.push(row);
      row = [];
      f = '';
    } else f += c;
  }
  // Keeps a last record that has no line break after it; text ending in a line break adds no extra
  // row here.
  if (f || row.length) rows.push([...row, f]);
  return rows;
}

describe('budget CSV', () => {
  const p = exportProject();
  const rows = parseCsv(budgetCsv(p));

  it('reads back as the budget: seven fields a row, totals of the app', () => {
    expect(rows[0]).toEqual([`PRESUPUESTO: Casa Ñandú 2/3 ${HOSTILE}`]);
    expect(rows[1]).toEqual(['PAÍS: Colombia — MONEDA: COP']);
    expect(rows[2]).toEqual(['MUNICIPIO: Medellín - Antioquia']);
    expect(rows[4]).toEqual(['CAPÍTULO', 'CÓDIGO', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', 'VR.UNITARIO', 'VALOR TOTAL']);
    // One-field rows are skipped because the spacer before the totals is not a seven-column
    // record.
    for (const r of rows.slice(4).filter((r) => r.length > 1)) expect(r).toHaveLength(7);
    expect(rows.at(-2)).toEqual(['TOTAL COSTO DIRECTO', '', '', '', '', '', String(roundHalfUp(calcDirecto(p)))]);
    expect(rows.at(-1)).toEqual(['TOTAL OBRA (con AIU)', '', '', '', '', '', String(roundHalfUp(calcTotal(p)))]);
  });

  it('writes quantities as stored, prices with their centavos, rounded line totals; an inch mark survives', () => {
    const tube = rows.find((r) => r[1] === 'TUB-1');
    // 2.5 × 1000.40 = 2501, so the line total prints whole while the price keeps two decimals.
    expect(tube).toEqual(['', 'TUB-1', 'Tubo PVC 1/2"', 'ml', '2.5', '1000.40', '2501']);
    // A price with centavos multiplies out to the total beside it; a whole one stays whole.
    const q = parseCsv(
      budgetCsv({
        ...p,
        chapters: [
          {
            name: 'C',
            items: [
              { id: 'a', desc: 'a', und: 'm', cant: 60, vunit: 35900.5 },
              { id: 'b', desc: 'b', und: 'm', cant: 3, vunit: 716382 },
            ],
          },
        ],
      }),
    );
    // Rows 0 to 4 are the headings, spacer and column names, and row 5 is the chapter, so the
    // items start at 6.
    expect(q.slice(6, 8).map((r) => r.slice(4))).toEqual([
      ['60', '35900.50', '2154030'],
      ['3', '716382', '2149146'],
    ]);
    // Looks at the raw text, since parsing would hide how the quotes were escaped.
    expect(budgetCsv(p)).toContain('"Tubo PVC 1/2"""');
  });

  it('keeps formula-like texts as text, hostile markup as it was typed', () => {
    const chapter = rows.find((r) => r[0]?.includes('Preliminares'));
    expect(chapter?.[0]).toBe(`'-Preliminares ${HOSTILE}`);
    expect(rows.find((r) => r[3] === 'm3')?.[2]).toBe("'=SUM(A1:A9)");
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+57 300', "'+57 300"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['Muro = 2 m', 'Muro = 2 m'],
  ])('neutralises %j', (input, out) => {
    expect(neutralise(input)).toBe(out);
  });

  it('quotes a heading with a comma so that it stays one field', () => {
    const q = parseCsv(budgetCsv({ ...p, name: 'Casa, lote 3', chapters: [], aiu: undefined }));
    expect(q[0]).toEqual(['PRESUPUESTO: Casa, lote 3']);
    expect(q.at(-1)).toEqual(['TOTAL OBRA (con AIU)', '', '', '', '', '', '0']);
  });
});

describe('file names', () => {
  it.each([
    ['presupuesto_', 'Casa / Lote 3', '.pdf', 'presupuesto_Casa___Lote_3.pdf'],
    ['presupuesto_', 'Casa Ñandú 2/3', '.csv', 'presupuesto_Casa_Ñandú_2_3.csv'],
    ['libro_maestro_', 'a\\b:c*d?e"f<g>h|i\tj', '.xlsx', 'libro_maestro_a_b_c_d_e_f_g_h_i_j.xlsx'],
    ['x_', '../../etc', '.csv', 'x_.._.._etc.csv'],
  ])('%s + %j', (prefix, name, ext, out) => {
    // Replacement is one for one: the space, slash and space in "Casa / Lote 3" give three
    // underscores, while dots stay.
    expect(exportFileName(prefix, name, ext)).toBe(out);
  });
});
