// The budget's "📐 APUs" tab: the APUs the open project's items use, each with the item codes that use
// it, a warning where its unit price and the budget's price part ways, edit and delete of the copy, and
// the forced refresh.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { buildApuToItemCodes } from '../budget/totals';
import { toast } from '../core/dialogs';
import { callService, hasService } from '../core/registry';
import { currentProject, state } from '../core/state';
import { apuCard } from './apu-cards';
import { openApuModal } from './apu-editor-view';
import { askApu } from './apu-library-view';
import { copyUsers, deleteProjectCopy, localizeIntoProject, refreshCopiesOf } from './apu-store';
import { projectApuEntries } from './project-apus';

function emptyTab(icon: string, title: string, text?: string): TemplateResult {
  return html`<div class="empty-state">
    <div class="empty-icon">${icon}</div>
    <h3>${title}</h3>
    ${text ? html`<p>${text}</p>` : nothing}
  </div>`;
}

/** Cards the user opened; the tab starts with every card closed. */
const opened = new Set<string>();

export function renderProjectApus(): void {
  const el = document.getElementById('project-apus-container');
  if (!el) return;
  const p = currentProject();
  if (!p) {
    render(emptyTab('📐', 'Sin proyecto abierto'), el);
    return;
  }
  const codes = buildApuToItemCodes(p);
  const { entries, linked } = projectApuEntries(p, state.apus, state.db, (id) => codes.get(id) ?? []);
  if (!linked) {
    render(emptyTab('📐', 'Sin APUs en el proyecto', 'Asigna APUs a los ítems del presupuesto para verlos aquí'), el);
    return;
  }
  if (!entries.length) {
    render(emptyTab('⚠️', 'APUs no encontrados', 'Los APUs referenciados ya no existen en tu biblioteca'), el);
    return;
  }
  const n = entries.length;
  render(
    html`<div class="papu-head">
        <span
          >${n} ${n === 1 ? 'APU' : 'APUs'} del proyecto "${p.name}" — copias locales editables.
          <strong class="papu-sync">Auto-sync activo</strong>: los precios y VR.UNIT se recalculan automáticamente al
          cambiar la BD o un APU.</span
        >
        <button
          type="button"
          class="btn btn-sm btn-outline muted"
          title="El refresco normalmente ocurre solo. Usa este botón si quieres forzarlo de inmediato."
          @click=${forceRefresh}
        >
          ↻ Forzar refresco
        </button>
      </div>
      ${entries.map((e) => {
        const own = e.apu.code ? ` · Código interno APU: ${e.apu.code}` : '';
        const isCopy = (p.apus ?? []).some((a) => a.id === e.apu.id);
        return apuCard(e.apu, state.db, {
          open: opened.has(e.apu.id),
          onToggle: () => {
            if (!opened.delete(e.apu.id)) opened.add(e.apu.id);
            renderProjectApus();
          },
          code: e.codes.join(', '),
          codeTitle: `Código(s) del ítem en el Presupuesto que vinculan este APU: ${e.codes.join(', ')}${own}`,
          hourFigure: false,
          allEquipment: true,
          mismatchWith: e.mismatch ? e.budgetPrice : undefined,
          reference: e.budgetPrice > 0 ? e.budgetPrice : undefined,
          manualItems: e.manual,
          actions: html`<button
              type="button"
              class="btn btn-sm btn-outline"
              title="Editar APU — los cambios se reflejan en el presupuesto"
              @click=${() => editProjectApu(e.apu.id)}
            >
              ✏ Editar</button
            >${
              isCopy
                ? html`<button type="button" class="btn btn-sm btn-danger" title="Eliminar la copia local" @click=${() => deleteCopy(e.apu.id)}>
                    ✕
                  </button>`
                : nothing
            }`,
        });
      })}`,
    el,
  );
}

/** Opens the editor on the project's copy, making the copy first when the item still takes a library APU. */
export function editProjectApu(apuId: string): void {
  try {
    const p = currentProject();
    if (!p) {
      toast('Proyecto no encontrado', true);
      return;
    }
    let idx = (p.apus ?? []).findIndex((a) => a.id === apuId);
    if (idx < 0) {
      const r = localizeIntoProject(p.id, apuId);
      if (!r) {
        toast('APU no encontrado en este proyecto', true);
        return;
      }
      idx = r.idx;
    }
    openApuModal(idx, 'project');
  } catch (e) {
    console.error('[apus del proyecto] abrir editor:', e);
    toast(`Error al abrir editor APU: ${e instanceof Error ? e.message : String(e)}`, true);
  }
}

function deleteCopy(copyId: string): void {
  const p = currentProject();
  if (!p) return;
  const n = copyUsers(p.id, copyId);
  const ask =
    n > 0
      ? `¿Eliminar esta copia local? ${n} ítem(s) del presupuesto quedarán sin APU vinculado (conservan su VR.UNIT).`
      : '¿Eliminar esta copia local?';
  if (!askApu.confirm(ask)) return;
  const unlinked = deleteProjectCopy(p.id, copyId);
  if (unlinked !== null) toast(`APU local eliminado · ${unlinked} ítem(s) sin APU vinculado`);
}

function forceRefresh(): void {
  if (hasService('cascadeRecalcAllProjectsFromDb')) {
    callService('cascadeRecalcAllProjectsFromDb', { silent: false });
    toast('✔ Refresco forzado completado');
    return;
  }
  recalcProjectApusPrices();
}

/** The tab's own refresh of the open project, for when the cascade is not there. */
export function recalcProjectApusPrices(): void {
  const p = currentProject();
  if (!p) {
    toast('Abre un proyecto primero', true);
    return;
  }
  if (!p.apus?.length) {
    toast('Este proyecto aún no tiene APUs locales. Edita algún APU primero para localizarlo.', true);
    return;
  }
  const r = refreshCopiesOf(p.id);
  if (!r) return;
  toast(`✔ Recalculado · ${r.apusRefreshed} APU(s) actualizado(s) · ${r.itemsUpdated} VR.UNIT sincronizado(s)`, 5000);
}
