// The account bar at the right end of the top bar and the sidebar's sign-in card. Every redraw tells the
// page, through `auth-changed`, who is signed in now.
import { html, render } from 'lit-html';
import { SUPABASE_READY } from '../config';
import { doLogout } from './auth';
import { openModal, toast } from './dialogs';
import { callService, hasService, loadFor } from './registry';
import { updateTopbarActions } from './shell';
import type { CurrentUser } from './state';

const WELCOME_DELAY_MS = 3000;

function openAuth(mode: 'login' | 'register', viaOpener: boolean): void {
  if (viaOpener) {
    // Not drawn yet, the dialog shows "Cargando…" until it has arrived.
    openModal('modal-auth');
    callService('setAuthMode', mode);
    return;
  }
  // The sidebar card opens the dialog by itself, so no bot-check script loads on that path.
  loadFor('dialog', 'modal-auth').then(
    () => {
      const el = document.getElementById('modal-auth');
      if (!el) return;
      el.style.display = '';
      el.classList.add('open');
      callService('setAuthMode', mode);
    },
    () => toast('No se pudo cargar esta función. Revisa tu conexión e inténtalo de nuevo.', true),
  );
}

export function showSidebarCard(on: boolean): void {
  const card = document.getElementById('sidebar-auth-card');
  if (!card) return;
  if (on && card.childElementCount === 0) {
    render(
      html`<h4>⚠ Sin sesión</h4>
        <p>Tus datos solo viven en este navegador. Crea una cuenta gratis para sincronizarlos.</p>
        <button type="button" class="btn btn-outline btn-sm" @click=${() => openAuth('login', false)}>🔑 Iniciar sesión</button>
        <button type="button" class="btn btn-primary btn-sm" @click=${() => openAuth('register', false)}>
          + Crear cuenta gratis
        </button>`,
      card,
    );
  }
  card.style.display = on ? '' : 'none';
}

export function isSidebarCardShown(): boolean {
  const card = document.getElementById('sidebar-auth-card');
  return !!card && card.style.display !== 'none';
}

function activePanel(): string {
  return document.querySelector('.panel.active')?.id.replace(/^panel-/, '') ?? 'projects';
}

export function renderAuthBar(user: CurrentUser | null): void {
  try {
    window.dispatchEvent(new CustomEvent('auth-changed', { detail: { user } }));
    if (user && hasService('sendWelcomeEmailIfNeeded')) {
      setTimeout(() => callService('sendWelcomeEmailIfNeeded'), WELCOME_DELAY_MS);
    }
  } catch {
    // a listener's failure never stops the redraw
  }
  // The top bar's own sign-in buttons follow the sign-in state.
  updateTopbarActions(activePanel());
  const bar = document.getElementById('auth-bar');
  if (!bar) return;
  if (SUPABASE_READY) document.getElementById('config-banner')?.classList.add('hidden');
  if (!SUPABASE_READY) {
    render(html`<span class="auth-local" title="Configura Supabase para activar la nube">⚡ Modo local</span>`, bar);
    return;
  }
  if (user) {
    showSidebarCard(false);
    render(
      html`<span class="auth-email">${user.email ?? ''}</span>
        <button
          type="button"
          class="btn btn-outline btn-sm"
          title="Perfil de empresa y membrete"
          @click=${() => callService('openEmpresaModal')}
        >
          🏢
        </button>
        <button type="button" class="btn btn-outline btn-sm" id="btn-logout" @click=${() => void doLogout()}>Salir</button>
        <button
          type="button"
          class="btn btn-outline btn-sm"
          title="Configuración"
          @click=${() => (hasService('showSettingsModal') ? callService('showSettingsModal') : toast('Cargando…'))}
        >
          ⚙️
        </button>`,
      bar,
    );
    return;
  }
  render(
    html`<button type="button" class="btn btn-outline btn-sm" @click=${() => openAuth('login', true)}>Iniciar sesión</button>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => openAuth('register', true)}>
        Registrarse gratis
      </button>`,
    bar,
  );
}

/** Replaces the bar's content by a waiting text while a sign-in's data loads. */
export function authBarLoading(): void {
  const bar = document.getElementById('auth-bar');
  if (bar) render(html`<span class="auth-email">Cargando…</span>`, bar);
}
