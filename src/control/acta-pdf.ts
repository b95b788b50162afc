// The certificate PDF: A4 portrait in millimetres, the contractor's letterhead, the certificate's number,
// period and status, the project box, the items as the certificate stored them (never recomputed), the
// three totals and two signature lines. It takes the writer, the records and the moment as arguments and
// touches no page state; the caller saves the document it gives back.
import type { jsPDF } from 'jspdf';
import type { RowInput } from 'jspdf-autotable';
import type { CompanyProfile } from '../budget/empresa';
import { fmtCant, fmtDec } from '../core/format';
import type { Project } from '../core/records';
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
  type Rgb,
  rememberMeasures,
} from '../io/budget-pdf';
import { docMoney } from '../io/doc-text';
import type { PdfLib } from '../io/libs';
import { type Acta, type ActaItem, type ActaSnapshot, pad3 } from './actas';

const K = DOC_K;
const { W, H, M } = A4;
/** The lowest the signatures' reference line may sit on a page. */
const SIGN_REF_MAX = 250;

export interface ActaPdfInput {
  acta: Acta;
  project: Project;
  empresa: CompanyProfile;
  now: Date;
  /** The product's public site, as a bare host name. */
  site: string;
}

/**
 * Cuts by code points, not UTF-16 units, so a character outside the basic plane is never split in
 * half. Null and undefined give an empty string.
 */
const cut = (s: unknown, n: number) => [...String(s ?? '')].slice(0, n).join('');

/**
 * Only these two statuses have a label here; for any other value the letterhead prints BORRADOR.
 */
export const STATUS_LABEL: Record<string, string> = { signed: 'FIRMADA', paid: 'PAGADA' };

/** "Acta_003_<project name with every character but ASCII letters, digits, _ and - as _>.pdf". */
export function actaFileName(number: number, projectName: string | undefined): string {
  // Each replaced character gives one underscore, and runs are not merged: "Nº 5 / Torre" becomes
  // "N__5___Torre". An empty or absent name is replaced before this step.
  const safe = [...(projectName || 'proyecto')].map((c) => (/^[A-Za-z0-9_-]$/.test(c) ? c : '_')).join('');
  return `Acta_${pad3(number)}_${safe}.pdf`;
}

/** A date as "28 dic 2026": two-digit day, abbreviated month, four-digit year. */
function issueDate(d: Date): string {
  return new Intl.DateTimeFormat('es-CO', { day: '2-digit', month: 'short', year: 'numeric' }).format(d);
}

function letterhead(doc: jsPDF, e: CompanyProfile, a: Acta): void {
  font(doc, 'bold', 14, K.dark);
  // A name made only of spaces counts as absent.
  put(doc, e.nombre?.trim() || 'CONTRATISTA', M, 14);
  font(doc, 'normal', 9, K.grey);
  // Blank parts are dropped before joining, so a lone phone or email carries no separator.
  const contact = [e.tel, e.email].filter((x) => !!x?.trim()).join(' · ');
  const lines: Array<[string | undefined, number]> = [
    [e.nit ? `NIT: ${e.nit}` : undefined, 4.5],
    [e.dir, 4],
    [contact, 4],
  ];
  // The gap is added only for lines that are printed, so an absent one leaves no hole. With all
  // three the baselines are 18.5, 22.5 and 26.5; without the tax number the address moves up to
  // 18.
  let y = 14;
  for (const [text, gap] of lines) {
    if (!text) continue;
    y += gap;
    put(doc, text, M, y);
  }

  font(doc, 'bold', 18, K.amber);
  put(doc, `ACTA Nº ${pad3(a.number)}`, W - M, 16, { align: 'right' });
  font(doc, 'normal', 9, K.grey);
  put(doc, `Periodo: ${a.periodStart} al ${a.periodEnd}`, W - M, 22, { align: 'right' });
  put(doc, `Estado: ${STATUS_LABEL[a.status] ?? 'BORRADOR'}`, W - M, 26.5, { align: 'right' });
}

/**
 * Draws the grey box with its four label and value pairs and returns the box's top edge, from
 * which the caller places the table. The box is 22 mm high and the table starts 28 mm below that
 * edge, which leaves 6 mm between them.
 */
