// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so i18n-view gets the stub and the tests can count
// messages without drawing any.
vi.mock('../core/dialogs', () => ({ toast: vi.fn() }));

import { toast } from '../core/dialogs';
import { setBody, treeShape } from '../test-support/dom';
import { I18N, I18N_TEXT_MAP, translate } from './i18n';
import { detectLang, getLang, LANG_KEY, setCurrentLang } from './i18n-lang';
import { applyI18n, mountSwitcher, setLang, t } from './i18n-view';

/**
 * These are the shell's capitals, the same strings that I18N_TEXT_MAP has as keys. 'Bases de
 * Datos' and 'Obra Pública' differ from the table's Spanish texts, so they are recognised only
 * through that map.
 */
const SHELL_TITLES = ['Proyectos', 'Bases de Datos', 'Obra Pública', 'Empresa', 'Comunidad', 'Beta', 'Soporte'];

/** The sidebar's group titles as the shell draws them: lit text parts inside spans. */
function drawSidebar(titles = SHELL_TITLES): HTMLElement {
  // An existing sidebar is reused so that a second call is a lit update of the same nodes, not a
  // first render; the redraw test depends on this.
  let el = document.getElementById('sidebar');
  if (!el) {
    el = document.createElement('nav');
    el.id = 'sidebar';
    document.body.append(el);
  }
  render(html`${titles.map((x) => html`<div><span class="nav-grp-title">${x}</span></div>`)}`, el);
  return el;
}
const titles = () => [...document.querySelectorAll('.nav-grp-title')].map((e) => e.textContent);

beforeEach(() => {
  setBody(html`<header class="topbar"><div id="topbar-title"></div></header>`);
  localStorage.clear();
  // The current language is module state and outlives a test, so it goes back to Spanish by hand.
  setCurrentLang('es');
  vi.mocked(toast).mockClear();
});

describe('the table', () => {
  it('holds the same thirty keys in every language and a key for each shell title', () => {
    const keys = Object.keys(I18N.es);
    expect(keys).toHaveLength(30);
    expect(Object.keys(I18N.en)).toEqual(keys);
    expect(Object.keys(I18N.pt)).toEqual(keys);
    // A mapped key absent from the table would make translate fall back to the key itself, and the
    // sidebar would show 'sidebar.…' as a title.
    for (const k of Object.values(I18N_TEXT_MAP)) expect(keys).toContain(k);
  });
});

describe('t', () => {
  // Placeholders are filled by presence, not truthiness: n = 0 prints '0 items', while absent vars
  // or a differently named one leave '{n}' standing. The '{n}' and '$&' values check that an
  // inserted value is not read again, even when vars also holds n = 7.
  it.each([
    ['es', 'budget.items_count', { n: 5 }, '5 partidas'],
    ['en', 'budget.items_count', { n: 5 }, '5 items'],
    ['pt', 'budget.items_count', { n: 5 }, '5 itens'],
    ['es', 'budget.items_count', undefined, '{n} partidas'],
    ['en', 'no.such_key', { n: 5 }, 'no.such_key'],
    ['en', 'notif.lang_changed', { lang: '{n}', n: 7 }, 'Language changed to {n}'],
    ['es', 'notif.lang_changed', { lang: '$& y $1 $$' }, 'Idioma cambiado a $& y $1 $$'],
    ['pt', 'budget.items_count', { m: 1 }, '{n} itens'],
    ['en', 'budget.items_count', { n: 0 }, '0 items'],
  ] as const)('%s %s %j → %s', (lang, key, vars, want) => {
    expect(translate(lang, key, vars)).toBe(want);
    setCurrentLang(lang);
    expect(t(key, vars)).toBe(want);
  });
});

describe('detection at load', () => {
  // Only the browser value is normalised: 'EN-us' is lower-cased and cut at the hyphen to 'en'. A
  // stored value must match exactly, so '"en"' with its quotes is passed over, 'de' is not among
  // the codes either, and Spanish remains.
  it.each([
    ['en', 'pt-BR', 'en'],
    [null, 'pt-BR', 'pt'],
    [null, 'fr-FR', 'es'],
    [null, 'EN-us', 'en'],
    [null, '', 'es'],
    [null, undefined, 'es'],
    ['fr', 'pt-BR', 'pt'],
    ['"en"', 'de', 'es'],
  ])('stored %s, browser %s → %s', (stored, browser, want) => {
    expect(detectLang(stored, browser)).toBe(want);
  });
});

