// The master workbook of a project: cover, APU summary, budget, AIU, APU detail, schedule, quantity
// sheets, resource prices and datasheets, styled, seven to eleven sheets. Two live links: each
// budget unit price follows its APU's row of the summary (matched by the item's APU link) and the AIU
// sheet's direct cost refers to the budget's sum. Every formula carries the app's own figure as its
// cached value, so a reader that does not recalculate shows the numbers of the app. Pure: the library,
// the records and the moment come in as arguments.
import type { Alignment, Borders, Fill, Font, Row, Style, Workbook, Worksheet } from 'exceljs';
import {
  calcAiuGastoMes,
  calcAiuGastoTotal,
  calcAiuGeneralMes,
  calcAiuGeneralTotal,
  calcAiuLegalTotal,
  calcAiuPersonalMes,
  isLegalPct,
  ivaRate,
} from '../budget/aiu';
import type { CompanyProfile as Empresa } from '../budget/empresa';
import { calcAiuTotals, calcDirecto, calcTotal, getItemCode } from '../budget/totals';
import { durationMonths, durOf, projectDurationDays, startOf } from '../control/duration';
import { hasCentavos, roundHalfUp } from '../core/format';
import { paisInfo } from '../core/paises';
import type { AiuTotals, Apu, BudgetItem, Project, ResourceDb } from '../core/records';
import { apuParts, equipRowPrice, hmOf, labourRowRate, rowsOf } from '../costbase/apu';
import { cqValDia, cqValHora } from '../costbase/labour';
import { docMoney, shortDate, utcDay } from './doc-text';
import type { ExcelJs } from './libs';

export interface BookInput {
  project: Project;
  empresa: Empresa;
  db: ResourceDb;
  /** The personal APU library (items may still link one of its APUs). */
  library: readonly Apu[];
  now: Date;
  site: string;
}

// ---- styles ----

type Role = 'title' | 'second' | 'head' | 'body0' | 'body1' | 'chapter' | 'subtotal' | 'total' | 'section';
const MONEY = '#,##0';
/** Quantities keep two decimals (2,50 m3 is not 3 m3), as in the PDF. */
const QUANTITY = '#,##0.00';
const argb = (hex: string) => ({ argb: `FF${hex}` });
const solid = (hex: string): Fill => ({ type: 'pattern', pattern: 'solid', fgColor: argb(hex) });
const edges = (style: 'thin' | 'medium', hex: string): Partial<Borders> => {
  const b = { style, color: argb(hex) };
  return { top: b, left: b, bottom: b, right: b };
};
const THIN = edges('thin', 'CCCCCC');
const MEDIUM = edges('medium', '1A1D27');

const ROLES: Record<Role, { font: Partial<Font>; fill: Fill; border?: Partial<Borders>; align?: Partial<Alignment> }> =
  {
    title: { font: { size: 14, bold: true, color: argb('F0A500') }, fill: solid('1A1D27') },
    second: { font: { size: 10, italic: true, color: argb('F0A500') }, fill: solid('1A1D27') },
    head: {
      font: { bold: true, color: argb('FFFFFF') },
      fill: solid('2C3244'),
      border: THIN,
      align: { horizontal: 'center', wrapText: true },
    },
    body0: { font: {}, fill: solid('FFFFFF'), border: THIN },
    body1: { font: {}, fill: solid('F5F5F5'), border: THIN },
    chapter: { font: { bold: true, color: argb('FFFFFF') }, fill: solid('2C3244'), border: THIN },
    subtotal: { font: { bold: true, color: argb('1A1D27') }, fill: solid('FFF6E0'), border: THIN },
    total: { font: { size: 11, bold: true, color: argb('FFFFFF') }, fill: solid('F0A500'), border: MEDIUM },
    // Amber on the dark fill: the dark text of the other roles would not show on it.
    section: { font: { size: 11, bold: true, color: argb('F0A500') }, fill: solid('2C3244'), border: THIN },
  };

interface Variant {
  numFmt?: string;
  align?: Partial<Alignment>;
  font?: Partial<Font>;
  fill?: Fill;
  border?: Partial<Borders>;
}

// The writer recognises a style object it has already seen and reuses its entry at once, while a new
// object per cell costs it a full comparison with every style so far: on a 5,000-item budget that was
// most of the time spent. So each look is made once and shared by every cell that wears it; frozen,
// so that a later change to one cell's look fails loudly instead of restyling all its twins.
// Keyed by the variant object itself: variants are constants, so the lookup costs nothing per cell.
const NONE: Variant = {};
const looks = new WeakMap<Variant, Map<Role, Partial<Style>>>();

function look(role: Role, v: Variant = NONE): Partial<Style> {
  let byRole = looks.get(v);
  if (!byRole) {
    byRole = new Map();
    looks.set(v, byRole);
  }
  let s = byRole.get(role);
  if (!s) {
    const r = ROLES[role];
    const border = v.border ?? r.border;
    s = Object.freeze({
      font: { name: 'Arial', size: 10, ...r.font, ...v.font },
      fill: v.fill ?? r.fill,
      ...(border ? { border } : {}),
      alignment: { vertical: 'middle', horizontal: 'left', ...r.align, ...v.align },
      ...(v.numFmt ? { numFmt: v.numFmt } : {}),
    } satisfies Partial<Style>);
    byRole.set(role, s);
  }
  return s;
}

