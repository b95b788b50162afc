import { describe, expect, it, vi } from 'vitest';
import { MemStorage } from '../test-support/mem-storage';
import { createPriceSharing, type PricesClient, type PricesDeps, USER_PRICES_CONFLICT } from './regions';

vi.mock('../core/supa', () => ({ getSupa: async () => null, isSignedIn: () => true }));

function fakeClient(
  opts: {
    regions?: unknown;
    regionsError?: unknown;
    upsertError?: unknown;
    throws?: boolean;
    upsertThrows?: boolean;
  } = {},
) {
  const calls = { regions: 0, upserts: [] as Array<{ row: unknown; onConflict: string }> };
  const client: PricesClient = {
    from(table: string) {
      return {
        select: () => ({
          order: async () => {
            calls.regions++;
            if (opts.throws) throw new Error('network');
            expect(table).toBe('regions');
            return { data: (opts.regions ?? []) as never, error: opts.regionsError ?? null };
          },
        }),
        upsert: (row: unknown, o: { onConflict: string }) => ({
          select: () => ({
            single: async () => {
              calls.upserts.push({ row, onConflict: o.onConflict });
              if (opts.upsertThrows) throw new TypeError('Failed to fetch');
              return opts.upsertError
                ? { data: null, error: opts.upsertError }
                : { data: { id: 'row-1', ...(row as object) } as never, error: null };
            },
          }),
        }),
      };
    },
  };
  return { client, calls };
}

