// The purchase-order PDF: A4 portrait in millimetres, the company's letterhead, the order's number and
// dates, the project and supplier boxes, the order lines, the stored totals (never recomputed), payment
// terms, notes and two signature lines. It takes the writer, the records and the moment as arguments
// and touches no page state; the caller saves the document it gives back.
import type { jsPDF } from 'jspdf';
import type { CellDef, RowInput } from 'jspdf-autotable';
import type { CompanyProfile } from '../budget/empresa';
import { roundHalfUp } from '../core/format';
import type { Project } from '../core/records';
import { typedText } from '../core/typed-number';
import {
  A4,
  DOC_K,
  encRows,
  fill,
  font,
  lastY,
  type PdfPause,
  pieceTable,
  put,
  rememberMeasures,
} from '../io/budget-pdf';
import { docMoney } from '../io/doc-text';
import type { PdfLib } from '../io/libs';
import { pdfText } from '../io/pdf-text';
import { IVA_PCT, num, type PurchaseOrder, pad3, type Supplier } from './compras';

const K = DOC_K;
const { W, H, M } = A4;
/** The signature block's top on its page, and the lowest it may start. */
const SIGN_TOP = H - 50;
const SIGN_TOP_MAX = 250;
/** Height of one wrapped line of 9-point text. */
const LINE_9 = 4;
const WRAP = W - 2 * M;

export interface PoPdfInput {
  order: PurchaseOrder;
  /** The supplier as the catalogue has it now, or one with only a name when it is gone. */
  supplier: Pick<Supplier, 'name'> & Partial<Supplier>;
  project: Project;
  empresa: CompanyProfile;
  now: Date;
  /** The product's public site, as a bare host name. */
  site: string;
}

const cut = (s: unknown, n: number) => [...String(s ?? '')].slice(0, n).join('');
const joined = (...parts: Array<string | undefined>) => parts.filter((x) => !!x?.trim()).join(' · ');

/** A quantity in the es-CO form with at most three decimals: 2.5 → "2,5", 1234.5678 → "1.234,568". */
export function poQty(n: unknown): string {
  return typedText(roundHalfUp(num(n) * 1000) / 1000, 'quantity');
}

function letterhead(doc: jsPDF, e: CompanyProfile, o: PurchaseOrder): void {
  font(doc, 'bold', 14, K.dark);
  put(doc, e.nombre?.trim() || 'CONTRATISTA', M, 14);
  font(doc, 'normal', 9, K.grey);
  const lines: Array<[string | undefined, number]> = [
    [e.nit ? `NIT: ${e.nit}` : undefined, 4.5],
    [e.dir, 4],
    [joined(e.tel, e.email), 4],
  ];
  let y = 14;
  for (const [text, gap] of lines) {
    if (!text?.trim()) continue;
    y += gap;
    put(doc, text, M, y);
  }
  font(doc, 'bold', 18, K.amber);
  put(doc, `ORDEN DE COMPRA Nº ${pad3(o.number)}`, W - M, 16, { align: 'right' });
  font(doc, 'normal', 9, K.grey);
  put(doc, `Emitida: ${o.issueDate ?? ''}`, W - M, 22, { align: 'right' });
  if (o.deliveryDate) put(doc, `Entrega: ${o.deliveryDate}`, W - M, 26.5, { align: 'right' });
}

function boxes(doc: jsPDF, p: Project, s: PoPdfInput['supplier']): void {
  const top = 36;
  const x2 = W / 2 + 3;
  fill(doc, K.box, M, top, 88, 24);
  fill(doc, K.box, x2, top, 88, 24);
  font(doc, 'normal', 8, K.grey);
  put(doc, 'PROYECTO', 17, 41);
  put(doc, 'PROVEEDOR', x2 + 3, 41);
  font(doc, 'bold', 10, K.dark);
  put(doc, cut(p.name, 50), 17, 46);
  put(doc, cut(s.name, 50), x2 + 3, 46);
  font(doc, 'normal', 8, K.grey);
  put(doc, cut(p.cliente?.trim() || '—', 60), 17, 51);
  put(doc, `NIT ${s.nit?.trim() || '—'}`, x2 + 3, 51);
  const place = p.mun ? `${p.dep ?? ''} / ${p.mun}` : String(p.dep ?? '');
  put(doc, cut(place, 50), 17, 55);
  put(doc, cut(joined(s.phone, s.email), 60), x2 + 3, 55);
}

const head = (content: string, halign: 'left' | 'center' | 'right'): CellDef => ({ content, styles: { halign } });

function bodyRows(o: PurchaseOrder): RowInput[] {
  return (Array.isArray(o.items) ? o.items : []).map((l, i) => [
    String(i + 1).padStart(2, '0'),
    String(l?.desc ?? ''),
    String(l?.und ?? ''),
    poQty(l?.cant),
    docMoney(num(l?.vunit)),
    docMoney(num(l?.cant) * num(l?.vunit)),
  ]);
}

/** The lines of `text` wrapped to the width between the margins, at the 9-point size. */
function wrapped(doc: jsPDF, text: string): string[] {
  font(doc, 'normal', 9, K.grey);
  return doc.splitTextToSize(pdfText(text), WRAP) as string[];
}