const RIGHT: Partial<Alignment> = { horizontal: 'right' };
const CENTER: Partial<Alignment> = { horizontal: 'center' };
const AS_MONEY: Variant = { numFmt: MONEY, align: RIGHT };
const AS_RIGHT: Variant = { align: RIGHT };

/** The same variant for columns 1..n. */
function allColumns(n: number, v: Variant): Record<number, Variant> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [i + 1, v]));
}

/** Styles columns from..to of a row; the numeric columns listed are right-aligned in money format. */
function paint(
  row: Row,
  from: number,
  to: number,
  role: Role,
  money: number[] = [],
  right: number[] = [],
  variant: Record<number, Variant> = {},
): void {
  const plain = look(role);
  const asMoney = look(role, AS_MONEY);
  const asRight = look(role, AS_RIGHT);
  for (let i = from; i <= to; i++) {
    const v = variant[i];
    row.getCell(i).style = v ? look(role, v) : money.includes(i) ? asMoney : right.includes(i) ? asRight : plain;
  }
}

const bodyRole = (i: number): Role => (i % 2 === 0 ? 'body0' : 'body1');

/**
 * A new sheet that prints as a spreadsheet program's user expects of a budget: A4 landscape, every
 * column on the page (as many pages down as it takes), its heading rows repeated on each page.
 */
function addSheet(wb: Workbook, name: string, repeatRows?: string): Worksheet {
  return wb.addWorksheet(name, {
    pageSetup: {
      paperSize: 9,
      orientation: 'landscape',
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 0,
      ...(repeatRows ? { printTitlesRow: repeatRows } : {}),
    },
  });
}

function widths(ws: Worksheet, list: number[]): void {
  list.forEach((w, i) => {
    ws.getColumn(i + 1).width = w;
  });
}

/** A formula cell with the app's figure as its cached result. */
const formula = (f: string, result: number) => ({ formula: f, result });

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const money = (v: unknown): number => roundHalfUp(num(v));

function titleRow(ws: Worksheet, text: string, cols: number, height = 28): void {
  const r = ws.getRow(1);
  r.getCell(1).value = text;
  paint(r, 1, cols, 'title');
  ws.mergeCells(1, 1, 1, cols);
  r.height = height;
}

function headRow(ws: Worksheet, at: number, heads: string[]): void {
  const r = ws.getRow(at);
  heads.forEach((h, i) => {
    r.getCell(i + 1).value = h;
  });
  paint(r, 1, heads.length, 'head');
  r.height = 22;
}

// ---- figures ----

interface BookApu {
  apu: Apu;
  /** Its row in APU_Resumen. */
  row: number;
}

/** The APUs of the book: those the items link, in order of first use, then the project's other copies. */
export function bookApus(p: Project, library: readonly Apu[]): Apu[] {
  const out: Apu[] = [];
  const seen = new Set<string>();
  for (const ch of p.chapters ?? [])
    for (const it of ch.items ?? []) {
      const id = it.apuId;
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const a = p.apus?.find((x) => x.id === id) ?? library.find((x) => x.id === id);
      if (a) out.push(a);
    }
  for (const a of p.apus ?? [])
    if (!seen.has(a.id)) {
      seen.add(a.id);
      out.push(a);
    }
  return out;
}

function totalsOf(p: Project): AiuTotals {
  try {
    return calcAiuTotals(p);
  } catch {
    const dir = calcDirecto(p);
    return {
      dir,
      adminTotal: 0,
      adminPct: 0,
      gastosTotal: 0,
      generalesTotal: 0,
      legalesTotal: 0,
      personalTotal: 0,
      personalMes: 0,
      imprev: 0,
      util: 0,
      iva: 0,
      totalAIU: 0,
      aiuPct: 0,
      ct: dir,
    };
  }
}

/** The printed figures that must add up: CD + A.I.U. (with the VAT on profit) = CT, in whole pesos. */
function headline(p: Project): { cd: number; aiu: number; ct: number } {
  const cd = money(calcDirecto(p));
  const ct = money(calcTotal(p));
  return { cd, aiu: ct - cd, ct };
}

// ---- sheets ----

function apuResumen(wb: Workbook, list: Apu[], db: ResourceDb, M: string): Map<string, BookApu> {
  const ws = addSheet(wb, 'APU_Resumen', '1:1');
  widths(ws, [8, 60, 10, 12, 20, 18, 18, 18, 16, 38]);
  const heads = [
    '#',
    'DESCRIPCIÓN',
    'UND',
    'RENDIM.',
    `TOTAL APU (${M})`,
    'M.O.+HM',
    'MATERIALES',
    'EQUIPOS',
    'TRANSPORTE',
    'ID APU',
  ];
  const h = ws.getRow(1);
  heads.forEach((t, i) => {
    const c = h.getCell(i + 1);
    c.value = t;
    c.font = { name: 'Arial', size: 11, bold: true, color: argb('F0A500') };
    c.fill = solid('1A1D27');
    c.alignment = { vertical: 'middle', horizontal: 'center' };
    c.border = MEDIUM;
  });
  h.height = 28;
  const index = new Map<string, BookApu>();
  list.forEach((a, i) => {
    const x = apuParts(a, db);
    const rowNo = i + 2;
    const r = ws.getRow(rowNo);
    r.values = [
      a.code?.trim() || String(i + 1).padStart(2, '0'),
      a.desc || (a as { name?: string }).name || '',
      a.und ?? '',
      num(a.rend) || null,
      money(x.total),
      money(x.L + x.H),
      money(x.M),
      money(x.E),
      money(x.T),
      a.id,
    ];
    paint(r, 1, 10, rowNo % 2 === 0 ? 'body0' : 'body1', [5, 6, 7, 8, 9]);
    if (!index.has(a.id)) index.set(a.id, { apu: a, row: rowNo });
  });
  return index;
}