function projectBox(doc: jsPDF, p: Project, now: Date): number {
  const top = 36;
  fill(doc, K.box, M, top, W - 2 * M, 22);
  const label = (t: string, x: number, y: number) => {
    font(doc, 'normal', 8, K.grey);
    put(doc, t, x, y);
  };
  // Takes the same y as its label and sets the text 4 mm lower, so each pair is written with one
  // coordinate.
  const value = (t: string, x: number, y: number) => {
    font(doc, 'bold', 10, K.dark);
    put(doc, t, x, y + 4);
  };
  const place = p.mun ? `${p.dep ?? ''} / ${p.mun}` : String(p.dep ?? '');
  label('PROYECTO', 17, top + 5);
  value(cut(p.name, 60), 17, top + 5);
  label('CONTRATANTE', 17, top + 12);
  value(cut(p.cliente?.trim() || '—', 60), 17, top + 12);
  label('UBICACIÓN', W / 2, top + 5);
  value(place.trim() ? cut(place, 50) : '—', W / 2, top + 5);
  label('FECHA EMISIÓN', W / 2, top + 12);
  value(issueDate(now), W / 2, top + 12);
  return top;
}

/** The entry's chapter heading: the name it was certified under; the project's only for older records. */
function chapterNameOf(e: ActaItem, p: Project): string {
  // The test is on the type, not on being non-empty: a stored empty name still wins over the
  // project's present one.
  if (typeof e.chapterName === 'string') return e.chapterName;
  return String(p.chapters?.[e.ci]?.name ?? '');
}

/**
 * Turns the stored entries into table rows, with a heading row wherever the chapter name changes
 * from the entry before. Entries must therefore arrive grouped by chapter; consecutive chapters of
 * one name share a heading, and leading entries with an empty name get none.
 */
function bodyRows(items: readonly ActaItem[], p: Project): RowInput[] {
  const rows: RowInput[] = [];
  let last = '';
  for (const e of items) {
    const name = chapterNameOf(e, p);
    if (name !== last) {
      // The heading spans all nine columns of the table head, so a column added there must be
      // added here too. The number is the chapter's index plus one: index 1 prints "2.
      // ESTRUCTURA".
      rows.push([
        {
          content: `${num(e.ci) + 1}. ${name.toUpperCase()}`,
          colSpan: 9,
          styles: { fontStyle: 'bold', textColor: K.amber, fillColor: K.band, halign: 'left' },
        },
      ]);
      last = name;
    }
    rows.push([
      e.code || '—',
      String(e.desc ?? ''),
      String(e.und ?? ''),
      fmtCant(num(e.cant)),
      docMoney(e.vunit),
      `${fmtDec(num(e.pctPrev), 1)}%`,
      `${fmtDec(num(e.pctAcum), 1)}%`,
      docMoney(e.valPeriodo),
      docMoney(e.valAcum),
    ]);
  }
  return rows;
}

