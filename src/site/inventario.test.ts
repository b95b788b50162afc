/*
 * Exercises the store's rules on small hand-built ledgers, without a screen or a backend.
 * Movements go through the stock walk to give quantity and average cost, and those stored figures
 * then feed the alerts, the requisition, the sheet rows and the mirror rows. Order is the
 * recurring concern: by date, then by position in the list, never by id. Most cases build their
 * own project, but the workbook and mirror group shares one, which its last case edits.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryItem, InventoryMovement, Project } from '../core/records';
import {
  _invEnsure,
  _invItemsConAlerta,
  _invRecalcItem,
  alertRequisition,
  changedRows,
  invSummary,
  invWorkbookName,
  kardexInsert,
  kardexNewestFirst,
  kardexSheetRows,
  mirrorRows,
  stockLevel,
  stockSheetRows,
  walkStock,
} from './inventario';

/**
 * The random id is harmless because ordering ignores ids. With the default date, several movements
 * apply in the order they stand in the array, and the fixed itemId matches the default id of the
 * item builder below.
 */
const mv = (type: string, qty: number, unitCost = 0, date = '2026-12-01', id = `m${Math.random()}`) =>
  ({ id, itemId: 'i', type, date, qty, unitCost, reason: '', notes: '' }) as InventoryMovement;

const item = (over: Partial<InventoryItem> = {}): InventoryItem => ({
  id: 'i',
  code: '',
  description: 'Cemento',
  unit: 'kg',
  category: '',
  location: '',
  minQty: 0,
  notes: '',
  stockQty: 0,
  avgCost: 0,
  ...over,
});

describe('stock and weighted-average cost from the ledger', () => {
  // An entry averages by quantity: (10 × 100 + 10 × 200) / 20 = 150. Other types move the stock
  // and leave the cost alone, so the 999 on the adjustment has no effect. In the owed case the
  // stock runs 4, −6, 4; weighting would give (−6 × 100 + 10 × 50) / 4 = −25, so the entry's own
  // cost of 50 is taken. The debt is carried through the walk and only the final result is held at
  // 0 or more.
  it.each([
    ['two entries', [mv('in', 10, 100, '2026-01-01'), mv('in', 10, 200, '2026-01-02')], 20, 150],
    [
      'two entries then an issue',
      [mv('in', 10, 100, '2026-01-01'), mv('in', 10, 200, '2026-01-02'), mv('out', 5, 0, '2026-01-03')],
      15,
      150,
    ],
    ['initial stock at cost 0, then an entry', [mv('in', 10, 0), mv('in', 10, 100, '2026-12-02')], 20, 50],
    [
      'an issue larger than the stock is carried; an entry back to 0 keeps the stock at 0',
      [mv('in', 4, 100, '2026-01-01'), mv('out', 10, 0, '2026-01-02'), mv('in', 6, 100, '2026-01-03')],
      0,
      100,
    ],
    [
      '…and a further entry of 10 gives 10',
      [
        mv('in', 4, 100, '2026-01-01'),
        mv('out', 10, 0, '2026-01-02'),
        mv('in', 6, 100, '2026-01-03'),
        mv('in', 10, 80, '2026-01-04'),
      ],
      10,
      80,
    ],
    [
      'an entry that brings an owed stock above 0 takes its own cost, never −25',
      [mv('in', 4, 100, '2026-01-01'), mv('out', 10, 0, '2026-01-02'), mv('in', 10, 50, '2026-01-03')],
      4,
      50,
    ],
    ['an adjustment raises the stock and keeps the cost', [mv('in', 10, 100), mv('adjust', 3, 999)], 13, 100],
    ['a transfer lowers the stock', [mv('in', 10, 100), mv('transfer', 4)], 6, 100],
    ['an unknown type is passed over', [mv('in', 10, 100), mv('weird', 4)], 10, 100],
    ['no movement', [], 0, 0],
  ])('%s', (_n, movs, stock, cost) => {
    const r = walkStock(movs);
    expect(r.stockQty).toBe(stock);
    expect(r.avgCost).toBeCloseTo(cost, 10);
  });

  it.each([
    ['ids ascending', 'a', 'b'],
    ['ids descending', 'z', 'b'],
  ])('movements of one date apply in recording order whatever the ids (%s)', (_n, outId, inId) => {
    // Stock ends at 15 in either order, so the cost is what reveals the order. Issue first gives
    // (5 × 100 + 10 × 200) / 15 ≈ 166.67; entry first would give 150.
    const movs = [
      mv('in', 10, 100, '2026-01-01'),
      mv('out', 5, 0, '2026-01-02', outId),
      mv('in', 10, 200, '2026-01-02', inId),
    ];
    const r = walkStock(movs);
    expect(r.stockQty).toBe(15);
    expect(r.avgCost).toBeCloseTo(166.6667, 3);
  });

  it('recomputes one item in the project and brings it back to 0 at 0 when its only movement goes', () => {
    const p = { id: 'p', name: 'x', chapters: [] } as Project;
    // The returned store is the object held by the project, so what is pushed here is what the
    // recalculation reads, and its results show up in inv.
    const inv = _invEnsure(p);
    inv.items.push(item({ id: 'i' }), item({ id: 'j', stockQty: 7, avgCost: 3 }));
    inv.movements.push(mv('in', 10, 100));
    _invRecalcItem(p, 'i');
    expect(inv.items[0]).toMatchObject({ stockQty: 10, avgCost: 100 });
    // Item j has no movements, so a recalculation that reached it would reset it to 0; keeping 7
    // and 3 shows that only the requested item is written.
    expect(inv.items[1]).toMatchObject({ stockQty: 7, avgCost: 3 });
    inv.movements.length = 0;
    _invRecalcItem(p, 'i');
    expect(inv.items[0]).toMatchObject({ stockQty: 0, avgCost: 0 });
  });

  // Reads must not create the missing store, since a record changed by reading would look like an
  // unsaved edit.
  it('reading a project without a store leaves the record as it was', () => {
    const p = { id: 'p', name: 'x', chapters: [] } as Project;
    expect(invSummary(p)).toEqual({ items: 0, value: 0, movements: 0, alerts: 0 });
    expect(_invItemsConAlerta(p)).toEqual([]);
    expect(mirrorRows(p, 'u')).toEqual({ items: [], movements: [] });
    expect(p).toEqual({ id: 'p', name: 'x', chapters: [] });
  });

  it('makes the structure where it is missing or broken', () => {
    // Here items is a string rather than a list and movements is absent; each is replaced by an
    // empty list.
    const p = { id: 'p', name: 'x', chapters: [], inventory: { items: 'x' } } as unknown as Project;
    expect(_invEnsure(p)).toEqual({ items: [], movements: [] });
  });
});

