// Regional prices from the backend, with the last read of each region kept in the offline store for a
// page without a backend; the two sharing settings; and the price procedures.
import { DATA_STORE, idbGet, idbPut } from '../core/offline-store';
import { state } from '../core/state';
import { save } from '../core/storage';
import { getSupa, isSignedIn } from '../core/supa';
import type { RegionalPrice } from './regional';
import { META_HOME, META_SHARE, type PriceItemType } from './regions';

export const CACHE_PREFIX = 'regional_prices_';

const signedInId = () => (isSignedIn() ? (state.currentUser?.id ?? null) : null);

export async function getRegionalPrices(regionId: string, type: PriceItemType | null): Promise<RegionalPrice[]> {
  const key = CACHE_PREFIX + regionId;
  const sb = await getSupa().catch(() => null);
  if (!sb) {
    try {
      const rec = await idbGet<{ key: string; value: RegionalPrice[] }>(DATA_STORE, key);
      const rows = Array.isArray(rec?.value) ? rec.value : [];
      return type ? rows.filter((r) => r.item_type === type) : rows;
    } catch {
      return [];
    }
  }
  try {
    let q = sb.from('regional_prices').select('*').eq('region_id', regionId);
    if (type) q = q.eq('item_type', type);
    const { data, error } = await q.order('item_name', { ascending: true });
    if (error || !Array.isArray(data)) return [];
    idbPut(DATA_STORE, { key, value: data }).catch(() => {});
    return data as RegionalPrice[];
  } catch {
    return [];
  }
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
