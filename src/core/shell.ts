// Application shell: the sidebar's navigation groups, the top bar (title and per-panel actions), the
// panels, the local-mode banner and the bottom navigation. Panel contents belong to their own modules.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isAdminAccount, SITE_URL, SUPABASE_READY, SUPPORT_EMAIL } from '../config';
import { installEscapeHandler, toast } from './dialogs';
import { installFocusKeeper } from './focus';
import { renderHelp } from './help-view';
import { whenLoaded } from './lazy-view';
import {
  afterPanelShown,
  closeMobileSidebar,
  installNarrowNav,
  markBottomNav,
  toggleMobileSidebar,
} from './nav-mobile';
import {
  callService,
  hasService,
  needsLoad,
  onBoot,
  onLoadFailed,
  type PanelArgs,
  panelDef,
  registerPanel,
  type ServiceName,
  type Services,
  topActionsOf,
} from './registry';
import { state } from './state';
import { _updateThemeBtn, syncThemeColor, toggleAppTheme } from './theme';

export const NAV_STATE_KEY = '_nav_groups_state';
const ADMIN_PANELS = new Set(['qa', 'admin-dash']);

/** Top-bar titles: the text and the word shown in the accent colour. */
export const PANEL_TITLES: Record<string, [string, string]> = {
  projects: ['Mis Proyectos', 'Proyectos'],
  db: ['Bases de Datos', 'Datos'],
  apus: ['Mi Biblioteca APU', 'APU'],
  budget: ['Presupuesto', ''],
  help: ['Guía de Uso', 'Uso'],
  regional: ['Precios Regionales', 'Regionales'],
  'global-apus': ['APU Global (comunidad)', '(comunidad)'],
  contrata: ['Zozuzozo-Viridid', 'Pública'],
  team: ['Mi Equipo', 'Equipo'],
  marketplace: ['Marketplace de APUs', 'de APUs'],
  qa: ['Dashboard QA', 'QA'],
  'admin-dash': ['Dashboard Ejecutivo', 'Ejecutivo'],
};

function isAdmin(): boolean {
  return isAdminAccount(state.currentUser?.email);
}

// ---- panels ----

const panelHooks: Array<(id: string, btn: HTMLElement | null) => void> = [];
/** Work to do after every panel switch, after the shell's own (the narrow-screen bar and drawer). */
export function onPanelShown(fn: (id: string, btn: HTMLElement | null) => void): void {
  panelHooks.push(fn);
}

/**
 * The panel switch proper; `showPanel` adds the narrow-screen work and the registered hooks after it.
 * A panel whose module loads on first use shows "Cargando…" until it is there, then runs `arrive`.
 */
function _showPanelMobile(id: string, btn: HTMLElement | null, arrive?: () => void): void {
  if (ADMIN_PANELS.has(id) && !isAdmin()) {
    toast('Solo administradores', true);
    return;
  }
  for (const p of document.querySelectorAll('.panel')) p.classList.remove('active');
  document.getElementById(`panel-${id}`)?.classList.add('active');
  for (const b of document.querySelectorAll('#sidebar .nav-item')) b.classList.remove('active');
  btn?.classList.add('active');
  const [title, hl] = PANEL_TITLES[id] ?? [id, ''];
  setTopbarTitle(title, hl);
  updateTopbarActions(id);
  const el = document.getElementById(`panel-${id}`);
  whenLoaded(
    'panel',
    id,
    el,
    () => {
      try {
        if (arrive) arrive();
        else panelDef(id)?.shown?.();
      } catch (e) {
        console.error('[showPanel]', id, e);
      }
    },
    () => !!el?.classList.contains('active'),
  );
}

export function showPanel(id: string, btn: HTMLElement | null = null, arrive?: () => void): void {
  _showPanelMobile(id, btn, arrive);
  afterPanelShown(id);
  for (const fn of panelHooks) {
    try {
      fn(id, btn);
    } catch (e) {
      console.error('[showPanel]', id, e);
    }
  }
}

