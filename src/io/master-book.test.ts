import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { calcDirecto, calcTotal } from '../budget/totals';
import { scheduleAnnex } from '../control/annexes';
import { projectDurationDays } from '../control/duration';
import { calcPlazaFromGantt } from '../control/plazo';
import { getScheduleView } from '../control/schedule';
import type { Project } from '../core/records';
import { emptyDb } from '../core/state';
import { apuUnitPrice } from '../costbase/apu';
import { costDb, exportProject, HOSTILE } from './export-fixture';
import { type BookInput, buildMasterBook } from './master-book';

const NOW = new Date('2026-03-20T15:00:00Z');

/** Writes the workbook to bytes and reads it back, as a spreadsheet program would get it. */
async function roundTrip(over: Partial<BookInput> = {}) {
  const input: BookInput = {
    project: exportProject(),
    empresa: { nombre: 'Ingeniería Ñ S.A.S.' },
    db: costDb(),
    library: [],
    now: NOW,
    site: 'obrenza.test',
    ...over,
  };
  const buf = await (await buildMasterBook(ExcelJS, input)).xlsx.writeBuffer();
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(buf as ArrayBuffer);
  return { input, wb };
}

function sheet(wb: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const ws = wb.getWorksheet(name);
  if (!ws) throw new Error(`sin hoja ${name}`);
  return ws;
}

type FormulaValue = { formula: string; result: number };
const f = (c: ExcelJS.Cell) => c.value as FormulaValue;

function findRow(ws: ExcelJS.Worksheet, col: number, text: string): ExcelJS.Row {
  for (let i = 1; i <= ws.rowCount; i++) if (ws.getRow(i).getCell(col).value === text) return ws.getRow(i);
  throw new Error(`sin fila ${text}`);
}

