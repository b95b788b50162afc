// The page's one backend client, made on first use. The client library is its own chunk, loaded only
// in a configured page; in local-only mode nothing loads it and there is never a client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_READY, SUPABASE_URL } from '../config';
import { state } from './state';

export type { SupabaseClient };

/** Local-storage key of the saved sign-in. */
export const AUTH_STORAGE_KEY = 'obrenza-auth';

let client: SupabaseClient | null = null;
let making: Promise<SupabaseClient> | null = null;
let keepalive = false;

// Browsers cap keep-alive bodies at 64 KiB for all such requests together; a larger upload is sent
// normally (and may not outlive the page; its change stays in local storage).
export const KEEPALIVE_MAX_BODY = 60_000;

const fetchWithKeepalive: typeof fetch = (input, init) => {
  if (keepalive && init && typeof init.body === 'string' && init.body.length < KEEPALIVE_MAX_BODY) {
    return fetch(input, { ...init, keepalive: true });
  }
  return fetch(input, init);
};

/** While set, small requests are marked keep-alive so that uploads started at unload can finish. */
export function setUnloadKeepalive(on: boolean): void {
  keepalive = on;
}

/** Where the saved sign-in is kept when local storage refuses it (full): the offline store. */
export interface KeptStore {
  put(key: string, value: string): Promise<boolean>;
  del(key: string): Promise<void>;
}
let kept: KeptStore | null = null;
/** What the kept store holds, read once at start: the client reads its storage synchronously. */
const keptValues = new Map<string, string>();

export function setAuthFallback(k: KeptStore | null, values: ReadonlyMap<string, string> = new Map()): void {
  kept = k;
  keptValues.clear();
  for (const [key, v] of values) keptValues.set(key, v);
}

/**
 * The saved sign-in in local storage, else in the offline store: a full local storage must not sign
 * the user out at the next start. Reads are synchronous (a request started at unload cannot wait).
 */
export const authStorage = {
  getItem(key: string): string | null {
    try {
      const v = localStorage.getItem(key);
      if (v !== null) return v;
    } catch {
      // unreadable: the kept copy, if any
    }
    return keptValues.get(key) ?? null;
  },
  setItem(key: string, value: string): void | Promise<void> {
    try {
      localStorage.setItem(key, value);
      if (keptValues.delete(key)) void kept?.del(key).catch(() => undefined);
    } catch (e) {
      if (!kept) throw e;
      keptValues.set(key, value);
      return kept.put(key, value).then((ok) => {
        if (!ok) throw e;
        try {
          // The stale copy would be read first at the next start.
          localStorage.removeItem(key);
        } catch {
          // nothing more to do
        }
      });
    }
  },
  removeItem(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // gone or unreachable
    }
    if (keptValues.delete(key)) void kept?.del(key).catch(() => undefined);
  },
};

/** The saved sign-in's access token, read without waiting (for requests started as the page closes). */
export function savedAccessToken(): string | null {
  try {
    const v = JSON.parse(authStorage.getItem(AUTH_STORAGE_KEY) ?? 'null') as { access_token?: unknown } | null;
    return typeof v?.access_token === 'string' ? v.access_token : null;
  } catch {
    return null;
  }
}

/**
 * The options the page's client is made with. Node callers (integration tests against a local backend)
 * make their own client with these plus a WebSocket transport, and put it in with `__setSupaForTests`.
 */
export function clientOptions() {
  return {
    auth: {
      storageKey: AUTH_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      // An external (Google) sign-in returns with the session in the page address.
      detectSessionInUrl: true,
    },
    global: { fetch: fetchWithKeepalive },
  };
}

async function makeClient(): Promise<SupabaseClient> {
  const lib = await import('@supabase/supabase-js');
  const opts = clientOptions();
  const storage = typeof localStorage !== 'undefined' ? authStorage : undefined;
  // Tabs of one browser share the saved sign-in: its renewal runs under one browser-wide lock, so a
  // second tab finds the renewed session instead of spending the same refresh token again (which ends
  // the whole session). Without the Web Locks API the client coordinates on its own.
  const lock = typeof navigator !== 'undefined' && navigator.locks ? lib.navigatorLock : undefined;
  return lib.createClient(SUPABASE_URL, SUPABASE_ANON_KEY, { ...opts, auth: { ...opts.auth, lock, storage } });
}

/**
 * The backend client, or null when the backend is not configured. Concurrent first calls share one
 * load and get the same client; a failed load rejects and the next call tries again.
 */
export async function getSupa(): Promise<SupabaseClient | null> {
  if (client) return client;
  if (!SUPABASE_READY) return null;
  if (!making) {
    making = makeClient().then(
      (c) => {
        client = c;
        return c;
      },
      (e) => {
        making = null;
        throw e;
      },
    );
  }
  return making;
}

/** The client, or null when the backend is not configured or its library cannot be loaded now. */
export async function getSupaOrNull(): Promise<SupabaseClient | null> {
  try {
    return await getSupa();
  } catch {
    return null;
  }
}

/** The client if one has been made already (for paths that cannot wait, such as the unload beacon). */
export function currentSupa(): SupabaseClient | null {
  return client;
}

/** Signed in: the backend is configured and a user is set. The user's id is `state.currentUser.id`. */
export function isSignedIn(): boolean {
  return SUPABASE_READY && state.currentUser !== null;
}

/** Tests put a fake client in the slot (or clear it with null). */
export function __setSupaForTests(c: unknown): void {
  client = c as SupabaseClient | null;
  making = null;
}
