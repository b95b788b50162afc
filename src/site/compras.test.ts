/*
 * Checks the pure purchasing functions by passing them literal values and comparing what they
 * return, with no store, view or clock involved. Typed text is parsed into lines, and in one case
 * those lines go on into the totals. The quotation cases build their input with two local helpers,
 * one for a requisition and one for a quotation column, and reach the comparison directly or
 * through the AI payload. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  aiPayload,
  calcPOTotals,
  compareQuotes,
  emptyQuote,
  newPO,
  nextPONumber,
  normaliseQuotes,
  parsePOLines,
  parseReqLines,
  type Quotation,
  type Requisition,
  readAdvice,
  readChoice,
  readPOStatus,
  readPriority,
  readRating,
  readRatingEdit,
  stars,
  supplierChoiceText,
  totalComprado,
  withStatus,
} from './compras';

/**
 * A minimal order line in which quantity and unit price are the parts that matter to the totals.
 */
const line = (cant: number, vunit: number) => ({ desc: 'x', und: 'und', cant, vunit, received: 0 });

describe('order totals', () => {
  it('rounds the subtotal and the VAT each once and the total from their unrounded sum: 1 × 7.4 at 19 % → 7, 1, 9', () => {
    // The subtotal 7.4 rounds to 7 and the VAT 1.406 to 1, while their raw sum 8.806 rounds to 9.
    // Adding the two rounded figures would give 8.
    expect(calcPOTotals({ items: [line(1, 7.4)], ivaPct: 19 })).toEqual({ subtotal: 7, ivaValue: 1, total: 9 });
  });

  it('reads the typed lines in the Colombian form: 280,000 + 297,500 = 577,500, VAT 109,725, total 687,225', () => {
    // The dot groups thousands and the comma marks decimals, so "3,5" × "85.000" is 3.5 × 85000 =
    // 297500.
    const items = parsePOLines('Cemento 50kg | und | 10 | 28.000 ; Arena | m3 | 3,5 | 85.000');
    expect(items).toEqual([
      { desc: 'Cemento 50kg', und: 'und', cant: 10, vunit: 28000, received: 0 },
      { desc: 'Arena', und: 'm3', cant: 3.5, vunit: 85000, received: 0 },
    ]);
    expect(calcPOTotals({ items, ivaPct: 19 })).toEqual({ subtotal: 577500, ivaValue: 109725, total: 687225 });
  });

  it('an order without lines totals 0; text that is no number counts as 0; an absent VAT percent is 19', () => {
    expect(calcPOTotals({ items: [], ivaPct: 19 })).toEqual({ subtotal: 0, ivaValue: 0, total: 0 });
    // The cast gets text past the type, as a stored record might hold it; the quantity becomes 0
    // and so does the line's amount.
    const bad = [{ desc: 'x', und: 'und', cant: 'dos', vunit: 100, received: 0 }] as never;
    expect(calcPOTotals({ items: bad, ivaPct: 19 }).total).toBe(0);
    expect(calcPOTotals({ items: [line(1, 100)], ivaPct: undefined as never }).total).toBe(119);
  });
});

describe('typed lines', () => {
  it('a requisition "Arena | m3 | 0 ; | kg | 5 ; Cemento" gives two lines of quantity 1', () => {
    // The middle piece is dropped because its first field is blank, even though it has a unit and
    // a quantity. "Cemento" has no other fields, so its unit falls back to "und" and its quantity
    // to 1.
    expect(parseReqLines('Arena | m3 | 0 ; | kg | 5 ; Cemento')).toEqual([
      { desc: 'Arena', und: 'm3', cant: 1, notes: '' },
      { desc: 'Cemento', und: 'und', cant: 1, notes: '' },
    ]);
  });

  it.each([
    ['10', 10],
    ['3,5', 3.5],
    ['1.250', 1250],
    ['0', 1],
    ['-4', 1],
    ['diez', 1],
    ['', 1],
  ])('quantity %j reads as %d', (typed, cant) => {
    // The fallback to 1 covers only a value of 0 or text the reader refuses, so "-4" giving 1
    // depends on the reader refusing negative quantities.
    expect(parseReqLines(`Arena | m3 | ${typed}`)[0]?.cant).toBe(cant);
  });

  it.each([
    ['28.000', 28000],
    ['28000', 28000],
    ['$ 1.234.567,89', 1234567.89],
    ['veinte', 0],
    ['', 0],
  ])('unit price %j reads as %d', (typed, vunit) => {
    // Unlike a quantity, an unreadable price falls back to 0, which leaves the line in the order
    // without adding to its total.
    expect(parsePOLines(`Cemento | und | 1 | ${typed}`)[0]?.vunit).toBe(vunit);
  });

  it('an order answer whose lines have no description makes no lines', () => {
    expect(parsePOLines(' | und | 2 | 100 ;  ')).toEqual([]);
  });
});