describe('master workbook', () => {
  it.each([
    ['a full project and database', {}, 11],
    ['a guest with nothing', { project: { id: 'x', name: 'Vacío', chapters: [] } as Project, db: emptyDb() }, 7],
  ])('has its sheets in order: %s', async (_, over, count) => {
    const { wb } = await roundTrip(over);
    const names = wb.worksheets.map((w) => w.name);
    expect(names).toHaveLength(count);
    expect(names.slice(0, 7)).toEqual([
      'Portada',
      'APU_Resumen',
      'Presupuesto',
      'AIU_Detalle',
      'APU_Detalle',
      'Programacion',
      'Memorias',
    ]);
  });

  it('links each linked unit price to its APU row by id, with cached values equal to the app', async () => {
    const { input, wb } = await roundTrip();
    const ws = sheet(wb, 'Presupuesto');
    const p = input.project;
    // Chapter rows 6 and 9, items 7, 8 and 10, the direct cost in row 11.
    expect(String(ws.getCell('A6').value)).toBe(`1. -PRELIMINARES ${HOSTILE.toUpperCase()}`);
    expect(ws.getCell('B7').value).toBe(p.chapters[0]?.items[0]?.desc);
    expect(ws.getCell('E7').value).toBe(4321.5);
    expect(f(ws.getCell('F8'))).toEqual({ formula: 'D8*E8', result: 2.5 * 1000.4 });
    const linked = f(ws.getCell('E10'));
    expect(linked.formula).toBe('IFERROR(INDEX(APU_Resumen!$E:$E,MATCH("apu-copy-1",APU_Resumen!$J:$J,0)),716382)');
    expect(linked.result).toBe(apuUnitPrice(p.apus?.[0], input.db));
    expect(ws.getCell('B10').value).toBe('=SUM(A1:A9)');
    expect(f(ws.getCell('F11'))).toEqual({ formula: 'SUM(F6:F10)', result: calcDirecto(p) });
    expect(ws.getCell('F11').numFmt).toBe('#,##0');
    const resumen = sheet(wb, 'APU_Resumen');
    expect(resumen.getCell('J2').value).toBe('apu-copy-1');
    expect(resumen.getCell('E2').value).toBe(716382);
    expect(f(sheet(wb, 'AIU_Detalle').getCell('B4'))).toEqual({ formula: 'Presupuesto!F11', result: calcDirecto(p) });
  });

  it("keeps a typed price that is not its APU's as a plain figure, so both kinds of reader agree", async () => {
    const p = exportProject();
    const it0 = p.chapters[1]?.items[0];
    if (it0) it0.vunit = 700000;
    const { wb } = await roundTrip({ project: p });
    expect(sheet(wb, 'Presupuesto').getCell('E10').value).toBe(700000);
  });

  it('writes 0 for a budget without items instead of a sum over itself', async () => {
    const { wb } = await roundTrip({ project: { ...exportProject(), chapters: [] } });
    const ws = sheet(wb, 'Presupuesto');
    expect(ws.getCell('A6').value).toBe('COSTO DIRECTO (CD)');
    expect(ws.getCell('F6').value).toBe(0);
  });

  it('totals the AIU as the app does and adds up CD + AIU = CT', async () => {
    const { input, wb } = await roundTrip();
    const p = input.project;
    const ws = sheet(wb, 'AIU_Detalle');
    const ct = findRow(ws, 1, 'COSTO TOTAL OBRA (CT = CD + AIU)').getCell(2).value;
    const aiu = findRow(ws, 1, 'TOTAL A.I.U.').getCell(2).value;
    const cd = findRow(ws, 1, 'COSTO DIRECTO (CD)').getCell(2).value;
    expect(ct).toBe(Math.round(calcTotal(p)));
    expect(Number(cd) + Number(aiu)).toBe(ct);
    const cover = sheet(wb, 'Portada');
    expect(cover.getCell('B18').value).toBe(ct);
    expect(cover.getCell('A23').value).toBe('APU_Resumen');
    expect(cover.getCell('A32').value).toBe('Especificaciones_Tecnicas');
  });

  it('prints the small-tools line with the percentage used, also when none is set', async () => {
    const p = exportProject();
    const apu = p.apus?.[0];
    if (apu) apu.hm = 0;
    const { wb } = await roundTrip({ project: p });
    const ws = sheet(wb, 'APU_Detalle');
    const hm = findRow(ws, 2, 'HM');
    expect(hm.getCell(3).value).toBe('Herramienta menor (5% s/MO)');
    const total = findRow(ws, 3, 'TOTAL APU').getCell(7).value;
    expect(total).toBe(apuUnitPrice(apu, costDb()));
  });

  it('styles titles, heads and the direct-cost row as named', async () => {
    const { wb } = await roundTrip();
    const ws = sheet(wb, 'Presupuesto');
    expect(ws.getCell('A1').font).toMatchObject({ name: 'Arial', bold: true, color: { argb: 'FFF0A500' } });
    expect(ws.getCell('A5').fill).toMatchObject({ fgColor: { argb: 'FF2C3244' } });
    expect(ws.getCell('F11').fill).toMatchObject({ fgColor: { argb: 'FFF0A500' } });
    expect(ws.getCell('A6').isMerged).toBe(true);
  });

  it.each([
    [{ duracion: 0, startDay: 0, avance: 50 }, 1, '01 de abr de 2026', '01 de abr de 2026', 0.5],
    [{ duracion: 45, startDay: 10, avance: 0 }, 45, '11 de abr de 2026', '25 de may de 2026', 0],
  ])('schedules %j in Programacion', async (fields, dur, start, end, progress) => {
    const p: Project = {
      ...exportProject(),
      chapters: [{ name: 'C', items: [{ id: 'a', desc: 'x', und: 'm', cant: 1, vunit: 1, ...fields }] }],
    };
    const { wb } = await roundTrip({ project: p });
    const row = sheet(wb, 'Programacion').getRow(6);
    expect(row.getCell(1).value).toBe('1.1');
    expect(row.getCell(5).value).toBe(dur);
    expect(String(row.getCell(9).value).replace('.', '')).toBe(start);
    expect(String(row.getCell(10).value).replace('.', '')).toBe(end);
    expect(row.getCell(8).value).toBe(progress);
    expect(row.getCell(8).numFmt).toBe('0.0%');
  });

  it.each<[string, Partial<Project['chapters'][number]['items'][number]>[], number, number]>([
    ['no item has a duration', [{}, {}], 1, 0.1],
    ['one item of five days, one of 0', [{}, { duracion: 5 }, { duracion: 0 }], 5, 0.2],
  ])('a project never scheduled has one duration everywhere: %s', async (_t, fields, days, months) => {
    const items = fields.map((x, i) => ({ id: `i${i}`, desc: `Ítem ${i}`, und: 'm', cant: 1, vunit: 1, ...x }));
    const p: Project = { ...exportProject(), chapters: [{ name: 'C', items }] };
    expect(projectDurationDays(p)).toBe(days);
    const { wb } = await roundTrip({ project: p });
    expect(findRow(sheet(wb, 'Programacion'), 1, 'DURACIÓN TOTAL:').getCell(2).value).toBe(`${days} días`);
    expect(scheduleAnnex(p)[0]?.notes?.[0]).toContain(`Duración total: ${days} días`);
    expect(calcPlazaFromGantt(p)).toBe(months);
    expect(Math.max(...getScheduleView(p, '2026-04-01').items.map((a) => a.endDay))).toBe(days);
  });

  it('prints readably in a spreadsheet program: whole width, quantities with decimals, wrapped descriptions', async () => {
    const { wb } = await roundTrip();
    for (const ws of wb.worksheets)
      expect(ws.pageSetup, ws.name).toMatchObject({ orientation: 'landscape', fitToPage: true, fitToWidth: 1 });
    const ws = sheet(wb, 'Presupuesto');
    expect(ws.pageSetup.printTitlesRow).toBe('5:5');
    // 2,5 m of tube is not 3 m: the quantity keeps its decimals; a price with centavos keeps them
    // (1.000,40 × 2,50 shows the 2.501 beside it), a whole price and the totals stay whole.
    expect(ws.getCell('D8').numFmt).toBe('#,##0.00');
    expect(ws.getCell('E8').numFmt).toBe('#,##0.00');
    expect(ws.getCell('F8').numFmt).toBe('#,##0');
    expect(findRow(ws, 3, 'm3').getCell(5).numFmt).toBe('#,##0');
    expect(sheet(wb, 'Memorias').getCell('K6').numFmt).toBe('#,##0.00');
    // The long description (it ends in FINAL-DESC) wraps onto a taller row instead of being cut off.
    expect(String(ws.getCell('B7').value)).toContain('FINAL-DESC');
    expect(ws.getCell('B7').alignment).toMatchObject({ wrapText: true });
    expect(ws.getRow(7).height).toBeGreaterThan(20);
    expect(ws.getCell('B8').alignment?.wrapText).toBeFalsy();
    const cover = sheet(wb, 'Portada');
    expect(cover.getRow(9).getCell(1).value).toBe('OBJETO:');
    expect(cover.getRow(9).height).toBeGreaterThan(40);
    // Section titles are drawn in a colour that shows on their dark fill.
    const aiu = sheet(wb, 'AIU_Detalle');
    const section = findRow(aiu, 1, 'A. ADMINISTRACIÓN').getCell(1);
    expect(section.font?.color?.argb).not.toBe((section.fill as { fgColor?: { argb?: string } }).fgColor?.argb);
    expect(section.font?.color?.argb).not.toBe('FF1A1D27');
    // The staff rows' money is grouped, and their last column is wide enough to show it.
    const staff = findRow(aiu, 1, 'CARGO').number + 1;
    expect(aiu.getRow(staff).getCell(8).numFmt).toBe('#,##0');
    expect(aiu.getRow(staff).getCell(5).numFmt).toBe('#,##0');
    expect(aiu.getColumn(8).width).toBe(22);
  });

  it.each([
    [0, '1'],
    [undefined, '1'],
    [6, '6'],
  ])('prints a term of %s as %s months on the cover and the AIU sheet', async (plazo, months) => {
    const project = exportProject();
    if (project.aiu) project.aiu.plazo = plazo;
    const { wb } = await roundTrip({ project });
    expect(findRow(sheet(wb, 'Portada'), 1, 'Plazo:').getCell(2).value).toBe(`${months} meses`);
    expect(String(sheet(wb, 'AIU_Detalle').getCell('A2').value)).toMatch(new RegExp(`^Plazo: ${months} meses {2}\\|`));
  });

  it('lists quantity sheets with their totals and every item in the datasheets', async () => {
    const { wb } = await roundTrip();
    const mem = sheet(wb, 'Memorias');
    expect(mem.getCell('A4').value).toBe('1.1');
    expect(mem.getCell('G4').value).toBe(30.5);
    expect(mem.getCell('C6').value).toBe('TOTAL');
    expect(mem.getCell('K6').value).toBeCloseTo(1234.56, 9);
    const spec = sheet(wb, 'Especificaciones_Tecnicas');
    expect(spec.getCell('E4').value).toBe('Replanteo del lote');
    expect(spec.getCell('A5').value).toBe('TUB-1');
    expect(spec.getCell('C6').value).toBe('=SUM(A1:A9)');
  });
});
