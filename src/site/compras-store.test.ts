/*
 * Follows purchase requisitions through the store: each is saved, turned into an order from a
 * quotation or directly, and read back to see what the conversion left behind. Refusals are
 * checked along with their effect on the stored orders. The last cases cover the order of
 * suppliers and the conversion of a requisition to and from a row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemStorage } from '../test-support/mem-storage';
import { emptyQuote, MSG_ALREADY_PO, MSG_PICK_SUPPLIER, type Quotation, type Requisition } from './compras';
import {
  convertQuoteToPO,
  convertReqToPO,
  deletePO,
  getPOs,
  getRequisitions,
  getSuppliers,
  requisitionFromRow,
  requisitionRow,
  saveRequisition,
  saveSupplier,
} from './compras-store';

const PID = 'obra-1';

// Storage is set up anew for each test: the expected order number 1 and the exact order lists hold
// only when no earlier test's orders remain.
beforeEach(() => {
  useMemStorage();
});

/**
 * `over` is spread last, so it replaces whole fields: passing `items` swaps the list instead of
 * merging it.
 */
function req(over: Partial<Requisition> = {}): Requisition {
  return {
    id: 'r4',
    number: 4,
    requestedBy: 'Residente',
    requestDate: '2026-12-28',
    neededBy: null,
    priority: 'normal',
    notes: '',
    status: 'pending',
    items: [
      { desc: 'Cemento', und: 'und', cant: 10, notes: '' },
      { desc: 'Arena', und: 'm3', cant: 3.5, notes: 'A-7' },
    ],
    ...over,
  };
}

const quote = (over: Partial<Quotation>): Quotation => ({ ...emptyQuote(2), ...over });

describe('an order from a quotation', () => {
  // Quoted lines pair with the requisition's items by position: 28000 prices the Cemento, 85000
  // the Arena.
  it('column 2 of requisition 4 carries the quoted prices and the note; a second conversion is refused', async () => {
    await saveRequisition(
      PID,
      req({
        quotes: [
          quote({}),
          quote({
            supplierId: 's2',
            supplierName: 'Depósito Sur',
            validUntil: '2026-06-30',
            leadTimeDays: '5',
            lines: [
              { vunit: 28000, available: true },
              { vunit: 85000, available: false },
            ],
          }),
          quote({}),
        ],
      }),
    );
    // The column index counts from 0, so 1 is the middle quotation, which the note calls 2/3.
    const r = await convertQuoteToPO(PID, 'r4', 1);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Only the available line counts: 10 × 28000 = 280000, 19 % of that is 53200, and together
    // they make 333200.
    expect(r.po).toMatchObject({
      number: 1,
      supplierId: 's2',
      supplierName: 'Depósito Sur',
      requisitionId: 'r4',
      status: 'draft',
      ivaPct: 19,
      subtotal: 280000,
      ivaValue: 53200,
      total: 333200,
      notes:
        'Generada desde cotización 2/3 de Requisición #004. Cotización válida hasta 2026-06-30. Lead time: 5 días.',
    });
    // The line the supplier does not offer is left out.
    expect(r.po.items).toEqual([{ desc: 'Cemento', und: 'und', cant: 10, vunit: 28000, received: 0 }]);
    const [stored] = await getRequisitions(PID);
    expect(stored).toMatchObject({ status: 'po_created', winnerQuoteIndex: 1 });
    expect(stored?.quotes?.[1]?.supplierName).toBe('Depósito Sur');

    // Once an order exists, both routes are refused, even for another supplier, and the count
    // below shows that neither left a second order.
    expect(await convertQuoteToPO(PID, 'r4', 1)).toEqual({ ok: false, error: MSG_ALREADY_PO });
    expect(await convertReqToPO(PID, 'r4', 's1', 'Norte')).toEqual({ ok: false, error: MSG_ALREADY_PO });
    expect(await getPOs(PID)).toHaveLength(1);
  });

  it('a column without supplier makes no order; a missing requisition gives nothing', async () => {
    await saveRequisition(PID, req());
    // The fixture has no quotations at all, which gives the same answer as a column whose supplier
    // was not picked.
    expect(await convertQuoteToPO(PID, 'r4', 0)).toEqual({ ok: false, error: MSG_PICK_SUPPLIER });
    // An unknown requisition is told apart by a null error: the conversion fails without a
    // message.
    expect(await convertQuoteToPO(PID, 'nope', 0)).toEqual({ ok: false, error: null });
    expect(await getPOs(PID)).toEqual([]);
  });
});

describe('an order from a requisition', () => {
  it('takes its lines at price 0 and names it; deleting that order does not reopen the requisition', async () => {
    await saveRequisition(PID, req());
    const r = await convertReqToPO(PID, 'r4', 's1', 'Norte');
    // A refused conversion makes this expression false, so the match fails instead of passing
    // unnoticed.
    expect(r.ok && r.po).toMatchObject({
      number: 1,
      notes: 'Generada desde Requisición #004',
      total: 0,
      items: [
        { desc: 'Cemento', und: 'und', cant: 10, vunit: 0, received: 0 },
        { desc: 'Arena', und: 'm3', cant: 3.5, vunit: 0, received: 0 },
      ],
    });
    if (r.ok) await deletePO(PID, r.po.id);
    // The status outlives the order, so deleting an order does not make its requisition pending
    // again.
    expect((await getRequisitions(PID))[0]?.status).toBe('po_created');
  });
});

describe('the stores', () => {
  it('keeps the suppliers in name order, an empty name first', async () => {
    // In plain code-unit order "ábaco" would come after "Zeta", so the expected list needs a
    // comparison that handles accents and case. All four are saved with an empty id and must still
    // end up as separate suppliers.
    for (const name of ['Zeta', 'ábaco', '', 'Beta']) {
      await saveSupplier({
        id: '',
        name,
        nit: '',
        contact: '',
        phone: '',
        email: '',
        address: '',
        city: '',
        rating: 0,
        notes: '',
      });
    }
    expect((await getSuppliers()).map((s) => s.name)).toEqual(['', 'ábaco', 'Beta', 'Zeta']);
  });

  it('a requisition row carries no quotations and reads back with the defaults', () => {
    // Quotations and a winner are set on purpose, so their absence from the row shows that they
    // were dropped.
    const row = requisitionRow(req({ quotes: [quote({ supplierId: 'x' })], winnerQuoteIndex: 0 }), PID, 'u1');
    expect(row).not.toHaveProperty('quotes');
    expect(row).not.toHaveProperty('winner_quote_index');
    expect(row).toMatchObject({ project_id: PID, user_id: 'u1', needed_by: null, notes: null, priority: 'normal' });
    // Null items, null priority and an empty status stand for an incomplete row; each must read
    // back as a usable default.
    expect(
      requisitionFromRow({ ...row, request_date: '2026-12-28', items: null, priority: null, status: '' }),
    ).toMatchObject({
      items: [],
      priority: 'normal',
      status: 'pending',
      requestDate: '2026-12-28',
    });
  });
});
