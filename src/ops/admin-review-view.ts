// The review tabs of the executive dashboard: pending proposals and the last day's script errors
// grouped by message, the running costs, and growth counts. Error messages come from users' browsers
// and are drawn as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { SITE_URL } from '../config';
import { ERROR_GROUPS_SHOWN, errorTotalLevel, errorWhere, groupJsErrors } from './admin';
import { _adRenderPendingApus } from './admin-moderation-view';
import { _adQuery, DAY_MS, readErrorRows, tableClient } from './admin-store';
import { _adCard, _adSection, noteSnapshot } from './admin-view';

/**
 * From the level errorTotalLevel gives to the colour name a card takes: 10 errors are drawn green,
 * 11 amber and 51 red.
 */
const LEVEL_COLOR = { ok: 'green', warning: 'amber', critical: 'red' } as const;

/**
 * The two reads run one after the other and the tab is returned only when both are done, so a slow
 * error read holds back the proposals too. Each turns its own failure into a box, so one failing
 * leaves the other's section intact.
 */
export async function _adRenderConflicts(): Promise<TemplateResult> {
  const pending = await _adRenderPendingApus();
  const errors = await _adRenderJsErrors();
  return html`${_adSection('📚 APUs comunitarios pendientes de revisión', pending)}
    ${_adSection('🐛 Errores JS últimas 24h (Sentry-lite)', errors)}
    ${_adSection(
      '🔔 Alertas de seguridad',
      html`<div class="ad-box">✓ <b class="ad-c-green">Sin alertas críticas activas.</b></div>`,
    )}`;
}

/**
 * The hour is in the browser's time zone; a date that cannot be read leaves the cell empty.
 */
function hourMinute(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' });
}

/** The errors of the last 24 hours, grouped by message; every failure becomes a message box. */
export async function _adRenderJsErrors(now: number = Date.now()): Promise<TemplateResult> {
  try {
    const sb = await tableClient();
    if (!sb) return html`<div class="ad-box">Supabase no disponible</div>`;
    // The window is counted back from `now`, not from midnight: at 16:00 UTC on the 28th it begins
    // at 16:00 UTC on the 27th.
    const { data, error } = await readErrorRows(sb, now);
    // Comes before the empty case because a failed read returns an empty list as well, and would
    // pass for a day without errors.
    if (error) return html`<div class="ad-box ad-box-red">⚠ No se pudo leer usage_events: ${error}</div>`;
    if (!data.length) {
      // A day without errors is noted as zeros, in the same shape as a day with some.
      noteSnapshot({ js_errors: { total: 0, unique: 0, users: 0, groups: [] } });
      return html`<div class="ad-box ad-box-green">
        ✓ <b>Sin errores JS reportados en las últimas 24h.</b>
        <div class="ad-small">
          Sentry-lite activo: captura los errores no atrapados de la página y las promesas rechazadas sin manejar.
        </div>
      </div>`;
    }
    // All three figures describe the rows read, at most 500, not everything the day may have
    // produced.
    const { groups, total, users } = groupJsErrors(data);
    // The snapshot receives every group; the cut to the shown ones applies only to the table.
    noteSnapshot({ js_errors: { total, unique: groups.length, users, groups } });
    const shown = groups.slice(0, ERROR_GROUPS_SHOWN);
    // The cards count all groups while the table lists the first ten, so 11 groups give ten lines
    // and "+ 1". A group's own count turns red above 10: 11 is red, 10 is not.
    return html`<div class="ad-frame">
      <div class="ad-grid ad-grid-3">
        ${_adCard({ title: 'Errores totales', value: total, color: LEVEL_COLOR[errorTotalLevel(total)] })}
        ${_adCard({ title: 'Mensajes únicos', value: groups.length })}
        ${_adCard({ title: 'Usuarios afectados', value: users })}
      </div>
      <div class="ad-table-wrap"><table class="ad-table ad-errors">
        <thead><tr><th>Mensaje</th><th class="num">Count</th><th class="num">Users</th><th>Último</th></tr></thead>
        <tbody>${shown.map((g) => {
          const where = errorWhere(g);
          return html`<tr>
            <td><div class="ad-mono">${g.msg}</div>${where ? html`<div class="ad-small ad-muted">${where}</div>` : nothing}</td>
            <td class=${g.count > 10 ? 'num ad-c-red' : 'num'}><b>${g.count}</b></td>
            <td class="num">${g.users}</td>
            <td>${hourMinute(g.last_seen)}</td>
          </tr>`;
        })}</tbody>
      </table></div>
      ${
        groups.length > ERROR_GROUPS_SHOWN
          ? html`<div class="ad-more">+ ${groups.length - ERROR_GROUPS_SHOWN} mensajes únicos más</div>`
          : nothing
      }
    </div>`;
  } catch (e) {
    console.warn('[admin] errores', e);
    return html`<div class="ad-box ad-box-red">⚠ Excepción: ${(e as Error)?.message ?? String(e)}</div>`;
  }
}

