import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemStorage } from '../test-support/mem-storage';
import { __resetDebugForTests, DEBUG_KEY, debugWanted, installDebugSwitch } from './debug';
import {
  __errorBufferForTests,
  __resetErrorTrackerForTests,
  _trackError,
  beaconErrors,
  describeError,
  ERR_DUP_WINDOW_MS,
  ERR_FLUSH_DELAY_MS,
} from './error-tracker';
import { state } from './state';
import { __setSupaForTests } from './supa';
import { usageEventRow } from './telemetry';

vi.mock('../config', () => ({
  SUPABASE_READY: true,
  SUPABASE_URL: 'https://x.supabase.co',
  SUPABASE_ANON_KEY: 'eyJk',
}));

describe('debug switch', () => {
  let out: string[][];
  let c: Console;
  beforeEach(() => {
    useMemStorage();
    out = [];
    const rec =
      (k: string) =>
      (...a: unknown[]) =>
        out.push([k, ...a.map(String)]);
    c = { log: rec('log'), info: rec('info'), debug: rec('debug'), warn: rec('warn'), error: rec('error') } as never;
  });
  afterEach(() => __resetDebugForTests(c));

  it.each([
    ['localhost', '', null, true],
    ['127.0.0.1', '', null, true],
    ['obrenza.app', '?debug=1', null, true],
    ['obrenza.app', '?debug=0', null, false],
    ['obrenza.app', '', '1', true],
    ['obrenza.app', '', 'true', false],
  ])('host %s, query %s, stored %s → %s', (host, q, stored, on) => {
    expect(debugWanted(host, q, stored)).toBe(on);
  });

  it('off silences log, info and debug only; warnings and errors still print', () => {
    installDebugSwitch(c, { hostname: 'obrenza.app', search: '' });
    c.log('a');
    c.info('b');
    c.debug('c');
    c.warn('w');
    c.error('e');
    expect(out).toEqual([
      ['warn', 'w'],
      ['error', 'e'],
    ]);
  });

  it('on and off are stored, and status answers in both states', () => {
    const sw = installDebugSwitch(c, { hostname: 'obrenza.app', search: '' });
    sw.status();
    sw.on();
    expect(localStorage.getItem(DEBUG_KEY)).toBe('1');
    c.log('visible');
    sw.off();
    expect(localStorage.getItem(DEBUG_KEY)).toBeNull();
    c.log('hidden');
    sw.status();
    expect(out.map((r) => r.join(' '))).toEqual([
      'log Debug: OFF',
      'log ✓ Debug logs activados',
      'log visible',
      'log ✓ Debug logs silenciados',
      'log Debug: OFF',
    ]);
  });
});

