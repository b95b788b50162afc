// @vitest-environment happy-dom

import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBody } from '../test-support/dom';
import { renderAuthBar } from './auth-bar';
import { setAuthMode } from './auth-dialogs';
import { resetRegistry } from './registry';

const flags = vi.hoisted(() => ({ ready: true }));
vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  get SUPABASE_READY() {
    return flags.ready;
  },
}));

const seen: unknown[] = [];
const listen = (e: Event) => seen.push((e as CustomEvent).detail);

beforeEach(() => {
  resetRegistry();
  seen.length = 0;
  flags.ready = true;
  window.addEventListener('auth-changed', listen);
  setBody(html`<div id="topbar-actions"></div><div id="auth-bar"></div>
    <div id="sidebar-auth-card" style="display:none"></div><div id="config-banner"></div>`);
});
afterEach(() => window.removeEventListener('auth-changed', listen));

const bar = () => document.getElementById('auth-bar') as HTMLElement;

describe('account bar', () => {
  it('a user: the address as text, company, sign-out and settings (found by its tooltip); the card hides', () => {
    document.getElementById('sidebar-auth-card')?.style.removeProperty('display');
    renderAuthBar({ id: 'u1', email: '<img src=x onerror=alert(1)>@obra.co' });
    expect(bar().querySelector('img')).toBeNull();
    expect(bar().querySelector('.auth-email')?.textContent).toBe('<img src=x onerror=alert(1)>@obra.co');
    expect([...bar().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['🏢', 'Salir', '⚙️']);
    expect(bar().querySelector('[title="Configuración"]')).not.toBeNull();
    expect(document.getElementById('sidebar-auth-card')?.style.display).toBe('none');
    expect(document.getElementById('config-banner')?.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['configured, no user', true, ['Iniciar sesión', 'Registrarse gratis']],
    ['local mode', false, []],
  ])('%s', (_t, ready, buttons) => {
    flags.ready = ready;
    renderAuthBar(null);
    expect([...bar().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons);
    if (!ready) expect(bar().textContent?.trim()).toBe('⚡ Modo local');
  });

  it('every redraw tells the page who is signed in, also without the bar element', () => {
    renderAuthBar({ id: 'u1', email: 'a@b.co' });
    bar().remove();
    renderAuthBar(null);
    expect(seen).toEqual([{ user: { id: 'u1', email: 'a@b.co' } }, { user: null }]);
  });
});

describe('sign-in dialog modes', () => {
  beforeEach(() => {
    setBody(html`<h2 id="auth-modal-title"></h2><p id="auth-modal-sub"></p>
      <div id="auth-success-msg"></div><div id="auth-name-group"></div><div id="auth-remember-group"></div>
      <button id="auth-btn" data-mode="login"></button><div id="auth-toggle"></div>`);
  });
  const shown = (id: string) => document.getElementById(id)?.style.display !== 'none';

  it.each([
    ['login', 'Iniciar sesión', 'sesión', 'Entrar →', '¿No tienes cuenta?', false, true],
    ['register', 'Crear cuenta gratis', 'cuenta gratis', 'Crear cuenta →', '¿Ya tienes cuenta?', true, false],
  ])('%s', (mode, title, hl, btn, ask, name, remember) => {
    setAuthMode(mode);
    expect(document.getElementById('auth-modal-title')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(title);
    expect(document.querySelector('#auth-modal-title .hl')?.textContent).toBe(hl);
    expect(document.getElementById('auth-btn')?.textContent).toBe(btn);
    expect(document.getElementById('auth-btn')?.dataset.mode).toBe(mode);
    expect(document.getElementById('auth-toggle')?.textContent).toContain(ask);
    expect([shown('auth-name-group'), shown('auth-remember-group'), shown('auth-success-msg')]).toEqual([
      name,
      remember,
      false,
    ]);
  });
});
