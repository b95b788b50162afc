// The dashboard's reads and decisions through the backend client. What an administrator may read or
// decide is the database's to say (its policies and procedures ask `is_admin()`); nothing here is
// trusted to keep anyone out.
import { currentSupa, getSupaOrNull, type SupabaseClient } from '../core/supa';
import type { ErrorRow, PendingApu } from './admin';

export const DAY_MS = 86_400_000;
export const ERROR_ROWS_MAX = 500;
export const PENDING_MAX = 30;

/** The shared backend client: the one already made, else the one `getSupa` gives; none without a backend. */
export async function _adSupa(): Promise<SupabaseClient | null> {
  return currentSupa() ?? (await getSupaOrNull());
}

export interface AdQueryOptions {
  select?: string;
  eq?: Record<string, unknown>;
  gte?: Record<string, unknown>;
  lt?: Record<string, unknown>;
  order?: string;
  asc?: boolean;
  limit?: number;
}

export interface AdQueryResult<T = Record<string, unknown>> {
  data: T[];
  count: number;
  error?: string;
}

const errorText = (e: unknown): string =>
  (e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e)) || 'error';

/** Reads a table with the exact count of matching rows; never fails: a failure is the empty result. */
export async function _adQuery<T = Record<string, unknown>>(
  table: string,
  opts: AdQueryOptions = {},
): Promise<AdQueryResult<T>> {
  const fail = (error: string): AdQueryResult<T> => {
    console.warn('[admin] consulta', table, error);
    return { data: [], count: 0, error };
  };
  try {
    const sb = await _adSupa();
    if (!sb || typeof sb.from !== 'function') return fail('Supabase client no disponible');
    let q = sb.from(table).select(opts.select ?? '*', { count: 'exact' });
    for (const [k, v] of Object.entries(opts.eq ?? {})) q = q.eq(k, v);
    for (const [k, v] of Object.entries(opts.gte ?? {})) q = q.gte(k, v);
    for (const [k, v] of Object.entries(opts.lt ?? {})) q = q.lt(k, v);
    if (opts.order) q = q.order(opts.order, { ascending: !!opts.asc });
    if (opts.limit != null) q = q.limit(opts.limit);
    const { data, count, error } = await q;
    if (error) return fail(errorText(error));
    return { data: (data ?? []) as T[], count: count ?? 0 };
  } catch (e) {
    return fail(errorText(e));
  }
}

/** The client when it can call procedures, else null. */
export async function rpcClient(): Promise<SupabaseClient | null> {
  const sb = await _adSupa();
  return sb && typeof sb.rpc === 'function' ? sb : null;
}

/** The client when it can read tables, else null. */
export async function tableClient(): Promise<SupabaseClient | null> {
  const sb = await _adSupa();
  return sb && typeof sb.from === 'function' ? sb : null;
}

/** The script errors of the 24 hours before `now`, newest first, at most 500. */
export async function readErrorRows(
  sb: SupabaseClient,
  now: number,
): Promise<{ data: ErrorRow[]; error: string | null }> {
  const { data, error } = await sb
    .from('usage_events')
    .select('payload, created_at, user_id, module')
    .eq('event_name', 'js_error')
    .gte('created_at', new Date(now - DAY_MS).toISOString())
    .order('created_at', { ascending: false })
    .limit(ERROR_ROWS_MAX);
  return { data: (data ?? []) as ErrorRow[], error: error ? errorText(error) : null };
}

/** The pending proposals, newest first, at most 30. */
export async function readPending(sb: SupabaseClient): Promise<{ data: PendingApu[]; error: string | null }> {
  const { data, error } = await sb
    .from('global_apus')
    .select('*')
    .eq('status', 'pending')
    .order('created_at', { ascending: false })
    .limit(PENDING_MAX);
  return { data: (data ?? []) as PendingApu[], error: error ? errorText(error) : null };
}

/** One proposal by id; null unless exactly one row comes back. */
export async function readProposal(id: string): Promise<PendingApu | null> {
  try {
    const sb = await tableClient();
    if (!sb) return null;
    const { data, error } = await sb.from('global_apus').select('*').eq('id', id).single();
    return error || !data ? null : (data as PendingApu);
  } catch (e) {
    console.warn('[admin] propuesta', e);
    return null;
  }
}

/** Approves or rejects a proposal; the backend's refusal comes back as its message. */
export async function decideProposal(id: string, approve: boolean, reason?: string): Promise<string | null> {
  try {
    const sb = await rpcClient();
    if (!sb) return 'Supabase client no disponible';
    const args: Record<string, unknown> = { apu_id: id, approve };
    if (!approve) args.reason = reason ?? '';
    const { error } = await sb.rpc('admin_approve_global_apu', args);
    return error ? errorText(error) : null;
  } catch (e) {
    return errorText(e);
  }
}
