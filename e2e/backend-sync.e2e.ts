// The app built against a throwaway local backend: a user signs up, the app's own persistence uploads
// a project, and the row is visible to that user and to nobody else.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, eventually, newAccount, nodeClient, openSignedIn, startBackendApp } from './backend-app';

let app: BackendApp;

beforeAll(async () => {
  // The app's own build plus the test page that stands in for the sign-in start.
  app = await startBackendApp({ buildArgs: ['--config', 'e2e/backend-harness/vite.config.ts'] });
}, 240000);

afterAll(async () => {
  await app?.stop();
});

function project(name: string) {
  return {
    id: randomUUID(),
    name,
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1423500,
    rendBase: 'jornal',
    dep: 'Antioquia',
    mun: 'Medellín',
    cont: '',
    cliente: '',
    fecha: '2026-03-01',
    objeto: '',
    regionId: null,
    chapters: [{ name: 'Preliminares', items: [] }],
    ganttStart: '2026-03-01',
    aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    created: new Date().toISOString(),
  };
}

async function rowsOf(sb: SupabaseClient, id: string) {
  const { data, error } = await sb.from('projects').select('id, user_id, name, dep, data').eq('id', id);
  // Row-level security answers anyone but the owner (a guest too) with an empty list, not an error.
  expect(error).toBeNull();
  return data ?? [];
}

describe('the app against the local backend', () => {
  it('starts configured with the saved sign-in, without errors', async () => {
    const a = await newAccount(app, 'boot');
    const { page, errors, context } = await openSignedIn(app, a.session);
    expect(await page.title()).toContain('Obrenza');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a project the app uploads is seen by its owner and nobody else', async () => {
    const a = await newAccount(app, 'owner');
    const b = await newAccount(app, 'other');
    const { page, errors, context } = await openSignedIn(app, a.session, 'e2e/backend-harness/index.html');
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe('1');
    const p = project('Edificio <b>Calle 10</b>');
    // The real debounced upload: saved locally at once, sent after the quiet period.
    await page.evaluate(
      (rec) =>
        (window as never as { __backendHarness: { save(p: unknown): Promise<void> } }).__backendHarness.save(rec),
      p,
    );
    const mine = await eventually(
      () => rowsOf(a.sb, p.id),
      (r) => r.length === 1,
      10000,
    );
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: p.id, user_id: a.session.user.id, name: p.name, dep: 'Antioquia' });
    expect(mine[0]!.data).toMatchObject({ id: p.id, chapters: [{ name: 'Preliminares', items: [] }] });
    expect(await rowsOf(b.sb, p.id)).toEqual([]);
    expect(await rowsOf(nodeClient(app), p.id)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change still pending when the page closes arrives all the same', async () => {
    const a = await newAccount(app, 'unload');
    const { page, context } = await openSignedIn(app, a.session, 'e2e/backend-harness/index.html');
    const p = project('Cerrado antes de tiempo');
    await page.evaluate(
      (rec) =>
        (window as never as { __backendHarness: { save(p: unknown): Promise<void> } }).__backendHarness.save(rec),
      p,
    );
    await page.close({ runBeforeUnload: true });
    const rows = await eventually(
      () => rowsOf(a.sb, p.id),
      (r) => r.length === 1,
      10000,
    );
    expect(rows.map((r) => r.name)).toEqual(['Cerrado antes de tiempo']);
    await context.close();
  });
});
