// Regional prices from the backend, with the last read of each region kept in the offline store for a
// page without a backend; the two sharing settings; and the price procedures.
import { PAGE_ROWS } from '../core/dual-store';
import { DATA_STORE, idbGet, idbHasKey, idbPut } from '../core/offline-store';
import { state } from '../core/state';
import { save } from '../core/storage';
import { getSupa, isSignedIn } from '../core/supa';
import { type RegionalPrice, sameRegionRows } from './regional';
import { META_HOME, META_SHARE, type PriceItemType } from './regions';

export const CACHE_PREFIX = 'regional_prices_';

const signedInId = () => (isSignedIn() ? (state.currentUser?.id ?? null) : null);

/**
 * The regions last read whole by this page, decoded, beside the offline store's copy they mirror: going
 * back to one of them draws without decoding thousands of rows again. Used only while the offline
 * store still holds the region, so a cleared device shows nothing kept.
 */
const KEPT_REGIONS = 4;
const kept = new Map<string, RegionalPrice[]>();

function keep(regionId: string, rows: RegionalPrice[]): void {
  kept.delete(regionId);
  kept.set(regionId, rows);
  for (const old of kept.keys()) {
    if (kept.size <= KEPT_REGIONS) break;
    kept.delete(old);
  }
}

const ofType = (rows: RegionalPrice[], type: PriceItemType | null) =>
  type ? rows.filter((r) => r.item_type === type) : rows;

/** The last figures read for a region on this device (the offline store keeps them), of one type or all. */
export async function getCachedRegionalPrices(regionId: string, type: PriceItemType | null): Promise<RegionalPrice[]> {
  try {
    const mine = kept.get(regionId);
    if (mine && (await idbHasKey(DATA_STORE, CACHE_PREFIX + regionId))) return ofType(mine, type);
    kept.delete(regionId);
    const rec = await idbGet<{ key: string; value: RegionalPrice[] }>(DATA_STORE, CACHE_PREFIX + regionId);
    const rows = Array.isArray(rec?.value) ? rec.value : [];
    if (rows.length) keep(regionId, rows);
    return ofType(rows, type);
  } catch {
    return [];
  }
}

/**
 * A region's figures from the backend, every row (kept on the device when the whole region was read);
 * null without a backend or a connection, or when the read fails. The backend answers at most a page
 * of rows per request, so a region with thousands of items is read in pages, asked for together once
 * the first says how many.
 */
export async function fetchRegionalPrices(
  regionId: string,
  type: PriceItemType | null,
): Promise<RegionalPrice[] | null> {
  // The browser knows it has no connection: no request is tried (nor waited for).
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return null;
  const sb = await getSupa().catch(() => null);
  if (!sb) return null;
  try {
    const page = async (from: number, count: boolean) => {
      let q = sb
        .from('regional_prices')
        .select('*', count ? { count: 'exact' } : undefined)
        .eq('region_id', regionId);
      if (type) q = q.eq('item_type', type);
      const {
        data,
        error,
        count: total,
      } = await q
        .order('item_name', { ascending: true })
        .order('item_type', { ascending: true })
        .order('unit', { ascending: true })
        .range(from, from + PAGE_ROWS - 1);
      if (error || !Array.isArray(data)) throw error ?? new Error('sin respuesta');
      return { rows: data as RegionalPrice[], total };
    };
    const first = await page(0, true);
    const rows = [...first.rows];
    if (rows.length === PAGE_ROWS) {
      const pages: Promise<{ rows: RegionalPrice[] }>[] = [];
      for (let from = PAGE_ROWS; from < (first.total ?? 0); from += PAGE_ROWS) pages.push(page(from, false));
      for (const p of await Promise.all(pages)) rows.push(...p.rows);
    }
    // Only a whole region is kept: a read of one type would leave the others out of the device's copy.
    if (!type) {
      // Unchanged since the copy on the device: that copy is the answer, and nothing is written again.
      const mine = kept.get(regionId);
      if (mine && sameRegionRows(rows, mine) && (await idbHasKey(DATA_STORE, CACHE_PREFIX + regionId))) return mine;
      keep(regionId, rows);
      idbPut(DATA_STORE, { key: CACHE_PREFIX + regionId, value: rows }).catch(() => {});
    }
    return rows;
  } catch (e) {
    console.warn('[precios] lectura regional:', e);
    return null;
  }
}

/** A region's figures: the backend's, or those last read on this device when it cannot answer. */
export async function getRegionalPrices(regionId: string, type: PriceItemType | null): Promise<RegionalPrice[]> {
  return (await fetchRegionalPrices(regionId, type)) ?? getCachedRegionalPrices(regionId, type);
}

/** Keeps a sharing setting in the browser and, signed in, with the account, where a sign-out leaves it. */
function keepSetting(key: '_sharePricesAnon' | '_userHomeRegion', value: unknown): void {
  save(key, value);
  if (!signedInId()) return;
  const meta = key === '_sharePricesAnon' ? META_SHARE : META_HOME;
  const user = state.currentUser;
  if (user) user.user_metadata = { ...(user.user_metadata ?? {}), [meta]: value };
  void getSupa()
    .then((sb) => sb?.auth.updateUser({ data: { [meta]: value } }))
    .catch((e) => console.warn('[precios] ajuste de cuenta:', e));
}

export const setSharePrices = (on: boolean) => keepSetting('_sharePricesAnon', on);
export const setHomeRegionValue = (id: string) => keepSetting('_userHomeRegion', id);

export async function getPriceCascade(
  type: PriceItemType,
  name: string,
  unit: string,
  regionId: string | null,
): Promise<{ price: number | string; source: string; source_count: number } | null> {
  const uid = signedInId();
  if (!uid || !regionId) return null;
  try {
    const sb = await getSupa();
    if (!sb) return null;
    const { data, error } = await sb.rpc('get_price_cascade', {
      p_user_id: uid,
      p_item_type: type,
      p_item_name: name,
      p_unit: unit,
      p_region_id: regionId,
    });
    return !error && Array.isArray(data) && data.length ? data[0] : null;
  } catch {
    return null;
  }
}

export async function getLaborRate(regionId: string | null, role: string, mode = 'jornal'): Promise<number | null> {
  if (!regionId) return null;
  try {
    const sb = await getSupa();
    if (!sb) return null;
    const { data, error } = await sb.rpc('get_labor_rate', { p_region_id: regionId, p_role_name: role, p_mode: mode });
    return error || data === null || data === undefined ? null : Number(data);
  } catch {
    return null;
  }
}

export async function reportPriceToRegional(userPriceId: string): Promise<boolean> {
  const uid = signedInId();
  if (!uid || !userPriceId) return false;
  try {
    const sb = await getSupa();
    if (!sb) return false;
    const { data, error } = await sb
      .from('user_prices')
      .update({ share_anonymous: true })
      .eq('id', userPriceId)
      .eq('user_id', uid)
      .select('id');
    return !error && Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
}

let pageRegion: string | null = null;

/** The region remembered for the page, else the first project's (then remembered), else null. */
export function getUserRegionId(): string | null {
  if (pageRegion) return pageRegion;
  const first = state.projects[0] as { regionId?: unknown } | undefined;
  if (typeof first?.regionId === 'string' && first.regionId) pageRegion = first.regionId;
  return pageRegion;
}
