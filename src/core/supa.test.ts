import { createClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import {
  __setSupaForTests,
  AUTH_STORAGE_KEY,
  clientOptions,
  currentSupa,
  getSupa,
  isSignedIn,
  setUnloadKeepalive,
} from './supa';

const flags = vi.hoisted(() => ({ ready: true }));

vi.mock('../config', () => ({
  get SUPABASE_READY() {
    return flags.ready;
  },
  SUPABASE_URL: 'https://xyz.supabase.co',
  SUPABASE_ANON_KEY: 'eyJhbGciOiJIUzI1NiJ9.e30.c2ln',
}));

vi.mock('@supabase/supabase-js', () => ({ createClient: vi.fn(() => ({ kind: 'client' })) }));

beforeEach(() => {
  flags.ready = true;
  __setSupaForTests(null);
  vi.mocked(createClient).mockClear();
  state.currentUser = null;
});

describe('getSupa', () => {
  it('local-only mode never makes a client', async () => {
    flags.ready = false;
    expect(await getSupa()).toBeNull();
    expect(createClient).not.toHaveBeenCalled();
    expect(currentSupa()).toBeNull();
  });

  it('two calls at once make one client, with the saved sign-in under obrenza-auth', async () => {
    const [a, b] = await Promise.all([getSupa(), getSupa()]);
    expect(a).toBe(b);
    expect(await getSupa()).toBe(a);
    expect(currentSupa()).toBe(a);
    expect(createClient).toHaveBeenCalledTimes(1);
    const [url, key, opts] = vi.mocked(createClient).mock.calls[0]!;
    expect(url).toBe('https://xyz.supabase.co');
    expect(key).toBe('eyJhbGciOiJIUzI1NiJ9.e30.c2ln');
    expect(opts?.auth).toMatchObject({ storageKey: AUTH_STORAGE_KEY, persistSession: true, detectSessionInUrl: true });
    expect(AUTH_STORAGE_KEY).toBe('obrenza-auth');
  });

  it('a failed load fails the call and the next call tries again', async () => {
    vi.mocked(createClient).mockImplementationOnce(() => {
      throw new Error('chunk failed');
    });
    await expect(getSupa()).rejects.toThrow('chunk failed');
    expect(currentSupa()).toBeNull();
    expect(await getSupa()).toEqual({ kind: 'client' });
    expect(createClient).toHaveBeenCalledTimes(2);
  });
});

describe('isSignedIn', () => {
  it.each([
    [true, { id: 'u1' }, true],
    [true, null, false],
    [false, { id: 'u1' }, false],
  ])('configured %s, user %o → %s', (ready, user, out) => {
    flags.ready = ready;
    state.currentUser = user;
    expect(isSignedIn()).toBe(out);
  });
});

describe('requests started at unload', () => {
  it('are kept alive when small enough for the browser to accept, and only while unloading', async () => {
    const real = globalThis.fetch;
    const seen: Array<RequestInit | undefined> = [];
    globalThis.fetch = (async (_u: unknown, init?: RequestInit) => {
      seen.push(init);
      return new Response('[]');
    }) as typeof fetch;
    try {
      const f = clientOptions().global.fetch;
      await f('https://x/rest/v1/projects', { method: 'POST', body: '{"a":1}' });
      setUnloadKeepalive(true);
      await f('https://x/rest/v1/projects', { method: 'POST', body: '{"a":1}' });
      await f('https://x/rest/v1/projects', { method: 'POST', body: 'x'.repeat(70_000) });
      setUnloadKeepalive(false);
      expect(seen.map((i) => i?.keepalive === true)).toEqual([false, true, false]);
      expect(seen[1]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    } finally {
      globalThis.fetch = real;
    }
  });
});