/**
 * Writes the top-bar title as text nodes (a project name is user text). `hl` is the part shown in the
 * accent colour; `code` a short muted suffix such as the project's currency.
 */
export function setTopbarTitle(text: string, hl = '', code = ''): void {
  const el = document.getElementById('topbar-title');
  if (!el) return;
  const s = String(text ?? '');
  const nodes: Node[] = [];
  const at = hl ? s.lastIndexOf(hl) : -1;
  if (at >= 0) {
    if (at > 0) nodes.push(document.createTextNode(s.slice(0, at)));
    const span = document.createElement('span');
    span.className = 'hl';
    span.textContent = hl;
    nodes.push(span);
    if (at + hl.length < s.length) nodes.push(document.createTextNode(s.slice(at + hl.length)));
  } else {
    nodes.push(document.createTextNode(s));
  }
  if (code) {
    const c = document.createElement('span');
    c.className = 'topbar-code';
    c.textContent = String(code);
    nodes.push(document.createTextNode(' '), c);
  }
  el.replaceChildren(...nodes);
  el.title = s;
}

// ---- top bar actions ----

/** The hidden file input of the restore button (its owner listens to its change). */
export function openBackupChooser(): void {
  const input = document.getElementById('backup-import-input') as HTMLInputElement | null;
  if (!input) return;
  input.value = '';
  input.click();
}

export function updateTopbarActions(id: string): void {
  const el = document.getElementById('topbar-actions');
  if (!el) return;
  const acts = topActionsOf(id);
  // The sign-in pair lives in the account bar beside this area: drawn here as well, it showed twice and
  // pushed the bar onto two lines.
  render(
    html`${acts.map(
      (a) => html`<button
        type="button"
        class=${a.primary ? 'btn btn-primary' : 'btn btn-outline btn-sm'}
        id=${a.id ?? nothing}
        title=${a.title ?? nothing}
        @click=${a.run}
      >
        ${a.label}
      </button>`,
    )}`,
    el,
  );
}

// ---- sidebar ----

/** Services that take no argument, which an entry can run as it is. */
type ZeroArgService = { [K in ServiceName]: Parameters<Services[K]> extends [] ? K : never }[ServiceName];

interface NavEntry {
  icon: string;
  label: string;
  badge?: string;
  badgeInit?: string;
  /** The panel the entry opens (also the bottom bar's choice of entry to highlight). */
  panel?: string;
  /** What the entry tells the panel's owner (which resource table, which budget tab). */
  args?: PanelArgs;
  /** An entry that runs a service instead of opening a panel; drawn only while the service is there. */
  service?: ZeroArgService;
}

interface NavGroup {
  key: string;
  icon: string;
  title: string;
  entries: NavEntry[];
  /** Entries of the active-project section, drawn after the first entry. */
  projectEntries?: NavEntry[];
}

/** Opens a panel as a sidebar or bottom-bar entry does: through its owner when it registered one. */
export function navigate(panel: string, btn: HTMLElement | null, args: PanelArgs = {}): void {
  if (needsLoad('panel', panel)) {
    // The plain switch shows the panel and its "Cargando…"; the owner's entry runs once it is there.
    showPanel(panel, btn, () => {
      const def = panelDef(panel);
      if (def?.enter) def.enter(btn, args);
      else def?.shown?.();
    });
    return;
  }
  const enter = panelDef(panel)?.enter;
  if (enter) enter(btn, args);
  else showPanel(panel, btn);
}

function runEntry(e: NavEntry, btn: HTMLElement): void {
  if (e.service) callService(e.service);
  else if (e.panel) navigate(e.panel, btn, e.args);
}

