// Light and dark theme. Dark is the base; light is `data-theme="light"` on the root element. The head of
// the page applies the stored choice before the first paint; this module switches it afterwards.

export const THEME_KEY = '_theme';
const COLOR_DARK = '#0d1117';
const COLOR_LIGHT = '#f5f5f8';

export function isLight(): boolean {
  return document.documentElement.getAttribute('data-theme') === 'light';
}

function setThemeColor(light: boolean): void {
  document.getElementById('meta-theme-color')?.setAttribute('content', light ? COLOR_LIGHT : COLOR_DARK);
}

/** Brings the browser's theme colour in line with the theme the page head chose. */
export function syncThemeColor(): void {
  setThemeColor(isLight());
}

export function _updateThemeBtn(): void {
  const b = document.getElementById('theme-toggle-btn');
  if (!b) return;
  const light = isLight();
  b.textContent = light ? '☀️' : '🌙';
  const hint = light ? 'Cambiar a modo oscuro' : 'Cambiar a modo claro';
  b.title = hint;
  b.setAttribute('aria-label', hint);
}

export function toggleAppTheme(): void {
  const toLight = !isLight();
  if (toLight) document.documentElement.setAttribute('data-theme', 'light');
  else document.documentElement.removeAttribute('data-theme');
  setThemeColor(toLight);
  try {
    localStorage.setItem(THEME_KEY, toLight ? 'light' : 'dark');
  } catch {
    /* the switch still applies for this page */
  }
  _updateThemeBtn();
}