describe('the sidebar titles', () => {
  it('the first Spanish pass changes only the capitals of two titles', () => {
    drawSidebar();
    applyI18n();
    expect(titles()).toEqual([
      'Proyectos',
      'Bases de datos',
      'Obra pública',
      'Empresa',
      'Comunidad',
      'Beta',
      'Soporte',
    ]);
  });

  // The first pass records each key in data-i18n-auto, and later passes read that before the
  // words. Words alone would be ambiguous: 'Obra pública' is both the Spanish and the Portuguese
  // text.
  it('es → en → pt is read from the recorded keys, not the current words', () => {
    drawSidebar();
    applyI18n();
    setLang('en');
    expect(titles()).toEqual(['Projects', 'Databases', 'Public bids', 'Company', 'Community', 'Beta', 'Support']);
    setLang('pt');
    expect(titles()).toEqual([
      'Projetos',
      'Bases de dados',
      'Obra pública',
      'Empresa',
      'Comunidade',
      'Beta',
      'Suporte',
    ]);
    expect(document.querySelector('.nav-grp-title')?.getAttribute('data-i18n-auto')).toBe('sidebar.projects');
  });

  it('a redraw of the sidebar after a switch keeps its language and throws nothing', () => {
    drawSidebar();
    setLang('en');
    // lit compares the new value with the one it last rendered, finds 'Bases de Datos' both times
    // and leaves the node alone, so 'Databases' stays. This needs the pass to edit lit's own text
    // node instead of replacing the span's content.
    expect(() => drawSidebar()).not.toThrow();
    expect(titles()[1]).toBe('Databases');
  });

  it('a title that no table knows is left as it is and tried again later', () => {
    drawSidebar(['Mi sección']);
    applyI18n();
    expect(titles()).toEqual(['Mi sección']);
    // Without a recorded key the next pass looks the words up afresh, so a title that changes to a
    // known one is still picked up.
    expect(document.querySelector('.nav-grp-title')?.hasAttribute('data-i18n-auto')).toBe(false);
  });
});

describe('the marked elements', () => {
  it('text, placeholder and title follow the language', () => {
    // The paragraph holds an element, not a lone text node, so the pass replaces its whole content
    // and the bold tag goes.
    setBody(html`<p data-i18n="action.save"><b>viejo</b></p>
      <input data-i18n-placeholder="action.open"><button data-i18n-title="action.close">x</button>`);
    setLang('pt');
    expect(treeShape(document.querySelector('p') as HTMLElement)).toEqual(['P', ['data-i18n=action.save'], ['Salvar']]);
    expect(document.querySelector('input')?.placeholder).toBe('Abrir');
    expect(document.querySelector('button')?.title).toBe('Fechar');
  });
});

describe('setLang', () => {
  it('switches, stores, sets the page language, tells the page and shows the message', () => {
    mountSwitcher();
    const seen: unknown[] = [];
    // The listener removes itself after one event, since the document is shared with the tests
    // that follow.
    document.addEventListener('i18n:changed', (e) => seen.push((e as CustomEvent).detail), { once: true });
    expect(setLang('en')).toBe(true);
    expect(getLang()).toBe('en');
    expect(localStorage.getItem(LANG_KEY)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(seen).toEqual([{ lang: 'en', prev: 'es' }]);
    // The message is already in the new language and names it in its own words.
    expect(toast).toHaveBeenCalledWith('Language changed to English');
    expect(document.querySelector('#i18n-switcher .on')?.getAttribute('data-lang')).toBe('en');
  });

  it('with the current code: the event with equal codes, the switcher redrawn, no message', () => {
    mountSwitcher();
    const before = document.getElementById('i18n-switcher');
    const seen: unknown[] = [];
    document.addEventListener('i18n:changed', (e) => seen.push((e as CustomEvent).detail), { once: true });
    expect(setLang('es')).toBe(true);
    expect(seen).toEqual([{ lang: 'es', prev: 'es' }]);
    expect(toast).not.toHaveBeenCalled();
    // Every accepted call rebuilds the switcher, so a reference taken before setLang points to a
    // detached element.
    expect(document.getElementById('i18n-switcher')).not.toBe(before);
  });

  it.each(['fr', 'EN', '', 'es-CO'])('an unknown code %j gives false and changes nothing', (code) => {
    // 'pt' differs from the current 'es', so a stray write of either the current or the rejected
    // code would show.
    localStorage.setItem(LANG_KEY, 'pt');
    const heard = vi.fn();
    document.addEventListener('i18n:changed', heard);
    expect(setLang(code)).toBe(false);
    expect(getLang()).toBe('es');
    expect(localStorage.getItem(LANG_KEY)).toBe('pt');
    expect(heard).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // The event never fires here, so a once-only listener would have stayed on the document.
    document.removeEventListener('i18n:changed', heard);
  });
});

describe('the switcher', () => {
  it('two mounts leave one switcher, first in the top bar, three buttons in order', () => {
    mountSwitcher();
    mountSwitcher();
    const all = document.querySelectorAll('#i18n-switcher');
    expect(all).toHaveLength(1);
    // The bar already holds its title element, so this proves insertion at the front, not just
    // presence.
    expect(document.querySelector('.topbar')?.firstElementChild?.id).toBe('i18n-switcher');
    expect([...document.querySelectorAll('#i18n-switcher button')].map((b) => b.textContent)).toEqual([
      '🇨🇴 ES',
      '🇺🇸 EN',
      '🇧🇷 PT',
    ]);
  });

  it('a click switches and fills the clicked button', () => {
    mountSwitcher();
    // The click handler redraws the switcher, which detaches the clicked button; the checks below
    // therefore query the document again.
    document.querySelector<HTMLButtonElement>('#i18n-switcher [data-lang="pt"]')?.click();
    expect(getLang()).toBe('pt');
    expect(document.querySelectorAll('#i18n-switcher')).toHaveLength(1);
    expect(document.querySelector('#i18n-switcher .on')?.getAttribute('data-lang')).toBe('pt');
  });

  it('without a top bar there is no switcher and no error', () => {
    setBody(html``);
    // A mount without a bar simply returns, which lets a timed pass run before the bar is drawn
    // and a later one succeed.
    expect(() => mountSwitcher()).not.toThrow();
    expect(document.getElementById('i18n-switcher')).toBeNull();
  });
});
