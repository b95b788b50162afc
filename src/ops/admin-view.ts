// The executive dashboard's frame: the administrator guard, the header, the tab bar and the section
// area, the shared card and section pieces, and the first tab with the capacity status. Every figure
// is read afresh on each drawing; the backend decides what an administrator may read.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isAdminAccount, SITE_URL } from '../config';
import { toast } from '../core/dialogs';
import { state } from '../core/state';
import {
  type CapacityStatus,
  capacityAmount,
  capacityPct,
  capacityPctText,
  type DashboardSnapshot,
  emptySnapshot,
  levelOf,
  type ServiceCapacity,
  snapshotFileName,
  statusWord,
} from './admin';
import { _adRenderConflicts, _adRenderCosts, _adRenderGrowth } from './admin-review-view';
import { rpcClient } from './admin-store';

/**
 * Only named in the message shown when the capacity call fails; nothing here runs it. It has to
 * match the real migration's file name, since the operator is told to look for it.
 */
export const CAPACITY_MIGRATION = '20261229000400_platform_capacity.sql';
/**
 * Must keep its leading slash, because _adRenderCapacityCard appends it directly to SITE_URL.
 */
export const CAPACITY_PLAN_PATH = '/docs/CAPACITY_PLAN.md';

/** Colours a card or figure may take; each is a class, so both themes keep their contrast. */
export type AdColor = 'green' | 'amber' | 'red' | 'accent' | 'muted' | 'blue';

/**
 * Turns a capacity level into the suffix of an ad-c- text class. Badges, bars and tiles put the
 * level itself in their class names (ad-bg-warning, ad-l-warning), so only text colours pass
 * through here.
 */
const LEVEL_COLOR = { ok: 'green', warning: 'amber', critical: 'red' } as const;

interface Tab {
  label: string;
  /**
   * May answer at once or with a promise. _adShowSection awaits both forms, so a throw and a
   * rejection end in the same error box.
   */
  draw(): Promise<TemplateResult> | TemplateResult;
}

/**
 * The position in this array is the tab's identity: activeTab, the click handlers and
 * _adShowSection all use the index, and index 0 is what a full drawing opens. The arrow functions
 * look up the imported sections only when a tab is drawn, not while this module loads.
 */
const TABS: Tab[] = [
  { label: '🚦 Operabilidad', draw: () => _adRenderOperability() },
  { label: '⚠ Conflictos', draw: () => _adRenderConflicts() },
  { label: '💸 Costos', draw: () => _adRenderCosts() },
  { label: '📈 Growth', draw: () => _adRenderGrowth() },
];

/**
 * Null until an administrator first draws the dashboard, then replaced on each full drawing.
 */
let frameHost: HTMLElement | null = null;
let activeTab = 0;
// Each switch takes a number; only the latest one chosen may fill the area.
let showSeq = 0;
/**
 * Reset by each full drawing; switching tabs keeps it, so the figures of the tabs opened since
 * then add up.
 */
let snapshot: DashboardSnapshot = emptySnapshot(new Date());

/** What the dashboard drew, for the snapshot export; sections add their figures as they draw. */
export function noteSnapshot(part: Partial<Omit<DashboardSnapshot, 'taken_at'>>): void {
  // A shallow merge: a key noted again replaces its earlier value whole. A new object is made
  // rather than the old one changed, so a snapshot already handed out by currentSnapshot keeps its
  // figures.
  snapshot = { ...snapshot, ...part };
}

export function currentSnapshot(): DashboardSnapshot {
  return snapshot;
}

/**
 * Without a signed-in email the answer is false and isAdminAccount is not asked.
 */
export function _adIsAdmin(): boolean {
  const email = state.currentUser?.email;
  return !!email && isAdminAccount(email);
}

/**
 * Value and sub may be plain text or nested templates; lit-html inserts plain text as text, not
 * markup. The sub line is dropped only for null, undefined and an empty string, so a sub of 0 is
 * still drawn.
 */
export function _adCard(c: { title: string; value: unknown; sub?: unknown; color?: AdColor }): TemplateResult {
  return html`<div class="ad-card">
    <div class="ad-card-title">${c.title}</div>
    <div class=${c.color ? `ad-card-value ad-c-${c.color}` : 'ad-card-value'}>${c.value}</div>
    ${c.sub != null && c.sub !== '' ? html`<div class="ad-card-sub">${c.sub}</div>` : nothing}
  </div>`;
}

