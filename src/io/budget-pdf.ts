// The budget PDF: letterhead, particulars, the budget table, the economic summary with the signature
// block, the annexes, and a numbered footer on every page. A4 landscape in millimetres. It takes the
// writer it draws with, the records and the moment as arguments and touches no page state; the caller
// saves the document it gives back. Long tables are drawn in pieces, with a pause between two pieces
// that the caller uses to keep the page responsive and to show how far the document has come.
import type { jsPDF } from 'jspdf';
import type { CellDef, RowInput, UserOptions } from 'jspdf-autotable';
import { ivaRate } from '../budget/aiu';
import type { CompanyProfile as Empresa } from '../budget/empresa';
import { calcAiuTotals, calcDirecto, calcTotal } from '../budget/totals';
import { fmtN } from '../core/format';
import { paisInfo } from '../core/paises';
import type { Project, ResourceDb } from '../core/records';
import type { DocumentAnnex } from '../core/registry';
import { annexSections, type PdfSection } from './annexes';
import { docMoney, docPrice, shortDate, shortDay } from './doc-text';
import type { PdfLib } from './libs';
import { pdfText } from './pdf-text';

export type Rgb = [number, number, number];
export const C = {
  dark: [13, 17, 23] as Rgb,
  accent: [240, 107, 46] as Rgb,
  amber: [240, 165, 0] as Rgb,
  chapter: [30, 36, 51] as Rgb,
  band: [248, 249, 250] as Rgb,
  label: [100, 110, 120] as Rgb,
  footer: [235, 235, 235] as Rgb,
  grey200: [200, 200, 200] as Rgb,
  text: [40, 40, 40] as Rgb,
};

/** Colours of the site documents (certificates, purchase orders): one letterhead look for both. */
export const DOC_K = {
  dark: [26, 29, 39] as Rgb,
  grey: [110, 110, 120] as Rgb,
  line: [204, 204, 204] as Rgb,
  amber: [240, 165, 0] as Rgb,
  band: [44, 50, 68] as Rgb,
  box: [245, 245, 248] as Rgb,
  totals: [255, 246, 224] as Rgb,
  green: [58, 138, 32] as Rgb,
  footer: [140, 140, 150] as Rgb,
};
/** A4 portrait in millimetres, and the margin of those documents. */
export const A4 = { W: 210, H: 297, M: 14 } as const;

/** Called between two pieces of drawing with the rows drawn so far and the rows in all; awaited. */
export type PdfPause = (done: number, total: number) => Promise<void> | void;

export interface PdfOptions {
  pause?: PdfPause;
  /** Rows drawn between two pauses; even, so that the striping carries on from piece to piece. */
  piece?: number;
}

const PIECE = 400;

export interface PdfInput {
  project: Project;
  empresa: Empresa;
  db: ResourceDb;
  annexes: readonly DocumentAnnex[];
  now: Date;
  /** The product's public site, as a bare host name. */
  site: string;
}

/**
 * The table extension measures each cell's text three or four times (its width, its longest word, its
 * wrapping, its alignment) and asks the writer for its whole font list on every cell; on a 5,000-item
 * budget that was half the time of the document. Both answers depend only on the font and the text,
 * and this document embeds no font of its own, so they are kept per document.
 */
export function rememberMeasures(doc: jsPDF): void {
  const fonts = doc.getFontList();
  doc.getFontList = () => fonts;
  const measure = doc.getStringUnitWidth.bind(doc);
  const widths = new Map<string, number>();
  doc.getStringUnitWidth = (text: string, options?: unknown) => {
    if (options !== undefined || typeof text !== 'string') return measure(text, options);
    const key = `${doc.getFont().id}|${doc.getFontSize()}|${doc.getCharSpace()}|${text}`;
    let w = widths.get(key);
    if (w === undefined) {
      w = measure(text);
      widths.set(key, w);
    }
    return w;
  };
}

interface DrawnTable {
  finalY?: number;
  head: Array<{ height: number }>;
}

/** What the table extension leaves on the document after a table. */
function lastTable(doc: jsPDF): DrawnTable | undefined {
  return (doc as unknown as { lastAutoTable?: DrawnTable }).lastAutoTable;
}

export function lastY(doc: jsPDF): number {
  return lastTable(doc)?.finalY ?? 0;
}

function pageNo(doc: jsPDF): number {
  return doc.getCurrentPageInfo().pageNumber;
}

export function font(doc: jsPDF, style: 'normal' | 'bold', size: number, color: Rgb): void {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
  doc.setTextColor(...color);
}

