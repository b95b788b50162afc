import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(p)) throw new Error(`chromium no encontrado en ${p}`);
  return p;
}

export async function launch(): Promise<Browser> {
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