/** The unit-price cell of an item: its APU's summary value by formula when that is the price the app holds. */
function unitPriceCell(
  it: BudgetItem,
  apus: Map<string, BookApu>,
  db: ResourceDb,
): number | { formula: string; result: number } {
  const vunit = num(it.vunit);
  const linked = it.apuId ? apus.get(it.apuId) : undefined;
  // Only while the app's price is the APU's: otherwise a recalculating reader would print another figure.
  if (!linked || money(apuParts(linked.apu, db).total) !== vunit) return vunit;
  const key = String(it.apuId).replace(/"/g, '""');
  return formula(`IFERROR(INDEX(APU_Resumen!$E:$E,MATCH("${key}",APU_Resumen!$J:$J,0)),${vunit})`, vunit);
}

const CENTRED: Variant = { align: CENTER };
const AS_QUANTITY: Variant = { numFmt: QUANTITY, align: RIGHT };
const ITEM_CENTRED: Record<number, Variant> = { 1: CENTRED, 3: CENTRED, 4: AS_QUANTITY };
// A price with centavos shows them, so that the quantity times the price shown gives the total beside it.
const AS_PRICE: Variant = { numFmt: '#,##0.00', align: RIGHT };
const ITEM_WITH_CENTAVOS: Record<number, Variant> = { ...ITEM_CENTRED, 5: AS_PRICE };

/** About how many characters of Arial 10 fit the 65-wide description columns. */
const DESC_CHARS = 80;

/**
 * Spreadsheet programs do not grow a row for wrapped text when they open a file, so a long text would
 * be cut off (or print over the rows below): the cell wraps and the row takes the height of its lines.
 */
function fitText(row: Row, col: number, chars: number): void {
  const c = row.getCell(col);
  const text = typeof c.value === 'string' ? c.value : '';
  const lines = text.split('\n').reduce((n, l) => n + Math.max(1, Math.ceil(l.length / chars)), 0);
  if (lines < 2) return;
  c.style = { ...c.style, alignment: { ...c.style.alignment, wrapText: true } };
  row.height = lines * 13 + 2;
}

function presupuesto(wb: Workbook, x: BookInput, apus: Map<string, BookApu>, M: string): number {
  const { project: p, empresa: e } = x;
  const ws = addSheet(wb, 'Presupuesto', '5:5');
  widths(ws, [12, 65, 10, 14, 24, 24]);
  const heading = (at: number, text: string, font: Partial<Font>, fillHex: string, height: number) => {
    const r = ws.getRow(at);
    r.getCell(1).value = text;
    for (let i = 1; i <= 6; i++) {
      const c = r.getCell(i);
      c.font = { name: 'Arial', ...font };
      c.fill = solid(fillHex);
      c.alignment = { vertical: 'middle', horizontal: 'left', indent: 1 };
    }
    ws.mergeCells(at, 1, at, 6);
    r.height = height;
  };
  heading(
    1,
    `PRESUPUESTO DE OBRA — ${String(p.name ?? '').toUpperCase()}`,
    { size: 14, bold: true, color: argb('F0A500') },
    '1A1D27',
    28,
  );
  const pais = paisInfo(p.pais)?.name ?? p.pais ?? '';
  heading(
    2,
    `Contratante: ${p.cliente || '—'}  |  Contratista: ${p.cont || e.nombre || '—'}  |  ${pais}`,
    { size: 9, italic: true, color: argb('AAAAAA') },
    '0D1117',
    16,
  );
  heading(
    3,
    `Moneda: ${M}  |  Fecha: ${p.fecha || shortDate(x.now)}  |  SMMLV: ${docMoney(p.smmlv)}`,
    { size: 8, italic: true, color: argb('2C6FAD') },
    'E8F4FD',
    16,
  );
  ws.getRow(4).height = 6;
  headRow(ws, 5, ['CÓD.', 'DESCRIPCIÓN', 'UND', 'CANTIDAD', `VR. UNITARIO (${M})`, `VALOR TOTAL (${M})`]);
  let r = 6;
  let items = 0;
  (p.chapters ?? []).forEach((ch, ci) => {
    const row = ws.getRow(r);
    row.getCell(1).value = `${ci + 1}. ${String(ch.name ?? '').toUpperCase()}`;
    paint(row, 1, 6, 'chapter');
    ws.mergeCells(r, 1, r, 6);
    r++;
    (ch.items ?? []).forEach((it, ii) => {
      const ir = ws.getRow(r);
      const cant = num(it.cant);
      // Unrounded, shown in whole pesos: D × E then gives the app's line total to the peso.
      ir.values = [
        it.code?.trim() ?? '',
        it.desc ?? '',
        it.und ?? '',
        cant,
        unitPriceCell(it, apus, x.db),
        formula(`D${r}*E${r}`, cant * num(it.vunit)),
      ];
      paint(ir, 1, 6, bodyRole(ii), [4, 5, 6], [], hasCentavos(it.vunit) ? ITEM_WITH_CENTAVOS : ITEM_CENTRED);
      fitText(ir, 2, DESC_CHARS);
      items++;
      r++;
    });
  });
  const cd = calcDirecto(p);
  const tr = ws.getRow(r);
  tr.getCell(1).value = 'COSTO DIRECTO (CD)';
  // Without items the range would hold no item total (or the cell itself): the cost is simply 0.
  tr.getCell(6).value = items ? formula(`SUM(F6:F${r - 1})`, cd) : 0;
  paint(tr, 1, 6, 'total', [6]);
  return r;
}

const HEAD_CELLS = allColumns(8, { font: { size: 9 } });

function aiuDetalle(wb: Workbook, x: BookInput, cdRow: number, M: string): void {
  const p = x.project;
  const ws = addSheet(wb, 'AIU_Detalle');
  // The staff block reaches column H: as wide as the other money columns, so its totals show.
  widths(ws, [65, 22, 16, 14, 22, 22, 22, 22]);
  const aiu = p.aiu ?? {};
  const t = totalsOf(p);
  // A term of 0 or none counts as one month, as in the book's own AIU figures.
  const T = num(aiu.plazo) || 1;
  const cd = calcDirecto(p);
  const h = headline(p);
  titleRow(ws, `A.I.U. — ANÁLISIS INTEGRAL DE COSTOS — ${String(p.name ?? '').toUpperCase()}`, 7, 24);
  const second = ws.getRow(2);
  second.getCell(1).value = `Plazo: ${T} meses  |  Fecha: ${p.fecha || shortDate(x.now)}`;
  paint(second, 1, 7, 'second');
  second.height = 16;
  const r4 = ws.getRow(4);
  r4.getCell(1).value = 'COSTO DIRECTO (CD) — ref. Presupuesto';
  r4.getCell(2).value = formula(`Presupuesto!F${cdRow}`, cd);
  paint(r4, 1, 2, 'subtotal', [2]);
  let r = 5;
  const add = (values: Array<string | number | null>): Row => {
    const row = ws.getRow(r++);
    row.values = values;
    const a = String(values[0] ?? '');
    if (['A. ADMINISTRACIÓN', 'B. IMPREVISTOS', 'C. UTILIDAD E IVA'].includes(a)) paint(row, 1, 7, 'section');
    else if (/^[1-4]\. /.test(a)) paint(row, 1, 7, 'subtotal');
    else if (a === 'CARGO' || a === 'DESCRIPCIÓN') {
      paint(row, 1, 8, 'head', [], [], HEAD_CELLS);
    } else if (a.startsWith('SUBTOTAL '))
      paint(
        row,
        1,
        8,
        'subtotal',
        [2, 3, 4, 5, 6, 7, 8].filter((i) => typeof values[i - 1] === 'number'),
      );
    else if (a === 'TOTAL A.I.U.' || a === 'COSTO TOTAL OBRA (CT = CD + AIU)') paint(row, 1, 7, 'total', [2]);
    return row;
  };
  const blank = () => {
    r++;
  };
  blank();
  add(['A. ADMINISTRACIÓN']);
  blank();
  add([`1. PERSONAL ADMINISTRATIVO — Subtotal: ${docMoney(t.personalTotal)} ${M}`]);
  add(['CARGO', 'CAT.', 'CANT.', 'DED.', 'SALARIO BASE', 'F.PREST.', 'SAL+PREST/MES', 'TOTAL PERÍODO']);
  for (const s of aiu.personal ?? []) {
    const mes = calcAiuPersonalMes(s);
    const row = add([
      s.desc ?? '',
      s.tipo || 'Admin',
      num(s.cant) || 1,
      num(s.ded) || 1,
      money(s.sal),
      num(s.fp) || 1,
      money(mes),
      money(mes * T),
    ]);
    asMoney(row, [5, 7, 8]);
  }
  add(['SUBTOTAL PERSONAL', null, null, null, null, null, null, money(t.personalTotal)]);
  blank();
  const costBlock = (
    title: string,
    rows: NonNullable<typeof aiu.gastos>,
    mes: (r: (typeof rows)[number]) => number,
    total: (r: (typeof rows)[number]) => number,
    sub: string,
    subTotal: number,
  ) => {
    add([`${title} — Subtotal: ${docMoney(subTotal)} ${M}`]);
    add(['DESCRIPCIÓN', 'UND', 'CANT.', 'DED.', 'TARIFA/MES', 'SUBTOTAL/MES', 'TOTAL PERÍODO']);
    for (const g of rows)
      asMoney(
        add([
          g.desc ?? '',
          g.und || 'und',
          num(g.cant) || 1,
          num(g.ded) || 1,
          money(g.val),
          money(mes(g)),
          money(total(g)),
        ]),
        [5, 6, 7],
      );
    add([sub, null, null, null, null, null, money(subTotal)]);
    blank();
  };
  costBlock(
    '2. COSTOS OPERACIONALES',
    aiu.gastos ?? [],
    calcAiuGastoMes,
    (g) => calcAiuGastoTotal(g, cd, T),
    'SUBTOTAL OPERACIONALES',
    t.gastosTotal,
  );
  costBlock(
    '3. COSTOS GENERALES',
    aiu.generales ?? [],
    calcAiuGeneralMes,
    (g) => calcAiuGeneralTotal(g, T),
    'SUBTOTAL GENERALES',
    t.generalesTotal,
  );
  add([`4. COSTOS LEGALES — Subtotal: ${docMoney(t.legalesTotal)} ${M}`]);
  add(['DESCRIPCIÓN', 'TIPO', 'CANT.', 'DED./FREC.', 'TARIFA / %', 'VALOR']);
  for (const l of aiu.legales ?? []) {
    const pct = isLegalPct(l);
    const row = add([
      l.desc ?? '',
      pct ? '% CD' : '$ fijo',
      pct ? '—' : num(l.cant) || 1,
      pct ? '—' : num(l.ded) || 1,
      pct ? `${num(l.pct)}%` : money(l.val),
      money(calcAiuLegalTotal(l, cd)),
    ]);
    asMoney(row, [5, 6]);
  }
  add(['SUBTOTAL LEGALES', null, null, null, null, money(t.legalesTotal)]);
  blank();
  add([
    'SUBTOTAL ADMINISTRACIÓN (Personal + Operac. + Generales + Legales)',
    null,
    null,
    null,
    null,
    null,
    money(t.adminTotal),
  ]);
  blank();
  add(['B. IMPREVISTOS']);
  add([`Imprevistos (${num(aiu.imprev)}% sobre CD)`, money(t.imprev)]);
  blank();
  add(['C. UTILIDAD E IVA']);
  add([`Utilidad (${num(aiu.util)}% sobre CD)`, money(t.util)]);
  add([`IVA sobre Utilidad (${ivaRate(aiu)}%)`, money(t.iva)]);
  blank();
  const pct = cd > 0 ? ((h.aiu / cd) * 100).toFixed(2).replace('.', ',') : '0';
  add(['TOTAL A.I.U.', h.aiu, `${pct}% sobre CD`]);
  add(['COSTO DIRECTO (CD)', h.cd]);
  add(['COSTO TOTAL OBRA (CT = CD + AIU)', h.ct, M]);
  for (let i = 5; i < r; i++) asMoney(ws.getRow(i), [2]);
}

/** Money format on the numbers of the columns given, leaving the rest of each cell's look as it is. */
function asMoney(row: Row, cols: number[]): void {
  for (const i of cols) {
    const c = row.getCell(i);
    // A new style object: the painted cells share theirs with their twins.
    if (typeof c.value === 'number' && c.numFmt !== MONEY) c.style = { ...c.style, numFmt: MONEY };
  }
}

function apuDetalle(wb: Workbook, list: Apu[], db: ResourceDb): void {
  const ws = addSheet(wb, 'APU_Detalle', '2:2');
  widths(ws, [10, 8, 65, 10, 14, 22, 22]);
  titleRow(ws, 'APUs DEL PROYECTO — DETALLE COMPLETO', 7);
  headRow(ws, 2, ['#', 'TIPO', 'DESCRIPCIÓN', 'UND', 'CANT/REND', 'VR.UNIT.', 'SUBTOTAL']);
  const COLORS: Record<string, [string, string]> = {
    APU: ['2C3244', 'FFFFFF'],
    'M.O.': ['E8F4E8', '1A3D1A'],
    HM: ['FFFBE6', '5D4000'],
    'MAT.': ['FFFBE6', '5D4000'],
    'EQ.': ['E8F4FF', '00346B'],
    'TRA.': ['FFF0E8', '5D2000'],
  };
  // One look per type, side and number, shared by every line that wears it.
  const lineLooks = new Map<string, Partial<Style>>();
  const lineLook = (type: string, right: boolean, money: boolean): Partial<Style> => {
    const key = `${type}|${right}|${money}`;
    let s = lineLooks.get(key);
    if (!s) {
      const [fillHex, textHex] = COLORS[type] ?? ['FFFFFF', '000000'];
      s = Object.freeze({
        font: { name: 'Arial', size: 10, bold: type === 'APU', color: argb(textHex) },
        fill: solid(fillHex),
        border: THIN,
        alignment: { vertical: 'middle', horizontal: right ? 'right' : 'left' },
        ...(money ? { numFmt: MONEY } : {}),
      } satisfies Partial<Style>);
      lineLooks.set(key, s);
    }
    return s;
  };
  let r = 3;
  const line = (values: Array<string | number | null>) => {
    const row = ws.getRow(r++);
    row.values = values;
    const type = String(values[1] ?? '');
    for (let i = 1; i <= 7; i++)
      row.getCell(i).style = lineLook(type, i >= 5, i >= 5 && typeof values[i - 1] === 'number');
  };
  list.forEach((a, i) => {
    const x = apuParts(a, db);
    line([
      a.code?.trim() || String(i + 1).padStart(2, '0'),
      'APU',
      String(a.desc ?? '').toUpperCase(),
      a.und ?? '',
      num(a.rend) || null,
      null,
      money(x.total),
    ]);
    for (const m of rowsOf(a, 'mo')) {
      const crew = m.dbId ? db.mo.find((c) => c.id === m.dbId) : undefined;
      const rate = labourRowRate(m, db);
      line([
        null,
        'M.O.',
        m.desc || crew?.desc || '',
        m.und || 'dH',
        num(m.cant),
        money(rate),
        money(rate * num(m.cant)),
      ]);
    }
    // Printed with the percentage the price uses (5 when none is set), so the lines add up to the total.
    line([null, 'HM', `Herramienta menor (${hmOf(a)}% s/MO)`, null, null, null, money(x.H)]);
    for (const m of rowsOf(a, 'ins')) line([null, 'MAT.', m.desc ?? '', 'und', 1, money(m.val), money(m.val)]);
    for (const q of rowsOf(a, 'alq')) {
      const eq = q.dbId ? db.alq.find((e) => e.id === q.dbId) : undefined;
      const rate = equipRowPrice(q, db);
      line([null, 'EQ.', q.desc || eq?.desc || '', q.und || 'dH', num(q.cant), money(rate), money(rate * num(q.cant))]);
    }
    for (const t of rowsOf(a, 'tra')) line([null, 'TRA.', t.desc ?? '', 'und', 1, money(t.val), money(t.val)]);
    const tot = ws.getRow(r++);
    tot.getCell(3).value = 'TOTAL APU';
    tot.getCell(7).value = money(x.total);
    paint(tot, 1, 7, 'subtotal', [7]);
    r++;
  });
}

/** A day `n` days after the start date, counted from its local midnight. */
function dayAfter(start: string, n: number): Date {
  const [y, m, d] = start.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + n);
}

