// Purchasing: suppliers, requisitions and purchase orders, and the three-quotation comparison. Types and
// pure functions only: the stores save, the views ask and draw. Every number a person types here (the
// prompt lines, the quotation fields) goes through the one reader of typed numbers.
import { roundHalfUp } from '../core/format';
import type { Quotation, QuotationLine, Requisition, RequisitionLine } from '../core/records';
import { readTypedNumber } from '../core/typed-number';

export type { Quotation, QuotationLine, Requisition, RequisitionLine };

export interface Supplier {
  id: string;
  name: string;
  nit: string;
  contact: string;
  phone: string;
  email: string;
  address: string;
  city: string;
  /** Whole number 0 to 5. */
  rating: number;
  notes: string;
}

export interface PurchaseOrderLine {
  desc: string;
  und: string;
  cant: number;
  vunit: number;
  received: number;
}

export const PO_STATUSES = ['draft', 'sent', 'partial', 'received', 'cancelled'] as const;
export type POStatus = (typeof PO_STATUSES)[number];

export interface PurchaseOrder {
  id: string;
  number: number;
  supplierId: string;
  supplierName: string;
  requisitionId?: string | null;
  status: POStatus | string;
  issueDate: string;
  deliveryDate?: string | null;
  paymentTerms?: string | null;
  approvedBy: string;
  approvedAt: string;
  notes: string;
  items: PurchaseOrderLine[];
  subtotal: number;
  ivaPct: number;
  ivaValue: number;
  total: number;
}

export type ComprasTab = 'po' | 'req' | 'sup';

/** The VAT of every order made here. */
export const IVA_PCT = 19;

export const MSG_NO_SUPPLIERS = 'Registra al menos un proveedor primero';
export const MSG_ALREADY_PO = 'Esta requisición ya tiene OC';
export const MSG_BAD_STATUS = 'Estado no válido: draft, sent, partial, received o cancelled';
export const MSG_PICK_SUPPLIER = 'Selecciona un proveedor en esta columna';
export const MSG_TWO_QUOTES = 'Captura al menos 2 cotizaciones para comparar con IA';

export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A number shown with at least three digits: 7 → "007", 1234 → "1234". */
export const pad3 = (n: unknown): string => String(num(n)).padStart(3, '0');

/** The next number of a list: one past the largest (a missing number counts as 0); 1 for an empty list. */
export function nextNumber(list: readonly { number?: unknown }[]): number {
  let max = 0;
  for (const r of list) max = Math.max(max, num(r.number));
  return max + 1;
}

export const nextReqNumber = (list: readonly Pick<Requisition, 'number'>[]): number => nextNumber(list);
export const nextPONumber = (list: readonly Pick<PurchaseOrder, 'number'>[]): number => nextNumber(list);

/**
 * An order's totals: the subtotal and the VAT each rounded once, and the total rounded once from their
 * unrounded sum, so the total may differ by one unit from the two shown above it (1 × 7.4 at 19 %: 7, 1, 9).
 */
export function calcPOTotals(po: Pick<PurchaseOrder, 'items' | 'ivaPct'>): {
  subtotal: number;
  ivaValue: number;
  total: number;
} {
  let sub = 0;
  for (const l of Array.isArray(po.items) ? po.items : []) sub += num(l?.cant) * num(l?.vunit);
  const pct = po.ivaPct === undefined || po.ivaPct === null ? IVA_PCT : num(po.ivaPct);
  const iva = (sub * pct) / 100;
  return { subtotal: roundHalfUp(sub), ivaValue: roundHalfUp(iva), total: roundHalfUp(sub + iva) };
}

// ---- answers of the prompts ----

/** The whole number an answer begins with ("7", " -2 estrellas"), or null. */
export function leadingInt(answer: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(String(answer ?? ''));
  return m ? Number(m[1]) : null;
}

const clampRating = (n: number): number => Math.min(5, Math.max(0, Math.trunc(n)));

/** A stored rating as a whole number 0 to 5, whatever is stored. */
export const ratingOf = (r: unknown): number => clampRating(num(r));

/** A new supplier's rating: the leading whole number held to 0–5; none gives 0. */
export function readRating(answer: unknown): number {
  const n = leadingInt(answer);
  return n === null ? 0 : clampRating(n);
}

/** An edited rating: the leading whole number held to 0–5; none keeps the current one. */
export function readRatingEdit(answer: unknown, current: unknown): number {
  const n = leadingInt(answer);
  return n === null ? clampRating(num(current)) : clampRating(n);
}

/** "★★★☆☆": the stored rating taken as a whole number 0 to 5, whatever is stored. */
export function stars(rating: unknown): string {
  const n = ratingOf(rating);
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}

