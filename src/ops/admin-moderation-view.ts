// Moderation of community APU proposals: the pending list, one proposal's detail dialog, and the
// decision, which the backend takes once and only from an administrator. Every text of a proposal
// comes from a user and is drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { UI } from '../core/ui-kit';
import {
  directCostText,
  inspectSubline,
  lineCells,
  lineCount,
  lineSections,
  type PendingApu,
  pendingCountNoun,
  proposerText,
} from './admin';
import { decideProposal, readPending, readProposal, tableClient } from './admin-store';
import { noteSnapshot, renderAdminDashboard } from './admin-view';

/**
 * The id of the dialog's backdrop element. closeInspect finds the open dialog through it, so the
 * page may hold only one such element at a time.
 */
export const INSPECT_ID = 'ad-inspect';
const REJECT_PROMPT = '¿Por qué se rechaza? (opcional · el proposer lo ve)';
/**
 * Prefilled in the prompt: accepted unchanged, this sentence is itself sent as the reason.
 */
const REJECT_DEFAULT = 'No cumple criterios mínimos (descripción incompleta o precios irreales).';

const say = (msg: string) => UI.toast(msg);
/**
 * Null and undefined become '', which lets a fallback follow with `||`: a missing unit is drawn as
 * 'und'. A 0 stays '0'.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * Anything but a string is turned into an invalid date and so into ''; `new Date(null)` would
 * otherwise give a day in 1970. Day and month follow the browser's time zone:
 * '2026-12-05T15:00:00Z' reads "05 dic" in Bogotá.
 */
function shortDate(iso: unknown): string {
  const d = new Date(typeof iso === 'string' ? iso : Number.NaN);
  if (Number.isNaN(d.getTime())) return '';
  // The locale writes "5 de dic"; the list wants the day in two digits beside the month's short name.
  return `${String(d.getDate()).padStart(2, '0')} ${d.toLocaleDateString('es-CO', { month: 'short' })}`;
}

/**
 * The three buttons hand on only the proposal's id: the detail is read afresh, and a decision is
 * sent without the row's contents.
 */
function pendingRow(p: PendingApu): TemplateResult {
  return html`<div class="ad-apu-row">
    <div class="ad-apu-main">
      <div class="ad-apu-title">
        ${p.code ? html`<span class="ad-apu-code">${text(p.code)}</span> ` : nothing}${text(p.desc)}
      </div>
      <div class="ad-apu-facts">
        <span>📏 ${text(p.unidad) || 'und'}</span>
        <span>📦 ${lineCount(p.materiales)} mat · 👷 ${lineCount(p.mano_obra)} mo · 🚜 ${lineCount(p.equipos)} eq</span>
        <span>💰 ${directCostText(p.total_cd)} CD</span>
        <span>🌎 ${text(p.country) || '—'}${p.region ? ` · ${text(p.region)}` : ''}</span>
        ${p.category ? html`<span>🏷 ${text(p.category)}</span>` : nothing}
        <span>👤 ${proposerText(p.proposer_name)}</span>
        <span>📅 ${shortDate(p.created_at)}</span>
      </div>
    </div>
    <div class="ad-apu-actions">
      <button type="button" class="btn btn-outline btn-sm" title="Ver detalle completo" aria-label="Ver detalle completo"
        @click=${() => void _adInspectApu(p.id)}>👁</button>
      <button type="button" class="btn btn-outline btn-sm ad-reject" title="Rechazar" aria-label="Rechazar"
        @click=${() => void _adRejectApu(p.id)}>✗</button>
      <button type="button" class="btn btn-primary btn-sm" title="Aprobar y publicar en biblioteca"
        @click=${() => void _adApproveApu(p.id)}>✓ Aprobar</button>
    </div>
  </div>`;
}

/** The pending proposals (at most 30, newest first); every failure becomes a message box. */
export async function _adRenderPendingApus(): Promise<TemplateResult> {
  try {
    const sb = await tableClient();
    if (!sb) return html`<div class="ad-box">Supabase no disponible</div>`;
    const { data, error } = await readPending(sb);
    // Tested before the length, because a failed read also carries an empty list and would
    // otherwise be drawn as "nothing pending".
    if (error) return html`<div class="ad-box ad-box-red">⚠ ${error}</div>`;
    // Noted ahead of the empty case so that 0 is recorded too; a failed read has already returned
    // and notes nothing. The figure counts the rows read, hence 30 at most.
    noteSnapshot({ pending_apus: data.length });
    if (!data.length) {
      return html`<div class="ad-box ad-box-green">
        ✓ <b>Sin APUs pendientes de revisión.</b>
        <div class="ad-small">
          Cuando un usuario proponga un APU para la biblioteca comunitaria, aparece aquí para que lo apruebe o rechace.
        </div>
      </div>`;
    }
    return html`<div class="ad-frame">
      <div class="ad-apu-strip">
        <b class="ad-c-amber">${data.length}</b>${pendingCountNoun(data.length)} esperan revisión · aprobá solo los que
        estén bien elaborados (descripción clara, cantidades correctas, precios razonables)
      </div>
      ${data.map(pendingRow)}
    </div>`;
  } catch (e) {
    console.warn('[admin] pendientes', e);
    // A thrown value without a message, such as a plain string, is shown as it is.
    return html`<div class="ad-box ad-box-red">⚠ ${(e as Error)?.message ?? String(e)}</div>`;
  }
}

