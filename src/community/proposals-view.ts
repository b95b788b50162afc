// Proposing an APU to the community library, the contributor dialog, and copying an approved community
// APU into the personal library. APU texts are drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../core/dialogs';
import { uid } from '../core/format';
import { persistApu } from '../core/persistence';
import type { Apu } from '../core/records';
import { navigate } from '../core/shell';
import { state } from '../core/state';
import { getSupa, isSignedIn } from '../core/supa';
import { UI } from '../core/ui-kit';
import { renderApus } from '../costbase/apu-library-view';
import {
  apuFromGlobal,
  buildProposal,
  CATEGORIES,
  COUNTRIES,
  componentCount,
  contributorProgress,
  type GlobalApuRow,
} from './proposals';

const danger = (msg: string) => UI.toast(msg, 'danger');

/** A dialog made when opened and removed when closed; at most one of each id exists. */
function freshDialog(id: string): HTMLElement {
  document.getElementById(id)?.remove();
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  bg.id = id;
  bg.addEventListener('click', (e) => {
    if (e.target === bg) removeDialog(id);
  });
  document.body.appendChild(bg);
  return bg;
}

function removeDialog(id: string): void {
  closeModal(id);
  document.getElementById(id)?.remove();
}

export function _promptProposeApu(): void {
  const list = state.apus;
  if (!list.length) {
    danger('No tienes APUs en tu biblioteca para proponer');
    return;
  }
  _renderProposeApuModal(list);
}

const PROPOSE_ID = 'modal-propose-apu';

export function _renderProposeApuModal(list: readonly Apu[]): void {
  const bg = freshDialog(PROPOSE_ID);
  let chosen: Apu | null = null;
  let query = '';
  let busy = false;
  const texts = list.map((a) =>
    [a.code ?? '', a.desc || 'APU sin descripción', a.und || 'und', `${componentCount(a)} componentes`]
      .join(' ')
      .toLowerCase(),
  );
  const send = async () => {
    if (!chosen || busy) return;
    busy = true;
    draw();
    const country = (document.getElementById('pa-country') as HTMLSelectElement | null)?.value || 'CO';
    const category = (document.getElementById('pa-category') as HTMLSelectElement | null)?.value || null;
    const ok = await proposeGlobalApu(chosen, { country, category });
    removeDialog(PROPOSE_ID);
    if (ok) renderApus();
  };
  const row = (a: Apu, i: number): TemplateResult => {
    const on = chosen === a;
    return html`<label class=${on ? 'pa-row pa-on' : 'pa-row'} ?hidden=${!!query && !texts[i]?.includes(query)}>
      <input type="radio" name="pa-apu" .checked=${on} @change=${() => {
        chosen = a;
        draw();
      }} />
      ${a.code ? html`<span class="pa-code">${a.code}</span>` : nothing}
      <span class="pa-desc">${a.desc || 'APU sin descripción'}</span>
      <span class="muted">${a.und || 'und'} · ${componentCount(a)} componentes</span>
    </label>`;
  };
  const draw = () =>
    render(
      html`<div class="modal pa-modal" role="dialog" aria-modal="true" aria-labelledby="pa-title">
        <button type="button" class="modal-x" aria-label="Cerrar" @click=${() => removeDialog(PROPOSE_ID)}>×</button>
        <div class="modal-title" id="pa-title">📤 Proponer APU a la biblioteca comunitaria</div>
        <p class="muted">El admin lo revisa antes de publicarlo. Aprobados ganan badge 🌟 Contribuidor.</p>
        <div class="form-group"><label for="pa-search">1. Elegí el APU a proponer</label>
          <input type="search" id="pa-search" placeholder="Buscar por descripción…" .value=${query}
            @input=${(e: Event) => {
              query = (e.target as HTMLInputElement).value.toLowerCase();
              draw();
            }} /></div>
        <div class="pa-list" role="radiogroup" aria-label="APUs de tu biblioteca">${list.map(row)}</div>
        <div class="form-row">
          <div class="form-group"><label for="pa-country">País</label>
            <select id="pa-country">${COUNTRIES.map(([v, l]) => html`<option value=${v}>${l}</option>`)}</select></div>
          <div class="form-group"><label for="pa-category">Categoría</label>
            <select id="pa-category"><option value="">— elegir —</option>${CATEGORIES.map(
              (c) => html`<option value=${c}>${c}</option>`,
            )}</select></div>
        </div>
        <div class="pa-tip"><b>💡 Tip:</b> Los APUs aprobados van a la biblioteca pública de todos los usuarios LATAM.
          Asegurate de que la descripción sea clara, los precios sean razonables para tu región y los componentes estén
          bien clasificados (materiales / mano de obra / equipos).</div>
        <div class="modal-footer">
          <button type="button" class="btn btn-outline" @click=${() => removeDialog(PROPOSE_ID)}>Cancelar</button>
          <button type="button" class="btn btn-primary" id="pa-send" ?disabled=${!chosen || busy}
            @click=${() => void send()}>${busy ? '⏳ Enviando…' : '📤 Enviar a revisión'}</button>
        </div>
      </div>`,
      bg,
    );
  draw();
  openModal(PROPOSE_ID);
}

