// The personal APU library panel: every APU as an expandable card, with search, edit, duplicate and
// delete. It keeps no data: it is drawn from the library whenever the library changes.
import { html, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { COPY_ICON } from '../core/icons';
import { state } from '../core/state';
import { apuCard, apuSearchText } from './apu-cards';
import { openApuModal } from './apu-editor-view';
import { deleteLibraryApu, duplicateLibraryApu } from './apu-store';

/** Browser confirm, behind a seam so the journeys can drive it. */
export const askApu = { confirm: (text: string): boolean => window.confirm(text) };

let query = '';
/** Cards the user opened; closed cards draw no body. */
const opened = new Set<string>();

function actions(id: string) {
  const idx = () => state.apus.findIndex((a) => a.id === id);
  return html`<button type="button" class="btn btn-sm btn-outline" title="Editar" @click=${() => openApuModal(idx(), 'global')}>✏</button>
    <button type="button" class="btn btn-sm btn-outline" title="Duplicar" aria-label="Duplicar" @click=${() => void duplicateApu(idx())}>
      ${COPY_ICON}
    </button>
    <button type="button" class="btn btn-sm btn-danger" title="Eliminar" @click=${() => deleteApu(idx())}>✕</button>`;
}

/** Redraws the list and the sidebar count from the library. */
export function renderApus(): void {
  const count = document.getElementById('nc-apus');
  if (count) count.textContent = String(state.apus.length);
  const el = document.getElementById('apu-list');
  if (!el) return;
  if (!state.apus.length) {
    render(
      html`<div class="empty-state">
        <div class="empty-icon">📐</div>
        <h3>Sin APUs</h3>
        <p>Crea tu primer Análisis de Precio Unitario</p>
        <button type="button" class="btn btn-primary" @click=${() => openApuModal()}>+ Nuevo APU</button>
      </div>`,
      el,
    );
    return;
  }
  render(
    html`${state.apus.map((a) =>
      apuCard(a, state.db, {
        code: a.code || '—',
        actions: actions(a.id),
        hourFigure: true,
        allEquipment: false,
        open: opened.has(a.id),
        onToggle: () => {
          if (!opened.delete(a.id)) opened.add(a.id);
          renderApus();
        },
      }),
    )}`,
    el,
  );
  if (query) filterApus(query);
}

/** Shows the cards whose whole text, in lower case, contains the query in lower case. */
export function filterApus(q: string): void {
  query = q;
  const needle = q.toLowerCase();
  const byId = new Map(state.apus.map((a) => [a.id, a]));
  for (const card of document.querySelectorAll<HTMLElement>('#apu-list .apu-card')) {
    const apu = byId.get(card.dataset.id ?? '');
    const text = `${(card.querySelector('.apu-card-head')?.textContent ?? '').toLowerCase()} ${apu ? apuSearchText(apu, state.db) : ''}`;
    card.hidden = !!needle && !text.includes(needle);
  }
}

export async function duplicateApu(i: number): Promise<void> {
  const a = state.apus[i];
  if (!a) return;
  if (await duplicateLibraryApu(a.id)) toast('✔ APU duplicado');
}

export function deleteApu(i: number): void {
  const a = state.apus[i];
  if (!a) return;
  if (!askApu.confirm('¿Eliminar?')) return;
  if (deleteLibraryApu(a.id)) toast('APU eliminado');
}

export function mountApuLibrary(panel: HTMLElement): void {
  render(
    html`<p class="muted">Crea Análisis de Precios Unitarios con desglose completo de Materiales, M.O., Equipos y Transporte.</p>
      <div class="toolbar apu-toolbar">
        <input type="search" id="apu-search" class="search-input" placeholder="Buscar APU..."
          @input=${(e: Event) => filterApus((e.target as HTMLInputElement).value)} />
        <button type="button" class="btn btn-primary" @click=${() => openApuModal()}>+ Nuevo APU</button>
      </div>
      <div id="apu-list" class="apu-list"></div>`,
    panel,
  );
}
