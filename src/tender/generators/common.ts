// What the five bid-document generators share: what they are given, the standard header of the PDFs,
// the wrapping of a finished PDF or workbook into a document, and numbers as the documents print them.
// Pure apart from the libraries the context hands over; nothing here reads the page's state.
import type { jsPDF } from 'jspdf';
import type { AiuTotals } from '../../budget/types';
import { fmtN, fmtQty } from '../../core/format';
import type { BudgetItem, GeneratedDocument, Project, ScheduleView } from '../../core/records';
import type { ExcelJs, PdfLib } from '../../io/libs';
import { pdfText } from '../../io/pdf-text';

/** The fields of a tender process the documents print. */
export interface BidProcessFields {
  title?: string;
  processNumber?: string;
  entity?: string;
  budgetAmount?: number;
  currency?: string;
}

/** Everything a generator computes with besides the project, the process and the label. */
export interface GenContext {
  pdf(): Promise<PdfLib>;
  xlsx(): Promise<ExcelJs>;
  /** The app's one totals functions, so every figure of a bid is the budget's. */
  totals: {
    calcDirecto(p: Project): number;
    calcAiuTotals(p: Project): AiuTotals;
    lineTotal(it: BudgetItem): number;
  };
  /** The project's schedule as activities; an empty list when it has none. */
  schedule(p: Project): ScheduleView | Promise<ScheduleView>;
  /** Awaited between two pieces of a long document, so the page stays responsive. */
  pause?(): Promise<void>;
}

export type Generator = (
  project: Project,
  process: BidProcessFields,
  label: string,
  ctx: GenContext,
) => Promise<GeneratedDocument>;

export const PDF_MIME = 'application/pdf';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Rows drawn between two pauses of a long table. */
export const TABLE_PIECE = 200;

export async function loadPdf(ctx: GenContext): Promise<PdfLib> {
  try {
    return await ctx.pdf();
  } catch {
    throw new Error('No se pudo cargar jspdf');
  }
}

export async function loadExcel(ctx: GenContext): Promise<ExcelJs> {
  try {
    return await ctx.xlsx();
  } catch {
    throw new Error('No se pudo cargar exceljs');
  }
}

/** A number read from a record; anything else counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A record's text field; anything that is not text or a number is empty. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Amounts and quantities in the PDFs: grouped, at most three decimals. */
export const docNum = (v: unknown): string => fmtQty(num(v));

/** A percentage with two decimals and a decimal point, as the AIU document prints it ("23.00"). */
export function pct2(v: unknown): string {
  return fmtN(num(v)).replace(/\./g, '').replace(',', '.');
}

// Regional-indicator pairs: the built-in font cannot draw a flag, and the encoder would print "??".
const FLAGS = /^(?:[\u{1F1E6}-\u{1F1FF}]{2}\uFE0F?\s*)+/u;

/** The header text as the PDFs print it: without the flags the country labels begin with. */
export function withoutFlags(text: string): string {
  return text.replace(FLAGS, '');
}

/** The table of a project's chapters, every list a list, whatever the stored record holds. */
export function chaptersOf(p: Project): Array<{ name: string; items: BudgetItem[] }> {
  const chs = Array.isArray(p?.chapters) ? p.chapters : [];
  return chs.map((c) => ({
    name: str(c?.name),
    items: (Array.isArray(c?.items) ? c.items : []).filter((it): it is BudgetItem => !!it && typeof it === 'object'),
  }));
}

/** The same project with lists that are lists, for the totals functions, which refuse malformed ones. */
export function tidyProject(p: Project): Project {
  return { ...p, chapters: chaptersOf(p) };
}

/** A text cut with an ellipsis to fit `width` millimetres in the current font. */
export function fitText(doc: jsPDF, text: string, width: number): string {
  const t = pdfText(text);
  if (doc.getTextWidth(t) <= width) return t;
  let lo = 0;
  let hi = t.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (doc.getTextWidth(t.slice(0, mid) + ELLIPSIS) <= width) lo = mid;
    else hi = mid - 1;
  }
  return t.slice(0, lo).trimEnd() + ELLIPSIS;
}

// Encoded once: every text handed to the writer is in the font's one-byte encoding.
const ELLIPSIS = pdfText('…');

/** Left edge, right edge of the rule, and the line positions of the header, in millimetres. */
export const HEADER = { x: 14, right: 196, label: 12, title: 22, line: 28, rule: 32, tableTop: 38 } as const;

/** The standard header on the document's current page. */
export function _pdfHeader(doc: jsPDF, process: BidProcessFields, headerText: string): void {
  const width = HEADER.right - HEADER.x;
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(8);
  doc.setTextColor(120);
  doc.text(fitText(doc, withoutFlags(headerText), width), HEADER.x, HEADER.label);
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(16);
  doc.setTextColor(40);
  doc.text(fitText(doc, str(process.title).trim() || 'Oferta', width), HEADER.x, HEADER.title);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(9);
  const line = `Proceso: ${str(process.processNumber).trim() || '—'}   ·   ${str(process.entity).trim()}`;
  doc.text(fitText(doc, line.trimEnd(), width), HEADER.x, HEADER.line);
  doc.setDrawColor(240, 165, 0);
  doc.setLineWidth(0.4);
  doc.line(HEADER.x, HEADER.rule, HEADER.right, HEADER.rule);
}

/** The head row of every table of the bid PDFs. */
export const HEAD_STYLES = { fontStyle: 'bold', textColor: [240, 165, 0], fillColor: [26, 29, 39] } as const;

/** A finished PDF as a bid document. */
export function _docFromPDF(doc: jsPDF, docType: string, fileName: string): GeneratedDocument {
  return { docType, fileName, blob: new Blob([doc.output('arraybuffer')], { type: PDF_MIME }), mime: PDF_MIME };
}

/** A workbook written as .xlsx bytes, as a bid document. */
export async function _docFromXLSX(
  wb: { xlsx: { writeBuffer(opts?: object): Promise<ArrayBuffer | Uint8Array> } },
  docType: string,
  fileName: string,
): Promise<GeneratedDocument> {
  // Plain cells: no style sheet, strings in their cells; half the writing time of a 5,000-row sheet.
  const buf = await wb.xlsx.writeBuffer({ useStyles: false, useSharedStrings: false });
  return { docType, fileName, blob: new Blob([buf as BlobPart], { type: XLSX_MIME }), mime: XLSX_MIME };
}
