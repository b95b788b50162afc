// The app built against a throwaway local backend: a user signs up, the app's own persistence uploads
// a project, and the row is visible to that user and to nobody else.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type PreviewServer, preview as vitePreview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { freePort, type Instance, startInstance } from '../backend/src/instance';
import { launch, USER_LOCALE } from './harness';
import { waitFor } from './serve';

const root = resolve(import.meta.dirname, '..');
// Outside the tree, so it never meets the local-mode build of the other journeys.
const outDir = join(mkdtempSync(join(tmpdir(), 'obrenza-e2e-backend-')), 'dist');
let inst: Instance;
let preview: PreviewServer | undefined;
let baseUrl: string;
let browser: Browser;

function nodeClient(): SupabaseClient {
  return createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

async function signUp(tag: string): Promise<{ sb: SupabaseClient; session: Session }> {
  const sb = nodeClient();
  const { data, error } = await sb.auth.signUp({
    email: `${tag}-${randomUUID().slice(0, 8)}@obrenza.test`,
    password: 'secreto-123',
  });
  if (error || !data.session) throw new Error(`signUp: ${error?.message}`);
  return { sb, session: data.session };
}

beforeAll(async () => {
  inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
  const env = { ...process.env, VITE_SUPABASE_URL: inst.url, VITE_SUPABASE_ANON_KEY: inst.anonKey };
  // The app's own build plus the test page that stands in for the sign-in start.
  const b = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--config', 'e2e/backend-harness/vite.config.ts'],
    { cwd: root, env, encoding: 'utf8' },
  );
  if (b.status !== 0) throw new Error(`vite build falló:\n${b.stdout}\n${b.stderr}`);
  const port = await freePort();
  // Served from this process, so it ends with the test run however that run ends.
  preview = await vitePreview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  baseUrl = `http://127.0.0.1:${port}/`;
  await waitFor(baseUrl, 30000);
  browser = await launch();
}, 240000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
  await inst?.stop();
  rmSync(resolve(outDir, '..'), { recursive: true, force: true });
});

/** A browser context whose local storage holds the user's saved sign-in, as the client keeps it. */
async function signedInPage(
  session: Session,
  path: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...USER_LOCALE });
  await context.addInitScript((saved) => {
    localStorage.setItem('obrenza-auth', saved);
  }, JSON.stringify(session));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL(path, baseUrl).toString());
  try {
    await page.waitForFunction(
      () => document.body.dataset.ready === '1' || document.body.dataset.ready === 'error',
      null,
      {
        timeout: 20000,
      },
    );
  } catch (e) {
    throw new Error(`la página no terminó de arrancar: ${errors.join(' | ') || (e as Error).message}`);
  }
  return { context, page, errors };
}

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

async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    v = await fn();
  }
  return v;
}

describe('the app against the local backend', () => {
  it('starts configured with the saved sign-in, without errors', async () => {
    const a = await signUp('boot');
    const { page, errors, context } = await signedInPage(a.session, '');
    expect(await page.title()).toContain('Obrenza');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a project the app uploads is seen by its owner and nobody else', async () => {
    const a = await signUp('owner');
    const b = await signUp('other');
    const { page, errors, context } = await signedInPage(a.session, 'e2e/backend-harness/index.html');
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
    );
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: p.id, user_id: a.session.user.id, name: p.name, dep: 'Antioquia' });
    expect(mine[0]!.data).toMatchObject({ id: p.id, chapters: [{ name: 'Preliminares', items: [] }] });
    expect(await rowsOf(b.sb, p.id)).toEqual([]);
    expect(await rowsOf(nodeClient(), p.id)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change still pending when the page closes arrives all the same', async () => {
    const a = await signUp('unload');
    const { page, context } = await signedInPage(a.session, 'e2e/backend-harness/index.html');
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
    );
    expect(rows.map((r) => r.name)).toEqual(['Cerrado antes de tiempo']);
    await context.close();
  });
});