/** The question of the supplier choice: the title, then one numbered line per supplier. */
export function supplierChoiceText(title: string, suppliers: readonly Pick<Supplier, 'name'>[]): string {
  return `${title}\n\n${suppliers.map((s, i) => `${i + 1}. ${s.name}`).join('\n')}\n\nNúmero:`;
}

/** The supplier a choice answer names by its position from 1, or null. */
export function readChoice<T>(answer: string | null, list: readonly T[]): T | null {
  const n = leadingInt(answer);
  return n !== null && n >= 1 && n <= list.length ? (list[n - 1] as T) : null;
}

/** The priority as answered, in small letters; anything else (or a cancelled answer) is "normal". */
export function readPriority(answer: string | null): Requisition['priority'] {
  const p = (answer ?? '').toLowerCase();
  return p === 'urgente' || p === 'baja' || p === 'normal' ? p : 'normal';
}

/** A quantity typed in a line: what the reader makes of it, or 1 when it does not read or is 0. */
export function readLineQty(text: unknown): number {
  const r = readTypedNumber(String(text ?? ''), 'quantity');
  return r.ok && r.value !== 0 ? r.value : 1;
}

/** A unit price typed in a line or a quotation: what the reader makes of it, or 0 when it does not read. */
export function readLinePrice(text: unknown): number {
  const r = readTypedNumber(String(text ?? ''), 'money');
  return r.ok ? r.value : 0;
}

/** The fields of each ";"-separated line, split at "|" and trimmed; lines without a description dropped. */
function splitLines(text: string): string[][] {
  return text
    .split(';')
    .map((l) => l.split('|').map((f) => f.trim()))
    .filter((f) => (f[0] ?? '') !== '');
}

/** "Cemento 50kg | und | 10 ; Arena | m3 | 4": description, unit and quantity per line. */
export function parseReqLines(text: string): RequisitionLine[] {
  return splitLines(text).map(([desc = '', und = '', cant = '']) => ({
    desc,
    und: und || 'und',
    cant: readLineQty(cant),
    notes: '',
  }));
}

/** "Desc | und | cant | vunit" per line. */
export function parsePOLines(text: string): PurchaseOrderLine[] {
  return splitLines(text).map(([desc = '', und = '', cant = '', vunit = '']) => ({
    desc,
    und: und || 'und',
    cant: readLineQty(cant),
    vunit: readLinePrice(vunit),
    received: 0,
  }));
}

/** The typed order status, if it is one of the five (any case, surrounding blanks ignored). */
export function readPOStatus(answer: string): POStatus | null {
  const s = answer.trim().toLowerCase();
  return (PO_STATUSES as readonly string[]).includes(s) ? (s as POStatus) : null;
}

/**
 * A new status on an order. The first time it becomes "sent" it is stamped with the moment and, when
 * one is given, the approver; later changes keep that first stamp.
 */
export function withStatus(
  po: PurchaseOrder,
  status: POStatus,
  approver: string | null,
  nowIso: string,
): PurchaseOrder {
  const next = { ...po, status };
  if (status === 'sent' && !po.approvedAt) {
    if (approver?.trim()) next.approvedBy = approver.trim();
    next.approvedAt = nowIso;
  }
  return next;
}

// ---- labels ----

export const PO_STATUS_LABEL: Record<string, [string, string]> = {
  received: ['Recibida', 'green'],
  partial: ['Parcial', 'amber'],
  sent: ['Enviada', 'blue'],
  cancelled: ['Cancelada', 'red'],
};
export const poStatusLabel = (s: unknown): [string, string] => PO_STATUS_LABEL[String(s)] ?? ['Borrador', 'grey'];

const REQ_STATUS_LABEL: Record<string, [string, string]> = {
  approved: ['Aprobada', 'green'],
  rejected: ['Rechazada', 'red'],
  po_created: ['OC creada', 'blue'],
};
export const reqStatusLabel = (s: unknown): [string, string] => REQ_STATUS_LABEL[String(s)] ?? ['Pendiente', 'amber'];

export function priorityLabel(p: unknown): string {
  return p === 'urgente' ? '🔴 Urgente' : p === 'baja' ? '🟢 Baja' : '🟡 Normal';
}

/** A requisition can still be compared and turned into an order. */
export const reqIsOpen = (r: Pick<Requisition, 'status'>): boolean => r.status === 'pending' || r.status === 'approved';

/** "Total comprado": every order but the cancelled ones, drafts included. */
export function totalComprado(orders: readonly Pick<PurchaseOrder, 'status' | 'total'>[]): number {
  let t = 0;
  for (const o of orders) if (o.status !== 'cancelled') t += num(o.total);
  return t;
}

// ---- records ----