const PROGRESS: Record<number, Variant> = { 8: { numFmt: '0.0%', align: RIGHT } };

function programacion(wb: Workbook, x: BookInput): void {
  const p = x.project;
  const ws = addSheet(wb, 'Programacion', '4:4');
  widths(ws, [10, 65, 8, 14, 12, 20, 12, 10, 22, 24]);
  const start = /^\d{4}-\d{2}-\d{2}$/.test(p.ganttStart ?? '') ? (p.ganttStart as string) : utcDay(x.now);
  // One formatter for the whole sheet: making one per date took longer than everything else in the book.
  const shortFmt = new Intl.DateTimeFormat('es-CO', { day: '2-digit', month: 'short', year: 'numeric' });
  const short = (d: Date) => shortFmt.format(d);
  titleRow(ws, `PROGRAMACIÓN DE OBRA — ${String(p.name ?? '').toUpperCase()}`, 10);
  const r2 = ws.getRow(2);
  r2.getCell(1).value = `Fecha inicio: ${start}`;
  paint(r2, 1, 10, 'second');
  headRow(ws, 4, [
    '#',
    'CAPÍTULO / ACTIVIDAD',
    'UND',
    'CANTIDAD',
    'DUR.(días)',
    'PREDECESORAS',
    'DESFASE(d)',
    'AVANC.%',
    'INICIO PROG.',
    'FIN PROG.',
  ]);
  let r = 5;
  const finish = projectDurationDays(p);
  (p.chapters ?? []).forEach((ch, ci) => {
    const cr = ws.getRow(r++);
    cr.getCell(1).value = ci + 1;
    cr.getCell(2).value = String(ch.name ?? '').toUpperCase();
    paint(cr, 1, 10, 'chapter');
    (ch.items ?? []).forEach((it, ii) => {
      const d = durOf(it);
      const s = startOf(it);
      const row = ws.getRow(r++);
      row.values = [
        `${ci + 1}.${ii + 1}`,
        it.desc ?? '',
        it.und ?? '',
        num(it.cant),
        d,
        it.predecesoras ?? '',
        num(it.lag),
        num(it.avance) / 100,
        short(dayAfter(start, s)),
        short(dayAfter(start, s + d - 1)),
      ];
      paint(row, 1, 10, bodyRole(ii), [], [], PROGRESS);
    });
  });
  if (finish > 0) {
    r++;
    const row = ws.getRow(r);
    const months = durationMonths(finish);
    const end = dayAfter(start, finish - 1).toLocaleDateString('es-CO', {
      day: '2-digit',
      month: 'long',
      year: 'numeric',
    });
    row.values = [
      'DURACIÓN TOTAL:',
      `${finish} días`,
      null,
      `${months} meses`,
      null,
      null,
      null,
      null,
      'Fecha fin estimada:',
      end,
    ];
    for (let i = 1; i <= 10; i++) {
      const c = row.getCell(i);
      c.font = { name: 'Arial', size: 10, bold: true, color: argb('1A1D27') };
      c.fill = solid('FFF6E0');
      c.border = MEDIUM;
      c.alignment = { vertical: 'middle' };
    }
  }
}