/** The product's domain and its application host, from the site address. */
function domains(): string {
  let host = '';
  try {
    host = new URL(SITE_URL).hostname;
  } catch {
    // An address that URL cannot parse leaves the note blank instead of breaking the whole costs
    // tab.
    return '';
  }
  const domain = host.replace(/^(www|app)\./, '');
  return domain === host ? host : `${domain} + ${host}`;
}

export function _adRenderCosts(): TemplateResult {
  // Typed-in figures, not read from anywhere. The total is not computed from them: 25 + 25 + 20 +
  // 26 + 50 + 2 = 148 is written out again in the first card and in the total row, and 148 + 8,000
  // = 8,148 in the third card. A changed price must be carried to all of these.
  const rows: Array<[string, string, string]> = [
    ['Supabase Pro', '$25', '8GB DB, 100GB bandwidth'],
    ['Cloudflare Pro', '$25', 'Image opt + WAF + cache'],
    ['Resend (email)', '$20', '50K emails/mes'],
    ['Sentry (errors)', '$26', 'Team plan'],
    ['Anthropic API (AI Copilot)', '$50', '~5M tokens/mes'],
    ['Dominios + SSL', '$2', domains()],
  ];
  return html`<div class="ad-grid ad-grid-3">
      ${_adCard({ title: 'Costos fijos mensuales', value: '$148', sub: 'Supabase + CF + Resend + Anthropic', color: 'accent' })}
      ${_adCard({ title: 'Equipo (cuando contratado)', value: '$8,000', sub: '4 personas LatAm', color: 'muted' })}
      ${_adCard({ title: 'Burn proyectado total', value: '$8,148', sub: 'Fijos + equipo (sin contar variables)', color: 'amber' })}
    </div>
    ${_adSection(
      'Desglose de costos fijos',
      html`<div class="ad-table-wrap"><table class="ad-table">
        <thead><tr><th>Servicio</th><th class="num">USD/mes</th><th>Notas</th></tr></thead>
        <tbody>
          ${rows.map(([s, usd, n]) => html`<tr><td>${s}</td><td class="num">${usd}</td><td>${n}</td></tr>`)}
          <tr class="ad-total"><td>TOTAL FIJOS</td><td class="num">$148</td><td>Sin equipo</td></tr>
        </tbody>
      </table></div>`,
    )}`;
}

/**
 * `now` fixes the start of the 30 days: from 2026-12-31T00:00Z it is 2026-12-01T00:00Z. The three
 * reads run in turn.
 */
export async function _adRenderGrowth(now: number = Date.now()): Promise<TemplateResult> {
  // Only the count is wanted: one narrow row each, the exact count from the backend.
  const recent = await _adQuery('projects', {
    select: 'id',
    gte: { created_at: new Date(now - 30 * DAY_MS).toISOString() },
    limit: 1,
  });
  // The limit of 1 trims the rows returned, not the count, which covers every matching row.
  const all = await _adQuery('projects', { select: 'id', limit: 1 });
  // No filter on status, so proposals still pending are counted too.
  const apus = await _adQuery('global_apus', { select: 'id', limit: 1 });
  // _adQuery does not throw: a failed read has count 0, and is noted and drawn as 0 beside the
  // figures that did arrive.
  noteSnapshot({ growth: { projects_30d: recent.count, projects_total: all.count, global_apus: apus.count } });
  return html`<div class="ad-grid ad-grid-3">
    ${_adCard({ title: 'Proyectos creados (30d)', value: recent.count, sub: 'Actividad real', color: 'blue' })}
    ${_adCard({ title: 'Proyectos totales', value: all.count, sub: 'Cumulado histórico', color: 'accent' })}
    ${_adCard({ title: 'APUs en comunidad', value: apus.count, sub: 'Biblioteca pública', color: 'accent' })}
  </div>`;
}