export function fill(doc: jsPDF, color: Rgb, x: number, y: number, w: number, h: number): void {
  doc.setFillColor(...color);
  doc.rect(x, y, w, h, 'F');
}

const dash = (s: string | undefined): string => (s?.trim() ? s : '—');

/** Draws text through the encoder the built-in font needs. */
export function put(
  doc: jsPDF,
  text: string | string[],
  x: number,
  y: number,
  opts?: Parameters<jsPDF['text']>[3],
): void {
  doc.text(Array.isArray(text) ? text.map(pdfText) : pdfText(text), x, y, opts);
}

/** Table cells through the same encoder. */
export function encRows(rows: RowInput[]): RowInput[] {
  return rows.map((r) =>
    (r as Array<string | CellDef>).map((c) =>
      typeof c === 'string' ? pdfText(c) : { ...c, content: pdfText(c.content ?? '') },
    ),
  );
}

export interface Progress {
  pause?: PdfPause;
  piece: number;
  done: number;
  total: number;
}

/**
 * One table laid out once, as a whole, and drawn `piece` rows at a time with a pause in between. Every
 * piece after the first starts one head row above where the previous ended and skips drawing that
 * head, so its first row lands where the single table's would; on each page it opens it draws the head
 * as the single table does. `newPage` runs once for each page the table opens.
 */
export async function pieceTable(
  lib: PdfLib,
  doc: jsPDF,
  opts: UserOptions,
  body: RowInput[],
  run: Progress,
  newPage?: () => void,
  keepWithNext?: ReadonlySet<number>,
): Promise<void> {
  const seen = new Set<number>();
  let startPage = 0;
  let hideHead = false;
  const table = lib.createTable(doc, {
    ...opts,
    body,
    willDrawPage: () => {
      const n = pageNo(doc);
      if (n !== startPage) hideHead = false;
      if (seen.has(n)) return;
      seen.add(n);
      newPage?.();
    },
    willDrawCell: (d) => {
      if (d.section !== 'head') hideHead = false;
      else if (hideHead) return false;
    },
  });
  for (const i of keepWithNext ?? []) {
    const row = table.body[i];
    const next = table.body[i + 1];
    if (!row || !next) continue;
    // The row fits only with the next one whole under it; else both open the next page. Its whole
    // height counts as its least (the extension's own least reads 0 for a row of spanned cells).
    const fits = row.canEntireRowFit.bind(row);
    row.canEntireRowFit = (h, cols) => fits(h - next.getMaxCellHeight(cols), cols);
    row.getMinimumRowHeight = (cols) => row.getMaxCellHeight(cols) + next.getMaxCellHeight(cols);
  }
  const step = Math.max(1, run.piece);
  const headH = table.getHeadHeight(table.columns);
  for (let from = 0; from === 0 || from < table.body.length; from += step) {
    const rows = table.body.slice(from, from + step);
    // The piece sees everything of the whole table but its rows and where it starts.
    const piece: typeof table = Object.create(table);
    Object.defineProperty(piece, 'body', { value: rows });
    if (from > 0) {
      Object.defineProperty(piece, 'settings', { value: { ...table.settings, startY: lastY(doc) - headH } });
      startPage = pageNo(doc);
      hideHead = true;
    }
    lib.drawTable(doc, piece);
    run.done += rows.length;
    if (run.pause && from + step < table.body.length) await run.pause(run.done, run.total);
  }
}

/** Top band of a continuation page of the budget. */
function continuationBand(doc: jsPDF, W: number, e: Empresa, p: Project): void {
  fill(doc, C.dark, 0, 0, W, 12);
  font(doc, 'bold', 8, C.accent);
  put(doc, `${e.nombre || 'OBRENZA PRO'} — PRESUPUESTO DE OBRA`, 10, 8);
  font(doc, 'normal', 8, C.grey200);
  put(doc, String(p.name ?? '').toUpperCase(), W - 10, 8, { align: 'right' });
}

