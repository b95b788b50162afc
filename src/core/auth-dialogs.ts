// The sign-in dialog (sign-in, sign-up, password reset) and the new-password dialog: drawn and wired the
// first time one is opened (or at an idle moment after the first page), since the first page shows
// neither. The dialog only obtains the sign-in from the backend; loading the user's data is the start
// sequence's listener's work, which the client notifies.
import { html, render } from 'lit-html';
import { SITE_URL, SUPABASE_READY } from '../config';
import { type Attempts, authErrorMessage, parseAttempts, RL_KEY, rlCheck, rlClear, rlRecord } from './auth-limit';
import { closeBg, closeModal, toast } from './dialogs';
import { callService, onModalOpen, provide } from './registry';
import { getSupaOrNull } from './supa';
import { _loadTurnstile, _turnstileGetToken, _turnstileReset, forgetTurnstile, turnstileUnsolved } from './turnstile';

export type AuthMode = 'login' | 'register';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- attempt record ----

function readAttempts(): Attempts | null {
  try {
    return parseAttempts(sessionStorage.getItem(RL_KEY));
  } catch {
    return null;
  }
}

function writeAttempts(a: Attempts): void {
  try {
    sessionStorage.setItem(RL_KEY, JSON.stringify(a));
  } catch {
    // the limit is a courtesy; an unwritable record never blocks
  }
}

export function _rlCheck(email: string): boolean {
  const v = rlCheck(readAttempts(), email, Date.now());
  if (v.next) writeAttempts(v.next);
  if (!v.ok && v.message) toast(v.message, true);
  return v.ok;
}

export function _rlRecord(email: string): void {
  writeAttempts(rlRecord(readAttempts(), email, Date.now()));
}

export function _rlClear(email: string): void {
  writeAttempts(rlClear(readAttempts(), email));
}

// ---- dialog ----

const MODE_TEXT: Record<AuthMode, { title: [string, string]; sub: string; btn: string; ask: string; link: string }> = {
  login: {
    title: ['Iniciar ', 'sesión'],
    sub: 'Bienvenido de nuevo a tu plataforma de obra civil',
    btn: 'Entrar →',
    ask: '¿No tienes cuenta?',
    link: 'Regístrate gratis',
  },
  register: {
    title: ['Crear ', 'cuenta gratis'],
    sub: 'Únete a los ingenieros y constructores de LATAM',
    btn: 'Crear cuenta →',
    ask: '¿Ya tienes cuenta?',
    link: 'Inicia sesión',
  },
};

const btnText = (mode: string) => (mode === 'login' ? MODE_TEXT.login.btn : MODE_TEXT.register.btn);

function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.style.display = on ? '' : 'none';
}

export function setAuthMode(mode: string): void {
  const m: AuthMode = mode === 'login' ? 'login' : 'register';
  const t = MODE_TEXT[m];
  const title = $('auth-modal-title');
  if (title) render(html`${t.title[0]}<span class="hl">${t.title[1]}</span>`, title);
  const sub = $('auth-modal-sub');
  if (sub) sub.textContent = t.sub;
  const btn = $<HTMLButtonElement>('auth-btn');
  if (btn) {
    btn.textContent = t.btn;
    btn.dataset.mode = mode;
  }
  const toggle = $('auth-toggle');
  if (toggle) {
    render(
      html`${t.ask}
        <button type="button" class="auth-link" @click=${() => setAuthMode(m === 'login' ? 'register' : 'login')}>
          ${t.link}
        </button>`,
      toggle,
    );
  }
  show($('auth-name-group'), m === 'register');
  show($('auth-remember-group'), m === 'login');
  show($('auth-success-msg'), false);
  _turnstileReset();
}

export function togglePassVisibility(): void {
  const f = $<HTMLInputElement>('auth-pass');
  const b = $('pass-toggle');
  if (!f) return;
  const reveal = f.type === 'password';
  f.type = reveal ? 'text' : 'password';
  if (b) b.textContent = reveal ? '🙈' : '👁';
}

function success(text: string): void {
  const el = $('auth-success-msg');
  if (!el) return;
  el.textContent = text;
  show(el, true);
}

const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

