// Purchasing's three row stores against the real backend: the supplier catalogue is one list per device
// that reads the signed-in account's rows, and the quotations of a requisition, which never leave the
// device, survive every read that takes the backend's copy.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DualDeps, dualStore, pendingRows } from '../../src/core/dual-store';
import { emptyQuote, newPO, type Requisition, type Supplier } from '../../src/site/compras';
import { POS_DEF, REQUISITIONS_DEF, SUPPLIERS_DEF, SUPPLIERS_SCOPE } from '../../src/site/compras-store';
import { useMemStorage } from '../../src/test-support/mem-storage';
import { backend, clientOf, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
let down: SupabaseClient;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('compras-a'), signedInUser('compras-b')]);
  // The backend's own key with an address where the backend is not, so a save through it fails for
  // want of a connection and not for want of rights.
  down = clientOf('http://127.0.0.1:9', backend().anonKey);
});
beforeEach(() => {
  useMemStorage();
});

/**
 * The account id and the client are chosen separately, which lets a test keep A signed in while
 * requests go to the unreachable client.
 */
const as = (u: SignedIn | null, sb?: SupabaseClient): DualDeps => ({
  client: async () => sb ?? u?.sb ?? null,
  userId: () => u?.id ?? null,
});

/**
 * Each call gets a new id, so two suppliers with one name would still be two rows.
 */
const supplier = (name: string): Supplier => ({
  id: randomUUID(),
  name,
  nit: '',
  contact: '',
  phone: '',
  email: '',
  address: '',
  city: 'Medellín',
  rating: 3,
  notes: '',
});

/**
 * Has no quotations unless `over` brings them; it is spread last and can replace any field.
 */
function req(number: number, over: Partial<Requisition> = {}): Requisition {
  return {
    id: randomUUID(),
    number,
    requestedBy: 'Residente',
    requestDate: '2026-12-28',
    neededBy: null,
    priority: 'normal',
    notes: '',
    status: 'pending',
    items: [{ desc: 'Cemento', und: 'und', cant: 10, notes: '' }],
    ...over,
  };
}