describe('alerts', () => {
  // Both limits are inclusive: red up to the minimum, amber up to 1.5 times it, so 7.5 is amber
  // and 7.51 green for a minimum of 5. A minimum of 0 turns alerts off, even with no stock.
  it.each([
    [5, 5, 'red'],
    [5, 7.5, 'amber'],
    [5, 7.51, 'green'],
    [0, 0, 'green'],
  ])('minimum %s, stock %s is %s', (minQty, stockQty, level) => {
    expect(stockLevel(item({ minQty, stockQty }))).toBe(level);
  });

  it('lists items at or below their minimum, archived ones left out, in item order', () => {
    const p = { id: 'p', name: 'x', chapters: [] } as Project;
    _invEnsure(p).items.push(
      item({ id: 'a', minQty: 5, stockQty: 5 }),
      item({ id: 'b', minQty: 5, stockQty: 6 }),
      item({ id: 'c', minQty: 5, stockQty: 1, archived: true }),
      item({ id: 'd', minQty: 1, stockQty: 0 }),
    );
    expect(_invItemsConAlerta(p).map((i) => i.id)).toEqual(['a', 'd']);
  });

  it('an alert raises a requisition for the minimum when it is above the shortfall', () => {
    // The shortfall is 20 − 5 = 15, so the larger figure, the minimum of 20, is requested. The
    // item's code travels in the line's notes.
    const r = alertRequisition(item({ minQty: 20, stockQty: 5, code: 'CEM-1' }), 1, 'id', '2026-12-28', String);
    expect(r.notes).toBe('Generada desde alerta de bodega. Stock: 5 kg · Mínimo: 20 kg');
    expect(r.items).toEqual([{ desc: 'Cemento', und: 'kg', cant: 20, notes: 'CEM-1' }]);
    expect(r).toMatchObject({ number: 1, status: 'pending', priority: 'normal', requestDate: '2026-12-28' });
  });
});