const RESULT: Record<number, Variant> = { 11: AS_QUANTITY };

function memorias(wb: Workbook, p: Project): void {
  const ws = addSheet(wb, 'Memorias', '3:3');
  widths(ws, [10, 25, 55, 8, 35, 6, 12, 12, 12, 20, 14, 25]);
  titleRow(ws, `MEMORIAS DE CANTIDADES — ${String(p.name ?? '').toUpperCase()}`, 12);
  headRow(ws, 3, [
    'CÓD.',
    'CAPÍTULO',
    'ÍTEM',
    'UND',
    'ELEMENTO',
    'N°',
    'LARGO',
    'ANCHO',
    'ALTO',
    'FÓRMULA',
    'RESULTADO',
    'NOTAS',
  ]);
  let r = 4;
  const opt = (v: unknown) => (v === undefined || v === null || v === '' ? null : num(v));
  (p.chapters ?? []).forEach((ch, ci) => {
    (ch.items ?? []).forEach((it, ii) => {
      const list = it.memorias ?? [];
      if (!list.length) return;
      list.forEach((m, k) => {
        const row = ws.getRow(r);
        const head =
          k === 0 ? [getItemCode(it, ci, ii), ch.name ?? '', it.desc ?? '', it.und ?? ''] : [null, null, null, null];
        row.values = [
          ...head,
          m.elem ?? '',
          num(m.n) || 1,
          opt(m.l),
          opt(m.a),
          opt(m.h),
          m.formula ?? '',
          num(m.resultado),
          m.notas ?? '',
        ];
        paint(row, 1, 12, r % 2 === 1 ? 'body0' : 'body1', [], [], RESULT);
        r++;
      });
      const tr = ws.getRow(r++);
      tr.getCell(3).value = 'TOTAL';
      tr.getCell(5).value = it.und ?? '';
      tr.getCell(11).value = list.reduce((s, m) => s + num(m.resultado), 0);
      paint(tr, 1, 12, 'subtotal', [], [], RESULT);
      r++;
    });
  });
}