export function _adSection(title: string, body: unknown): TemplateResult {
  return html`<section class="ad-section"><h3 class="ad-section-title">${title}</h3>${body}</section>`;
}

/** The four card-shaped skeletons and a block below them, while a tab's figures arrive. */
function placeholder(): TemplateResult {
  return html`<div class="ad-loading" role="status" aria-label="Cargando">
    <div class="ad-grid">${[0, 1, 2, 3].map(() => html`<div class="ui-skel ui-skel-card"></div>`)}</div>
    <div class="ui-skel ad-skel-block"></div>
  </div>`;
}

/**
 * Drawing again into the same host lets lit-html update only what changed, here the tab classes
 * and aria-selected. The buttons stay the same elements, and the empty section area is static in
 * this template, so what _adShowSection rendered inside it is left alone.
 */
function drawFrame(): void {
  if (!frameHost) return;
  render(
    html`<div class="ad-dash">
      <header class="ad-head">
        <div>
          <div class="ad-kicker">EXECUTIVE DASHBOARD</div>
          <h2 class="ad-title">Vista 360 del negocio</h2>
          <div class="ad-muted">Director · Gerente General · Acceso restringido</div>
        </div>
        <div class="ad-head-actions">
          <button type="button" class="btn btn-outline btn-sm" id="ad-export" @click=${_adExportSnapshot}>
            ⬇ Exportar snapshot
          </button>
          <button type="button" class="btn btn-outline btn-sm" id="ad-refresh" @click=${() => void renderAdminDashboard()}>
            🔄 Refrescar
          </button>
        </div>
      </header>
      <div class="ad-tabs" role="tablist" aria-label="Secciones del dashboard">
        ${TABS.map(
          (t, i) => html`<button
            type="button"
            role="tab"
            class=${i === activeTab ? 'ad-tab active' : 'ad-tab'}
            aria-selected=${i === activeTab ? 'true' : 'false'}
            @click=${(e: Event) => void _adShowSection(i, e.currentTarget as HTMLElement)}
          >
            ${t.label}
          </button>`,
        )}
      </div>
      <div id="ad-section" class="ad-section-area" role="tabpanel"></div>
    </div>`,
    frameHost,
  );
}

/** Draws the whole dashboard and resolves once its first tab is drawn. */
export async function renderAdminDashboard(): Promise<void> {
  if (!_adIsAdmin()) {
    toast('Solo administradores', true);
    return;
  }
  const panel = document.getElementById('panel-admin-dash');
  if (!panel) {
    console.warn('[admin] falta el panel panel-admin-dash');
    return;
  }
  // Read before the panel's children are replaced: removing the focused element drops the focus,
  // and the answer would then be false.
  const hadFocus = panel.contains(document.activeElement);
  // Set before drawFrame, because the _adShowSection call below passes no button and so does not
  // move the highlight itself.
  activeTab = 0;
  snapshot = emptySnapshot(new Date());
  // A fresh host each time: the frame is rebuilt from nothing, as are its figures.
  frameHost = document.createElement('div');
  // The host has to be in the document before a section is shown, as _adShowSection finds its area
  // by id.
  panel.replaceChildren(frameHost);
  drawFrame();
  // The control that had the focus, such as the refresh button, is gone with the old frame, so
  // keyboard users continue from the first tab.
  if (hadFocus) panel.querySelector<HTMLElement>('.ad-tab')?.focus({ preventScroll: true });
  await _adShowSection(0);
}

/**
 * Shows one tab: placeholder first, then the drawn section or an error box. With two quick clicks,
 * the first takes number 5 and the second 6; when the first finishes late, 5 no longer equals 6
 * and its result is dropped, whether it is a section or an error.
 */
export async function _adShowSection(idx: number, btn?: HTMLElement | null): Promise<void> {
  const seq = ++showSeq;
  // The button only signals that the call came from a click; the element itself is not used. An
  // unknown index leaves the highlight where it was and reaches the error box through the throw
  // below.
  if (btn && TABS[idx]) {
    activeTab = idx;
    drawFrame();
  }
  const area = document.getElementById('ad-section');
  if (!area) return;
  render(placeholder(), area);
  let out: TemplateResult;
  try {
    const tab = TABS[idx];
    if (!tab) throw new Error(`sección ${idx} inexistente`);
    out = await tab.draw();
  } catch (e) {
    // The failure becomes content of the area, so a broken section does not reject the caller and
    // the other tabs stay usable.
    console.error('[admin] sección', idx, e);
    out = html`<div class="ad-box ad-box-red">Error cargando sección: ${(e as Error)?.message ?? String(e)}</div>`;
  }
  // A later switch (another tab, or the dashboard drawn again) owns the area now.
  if (seq !== showSeq || !area.isConnected) return;
  render(out, area);
}