describe('workbook and mirror rows', () => {
  const p = { id: '11111111-1111-4111-8111-111111111111', name: 'Obra', chapters: [] } as Project;
  const inv = _invEnsure(p);
  const ITEM = '22222222-2222-4222-8222-222222222222';
  // Stock and cost are set by hand and not recalculated, because the sheet and mirror rows use the
  // stored figures as they are.
  inv.items.push(
    item({ id: ITEM, minQty: 5, stockQty: 4, avgCost: 10 }),
    item({ id: 'x', description: 'Viejo', archived: true }),
  );
  // Recorded out of date order. The last one has neither a UUID nor an existing item, so it
  // appears in the ledger sheet as deleted but is left out of the mirror.
  inv.movements.push(
    { ...mv('out', 2, 10, '2026-02-01', '33333333-3333-4333-8333-333333333333'), itemId: ITEM },
    { ...mv('in', 6, 10, '2026-01-01', '44444444-4444-4444-8444-444444444444'), itemId: ITEM },
    { ...mv('in', 1, 0, '2026-01-15', 'm-old'), itemId: 'gone' },
  );

  it('writes the stock of active items and the ledger by date with deleted items named', () => {
    expect(stockSheetRows(inv).slice(1)).toEqual([['', 'Cemento', 'kg', '', '', 4, 5, 10, 40, 'BAJO']]);
    const k = kardexSheetRows(inv);
    expect(k.slice(1).map((r) => [r[0], r[1], r[2]])).toEqual([
      ['2026-01-01', 'Entrada', 'Cemento'],
      ['2026-01-15', 'Entrada', '(borrado)'],
      ['2026-02-01', 'Salida', 'Cemento'],
    ]);
    expect(kardexNewestFirst(inv.movements)[0]!.date).toBe('2026-02-01');
  });

  // A run of spaces becomes a single underscore, and an empty name falls back to "proyecto".
  it.each([
    ['Obra  Norte 2', 'Bodega_Obra_Norte_2.xlsx'],
    ['', 'Bodega_proyecto.xlsx'],
  ])('file name of %j', (name, file) => expect(invWorkbookName(name)).toBe(file));

  it('mirrors rows with UUIDs only and sends again only what changed', () => {
    const rows = mirrorRows(p, 'u');
    expect(rows.items.map((r) => r.id)).toEqual([ITEM]);
    expect(rows.movements).toHaveLength(2);
    expect(rows.items[0]).toMatchObject({ code: null, archived: false, stock_qty: 4, user_id: 'u' });
    // Comparing with an empty map marks every row as changed, which stands for a first run; its
    // JSON by row id becomes the record of what was sent.
    const sent = new Map(changedRows(rows.movements, new Map()).map((c) => [String(c.row.id), c.json]));
    expect(changedRows(rows.movements, sent)).toEqual([]);
    inv.movements[0]!.qty = 3;
    // Mirror rows are copies, so they have to be built again for the edited quantity to appear.
    // The other movement gives the same JSON and is not sent.
    expect(changedRows(mirrorRows(p, 'u').movements, sent).map((c) => c.row.qty)).toEqual([3]);
  });
});

describe('a movement recorded into the ledger as drawn', () => {
  const ledger = [
    mv('in', 1, 0, '2026-03-01', 'a'),
    mv('out', 1, 0, '2026-02-01', 'b'),
    mv('in', 1, 0, '2026-02-01', 'c'),
    mv('in', 1, 0, '2026-01-01', 'd'),
  ];
  it.each([
    ['a newer date goes first', '2026-04-01'],
    ['a date already there goes after that date’s movements', '2026-02-01'],
    ['an older date goes last', '2025-12-31'],
    ['a date between goes between', '2026-01-15'],
  ])('%s', (_, date) => {
    const m = mv('in', 1, 0, date, 'new');
    const all = [...ledger, m];
    // Inserting must give the same order as sorting the full ledger with the new movement recorded
    // last. For 2026-02-01 the search passes a, b and c and inserts before d. The insertion
    // changes its array in place, so it is given the fresh array from the sort and the shared
    // ledger stays intact between cases.
    expect(kardexInsert(kardexNewestFirst(ledger), m).map((x) => x.id)).toEqual(
      kardexNewestFirst(all).map((x) => x.id),
    );
  });
});