function priceSheet(
  wb: Workbook,
  name: string,
  title: string,
  heads: string[],
  w: number[],
  rows: Array<Array<string | number>>,
  moneyCols: number[],
): void {
  const ws = addSheet(wb, name, '3:3');
  widths(ws, w);
  titleRow(ws, title, heads.length);
  headRow(ws, 3, heads);
  rows.forEach((v, i) => {
    const row = ws.getRow(i + 4);
    row.values = v;
    paint(row, 1, heads.length, (i + 4) % 2 === 1 ? 'body0' : 'body1', moneyCols);
  });
}

const WRAP_TOP: Variant = { align: { wrapText: true, vertical: 'top' } };
const SPEC_CELLS = allColumns(10, WRAP_TOP);

function especificaciones(wb: Workbook, p: Project): void {
  const ws = addSheet(wb, 'Especificaciones_Tecnicas', '3:3');
  widths(ws, [9, 25, 40, 7, 35, 40, 35, 30, 28, 45]);
  titleRow(ws, `ESPECIFICACIONES TÉCNICAS — ${String(p.name ?? '').toUpperCase()}`, 10);
  headRow(ws, 3, [
    'CÓD.',
    'CAPÍTULO',
    'ÍTEM',
    'UND',
    'DESCRIPCIÓN',
    'PROCEDIMIENTO DE EJECUCIÓN',
    'MATERIALES',
    'EQUIPOS / HERRAMIENTAS',
    'MANO DE OBRA',
    'MEDIOS Y FORMA DE PAGO',
  ]);
  let r = 4;
  for (const ch of p.chapters ?? [])
    for (const it of ch.items ?? []) {
      const s = it.spec;
      const o = s && typeof s === 'object' ? s : { descripcion: typeof s === 'string' ? s : '' };
      const row = ws.getRow(r);
      row.values = [
        it.code?.trim() ?? '',
        ch.name ?? '',
        it.desc ?? '',
        it.und ?? '',
        o.descripcion ?? '',
        o.procedimiento ?? '',
        o.materiales ?? '',
        o.equipos ?? '',
        o.manoObra ?? '',
        o.mediosPago ?? '',
      ];
      paint(row, 1, 10, r % 2 === 1 ? 'body0' : 'body1', [], [], SPEC_CELLS);
      r++;
    }
}

