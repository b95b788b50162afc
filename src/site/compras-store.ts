// Purchasing's three lists: the user's supplier catalogue (one list on the device) and each project's
// requisitions and purchase orders, each kept locally and mirrored row by row into its table through
// the core's row store (merge by id, remembered deletes, paged reads). Quotations live in the
// requisitions on this device only: a read that takes the backend's copy keeps them.
import { type DualStoreDef, dualStore } from '../core/dual-store';
import { todayISO, uid } from '../core/format';
import { logEvent } from '../core/telemetry';
import {
  calcPOTotals,
  IVA_PCT,
  MSG_ALREADY_PO,
  MSG_PICK_SUPPLIER,
  nextPONumber,
  num,
  type PurchaseOrder,
  type PurchaseOrderLine,
  poFromQuote,
  poFromRequisition,
  type Requisition,
  type RequisitionLine,
  type Supplier,
} from './compras';

type Row = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x): x is Row => !!x && typeof x === 'object') : []);
/** A date column read back as YYYY-MM-DD. */
const day = (v: unknown): string => text(v).slice(0, 10);

export function supplierRow(s: Supplier, _scope: string, userId: string): Row {
  return {
    id: s.id,
    user_id: userId,
    name: text(s.name),
    nit: textOrNull(s.nit),
    contact: textOrNull(s.contact),
    phone: textOrNull(s.phone),
    email: textOrNull(s.email),
    address: textOrNull(s.address),
    city: textOrNull(s.city),
    rating: Math.min(5, Math.max(0, Math.trunc(num(s.rating)))),
    notes: textOrNull(s.notes),
  };
}

export function supplierFromRow(r: Row): Supplier {
  return {
    id: text(r.id),
    name: text(r.name),
    nit: text(r.nit),
    contact: text(r.contact),
    phone: text(r.phone),
    email: text(r.email),
    address: text(r.address),
    city: text(r.city),
    rating: num(r.rating),
    notes: text(r.notes),
  };
}

const reqLine = (l: Row): RequisitionLine => ({
  desc: text(l.desc),
  und: text(l.und) || 'und',
  cant: num(l.cant) || 1,
  notes: text(l.notes),
});

export function requisitionRow(r: Requisition, projectId: string, userId: string): Row {
  return {
    id: r.id,
    project_id: projectId,
    user_id: userId,
    number: r.number,
    requested_by: textOrNull(r.requestedBy),
    request_date: textOrNull(r.requestDate),
    needed_by: textOrNull(r.neededBy),
    priority: r.priority || 'normal',
    notes: textOrNull(r.notes),
    status: r.status || 'pending',
    items: (r.items ?? []).map((l) => ({ desc: l.desc, und: l.und, cant: l.cant, notes: l.notes })),
  };
}

export function requisitionFromRow(r: Row): Requisition {
  return {
    id: text(r.id),
    number: num(r.number),
    requestedBy: text(r.requested_by),
    requestDate: day(r.request_date),
    neededBy: textOrNull(r.needed_by),
    priority: text(r.priority) || 'normal',
    notes: text(r.notes),
    status: text(r.status) || 'pending',
    items: list(r.items).map(reqLine),
  };
}

const poLine = (l: Row): PurchaseOrderLine => ({
  desc: text(l.desc),
  und: text(l.und) || 'und',
  cant: num(l.cant) || 1,
  vunit: num(l.vunit),
  received: num(l.received),
});

export function poRow(o: PurchaseOrder, projectId: string, userId: string): Row {
  return {
    id: o.id,
    project_id: projectId,
    user_id: userId,
    number: o.number,
    supplier_id: textOrNull(o.supplierId),
    supplier_name: textOrNull(o.supplierName),
    requisition_id: textOrNull(o.requisitionId),
    status: o.status || 'draft',
    issue_date: textOrNull(o.issueDate),
    delivery_date: textOrNull(o.deliveryDate),
    payment_terms: textOrNull(o.paymentTerms),
    approved_by: textOrNull(o.approvedBy),
    approved_at: textOrNull(o.approvedAt),
    notes: textOrNull(o.notes),
    items: (o.items ?? []).map((l) => ({
      desc: l.desc,
      und: l.und,
      cant: l.cant,
      vunit: l.vunit,
      received: l.received,
    })),
    subtotal: num(o.subtotal),
    iva_pct: o.ivaPct === undefined || o.ivaPct === null ? IVA_PCT : num(o.ivaPct),
    iva_value: num(o.ivaValue),
    total: num(o.total),
  };
}