describe('error tracker', () => {
  const inserted: unknown[][] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    inserted.length = 0;
    __resetErrorTrackerForTests();
    state.currentUser = null;
    __setSupaForTests({
      from: () => ({
        insert: (rows: unknown[]) => {
          inserted.push(rows);
          return Promise.resolve({ error: null });
        },
      }),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    __setSupaForTests(null);
  });

  const err = (message: string, lineno = 1) => ({ message, source: 'app.js', lineno, colno: 2, stack: null });

  it('the same error 100 times within 30 s is sent once; after the window it counts again', async () => {
    for (let i = 0; i < 100; i++) _trackError(err('boom'));
    await vi.advanceTimersByTimeAsync(ERR_FLUSH_DELAY_MS);
    expect(inserted.flat()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ERR_DUP_WINDOW_MS - ERR_FLUSH_DELAY_MS - 1);
    _trackError(err('boom'));
    await vi.advanceTimersByTimeAsync(ERR_FLUSH_DELAY_MS);
    expect(inserted.flat()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    _trackError(err('boom'));
    await vi.advanceTimersByTimeAsync(ERR_FLUSH_DELAY_MS);
    expect(inserted.flat()).toHaveLength(2);
  });

  it('six different errors in one second: the first five go together 2 s after the fifth', async () => {
    for (let i = 0; i < 6; i++) {
      _trackError(err(`e${i}`, i));
      await vi.advanceTimersByTimeAsync(150);
    }
    // the sixth, dropped, did not push the flush back
    await vi.advanceTimersByTimeAsync(ERR_FLUSH_DELAY_MS - 150 * 2 - 1);
    expect(inserted).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(inserted).toHaveLength(1);
    expect((inserted[0] as Array<{ payload: { message: string } }>).map((r) => r.payload.message)).toEqual([
      'e0',
      'e1',
      'e2',
      'e3',
      'e4',
    ]);
  });

  it('without a client the errors wait (never more than 5) and the unload sends nothing', async () => {
    __setSupaForTests(null);
    for (let i = 0; i < 8; i++) _trackError(err(`x${i}`, i));
    await vi.advanceTimersByTimeAsync(ERR_FLUSH_DELAY_MS);
    expect(__errorBufferForTests()).toHaveLength(5);
    const send = vi.fn(() => true);
    beaconErrors(send);
    expect(send).not.toHaveBeenCalled();
  });

  it('the rows carry the signed-in user or null; the unload request carries the short payload and the sign-in', () => {
    useMemStorage().setItem('obrenza-auth', JSON.stringify({ access_token: 'tok-1' }));
    state.currentUser = { id: 'u-1' };
    _trackError(err('with user'));
    state.currentUser = null;
    _trackError(err('after sign-out'));
    const send = vi.fn((_u: string, _i: RequestInit) => {});
    beaconErrors(send);
    const [url, init] = send.mock.calls[0] ?? [];
    expect(url).toBe('https://x.supabase.co/rest/v1/usage_events');
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect(init?.headers).toMatchObject({ apikey: 'eyJk', Authorization: 'Bearer tok-1' });
    const sent = JSON.parse(String(init?.body));
    expect(sent.map((r: { user_id: unknown }) => r.user_id)).toEqual(['u-1', null]);
    expect(sent[0].payload).toEqual({ message: 'with user', source: 'app.js', lineno: 1 });
  });

  it.each([
    ['a 50 KB stack', 'boom', 'at f (app.js:1:2)\n'.repeat(2800)],
    ['a 50 KB stack and message of two-byte letters', 'ñ'.repeat(25_000), 'en año (app.js:1:2)\n'.repeat(2600)],
    ['a 50 KB stack of four-byte characters', 'boom', '🏗'.repeat(12_500)],
  ])(
    '%s: the row keeps within the 8 KiB the backend takes, with the stack from its beginning',
    async (_, message, stack) => {
      _trackError({ message, source: 'app.js', lineno: 1, colno: 2, stack });
      await vi.advanceTimersByTimeAsync(ERR_FLUSH_DELAY_MS);
      const [row] = inserted.flat() as Array<{ payload: { message: string; stack: string } }>;
      const payload = row?.payload;
      // As the database writes it out: a space after every colon and comma.
      const asStored = JSON.stringify(payload).replace(/":/g, '": ').replace(/,"/g, ', "');
      expect(new TextEncoder().encode(asStored).length).toBeLessThanOrEqual(8192);
      expect(payload?.stack.length).toBeGreaterThan(1000);
      expect(stack.startsWith(payload?.stack ?? 'x')).toBe(true);
      expect(message.startsWith(payload?.message ?? 'x')).toBe(true);
      expect(payload?.message.length).toBeGreaterThan(0);
    },
  );

  it.each([
    [{ reason: new Error('nope') }, 'Unhandled rejection: nope', 'promise'],
    [{ reason: 'plain text' }, 'Unhandled rejection: plain text', 'promise'],
    [{ message: '', filename: '' }, 'Unknown error', 'unknown'],
  ])('describes %o', (ev, message, source) => {
    expect(describeError(ev)).toMatchObject({ message, source });
  });
});

describe('usage event rows', () => {
  it('cuts the name to 64 characters and turns a text payload into an empty record', () => {
    const r = usageEventRow('u', 'x'.repeat(100), 'texto', new Date('2026-03-01T00:00:00Z'));
    expect(r.event).toHaveLength(64);
    expect(r.payload).toEqual({});
    expect(r.client_ts).toBe('2026-03-01T00:00:00.000Z');
  });
});