export function newSupplier(id: string, f: Partial<Supplier> & { name: string }): Supplier {
  return {
    id,
    name: f.name,
    nit: f.nit ?? '',
    contact: f.contact ?? '',
    phone: f.phone ?? '',
    email: f.email ?? '',
    address: '',
    city: f.city ?? '',
    rating: f.rating ?? 0,
    notes: '',
  };
}

/** A new order in draft, with its totals. */
export function newPO(f: {
  id: string;
  number: number;
  supplierId: string;
  supplierName: string;
  issueDate: string;
  items: PurchaseOrderLine[];
  requisitionId?: string;
  notes?: string;
}): PurchaseOrder {
  const po: PurchaseOrder = {
    id: f.id,
    number: f.number,
    supplierId: f.supplierId,
    supplierName: f.supplierName,
    status: 'draft',
    issueDate: f.issueDate,
    approvedBy: '',
    approvedAt: '',
    notes: f.notes ?? '',
    items: f.items,
    subtotal: 0,
    ivaPct: IVA_PCT,
    ivaValue: 0,
    total: 0,
  };
  if (f.requisitionId !== undefined) po.requisitionId = f.requisitionId;
  return { ...po, ...calcPOTotals(po) };
}

/** The order a requisition becomes: its lines at price 0, the note naming the requisition. */
export function poFromRequisition(
  req: Requisition,
  f: { id: string; number: number; supplierId: string; supplierName: string; issueDate: string },
): PurchaseOrder {
  return newPO({
    ...f,
    requisitionId: req.id,
    items: (req.items ?? []).map((l) => ({ desc: l.desc, und: l.und, cant: num(l.cant), vunit: 0, received: 0 })),
    notes: `Generada desde Requisición #${pad3(req.number)}`,
  });
}

// ---- quotations ----

export const QUOTE_COLUMNS = 3;

const emptyLine = (): QuotationLine => ({ vunit: 0, available: true });

export function emptyQuote(lines: number): Quotation {
  return {
    supplierId: '',
    supplierName: '',
    validUntil: '',
    leadTimeDays: '',
    notes: '',
    lines: Array.from({ length: lines }, emptyLine),
  };
}

/** Three quotations, each with exactly one line per requisition line (missing ones at price 0, available). */
export function normaliseQuotes(req: Pick<Requisition, 'items' | 'quotes'>): Quotation[] {
  const n = Array.isArray(req.items) ? req.items.length : 0;
  const given = Array.isArray(req.quotes) ? req.quotes.slice(0, QUOTE_COLUMNS) : [];
  const out = given.map((q) => {
    const lines = (Array.isArray(q?.lines) ? q.lines : []).slice(0, n).map((l) => ({
      vunit: num(l?.vunit),
      available: l?.available !== false,
    }));
    while (lines.length < n) lines.push(emptyLine());
    return {
      supplierId: String(q?.supplierId ?? ''),
      supplierName: String(q?.supplierName ?? ''),
      validUntil: String(q?.validUntil ?? ''),
      leadTimeDays: String(q?.leadTimeDays ?? ''),
      notes: String(q?.notes ?? ''),
      lines,
    };
  });
  while (out.length < QUOTE_COLUMNS) out.push(emptyQuote(n));
  return out;
}

export interface QuoteComparison {
  /** Per requisition line, per column: whether the cell holds the row's lowest price. */
  lowest: boolean[][];
  /** Per column: the quotation's total, or null without a supplier. */
  totals: Array<number | null>;
  /** Per column: whether its total is the smallest among the columns with a supplier (ties all win). */
  winners: boolean[];
}

const hasSupplier = (q: Quotation | undefined): q is Quotation => !!q?.supplierId;

/** Lowest price per row, each quotation's total and the winners. */
export function compareQuotes(req: Pick<Requisition, 'items'>, quotes: readonly Quotation[]): QuoteComparison {
  const items = Array.isArray(req.items) ? req.items : [];
  const cols = quotes.length;
  const lowest: boolean[][] = [];
  const totals: Array<number | null> = quotes.map((q) => (hasSupplier(q) ? 0 : null));
  for (let i = 0; i < items.length; i++) {
    const cant = num(items[i]?.cant);
    let min = Number.POSITIVE_INFINITY;
    for (let c = 0; c < cols; c++) {
      const q = quotes[c];
      const l = q?.lines[i];
      if (!hasSupplier(q) || !l || l.available === false) continue;
      const v = num(l.vunit);
      totals[c] = (totals[c] as number) + v * cant;
      if (v > 0 && v < min) min = v;
    }
    const row: boolean[] = [];
    for (let c = 0; c < cols; c++) {
      const q = quotes[c];
      const l = q?.lines[i];
      row.push(hasSupplier(q) && !!l && l.available !== false && Number.isFinite(min) && num(l.vunit) === min);
    }
    lowest.push(row);
  }
  let best = Number.POSITIVE_INFINITY;
  for (const t of totals) if (t !== null && t < best) best = t;
  return { lowest, totals, winners: totals.map((t) => t !== null && t === best) };
}