export function poFromRow(r: Row): PurchaseOrder {
  return {
    id: text(r.id),
    number: num(r.number),
    supplierId: text(r.supplier_id),
    supplierName: text(r.supplier_name),
    requisitionId: textOrNull(r.requisition_id),
    status: text(r.status) || 'draft',
    issueDate: day(r.issue_date),
    deliveryDate: textOrNull(r.delivery_date) ? day(r.delivery_date) : null,
    paymentTerms: textOrNull(r.payment_terms),
    approvedBy: text(r.approved_by),
    approvedAt: text(r.approved_at),
    notes: text(r.notes),
    items: list(r.items).map(poLine),
    subtotal: num(r.subtotal),
    ivaPct: r.iva_pct === null || r.iva_pct === undefined ? IVA_PCT : num(r.iva_pct),
    ivaValue: num(r.iva_value),
    total: num(r.total),
  };
}

const byNumberDesc = (a: { number: unknown }, b: { number: unknown }) => num(b.number) - num(a.number);
// Made on first use: a collator's locale data costs tens of milliseconds to set up on a slow phone,
// and the first page, which loads this store, sorts no supplier.
let collator: Intl.Collator | null = null;
const byName = () => (collator ??= new Intl.Collator('es-CO', { sensitivity: 'base' }));

export const SUPPLIERS_KEY = 'obrenza_suppliers';
/** The supplier catalogue is one list per device, whoever is signed in; its rows are the account's. */
export const SUPPLIERS_SCOPE = 'suppliers';
export const REQ_LS_PREFIX = 'obrenza_req_';
export const PO_LS_PREFIX = 'obrenza_po_';

export const SUPPLIERS_DEF: DualStoreDef<Supplier> = {
  name: 'suppliers',
  table: 'suppliers',
  key: 'id',
  scopeColumn: 'user_id',
  localKey: () => SUPPLIERS_KEY,
  order: [{ column: 'name', ascending: true }],
  toRow: supplierRow,
  fromRow: supplierFromRow,
  compare: (a, b) => byName().compare(a.name ?? '', b.name ?? ''),
  logTag: '[compras] supabase:',
};

export const REQUISITIONS_DEF: DualStoreDef<Requisition> = {
  name: 'requisitions',
  table: 'requisitions',
  key: 'id',
  scopeColumn: 'project_id',
  localKey: (pid) => `${REQ_LS_PREFIX}${pid}`,
  order: [{ column: 'number', ascending: false }],
  toRow: requisitionRow,
  fromRow: requisitionFromRow,
  // The quotations and the winning column exist on this device only.
  adopt: (remote, local) => {
    const out = { ...remote };
    if (local.quotes !== undefined) out.quotes = local.quotes;
    if (local.winnerQuoteIndex !== undefined) out.winnerQuoteIndex = local.winnerQuoteIndex;
    return out;
  },
  compare: byNumberDesc,
  logTag: '[compras] supabase:',
};

export const POS_DEF: DualStoreDef<PurchaseOrder> = {
  name: 'purchase_orders',
  table: 'purchase_orders',
  key: 'id',
  scopeColumn: 'project_id',
  localKey: (pid) => `${PO_LS_PREFIX}${pid}`,
  order: [{ column: 'number', ascending: false }],
  toRow: poRow,
  fromRow: poFromRow,
  compare: byNumberDesc,
  logTag: '[compras] supabase:',
};

const suppliers = dualStore(SUPPLIERS_DEF);
const requisitions = dualStore(REQUISITIONS_DEF);
const orders = dualStore(POS_DEF);