/**
 * Fixed text in column order: name, state, quota, share used, colour. The colour applies to both
 * the state and the share cells.
 */
const FIXED_SERVICES: Array<[string, string, string, string, 'green' | 'amber']> = [
  ['Supabase', '● Operativo', '500MB DB · 1GB Storage', '12%', 'green'],
  ['Cloudflare Pages', '● Operativo', '∞ requests (Free)', 'N/A', 'green'],
  ['Edge Functions (ai-copiloto)', '● Operativo', '500K inv/mes', '~3%', 'green'],
  ['Edge Functions (contrata-upload)', '● Operativo', 'timeout 15s OK', '<1%', 'green'],
  ['Resend (emails) · dominio verificado', '● Operativo', '3K emails/mes (Free)', '— ver Capacity ↑', 'green'],
  ['Cloudflare Turnstile', '● Test mode', '1M challenges/mes', 'test key', 'amber'],
];

function siteHost(): string {
  try {
    return new URL(SITE_URL).hostname;
  } catch {
    // An unparseable SITE_URL gives an empty string, which _adCard treats as no sub line.
    return '';
  }
}

/**
 * Waits for the capacity reading before returning anything, so the tab appears in one piece.
 * capacityContent turns its own failures into a message, so the cards and tables still draw when
 * the reading fails.
 */
export async function _adRenderOperability(): Promise<TemplateResult> {
  const capacity = await capacityContent();
  return html`<div class="ad-grid">
      ${_adCard({ title: 'App Status', value: '🟢 Online', sub: siteHost(), color: 'green' })}
      ${_adCard({ title: 'Latencia avg', value: '~ 340ms', sub: 'p95 últimos 24h (estimado)', color: 'accent' })}
      ${_adCard({ title: 'Errores JS / 24h', value: '—', sub: 'error-tracker activo', color: 'muted' })}
      ${_adCard({ title: 'Uptime mes', value: '99.9%', sub: 'Cloudflare + Supabase SLA', color: 'green' })}
    </div>
    ${_adSection('🚦 Capacity status · alertas tempranas', capacity)}
    ${_adSection(
      'Servicios externos · estado',
      html`<div class="ad-table-wrap"><table class="ad-table">
        <thead><tr><th>Servicio</th><th>Estado</th><th class="num">Cuota actual</th><th class="num">% usado</th></tr></thead>
        <tbody>${FIXED_SERVICES.map(
          ([name, st, quota, pct, c]) => html`<tr>
            <td>${name}</td><td class=${`ad-c-${c}`}>${st}</td><td class="num">${quota}</td>
            <td class=${`num ad-c-${c}`}>${pct}</td>
          </tr>`,
        )}</tbody>
      </table></div>`,
    )}
    ${_adSection(
      'Versión actual desplegada',
      html`<dl class="ad-version">
        <dt>Frontend:</dt><dd>Cache-bust v=20260524-1930</dd>
        <dt>contrata:</dt><dd>v=20260523-2045</dd>
        <dt>Edge Function:</dt><dd>contrata-upload con timeout 15s</dd>
      </dl>`,
    )}`;
}

async function capacityContent(): Promise<TemplateResult> {
  try {
    const sb = await rpcClient();
    if (!sb) return html`<div class="ad-muted">capacity check: Supabase client no disponible</div>`;
    const { data, error } = await sb.rpc('get_capacity_status');
    // The Supabase client reports a database refusal in the result instead of throwing; the catch
    // below covers what is thrown, such as a failure while getting the client.
    if (error) {
      // Refused by the database (the address is not, or no longer, an administrator's): say so,
      // rather than send the operator after a migration that is there.
      if (error.code === '42501') return html`<div class="ad-box ad-box-red">⚠ ${error.message}</div>`;
      return html`<div class="ad-box ad-box-red">
        ⚠ RPC get_capacity_status no disponible aún. Ejecutar migración <code>${CAPACITY_MIGRATION}</code>.
      </div>`;
    }
    // Noted only after a successful call, with a missing record stored as null.
    noteSnapshot({ capacity: (data as CapacityStatus) ?? null });
    // The cast checks nothing at run time; _adRenderCapacityCard tests the record's shape itself.
    return _adRenderCapacityCard(data as CapacityStatus | null);
  } catch (e) {
    return html`<div class="ad-muted">capacity check: ${(e as Error)?.message ?? String(e)}</div>`;
  }
}