describe('the purchasing stores against the backend', () => {
  it('quotations stay on the device through reads that take the backend copy, and never reach the table', async () => {
    const pid = randomUUID();
    const s = dualStore(REQUISITIONS_DEF, as(a));
    const quotes = [
      { ...emptyQuote(1), supplierId: 'x', supplierName: 'Norte', lines: [{ vunit: 28000, available: true }] },
    ];
    const r = req(1, { quotes, winnerQuoteIndex: 0 });
    // The upload must have succeeded: a requisition still pending would be sent again at the read,
    // and the test needs the backend's copy to be taken.
    expect(await s.save(pid, r)).toEqual({ uploaded: true });
    // Changed elsewhere: the backend copy wins, the device's quotations stay with it.
    await a.sb.from('requisitions').update({ status: 'approved' }).eq('id', r.id);
    const [read] = await s.read(pid);
    expect(read).toMatchObject({ status: 'approved', quotes, winnerQuoteIndex: 0 });
    // The local list is checked after the read, because the read stores the merged result.
    // Quotations shown once but not written back would be gone at the next read.
    expect(s.readLocal(pid)[0]?.quotes).toEqual(quotes);
    const { data } = await a.sb.from('requisitions').select('*').eq('id', r.id);
    expect(Object.keys(data?.[0] ?? {})).not.toContain('quotes');
    // Another device (an empty local list) sees the requisition without them.
    useMemStorage();
    // The new storage holds no quotations to join to the row, so the field is undefined instead of
    // an empty list.
    const [elsewhere] = await dualStore(REQUISITIONS_DEF, as(a)).read(pid);
    expect(elsewhere?.id).toBe(r.id);
    expect(elsewhere?.quotes).toBeUndefined();
  });

  it('an order made signed out and one whose upload failed are both kept and sent at the next read', async () => {
    const pid = randomUUID();
    const mk = (n: number) =>
      newPO({ id: randomUUID(), number: n, supplierId: 's', supplierName: 'Sur', issueDate: '2026-12-28', items: [] });
    // Three origins for three orders: number 1 is saved with no account, number 2 under A with a
    // failing upload, and number 3 is put straight into the table.
    await dualStore(POS_DEF, as(null)).save(pid, mk(1));
    await dualStore(POS_DEF, as(a, down)).save(pid, mk(2));
    // The table already has rows of this project: the Part's read would have dropped both.
    await a.sb.from('purchase_orders').insert(POS_DEF.toRow(mk(3), pid, a.id));
    const list = await dualStore(POS_DEF, as(a)).read(pid);
    // All three share one issue date, and the store gives the highest number first. The table
    // query below asks for ascending numbers, hence the opposite order.
    expect(list.map((o) => o.number)).toEqual([3, 2, 1]);
    const { data } = await a.sb.from('purchase_orders').select('number').eq('project_id', pid).order('number');
    expect(data).toEqual([{ number: 1 }, { number: 2 }, { number: 3 }]);
    expect(pendingRows(a.id)).toBe(0);
  });

  it('the supplier catalogue reads the account’s own rows, in name order, under its one scope', async () => {
    const mine = dualStore(SUPPLIERS_DEF, as(a));
    // Suppliers belong to no project, so the one scope constant goes where the other stores take a
    // project id.
    await mine.save(SUPPLIERS_SCOPE, supplier('Zeta'));
    // Saved without an account into the same device list. A's next read takes it over and uploads
    // it, which the last query of this test confirms.
    await dualStore(SUPPLIERS_DEF, as(null)).save(SUPPLIERS_SCOPE, supplier('Alfa (sin sesión)'));
    // Written with B's own client and id, so the row exists on the backend and A's read has to
    // leave it out.
    const { error } = await b.sb.from('suppliers').insert(SUPPLIERS_DEF.toRow(supplier('De B'), SUPPLIERS_SCOPE, b.id));
    expect(error).toBeNull();
    const names = (await mine.read(SUPPLIERS_SCOPE)).map((s) => s.name);
    // Membership is tested instead of the whole list, because account A is shared by the file's
    // tests and the scope is the same for them, so other suppliers may be present.
    expect(names).toContain('Zeta');
    expect(names).toContain('Alfa (sin sesión)');
    expect(names).not.toContain('De B');
    // Zeta was saved first, so this order comes from sorting by name and not from the order of
    // saving.
    expect(names.indexOf('Alfa (sin sesión)')).toBeLessThan(names.indexOf('Zeta'));
    const { data } = await a.sb.from('suppliers').select('name').eq('name', 'Alfa (sin sesión)');
    expect(data).toHaveLength(1);
  });

  it('a supplier deleted while the backend was down stays deleted and is deleted there at the next read', async () => {
    const s = supplier(`Borrar ${randomUUID().slice(0, 6)}`);
    await dualStore(SUPPLIERS_DEF, as(a)).save(SUPPLIERS_SCOPE, s);
    // The row stays on the backend for now. The next read has to send the delete and must not
    // bring the supplier back from the row it still finds.
    expect(await dualStore(SUPPLIERS_DEF, as(a, down)).remove(SUPPLIERS_SCOPE, s.id)).toEqual({ remote: false });
    const after = await dualStore(SUPPLIERS_DEF, as(a)).read(SUPPLIERS_SCOPE);
    expect(after.map((x) => x.id)).not.toContain(s.id);
    const { data } = await a.sb.from('suppliers').select('id').eq('id', s.id);
    expect(data).toEqual([]);
  });

  it('the table refuses an order status outside the five', async () => {
    // The spread builds a valid order and then replaces its status with a capitalised one, so the
    // status is the one thing the table can object to.
    const row = POS_DEF.toRow(
      {
        ...newPO({ id: randomUUID(), number: 1, supplierId: '', supplierName: '', issueDate: '2026-12-28', items: [] }),
        status: 'Sent',
      },
      randomUUID(),
      a.id,
    );
    const { error } = await a.sb.from('purchase_orders').insert(row);
    // 23514 is PostgreSQL's code for a violated check constraint. Matching it tells this refusal
    // from one by access rules or by a missing column.
    expect(error?.code).toBe('23514');
  });
});
