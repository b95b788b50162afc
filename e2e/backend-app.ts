// The app built against a throwaway local backend and served from the test process, for the journeys
// of accounts and sync. Each test file starts its own backend and build.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type PreviewServer, preview as vitePreview } from 'vite';
import ws from 'ws';
import { freePort, type Instance, type InstanceOptions, startInstance } from '../backend/src/instance';
import { siteHeadersPreview } from '../scripts/site-plugin';
import { launch, USER_LOCALE } from './harness';
import { appEnv, waitFor } from './serve';

const root = resolve(import.meta.dirname, '..');

export interface BackendApp {
  inst: Instance;
  baseUrl: string;
  browser: Browser;
  stop(): Promise<void>;
  /** Stops serving the app (the backend stays up), as a site out of reach; `resumeApp` serves it again at the same address. */
  pauseApp(): Promise<void>;
  resumeApp(): Promise<void>;
}

export interface BackendAppOptions {
  /** More settings for the backend (its functions' environment, for one). */
  instance?: InstanceOptions;
  /** More arguments for `vite build` (another config, to build a test page beside the app). */
  buildArgs?: readonly string[];
  /** More settings for the app's build (VITE_…). */
  appEnv?: Record<string, string>;
}

export async function startBackendApp(opts: BackendAppOptions = {}): Promise<BackendApp> {
  const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4, ...opts.instance });
  // Outside the tree, so it never meets the local-mode build of the other journeys.
  const outDir = join(mkdtempSync(join(tmpdir(), 'obrenza-e2e-sync-')), 'dist');
  const env = appEnv({ ...opts.appEnv, VITE_SUPABASE_URL: inst.url, VITE_SUPABASE_ANON_KEY: inst.anonKey });
  // Its own folder, beside other journeys' builds: no waiting on their lock.
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', ...(opts.buildArgs ?? [])];
  const b = spawnSync('npx', [...new Set(args)], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (b.status !== 0) {
    await inst.stop();
    throw new Error(`vite build falló:\n${b.stdout}\n${b.stderr}`);
  }
  const port = await freePort();
  const serve = () =>
    vitePreview({
      root,
      configFile: false,
      logLevel: 'silent',
      // The headers the static host would send, as the other journeys' servers do.
      plugins: [siteHeadersPreview()],
      build: { outDir },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
  let preview: PreviewServer | null = await serve();
  const baseUrl = `http://127.0.0.1:${port}/`;
  await waitFor(baseUrl, 30000);
  const browser = await launch();
  const pauseApp = async () => {
    const p = preview;
    preview = null;
    if (!p) return;
    // Open keep-alive sockets would otherwise go on answering.
    (p.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
    await p.close();
  };
  return {
    inst,
    baseUrl,
    browser,
    pauseApp,
    async resumeApp() {
      preview ??= await serve();
      await waitFor(baseUrl, 30000);
    },
    async stop() {
      await browser.close();
      await pauseApp();
      await inst.stop();
      rmSync(resolve(outDir, '..'), { recursive: true, force: true });
    },
  };
}

export function nodeClient(app: Pick<BackendApp, 'inst'>): SupabaseClient {
  return createClient(app.inst.url, app.inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

export interface Account {
  email: string;
  password: string;
  sb: SupabaseClient;
  session: Session;
}

/** A confirmed account (the throwaway backend confirms sign-ups at once), with its own Node client. */
export async function newAccount(app: Pick<BackendApp, 'inst'>, tag: string): Promise<Account> {
  const sb = nodeClient(app);
  const email = `${tag}-${randomUUID().slice(0, 8)}@obrenza.test`;
  const password = 'secreto-123';
  const { data, error } = await sb.auth.signUp({ email, password });
  if (error || !data.session) throw new Error(`signUp: ${error?.message}`);
  return { email, password, sb, session: data.session };
}

/** A new account with a display name, its session renewed so that the name travels in its token. */
export async function namedAccount(app: Pick<BackendApp, 'inst'>, tag: string, fullName: string): Promise<Account> {
  const acct = await newAccount(app, tag);
  await acct.sb.auth.updateUser({ data: { full_name: fullName } });
  const { data } = await acct.sb.auth.refreshSession();
  if (data.session) acct.session = data.session;
  return acct;
}

/** A project of `owner` that `member` works on with them: the member joins the owner's new workspace by invitation. */
export async function sharedProject(owner: Account, member: Account): Promise<string> {
  const ownerId = owner.session.user.id;
  const project = randomUUID();
  const made = await owner.sb.from('projects').insert({ id: project, user_id: ownerId, name: 'Obra' });
  if (made.error) throw new Error(`project not created: ${made.error.message}`);
  const { data: org } = await owner.sb
    .from('organizations')
    .insert({ name: 'E', slug: 'e', created_by: ownerId })
    .select('id')
    .single();
  const token = randomUUID();
  await owner.sb
    .from('invitations')
    .insert({ org_id: org?.id, email: member.email, role: 'ingeniero', token, invited_by: ownerId });
  const accepted = await member.sb.rpc('accept_invitation', { token });
  if (!(accepted.data as { ok?: boolean } | null)?.ok) throw new Error('invitation not accepted');
  return project;
}

export interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
  dialogs: string[];
}

/** A browser (its own storage) with the app open and started. */
export async function openDevice(app: BackendApp): Promise<Device> {
  const context = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.baseUrl);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { context, page, errors, dialogs };
}

/** A browser whose local storage holds the user's saved sign-in, as the client keeps it, on `path`. */
export async function openSignedIn(
  app: BackendApp,
  session: Session,
  path = '',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ ...USER_LOCALE });
  await context.addInitScript((saved) => {
    localStorage.setItem('obrenza-auth', saved);
  }, JSON.stringify(session));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL(path, app.baseUrl).toString());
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

export async function cloudLoads(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.body.dataset.cloudLoads ?? 0));
}