/** "Generada desde cotización 2/3 de Requisición #004." and the validity, lead time and notes given. */
export function quoteNotes(reqNumber: unknown, column: number, q: Quotation): string {
  let s = `Generada desde cotización ${column + 1}/3 de Requisición #${pad3(reqNumber)}.`;
  if (q.validUntil) s += ` Cotización válida hasta ${q.validUntil}.`;
  if (q.leadTimeDays) s += ` Lead time: ${q.leadTimeDays} días.`;
  if (q.notes) s += ` ${q.notes}`;
  return s;
}

/** The order a column's quotation becomes: its offered lines at the quoted prices. */
export function poFromQuote(
  req: Requisition,
  column: number,
  q: Quotation,
  f: { id: string; number: number; issueDate: string },
): PurchaseOrder {
  const items: PurchaseOrderLine[] = [];
  (req.items ?? []).forEach((l, i) => {
    const ql = q.lines?.[i];
    if (ql && ql.available === false) return;
    items.push({ desc: l.desc, und: l.und, cant: num(l.cant), vunit: num(ql?.vunit), received: 0 });
  });
  return newPO({
    ...f,
    supplierId: q.supplierId,
    supplierName: q.supplierName,
    requisitionId: req.id,
    items,
    notes: quoteNotes(req.number, column, q),
  });
}

/** What the AI is told: the requisition, and each quotation with a supplier in column order. */
export function aiPayload(
  req: Requisition,
  quotes: readonly Quotation[],
  suppliers: readonly Pick<Supplier, 'id' | 'rating'>[],
): Record<string, unknown> {
  const items = Array.isArray(req.items) ? req.items : [];
  const cmp = compareQuotes(req, quotes);
  const entries: Record<string, unknown>[] = [];
  quotes.forEach((q, i) => {
    if (!hasSupplier(q)) return;
    entries.push({
      i,
      supplier: q.supplierName,
      rating: num(suppliers.find((s) => s.id === q.supplierId)?.rating),
      validUntil: q.validUntil || null,
      leadTimeDays: q.leadTimeDays || null,
      notes: q.notes || '',
      total: cmp.totals[i] ?? 0,
      lineas: items.map((l, k) => ({
        item: l.desc,
        cant: l.cant,
        und: l.und,
        vunit: num(q.lines[k]?.vunit),
        available: q.lines[k]?.available !== false,
      })),
    });
  });
  return { reqDesc: `RQ #${pad3(req.number)} · ${items.length} líneas`, items, quotes: entries };
}

export const quotesWithSupplier = (quotes: readonly Quotation[] | undefined): number =>
  (Array.isArray(quotes) ? quotes : []).filter((q) => !!q?.supplierId).length;

export interface QuotationAdvice {
  /** The recommended column, or null when the reply names none that exists. */
  ganador: number | null;
  razon_ganador: string;
  ahorro_vs_mas_caro: number;
  tabla: Array<{ ranking: string; supplier: string; fortalezas: string[]; riesgos: string[] }>;
  alertas: string[];
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x) => x !== null && x !== undefined).map(String) : [];
const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The AI's reply in the shape the advice area draws; every field may be missing or of the wrong kind. */
export function readAdvice(result: unknown): QuotationAdvice {
  const r = result && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>) : {};
  const g =
    typeof r.ganador === 'number'
      ? r.ganador
      : typeof r.ganador === 'string' && r.ganador.trim()
        ? Number(r.ganador)
        : Number.NaN;
  return {
    ganador: Number.isInteger(g) && g >= 0 && g < QUOTE_COLUMNS ? g : null,
    razon_ganador: textOf(r.razon_ganador),
    ahorro_vs_mas_caro: num(r.ahorro_vs_mas_caro),
    tabla: (Array.isArray(r.tabla) ? r.tabla : [])
      .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
      .map((t) => ({
        ranking: textOf(t.ranking),
        supplier: textOf(t.supplier),
        fortalezas: texts(t.fortalezas),
        riesgos: texts(t.riesgos),
      })),
    alertas: texts(r.alertas),
  };
}

/** "OC_003_Ferreter_a_El_Cono.pdf": every character but an unaccented letter, a digit, _ or - becomes _. */
export function poFileName(number: unknown, supplierName: string): string {
  const safe = [...(supplierName || 'proveedor')].map((c) => (/^[A-Za-z0-9_-]$/.test(c) ? c : '_')).join('');
  return `OC_${pad3(number)}_${safe}.pdf`;
}
