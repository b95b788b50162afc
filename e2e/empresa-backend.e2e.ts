// The company profile's store against a throwaway local backend (real PostgreSQL): a save goes up through
// `save_empresa_data` and comes back through `get_empresa_data` for its owner only; the newer copy wins.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import { type Instance, startInstance } from '../backend/src/instance';
import { useMemStorage } from '../src/test-support/mem-storage';

let inst: Instance;
// Loaded once the backend's address is in the environment, so the app's settings see it configured.
let store: typeof import('../src/budget/empresa-store');
let empresa: typeof import('../src/budget/empresa');
let core: { state: typeof import('../src/core/state').state; setSupa: (c: unknown) => void };

beforeAll(async () => {
  inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
  vi.stubEnv('VITE_SUPABASE_URL', inst.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', inst.anonKey);
  store = await import('../src/budget/empresa-store');
  empresa = await import('../src/budget/empresa');
  const { state } = await import('../src/core/state');
  const { __setSupaForTests } = await import('../src/core/supa');
  core = { state, setSupa: __setSupaForTests };
}, 180000);

afterAll(async () => {
  vi.unstubAllEnvs();
  await inst?.stop();
});

interface User {
  sb: SupabaseClient;
  id: string;
}

async function signUp(tag: string): Promise<User> {
  const sb = createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  const { data, error } = await sb.auth.signUp({
    email: `${tag}-${randomUUID().slice(0, 8)}@obrenza.test`,
    password: 'secreto-123',
  });
  if (error || !data.user) throw new Error(`signUp: ${error?.message}`);
  return { sb, id: data.user.id };
}

/** The page as this user sees it: their client, their sign-in, a browser storage of its own. */
function actAs(u: User | null): void {
  core.setSupa(u?.sb ?? null);
  core.state.currentUser = u ? { id: u.id } : null;
  useMemStorage();
}

const remoteOf = async (u: User) => (await u.sb.rpc('get_empresa_data')).data as Record<string, unknown>;

describe('the company profile against the local backend', () => {
  it('a save goes up for its owner, a second user sees none, and a fresh device gets it back', async () => {
    const a = await signUp('empresa-a');
    const b = await signUp('empresa-b');
    actAs(a);
    const rec = empresa.buildEmpresa(
      { nombre: 'Constructora Ñandú <b>S.A.S.</b>', nit: '900.123.456-7', ciudad: 'Medellín' },
      'data:image/png;base64,iVBORw0KGgo=',
      '2026-03-05T15:00:00.000Z',
    );
    expect(store.writeEmpresaLocal(rec)).toEqual({ ok: true });
    expect(await store.uploadEmpresa(rec)).toBe(true);
    expect(await remoteOf(a)).toEqual(rec);

    actAs(b);
    expect(await store.fetchEmpresa()).toEqual({});
    expect(await store._syncEmpresaFromCloud()).toBeNull();
    expect(store.loadEmpresa()).toEqual({});

    // A's other browser, with nothing stored: the backend copy fills the form and the local key.
    actAs(a);
    expect(await store._syncEmpresaFromCloud()).toEqual(rec);
    expect(store.loadEmpresa()).toEqual(rec);
  });

  it('a local save whose upload was lost is not overwritten by the older backend copy, and goes up again', async () => {
    const a = await signUp('empresa-lost');
    actAs(a);
    const older = empresa.buildEmpresa({ nombre: 'Nombre viejo' }, null, '2026-03-01T10:00:00.000Z');
    expect(await store.uploadEmpresa(older)).toBe(true);
    // Saved here later while offline: written locally, never uploaded.
    const newer = empresa.buildEmpresa({ nombre: 'Nombre nuevo' }, null, '2026-03-02T10:00:00.000Z');
    store.writeEmpresaLocal(newer);
    expect(await store._syncEmpresaFromCloud()).toBeNull();
    expect(store.loadEmpresa()).toEqual(newer);
    await expect.poll(async () => (await remoteOf(a)).nombre, { timeout: 10000 }).toBe('Nombre nuevo');

    // A newer copy saved on another device replaces this one at the next opening.
    const elsewhere = empresa.buildEmpresa({ nombre: 'Desde otro equipo' }, null, '2026-03-03T10:00:00.000Z');
    expect(await store.uploadEmpresa(elsewhere)).toBe(true);
    expect(await store._syncEmpresaFromCloud()).toEqual(elsewhere);
    expect(store.loadEmpresa().nombre).toBe('Desde otro equipo');
  });

  it('without a sign-in nothing is sent or fetched, and the local copy stays', async () => {
    actAs(null);
    const rec = empresa.buildEmpresa({ nombre: 'Solo local' }, null, '2026-03-05T15:00:00.000Z');
    store.writeEmpresaLocal(rec);
    expect(await store.uploadEmpresa(rec)).toBe(false);
    expect(await store._syncEmpresaFromCloud()).toBeNull();
    expect(store.loadEmpresa()).toEqual(rec);
  });
});
