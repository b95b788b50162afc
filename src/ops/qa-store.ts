// Where the quality module's records go: the backend tables for a signed-in user, the local lists
// otherwise. Error capture never raises an error of its own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { state } from '../core/state';
import { currentSupa, getSupaOrNull } from '../core/supa';
import {
  _qaAppendBreadcrumb,
  _qaCurrentModule,
  type CapturedError,
  ErrorSendLimit,
  jsErrorRow,
  parseList,
  pushCapped,
  QA_LOCAL_MAX,
} from './qa-capture';

export const QA_ERRORS_KEY = 'qa_errors';
export const QA_LOCAL_REPORTS_KEY = 'qa_local_reports';
export const QA_LOCAL_NPS_KEY = 'qa_local_nps';

/** The backend client: the one the core already made, else the one it makes now; null without a backend. */
export async function _qaSupa(): Promise<SupabaseClient | null> {
  return currentSupa() ?? (await getSupaOrNull());
}

/** The client when a user is signed in (the user set and a client given), else null. */
export async function signedInClient(): Promise<{ sb: SupabaseClient; userId: string } | null> {
  const user = state.currentUser;
  if (!user) return null;
  const sb = await _qaSupa();
  return sb && state.currentUser ? { sb, userId: state.currentUser.id } : null;
}

export const canQuery = (sb: unknown): sb is SupabaseClient =>
  !!sb && typeof (sb as { from?: unknown }).from === 'function';
export const canCall = (sb: unknown): sb is SupabaseClient =>
  !!sb && typeof (sb as { rpc?: unknown }).rpc === 'function';

/**
 * Appends one entry to a local list, read and written back in one step (so overlapping captures lose
 * nothing), keeping only its newest `max`. False when storage refuses (full, or blocked).
 */
export function appendLocal(key: string, entry: unknown, max = QA_LOCAL_MAX): boolean {
  try {
    const list = parseList(localStorage.getItem(key));
    localStorage.setItem(key, JSON.stringify(pushCapped(list, entry, max)));
    return true;
  } catch {
    return false;
  }
}

const limit = { current: new ErrorSendLimit() };

export function __resetErrorLimitForTests(): void {
  limit.current = new ErrorSendLimit();
}

/**
 * Records one page error: a breadcrumb, a row when a user is signed in and the limit lets it through
 * (awaited, its failure ignored), then the local list.
 */
export async function _qaCapturarError(e: CapturedError, now = Date.now()): Promise<void> {
  try {
    const module = _qaCurrentModule();
    _qaAppendBreadcrumb('error', e, module, now);
    const user = state.currentUser;
    if (user && limit.current.allow(e, now)) {
      try {
        const sb = await _qaSupa();
        if (canQuery(sb) && state.currentUser) {
          await sb.from('js_errors').insert(
            jsErrorRow(e, {
              userId: state.currentUser.id,
              href: location.href,
              userAgent: navigator.userAgent,
              module,
            }),
          );
        }
      } catch {
        // a row that cannot go is not worth an error of its own
      }
    }
    appendLocal(QA_ERRORS_KEY, { ts: now, ...e });
  } catch {
    // capture never fails the page
  }
}