const NAV: NavGroup[] = [
  {
    key: 'proyectos',
    icon: '🏗️',
    title: 'Proyectos',
    entries: [
      {
        icon: '📋',
        label: 'Mis Proyectos',
        badge: 'nc-projects',
        panel: 'projects',
      },
    ],
    projectEntries: [
      {
        icon: '👷',
        label: 'M.O. del Proyecto',
        badge: 'nc-proj-mo',
        panel: 'db',
        args: { kind: 'mo', projectOnly: true },
      },
      {
        icon: '🧱',
        label: 'Insumos del Proyecto',
        badge: 'nc-proj-ins',
        panel: 'db',
        args: { kind: 'ins', projectOnly: true },
      },
      {
        icon: '🚜',
        label: 'Equipos del Proyecto',
        badge: 'nc-proj-alq',
        panel: 'db',
        args: { kind: 'alq', projectOnly: true },
      },
      { icon: '📐', label: 'APUs del Proyecto', badge: 'nc-proj-apus', panel: 'budget', args: { tab: 'apusproj' } },
    ],
  },
  {
    key: 'bdd',
    icon: '📚',
    title: 'Bases de Datos',
    entries: [
      { icon: '👷', label: 'Cuadrillas M.O.', badge: 'nc-mo', panel: 'db', args: { kind: 'mo' } },
      { icon: '🧱', label: 'Insumos', badge: 'nc-ins', panel: 'db', args: { kind: 'ins' } },
      { icon: '🚜', label: 'Equipos/Alquileres', badge: 'nc-alq', panel: 'db', args: { kind: 'alq' } },
      { icon: '🚛', label: 'Transporte', badge: 'nc-tra', panel: 'db', args: { kind: 'tra' } },
      { icon: '🗂️', label: 'Mis APUs', badge: 'nc-apus', panel: 'apus' },
    ],
  },
  {
    key: 'publica',
    icon: '🏛',
    title: 'Obra Pública',
    entries: [
      {
        icon: '📑',
        label: 'Zozuzozo-Viridid',
        badge: 'nc-contrata',
        badgeInit: '—',
        panel: 'contrata',
      },
    ],
  },
  {
    key: 'empresa',
    icon: '🏢',
    title: 'Empresa',
    entries: [
      {
        icon: '👥',
        label: 'Mi Equipo',
        badge: 'nc-team',
        badgeInit: '—',
        panel: 'team',
      },
      {
        icon: '🛒',
        label: 'Marketplace APUs',
        badge: 'nc-mkt',
        badgeInit: '—',
        panel: 'marketplace',
      },
    ],
  },
  {
    key: 'comunidad',
    icon: '🌐',
    title: 'Comunidad',
    entries: [
      {
        icon: '🌍',
        label: 'Precios Regionales',
        badge: 'nc-regional',
        badgeInit: '—',
        panel: 'regional',
      },
      {
        icon: '📚',
        label: 'APU Global',
        badge: 'nc-gapus',
        badgeInit: '—',
        panel: 'global-apus',
      },
    ],
  },
  {
    key: 'beta',
    icon: '🚀',
    title: 'Beta',
    entries: [
      { icon: '✨', label: 'Unirme al Beta', service: 'qaBetaSignup' },
      {
        icon: '📊',
        label: 'Dashboard QA',
        badge: 'nc-qa',
        badgeInit: '—',
        panel: 'qa',
      },
      {
        icon: '👔',
        label: 'Dashboard Ejecutivo',
        badge: 'nc-admin',
        badgeInit: '—',
        panel: 'admin-dash',
      },
    ],
  },
  {
    key: 'soporte',
    icon: '📖',
    title: 'Soporte',
    entries: [{ icon: '❓', label: 'Guía de Uso', panel: 'help' }],
  },
];

function entryTpl(e: NavEntry, active = false): TemplateResult {
  return html`<button
    type="button"
    class=${active ? 'nav-item active' : 'nav-item'}
    data-panel=${e.panel ?? nothing}
    data-service=${e.service ?? nothing}
    @click=${(ev: Event) => runEntry(e, ev.currentTarget as HTMLElement)}
  >
    <span class="nav-icon" aria-hidden="true">${e.icon}</span><span class="nav-label">${e.label}</span>${
      e.badge ? html`<span class="nav-count" id=${e.badge}>${e.badgeInit ?? '0'}</span>` : nothing
    }
  </button>`;
}

