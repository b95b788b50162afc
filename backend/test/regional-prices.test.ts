// Regional reference prices built from shared user prices, and the two procedures that read them.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { adminClient, backend, client, clientOf, type SignedIn, signedInUser } from './helpers';

const COLOMBIA = 'c0000000-0000-4000-8000-000000000000';
const ANTIOQUIA = 'c0000000-0000-4000-8000-000000000002';

let users: SignedIn[];
const item = `Arena lavada ${randomUUID().slice(0, 8)}`;
const role = `Oficial ${randomUUID().slice(0, 8)}`;

beforeAll(async () => {
  users = await Promise.all(['rp-a', 'rp-b', 'rp-c', 'rp-d', 'rp-e'].map((t) => signedInUser(t)));
  const { data: antioquia } = await client().from('regions').select('*').eq('id', ANTIOQUIA);
  expect(antioquia?.[0]?.parent_id).toBe(COLOMBIA);
  const rows = [100, 200, 300, 400].map((price, i) => ({
    user_id: users[i]!.id,
    item_type: 'material',
    item_name: item,
    unit: 'm3',
    price,
    region_id: ANTIOQUIA,
    share_anonymous: true,
  }));
  // The fifth user's price is private: it must never count.
  rows.push({ ...rows[0]!, user_id: users[4]!.id, price: 1_000_000, share_anonymous: false });
  rows.push(
    ...[160000, 200000].map((price, i) => ({
      user_id: users[i]!.id,
      item_type: 'service',
      item_name: role,
      unit: 'dia',
      price,
      region_id: ANTIOQUIA,
      share_anonymous: true,
    })),
  );
  const { error } = await adminClient().from('user_prices').insert(rows);
  expect(error).toBeNull();
});

describe('regional_prices', () => {
  it.each([
    ['the state', ANTIOQUIA],
    ['its country, from its states', COLOMBIA],
  ])('%s: shared 100, 200, 300, 400 give 175, 250, 325 over 4 sources', async (_label, region) => {
    const { data, error } = await client()
      .from('regional_prices')
      .select('*')
      .eq('region_id', region)
      .eq('item_name', item);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const r = data![0];
    expect([Number(r.price_p25), Number(r.price_p50), Number(r.price_p75), r.source_count]).toEqual([175, 250, 325, 4]);
    expect(r).not.toHaveProperty('user_id');
  });

  it('no one writes it, signed in or not', async () => {
    const row = { region_id: ANTIOQUIA, item_type: 'material', item_name: 'X', unit: 'm3', price_p50: 1 };
    expect((await users[0]!.sb.from('regional_prices').insert(row)).error).not.toBeNull();
    expect((await client().from('regional_prices').insert(row)).error).not.toBeNull();
  });
});

describe('get_price_cascade', () => {
  const args = (uid: string) => ({
    p_user_id: uid,
    p_item_type: 'material',
    p_item_name: item,
    p_unit: 'm3',
    p_region_id: ANTIOQUIA,
  });

  it('gives the caller’s own price first, else the regional median', async () => {
    const own = await users[4]!.sb.rpc('get_price_cascade', args(users[4]!.id));
    expect(own.error).toBeNull();
    expect(Number(own.data[0].price)).toBe(1_000_000);
    const fresh = await signedInUser('rp-f');
    const region = await fresh.sb.rpc('get_price_cascade', args(fresh.id));
    expect([Number(region.data[0].price), region.data[0].source]).toEqual([250, 'region']);
  });

  it('answers nothing for another user’s id: no private price leaks through it', async () => {
    const { data, error } = await users[0]!.sb.rpc('get_price_cascade', args(users[4]!.id));
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect((await client().rpc('get_price_cascade', args(users[4]!.id))).data ?? []).toEqual([]);
  });

  it('B reads no private price of A through the table either', async () => {
    const { data } = await users[0]!.sb.from('user_prices').select('*').eq('user_id', users[4]!.id);
    expect(data).toEqual([]);
  });
});

describe('get_labor_rate', () => {
  it.each([
    ['jornal', 180000],
    ['hora', 22500],
  ])('the regional median of the role per %s', async (mode, rate) => {
    const { data, error } = await client().rpc('get_labor_rate', {
      p_region_id: ANTIOQUIA,
      p_role_name: role.toUpperCase(),
      p_mode: mode,
    });
    expect(error).toBeNull();
    expect(Number(data)).toBe(rate);
  });
});

describe('the panel’s read of a region', () => {
  it('reads every row past the backend’s cap per answer, in name order, and says null when it cannot answer', async () => {
    const { fetchRegionalPrices, getRegionalPrices } = await import('../../src/community/regional-store');
    const { __setSupaForTests } = await import('../../src/core/supa');
    // A state no other test prices in.
    const { data: cities } = await client()
      .from('regions')
      .select('id')
      .eq('parent_id', COLOMBIA)
      .neq('id', ANTIOQUIA)
      .order('id', { ascending: false })
      .limit(1);
    const city = cities?.[0]?.id as string;
    expect(city).toBeTruthy();
    const tag = randomUUID().slice(0, 8);
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      user_id: users[i % 5]!.id,
      item_type: 'material',
      item_name: `Bloque ${tag} ${String(i).padStart(4, '0')}`,
      unit: 'und',
      price: 1000 + i,
      region_id: city,
      share_anonymous: true,
    }));
    expect((await adminClient().from('user_prices').insert(rows)).error).toBeNull();
    try {
      __setSupaForTests(users[0]!.sb);
      const read = (await getRegionalPrices(city, null)).filter((r) => r.item_name.includes(tag));
      expect(read).toHaveLength(1200);
      expect([read[0]?.item_name, read.at(-1)?.item_name]).toEqual([`Bloque ${tag} 0000`, `Bloque ${tag} 1199`]);
      __setSupaForTests(clientOf('http://127.0.0.1:9', backend().anonKey));
      expect(await fetchRegionalPrices(city, null)).toBeNull();
    } finally {
      __setSupaForTests(null);
    }
  }, 60000);
});
