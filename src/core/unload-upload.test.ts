// @vitest-environment happy-dom
// The page-close path end to end inside the page: the pagehide event starts the pending upload, and the
// request goes out keep-alive so that it outlives the page; back from the back-forward cache, requests
// are ordinary again.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useMemStorage } from '../test-support/mem-storage';
import { openCloudGate, persistFlush, persistProject } from './persistence';
import { emptyDb, state } from './state';
import { __setSupaForTests, clientOptions } from './supa';
import { __resetMarksForTests } from './sync-marks';

vi.mock('../config', () => ({
  SUPABASE_READY: true,
  SUPABASE_URL: 'https://xyz.supabase.co',
  SUPABASE_ANON_KEY: 'eyJx',
}));
vi.mock('./dialogs', () => ({ toast: vi.fn() }));

const seen: Array<{ url: string; keepalive: boolean }> = [];
const realFetch = globalThis.fetch;

/** A client whose upserts go through the page client's own fetch, as the real one's do. */
const client = {
  rpc: () => Promise.resolve({ data: null, error: { code: 'PGRST202', message: 'no procedure' } }),
  from: (table: string) => ({
    upsert: async (rows: unknown) => {
      await clientOptions().global.fetch(`https://xyz.supabase.co/rest/v1/${table}`, {
        method: 'POST',
        body: JSON.stringify(rows),
      });
      return { error: null };
    },
  }),
};

beforeEach(() => {
  useMemStorage();
  __resetMarksForTests();
  openCloudGate();
  seen.length = 0;
  globalThis.fetch = (async (url: unknown, init?: RequestInit) => {
    seen.push({ url: String(url), keepalive: init?.keepalive === true });
    return new Response('[]');
  }) as typeof fetch;
  __setSupaForTests(client);
  state.currentUser = { id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' };
  state.db = emptyDb();
  state.projects = [];
});

afterEach(async () => {
  await persistFlush();
  globalThis.fetch = realFetch;
});

it('a project saved just before the page closes is sent keep-alive; after pageshow requests are ordinary', async () => {
  void persistProject({ id: '11111111-1111-4111-8111-111111111111', name: 'Al cerrar', chapters: [] });
  expect(seen).toHaveLength(0);
  window.dispatchEvent(new Event('pagehide'));
  await vi.waitFor(() => expect(seen).toHaveLength(1));
  expect(seen[0]).toEqual({ url: 'https://xyz.supabase.co/rest/v1/projects', keepalive: true });

  window.dispatchEvent(new Event('pageshow'));
  void persistProject({ id: '22222222-2222-4222-8222-222222222222', name: 'Después', chapters: [] });
  await persistFlush();
  expect(seen[1]).toEqual({ url: 'https://xyz.supabase.co/rest/v1/projects', keepalive: false });
});