function totalsBox(doc: jsPDF, o: PurchaseOrder, top: number): void {
  doc.setFillColor(...K.totals);
  doc.setDrawColor(...K.amber);
  doc.setLineWidth(0.4);
  doc.rect(110, top, 86, 26, 'FD');
  const pct = o.ivaPct === undefined || o.ivaPct === null ? IVA_PCT : num(o.ivaPct);
  const row = (label: string, amount: unknown, dy: number, big: boolean) => {
    font(doc, big ? 'bold' : 'normal', big ? 11 : 9, K.dark);
    put(doc, label, 114, top + dy);
    if (big) font(doc, 'bold', 13, K.green);
    else font(doc, 'normal', 9, K.dark);
    put(doc, docMoney(amount), 192, top + dy, { align: 'right' });
  };
  row('Subtotal:', o.subtotal, 6, false);
  row(`IVA (${typedText(pct, 'percent')}%):`, o.ivaValue, 13, false);
  row('TOTAL', o.total, 21, true);
}

function signatures(doc: jsPDF, o: PurchaseOrder, t: number): void {
  const w = (W - 2 * M - 14) / 2;
  const x1 = M;
  const x2 = M + w + 14;
  doc.setDrawColor(...K.grey);
  doc.setLineWidth(0.3);
  doc.line(x1, t + 14, x1 + w, t + 14);
  doc.line(x2, t + 14, x2 + w, t + 14);
  font(doc, 'normal', 9, K.grey);
  put(doc, 'Aprobado por', x1 + w / 2, t + 19, { align: 'center' });
  put(doc, 'Recibido por', x2 + w / 2, t + 19, { align: 'center' });
  if (o.approvedBy?.trim()) {
    font(doc, 'bold', 10, K.dark);
    put(doc, o.approvedBy, x1 + w / 2, t + 11, { align: 'center' });
  }
}

function footer(doc: jsPDF, site: string, now: Date): void {
  font(doc, 'normal', 7, K.footer);
  put(doc, `Generado con Obrenza Pro · ${site} · ${now.toLocaleString('es-CO')}`, W / 2, H - 8, { align: 'center' });
}

export async function buildPoPdf(lib: PdfLib, input: PoPdfInput, pause?: PdfPause): Promise<jsPDF> {
  const { order: o, supplier, project: p, empresa: e, now, site } = input;
  const doc = new lib.jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  rememberMeasures(doc);
  letterhead(doc, e, o);
  boxes(doc, p, supplier);
  const body = encRows(bodyRows(o));
  await pieceTable(
    lib,
    doc,
    {
      startY: 66,
      theme: 'grid',
      margin: { left: M, right: M },
      head: encRows([
        [
          head('Cód.', 'left'),
          head('Descripción', 'left'),
          head('Und', 'center'),
          head('Cant.', 'right'),
          head('Vr. Unit.', 'right'),
          head('Total', 'right'),
        ],
      ]),
      styles: { font: 'helvetica', fontSize: 9, cellPadding: 2, lineColor: K.line, lineWidth: 0.1, textColor: K.dark },
      headStyles: { fillColor: K.band, textColor: [255, 255, 255], fontStyle: 'bold', fontSize: 9 },
      columnStyles: {
        0: { cellWidth: 14, halign: 'center' },
        1: { cellWidth: 'auto', halign: 'left' },
        2: { cellWidth: 14, halign: 'center' },
        3: { cellWidth: 22, halign: 'right' },
        4: { cellWidth: 28, halign: 'right' },
        5: { cellWidth: 32, halign: 'right' },
      },
    },
    body,
    { pause, piece: 400, done: 0, total: body.length },
  );

  // What follows the table stays together: when the totals, the payment terms and the notes would not
  // leave room for the signatures under them on this page, all of them start the next page.
  const terms = o.paymentTerms?.trim() ? wrapped(doc, `Términos de pago: ${o.paymentTerms}`) : [];
  const notes = o.notes?.trim() ? wrapped(doc, `Observaciones: ${[...o.notes].slice(0, 200).join('')}`) : [];
  const below = (n: number, gap: number) => (n ? (n - 1) * LINE_9 + gap : 0);
  let top = lastY(doc) + 6;
  const height = 26 + 6 + below(terms.length, 6) + below(notes.length, 8);
  if (top + height > SIGN_TOP_MAX) {
    doc.addPage();
    top = 20;
  }
  totalsBox(doc, o, top);
  let y = top + 26 + 6;
  font(doc, 'normal', 9, K.grey);
  if (terms.length) {
    put(doc, terms, M, y);
    y += below(terms.length, 6);
  }
  if (notes.length) {
    put(doc, notes, M, y);
    y += below(notes.length, 8);
  }
  let t = Math.max(SIGN_TOP, y);
  if (t > SIGN_TOP_MAX) {
    doc.addPage();
    t = SIGN_TOP;
  }
  signatures(doc, o, t);
  footer(doc, site, now);
  return doc;
}
