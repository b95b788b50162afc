// The APU marketplace's rules: the listing's answers, the commission, the stars of a card and the
// keyword filter of the catalogue.
import { readTypedNumber } from '../core/typed-number';

export const MKT_CATEGORIAS = [
  'vias',
  'edificacion',
  'puentes',
  'hidraulica',
  'saneamiento',
  'urbanismo',
  'energia',
  'otros',
] as const;
export const MKT_COMISION_PCT = 20;

export interface MarketListing {
  id: string;
  seller_id: string;
  org_id?: string | null;
  title: string;
  description?: string | null;
  unit?: string | null;
  category?: string | null;
  country?: string | null;
  price_usd: number | string;
  published?: boolean;
  rating_avg?: number | string | null;
  rating_count?: number | null;
}

/** The catalogue's columns: every one but the APU itself, which a purchase gives. */
export const LISTING_COLUMNS =
  'id,seller_id,org_id,title,description,unit,category,country,price_usd,published,rating_avg,rating_count';

export function checkCategory(v: string): string | null {
  return (MKT_CATEGORIAS as readonly string[]).includes(v) ? v : null;
}

/** A listing's price in US dollars, 1 to 20 with decimals, typed as a person writes it ("2,5"). */
export function readListingPrice(text: string): number | null {
  const r = readTypedNumber(text, 'money', { min: -Infinity });
  return r.ok && r.value >= 1 && r.value <= 20 ? r.value : null;
}

export function commissionOf(price: number): number {
  return (price * MKT_COMISION_PCT) / 100;
}

/** Full and empty stars of a card; an average out of 0–5 is held within it. */
export function starsOf(avg: unknown): string {
  const n = Math.min(5, Math.max(0, Math.round(Number(avg) || 0)));
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}

export function matchKeyword(list: readonly MarketListing[], q: string): MarketListing[] {
  const k = q.trim().toLowerCase();
  if (!k) return [...list];
  return list.filter((l) => `${l.title ?? ''} ${l.description ?? ''}`.toLowerCase().includes(k));
}