export async function doAuth(): Promise<void> {
  const sb = await getSupaOrNull();
  if (!sb) {
    alert('Supabase no se pudo cargar. Revisa tu conexión a internet y recarga (Ctrl+Shift+R).');
    return;
  }
  const btn = $<HTMLButtonElement>('auth-btn');
  const mode = btn?.dataset.mode ?? 'login';
  const email = value('auth-email').trim();
  const password = value('auth-pass');
  if (!email || !password) {
    alert('Completa email y contraseña (ambos son obligatorios).');
    return;
  }
  if (!_rlCheck(email)) return;
  if (turnstileUnsolved()) {
    alert('La verificación de seguridad (Turnstile) no se completó. Si no ves el captcha, será omitido — continúa.');
  }
  const captchaToken = _turnstileGetToken() ?? undefined;
  if (btn) {
    btn.textContent = 'Verificando…';
    btn.disabled = true;
  }
  try {
    if (mode === 'register') {
      const name = value('auth-name').trim();
      const { error } = await sb.auth.signUp({
        email,
        password,
        options: { captchaToken, emailRedirectTo: SITE_URL || undefined, data: name ? { full_name: name } : undefined },
      });
      if (error) throw error;
      _rlClear(email);
      success('✔ ¡Cuenta creada! Revisa tu correo para confirmar.');
      callService('logEvent', 'signup', {});
      toast('✔ Bienvenido/a a Obrenza');
    } else {
      const { error } = await sb.auth.signInWithPassword({ email, password, options: { captchaToken } });
      if (error) throw error;
      _rlClear(email);
      try {
        if ($<HTMLInputElement>('auth-remember')?.checked) sessionStorage.removeItem('_noRemember');
        else sessionStorage.setItem('_noRemember', '1');
      } catch {
        // a marker only
      }
      success('✔ ¡Bienvenido/a! Cargando tu cuenta…');
      setTimeout(() => closeModal('modal-auth'), 1200);
      toast('✔ Sesión iniciada');
      callService('logEvent', 'login', {});
    }
  } catch (e) {
    _rlRecord(email);
    _turnstileReset();
    toast(authErrorMessage((e as { message?: string } | null)?.message), true);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = btnText(mode);
    }
  }
}

function ensureSpinnerCss(): void {
  if ($('auth-spinner-css')) return;
  const s = document.createElement('style');
  s.id = 'auth-spinner-css';
  s.textContent =
    '.auth-ring{display:inline-block;width:14px;height:14px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:obzSpin .8s linear infinite;vertical-align:-2px;margin-right:6px}';
  document.head.append(s);
}

/** The Google button's words; its container starts empty, so they are drawn once. */
function drawGoogleLabel(label: HTMLElement, busy: boolean): void {
  render(busy ? html`<span class="auth-ring"></span>Conectando con Google…` : html`Continuar con Google`, label);
}

export async function doGoogleLogin(button?: HTMLButtonElement | null): Promise<void> {
  const b = button ?? $<HTMLButtonElement>('btn-google-login');
  const label = b?.querySelector<HTMLElement>('[data-google-label]') ?? null;
  const busy = (on: boolean) => {
    if (!b) return;
    b.disabled = on;
    b.style.opacity = on ? '0.7' : '';
    b.style.cursor = on ? 'wait' : '';
    if (label) drawGoogleLabel(label, on);
  };
  ensureSpinnerCss();
  busy(true);
  const sb = await getSupaOrNull();
  if (!sb) {
    busy(false);
    alert('Supabase no se pudo cargar. Verifica tu conexión a internet y recarga la página.');
    return;
  }
  try {
    const { error } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: location.origin } });
    if (error) {
      busy(false);
      alert(`Error con Google: ${error.message}`);
    }
  } catch (e) {
    busy(false);
    alert(`No se pudo iniciar el login con Google: ${(e as Error)?.message ?? e}`);
  }
}

export async function doResetPassword(): Promise<void> {
  const sb = await getSupaOrNull();
  if (!sb) return;
  const email = value('auth-email').trim();
  if (!email) {
    toast('Ingresa tu email primero', true);
    return;
  }
  try {
    const { error } = await sb.auth.resetPasswordForEmail(email, { redirectTo: SITE_URL || location.origin });
    if (error) throw error;
    toast('✔ Revisa tu email para restablecer la contraseña');
  } catch (e) {
    // A failed request must not read as sent.
    toast(`No se pudo enviar el correo: ${authErrorMessage((e as { message?: string })?.message)}`, true);
  }
}

// ---- new password after the reset link ----

export async function saveNewPassword(): Promise<void> {
  const a = value('new-pass');
  const b = value('new-pass-2');
  if (a.length < 6) {
    toast('La contraseña debe tener al menos 6 caracteres', true);
    return;
  }
  if (a !== b) {
    toast('Las contraseñas no coinciden', true);
    return;
  }
  const sb = await getSupaOrNull();
  if (!sb) return;
  const btn = $<HTMLButtonElement>('new-pass-btn');
  if (btn) btn.disabled = true;
  try {
    const { error } = await sb.auth.updateUser({ password: a });
    if (error) throw error;
    closeModal('modal-new-password');
    toast('✔ Contraseña actualizada');
  } catch (e) {
    toast(authErrorMessage((e as { message?: string })?.message), true);
  } finally {
    if (btn) btn.disabled = false;
  }
}