function groupTpl(g: NavGroup): TemplateResult {
  const [first, ...rest] = g.entries;
  return html`<div class="nav-group" data-group=${g.key} data-open="true">
    <button type="button" class="nav-group-head" @click=${() => toggleNavGroup(g.key)}>
      <span class="nav-group-icon" aria-hidden="true">${g.icon}</span><span class="nav-grp-title">${g.title}</span
      ><span class="nav-chevron" aria-hidden="true">▾</span>
    </button>
    <div class="nav-group-body">
      <div class="nav-group-inner">
        ${first ? entryTpl(first, g.key === 'proyectos') : nothing}
        ${
          g.projectEntries
            ? html`<div class="nav-project-section" id="nav-project-section" style="display:none">
                <div class="nav-section-label" id="nav-project-label">📁 Activo</div>
                ${g.projectEntries.map((e) => entryTpl(e))}
              </div>`
            : nothing
        }
        ${rest.map((e) => entryTpl(e))}
      </div>
    </div>
  </div>`;
}

const LOGO = html`<svg class="brand-mark" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
  <rect width="32" height="32" rx="8" fill="#1f3a5f" />
  <path d="M7 24V13l9-6 9 6v11" fill="none" stroke="#c9971c" stroke-width="2.6" stroke-linejoin="round" />
  <path d="M12 24v-6h8v6" fill="none" stroke="#fff" stroke-width="2.2" stroke-linejoin="round" />
</svg>`;

function renderSidebar(): void {
  const el = document.getElementById('sidebar');
  if (!el) return;
  render(
    html`<div class="sidebar-brand">
        ${LOGO}
        <div class="brand-text"><span class="brand-name">Obrenza</span> <span class="brand-pro">Pro</span></div>
      </div>
      <div id="sidebar-auth-card" class="sidebar-auth-card" style="display:none"></div>
      <nav class="nav" aria-label="Navegación principal">${NAV.map(groupTpl)}</nav>`,
    el,
  );
  refreshServiceEntries();
}

/** Entries whose only action is a service of a module loaded later show once that module is there. */
function refreshServiceEntries(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#sidebar .nav-item[data-service]')) {
    b.classList.toggle('hidden', !hasService(b.dataset.service as ServiceName));
  }
}

/** The first sidebar entry (in sidebar order) that opens `panel`. */
function firstEntryFor(panel: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#sidebar .nav-item[data-panel="${CSS.escape(panel)}"]`);
}

