import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(p)) throw new Error(`chromium no encontrado en ${p}`);
  return p;
}

/**
 * The first-login tour covers the page 2.5 s after a sign-in, and the satisfaction survey holds every
 * sign-out until answered; journeys that sign in and out mean other things, so the tour is marked as
 * seen and the survey as answered in every page, unless the context carries the cookie `e2e_tour=1` or
 * `e2e_survey=1`.
 */
function tourSeen(): void {
  try {
    if (!document.cookie.includes('e2e_tour=1')) localStorage.setItem('_oz_onboarding_done', '1');
    if (!document.cookie.includes('e2e_survey=1')) localStorage.setItem('qa_nps_sent', '1');
  } catch {
    // a page without storage shows no tour either way
  }
}

export async function launch(): Promise<Browser> {
  const browser = await launchBare();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (opts) => {
    const context = await newContext(opts);
    await context.addInitScript(tourSeen);
    return context;
  };
  return browser;
}

async function launchBare(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** How our users' browsers read and show numbers and dates. */
export const USER_LOCALE = { locale: 'es-CO', timezoneId: 'America/Bogota' } as const;

/** A fresh context (empty storage) on the served app; page errors are collected for the test to assert on. */
export async function openApp(
  browser: Browser,
  opts: { path?: string; viewport?: { width: number; height: number }; baseUrl?: string } = {},
): Promise<AppSession> {
  const context = await browser.newContext({ ...USER_LOCALE, viewport: opts.viewport ?? { width: 1280, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL(opts.path ?? '', opts.baseUrl ?? inject('baseUrl')).toString());
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { context, page, errors };
}

/** A cell of the open budget's table (`code`, `und`, `cant` or `vunit`), drawn as text. */
export function budgetCell(page: Page, ci: number, ii: number, f: string) {
  return page.locator(`#budget-chapters .bdg-chapter[data-ci="${ci}"] tr[data-ii="${ii}"] td[data-f="${f}"]`);
}

/** The table's one editor, over the cell being edited. */
export const budgetEditor = (page: Page) => page.locator('#budget-chapters .cell-ed');

/** Types into a budget cell as a user does: a click on it, the text over what it held, then a key. */
export async function typeInCell(page: Page, ci: number, ii: number, f: string, text: string, key = 'Tab') {
  await budgetCell(page, ci, ii, f).click();
  await budgetEditor(page).fill(text);
  if (key) await budgetEditor(page).press(key);
}

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
type Axe = {
  run(c: unknown, o: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }>;
};

/** axe-core's contrast and naming rules over the page, in both themes: one line per failing node. */
export async function axeFindings(
  page: Page,
  rules: readonly string[] = ['color-contrast', 'label', 'label-title-only', 'label-content-name-mismatch'],
): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const out: string[] = [];
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.waitForTimeout(350);
    const found = await page.evaluate(async (values) => {
      const axe = (window as never as { axe: Axe }).axe;
      const r = await axe.run(document, { runOnly: { type: 'rule', values }, resultTypes: ['violations'] });
      return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
    }, rules as string[]);
    out.push(...found.map((f) => `${theme}: ${f}`));
  }
  return out;
}
