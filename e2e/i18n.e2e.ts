/*
 * Drives the built app in a real Chromium to check two things laid over its text: the interface
 * language and the glossary of abbreviations. One browser serves both tests, but each opens its
 * own context through openApp, so a language chosen in one never reaches the other. The assertions
 * mostly read the DOM once without retrying, so each step first waits for a mark the page leaves
 * when its work is done: an attribute, a toast or an inline style. Both tests end by requiring
 * that no page error was collected.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch rejects, `browser` is still undefined here; the optional call keeps the teardown
  // from adding a TypeError to the real failure.
  await browser?.close();
});

/**
 * Reads the group titles in DOM order, once and without waiting, so callers must first wait for
 * the language pass they mean to check.
 */
const titles = (page: Page) => page.locator('#sidebar .nav-grp-title').allTextContents();

describe('interface language', () => {
  it('the switcher turns the sidebar English, says so, and the choice outlives a reload', async () => {
    const { page, errors, context } = await openApp(browser);
    // The Spanish pass after load only mends two titles' capitals.
    await page.waitForSelector('#i18n-switcher');
    await page.waitForFunction(() => document.querySelector('[data-i18n-auto="sidebar.databases"]'));
    expect(await titles(page)).toEqual([
      'Proyectos',
      'Bases de datos',
      'Obra pública',
      'Empresa',
      'Comunidad',
      'Beta',
      'Soporte',
    ]);
    expect(await page.locator('#i18n-switcher button').allTextContents()).toEqual(['🇨🇴 ES', '🇺🇸 EN', '🇧🇷 PT']);
    // It sits just before the theme button.
    const order = await page.evaluate(() => {
      // A missing element gives -1. The switcher was already waited for, so a missing theme button
      // makes the comparison below fail, as no left edge of 0 or more is less than -1.
      const x = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().left ?? -1;
      return [x('#i18n-switcher'), x('#theme-toggle-btn')];
    });
    expect(order[0]).toBeLessThan(order[1] ?? 0);

    await page.click('#i18n-switcher [data-lang="en"]');
    // The toast tells that the switch has happened; the titles are read only after it.
    await page.locator('#toast-stack', { hasText: 'Language changed to English' }).waitFor();
    expect(await titles(page)).toEqual([
      'Projects',
      'Databases',
      'Public bids',
      'Company',
      'Community',
      'Beta',
      'Support',
    ]);
    // The page carries the choice; the body's words are still Spanish and keep saying so.
    expect(await page.evaluate(() => [document.documentElement.lang, document.body.lang])).toEqual(['en', 'es']);
    expect(await page.locator('#i18n-switcher button.on').getAttribute('data-lang')).toBe('en');
    // Focus has to be on the EN button after the switch, so a keyboard user keeps their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-lang'))).toBe('en');
    // The operations are there for the page and the console.
    expect(
      await page.evaluate(() =>
        (window as unknown as { t: (k: string, v?: object) => string }).t('budget.items_count', { n: 5 }),
      ),
    ).toBe('5 items');

    // A reload stays in the same context and keeps its storage, and it skips openApp, so the wait
    // for readiness is repeated here.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The titles may turn English after the page reports ready, so they get a wait of their own.
    await page.waitForFunction(() => document.querySelector('.nav-grp-title')?.textContent === 'Projects');
    expect(await titles(page)).toEqual([
      'Projects',
      'Databases',
      'Public bids',
      'Company',
      'Community',
      'Beta',
      'Support',
    ]);
    // No message for a language found at load.
    expect(await page.locator('#toast-stack', { hasText: 'Language changed' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('glossary of abbreviations', () => {
  it('the bars are marked empty after load; marked text shows its entry on hover and on a tap', async () => {
    const { page, errors, context } = await openApp(browser);
    await page.waitForFunction(
      () => document.querySelector('.budget-info-bar')?.getAttribute('data-glosario-done') === '1',
    );
    expect(await page.evaluate(() => document.body.dataset.glosarioReady)).toBe('1');
    // The probe sits 4 px from the top left corner, where the tooltip has no room above. Its text
    // is set through textContent, so the tag in it starts out as plain characters and must still
    // be so after decorating.
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'gl-probe';
      p.style.cssText = 'position:fixed;top:4px;left:4px;z-index:5;background:#fff;color:#000;padding:2px';
      p.textContent = 'El AIU y los APUs del CD <img src=x onerror=alert(1)>';
      document.body.append(p);
      (window as unknown as { decorarSiglas: (r: Element) => void }).decorarSiglas(p);
    });
    // AIU and CD are marked, while the plural APUs is left as it was.
    expect(await page.locator('#gl-probe .sigla').allTextContents()).toEqual(['AIU', 'CD']);
    expect(await page.locator('#gl-probe img').count()).toBe(0);
    await page.hover('#gl-probe [data-sigla="AIU"]');
    const tip = page.locator('#glosario-tooltip');
    await page.waitForFunction(() => document.getElementById('glosario-tooltip')?.style.opacity === '1');
    expect(await tip.locator('.gl-name').textContent()).toBe('Administración, Imprevistos y Utilidad');
    // Near the top edge it goes below the word and stays 8 px from the left edge.
    const [word, box] = await Promise.all([
      page.locator('#gl-probe [data-sigla="AIU"]').boundingBox(),
      tip.boundingBox(),
    ]);
    // A tooltip without a box leaves undefined on this side, which fails the matcher instead of
    // passing by default.
    expect(box?.y).toBeGreaterThan((word?.y ?? 0) + (word?.height ?? 0));
    expect(box?.x).toBeGreaterThanOrEqual(8);
    await page.screenshot({ path: '/tmp/i18n-glosario.png' });
    // Moving away and waiting for the tooltip to go means the tap below starts with it hidden.
    await page.mouse.move(900, 700);
    await page.waitForFunction(() => document.getElementById('glosario-tooltip')?.style.display === 'none');
    await page.click('#gl-probe [data-sigla="CD"]');
    await page.waitForFunction(() => document.getElementById('glosario-tooltip')?.style.opacity === '1');
    expect(await tip.locator('.gl-formula').textContent()).toBe('CD = Σ (Cantidad × VR. Unitario)');
    expect(errors).toEqual([]);
    await context.close();
  });
});
