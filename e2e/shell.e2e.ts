/*
 * Drives the application shell in a real browser: panel switching, a dialog, the theme, the phone
 * drawer with its bottom bar, swipes, and markup in a title. The tests share one browser, launched
 * before them, and each closes the context it used, so stored data does not pass to the next. Four
 * tests get their page from openApp; the two that call newContext themselves have to load the base
 * URL and wait for the ready flag first. Reads such as isVisible() do not retry, so where an
 * effect can lag behind its click the tests wait or poll before they check.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp, USER_LOCALE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // browser is still undefined if launch() rejected; the optional call keeps teardown from adding
  // a second error.
  await browser?.close();
});

/**
 * textContent joins the text of nested elements, so 'Bases de Datos' matches although 'Datos' sits
 * in its own .hl element.
 */
const title = (page: Page) => page.locator('#topbar-title').textContent();
/**
 * Locators are strict: two active panels at once make this throw, so each use also checks that the
 * previous panel lost its class.
 */
const activePanel = (page: Page) => page.locator('.panel.active').getAttribute('id');
/**
 * The flag lives on the body element, so a reload drops it and the wait cannot be met by the old
 * document.
 */
const ready = (page: Page) => page.waitForFunction(() => document.body.dataset.ready === '1');

describe('application shell', () => {
  it('local mode: banner, panel switching with titles, admin-only refusal, a dialog opened and closed', async () => {
    const { page, errors, context } = await openApp(browser);

    const banner = page.locator('#config-banner');
    expect(await banner.isVisible()).toBe(true);
    // This build has no support address, so the strip has no contact link.
    expect(await page.locator('#strip-contact').isVisible()).toBe(false);
    expect(await page.locator('#strip-privacy').isVisible()).toBe(true);
    expect(await banner.textContent()).toContain(
      '⚡ Modo local activo — Los datos se guardan solo en este navegador. Configura Supabase para activar la nube y el login de usuarios.',
    );

    // First paint: projects shown, its entry highlighted, its own actions in the top bar and no sign-in.
    expect(await activePanel(page)).toBe('panel-projects');
    expect(await title(page)).toBe('Mis Proyectos');
    expect(await page.locator('#sidebar .nav-item.active .nav-label').textContent()).toBe('Mis Proyectos');
    expect(await page.locator('#topbar-actions .btn-primary').first().textContent()).toContain('+ Nuevo presupuesto');
    expect(await page.locator('#topbar-actions').textContent()).not.toContain('Iniciar sesión');

    // :text-is wants the whole label, while :has-text accepts a substring. The label, the panel id
    // and the title all differ for this entry.
    await page.click('#sidebar .nav-item:has(.nav-label:text-is("Insumos"))');
    expect(await activePanel(page)).toBe('panel-db');
    expect(await title(page)).toBe('Bases de Datos');
    expect(await page.locator('#topbar-title .hl').textContent()).toBe('Datos');

    await page.click('#sidebar .nav-item:has-text("Guía de Uso")');
    expect(await activePanel(page)).toBe('panel-help');
    expect(await title(page)).toBe('Guía de Uso');
    expect(await page.locator('#panel-help .help-card').count()).toBe(8);

    // A non-administrator choosing a dashboard only gets the message.
    await page.click('#sidebar .nav-item:has-text("Dashboard Ejecutivo")');
    // Waiting for the message first proves the click was handled; only then does an unchanged
    // panel and title mean a refusal.
    await page.locator('#toast-stack .toast-msg.toast-err', { hasText: 'Solo administradores' }).waitFor();
    expect(await activePanel(page)).toBe('panel-help');
    expect(await title(page)).toBe('Guía de Uso');

    await page.click('#sidebar .nav-item:has-text("Mis Proyectos")');
    expect(await page.locator('#topbar-actions .btn-primary').first().textContent()).toContain('+ Nuevo presupuesto');
    // Buttons of modules that are not there are not drawn; neither is the sign-in pair.
    expect(await page.locator('#topbar-actions').textContent()).not.toContain('Iniciar sesión');

    const dlg = page.locator('#modal-new-project');
    await page.click('#topbar-actions .btn-primary');
    await dlg.waitFor({ state: 'visible' });
    // The inline style is read as a string. The same value is expected at the third opening below,
    // so opening and closing must not push it upwards.
    expect(await dlg.evaluate((e) => (e as HTMLElement).style.zIndex)).toBe('1010');
    // A click inside the panel keeps it; the backdrop closes it.
    await page.locator('#modal-new-project .modal-title').click();
    expect(await dlg.isVisible()).toBe(true);
    // A raw point near the left edge hits whatever is on top there, which has to be the backdrop
    // and not the sidebar beneath it.
    await page.mouse.click(5, 400);
    await dlg.waitFor({ state: 'hidden' });
    // Escape closes it too, and it opens again normally afterwards.
    await page.click('#topbar-actions .btn-primary');
    await dlg.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'hidden' });
    await page.click('#topbar-actions .btn-primary');
    await dlg.waitFor({ state: 'visible' });
    expect(await dlg.evaluate((e) => (e as HTMLElement).style.zIndex)).toBe('1010');

    // The dialog has to go first, or its backdrop would take the click meant for the banner's
    // close button.
    await page.keyboard.press('Escape');
    await page.click('#config-banner-close');
    expect(await banner.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a closed sidebar group and the theme choice survive a reload', async () => {
    // A new context starts with empty storage, so the first theme can come only from colorScheme.
    // The reload stays in this context because its localStorage has to survive.
    const context = await browser.newContext({
      ...USER_LOCALE,
      viewport: { width: 1280, height: 860 },
      colorScheme: 'light',
    });
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await ready(page);

    const beta = page.locator('.nav-group[data-group="beta"]');
    expect(await beta.getAttribute('data-open')).toBe('true');
    await beta.locator('.nav-group-head').click();
    expect(await beta.getAttribute('data-open')).toBe('false');
    // The attribute changes with the click, but the body may still be shrinking; polling its
    // height also proves that the closed state really hides the entries.
    await page.waitForFunction(
      () => (document.querySelector('[data-group="beta"] .nav-group-body') as HTMLElement).offsetHeight === 0,
    );

    // Light from the system preference; one click goes dark and is remembered.
    const themeBtn = page.locator('#theme-toggle-btn');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await themeBtn.textContent()).toBe('☀️');
    await themeBtn.click();
    // Dark is the absence of data-theme, not a value of it. `?? null` turns the missing value into
    // null, since toBeNull() fails on undefined.
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? null)).toBeNull();
    expect(await themeBtn.getAttribute('title')).toBe('Cambiar a modo claro');
    expect(await page.evaluate(() => localStorage.getItem('_theme'))).toBe('dark');

    await page.reload();
    await ready(page);
    // The system preference is still light here, so a dark page after the reload can come only
    // from the stored '_theme'. The 'bdd' group staying open shows that closing one group does not
    // close the other.
    expect(await page.locator('.nav-group[data-group="beta"]').getAttribute('data-open')).toBe('false');
    expect(await page.locator('.nav-group[data-group="bdd"]').getAttribute('data-open')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? null)).toBeNull();
    expect(await page.locator('meta#meta-theme-color').getAttribute('content')).toBe('#0d1117');
    expect(await page.locator('#theme-toggle-btn').textContent()).toBe('🌙');
    await context.close();
  });

  it('at phone width the sidebar is a drawer and the bottom bar switches panels', async () => {
    const { page, errors, context } = await openApp(browser, { viewport: { width: 390, height: 844 } });
    // Two different questions: this one reads the class, which changes at once, and onScreen
    // measures where the sidebar really is, which may lag while it slides.
    const sidebarOpen = () => page.locator('#sidebar').evaluate((e) => e.classList.contains('open'));
    const onScreen = () => page.locator('#sidebar').evaluate((e) => e.getBoundingClientRect().right > 0);

    expect(await page.locator('#bottom-nav').isVisible()).toBe(true);
    expect(await page.locator('#topbar-ham').isVisible()).toBe(true);
    expect(await page.locator('#bn-projects').getAttribute('class')).toContain('active');
    expect(await onScreen()).toBe(false);

    await page.click('#bn-more');
    expect(await sidebarOpen()).toBe(true);
    expect(await page.locator('#topbar-ham').getAttribute('class')).toContain('open');
    // Lets the slide end before the raw click. At x = 360 of 390 the point then lies to the right
    // of the drawer, on the overlay.
    await page.waitForFunction(() => document.getElementById('sidebar')!.getBoundingClientRect().left === 0);
    // The overlay closes it.
    await page.mouse.click(360, 400);
    expect(await sidebarOpen()).toBe(false);

    // An entry chosen inside the drawer switches the panel and closes the drawer.
    await page.click('#topbar-ham');
    expect(await sidebarOpen()).toBe(true);
    await page.click('#sidebar .nav-item:has-text("Mis APUs")');
    expect(await sidebarOpen()).toBe(false);
    expect(await title(page)).toBe('Mi Biblioteca APU');
    expect(await page.locator('#bn-apus').getAttribute('class')).toContain('active');
    // Closing must also clear the inline scroll lock on the body; if 'hidden' stayed behind, the
    // page could not scroll.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');

    await page.click('#bn-db');
    expect(await title(page)).toBe('Bases de Datos');
    // Exactly one marked button: the mark has to move from 'Mis APUs' and not pile up.
    expect(await page.locator('.bottom-nav .active').count()).toBe(1);
    expect(await page.locator('#bn-db').getAttribute('class')).toContain('active');

    // Narrow top bar: outlined buttons are hidden except the last element.
    await page.click('#bn-projects');
    // offsetParent is null for an element under display: none, so the filter keeps the buttons
    // that are laid out.
    const shown = await page
      .locator('#topbar-actions > .btn')
      .evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent).map((e) => e.textContent?.trim()));
    const all = await page
      .locator('#topbar-actions > .btn')
      .evaluateAll((els) => els.map((e) => e.textContent?.trim()));
    // With buttons [new, A, B] the visible ones must be [new, B]. The check needs at least two
    // buttons, as a single one would be expected twice.
    expect(shown).toEqual(['+ Nuevo presupuesto', all[all.length - 1]]);

    // A drawer left open when the window widens does not keep the page from scrolling.
    await page.click('#bn-more');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await page.setViewportSize({ width: 1280, height: 844 });
    // The page hears of the new width through an event, so the release of the scroll lock is
    // polled; the open class must be gone by then too.
    await page.waitForFunction(() => document.body.style.overflow === '');
    expect(await sidebarOpen()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a swipe from the left edge opens the drawer, a swipe to the left closes it; at 768 px a switch closes it', async () => {
    // 768 is the widest window that still has the drawer; the next test takes 769 for the other
    // side of the limit.
    const context = await browser.newContext({ ...USER_LOCALE, viewport: { width: 768, height: 900 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await ready(page);
    // Plays a one-finger gesture from x0 to x1 with a vertical drift of dy. No touchmove is sent,
    // so the page has to decide from the start and end points alone.
    const swipe = (x0: number, x1: number, dy: number) =>
      page.evaluate(
        ([a, b, d]: [number, number, number]) => {
          const t = (x: number, y: number) =>
            new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y });
          document.dispatchEvent(new TouchEvent('touchstart', { touches: [t(a, 400)], bubbles: true }));
          // The lifted finger goes in changedTouches, as in a real touchend, where touches lists
          // just the fingers still down.
          document.dispatchEvent(new TouchEvent('touchend', { changedTouches: [t(b, 400 + d)], bubbles: true }));
        },
        [x0, x1, dy] as [number, number, number],
      );
    const open = () => page.locator('#sidebar').evaluate((e) => e.classList.contains('open'));
    // Both this swipe and the next travel 70 px to the right with 10 px of drift. Only the start
    // differs, so 40 must count as too far from the edge and 20 as near enough.
    await swipe(40, 110, 10);
    expect(await open()).toBe(false);
    await swipe(20, 90, 10);
    expect(await open()).toBe(true);
    // Closing is not tied to the edge: 200 to 130 is 70 px to the left, from inside the page.
    await swipe(200, 130, 10);
    expect(await open()).toBe(false);
    await swipe(20, 90, 10);
    // The drawer is the window's height whatever its entries add up to, so the last one scrolls into view.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('sidebar-auth-card') as Element).display !== 'none',
    );
    expect(await page.locator('#sidebar').evaluate((e) => e.getBoundingClientRect().height)).toBe(900);
    await page.click('#sidebar .nav-item:has-text("Guía de Uso")');
    expect(await open()).toBe(false);
    expect(await title(page)).toBe('Guía de Uso');
    await context.close();
  });

  it('at 769 px there is no drawer and no bottom bar', async () => {
    const { page, context } = await openApp(browser, { viewport: { width: 769, height: 800 } });
    expect(await page.locator('#bottom-nav').isVisible()).toBe(false);
    expect(await page.locator('#topbar-ham').isVisible()).toBe(false);
    expect(await page.locator('#sidebar').evaluate((e) => e.getBoundingClientRect().left)).toBe(0);
    await context.close();
  });

  it('a hostile project name in the title shows as text', async () => {
    const { page, errors, context } = await openApp(browser);
    const evil = '<img src=x onerror=alert(1)>';
    // The project is written straight to storage and read by the app on the reload below. The name
    // travels as an argument, so its quotes and brackets need no escaping.
    await page.evaluate((name) => {
      const p = { id: '4f1c2b7e-8a3d-4e5f-9b6a-1c2d3e4f5a6b', name, pais: 'CO', moneda: 'COP', chapters: [] };
      localStorage.setItem('obz_projects', JSON.stringify([p]));
    }, evil);
    let dialogs = 0;
    // Without a listener Playwright dismisses boxes by itself and an alert would go unnoticed.
    // With one, the handler must close the box, or the page stays blocked. It is set before the
    // reload so that loading is covered too.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.reload();
    await ready(page);
    await page.click('.proj-open');
    await page.waitForFunction(() => document.getElementById('panel-budget')?.classList.contains('active'));
    // The two checks belong together: the text shows that the name arrived unchanged, and the
    // absent img shows that it was not parsed as markup.
    expect(await page.locator('#topbar-title').textContent()).toContain(evil);
    expect(await page.locator('#topbar-title img').count()).toBe(0);
    // The budget panel is reached from a project, so no sidebar entry may stay highlighted.
    expect(await page.locator('#sidebar .nav-item.active').count()).toBe(0);
    expect(dialogs).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