/** Letterhead of page 1; gives its height. */
function letterhead(doc: jsPDF, W: number, e: Empresa, p: Project): number {
  const logo = !!e.logo;
  const h = logo ? 38 : 30;
  fill(doc, C.dark, 0, 0, W, h);
  fill(doc, C.accent, 0, h - 1, W, 1);
  if (e.logo) {
    try {
      const kind = /jpe?g/i.test(e.logo.slice(0, 30)) ? 'JPEG' : 'PNG';
      doc.addImage(e.logo, kind, 8, 4, 30, 28);
    } catch {
      // A logo the writer cannot decode is left out; the document goes on.
    }
  }
  const x = logo ? 44 : 10;
  if (e.nombre) {
    font(doc, 'bold', 13, [255, 255, 255]);
    put(doc, e.nombre, x, logo ? 11 : 10);
  } else {
    font(doc, 'bold', 10, [255, 255, 255]);
    put(doc, 'Presupuesto de Obra', x, logo ? 11 : 10);
  }
  // The built-in font has no telephone or envelope pictographs: the entries are named in words.
  const lines = [
    [e.nit ? `NIT/MP: ${e.nit}` : '', e.cargo ?? ''].filter(Boolean).join('  |  '),
    [e.tel ? `Tel: ${e.tel}` : '', e.email ? `Email: ${e.email}` : ''].filter(Boolean).join('   '),
    e.dir || e.ciudad ? [e.dir, e.ciudad, e.pais].filter(Boolean).join(', ').slice(0, 80) : '',
  ].filter(Boolean);
  font(doc, 'normal', 7.5, C.grey200);
  let y = logo ? 17 : 16;
  for (const l of lines) {
    put(doc, l, x, y);
    y += 5;
  }
  font(doc, 'bold', 12, [255, 255, 255]);
  put(doc, 'PRESUPUESTO DE OBRA', W - 10, logo ? 12 : 11, { align: 'right' });
  font(doc, 'normal', 8, C.accent);
  put(doc, String(p.name ?? '').toUpperCase(), W - 10, logo ? 19 : 18, { align: 'right' });
  if (p.mun || p.dep) {
    font(doc, 'normal', 7, [180, 180, 180]);
    put(doc, [p.mun, p.dep].filter(Boolean).join(', '), W - 10, logo ? 25 : 23, { align: 'right' });
  }
  return h;
}

/** The particulars band under the letterhead; gives where it ends. The object is printed whole. */
function particulars(doc: jsPDF, W: number, F: number, e: Empresa, p: Project, now: Date): number {
  font(doc, 'normal', 7.5, C.text);
  const objWidth = W / 2 - 34;
  const objeto: string[] = doc.splitTextToSize(pdfText(dash(p.objeto)), objWidth);
  const lineH = 3.2;
  const h = Math.max(22, 18 + (objeto.length - 1) * lineH + 4);
  fill(doc, C.band, 0, F, W, h);
  doc.setDrawColor(220, 220, 220);
  doc.setLineWidth(0.3);
  doc.line(0, F + h, W, F + h);
  const entry = (label: string, value: string[] | string, x: number, y: number, gap = 24) => {
    font(doc, 'bold', 7.5, C.label);
    put(doc, label, x, y);
    font(doc, 'normal', 7.5, C.text);
    put(doc, value, x + gap, y, { lineHeightFactor: lineH / ((7.5 * 25.4) / 72) });
  };
  const L = 10;
  const R = W / 2 + 5;
  entry('Contratista:', dash(p.cont || e.nombre), L, F + 7);
  entry('Contratante:', dash(p.cliente), L, F + 12);
  entry('Objeto:', objeto, L, F + 18);
  entry('País:', dash(paisInfo(p.pais)?.name ?? p.pais), R, F + 7);
  entry('Municipio:', dash([p.mun, p.dep].filter(Boolean).join(', ')), R, F + 12);
  entry('Fecha:', dash(p.fecha ? shortDay(p.fecha) : shortDate(now)), R, F + 18, 20);
  return F + h;
}

const HEAD = (): Partial<CellDef['styles']> => ({
  fillColor: C.dark,
  textColor: C.amber,
  fontStyle: 'bold',
  fontSize: 8,
});

/** The budget table's rows, and the places of its chapter headings (each kept with its first row). */
function budgetRows(p: Project): { body: RowInput[]; headings: Set<number> } {
  const body: RowInput[] = [];
  const headings = new Set<number>();
  (p.chapters ?? []).forEach((ch, ci) => {
    headings.add(body.length);
    body.push([
      {
        content: `${ci + 1}. ${String(ch.name ?? '').toUpperCase()}`,
        colSpan: 6,
        styles: { fillColor: C.chapter, textColor: C.amber, fontStyle: 'bold', fontSize: 8, halign: 'left' },
      },
    ]);
    for (const it of ch.items ?? []) {
      const cant = Number(it.cant) || 0;
      const vunit = Number(it.vunit) || 0;
      body.push([
        it.code?.trim() ?? '',
        it.desc ?? '',
        it.und ?? '',
        fmtN(cant),
        docPrice(vunit),
        docMoney(cant * vunit),
      ]);
    }
  });
  return { body, headings };
}