export async function proposeGlobalApu(apu: Apu, opts: { country?: string; category?: string | null } = {}) {
  const sb = await getSupa().catch(() => null);
  const user = isSignedIn() ? state.currentUser : null;
  if (!sb || !user) {
    danger('Inicia sesión para proponer APUs');
    return false;
  }
  try {
    const { error } = await sb.from('global_apus').insert(buildProposal(apu, state.db, user, opts));
    if (error) {
      danger(`Error al enviar: ${error.message}`);
      return false;
    }
  } catch (e) {
    danger(`Error al enviar: ${(e as Error)?.message ?? e}`);
    return false;
  }
  UI.toast('✓ APU enviado a revisión · gracias por aportar', 'success');
  return true;
}

const BADGE_ID = 'modal-contributor';

export async function showContributorBadge(): Promise<void> {
  const sb = await getSupa().catch(() => null);
  if (!sb || !isSignedIn() || !state.currentUser) return;
  let s: Record<string, unknown> | null;
  try {
    const { data, error } = await sb.rpc('community_contributor_stats');
    if (error) throw error;
    s = data as Record<string, unknown> | null;
  } catch (e) {
    console.warn('[comunidad] contribuciones:', e);
    return;
  }
  if (!s) return;
  const badge = typeof s.badge === 'string' && s.badge ? s.badge : '🌱 Aún sin aportes';
  const n = (v: unknown) => Number(v) || 0;
  const approved = n(s.total_approved);
  const prog = contributorProgress(approved);
  const bg = freshDialog(BADGE_ID);
  render(
    html`<div class="modal cb-modal" role="dialog" aria-modal="true" aria-labelledby="cb-title">
      <div class="cb-emoji" aria-hidden="true">${badge.split(' ')[0]}</div>
      <div class="modal-title" id="cb-title">${badge}</div>
      <p class="muted">Tu contribución a la biblioteca comunitaria de Obrenza Pro</p>
      <div class="cb-tiles">
        ${[
          ['Aprobados', approved],
          ['Pendientes', n(s.total_pending)],
          ['Usos', n(s.total_uses)],
        ].map(([l, v]) => html`<div class="cb-tile"><b>${v}</b><span>${l}</span></div>`)}
      </div>
      ${
        prog.next === null
          ? html`<div class="cb-max">🎉 ¡Nivel máximo desbloqueado!</div>`
          : html`<p>Próximo nivel: <b>${prog.missing}</b> APUs más</p>
            <div class="cb-bar" role="progressbar" aria-label="Progreso al próximo nivel" aria-valuemin="0"
              aria-valuemax="100" aria-valuenow=${Math.round(prog.pct)}><div style=${`width:${prog.pct}%`}></div></div>`
      }
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => {
          removeDialog(BADGE_ID);
          _promptProposeApu();
        }}>📤 Proponer otro APU</button>
        <button type="button" class="btn btn-primary" @click=${() => removeDialog(BADGE_ID)}>Cerrar</button>
      </div>
    </div>`,
    bg,
  );
  openModal(BADGE_ID);
}

export async function loadGlobalApus(category: string | null): Promise<GlobalApuRow[]> {
  const sb = await getSupa().catch(() => null);
  if (!sb) return [];
  try {
    let q = sb.from('global_apus').select('*').eq('status', 'approved');
    if (category) q = q.eq('category', category);
    const { data, error } = await q.order('category', { ascending: true }).order('name', { ascending: true });
    return !error && Array.isArray(data) ? (data as GlobalApuRow[]) : [];
  } catch {
    return [];
  }
}

export async function importGlobalApu(id: string): Promise<void> {
  const sb = await getSupa().catch(() => null);
  let row: GlobalApuRow | null = null;
  if (sb) {
    try {
      const { data } = await sb.from('global_apus').select('*').eq('id', id).maybeSingle();
      row = (data as GlobalApuRow | null) ?? null;
    } catch {
      row = null;
    }
  }
  if (!sb || !row) {
    UI.toast('No se pudo cargar el APU', 'danger');
    return;
  }
  const apu = apuFromGlobal(row, uid(), new Date());
  state.apus.push(apu);
  void persistApu(apu);
  // Counted by the backend in one statement; a failure costs one count, never the copy.
  void Promise.resolve(sb.rpc('global_apu_used', { p_id: row.id })).catch(() => {});
  UI.toast(`✔ APU "${apu.desc}" importado — agrega tus precios en Biblioteca APU`, 'success');
  navigate('apus', null);
  renderApus();
}