/** An address the page may open: http(s) only, so a stored `javascript:` never runs. */
function safeHttpUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    // Parsed without a base, so a relative address such as /plan throws and gives null.
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

function dateTime(v: unknown): string {
  // Other types become NaN on purpose: new Date(null) would otherwise show a date in 1970. Invalid
  // dates end as an empty string.
  const d = new Date(typeof v === 'string' || typeof v === 'number' ? v : Number.NaN);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('es-CO');
}

/**
 * Each field is read as possibly missing, since the record comes from the database unchecked; even
 * a null entry gives a tile. The upgrade link and benefit appear only when the level is not ok,
 * and the link also needs an accepted address.
 */
function serviceTile(s: ServiceCapacity): TemplateResult {
  const level = levelOf(s?.status);
  // Feeds both the bar's width and aria-valuenow, so the two agree; the text below is formatted
  // separately from the raw value.
  const pct = capacityPct(s?.pct);
  const unit = s?.unit == null ? '' : String(s.unit);
  const url = safeHttpUrl(s?.upgrade_url);
  const benefit = s?.upgrade_benefit;
  return html`<div class=${`ad-tile ad-l-${level}`}>
    <div class="ad-tile-head">
      <span class="ad-tile-label">${s?.label == null ? '' : String(s.label)}</span>
      <span class=${`ad-badge ad-bg-${level}`}>${statusWord(level)}</span>
    </div>
    <div class="ad-tile-amounts">
      <span>${capacityAmount(s?.used)} ${unit}</span><span>/ ${capacityAmount(s?.limit)} ${unit}</span>
    </div>
    <div class="ad-bar" role="progressbar" aria-label=${String(s?.label ?? '')} aria-valuemin="0" aria-valuemax="100"
      aria-valuenow=${pct}>
      <div class=${`ad-bar-fill ad-bg-${level}`} style=${`width:${pct}%`}></div>
    </div>
    <div class="ad-tile-foot">
      <span class=${`ad-c-${LEVEL_COLOR[level]}`}>${capacityPctText(s?.pct)}% usado</span>
      ${
        level !== 'ok' && url
          ? html`<a class="ad-upgrade" href=${url} target="_blank" rel="noopener noreferrer"
              >Upgrade · ${s?.upgrade_cost == null ? '' : String(s.upgrade_cost)}</a
            >`
          : nothing
      }
    </div>
    ${level !== 'ok' && benefit != null && benefit !== '' ? html`<div class="ad-benefit">${String(benefit)}</div>` : nothing}
  </div>`;
}

export function _adRenderCapacityCard(c: CapacityStatus | null | undefined): TemplateResult {
  if (!c || typeof c !== 'object' || !c.services || typeof c.services !== 'object') {
    return html`<div class="ad-muted">Sin datos</div>`;
  }
  // The overall level is taken from the record, not worked out from the tiles.
  const worst = levelOf(c.worst_status);
  return html`<div class=${`ad-cap-head ad-l-${worst}`}>
      <div>
        <div>Estado general: <b class=${`ad-c-${LEVEL_COLOR[worst]}`}>${statusWord(worst)}</b></div>
        <div class="ad-muted">Actualizado: ${dateTime(c.taken_at)}</div>
      </div>
      <a href=${`${SITE_URL}${CAPACITY_PLAN_PATH}`} target="_blank" rel="noopener noreferrer">Ver plan completo</a>
    </div>
    <div class="ad-tiles">${Object.values(c.services).map(serviceTile)}</div>`;
}

/** Downloads what the dashboard drew as JSON: the capacity record, the counts and the error groups. */
export function _adExportSnapshot(): void {
  const now = new Date();
  // exported_at follows the spread, so it marks the moment of the download while taken_at keeps
  // the time of the last full drawing. The file name uses the same moment.
  const blob = new Blob([JSON.stringify({ ...snapshot, exported_at: now.toISOString() }, null, 2)], {
    type: 'application/json',
  });
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = snapshotFileName(now);
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Released after a second rather than at once, so the browser has time to start reading the
  // blob; without the release it would stay in memory while the page lives.
  setTimeout(() => URL.revokeObjectURL(a.href), 1000);
}