async function safely<T>(read: () => Promise<T[]>): Promise<T[]> {
  try {
    return await read();
  } catch (e) {
    console.warn('[compras]', e);
    return [];
  }
}

const sortByName = (l: Supplier[]): Supplier[] => l.sort(SUPPLIERS_DEF.compare);

/** The user's suppliers in name order. Never fails. */
export const getSuppliers = async (): Promise<Supplier[]> =>
  sortByName(await safely(() => suppliers.read(SUPPLIERS_SCOPE)));
/** A project's requisitions, newest first. Never fails. */
export const getRequisitions = (projectId: string): Promise<Requisition[]> =>
  safely(() => requisitions.read(projectId));
export const getPOs = (projectId: string): Promise<PurchaseOrder[]> => safely(() => orders.read(projectId));

/** The lists as they stand on the device, without asking the backend (a redraw while typing). */
export const getSuppliersLocal = (): Supplier[] => sortByName(suppliers.readLocal(SUPPLIERS_SCOPE));

export async function saveSupplier(s: Supplier): Promise<Supplier> {
  if (!s.id) s.id = uid();
  await suppliers.save(SUPPLIERS_SCOPE, s);
  void logEvent('supplier_save', {});
  return s;
}

export async function deleteSupplier(id: string): Promise<void> {
  await suppliers.remove(SUPPLIERS_SCOPE, id);
}

export async function saveRequisition(projectId: string, r: Requisition): Promise<Requisition> {
  if (!r.id) r.id = uid();
  await requisitions.save(projectId, r);
  void logEvent('requisition_save', { priority: r.priority });
  return r;
}

export async function deleteRequisition(projectId: string, id: string): Promise<void> {
  await requisitions.remove(projectId, id);
}

/** Saves an order with its totals computed again. */
export async function savePO(projectId: string, o: PurchaseOrder): Promise<PurchaseOrder> {
  if (!o.id) o.id = uid();
  Object.assign(o, calcPOTotals(o));
  await orders.save(projectId, o);
  void logEvent('po_save', { status: o.status, total: o.total });
  return o;
}

export async function deletePO(projectId: string, id: string): Promise<void> {
  await orders.remove(projectId, id);
}

export type Converted = { ok: true; po: PurchaseOrder } | { ok: false; error: string | null };

/**
 * A requisition becomes one order, once. The requisition is read afresh, so a second click (or another
 * tab) that finds it already converted is refused instead of making a second order.
 */
export async function convertReqToPO(
  projectId: string,
  reqId: string,
  supplierId: string,
  supplierName: string,
): Promise<Converted> {
  const req = (await getRequisitions(projectId)).find((r) => r.id === reqId);
  if (!req) return { ok: false, error: null };
  if (req.status === 'po_created') return { ok: false, error: MSG_ALREADY_PO };
  const po = poFromRequisition(req, {
    id: uid(),
    number: nextPONumber(await getPOs(projectId)),
    supplierId,
    supplierName,
    issueDate: todayISO(),
  });
  await savePO(projectId, po);
  await saveRequisition(projectId, { ...req, status: 'po_created' });
  return { ok: true, po };
}

/** The order from one column of a requisition's saved quotations, once per requisition. */
export async function convertQuoteToPO(projectId: string, reqId: string, column: number): Promise<Converted> {
  const req = (await getRequisitions(projectId)).find((r) => r.id === reqId);
  if (!req) return { ok: false, error: null };
  if (req.status === 'po_created') return { ok: false, error: MSG_ALREADY_PO };
  const q = Array.isArray(req.quotes) ? req.quotes[column] : undefined;
  if (!q?.supplierId) return { ok: false, error: MSG_PICK_SUPPLIER };
  const po = poFromQuote(req, column, q, {
    id: uid(),
    number: nextPONumber(await getPOs(projectId)),
    issueDate: todayISO(),
  });
  await savePO(projectId, po);
  await saveRequisition(projectId, { ...req, status: 'po_created', winnerQuoteIndex: column });
  void logEvent('req_quote_to_po', { req: req.number, qIndex: column, supplier: q.supplierName });
  return { ok: true, po };
}
