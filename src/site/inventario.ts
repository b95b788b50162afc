// The site store's rules: stock and weighted-average cost from the ledger, minimum-stock alerts, the
// requisition an alert raises, the two sheets of the store workbook and the rows of the backend mirror.
// Pure: the project and today's date come in as arguments.
import { isUuid } from '../core/format';
import type { InventoryItem, InventoryMovement, Project, ProjectInventory, Requisition } from '../core/records';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Makes sure the project has a store with two lists (in memory; it is saved with the next change). */
export function _invEnsure(p: Project): ProjectInventory {
  const inv = (p.inventory && typeof p.inventory === 'object' ? p.inventory : {}) as Partial<ProjectInventory>;
  if (!Array.isArray(inv.items)) inv.items = [];
  if (!Array.isArray(inv.movements)) inv.movements = [];
  p.inventory = inv as ProjectInventory;
  return p.inventory;
}

/**
 * The store as it stands, for reading: a project without one reads as empty and is left untouched, so
 * drawing the pane never changes a record (a changed record would look like an unsaved edit to sync).
 */
export function invView(p: Project): ProjectInventory {
  const inv = p.inventory;
  return {
    items: Array.isArray(inv?.items) ? inv.items : [],
    movements: Array.isArray(inv?.movements) ? inv.movements : [],
  };
}

/** The item by id, archived ones included. */
export function _invItem(p: Project, itemId: string): InventoryItem | undefined {
  return invView(p).items.find((i) => i.id === itemId);
}

/**
 * Movements by date as text, those of one date in recording order (the order the ledger lists them),
 * so that a cost never depends on random ids. A stable sort of the list keeps that order.
 */
export function byDateThenRecording(movs: readonly InventoryMovement[]): InventoryMovement[] {
  return movs
    .map((m, i) => ({ m, i }))
    .sort((a, b) => {
      const da = a.m.date ?? '';
      const db = b.m.date ?? '';
      return da < db ? -1 : da > db ? 1 : a.i - b.i;
    })
    .map((x) => x.m);
}

/** Stock and average cost after walking the movements in ledger order. */
export function walkStock(movs: readonly InventoryMovement[]): { stockQty: number; avgCost: number } {
  let q = 0;
  let a = 0;
  for (const m of byDateThenRecording(movs)) {
    const qty = num(m.qty);
    if (m.type === 'in') {
      const n = q + qty;
      if (q >= 0) a = n > 0 ? (q * a + qty * num(m.unitCost)) / n : 0;
      // After an issue larger than the stock the missing units are owed: an entry that brings the stock
      // back above zero takes its own cost (the weighted formula would weigh the debt and go negative).
      else if (n > 0) a = num(m.unitCost);
      q = n;
    } else if (m.type === 'out' || m.type === 'transfer') q -= qty;
    else if (m.type === 'adjust') q += qty;
  }
  return { stockQty: Math.max(0, q), avgCost: a };
}

/** Recomputes one item's stock and average cost from its movements; nothing when it is not in the store. */
export function _invRecalcItem(p: Project, itemId: string): void {
  const inv = _invEnsure(p);
  const item = inv.items.find((i) => i.id === itemId);
  if (!item) return;
  const r = walkStock(inv.movements.filter((m) => m.itemId === itemId));
  item.stockQty = r.stockQty;
  item.avgCost = r.avgCost;
}

export function isInAlert(i: InventoryItem): boolean {
  const min = num(i.minQty);
  return !i.archived && min > 0 && num(i.stockQty) <= min;
}

/** Items in alert, in item order. */
export function _invItemsConAlerta(p: Project): InventoryItem[] {
  return invView(p).items.filter(isInAlert);
}

export type StockLevel = 'red' | 'amber' | 'green';

export function stockLevel(i: InventoryItem): StockLevel {
  const min = num(i.minQty);
  if (isInAlert(i)) return 'red';
  if (min > 0 && num(i.stockQty) <= 1.5 * min) return 'amber';
  return 'green';
}

export const shortfall = (i: InventoryItem): number => Math.max(0, num(i.minQty) - num(i.stockQty));

export const activeItems = (inv: ProjectInventory): InventoryItem[] => inv.items.filter((i) => !i.archived);

export interface InvSummary {
  items: number;
  value: number;
  movements: number;
  alerts: number;
}

export function invSummary(p: Project): InvSummary {
  const inv = invView(p);
  const act = activeItems(inv);
  return {
    items: act.length,
    value: act.reduce((s, i) => s + num(i.stockQty) * num(i.avgCost), 0),
    movements: inv.movements.length,
    alerts: act.filter(isInAlert).length,
  };
}

/** The ledger as the pane lists it: newest date first, movements of one date in recording order. */
export function kardexNewestFirst(movs: readonly InventoryMovement[]): InventoryMovement[] {
  return movs
    .map((m, i) => ({ m, i }))
    .sort((a, b) => {
      const da = a.m.date ?? '';
      const db = b.m.date ?? '';
      return da > db ? -1 : da < db ? 1 : a.i - b.i;
    })
    .map((x) => x.m);
}

/**
 * The ledger with one movement recorded after all of `sorted`'s: in place, among its date's movements
 * last (its recording order), without sorting the whole ledger again.
 */
export function kardexInsert(sorted: InventoryMovement[], m: InventoryMovement): InventoryMovement[] {
  const d = m.date ?? '';
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid]?.date ?? '') >= d) lo = mid + 1;
    else hi = mid;
  }
  sorted.splice(lo, 0, m);
  return sorted;
}

