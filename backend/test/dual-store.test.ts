// The row stores' merge against the real backend: the certificates' store of two users on one device,
// with a client that cannot reach the server standing for a failed upload or delete.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACTS_DEF } from '../../src/control/acta-store';
import type { Acta } from '../../src/control/actas';
import { type DualDeps, dualStore, PAGE_ROWS, pendingRows } from '../../src/core/dual-store';
import { useMemStorage } from '../../src/test-support/mem-storage';
import { backend, clientOf, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
let down: SupabaseClient;
beforeAll(async () => {
  // The two accounts are made once and shared by all tests, so each test works under fresh random
  // project ids to keep its backend rows apart.
  [a, b] = await Promise.all([signedInUser('dual-a'), signedInUser('dual-b')]);
  // Nothing listens there: every call fails as it does without a connection.
  down = clientOf('http://127.0.0.1:9', backend().anonKey);
});
// The exact pendingRows counts below cover a whole account, not one project, so marks left in
// local storage by an earlier test would break them.
beforeEach(() => {
  useMemStorage();
});

/**
 * `sb` replaces the client but not the user id: as(a, down) is A signed in without a connection,
 * while as(null) has neither client nor user, which is a guest.
 */
const as = (u: SignedIn | null, sb?: SupabaseClient): DualDeps => ({
  client: async () => sb ?? u?.sb ?? null,
  userId: () => u?.id ?? null,
});
/**
 * Each call makes a new store, so what one step leaves for the next has to be kept outside the
 * store object, as it would be after the app restarts.
 */
const storeOf = (deps: DualDeps) => dualStore(ACTS_DEF, deps);

/**
 * The three totals follow the number, so acta(2) carries 2000 in each; `over` is spread last and
 * can replace any field. The number also decides the order the tests expect in a list, highest
 * first.
 */
function acta(number: number, over: Partial<Acta> = {}): Acta {
  return {
    id: randomUUID(),
    number,
    periodStart: '2026-12-01',
    periodEnd: '2026-12-28',
    status: 'draft',
    data: {},
    totalPeriodo: 1000 * number,
    totalAcumulado: 1000 * number,
    totalAPagar: 1000 * number,
    retencionGarantiaPct: 0,
    amortizacionAnticipo: 0,
    signedBy: null,
    signedAt: null,
    ...over,
  };
}

/**
 * Asks the table directly with the user's own client, past the store, so a test can tell what was
 * really uploaded from what the store merely shows.
 */
async function backendRows(u: SignedIn, pid: string) {
  const { data, error } = await u.sb.from('acts').select('id,total_periodo').eq('project_id', pid);
  expect(error).toBeNull();
  return data ?? [];
}

describe('the row store keeps every record through a signed-in read', () => {
  it('a record saved signed out stays, is uploaded, and stops counting as pending', async () => {
    const pid = randomUUID();
    const guestWork = acta(1);
    await storeOf(as(null)).save(pid, guestWork);
    // The record was saved with no user at all, yet it counts as pending for A: work done as a
    // guest is taken up by the account that signs in next.
    expect(pendingRows(a.id)).toBe(1);
    const list = await storeOf(as(a)).read(pid);
    expect(list.map((x) => x.id)).toEqual([guestWork.id]);
    expect(await backendRows(a, pid)).toEqual([{ id: guestWork.id, total_periodo: 1000 }]);
    expect(pendingRows(a.id)).toBe(0);
  });

  it('a record only on the backend is added and kept locally, newest first', async () => {
    const pid = randomUUID();
    const local = acta(1);
    await storeOf(as(a)).save(pid, local);
    const remote = acta(2);
    // Inserted past the store, so this device knows nothing of record 2 until the read merges it
    // in.
    const { error } = await a.sb.from('acts').insert(ACTS_DEF.toRow(remote, pid, a.id));
    expect(error).toBeNull();
    const s = storeOf(as(a));
    expect((await s.read(pid)).map((x) => x.number)).toEqual([2, 1]);
    // readLocal is synchronous and asks no server, so this shows that the merged list was written
    // back to the device, in the same order.
    expect(s.readLocal(pid).map((x) => x.id)).toEqual([remote.id, local.id]);
  });

  it('the backend copy wins over a sent one; a copy changed here since its upload wins and goes up', async () => {
    const pid = randomUUID();
    const rec = acta(1);
    expect(await storeOf(as(a)).save(pid, rec)).toEqual({ uploaded: true });
    // The backend now says 7 while the device still holds the 1000 it has already sent. With no
    // unsent change here, the read must take the 7.
    await a.sb.from('acts').update({ total_periodo: 7 }).eq('id', rec.id);
    expect((await storeOf(as(a)).read(pid))[0]?.totalPeriodo).toBe(7);

    // The same record is now changed without a connection: 99 stays on the device with a pending
    // mark. That mark makes the next read keep 99 and upload it over the 7, where the sent copy
    // before had to give way.
    expect(await storeOf(as(a, down)).save(pid, { ...rec, totalPeriodo: 99 })).toEqual({ uploaded: false });
    expect(pendingRows(a.id)).toBe(1);
    expect((await storeOf(as(a)).read(pid))[0]?.totalPeriodo).toBe(99);
    expect(await backendRows(a, pid)).toEqual([{ id: rec.id, total_periodo: 99 }]);
    expect(pendingRows(a.id)).toBe(0);
  });

  it('a delete whose backend call failed stays deleted, and the delete is sent at the next read', async () => {
    const pid = randomUUID();
    const rec = acta(1);
    await storeOf(as(a)).save(pid, rec);
    // The row is still on the backend after this. Without a mark for the unsent delete, the next
    // read would take it for a record made elsewhere and bring it back.
    expect(await storeOf(as(a, down)).remove(pid, rec.id)).toEqual({ remote: false });
    expect(pendingRows(a.id)).toBe(1);
    expect(await storeOf(as(a)).read(pid)).toEqual([]);
    expect(await backendRows(a, pid)).toEqual([]);
    expect(pendingRows(a.id)).toBe(0);
  });

  it('a record deleted elsewhere after it was sent goes from this device too', async () => {
    const pid = randomUUID();
    const rec = acta(1);
    await storeOf(as(a)).save(pid, rec);
    await a.sb.from('acts').delete().eq('id', rec.id);
    // On the device this looks much like a record never uploaded: present here, absent there. What
    // differs is that it was sent before, so its absence means a delete and it must not be
    // uploaded again.
    expect(await storeOf(as(a)).read(pid)).toEqual([]);
  });

  it(`${PAGE_ROWS + 200} rows are read whole, past the backend's cap per answer`, async () => {
    const pid = randomUUID();
    // 200 rows more than one page, so the read has to ask a second time. The numbers run from 1 to
    // PAGE_ROWS + 200.
    const rows = Array.from({ length: PAGE_ROWS + 200 }, (_, i) => ACTS_DEF.toRow(acta(i + 1), pid, a.id));
    const { error } = await a.sb.from('acts').insert(rows);
    expect(error).toBeNull();
    const list = await storeOf(as(a)).read(pid);
    expect(list).toHaveLength(PAGE_ROWS + 200);
    // The length alone would miss a row returned by both pages in place of a skipped one; distinct
    // ids rule that out, and the first and last numbers show that the order holds across pages.
    expect(new Set(list.map((x) => x.id)).size).toBe(PAGE_ROWS + 200);
    expect([list[0]?.number, list.at(-1)?.number]).toEqual([PAGE_ROWS + 200, 1]);
  });

  it('another account’s unsent leftovers are neither shown nor uploaded under the one signed in now', async () => {
    const pid = randomUUID();
    const ofA = acta(1);
    // A's record stays on the device unsent, in the same project id that B reads next, so only the
    // owner kept with it can hold it apart.
    await storeOf(as(a, down)).save(pid, ofA);
    const seenByB = await storeOf(as(b)).read(pid);
    expect(seenByB).toEqual([]);
    expect(await backendRows(b, pid)).toEqual([]);
    expect(pendingRows(b.id)).toBe(0);
    expect(storeOf(as(b)).readLocal(pid)).toEqual([]);
    // Still on this device for its owner, and sent when A is back.
    expect((await storeOf(as(a)).read(pid)).map((x) => x.id)).toEqual([ofA.id]);
    expect(await backendRows(a, pid)).toHaveLength(1);
  });

  it('a read that fails gives the local list and changes nothing', async () => {
    const pid = randomUUID();
    const rec = acta(1);
    await storeOf(as(a, down)).save(pid, rec);
    // The failed request must not be taken for an empty backend list, which would drop records;
    // the unsent mark also has to survive for a later try.
    expect((await storeOf(as(a, down)).read(pid)).map((x) => x.id)).toEqual([rec.id]);
    expect(pendingRows(a.id)).toBe(1);
  });

  it('the retry sends every list’s marks of the account', async () => {
    const [p1, p2] = [randomUUID(), randomUUID()];
    const kept = acta(1);
    await storeOf(as(a)).save(p1, kept);
    await storeOf(as(a, down)).save(p2, acta(1));
    await storeOf(as(a, down)).remove(p1, kept.id);
    // One mark per list: an upload waiting in p2 and a delete waiting in p1. retry is given no
    // project id, so it has to find both lists by itself.
    expect(pendingRows(a.id)).toBe(2);
    expect(await storeOf(as(a)).retry()).toBe(0);
    expect(await backendRows(a, p1)).toEqual([]);
    expect(await backendRows(a, p2)).toHaveLength(1);
  });
});

describe('several lists read together', () => {
  /** A's client, counting the requests that read the table. */
  function counting() {
    const reads: string[] = [];
    // Two proxies are nested: the outer one catches `from` to learn the table, the inner one notes
    // when `select` is taken from the builder it returns. Everything else passes through to A's
    // real client.
    const sb = new Proxy(a.sb, {
      get(t, k, r) {
        if (k !== 'from') return Reflect.get(t, k, r);
        return (table: string) => {
          const q = t.from(table);
          return new Proxy(q, {
            get(qt, qk, qr) {
              if (qk === 'select') reads.push(table);
              const v = Reflect.get(qt, qk, qr);
              // Methods are bound to the real builder, so what they return is no longer wrapped. A
              // `select` chained after an insert or upsert is therefore not counted, only one that
              // starts a read.
              return typeof v === 'function' ? v.bind(qt) : v;
            },
          });
        };
      },
    });
    return { sb: sb as SupabaseClient, reads };
  }

  it('merges each list as its own read would, with one request for all of them', async () => {
    const [p1, p2, p3, p4] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // p1: saved signed out → kept and sent. p2: only on the backend → added. p3: a failed delete → stays
    // deleted and the delete goes; beside it a record deleted elsewhere after it was sent → dropped.
    // p4: a local change not yet sent wins over the backend's copy.
    const guest = acta(1);
    await storeOf(as(null)).save(p1, guest);
    const remote = acta(2);
    expect((await a.sb.from('acts').insert(ACTS_DEF.toRow(remote, p2, a.id))).error).toBeNull();
    const gone = acta(3);
    const elsewhere = acta(4);
    await storeOf(as(a)).save(p3, gone);
    await storeOf(as(a)).save(p3, elsewhere);
    await storeOf(as(a, down)).remove(p3, gone.id);
    await a.sb.from('acts').delete().eq('id', elsewhere.id);
    const changed = acta(5);
    await storeOf(as(a)).save(p4, changed);
    await storeOf(as(a, down)).save(p4, { ...changed, totalPeriodo: 55 });
    // The three are the guest record in p1, the unsent delete in p3 and the changed record in p4.
    // The records `remote` and `elsewhere` leave no mark, as nothing of them waits to be sent.
    expect(pendingRows(a.id)).toBe(3);

    const { sb, reads } = counting();
    // p1 is asked for twice on purpose: the map must hold it once, in the place where it first
    // came, and the repeat must cost no further request.
    const lists = await storeOf(as(a, sb)).readMany([p1, p2, p3, p4, p1]);
    expect(reads).toEqual(['acts']);
    expect([...lists.keys()]).toEqual([p1, p2, p3, p4]);
    expect(lists.get(p1)?.map((x) => x.id)).toEqual([guest.id]);
    expect(lists.get(p2)?.map((x) => x.id)).toEqual([remote.id]);
    expect(lists.get(p3)).toEqual([]);
    expect(lists.get(p4)?.map((x) => x.totalPeriodo)).toEqual([55]);
    expect(pendingRows(a.id)).toBe(0);
    expect(await backendRows(a, p1)).toHaveLength(1);
    expect(await backendRows(a, p3)).toEqual([]);
    expect(await backendRows(a, p4)).toEqual([{ id: changed.id, total_periodo: 55 }]);
    // What a single read of each list now gives.
    for (const p of [p1, p2, p3, p4])
      expect((await storeOf(as(a)).read(p)).map((x) => x.id)).toEqual(lists.get(p)?.map((x) => x.id));
  });

  it(`lists of ${PAGE_ROWS + 200} rows together are read whole, each in its own order`, async () => {
    const [p1, p2] = [randomUUID(), randomUUID()];
    // Odd indexes go to p1, and the number is the index plus one, so p1 gets the even numbers and
    // p2 the odd ones. Neighbouring rows thus belong to different lists, and each list spreads
    // over both pages.
    const rows = Array.from({ length: PAGE_ROWS + 200 }, (_, i) => ACTS_DEF.toRow(acta(i + 1), i % 2 ? p1 : p2, a.id));
    expect((await a.sb.from('acts').insert(rows)).error).toBeNull();
    const { sb, reads } = counting();
    const lists = await storeOf(as(a, sb)).readMany([p1, p2]);
    // Two requests because the rows of both lists together fill one page and part of a second;
    // pages are not counted per list.
    expect(reads).toHaveLength(2);
    const [l1, l2] = [lists.get(p1) ?? [], lists.get(p2) ?? []];
    expect([l1.length, l2.length]).toEqual([(PAGE_ROWS + 200) / 2, (PAGE_ROWS + 200) / 2]);
    // With an even total, p1 runs from PAGE_ROWS + 200 down to 2 and p2 from PAGE_ROWS + 199 down
    // to 1.
    expect([l1[0]?.number, l1.at(-1)?.number, l2[0]?.number, l2.at(-1)?.number]).toEqual([
      PAGE_ROWS + 200,
      2,
      PAGE_ROWS + 199,
      1,
    ]);
  });

  it('a read that fails gives each local list, signed out too', async () => {
    const [p1, p2] = [randomUUID(), randomUUID()];
    const r1 = acta(1);
    await storeOf(as(a, down)).save(p1, r1);
    const failed = await storeOf(as(a, down)).readMany([p1, p2]);
    expect([failed.get(p1)?.map((x) => x.id), failed.get(p2)]).toEqual([[r1.id], []]);
    expect(pendingRows(a.id)).toBe(1);
    // A guest on the same device gets an empty list although A's unsent record is still stored
    // there: account records are not shown once signed out.
    expect((await storeOf(as(null)).readMany([p1])).get(p1)).toEqual([]);
  });
});