describe('answers', () => {
  it.each([
    ['7', 5],
    ['-2', 0],
    ['x', 0],
    ['3 estrellas', 3],
    [null, 0],
  ])('a new rating %j gives %d', (a, r) => {
    expect(readRating(a)).toBe(r);
  });

  it('an edited rating without a leading number keeps the current one; stars show 0 to 5 whatever is stored', () => {
    expect(readRatingEdit('bueno', 4)).toBe(4);
    expect(readRatingEdit('9', 4)).toBe(5);
    expect(stars(3)).toBe('★★★☆☆');
    // Without the clamp, 12 would ask for 5 - 12 = -7 empty stars, and `repeat` throws on a
    // negative count.
    expect(stars(12)).toBe('★★★★★');
    expect(stars('x')).toBe('☆☆☆☆☆');
  });

  it('the supplier choice lists the suppliers by position and the leading number picks one', () => {
    const sups = [{ name: 'Norte' }, { name: 'Sur' }];
    expect(supplierChoiceText('Proveedor:', sups)).toBe('Proveedor:\n\n1. Norte\n2. Sur\n\nNúmero:');
    // `toBe` compares identity: the caller gets the list's own object, not a copy.
    expect(readChoice('2', sups)).toBe(sups[1]);
    expect(readChoice('3', sups)).toBeNull();
    expect(readChoice('0', sups)).toBeNull();
    expect(readChoice(null, sups)).toBeNull();
  });

  it.each([
    ['urgente', 'urgente'],
    ['BAJA', 'baja'],
    [' baja', 'normal'],
    ['alta', 'normal'],
    [null, 'normal'],
  ])('priority %j is %j', (a, p) => {
    // The answer is lowercased but not trimmed, so " baja" with its leading blank falls to normal;
    // the order status below is trimmed as well.
    expect(readPriority(a)).toBe(p);
  });

  it.each([
    ['sent', 'sent'],
    ['Sent', 'sent'],
    [' cancelled ', 'cancelled'],
    ['enviada', null],
    ['', null],
  ])('status %j reads as %j', (a, s) => {
    expect(readPOStatus(a)).toBe(s);
  });

  it('the first "sent" stamps the approver and the moment; later changes keep that stamp', () => {
    const po = newPO({ id: 'o', number: 1, supplierId: 's', supplierName: 'S', issueDate: '2026-12-28', items: [] });
    const sent = withStatus(po, 'sent', '  Ing. Ruiz ', '2026-12-28T20:00:00.000Z');
    expect(sent).toMatchObject({ status: 'sent', approvedBy: 'Ing. Ruiz', approvedAt: '2026-12-28T20:00:00.000Z' });
    // Going back to draft leaves `approvedAt` filled, and that field alone decides whether a later
    // "sent" stamps again, so "Otro" is not recorded.
    const again = withStatus(withStatus(sent, 'draft', null, 'later'), 'sent', 'Otro', 'later');
    expect(again).toMatchObject({ approvedBy: 'Ing. Ruiz', approvedAt: '2026-12-28T20:00:00.000Z' });
    expect(withStatus(po, 'sent', null, 'now')).toMatchObject({ approvedBy: '', approvedAt: 'now' });
  });
});

describe('numbering and the summary', () => {
  it('the first order is 1, and again 1 after deleting the only one; otherwise one past the largest', () => {
    expect(nextPONumber([])).toBe(1);
    const one = [{ number: 1 }];
    expect(nextPONumber(one)).toBe(2);
    // The filter rejects everything and so stands for deleting the only order. Numbers come from
    // the list as it is now, with no separate counter.
    expect(nextPONumber(one.filter(() => false))).toBe(1);
    expect(nextPONumber([{ number: 3 }, { number: 9 }, { number: undefined as never }])).toBe(10);
  });

  it('"Total comprado" counts every order but the cancelled ones, drafts included', () => {
    expect(
      totalComprado([
        { status: 'draft', total: 100 },
        { status: 'cancelled', total: 1000 },
        { status: 'received', total: 10 },
      ]),
    ).toBe(110);
  });
});

// ---- the comparison ----

function req(cants: number[], over: Partial<Requisition> = {}): Requisition {
  // `over` is spread last, so a case can replace any default, such as adding stored quotations.
  return {
    id: 'r4',
    number: 4,
    requestedBy: 'Residente',
    requestDate: '2026-12-28',
    neededBy: null,
    priority: 'normal',
    notes: '',
    status: 'pending',
    items: cants.map((cant, i) => ({ desc: `Línea ${i + 1}`, und: 'und', cant, notes: '' })),
    ...over,
  };
}