/** The line a requisition from an alert asks for: the larger of the shortfall and the minimum. */
export function alertRequestQty(i: InventoryItem): number {
  const min = num(i.minQty);
  if (min <= 0) return 1;
  return Math.max(shortfall(i), min);
}

/** The requisition an item in alert raises; `fmtQty` writes quantities as the screens do. */
export function alertRequisition(
  i: InventoryItem,
  number: number,
  id: string,
  today: string,
  fmtQty: (n: number) => string,
): Requisition {
  const unit = i.unit ?? '';
  return {
    id,
    number,
    requestedBy: '',
    requestDate: today,
    neededBy: null,
    priority: 'normal',
    status: 'pending',
    notes: `Generada desde alerta de bodega. Stock: ${fmtQty(num(i.stockQty))} ${unit} · Mínimo: ${fmtQty(num(i.minQty))} ${unit}`,
    items: [{ desc: i.description, und: unit, cant: alertRequestQty(i), notes: i.code ?? '' }],
  };
}

export const pad3 = (n: number): string => String(n).padStart(3, '0');

// ---- the store workbook ----

export const STOCK_HEAD = [
  'Código',
  'Descripción',
  'Und',
  'Categoría',
  'Ubicación',
  'Stock',
  'Mínimo',
  'Costo PPP',
  'Valor',
  'Estado',
] as const;
export const KARDEX_HEAD = [
  'Fecha',
  'Tipo',
  'Ítem',
  'Unidad',
  'Cantidad',
  'Vr Unit',
  'Total',
  'Motivo',
  'Doc',
  'Notas',
] as const;

export const TYPE_LABEL: Record<string, string> = { in: 'Entrada', out: 'Salida', transfer: 'Traslado' };
export const typeLabel = (t: string): string => TYPE_LABEL[t] ?? 'Ajuste';

export type Cell = string | number;

export function stockSheetRows(inv: ProjectInventory): Cell[][] {
  return [
    [...STOCK_HEAD],
    ...activeItems(inv).map((i) => [
      i.code ?? '',
      i.description ?? '',
      i.unit ?? '',
      i.category ?? '',
      i.location ?? '',
      num(i.stockQty),
      num(i.minQty),
      num(i.avgCost),
      num(i.stockQty) * num(i.avgCost),
      num(i.minQty) > 0 && num(i.stockQty) <= num(i.minQty) ? 'BAJO' : 'OK',
    ]),
  ];
}

export function kardexSheetRows(inv: ProjectInventory): Cell[][] {
  const byId = new Map(inv.items.map((i) => [i.id, i]));
  return [
    [...KARDEX_HEAD],
    ...byDateThenRecording(inv.movements).map((m) => {
      const it = byId.get(m.itemId);
      return [
        m.date ?? '',
        typeLabel(m.type),
        it ? it.description : '(borrado)',
        it ? it.unit : '',
        num(m.qty),
        num(m.unitCost),
        num(m.qty) * num(m.unitCost),
        m.reason ?? '',
        m.docNumber ?? '',
        m.notes ?? '',
      ];
    }),
  ];
}

export function invWorkbookName(projectName: string | undefined): string {
  const name = (projectName ?? '').replace(/\s+/g, '_');
  return `Bodega_${name || 'proyecto'}.xlsx`;
}

// ---- the backend mirror ----

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export function itemRow(i: InventoryItem, projectId: string, userId: string): Record<string, unknown> {
  return {
    id: i.id,
    project_id: projectId,
    user_id: userId,
    code: textOrNull(i.code),
    description: i.description ?? '',
    unit: i.unit ?? '',
    category: textOrNull(i.category),
    stock_qty: num(i.stockQty),
    min_qty: num(i.minQty),
    avg_cost: num(i.avgCost),
    location: textOrNull(i.location),
    notes: textOrNull(i.notes),
    archived: i.archived === true,
  };
}

export function movementRow(m: InventoryMovement, projectId: string, userId: string): Record<string, unknown> {
  return {
    id: m.id,
    project_id: projectId,
    user_id: userId,
    item_id: m.itemId,
    move_type: m.type,
    move_date: m.date || null,
    qty: num(m.qty),
    unit_cost: m.unitCost === undefined || m.unitCost === null ? null : num(m.unitCost),
    reason: textOrNull(m.reason),
    doc_number: textOrNull(m.docNumber),
    notes: textOrNull(m.notes),
  };
}

/** The mirror's rows of a store; rows whose ids are not UUIDs are left out (the tables key by UUID). */
export function mirrorRows(
  p: Project,
  userId: string,
): { items: Record<string, unknown>[]; movements: Record<string, unknown>[] } {
  const inv = invView(p);
  if (!isUuid(p.id)) return { items: [], movements: [] };
  return {
    items: inv.items.filter((i) => isUuid(i.id)).map((i) => itemRow(i, p.id, userId)),
    movements: inv.movements.filter((m) => isUuid(m.id) && isUuid(m.itemId)).map((m) => movementRow(m, p.id, userId)),
  };
}

/**
 * The rows that differ from what the last successful run sent (`sent`: row id → its JSON), so a change
 * sends one or two rows instead of the whole store.
 */
export function changedRows(rows: readonly Record<string, unknown>[], sent: ReadonlyMap<string, string>) {
  const out: { row: Record<string, unknown>; json: string }[] = [];
  for (const row of rows) {
    const json = JSON.stringify(row);
    if (sent.get(String(row.id)) !== json) out.push({ row, json });
  }
  return out;
}
