// The interface language: its three codes, the choice read at start and the current code. Kept apart from
// the translation table so that the first page knows the language before the table has arrived.

export const LANGS = ['es', 'en', 'pt'] as const;
export type Lang = (typeof LANGS)[number];
export const LANG_KEY = 'obrenza_lang';

export function isLang(v: unknown): v is Lang {
  return typeof v === 'string' && (LANGS as readonly string[]).includes(v);
}

/** The stored choice when it is one of the three; else the browser's language before its region; else Spanish. */
export function detectLang(stored: string | null | undefined, browser: string | null | undefined): Lang {
  if (isLang(stored)) return stored;
  const base = (browser || 'es').toLowerCase().split('-')[0];
  return isLang(base) ? base : 'es';
}

let current: Lang = 'es';

export function getLang(): Lang {
  return current;
}

export function setCurrentLang(lang: Lang): void {
  current = lang;
}

/** Reads the stored choice; a page without storage (private mode, blocked) counts as nothing stored. */
export function storedLang(): string | null {
  try {
    return localStorage.getItem(LANG_KEY);
  } catch {
    return null;
  }
}
