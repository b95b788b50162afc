// The APU marketplace between a seller, a buyer and a guest: the APU of a listing is the seller's and its
// buyers' only, a purchase must match its listing, and ratings are the buyers' own, kept in the average.
import { beforeAll, describe, expect, it } from 'vitest';
import { LISTING_COLUMNS } from '../../src/community/marketplace';
import { client, type SignedIn, signedInUser } from './helpers';

/**
 * User a is the seller and b the buyer. The tests run in order on one listing: the first group
 * needs b to have bought nothing yet, the second starts with b's purchase.
 */
let a: SignedIn;
let b: SignedIn;
let listingId = '';
const apu = { id: 'x', desc: 'Pavimento rígido MR-45', und: 'm3', rows: { ins: [{ desc: 'Concreto', val: 900000 }] } };
const listing = (seller: string) => ({
  seller_id: seller,
  title: 'Pavimento <b>rígido</b>',
  unit: 'm3',
  category: 'vias',
  country: 'CO',
  price_usd: 1.1,
  apu_data: apu,
  published: true,
});
/**
 * Reads a and listingId when called, so it can be used only after beforeAll has set them. The
 * commission is a fifth of the price as floating point gives it: 1.1 × 0.2 is 0.22000000000000003.
 * Fields in over come last and replace the valid ones.
 */
const purchase = (buyer: string, over: Record<string, unknown> = {}) => ({
  buyer_id: buyer,
  seller_id: a.id,
  listing_id: listingId,
  price_paid: 1.1,
  commission: 0.22000000000000003,
  status: 'completed',
  payment_id: 'demo-1',
  ...over,
});

beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('mkt-a'), signedInUser('mkt-b')]);
  const { data, error } = await a.sb.from('apu_listings').insert(listing(a.id)).select(LISTING_COLUMNS).single();
  expect(error?.message ?? null).toBeNull();
  listingId = (data as unknown as { id: string }).id;
});

describe('listings', () => {
  it('the catalogue reads a listing without its APU, for everyone, and the APU itself for no one', async () => {
    for (const who of [b.sb, client()]) {
      const { data } = await who.from('apu_listings').select(LISTING_COLUMNS).eq('id', listingId);
      expect(data).toHaveLength(1);
      // Asking for apu_data by name is no error: the row comes back with null in its place.
      expect((await who.from('apu_listings').select('apu_data').eq('id', listingId)).data).toEqual([
        { apu_data: null },
      ]);
      // Passes whether the table refuses the query, which leaves data null, or returns no rows.
      expect((await who.from('apu_listing_data').select('*')).data ?? []).toEqual([]);
    }
    expect((await b.sb.rpc('mkt_apu_data', { p_listing_id: listingId })).data).toBeNull();
    expect((await a.sb.rpc('mkt_apu_data', { p_listing_id: listingId })).data).toEqual(apu);
  });

  // The inserts are wrapped in functions because a and b do not exist yet when this table is
  // built. The price case, 20.5, lies just above the upper limit.
  it.each([
    ['as another seller', () => b.sb.from('apu_listings').insert(listing(a.id))],
    [
      'with a rating of its own',
      () => a.sb.from('apu_listings').insert({ ...listing(a.id), rating_avg: 5, rating_count: 9 }),
    ],
    ['at a price out of 1–20', () => a.sb.from('apu_listings').insert({ ...listing(a.id), price_usd: 20.5 })],
    ['by a guest', () => client().from('apu_listings').insert(listing(a.id))],
  ])('is refused %s', async (_l, insert) => expect((await insert()).error).not.toBeNull());

  // The results of the update and the delete are not looked at, since a write that row policies
  // hide from the caller can succeed on zero rows. The proof is the listing read afterwards, still
  // at 1.1. Even the seller cannot delete it.
  it('is never changed or removed through the API', async () => {
    await b.sb.from('apu_listings').update({ price_usd: 2 }).eq('id', listingId);
    await a.sb.from('apu_listings').delete().eq('id', listingId);
    const { data } = await client().from('apu_listings').select('price_usd').eq('id', listingId);
    expect(data?.map((r) => Number(r.price_usd))).toEqual([1.1]);
  });
});

describe('purchases and ratings', () => {
  let bought = '';
  beforeAll(async () => {
    const { data, error } = await b.sb.from('apu_purchases').insert(purchase(b.id)).select().single();
    expect(error).toBeNull();
    bought = data!.id;
    // The column rounds to cents, so the long fraction sent is accepted and stored as 0.22.
    expect(Number(data!.commission)).toBe(0.22);
  });

  // Each case departs from the accepted purchase in one respect, so the refusal can be traced to
  // that rule. In the second, a is both buyer and seller.
  it.each([
    ['as another buyer', () => a.sb.from('apu_purchases').insert(purchase(b.id))],
    ['of one’s own listing', () => a.sb.from('apu_purchases').insert(purchase(a.id))],
    ['at another price', () => b.sb.from('apu_purchases').insert(purchase(b.id, { price_paid: 0.01 }))],
    ['from another seller', () => b.sb.from('apu_purchases').insert(purchase(b.id, { seller_id: b.id }))],
    ['not completed', () => b.sb.from('apu_purchases').insert(purchase(b.id, { status: 'pending' }))],
  ])('a purchase is refused %s', async (_l, insert) => expect((await insert()).error).not.toBeNull());

  it('the buyer then gets the APU, and a second purchase is a second row', async () => {
    expect((await b.sb.rpc('mkt_apu_data', { p_listing_id: listingId })).data).toEqual(apu);
    expect((await b.sb.from('apu_purchases').insert(purchase(b.id))).error).toBeNull();
    // One row from beforeAll and one from here; a refused purchase that had been saved for b would
    // make it more.
    expect((await b.sb.from('apu_purchases').select('id').eq('listing_id', listingId)).data).toHaveLength(2);
  });

  it('a rating is whole stars 1–5 by the purchase’s buyer, once, and the backend keeps the average', async () => {
    const rate = (who: SignedIn, stars: number, buyer = who.id) =>
      who.sb.from('apu_ratings').insert({ listing_id: listingId, buyer_id: buyer, purchase_id: bought, stars });
    // In turn: a posing as b, a in its own name on b's purchase, six stars, then half a star. None
    // may leave a trace, because the average is checked at the end.
    expect((await rate(a, 5, b.id)).error).not.toBeNull();
    expect((await rate(a, 5)).error).not.toBeNull();
    expect((await rate(b, 6)).error).not.toBeNull();
    expect((await rate(b, 3.5)).error).not.toBeNull();
    expect((await rate(b, 4)).error).toBeNull();
    // The second rating must not count: with it, the average would be 2.5 over 2 ratings instead
    // of 4 over 1.
    expect((await rate(b, 1)).error).not.toBeNull();
    const { data } = await client().from('apu_listings').select('rating_avg, rating_count').eq('id', listingId);
    expect(data?.map((r) => [Number(r.rating_avg), r.rating_count])).toEqual([[4, 1]]);
  });
});
