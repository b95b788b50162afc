// Regions and the user's own prices: the region list (read once per page life) and the silent, opt-out
// sharing of a resource price with the user's home region after each save in the resource database.

import { uid } from '../core/format';
import { callService } from '../core/registry';
import { state } from '../core/state';
import { load } from '../core/storage';
import { getSupa, isSignedIn } from '../core/supa';
import type { ResourceKind } from '../costbase/types';

export interface Region {
  id: string;
  name: string;
  level: 'country' | 'state' | string;
  parent_id: string | null;
}

export type PriceItemType = 'material' | 'equipment' | 'service' | 'transport';

export interface PriceReport {
  type: PriceItemType;
  name: string;
  unit: string;
  price: number;
  regionId: string | null;
  share: boolean;
  notes?: string | null;
  currency?: string;
  provider?: string | null;
  id?: string;
}

export interface UserPriceRow {
  id: string;
  user_id: string;
  item_type: PriceItemType;
  item_name: string;
  unit: string;
  price: number;
  currency: string;
  provider: string | null;
  region_id: string | null;
  share_anonymous: boolean;
  notes: string | null;
  updated_at: string;
}

export const USER_PRICES_CONFLICT = 'user_id,item_type,item_name,unit,region_id';

export const KIND_TO_ITEM_TYPE: Record<ResourceKind, PriceItemType> = {
  ins: 'material',
  alq: 'equipment',
  tra: 'transport',
  mo: 'service',
};

type Answer<T> = PromiseLike<{ data: T | null; error: unknown }>;
/** The part of the backend client used here. */
export interface PricesClient {
  from(table: string): {
    select(cols: string): { order(col: string, o: { ascending: boolean }): Answer<Region[]> };
    upsert(row: unknown, o: { onConflict: string }): { select(): { single(): Answer<UserPriceRow> } };
  };
}

export interface PricesDeps {
  client: () => Promise<PricesClient | null>;
  userId: () => string | null;
  /** Sharing on (unless turned off) and the home region, as the user last chose them. */
  prefs: () => { share: boolean; homeRegion: string };
  enqueue: (type: string, payload: unknown) => void;
  logEvent: (name: string, payload: Record<string, unknown>) => void;
  newId: () => string;
  now: () => Date;
}

/** The row stored for a report: the owner's id is the only identity it carries. */
export function userPriceRow(r: PriceReport, userId: string, now: Date): Omit<UserPriceRow, 'id'> {
  return {
    user_id: userId,
    item_type: r.type,
    item_name: r.name,
    unit: r.unit,
    price: r.price,
    currency: r.currency || 'COP',
    provider: r.provider ?? null,
    region_id: r.regionId || null,
    share_anonymous: r.share ?? false,
    notes: r.notes ?? null,
    updated_at: now.toISOString(),
  };
}

export function createPriceSharing(deps: PricesDeps) {
  let regions: Promise<Region[]> | null = null;

  async function readRegions(): Promise<Region[]> {
    try {
      const c = await deps.client();
      if (!c) return [];
      const { data, error } = await c.from('regions').select('*').order('name', { ascending: true });
      return !error && Array.isArray(data) ? data : [];
    } catch {
      return [];
    }
  }

  /** All regions by name; read once, and an empty answer (no backend, failed read) is kept too. */
  function loadRegions(): Promise<Region[]> {
    regions ??= readRegions();
    return regions;
  }

  /**
   * Stores one price of the signed-in user, or queues it for the next sync when there is no backend or
   * no user (the queued report is answered with a new id, which callers treat as sent). Null when the
   * backend refused the row.
   */
  async function saveUserPrice(report: PriceReport): Promise<UserPriceRow | PriceReport | null> {
    const c = await deps.client().catch(() => null);
    const userId = deps.userId();
    if (!c || !userId) {
      deps.enqueue('user_price', report);
      return { ...report, id: deps.newId() };
    }
    let data: UserPriceRow | null;
    try {
      const res = await c
        .from('user_prices')
        .upsert(userPriceRow(report, userId, deps.now()), { onConflict: USER_PRICES_CONFLICT })
        .select()
        .single();
      if (res.error) return null;
      data = res.data;
    } catch {
      // a dropped connection is answered like a refusal: nothing stored, nothing raised
      return null;
    }
    if (!data) return null;
    deps.logEvent('price_report', { type: report.type, share: !!report.share });
    return data;
  }

  /** Shares a just-saved resource's price with the home region; never waits, never fails the caller. */
  function _silentSharePrice(kind: ResourceKind, rec: { desc?: string; und?: string; val?: number; valDia?: number }) {
    try {
      const { share, homeRegion } = deps.prefs();
      if (!share || !deps.userId() || !homeRegion) return;
      const type = KIND_TO_ITEM_TYPE[kind];
      if (!type || !rec) return;
      const price = Number(kind === 'mo' ? rec.valDia : rec.val) || 0;
      if (!(price > 0)) return;
      saveUserPrice({
        type,
        name: String(rec.desc ?? ''),
        unit: rec.und || 'und',
        price,
        regionId: homeRegion,
        share: true,
      }).catch(() => {});
    } catch {
      // sharing is a courtesy: a failure never reaches the save that called it
    }
  }

  return { loadRegions, saveUserPrice, _silentSharePrice };
}

/** Where the account keeps the two sharing settings, so that a sign-out (which clears the browser) keeps them. */
export const META_SHARE = 'share_prices_anon';
export const META_HOME = 'home_region';

/**
 * The two sharing settings: the browser's own values when set, else the signed-in account's, else
 * sharing on and no home region.
 */
export function sharePrefs(): { share: boolean; homeRegion: string } {
  const meta = (isSignedIn() ? state.currentUser?.user_metadata : null) ?? {};
  const storedShare = load<unknown>('_sharePricesAnon');
  const share = typeof storedShare === 'boolean' ? storedShare : meta[META_SHARE] !== false;
  const home = load<unknown>('_userHomeRegion');
  const metaHome = meta[META_HOME];
  const homeRegion = typeof home === 'string' ? home : typeof metaHome === 'string' ? metaHome : '';
  return { share, homeRegion };
}

const sharing = createPriceSharing({
  client: async () => (await getSupa()) as PricesClient | null,
  userId: () => (isSignedIn() ? (state.currentUser?.id ?? null) : null),
  prefs: () => sharePrefs(),
  enqueue: (type, payload) => {
    callService('enqueueChange', type, payload);
  },
  logEvent: (name, payload) => {
    callService('logEvent', name, payload);
  },
  newId: uid,
  now: () => new Date(),
});

export const loadRegions = sharing.loadRegions;
export const saveUserPrice = sharing.saveUserPrice;
export const _silentSharePrice = sharing._silentSharePrice;
