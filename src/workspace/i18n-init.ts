// The interface language on the first page: the choice is read as soon as the page runs; the table, the
// pass over the page and the switcher arrive as a chunk right after the first paint, in time for the
// passes that follow the page's load.
import { provide, registerLoader } from '../core/registry';
import { detectLang, getLang, setCurrentLang, storedLang } from './i18n-lang';
import { afterContentLoaded, loadAfterPaint, skipPass } from './page-timing';

/** The language views; published on the page and as services once they have arrived. */
export const i18nViews = loadAfterPaint(
  () => import('./i18n-view'),
  (m) => {
    Object.assign(window, { t: m.t, setLang: m.setLang, getLang: m.getLang, applyI18n: m.applyI18n });
    provide('t', m.t);
    provide('setLang', m.setLang);
    provide('applyI18n', m.applyI18n);
  },
);

const MOUNT_AT_MS = [600, 1500];
const LAST_PASS_MS = 3000;

export function initI18n(): void {
  const lang = detectLang(storedLang(), navigator.language);
  setCurrentLang(lang);
  document.documentElement.lang = lang;
  Object.assign(window, { getLang });
  provide('getLang', getLang);
  registerLoader('service', ['t', 'setLang', 'applyI18n'], () => i18nViews().then(() => undefined));
  const pass = (mount: boolean) => () =>
    void i18nViews().then((m) => {
      if (mount) m.mountSwitcher();
      m.applyI18n();
    }, skipPass('idioma'));
  document.addEventListener('i18n:apply', pass(false));
  for (const ms of MOUNT_AT_MS) afterContentLoaded(ms, pass(true));
  afterContentLoaded(LAST_PASS_MS, pass(false));
}