// A decision in flight per proposal: a second click waits for nothing and sends nothing.
const deciding = new Set<string>();

/**
 * The one path for both decisions. decideProposal answers null on success and otherwise the
 * message to show.
 */
async function decide(id: string, approve: boolean, reason?: string): Promise<void> {
  if (deciding.has(id)) return;
  // Marked before the first await, so a second call finds the id already there. The key is the id
  // alone: a rejection is dropped too while an approval of the same proposal is under way, but
  // other proposals can go ahead.
  deciding.add(id);
  try {
    const err = await decideProposal(id, approve, reason);
    if (err) {
      say(`Error: ${err}`);
      // After a refusal the list stays as drawn; the finally below still frees the id.
      return;
    }
    say(approve ? '✓ APU aprobado y publicado en la biblioteca' : 'APU rechazado');
    // Not awaited: the id is freed while the dashboard is still being redrawn, and the redraw
    // brings back its first tab.
    void renderAdminDashboard();
  } finally {
    // Runs on success, refusal and exception alike. Without it a refused proposal could not be
    // decided again until the page is reloaded.
    deciding.delete(id);
  }
}

export function _adApproveApu(id: string): Promise<void> {
  return decide(id, true);
}

export function _adRejectApu(id: string): Promise<void> {
  const reason = window.prompt(REJECT_PROMPT, REJECT_DEFAULT);
  // Only a cancelled prompt gives null. A cleared text is '' and still rejects, so a plain falsy
  // test here would lose that rejection.
  if (reason === null) return Promise.resolve();
  return decide(id, false, reason);
}

function closeInspect(): void {
  document.getElementById(INSPECT_ID)?.remove();
}

function linesTable(title: string, lines: PendingApu['materiales']): TemplateResult {
  const list = lines ?? [];
  return html`<h4 class="ad-inspect-sec">${title} (${list.length})</h4>
    <table class="ad-table">
      <thead><tr><th>Descripción</th><th>Und</th><th class="num">Cant</th><th class="num">V.U.</th></tr></thead>
      <tbody>${list.map((l) => {
        const c = lineCells(l);
        return html`<tr><td>${c.desc}</td><td>${c.und}</td><td class="num">${c.cant}</td><td class="num">${c.vunit}</td></tr>`;
      })}</tbody>
    </table>`;
}

/** Opens one proposal's detail; nothing opens unless exactly that proposal is read. */
export async function _adInspectApu(id: string): Promise<void> {
  // On a failed read the function ends here, without a message, and a dialog already open stays
  // open.
  const p = await readProposal(id);
  if (!p) return;
  // Done after the read, with no await between here and the append: of two quick requests, the
  // later answer replaces the earlier dialog instead of adding a second with the same id.
  closeInspect();
  const bg = document.createElement('div');
  bg.className = 'modal-bg open ad-inspect-bg';
  bg.id = INSPECT_ID;
  // Clicks inside the dialog bubble up to here as well; only one whose target is the backdrop
  // itself closes it.
  bg.addEventListener('click', (e) => {
    if (e.target === bg) closeInspect();
  });
  // Drawn while still detached, so the dialog enters the page complete. Both decision buttons
  // close it before they decide, so cancelling the rejection prompt leaves it closed.
  render(
    html`<div class="modal ad-inspect" role="dialog" aria-modal="true" aria-labelledby="ad-inspect-title">
      <div class="ad-inspect-head">
        <div>
          <div class="ad-inspect-title" id="ad-inspect-title">${text(p.desc)}</div>
          <div class="ad-muted">${inspectSubline(p)}</div>
        </div>
        <button type="button" class="modal-x" aria-label="Cerrar" @click=${closeInspect}>×</button>
      </div>
      ${lineSections(p).map((s) => linesTable(s.title, s.lines))}
      ${p.rendimiento != null && p.rendimiento !== '' ? html`<div class="ad-box">Rendimiento: ${text(p.rendimiento)}</div>` : nothing}
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => {
          closeInspect();
          void _adRejectApu(id);
        }}>Rechazar</button>
        <button type="button" class="btn btn-primary" @click=${() => {
          closeInspect();
          void _adApproveApu(id);
        }}>Aprobar y publicar</button>
      </div>
    </div>`,
    bg,
  );
  document.body.appendChild(bg);
  // Must follow the append, since an element outside the document cannot take the focus.
  bg.querySelector<HTMLElement>('.modal-x')?.focus();
}
