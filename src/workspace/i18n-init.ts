// The interface language on the first page: the choice is read as soon as the page runs; the table, the
// pass over the page and the switcher arrive as a chunk right after the first paint, in time for the
// passes that follow the page's load.
import { afterFirstPaint } from '../core/idle';
import { provide, registerLoader } from '../core/registry';
import { detectLang, getLang, setCurrentLang, storedLang } from './i18n-lang';

type Views = typeof import('./i18n-view');
let viewsLoad: Promise<Views> | null = null;

function publish(m: Views): void {
  Object.assign(window, { t: m.t, setLang: m.setLang, getLang: m.getLang, applyI18n: m.applyI18n });
  provide('t', m.t);
  provide('setLang', m.setLang);
  provide('applyI18n', m.applyI18n);
}

/** The language views, once, not before the first view has painted; a failed fetch is tried again. */
export function i18nViews(): Promise<Views> {
  viewsLoad ??= new Promise<void>((res) => afterFirstPaint(res))
    .then(() => import('./i18n-view'))
    .then(
      (m) => {
        publish(m);
        return m;
      },
      (e: unknown) => {
        viewsLoad = null;
        throw e;
      },
    );
  return viewsLoad;
}

/** Runs `fn` `ms` after the document's content loaded, counting the time already gone since then. */
export function afterContentLoaded(ms: number, fn: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => setTimeout(fn, ms), { once: true });
    return;
  }
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  const gone = nav?.domContentLoadedEventEnd ? performance.now() - nav.domContentLoadedEventEnd : 0;
  setTimeout(fn, Math.max(0, ms - gone));
}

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
    });
  document.addEventListener('i18n:apply', pass(false));
  for (const ms of MOUNT_AT_MS) afterContentLoaded(ms, pass(true));
  afterContentLoaded(LAST_PASS_MS, pass(false));
}
