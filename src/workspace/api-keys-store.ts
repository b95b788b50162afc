// The API keys of the signed-in user in the backend: the list, a new key, a revocation. A key's text
// comes back once, from the database, and is handed to the caller without being kept anywhere.
import type { SupabaseClient } from '../core/supa';
import type { ApiKeyRow } from './api-keys';

const COLUMNS = 'id, name, key_prefix, scopes, last_used, created_at, revoked_at';

const OFFLINE = 'Sin conexión con el servidor';
// The browser's words for a request that never reached the server, thrown or handed back by the client.
const NETWORK_FAILURE = /failed to fetch|networkerror|load failed|fetch failed/i;

/** The message to show: the backend's own (Spanish) text, or the offline one for a lost request. */
const messageOf = (e: unknown): string => {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return NETWORK_FAILURE.test(m) ? OFFLINE : m;
};

/** The user's keys, newest first; an empty list when they cannot be read. */
export async function listApiKeys(sb: SupabaseClient | null, userId: string | undefined): Promise<ApiKeyRow[]> {
  if (!sb || !userId) return [];
  try {
    const { data, error } = await sb
      .from('api_keys')
      .select(COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false });
    if (error) {
      console.warn('[api-keys] list', error.message);
      return [];
    }
    return (data ?? []) as ApiKeyRow[];
  } catch (e) {
    console.warn('[api-keys] list', e);
    return [];
  }
}

export type KeyAnswer = { ok: true; key: string } | { ok: false; error: string };

export async function generateApiKey(sb: SupabaseClient | null, name: string): Promise<KeyAnswer> {
  if (!sb) return { ok: false, error: OFFLINE };
  try {
    const { data, error } = await sb.rpc('generate_api_key', { name_in: name });
    if (error) return { ok: false, error: messageOf(error) };
    const key = (data as { key?: unknown } | null)?.key;
    return typeof key === 'string' && key ? { ok: true, key } : { ok: false, error: 'El servidor no devolvió la key' };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

export async function revokeApiKey(
  sb: SupabaseClient | null,
  id: string,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!sb) return { ok: false, error: OFFLINE };
  try {
    const { data, error } = await sb
      .from('api_keys')
      .update({ revoked_at: new Date().toISOString() })
      .eq('id', id)
      .select('id');
    if (error) return { ok: false, error: messageOf(error) };
    // An update that matched no row revoked nothing; saying so beats a false "revocada".
    if (!data || data.length === 0) return { ok: false, error: 'No se encontró la API key' };
    return { ok: true };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}
