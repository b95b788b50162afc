// Regional reference prices built from shared user prices, and the two procedures that read them.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { adminClient, backend, client, clientOf, type SignedIn, signedInUser } from './helpers';

/**
 * Ids of region rows the database must already hold; the first hook checks that the state's parent
 * is the country before it stores prices.
 */
const COLOMBIA = 'c0000000-0000-4000-8000-000000000000';
const ANTIOQUIA = 'c0000000-0000-4000-8000-000000000002';

let users: SignedIn[];
/**
 * The random suffix keeps this run's figures apart from rows of earlier runs, because the reads
 * below pick their rows by item name.
 */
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
  // These two rates have a median of 180000 per day. The labor rate test expects that for 'jornal'
  // and 180000 / 8 = 22500 for 'hora'.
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
  // Percentiles are interpolated between neighbours: for four sorted prices the 25th sits at 0.25
  // × 3 = 0.75, so 100 + 0.75 × 100 = 175, and the 75th at 2.25, so 325. Counting the private
  // 1,000,000 would move the median to 300 and the sources to 5.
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

  // The insert must report an error. The results of update and delete are not looked at, since a
  // write that row rules filter out can end without one; the read after the loop is what proves
  // them.
  it('no one writes it, signed in or not: no row added, changed or removed', async () => {
    const row = { region_id: ANTIOQUIA, item_type: 'material', item_name: 'X', unit: 'm3', price_p50: 1 };
    for (const sb of [users[0]!.sb, client()]) {
      expect((await sb.from('regional_prices').insert(row)).error).not.toBeNull();
      await sb.from('regional_prices').update({ price_p50: 1 }).eq('item_name', item);
      await sb.from('regional_prices').delete().eq('item_name', item);
    }
    const { data } = await client().from('regional_prices').select('price_p50').eq('item_name', item);
    // Two rows are left, the state's and the country's, both with median 250. An accepted update
    // would show 1 and an accepted delete a shorter list.
    expect(data?.map((r) => Number(r.price_p50))).toEqual([250, 250]);
  });
});

describe('the figures follow each change of the shared prices', () => {
  const thing = `Cemento gris ${randomUUID().slice(0, 8)}`;
  let other: string;
  beforeAll(async () => {
    const { data } = await client()
      .from('regions')
      .select('id')
      .eq('parent_id', COLOMBIA)
      .neq('id', ANTIOQUIA)
      .limit(1);
    other = data?.[0]?.id as string;
    expect(other).toBeTruthy();
  });
  // Gives [median, sources] per row found, so an empty list means the figure is gone, which
  // differs from a figure with zero sources.
  const figures = async (region: string) => {
    const { data, error } = await client()
      .from('regional_prices')
      .select('price_p50, source_count')
      .eq('region_id', region)
      .eq('item_name', thing);
    expect(error).toBeNull();
    return (data ?? []).map((r) => [Number(r.price_p50), r.source_count]);
  };
  const own = (i: number, price: number, shared = true) => ({
    user_id: users[i]!.id,
    item_type: 'material',
    item_name: thing,
    unit: 'bulto',
    price,
    region_id: ANTIOQUIA,
    share_anonymous: shared,
  });
  const mine = (i: number) => users[i]!.sb.from('user_prices');

  // The steps build on each other, so their order matters. Writes go through the owners' own
  // sessions, which shows that the figures refresh under a plain user's rights.
  it('reports, a new price, an unsharing, a move to another state and a removal, each from the owner’s session', async () => {
    expect((await mine(0).insert(own(0, 100))).error).toBeNull();
    expect((await mine(1).insert(own(1, 300))).error).toBeNull();
    // Were this unshared 9,999 counted, the next line would read median 300 over 3 sources, not
    // 200 over 2.
    expect((await mine(2).insert(own(2, 9_999, false))).error).toBeNull();
    expect([await figures(ANTIOQUIA), await figures(COLOMBIA)]).toEqual([[[200, 2]], [[200, 2]]]);

    await mine(0).update({ price: 500 }).eq('user_id', users[0]!.id).eq('item_name', thing);
    expect(await figures(ANTIOQUIA)).toEqual([[400, 2]]);

    await mine(1).update({ share_anonymous: false }).eq('user_id', users[1]!.id).eq('item_name', thing);
    expect([await figures(ANTIOQUIA), await figures(COLOMBIA)]).toEqual([[[500, 1]], [[500, 1]]]);

    // A move touches two states: the old one loses its row, the new one gains it, and the country,
    // parent of both, keeps 500.
    await mine(0).update({ region_id: other }).eq('user_id', users[0]!.id).eq('item_name', thing);
    expect([await figures(ANTIOQUIA), await figures(other), await figures(COLOMBIA)]).toEqual([
      [],
      [[500, 1]],
      [[500, 1]],
    ]);

    // With the last shared price gone the rows must vanish. User 2's unshared price is still
    // stored and brings none back.
    await mine(0).delete().eq('user_id', users[0]!.id).eq('item_name', thing);
    expect([await figures(other), await figures(COLOMBIA)]).toEqual([[], []]);
  });

  // The five inserts overlap, so a refresh that did not see a neighbour's row could store too low
  // a count. The median of 100 to 500 is 300.
  it('reports sent at the same moment by five users are all counted', async () => {
    const same = `${thing} simultáneo`;
    const results = await Promise.all(
      [100, 200, 300, 400, 500].map((price, i) => mine(i).insert({ ...own(i, price), item_name: same })),
    );
    expect(results.map((r) => r.error)).toEqual([null, null, null, null, null]);
    const { data } = await client()
      .from('regional_prices')
      .select('price_p50, source_count')
      .eq('region_id', ANTIOQUIA)
      .eq('item_name', same);
    expect(data?.map((r) => [Number(r.price_p50), r.source_count])).toEqual([[300, 5]]);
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

  // The user id is an ordinary argument that the caller picks. User 0 names user 4 and gets an
  // empty list, not even the median; without a session, either no data or an empty list passes.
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
  // The role is stored as 'Oficial' plus a suffix and asked for in capitals, so the lookup has to
  // ignore case.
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
    // 1200 rows exceed the 1,000 of one answer, so a single request cannot return them. Zero
    // padding makes name order equal number order: '0002' sorts before '0010', whereas '2' would
    // come after '10'.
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
      // The state may hold rows of earlier runs, so just this run's tag counts. Stopping after the
      // first 1,000 would end the list at 0999.
      const read = (await getRegionalPrices(city, null)).filter((r) => r.item_name.includes(tag));
      expect(read).toHaveLength(1200);
      expect([read[0]?.item_name, read.at(-1)?.item_name]).toEqual([`Bloque ${tag} 0000`, `Bloque ${tag} 1199`]);
      // A failed read must give null, which a caller can tell from the empty list of a region with
      // no prices.
      __setSupaForTests(clientOf('http://127.0.0.1:9', backend().anonKey));
      expect(await fetchRegionalPrices(city, null)).toBeNull();
    } finally {
      // Runs even when an expectation throws, so the replaced client does not stay set.
      __setSupaForTests(null);
    }
  }, 60000);
});
