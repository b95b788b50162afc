// The bot-check widget, behind a small layer of our own. With no site key configured there is no widget
// and no outside script: the token is null and nothing is ever loaded. With one, the service's script is
// loaded from its own origin, once, when the sign-in dialog opens.
import { TURNSTILE_READY, TURNSTILE_SITE_KEY } from '../config';

interface TurnstileApi {
  render(el: HTMLElement, opts: Record<string, unknown>): string;
  reset(id: string): void;
  getResponse(id: string): string | undefined;
}

const SCRIPT_ID = 'cf-turnstile-script';
const SCRIPT_SRC = 'https://challenges.cloudflare.com/turnstile/v0/api.js?onload=_onTurnstileLoad&render=explicit';

let _tsWidgetId: string | null = null;

function api(): TurnstileApi | null {
  return (window as unknown as { turnstile?: TurnstileApi }).turnstile ?? null;
}

/** Forgets the rendered widget (the dialog opens afresh). */
export function forgetTurnstile(): void {
  _tsWidgetId = null;
}

export function _turnstileRender(): void {
  const el = document.getElementById('turnstile-container');
  const t = api();
  if (!el || !t || _tsWidgetId !== null) return;
  try {
    el.replaceChildren();
    _tsWidgetId = t.render(el, {
      sitekey: TURNSTILE_SITE_KEY,
      theme: document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark',
      size: 'flexible',
      callback: () => {},
    });
  } catch (e) {
    console.warn('[turnstile] render:', e);
  }
}

export function _loadTurnstile(): void {
  if (!TURNSTILE_READY) return;
  if (document.getElementById(SCRIPT_ID)) {
    _turnstileRender();
    return;
  }
  (window as unknown as { _onTurnstileLoad: () => void })._onTurnstileLoad = _turnstileRender;
  const s = document.createElement('script');
  s.id = SCRIPT_ID;
  s.src = SCRIPT_SRC;
  s.defer = true;
  document.head.append(s);
}

export function _turnstileReset(): void {
  const t = api();
  if (t && _tsWidgetId !== null) {
    try {
      t.reset(_tsWidgetId);
    } catch {
      // a widget that cannot reset renders again at the next opening
    }
  }
}

export function _turnstileGetToken(): string | null {
  const t = api();
  if (!TURNSTILE_READY || !t || _tsWidgetId === null) return null;
  return t.getResponse(_tsWidgetId) || null;
}

/** Whether a configured widget is there but unsolved (the submission warns and goes on). */
export function turnstileUnsolved(): boolean {
  return TURNSTILE_READY && api() !== null && _turnstileGetToken() === null;
}
