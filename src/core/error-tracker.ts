// Uncaught errors and unhandled rejections go into `usage_events` as "js_error" rows: identical errors
// are ignored for 30 s, at most 5 wait unsent, and they are sent 2 s after the last capture (and by a
// beacon when the page unloads). Nothing here ever reaches the page.
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../config';
import { TABLES, USAGE_EVENTS_REST_PATH } from './backend';
import { state } from './state';
import { AUTH_STORAGE_KEY, currentSupa } from './supa';

export const _ERR_MAX_PER_MIN = 5;
export const ERR_DUP_WINDOW_MS = 30_000;
export const ERR_FLUSH_DELAY_MS = 2_000;
const STACK_MAX = 1500;

export interface CapturedError {
  message: string;
  source: string;
  lineno: number;
  colno: number;
  stack: string | null;
  user_agent: string;
  url: string;
  user_id: string | null;
}

export interface ErrorRow {
  user_id: string | null;
  event_name: 'js_error';
  module: 'error_tracker';
  payload: Record<string, unknown>;
}

const buffer: CapturedError[] = [];
const recent = new Set<string>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;

const cut = (s: unknown): string | null => (typeof s === 'string' ? s.slice(0, STACK_MAX) : null);

/** What a script-error event or an unhandled rejection says, before the page details are added. */
export function describeError(
  ev: { message?: string; filename?: string; lineno?: number; colno?: number; error?: unknown } | { reason: unknown },
): Pick<CapturedError, 'message' | 'source' | 'lineno' | 'colno' | 'stack'> {
  if ('reason' in ev) {
    const r = ev.reason as { message?: unknown; stack?: unknown } | null | undefined;
    const msg = r && typeof r.message === 'string' && r.message ? r.message : String(ev.reason).slice(0, 200);
    return { message: `Unhandled rejection: ${msg}`, source: 'promise', lineno: 0, colno: 0, stack: cut(r?.stack) };
  }
  return {
    message: ev.message || 'Unknown error',
    source: ev.filename || 'unknown',
    lineno: ev.lineno || 0,
    colno: ev.colno || 0,
    stack: cut((ev.error as { stack?: unknown } | undefined)?.stack),
  };
}

function pageUrl(): string {
  try {
    return `${location.origin}${location.pathname}`;
  } catch {
    return '';
  }
}

/** Takes one error into the buffer, unless it is a repeat within 30 s or 5 already wait. */
export function _trackError(e: Pick<CapturedError, 'message' | 'source' | 'lineno' | 'colno' | 'stack'>): void {
  try {
    const fp = `${e.message}|${e.source}|${e.lineno}`;
    if (recent.has(fp)) return;
    recent.add(fp);
    setTimeout(() => recent.delete(fp), ERR_DUP_WINDOW_MS);
    if (buffer.length >= _ERR_MAX_PER_MIN) return;
    buffer.push({
      ...e,
      user_agent: (typeof navigator !== 'undefined' ? navigator.userAgent : '').slice(0, 200),
      url: pageUrl(),
      user_id: state.currentUser?.id ?? null,
    });
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = setTimeout(() => void _flushErrors(), ERR_FLUSH_DELAY_MS);
  } catch {
    // the tracker never fails the page
  }
}

/**
 * The backend refuses a payload over 8 KiB of text, and refuses it silently for us: a row is cut to fit,
 * with room kept for the spaces the database puts after each colon and comma.
 */
const PAYLOAD_MAX_BYTES = 8192 - 256;
const MESSAGE_MAX_BYTES = 2000;
const PLACE_MAX = 500;

const utf8 = new TextEncoder();
const jsonBytes = (v: unknown): number => utf8.encode(JSON.stringify(v)).length;

/** The longest beginning of `s` whose JSON text (quotes included) takes at most `max` bytes. */
function headWithin(s: string, max: number): string {
  if (jsonBytes(s) <= max) return s;
  let lo = 0;
  let hi = s.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (jsonBytes(s.slice(0, mid)) <= max) lo = mid;
    else hi = mid - 1;
  }
  // never leave half of a character made of two code units
  return /[\uD800-\uDBFF]$/.test(s.slice(0, lo)) ? s.slice(0, lo - 1) : s.slice(0, lo);
}

/** The message first, then as much of the stack's beginning as the rest of the row leaves room for. */
function fittedPayload(e: CapturedError): Record<string, unknown> {
  const { lineno, colno, user_agent } = e;
  const p = {
    message: '',
    source: e.source.slice(0, PLACE_MAX),
    lineno,
    colno,
    stack: '',
    url: e.url.slice(0, PLACE_MAX),
    user_agent,
  };
  const room = () => PAYLOAD_MAX_BYTES - jsonBytes(p);
  p.message = headWithin(e.message, Math.min(MESSAGE_MAX_BYTES, room() + 2));
  if (e.stack === null) return { ...p, stack: null };
  p.stack = headWithin(e.stack, room() + 2);
  return p;
}

export function errorRow(e: CapturedError): ErrorRow {
  return { user_id: e.user_id, event_name: 'js_error', module: 'error_tracker', payload: fittedPayload(e) };
}

/** Sends what waits in one insert; without a client the errors keep waiting for the next capture. */
export async function _flushErrors(): Promise<void> {
  flushTimer = null;
  if (buffer.length === 0) return;
  const sb = currentSupa();
  if (!sb) return;
  const rows = buffer.splice(0).map(errorRow);
  try {
    await sb.from(TABLES.usageEvents).insert(rows);
  } catch (e) {
    console.warn('[error-tracker] flush failed:', e);
  }
}

type UnloadSend = (url: string, init: RequestInit) => void;

const keepaliveSend: UnloadSend = (url, init) => {
  void fetch(url, init).catch(() => {});
};

/** The saved sign-in's access token, read without waiting (the page is closing). */
function storedAccessToken(): string | null {
  try {
    const v = JSON.parse(localStorage.getItem(AUTH_STORAGE_KEY) ?? 'null') as { access_token?: unknown } | null;
    return typeof v?.access_token === 'string' ? v.access_token : null;
  } catch {
    return null;
  }
}

/**
 * The unload path: the waiting errors, shortened, in one request that outlives the page. A keep-alive
 * request rather than a beacon: a beacon carries no headers, so the backend would take the rows as a
 * guest's and refuse those of a signed-in user.
 */
export function beaconErrors(send: UnloadSend = keepaliveSend): void {
  try {
    if (buffer.length === 0 || !currentSupa()) return;
    const rows = buffer.map((e) => ({
      ...errorRow(e),
      payload: {
        message: headWithin(e.message, MESSAGE_MAX_BYTES),
        source: e.source.slice(0, PLACE_MAX),
        lineno: e.lineno,
      },
    }));
    const token = storedAccessToken();
    send(`${SUPABASE_URL}${USAGE_EVENTS_REST_PATH}`, {
      method: 'POST',
      keepalive: true,
      headers: {
        'Content-Type': 'application/json',
        apikey: SUPABASE_ANON_KEY,
        Authorization: `Bearer ${token ?? SUPABASE_ANON_KEY}`,
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(rows),
    });
  } catch {
    // nothing to do at unload
  }
}

export function installErrorTracker(w: Window = window): void {
  w.addEventListener('error', (ev) => _trackError(describeError(ev)));
  w.addEventListener('unhandledrejection', (ev) => _trackError(describeError({ reason: ev.reason })));
  w.addEventListener('pagehide', () => beaconErrors());
}

export function __errorBufferForTests(): readonly CapturedError[] {
  return buffer;
}

export function __resetErrorTrackerForTests(): void {
  buffer.length = 0;
  recent.clear();
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
}