/** Waits until the page has finished more cloud loads than `before`. */
export async function waitCloudLoad(page: Page, before: number): Promise<void> {
  await page.waitForFunction((n) => Number(document.body.dataset.cloudLoads ?? 0) > n, before, { timeout: 20000 });
}

/** Signs in through the account bar's dialog and waits for the data to load. */
export async function signInUi(page: Page, a: Pick<Account, 'email' | 'password'>): Promise<void> {
  const before = await cloudLoads(page);
  await page.click('#auth-bar button:text-is("Iniciar sesión")');
  await page.waitForSelector('#modal-auth.open');
  await page.fill('#auth-email', a.email);
  await page.fill('#auth-pass', a.password);
  await page.click('#auth-btn');
  await waitCloudLoad(page, before);
  await page.waitForSelector(`#auth-bar .auth-email:text-is("${a.email}")`);
}

/**
 * Cuts the device's connection once the new-project dialog's code has arrived, as it has for anyone who
 * has had the page open a moment: its chunk is fetched ahead at idle moments, and a journey that goes
 * offline at once on a busy machine would otherwise race that fetch.
 */
export async function goOffline(d: Pick<Device, 'context' | 'page'>): Promise<void> {
  await d.page.waitForSelector('#modal-new-project', { state: 'attached', timeout: 30000 });
  await d.context.setOffline(true);
}

export async function createProjectUi(page: Page, name: string): Promise<void> {
  await page.click('#sidebar .nav-item:has(.nav-label:text-is("Mis Proyectos"))');
  await page.click('.proj-card-new');
  await page.waitForSelector('#modal-new-project.open');
  await page.fill('#np-name', name);
  await page.click('#np-submit-btn');
  await page.waitForSelector('#modal-new-project:not(.open)', { state: 'attached' });
}

/** From the APU library's panel: a new APU of one cement line at 441.000, saved. */
export async function createApuUi(page: Page, desc: string): Promise<void> {
  await page.locator('#topbar-actions').getByRole('button', { name: '+ Nuevo APU' }).click();
  await page.locator('#modal-apu.open').waitFor();
  await page.fill('#apu-code', '2.1');
  await page.fill('#apu-und', 'm3');
  await page.fill('#apu-desc', desc);
  await page.locator('[data-add="ins"]').click();
  const ins = page.locator('#apu-rows-ins .apu-row').last();
  await ins.locator('.apu-desc').fill('Cemento');
  await ins.locator('.apu-val').fill('441.000');
  await page.locator('#apu-save').click();
  await page.locator('#toast-stack .toast-msg, body > .toast', { hasText: '✔ APU guardado' }).first().waitFor();
}

export async function cardNames(page: Page): Promise<string[]> {
  await page.click('#sidebar .nav-item:has(.nav-label:text-is("Mis Proyectos"))');
  return page.locator('.proj-card:not(.proj-card-new) .proj-card-name').allInnerTexts();
}

export async function backendProjects(sb: SupabaseClient) {
  const { data, error } = await sb.from('projects').select('id, user_id, name, data');
  if (error) throw new Error(error.message);
  return (data ?? []) as Array<{
    id: string;
    user_id: string;
    name: string;
    data: { chapters?: Array<{ name: string }> };
  }>;
}

export async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    v = await fn();
  }
  return v;
}