const CONTENTS: Array<[string, string]> = [
  ['APU_Resumen', 'Un APU por fila con totales — tabla de búsqueda para Presupuesto'],
  ['Presupuesto', 'Ítems con su VR.UNIT enlazado por fórmula al APU_Resumen'],
  ['AIU_Detalle', 'Administración, Imprevistos, Utilidad — con fórmula al CD del Presupuesto'],
  ['APU_Detalle', 'Detalle completo de cada APU: M.O., Materiales, Equipos, Transporte'],
  ['Programacion', 'Programación de obra con duraciones y fechas'],
  ['Memorias', 'Memorias de cantidades por ítem'],
  ['Precios_MO', 'Precios de mano de obra'],
  ['Precios_Insumos', 'Precios de insumos y materiales'],
  ['Precios_Equipos', 'Precios de equipos y alquileres'],
  ['Especificaciones_Tecnicas', 'Especificaciones técnicas por ítem (si están definidas)'],
];

const COVER_TITLE: Variant = { font: { size: 18 }, align: CENTER };
const BOXED: Variant = { border: MEDIUM };

function portada(ws: Worksheet, x: BookInput, M: string): void {
  const { project: p, empresa: e } = x;
  widths(ws, [32, 65]);
  const r1 = ws.getRow(1);
  r1.getCell(1).value = `LIBRO MAESTRO — ${String(p.name ?? '').toUpperCase()}`;
  paint(r1, 1, 2, 'title', [], [], { 1: COVER_TITLE, 2: COVER_TITLE });
  ws.mergeCells('A1:B1');
  r1.height = 40;
  const r2 = ws.getRow(2);
  r2.getCell(1).value = `Generado: ${shortDate(x.now)} — ${x.site}`;
  paint(r2, 1, 2, 'second', [], [], { 1: CENTRED });
  ws.mergeCells('A2:B2');
  r2.height = 16;
  const dash = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '—');
  const info: Array<[string, string]> = [
    ['EMPRESA:', dash(e.nombre)],
    ['NIT/MP:', dash(e.nit)],
    ['PROYECTO:', dash(p.name)],
    ['CONTRATANTE:', dash(p.cliente)],
    ['CONTRATISTA:', dash(p.cont || e.nombre)],
    ['OBJETO:', dash(p.objeto)],
    ['MUNICIPIO:', dash([p.mun, p.dep].filter(Boolean).join(', '))],
    ['FECHA:', dash(p.fecha)],
    ['MONEDA:', M],
    ['SMMLV:', docMoney(p.smmlv)],
  ];
  info.forEach(([k, v], i) => {
    const row = ws.getRow(4 + i);
    row.values = [k, v];
    row.getCell(1).font = { name: 'Arial', size: 10, bold: true, color: argb('1A1D27') };
    row.getCell(1).fill = solid('F5F5F5');
    row.getCell(2).font = { name: 'Arial', size: 10, color: argb('000000') };
    row.getCell(2).fill = solid('FFFFFF');
    row.getCell(2).alignment = { vertical: 'middle', wrapText: true };
    for (const c of [row.getCell(1), row.getCell(2)]) c.border = THIN;
    fitText(row, 2, DESC_CHARS);
  });
  const sec = ws.getRow(15);
  sec.getCell(1).value = 'RESUMEN ECONÓMICO';
  paint(sec, 1, 2, 'section', [], [], { 1: BOXED, 2: BOXED });
  const h = headline(p);
  const T = num(p.aiu?.plazo) || 1;
  const sums: Array<[string, number | string]> = [
    ['Costo Directo (CD):', h.cd],
    ['A.I.U. Total:', h.aiu],
    ['Costo Total Obra (CT):', h.ct],
    ['Plazo:', `${T} meses`],
  ];
  sums.forEach(([k, v], i) => {
    const row = ws.getRow(16 + i);
    row.values = [k, v];
    const big = i === 2;
    for (const c of [row.getCell(1), row.getCell(2)]) {
      c.font = { name: 'Arial', size: big ? 11 : 10, bold: big, color: argb('1A1D27') };
      c.fill = solid(big ? 'FFF6E0' : 'F5F5F5');
      c.border = THIN;
    }
    row.getCell(2).alignment = { vertical: 'middle', horizontal: 'right' };
    if (typeof v === 'number') row.getCell(2).numFmt = MONEY;
  });
  const c21 = ws.getRow(21);
  c21.getCell(1).value = 'CONTENIDO DEL LIBRO';
  paint(c21, 1, 2, 'section');
  const c22 = ws.getRow(22);
  c22.values = ['Hoja', 'Descripción'];
  paint(c22, 1, 2, 'head');
  CONTENTS.forEach(([s, d], i) => {
    const row = ws.getRow(23 + i);
    row.values = [s, d];
    const fillHex = (23 + i) % 2 === 1 ? 'FFFFFF' : 'F5F5F5';
    row.getCell(1).font = { name: 'Arial', size: 10, bold: true, color: argb('1A1D27') };
    row.getCell(2).font = { name: 'Arial', size: 10, color: argb('333333') };
    for (const c of [row.getCell(1), row.getCell(2)]) {
      c.fill = solid(fillHex);
      c.border = THIN;
    }
  });
}

