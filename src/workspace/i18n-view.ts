// Switching the interface language: the lookups for the current language, the pass over the marked
// elements and the sidebar group titles, and the three-button switcher of the top bar.
import './i18n.css';
import { toast } from '../core/dialogs';
import { type I18nVars, keyForTitle, LANG_FLAGS, LANG_NAMES, translate } from './i18n';
import { getLang, isLang, LANG_KEY, LANGS, setCurrentLang } from './i18n-lang';

export { getLang };

export function t(key: string, vars: I18nVars = {}): string {
  return translate(getLang(), key, vars);
}

/**
 * Puts `text` into an element through the one text node it holds, when it holds just that: the node is
 * kept, which lit needs for the sidebar titles it draws, and the browser relays out only those letters.
 */
function setSoleText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only && !only.nextSibling && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

/** Sets a title's words through the text node it already holds; lit would lose its place otherwise. */
function setOwnText(el: Element, text: string): void {
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === Node.TEXT_NODE && (n as Text).data.trim() !== '') {
      if ((n as Text).data !== text) (n as Text).data = text;
      return;
    }
  }
  if (el.textContent !== text) el.textContent = text;
}

/** `t` for one pass: each key is looked up once however many elements carry it. */
function passLookup(): (key: string) => string {
  const seen = new Map<string, string>();
  return (key) => {
    let text = seen.get(key);
    if (text === undefined) {
      text = t(key);
      seen.set(key, text);
    }
    return text;
  };
}

export function applyI18n(): void {
  const text = passLookup();
  for (const el of document.querySelectorAll('[data-i18n]')) setSoleText(el, text(el.getAttribute('data-i18n') ?? ''));
  for (const el of document.querySelectorAll('[data-i18n-placeholder]')) {
    const want = text(el.getAttribute('data-i18n-placeholder') ?? '');
    if (el.getAttribute('placeholder') !== want) el.setAttribute('placeholder', want);
  }
  for (const el of document.querySelectorAll('[data-i18n-title]')) {
    const want = text(el.getAttribute('data-i18n-title') ?? '');
    if (el.getAttribute('title') !== want) el.setAttribute('title', want);
  }
  for (const el of document.querySelectorAll<HTMLElement>('.nav-grp-title')) {
    let key = el.getAttribute('data-i18n-auto');
    if (!key) {
      key = keyForTitle(el.textContent ?? '');
      if (key) el.setAttribute('data-i18n-auto', key);
    }
    if (key) setOwnText(el, text(key));
  }
}

export function setLang(lang: string): boolean {
  if (!isLang(lang)) return false;
  const prev = getLang();
  setCurrentLang(lang);
  try {
    localStorage.setItem(LANG_KEY, lang);
  } catch {
    // storage refused: the choice holds for this page only
  }
  // Only the page's own element follows the choice: the body keeps the language its words are written
  // in, so a switch neither mislabels the Spanish text nor makes the browser lay out every line again.
  if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  applyI18n();
  document.dispatchEvent(new CustomEvent('i18n:changed', { detail: { lang, prev } }));
  if (lang !== prev) toast(translate(lang, 'notif.lang_changed', { lang: LANG_NAMES[lang] }));
  redrawSwitcher();
  return true;
}

export function mountSwitcher(): void {
  if (document.getElementById('i18n-switcher')) return;
  const bar = document.querySelector('.topbar') ?? document.querySelector('.app-topbar');
  if (!bar) return;
  const box = document.createElement('div');
  box.id = 'i18n-switcher';
  box.className = 'i18n-switcher';
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', 'Idioma');
  const now = getLang();
  for (const code of LANGS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.lang = code;
    b.className = code === now ? 'i18n-btn on' : 'i18n-btn';
    b.setAttribute('aria-pressed', String(code === now));
    b.title = LANG_NAMES[code];
    b.textContent = `${LANG_FLAGS[code]} ${code.toUpperCase()}`;
    b.addEventListener('click', () => {
      setLang(code);
      redrawSwitcher();
      document.querySelector<HTMLElement>(`#i18n-switcher [data-lang="${code}"]`)?.focus();
    });
    box.append(b);
  }
  bar.insertBefore(box, bar.firstChild);
}

export function redrawSwitcher(): void {
  const old = document.getElementById('i18n-switcher');
  if (!old) return;
  old.remove();
  mountSwitcher();
}