/** A column: its supplier ('' for none) and its prices, "-" for a line not available. */
function col(supplier: string, prices: Array<number | '-'>): Quotation {
  // An unavailable line still carries a price of 500, so a function that ignored the flag would
  // show it in its totals.
  return {
    ...emptyQuote(prices.length),
    supplierId: supplier,
    supplierName: supplier ? `Proveedor ${supplier}` : '',
    lines: prices.map((p) => (p === '-' ? { vunit: 500, available: false } : { vunit: p, available: true })),
  };
}

describe('the quotation comparison', () => {
  it.each([
    {
      name: 'the lowest price per row; the lowest total wins',
      quotes: [col('a', [10, 20]), col('b', [12, 15]), col('c', [11, 30])],
      lowest: [
        [true, false, false],
        [false, true, false],
      ],
      totals: [50, 42, 71],
      winners: [false, true, false],
    },
    {
      name: 'equal prices all marked; tied totals all win',
      quotes: [col('a', [10, 20]), col('b', [10, 20]), col('c', [30, 40])],
      lowest: [
        [true, true, false],
        [true, true, false],
      ],
      totals: [50, 50, 110],
      winners: [true, true, false],
    },
    {
      name: 'unavailable lines, prices of 0 and a column without supplier are ignored by the marks',
      quotes: [col('a', ['-', 0]), col('b', [12, 15]), col('', [1, 1])],
      lowest: [
        [false, true, false],
        [false, true, false],
      ],
      totals: [0, 42, null],
      winners: [true, false, false],
    },
    {
      name: 'a column with a supplier and no prices totals 0 and wins; a row of zeros marks nothing',
      quotes: [col('a', [0, 0]), col('b', [0, 5]), col('', [0, 0])],
      lowest: [
        [false, false, false],
        [false, true, false],
      ],
      totals: [0, 10, null],
      winners: [true, false, false],
    },
  ])('$name', ({ quotes, lowest, totals, winners }) => {
    // Quantities 1 and 2 weight the rows: in the first case column a totals 10 × 1 + 20 × 2 = 50
    // and b 12 + 30 = 42. The row marks compare unit prices, not amounts.
    expect(compareQuotes(req([1, 2]), quotes)).toEqual({ lowest, totals, winners });
  });

  it('a requisition with no quotations opens on three empty columns, one available line at 0 per requisition line', () => {
    const q = normaliseQuotes(req([1, 2, 3]));
    expect(q).toHaveLength(3);
    for (const c of q) expect(c).toEqual(emptyQuote(3));
    const cmp = compareQuotes(req([1, 2, 3]), q);
    // Null means no supplier, as distinct from a total of 0, which can win.
    expect(cmp.totals).toEqual([null, null, null]);
    expect(cmp.winners).toEqual([false, false, false]);
  });

  it('stored quotations are fitted to the lines: too many are cut, missing ones added', () => {
    // The second entry's `lines` is text, not an array; it counts as no lines and is filled up
    // with empty ones.
    const stored = [{ ...col('a', [5, 6, 7]) }, { supplierId: 'b', lines: 'x' } as never];
    const q = normaliseQuotes(req([1, 1], { quotes: stored }));
    expect(q[0]?.lines).toEqual([
      { vunit: 5, available: true },
      { vunit: 6, available: true },
    ]);
    expect(q[1]?.lines).toEqual([
      { vunit: 0, available: true },
      { vunit: 0, available: true },
    ]);
    expect(q[2]).toEqual(emptyQuote(2));
  });

  it('the AI is told each quotation with a supplier, in column order, with the catalogue rating', () => {
    const r = req([2], {});
    // The entry for b keeps `i` 1 although it comes first in the list, so the index still names
    // the column. Supplier c is not in the catalogue passed in, hence its rating of 0.
    const p = aiPayload(r, [col('', [1]), col('b', [10]), col('c', ['-'])], [{ id: 'b', rating: 4 }]);
    expect(p.reqDesc).toBe('RQ #004 · 1 líneas');
    expect(p.quotes).toEqual([
      {
        i: 1,
        supplier: 'Proveedor b',
        rating: 4,
        validUntil: null,
        leadTimeDays: null,
        notes: '',
        total: 20,
        lineas: [{ item: 'Línea 1', cant: 2, und: 'und', vunit: 10, available: true }],
      },
      expect.objectContaining({ i: 2, rating: 0, total: 0 }),
    ]);
  });

  it.each([
    [{ ganador: 1, razon_ganador: 'barato' }, 1],
    [{ ganador: '2' }, 2],
    [{ razon_ganador: 'sin ganador' }, null],
    [{ ganador: null }, null],
    [{ ganador: 7 }, null],
    ['texto', null],
  ])('an AI reply %j recommends column %j', (reply, g) => {
    // A null winner must not go through `Number`, which would turn it into 0 and recommend the
    // first column. 7 is refused because the valid columns are 0 to 2.
    expect(readAdvice(reply).ganador).toBe(g);
  });
});