/**
 * Stored values may be text or absent; numeric text is converted, and whatever gives no finite
 * number counts as 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function totalsBox(doc: jsPDF, a: Acta, top: number): void {
  const x = W / 2;
  doc.setFillColor(...K.totals);
  doc.setDrawColor(...K.amber);
  doc.setLineWidth(0.4);
  // Fills and strokes in one call with the colours set just above. The width W / 2 - M makes the
  // right edge end at the page margin.
  doc.rect(x, top, W / 2 - M, 26, 'FD');
  const line = (label: string, value: unknown, dy: number, style: 'normal' | 'bold', size: number, color: Rgb) => {
    font(doc, 'bold', 9, K.dark);
    put(doc, label, x + 4, top + dy);
    font(doc, style, size, color);
    put(doc, docMoney(value), W - 18, top + dy, { align: 'right' });
  };
  line('TOTAL DEL PERIODO', a.totalPeriodo, 6, 'normal', 11, K.dark);
  line('TOTAL ACUMULADO', a.totalAcumulado, 13, 'normal', 9, K.dark);
  // A total to pay of 0, or one that is no number, prints the period's total: 0 with a period of
  // 777 prints 777.
  line('TOTAL A PAGAR', num(a.totalAPagar) || a.totalPeriodo, 21, 'bold', 12, K.green);
}

function signatures(doc: jsPDF, a: Acta, ref: number): void {
  // Two lines of equal length with 14 mm between them; on a page 210 mm wide each one measures 84
  // mm.
  const w = (W - 42) / 2;
  const x1 = M;
  const x2 = M + w + 14;
  doc.setDrawColor(...K.grey);
  doc.setLineWidth(0.3);
  doc.line(x1, ref + 14, x1 + w, ref + 14);
  doc.line(x2, ref + 14, x2 + w, ref + 14);
  font(doc, 'normal', 9, K.grey);
  put(doc, 'Residente de obra', x1 + w / 2, ref + 19, { align: 'center' });
  put(doc, 'Supervisor / interventor', x2 + w / 2, ref + 19, { align: 'center' });
  // The date is nested under the name, so a certificate without a signer prints no signing date
  // even if it holds one.
  if (a.signedBy) {
    font(doc, 'bold', 10, K.dark);
    put(doc, a.signedBy, x1 + w / 2, ref + 11, { align: 'center' });
    if (a.signedAt) {
      font(doc, 'normal', 8, K.grey);
      // Takes the first ten characters of the ISO text, the calendar day as stored, with no time
      // zone conversion.
      put(doc, `Firmado el ${a.signedAt.slice(0, 10)}`, x1 + w / 2, ref + 24, { align: 'center' });
    }
  }
}

function footer(doc: jsPDF, site: string, now: Date): void {
  font(doc, 'normal', 7, K.footer);
  const stamp = now.toLocaleString('es-CO');
  put(doc, `Generado con Obrenza Pro · ${site} · ${stamp}`, W / 2, H - 8, { align: 'center' });
}

export async function buildActaPdf(lib: PdfLib, input: ActaPdfInput, pause?: PdfPause): Promise<jsPDF> {
  const { acta: a, project: p, empresa: e, now, site } = input;
  const doc = new lib.jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  rememberMeasures(doc);
  letterhead(doc, e, a);
  const boxTop = projectBox(doc, p, now);
  // A record may carry no snapshot; the table then has only its head, while the totals still print
  // because they come from the record itself.
  const snap = (a.data ?? {}) as Partial<ActaSnapshot>;
  const items = Array.isArray(snap.items) ? snap.items : [];
  const body = encRows(bodyRows(items, p));
  // Must finish before the totals are placed, since their position is read from where the table
  // ended.
  await pieceTable(
    lib,
    doc,
    {
      startY: boxTop + 28,
      theme: 'grid',
      margin: { left: M, right: M },
      head: encRows([
        ['Cód.', 'Descripción', 'Und', 'Cant.', 'Vr. Unit.', '% Prev.', '% Acum.', 'Vr. Periodo', 'Vr. Acumul.'],
      ]),
      styles: {
        font: 'helvetica',
        fontSize: 8,
        cellPadding: 1.6,
        lineColor: K.line,
        lineWidth: 0.1,
        textColor: K.dark,
      },
      headStyles: { fillColor: K.band, textColor: [255, 255, 255], fontStyle: 'bold', fontSize: 8 },
      columnStyles: {
        0: { cellWidth: 14, halign: 'left' },
        1: { cellWidth: 'auto', halign: 'left' },
        2: { cellWidth: 10, halign: 'center' },
        3: { cellWidth: 16, halign: 'right' },
        4: { cellWidth: 20, halign: 'right' },
        5: { cellWidth: 14, halign: 'center' },
        6: { cellWidth: 14, halign: 'center' },
        7: { cellWidth: 22, halign: 'right' },
        8: { cellWidth: 22, halign: 'right' },
      },
    },
    body,
    { pause, piece: 400, done: 0, total: body.length },
  );
  // The totals go with the signatures: when the signatures would not fit under them, both move on.
  let top = lastY(doc) + 8;
  // The reference line lies 38 mm under the totals' top: 26 mm of box and 12 mm of air. A table
  // ending at 204 gives 212 + 38 = 250 and stays; one ending at 205 moves both to a new page, with
  // the reference line at 58. The lowest signature text is 24 mm under that line, so it reaches
  // 274 at most.
  if (top + 38 > SIGN_REF_MAX) {
    doc.addPage();
    top = 20;
  }
  totalsBox(doc, a, top);
  signatures(doc, a, top + 38);
  // Drawn once, after any page break, so it lands on the page with the signatures and not on the
  // earlier ones.
  footer(doc, site, now);
  return doc;
}
