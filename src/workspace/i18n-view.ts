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
 * Sets a title's words through the text node it already holds: the sidebar is drawn by lit, which keeps
 * that node and would lose its place if the element's content were replaced.
 */
function setOwnText(el: Element, text: string): void {
  const node = [...el.childNodes].find(
    (n): n is Text => n.nodeType === Node.TEXT_NODE && (n as Text).data.trim() !== '',
  );
  if (node) {
    if (node.data !== text) node.data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

export function applyI18n(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const text = t(el.dataset.i18n ?? '');
    if (el.textContent !== text) el.textContent = text;
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    el.setAttribute('placeholder', t(el.dataset.i18nPlaceholder ?? ''));
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    el.title = t(el.dataset.i18nTitle ?? '');
  }
  for (const el of document.querySelectorAll<HTMLElement>('.nav-grp-title')) {
    let key = el.dataset.i18nAuto ?? null;
    if (!key) {
      key = keyForTitle(el.textContent ?? '');
      if (key) el.dataset.i18nAuto = key;
    }
    if (key) setOwnText(el, t(key));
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
  document.documentElement.lang = lang;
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