/** The summary's rows: every amount rounded on its own; the A.I.U. row is the printed total less the printed direct cost. */
export function summaryFigures(p: Project): Array<[string, string]> {
  const t = (() => {
    try {
      return calcAiuTotals(p);
    } catch {
      return null;
    }
  })();
  const dir = calcDirecto(p);
  const ct = calcTotal(p);
  const cur = p.moneda || 'COP';
  const aiu = p.aiu ?? {};
  const pct = t && dir > 0 ? ((t.adminTotal / dir) * 100).toFixed(1) : '0';
  const printedDir = Number(docMoney(dir).replace(/\./g, '')) * (dir < 0 ? -1 : 1);
  const printedCt = Number(docMoney(ct).replace(/\./g, '')) * (ct < 0 ? -1 : 1);
  return [
    ['COSTO DIRECTO', `${docMoney(dir)} ${cur}`],
    [`A — Administración (${pct}%)`, docMoney(t?.adminTotal ?? 0)],
    [`I — Imprevistos (${Number(aiu.imprev) || 0}%)`, docMoney(t?.imprev ?? 0)],
    [
      `U — Utilidad (${Number(aiu.util) || 0}%) + IVA s/Ut. (${ivaRate(aiu)}%)`,
      docMoney((t?.util ?? 0) + (t?.iva ?? 0)),
    ],
    ['A.I.U. TOTAL', docMoney(printedCt - printedDir)],
    ['VALOR TOTAL OBRA', `${docMoney(ct)} ${cur}`],
  ];
}

/** Height the summary table and the signature block need together, so they never part. */
const SUMMARY_BLOCK = 56;

function summaryAndSignature(lib: PdfLib, doc: jsPDF, W: number, H: number, e: Empresa, p: Project): void {
  let S = lastY(doc) + 4;
  if (S + SUMMARY_BLOCK > H - 9) {
    doc.addPage();
    continuationBand(doc, W, e, p);
    S = 18;
  }
  const rows = summaryFigures(p);
  const body: RowInput[] = rows.map(([k, v], i) => {
    const last = i === rows.length - 1;
    const bold = i === rows.length - 2 || last;
    const st = last
      ? { fontStyle: 'bold' as const, fontSize: 9, fillColor: C.amber, textColor: C.dark }
      : bold
        ? { fontStyle: 'bold' as const }
        : {};
    return [
      { content: k, styles: st },
      { content: v, styles: { ...st, halign: 'right' } },
    ];
  });
  const tableX = W - 8 - 140;
  lib.autoTable(doc, {
    startY: S,
    theme: 'grid',
    pageBreak: 'avoid',
    margin: { left: tableX, right: 8 },
    tableWidth: 140,
    head: encRows([[{ content: 'RESUMEN ECONÓMICO', colSpan: 2, styles: HEAD() }]]),
    body: encRows(body),
    styles: { fontSize: 8, textColor: [50, 50, 50], cellPadding: 1.6 },
    columnStyles: { 1: { cellWidth: 48, halign: 'right' } },
  } satisfies UserOptions);
  const lineLen = tableX - 20;
  doc.setDrawColor(180, 180, 180);
  doc.setLineWidth(0.3);
  doc.line(8, S + 30, 8 + lineLen, S + 30);
  font(doc, 'normal', 7.5, C.label);
  const cx = 8 + lineLen / 2;
  put(doc, e.nombre || 'Firma autorizada', cx, S + 35, { align: 'center' });
  if (e.cargo) put(doc, e.cargo, cx, S + 39, { align: 'center' });
  if (e.nit) put(doc, `NIT/MP: ${e.nit}`, cx, S + 43, { align: 'center' });
}

/** An annex page's band; gives where its content begins. */
export function sectionHeader(doc: jsPDF, title: string, W: number, e: Empresa, p: Project): number {
  doc.addPage();
  fill(doc, C.dark, 0, 0, W, 14);
  fill(doc, C.accent, 0, 13, W, 1);
  font(doc, 'bold', 10, [255, 255, 255]);
  put(doc, title, 8, 9);
  font(doc, 'normal', 7, C.grey200);
  put(doc, e.nombre || 'Obrenza Pro', W - 8, 6, { align: 'right' });
  put(doc, String(p.name ?? '').toUpperCase(), W - 8, 11, { align: 'right' });
  return 18;
}