// ---- markup ----

function onEnter(e: KeyboardEvent, fn: () => void): void {
  if (e.key === 'Enter') fn();
}

function dialogs() {
  return html`<div class="modal-bg" id="modal-auth" @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
      <div class="modal auth-modal" role="dialog" aria-modal="true" aria-labelledby="auth-modal-title">
        <div class="modal-title">
          <span class="auth-wordmark">Obrenza</span>
          <button type="button" class="modal-close" aria-label="Cerrar" @click=${() => closeModal('modal-auth')}>✕</button>
        </div>
        <h2 id="auth-modal-title"></h2>
        <p id="auth-modal-sub">Bienvenido de nuevo a tu plataforma de obra civil</p>
        <div id="auth-config-warn" class="hidden" style="display:none">⚠️ Supabase no está configurado.</div>
        <div id="auth-success-msg" class="auth-success" style="display:none">✔ ¡Bienvenido/a! Cargando tu cuenta…</div>
        <div id="auth-name-group" class="auth-field" style="display:none">
          <label for="auth-name">Nombre completo</label>
          <input type="text" id="auth-name" autocomplete="name" placeholder="Ana María Gómez" />
        </div>
        <div class="auth-field">
          <label for="auth-email">Correo electrónico</label>
          <input type="email" id="auth-email" autocomplete="email" placeholder="ana@constructora.co" />
        </div>
        <div class="auth-field">
          <div class="auth-pass-head">
            <label for="auth-pass">Contraseña</label>
            <button type="button" class="auth-link" @click=${() => void doResetPassword()}>¿Olvidaste tu contraseña?</button>
          </div>
          <div class="auth-pass-wrap">
            <input
              type="password"
              id="auth-pass"
              autocomplete="current-password"
              placeholder="••••••••"
              @keydown=${(e: KeyboardEvent) => onEnter(e, () => void doAuth())}
            />
            <button type="button" id="pass-toggle" aria-label="Mostrar contraseña" @click=${togglePassVisibility}>👁</button>
          </div>
        </div>
        <div id="auth-remember-group" class="auth-field">
          <label><input type="checkbox" id="auth-remember" /> Recordarme en este dispositivo</label>
        </div>
        <div id="turnstile-container" class="turnstile-container"></div>
        <button type="button" class="btn btn-primary" id="auth-btn" data-mode="login" style="width:100%" @click=${() => void doAuth()}>
          Entrar →
        </button>
        <div class="auth-sep">O continúa con</div>
        <button
          type="button"
          class="btn btn-outline"
          id="btn-google-login"
          style="width:100%"
          @click=${(e: Event) => void doGoogleLogin(e.currentTarget as HTMLButtonElement)}
        >
          <span aria-hidden="true">G</span> <span data-google-label></span>
        </button>
        <div id="auth-toggle" class="auth-sep"></div>
      </div>
    </div>
    <div class="modal-bg" id="modal-new-password" @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
      <div class="modal auth-modal" role="dialog" aria-modal="true" aria-labelledby="new-pass-title">
        <div class="modal-title" id="new-pass-title">Nueva contraseña</div>
        <div class="auth-field">
          <label for="new-pass">Contraseña nueva</label>
          <input type="password" id="new-pass" autocomplete="new-password" />
        </div>
        <div class="auth-field">
          <label for="new-pass-2">Repite la contraseña</label>
          <input
            type="password"
            id="new-pass-2"
            autocomplete="new-password"
            @keydown=${(e: KeyboardEvent) => onEnter(e, () => void saveNewPassword())}
          />
        </div>
        <button type="button" class="btn btn-primary" id="new-pass-btn" @click=${() => void saveNewPassword()}>
          Guardar contraseña
        </button>
      </div>
    </div>`;
}

/** Draws the sign-in dialogs and offers the mode switch and the bot check to the rest of the page. */
export function mountAuthDialogs(container: HTMLElement): void {
  const host = document.createElement('div');
  container.append(host);
  render(dialogs(), host);
  // The texts that change are drawn here, into containers the dialog leaves empty.
  setAuthMode('login');
  const google = host.querySelector<HTMLElement>('[data-google-label]');
  if (google) drawGoogleLabel(google, false);
  // Local mode: the dialog says why signing in cannot work here.
  const warn = $('auth-config-warn');
  if (warn && !SUPABASE_READY) {
    warn.classList.remove('hidden');
    warn.style.display = '';
  }
  provide('setAuthMode', setAuthMode);
  provide('_loadTurnstile', _loadTurnstile);
  provide('_resetTurnstile', _turnstileReset);
  onModalOpen('modal-auth', () => {
    forgetTurnstile();
    setTimeout(_loadTurnstile, 100);
  });
}