function readNavState(): Record<string, unknown> {
  try {
    const v = JSON.parse(localStorage.getItem(NAV_STATE_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function toggleNavGroup(key: string): void {
  const g = document.querySelector<HTMLElement>(`.nav-group[data-group="${CSS.escape(key)}"]`);
  if (!g) {
    console.warn('[toggleNavGroup] No existe grupo:', key);
    return;
  }
  const open = g.dataset.open === 'false';
  g.dataset.open = String(open);
  const st = readNavState();
  st[key] = open;
  try {
    localStorage.setItem(NAV_STATE_KEY, JSON.stringify(st));
  } catch {
    /* the group still toggles for this page */
  }
}

function restoreNavGroups(): void {
  for (const [key, open] of Object.entries(readNavState())) {
    const g = document.querySelector<HTMLElement>(`.nav-group[data-group="${CSS.escape(key)}"]`);
    if (g) g.dataset.open = open ? 'true' : 'false';
  }
}

// ---- bottom navigation ----

export function bottomNavTo(panelId: string, idx: number, args: PanelArgs = {}): void {
  navigate(panelId, firstEntryFor(panelId), args);
  markBottomNav(idx);
  closeMobileSidebar();
}

function renderBottomNav(): void {
  const el = document.getElementById('bottom-nav');
  if (!el) return;
  const b = (id: string, icon: string, label: string, run: () => void, active = false) =>
    html`<button type="button" id=${id} class=${active ? 'bn-btn active' : 'bn-btn'} @click=${run}>
      <span class="bn-icon" aria-hidden="true">${icon}</span><span class="bn-label">${label}</span>
    </button>`;
  render(
    html`${b('bn-projects', '🏗️', 'Proyectos', () => bottomNavTo('projects', 0), true)}
    ${b('bn-db', '🗄️', 'Bases', () => bottomNavTo('db', 1, { kind: 'mo' }))}
    ${b('bn-apus', '📐', 'APU', () => bottomNavTo('apus', 2))}
    ${b('bn-regional', '🌍', 'Precios', () => bottomNavTo('regional', 3))}
    ${b('bn-more', '☰', 'Más', toggleMobileSidebar)}`,
    el,
  );
}

// ---- banner, strip, start-up ----

export function updateConfigBanner(): void {
  const banner = document.getElementById('config-banner');
  if (SUPABASE_READY) {
    banner?.classList.add('hidden');
    return;
  }
  let closed = false;
  try {
    closed = sessionStorage.getItem('obrenza.config_banner_closed') === '1';
  } catch {
    // no session storage: the banner simply shows again
  }
  // Closed once, it stays closed for the rest of the session.
  banner?.classList.toggle('hidden', closed);
  const warn = document.getElementById('auth-config-warn');
  if (warn) {
    warn.classList.remove('hidden');
    warn.style.display = '';
  }
}

function wireStaticParts(): void {
  document.getElementById('config-banner-close')?.addEventListener('click', () => {
    document.getElementById('config-banner')?.classList.add('hidden');
    try {
      sessionStorage.setItem('obrenza.config_banner_closed', '1');
    } catch {
      // closed for this page only
    }
  });
  // The page keeps room for the banner's own height, so it never lies over the totals bar or the content.
  const banner = document.getElementById('config-banner');
  if (banner && typeof ResizeObserver === 'function') {
    new ResizeObserver(() =>
      document.documentElement.style.setProperty('--config-banner-h', `${banner.offsetHeight}px`),
    ).observe(banner);
  }
  document.getElementById('topbar-ham')?.addEventListener('click', toggleMobileSidebar);
  document.getElementById('theme-toggle-btn')?.addEventListener('click', toggleAppTheme);
  const input = document.getElementById('backup-import-input') as HTMLInputElement | null;
  if (input) input.addEventListener('change', () => callService('processImportFile', input));

  const legal = (id: string, path: string) => {
    const a = document.getElementById(id) as HTMLAnchorElement | null;
    if (a) a.href = `${SITE_URL}${path}`;
  };
  legal('strip-privacy', '/privacidad.html');
  legal('strip-terms', '/terminos.html');
  const contact = document.getElementById('strip-contact') as HTMLAnchorElement | null;
  if (contact) {
    // Shown only with a support address; the markup starts it hidden.
    if (SUPPORT_EMAIL) contact.href = `mailto:${SUPPORT_EMAIL}`;
    contact.classList.toggle('hidden', !SUPPORT_EMAIL);
  }
  if (SITE_URL && !document.querySelector('link[rel="canonical"]')) {
    const canonical = document.createElement('link');
    canonical.rel = 'canonical';
    canonical.href = `${SITE_URL}/`;
    document.head.appendChild(canonical);
  }
  document.getElementById('og-url')?.setAttribute('content', `${SITE_URL}/`);
}

/** Draws the sidebar, bottom bar and help panel, and installs the shell's listeners. */
export function initShell(): void {
  installEscapeHandler();
  renderBottomNav();
  wireStaticParts();
  installNarrowNav();
  installFocusKeeper();
  setTopbarTitle('Mis Proyectos', 'Proyectos');
  syncThemeColor();
  _updateThemeBtn();
  updateConfigBanner();
  registerPanel({ id: 'help', shown: renderHelp });
  // A service whose module cannot be fetched has no pane to say so in.
  onLoadFailed((kind) => {
    if (kind === 'service' || kind === 'annex')
      toast('No se pudo cargar esta función. Revisa tu conexión e inténtalo de nuevo.', true);
  });
  // Services of modules that register during start-up are known by the time the views are drawn.
  let drawn = false;
  onBoot(() => {
    if (!drawn) {
      drawn = true;
      renderSidebar();
      restoreNavGroups();
    }
    refreshServiceEntries();
    if (document.getElementById('panel-help')?.classList.contains('active')) renderHelp();
  });
}