async function drawSection(
  lib: PdfLib,
  doc: jsPDF,
  s: PdfSection,
  W: number,
  e: Empresa,
  p: Project,
  run: Progress,
): Promise<void> {
  let y = sectionHeader(doc, s.title, W, e, p);
  for (const [i, line] of (s.notes ?? []).entries()) {
    font(doc, i === 0 ? 'normal' : 'bold', 8, [80, 80, 80]);
    put(doc, line, 8, y);
    y += 6;
  }
  const columnStyles: UserOptions['columnStyles'] = {};
  s.columns.forEach((c, i) => {
    columnStyles[i] = {
      ...(c.width ? { cellWidth: c.width } : {}),
      halign: c.align ?? 'left',
      ...(c.bold ? { fontStyle: 'bold' } : {}),
    };
  });
  await pieceTable(
    lib,
    doc,
    {
      startY: y,
      // A table of fixed columns only is as wide as they are (the rest of the page stays blank).
      ...(s.columns.every((c) => c.width) ? { tableWidth: s.columns.reduce((w, c) => w + (c.width ?? 0), 0) } : {}),
      theme: 'striped',
      margin: { left: 8, right: 8, top: 10, bottom: 10 },
      head: encRows([s.columns.map((c) => ({ content: c.head, styles: { halign: c.align ?? 'left' } }))]),
      styles: { fontSize: 7, textColor: C.text, cellPadding: 1.4, overflow: 'linebreak' },
      headStyles: { fillColor: C.dark, textColor: C.amber, fontStyle: 'bold', fontSize: 7.5 },
      columnStyles,
    },
    encRows(s.rows),
    run,
  );
}

function footers(doc: jsPDF, W: number, H: number, e: Empresa, site: string, now: Date): void {
  const n = doc.getNumberOfPages();
  for (let i = 1; i <= n; i++) {
    doc.setPage(i);
    fill(doc, C.footer, 0, H - 7, W, 7);
    font(doc, 'normal', 6.5, C.label);
    put(doc, `Página ${i} de ${n}`, W / 2, H - 2.5, { align: 'center' });
    put(doc, `${e.nombre || 'Obrenza Pro'} — Generado con ${site}`, 8, H - 2.5);
    put(doc, shortDate(now), W - 8, H - 2.5, { align: 'right' });
  }
}

/** The whole document. A failing annex is left out with a warning; anything else fails the call. */
export async function buildBudgetPdf(lib: PdfLib, input: PdfInput, options: PdfOptions = {}): Promise<jsPDF> {
  const { project: p, empresa: e, now } = input;
  const doc = new lib.jsPDF({ orientation: 'landscape', unit: 'mm', format: 'a4' });
  rememberMeasures(doc);
  const W = doc.internal.pageSize.getWidth();
  const H = doc.internal.pageSize.getHeight();
  const rows = budgetRows(p);
  const body = encRows(rows.body);
  const sections = annexSections(p, input.db, input.annexes);
  const run: Progress = {
    pause: options.pause,
    piece: options.piece ?? PIECE,
    done: 0,
    total: body.length + sections.reduce((n, s) => n + s.rows.length, 0),
  };
  const F = letterhead(doc, W, e, p) + 2;
  const bandEnd = particulars(doc, W, F, e, p, now);
  const budgetTable: UserOptions = {
    startY: bandEnd + 4,
    theme: 'grid',
    margin: { left: 8, right: 8, top: 16, bottom: 10 },
    head: encRows([
      [
        { content: 'CÓD.', styles: { halign: 'center' } },
        'DESCRIPCIÓN',
        { content: 'UND', styles: { halign: 'center' } },
        { content: 'CANTIDAD', styles: { halign: 'right' } },
        { content: 'VR. UNITARIO', styles: { halign: 'right' } },
        { content: 'VALOR TOTAL', styles: { halign: 'right' } },
      ],
    ]),
    styles: { fontSize: 7.5, textColor: [50, 50, 50], cellPadding: 1.4, overflow: 'linebreak' },
    headStyles: HEAD(),
    alternateRowStyles: { fillColor: [252, 252, 252] },
    columnStyles: {
      0: { cellWidth: 16, halign: 'center' },
      1: { cellWidth: 'auto' },
      2: { cellWidth: 14, halign: 'center' },
      3: { cellWidth: 24, halign: 'right' },
      4: { cellWidth: 30, halign: 'right' },
      5: { cellWidth: 34, halign: 'right', fontStyle: 'bold' },
    },
  };
  await pieceTable(
    lib,
    doc,
    budgetTable,
    body,
    run,
    () => {
      if (pageNo(doc) > 1) continuationBand(doc, W, e, p);
    },
    rows.headings,
  );
  summaryAndSignature(lib, doc, W, H, e, p);
  for (const s of sections) {
    if (run.pause) await run.pause(run.done, run.total);
    try {
      await drawSection(lib, doc, s, W, e, p, run);
    } catch (err) {
      console.warn(`PDF ${s.key} section error:`, err);
    }
  }
  footers(doc, W, H, e, input.site, now);
  return doc;
}
