// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBody } from '../test-support/dom';
import { provide, registerTopAction, resetRegistry, runBootHooks } from './registry';
import { NAV_STATE_KEY, setTopbarTitle, showPanel, toggleNavGroup, updateTopbarActions } from './shell';
import { state } from './state';

const flags = vi.hoisted(() => ({ ready: false }));
// A deployment with a support address (the local-mode build has none: see the browser journey).
vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  SUPPORT_EMAIL: 'soporte@obrenza.co',
  get SUPABASE_READY() {
    return flags.ready;
  },
}));

const PANELS = ['projects', 'db', 'apus', 'budget', 'help', 'regional', 'qa', 'admin-dash'];

function page(): void {
  setBody(html`
    <div id="top-strip"><a id="strip-contact" class="hidden" href="mailto:">✉ Contacto</a></div>
    <aside id="sidebar"></aside>
    <header><button id="topbar-ham"></button><div id="topbar-title"></div><div id="topbar-actions"></div>
      <button id="theme-toggle-btn"></button></header>
    ${PANELS.map((k) => html`<section class=${k === 'projects' ? 'panel active' : 'panel'} id=${`panel-${k}`}></section>`)}
    <div id="config-banner" class="hidden"></div><div id="sidebar-overlay"></div><nav id="bottom-nav"></nav>
    <input type="file" id="backup-import-input" hidden>`);
}

const actionLabels = () =>
  Array.from(document.querySelectorAll('#topbar-actions button')).map((b) => b.textContent?.trim());
const activeBottom = () => Array.from(document.querySelectorAll('#bottom-nav .active')).map((b) => b.id);

describe('shell', () => {
  let start: () => void;
  beforeAll(async () => {
    const { initShell } = await import('./shell');
    // As the page starts: the sidebar is drawn with the first view, at the first boot.
    start = () => {
      initShell();
      runBootHooks();
    };
  });
  beforeEach(() => {
    localStorage.clear();
    state.currentUser = null;
    resetRegistry();
    page();
  });

  it('draws the seven groups with their count badges, the section hidden, the banner shown in local mode', () => {
    start();
    const groups = Array.from(document.querySelectorAll('.nav-group')).map((g) => g.getAttribute('data-group'));
    expect(groups).toEqual(['proyectos', 'bdd', 'publica', 'empresa', 'comunidad', 'beta', 'soporte']);
    expect(document.getElementById('nc-projects')!.textContent).toBe('0');
    expect(document.getElementById('nc-contrata')!.textContent).toBe('—');
    expect((document.getElementById('nav-project-section') as HTMLElement).style.display).toBe('none');
    expect(document.getElementById('config-banner')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('topbar-title')!.textContent).toBe('Mis Proyectos');
    expect(activeBottom()).toEqual(['bn-projects']);
  });

  it('the contact link of the top strip shows the configured support address', () => {
    start();
    const a = document.getElementById('strip-contact') as HTMLAnchorElement;
    expect(a.classList.contains('hidden')).toBe(false);
    expect(a.getAttribute('href')).toBe('mailto:soporte@obrenza.co');
  });

  it('a stored group state is applied; an unreadable one is ignored; a missing group only warns', () => {
    localStorage.setItem(NAV_STATE_KEY, JSON.stringify({ beta: false, nope: false }));
    start();
    const open = (k: string) => document.querySelector(`[data-group="${k}"]`)!.getAttribute('data-open');
    expect([open('beta'), open('bdd')]).toEqual(['false', 'true']);
    toggleNavGroup('bdd');
    expect(JSON.parse(localStorage.getItem(NAV_STATE_KEY)!)).toEqual({ beta: false, nope: false, bdd: false });

    page();
    localStorage.setItem(NAV_STATE_KEY, '{not json');
    start();
    expect(open('beta')).toBe('true');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    toggleNavGroup('nada');
    expect(warn).toHaveBeenCalledWith('[toggleNavGroup] No existe grupo:', 'nada');
    warn.mockRestore();
  });

  it('showPanel: title with its highlight, entry highlight, bottom bar kept in step', () => {
    start();
    const entry = document.querySelector<HTMLElement>('#sidebar .nav-item[data-panel="apus"]')!;
    showPanel('apus', entry);
    expect(document.querySelector('.panel.active')!.id).toBe('panel-apus');
    expect(document.querySelector('#topbar-title .hl')!.textContent).toBe('APU');
    expect(entry.classList.contains('active')).toBe(true);
    expect(activeBottom()).toEqual(['bn-apus']);

    showPanel('budget');
    expect(document.querySelectorAll('#sidebar .nav-item.active')).toHaveLength(0);
    expect(activeBottom()).toEqual(['bn-apus']);
    showPanel('db');
    expect(activeBottom()).toEqual(['bn-db']);

    showPanel('sin-fila');
    expect(document.getElementById('topbar-title')!.textContent).toBe('sin-fila');
    expect(document.querySelectorAll('.panel.active')).toHaveLength(0);
  });

  it('administrator-only panels are refused without an administrator signed in; nothing else changes', () => {
    start();
    showPanel('help');
    showPanel('admin-dash');
    expect(document.querySelector('.panel.active')!.id).toBe('panel-help');
    expect(document.getElementById('topbar-title')!.textContent).toBe('Guía de Uso');
    expect(document.querySelector('#toast-stack .toast-err')!.textContent).toBe('Solo administradores');
  });

  it('top-bar actions: only registered buttons are drawn, in their order; no second sign-in pair beside the account bar', () => {
    start();
    const run = vi.fn();
    registerTopAction({ panel: 'budget', label: '← Proyectos', order: 90, run: () => {} });
    registerTopAction({ panel: 'budget', label: '+ Capítulo', order: 10, run });
    updateTopbarActions('budget');
    expect(actionLabels()).toEqual(['+ Capítulo', '← Proyectos']);
    (document.querySelector('#topbar-actions button') as HTMLElement).click();
    expect(run).toHaveBeenCalledOnce();
    // A module that comes later puts its button between them.
    registerTopAction({ panel: 'budget', label: '↓ CSV', order: 20, run: () => {} });
    provide('setAuthMode', () => {});
    // Local mode has no accounts to sign in to.
    updateTopbarActions('budget');
    expect(actionLabels()).toEqual(['+ Capítulo', '↓ CSV', '← Proyectos']);
    flags.ready = true;
    updateTopbarActions('budget');
    expect(actionLabels()).toEqual(['+ Capítulo', '↓ CSV', '← Proyectos']);
    updateTopbarActions('regional');
    expect(actionLabels()).toEqual([]);
    state.currentUser = { id: 'u1', email: 'a@b.co' };
    updateTopbarActions('regional');
    expect(actionLabels()).toEqual([]);
    flags.ready = false;
    state.currentUser = null;
  });

  it('the title setter shows a hostile name as text, with the currency as a muted suffix', () => {
    start();
    setTopbarTitle('<img src=x onerror=alert(1)>', '', 'COP');
    const t = document.getElementById('topbar-title')!;
    expect(t.querySelector('img')).toBeNull();
    expect(t.textContent).toBe('<img src=x onerror=alert(1)> COP');
    expect(t.querySelector('.topbar-code')!.textContent).toBe('COP');
  });
});