/** Called after each sheet with the sheets made so far and the sheets in all; awaited. */
export type BookPause = (done: number, total: number) => Promise<void> | void;

export async function buildMasterBook(ExcelJS: ExcelJs, x: BookInput, pause?: BookPause): Promise<Workbook> {
  const { project: p, db } = x;
  const M = p.moneda || 'COP';
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Obrenza';
  wb.created = x.now;
  wb.modified = x.now;
  // The cover comes first but is filled last, from the figures of the other sheets.
  const cover = addSheet(wb, 'Portada');
  const list = bookApus(p, x.library);
  let index = new Map<string, BookApu>();
  let cdRow = 0;
  const sheets: Array<() => void> = [
    () => {
      index = apuResumen(wb, list, db, M);
    },
    () => {
      cdRow = presupuesto(wb, x, index, M);
    },
    () => aiuDetalle(wb, x, cdRow, M),
    () => apuDetalle(wb, list, db),
    () => programacion(wb, x),
    () => memorias(wb, p),
  ];
  if (db.mo.length)
    sheets.push(() =>
      priceSheet(
        wb,
        'Precios_MO',
        'PRECIOS DE MANO DE OBRA',
        ['DESCRIPCIÓN', 'UND', 'SALARIO BASE', 'F.PREST.', 'DÍAS/MES', 'VAL/DÍA', 'VAL/HORA'],
        [50, 8, 18, 10, 10, 18, 14],
        db.mo.map((c) => [
          c.desc ?? '',
          c.und || 'dH',
          money(c.sal),
          num(c.fp) || 1,
          num(c.dias) || 25,
          money(cqValDia(c, db)),
          money(cqValHora(c, db)),
        ]),
        [3, 6, 7],
      ),
    );
  if (db.ins.length)
    sheets.push(() =>
      priceSheet(
        wb,
        'Precios_Insumos',
        'PRECIOS DE INSUMOS Y MATERIALES',
        ['DESCRIPCIÓN', 'UND', 'VR. UNITARIO', 'FACTOR', 'CATEGORÍA', 'PROVEEDOR'],
        [55, 9, 18, 8, 20, 22],
        db.ins.map((m) => [m.desc ?? '', m.und || 'Und', money(m.val), num(m.fac) || 1, m.cat ?? '', m.prov ?? '']),
        [3],
      ),
    );
  if (db.alq.length)
    sheets.push(() =>
      priceSheet(
        wb,
        'Precios_Equipos',
        'PRECIOS DE EQUIPOS Y ALQUILERES',
        ['DESCRIPCIÓN', 'UND', 'VR. UNITARIO', 'FACTOR', 'VR. EFECTIVO', 'CATEGORÍA'],
        [55, 9, 18, 8, 18, 20],
        db.alq.map((e) => [
          e.desc ?? '',
          e.und || 'dH',
          money(e.val),
          num(e.fac) || 1,
          money(num(e.val) * (num(e.fac) || 1)),
          e.cat ?? '',
        ]),
        [3, 5],
      ),
    );
  if ((p.chapters ?? []).some((c) => (c.items ?? []).length > 0)) sheets.push(() => especificaciones(wb, p));
  sheets.push(() => portada(cover, x, M));
  for (const [i, make] of sheets.entries()) {
    make();
    if (pause && i < sheets.length - 1) await pause(i + 1, sheets.length);
  }
  return wb;
}