function deps(over: Partial<PricesDeps> = {}) {
  const enqueue = vi.fn();
  const logEvent = vi.fn();
  const d: PricesDeps = {
    client: async () => null,
    userId: () => 'user-1',
    prefs: () => ({ share: true, homeRegion: 'reg-ant' }),
    enqueue,
    logEvent,
    newId: () => 'new-id',
    now: () => new Date('2026-03-01T12:00:00Z'),
    ...over,
  };
  return { d, enqueue, logEvent };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('loadRegions', () => {
  it('reads once and keeps the answer for the page life', async () => {
    const { client, calls } = fakeClient({
      regions: [{ id: 'a', name: 'Antioquia', level: 'state', parent_id: 'co' }],
    });
    const s = createPriceSharing(deps({ client: async () => client }).d);
    const [a, b] = await Promise.all([s.loadRegions(), s.loadRegions()]);
    expect(a).toHaveLength(1);
    expect(b).toBe(a);
    await s.loadRegions();
    expect(calls.regions).toBe(1);
  });

  it.each([
    ['no backend client', async () => null],
    ['an error answer', async () => fakeClient({ regionsError: { message: 'denied' } }).client],
    ['a failing query', async () => fakeClient({ throws: true }).client],
    ['a failing client load', async () => Promise.reject(new Error('cdn'))],
  ])('%s gives an empty list, kept, never raising', async (_n, client) => {
    const s = createPriceSharing(deps({ client: client as PricesDeps['client'] }).d);
    await expect(s.loadRegions()).resolves.toEqual([]);
    expect(await s.loadRegions()).toEqual([]);
  });
});

describe('saveUserPrice', () => {
  const report = { type: 'material' as const, name: 'Arena', unit: 'm3', price: 90000, regionId: 'reg', share: true };

  it('upserts the row on the unique key, with defaults, and logs the event', async () => {
    const { client, calls } = fakeClient();
    const { d, logEvent } = deps({ client: async () => client });
    const row = await createPriceSharing(d).saveUserPrice(report);
    expect(row).toMatchObject({ id: 'row-1', item_name: 'Arena' });
    expect(calls.upserts).toEqual([
      {
        onConflict: USER_PRICES_CONFLICT,
        row: {
          user_id: 'user-1',
          item_type: 'material',
          item_name: 'Arena',
          unit: 'm3',
          price: 90000,
          currency: 'COP',
          provider: null,
          region_id: 'reg',
          share_anonymous: true,
          notes: null,
          updated_at: '2026-03-01T12:00:00.000Z',
        },
      },
    ]);
    expect(logEvent).toHaveBeenCalledWith('price_report', { type: 'material', share: true });
  });

  it.each([
    ['a refused row', { upsertError: { message: 'rls' } }],
    ['a dropped connection', { upsertThrows: true }],
  ])('%s answers null, raises nothing and logs nothing', async (_n, opts) => {
    const { client } = fakeClient(opts);
    const { d, logEvent } = deps({ client: async () => client });
    await expect(createPriceSharing(d).saveUserPrice(report)).resolves.toBeNull();
    expect(logEvent).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<PricesDeps>]>([
    ['no backend client', { client: async () => null }],
    ['no signed-in user', { client: async () => fakeClient().client, userId: () => null }],
  ])('with %s the report is queued and answered with a new id', async (_n, over) => {
    const { d, enqueue } = deps(over);
    const r = await createPriceSharing(d).saveUserPrice(report);
    expect(enqueue).toHaveBeenCalledWith('user_price', report);
    expect(r).toEqual({ ...report, id: 'new-id' });
  });
});

describe('_silentSharePrice', () => {
  it.each([
    ['material', 'ins', { desc: 'Arena', und: 'm3', val: 1000 }, 'material', 'm3', 1000],
    ['transport with empty unit', 'tra', { desc: 'Volqueta', und: '', val: 500 }, 'transport', 'und', 500],
    ['crew at its day rate', 'mo', { desc: 'Cuadrilla', und: 'Dh', val: 1, valDia: 120000 }, 'service', 'Dh', 120000],
    ['equipment', 'alq', { desc: 'Mezcladora', und: 'dE', val: 60000 }, 'equipment', 'dE', 60000],
  ] as const)('%s is shared with the home region', async (_n, kind, rec, type, unit, price) => {
    const { client, calls } = fakeClient();
    const s = createPriceSharing(deps({ client: async () => client }).d);
    expect(s._silentSharePrice(kind, rec)).toBeUndefined();
    await flush();
    expect(calls.upserts).toHaveLength(1);
    expect(calls.upserts[0]!.row).toMatchObject({
      item_type: type,
      item_name: rec.desc,
      unit,
      price,
      region_id: 'reg-ant',
      share_anonymous: true,
    });
  });

  it.each([
    ['sharing turned off', { prefs: () => ({ share: false, homeRegion: 'r' }) }, { val: 10 }],
    ['no home region', { prefs: () => ({ share: true, homeRegion: '' }) }, { val: 10 }],
    ['nobody signed in', { userId: () => null }, { val: 10 }],
    ['a price of 0', {}, { val: 0 }],
    ['a negative price', {}, { val: -5 }],
  ])('%s sends nothing', async (_n, over, rec) => {
    const { client, calls } = fakeClient();
    const { d, enqueue } = deps({ client: async () => client, ...(over as Partial<PricesDeps>) });
    createPriceSharing(d)._silentSharePrice('ins', { desc: 'x', ...rec });
    await flush();
    expect(calls.upserts).toHaveLength(0);
    expect(enqueue).not.toHaveBeenCalled();
  });

  it('swallows every failure', async () => {
    const s = createPriceSharing(
      deps({
        client: async () => {
          throw new Error('down');
        },
        enqueue: () => {
          throw new Error('queue');
        },
      }).d,
    );
    expect(() => s._silentSharePrice('ins', { desc: 'x', val: 5 })).not.toThrow();
    await flush();
    const broken = createPriceSharing(
      deps({
        prefs: () => {
          throw new Error('storage');
        },
      }).d,
    );
    expect(() => broken._silentSharePrice('ins', { desc: 'x', val: 5 })).not.toThrow();
  });
});

describe('page bindings', () => {
  it('reads the sharing choice and home region from local storage (no stored choice means on)', async () => {
    const store = new MemStorage();
    (globalThis as { localStorage?: unknown }).localStorage = store;
    const { _silentSharePrice } = await import('./regions');
    const { provide } = await import('../core/registry');
    const { state } = await import('../core/state');
    const queued = vi.fn();
    provide('enqueueChange', queued);
    state.currentUser = { id: 'u1' };
    store.setItem('_userHomeRegion', JSON.stringify('reg-1'));
    _silentSharePrice('ins', { desc: 'Arena', und: 'm3', val: 100 });
    await flush();
    expect(queued).toHaveBeenCalledWith('user_price', expect.objectContaining({ regionId: 'reg-1', share: true }));
    queued.mockClear();
    store.setItem('_sharePricesAnon', 'false');
    _silentSharePrice('ins', { desc: 'Arena', und: 'm3', val: 100 });
    await flush();
    expect(queued).not.toHaveBeenCalled();
    state.currentUser = null;
  });
});
