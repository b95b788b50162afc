// The sidebar's markup: the brand, the sign-in card's place and the navigation groups. Drawn by the
// shell, which gives what its entries and group heads do; the build writes the same markup into the
// page itself (with no actions), so the sidebar paints before any script has run.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PanelArgs, ServiceName, Services } from './registry';

/** Services that take no argument, which an entry can run as it is. */
type ZeroArgService = { [K in ServiceName]: Parameters<Services[K]> extends [] ? K : never }[ServiceName];

export interface NavEntry {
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

function entryTpl(on: SidebarActions, e: NavEntry, active = false): TemplateResult {
  return html`<button
    type="button"
    class=${active ? 'nav-item active' : 'nav-item'}
    data-panel=${e.panel ?? nothing}
    data-service=${e.service ?? nothing}
    @click=${(ev: Event) => on.entry(e, ev.currentTarget as HTMLElement)}
  >
    <span class="nav-icon" aria-hidden="true">${e.icon}</span><span class="nav-label">${e.label}</span>${
      e.badge ? html`<span class="nav-count" id=${e.badge}>${e.badgeInit ?? '0'}</span>` : nothing
    }
  </button>`;
}

function groupTpl(on: SidebarActions, g: NavGroup): TemplateResult {
  const [first, ...rest] = g.entries;
  return html`<div class="nav-group" data-group=${g.key} data-open="true">
    <button type="button" class="nav-group-head" @click=${() => on.group(g.key)}>
      <span class="nav-group-icon" aria-hidden="true">${g.icon}</span><span class="nav-grp-title">${g.title}</span
      ><span class="nav-chevron" aria-hidden="true">▾</span>
    </button>
    <div class="nav-group-body">
      <div class="nav-group-inner">
        ${first ? entryTpl(on, first, g.key === 'proyectos') : nothing}
        ${
          g.projectEntries
            ? html`<div class="nav-project-section" id="nav-project-section" style="display:none">
                <div class="nav-section-label" id="nav-project-label">📁 Activo</div>
                ${g.projectEntries.map((e) => entryTpl(on, e))}
              </div>`
            : nothing
        }
        ${rest.map((e) => entryTpl(on, e))}
      </div>
    </div>
  </div>`;
}

const LOGO = html`<svg class="brand-mark" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
  <rect width="32" height="32" rx="8" fill="#1f3a5f" />
  <path d="M7 24V13l9-6 9 6v11" fill="none" stroke="#c9971c" stroke-width="2.6" stroke-linejoin="round" />
  <path d="M12 24v-6h8v6" fill="none" stroke="#fff" stroke-width="2.2" stroke-linejoin="round" />
</svg>`;

/** What the sidebar's controls do. */
export interface SidebarActions {
  entry(e: NavEntry, btn: HTMLElement): void;
  group(key: string): void;
}

export function sidebarTemplate(on: SidebarActions): TemplateResult {
  return html`<div class="sidebar-brand">
      ${LOGO}
      <div class="brand-text"><span class="brand-name">Obrenza</span> <span class="brand-pro">Pro</span></div>
    </div>
    <div id="sidebar-auth-card" class="sidebar-auth-card" style="display:none"></div>
    <nav class="nav" aria-label="Navegación principal">${NAV.map((g) => groupTpl(on, g))}</nav>`;
}

/** The entries whose action is a service, which show once its module is there. */
export const SERVICE_ENTRY = '.nav-item[data-service]';
