// @vitest-environment happy-dom
// The language at load: what the page starts in, what storage is left holding, and the timed passes that
// bring the late-drawn top bar and sidebar into that language without a message.
import { html, render } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import { setBody } from '../test-support/dom';

const SHELL_TITLES = ['Proyectos', 'Bases de Datos', 'Obra Pública', 'Empresa', 'Comunidad', 'Beta', 'Soporte'];
const titles = () => [...document.querySelectorAll('.nav-grp-title')].map((e) => e.textContent);

/** A fresh page module by module, as a reload gives: the language state starts over. */
async function load(stored: string | null, browser: string) {
  vi.resetModules();
  localStorage.clear();
  if (stored !== null) localStorage.setItem('obrenza_lang', stored);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(browser);
  document.documentElement.lang = 'es';
  const idle = await import('../core/idle');
  const init = await import('./i18n-init');
  init.initI18n();
  idle.firstViewDrawn();
  return (await import('./i18n-lang')).getLang;
}

// Transformed once here, the language chunk then arrives within a timer step, as a cached chunk does.
beforeAll(async () => {
  await import('./i18n-view');
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(toast).mockClear();
  setBody(html`<header class="topbar"></header><nav id="sidebar"></nav>`);
  render(
    html`${SHELL_TITLES.map((x) => html`<div><span class="nav-grp-title">${x}</span></div>`)}`,
    document.getElementById('sidebar') as HTMLElement,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the language found at load', () => {
  it.each([
    ['en', 'pt-BR', 'en', 'Projects'],
    [null, 'pt-BR', 'pt', 'Projetos'],
    [null, 'fr-FR', 'es', 'Proyectos'],
    ['fr', 'en-US', 'en', 'Projects'],
    ['EN', 'es-CO', 'es', 'Proyectos'],
  ])(
    'stored %j, browser %s: %s, and the titles follow 600 ms after load without a message',
    async (stored, browser, lang, first) => {
      const getLang = await load(stored, browser);
      expect(getLang()).toBe(lang);
      expect(document.documentElement.lang).toBe(lang);
      // Detection only reads: an unknown stored value stays as it was, and nothing is written for none.
      expect(localStorage.getItem('obrenza_lang')).toBe(stored);
      await vi.advanceTimersByTimeAsync(599);
      expect(document.getElementById('i18n-switcher')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(document.getElementById('i18n-switcher')).not.toBeNull());
      expect(titles()[0]).toBe(first);
      expect(document.querySelector('#i18n-switcher .on')?.getAttribute('data-lang')).toBe(lang);
      await vi.advanceTimersByTimeAsync(3000);
      expect(document.querySelectorAll('#i18n-switcher')).toHaveLength(1);
      expect(toast).not.toHaveBeenCalled();
    },
  );

  it('a top bar drawn late gets its switcher from the 1,500 ms mount; i18n:apply runs a pass', async () => {
    setBody(html`<p data-i18n="action.save">x</p>`);
    await load('pt', 'es-CO');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(document.querySelector('p')?.textContent).toBe('Salvar'));
    expect(document.getElementById('i18n-switcher')).toBeNull();
    const bar = document.createElement('header');
    bar.className = 'topbar';
    document.body.prepend(bar);
    const late = document.createElement('p');
    late.dataset.i18n = 'action.close';
    document.body.append(late);
    document.dispatchEvent(new Event('i18n:apply'));
    await vi.waitFor(() => expect(late.textContent).toBe('Fechar'));
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(bar.firstElementChild?.id).toBe('i18n-switcher'));
  });
});
