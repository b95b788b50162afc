// Project list panel: one card per project with its figures and actions, the new-project card, the import
// guide and the two maintenance buttons that show only when needed.
import { html, render } from 'lit-html';
import { SUPABASE_READY } from '../config';
import { onChange } from '../core/changes';
import { openModal, toast } from '../core/dialogs';
import { fmt } from '../core/format';
import { COPY_ICON } from '../core/icons';
import { callService, hasService } from '../core/registry';
import { state } from '../core/state';
import { getDeletedIds } from '../core/storage';
import { isSignedIn } from '../core/supa';
import { openBudgetToWork } from './budget-view';
import {
  chapterCount,
  cleanButtonLabel,
  createdText,
  flagOf,
  isEmptyProject,
  itemCount,
  locationText,
  recoverButtonLabel,
} from './projects';
import { copyProject, recoverProjects, removeEmptyProjects, removeProject } from './projects-store';
import { calcTotal } from './totals';
import type { Project } from './types';

/**
 * Returns false when the browser's confirm throws, the same as a "no". The delete, clean and
 * recover handlers all stop on false, so without an answer nothing is removed or overwritten.
 */
function ask(msg: string): boolean {
  try {
    return window.confirm(msg);
  } catch {
    return false;
  }
}

// ---- list operations: the card's position names the project, the store acts on its id ----

export function duplicateProject(idx: number): void {
  // The position dates from the last redraw, so an index past the end finds nothing and the call
  // ends silently. The copy itself goes by id, and a null from copyProject also skips the redraw
  // and the success toast.
  const p = state.projects[idx];
  if (!p || !copyProject(p.id)) return;
  renderProjects();
  toast('✔ Copia creada');
}

export async function deleteProject(idx: number): Promise<void> {
  const p = state.projects[idx];
  if (!p) return;
  if (!ask('¿Eliminar este presupuesto?')) return;
  // By the time this returns, the project is tombstoned, off the list and saved. Null means it was
  // already gone, so no success is announced.
  const r = removeProject(p.id);
  if (!r) return;
  toast('Presupuesto eliminado');
  // Redraw before waiting for the backend, so the card disappears at once even on a slow
  // connection. The awaited promise does not reject on a failed backend delete, because
  // deleteRemote catches and logs it.
  renderProjects();
  await r.remote;
}

export async function cleanEmptyProjects(): Promise<void> {
  // Counted before asking so that the question can state the number. The final toast uses the
  // count removeEmptyProjects returns, which is what was really taken off the list.
  const n = state.projects.filter(isEmptyProject).length;
  if (n === 0) {
    toast('No hay proyectos vacíos para limpiar');
    return;
  }
  if (!ask(`¿Eliminar ${n} proyecto(s) sin capítulos? Esto no se puede deshacer.`)) return;
  const gone = removeEmptyProjects();
  renderProjects();
  toast(`✔ ${gone} proyecto(s) vacío(s) eliminado(s)`);
}

export async function recoverFromCloud(): Promise<void> {
  // This check has to come before recoverProjects, whose first step is to forget the tombstones.
  // Turning a signed-out user away here leaves those tombstones in place.
  if (!isSignedIn()) {
    toast('Debes estar conectado para recuperar proyectos', true);
    return;
  }
  if (
    !ask(
      'Esto borrará la lista de proyectos eliminados y recuperará TODO lo que haya en la nube (incluyendo duplicados). ¿Continuar?',
    )
  )
    return;
  toast('⏳ Recuperando desde la nube…');
  // No try is needed around this call: recoverProjects turns its failures into a result. Both
  // unsuccessful results have ok false, so the presence of the "empty" key is what separates a
  // cloud without projects from an error with a text.
  const r = await recoverProjects();
  if (r.ok) {
    renderProjects();
    // The count covers the records read from the cloud, not the whole list. With two recovered
    // projects and one that exists only on this device, the toast says 2 while the panel shows
    // three cards.
    toast(`✔ ${r.count} proyecto(s) recuperado(s) desde la nube`);
  } else if ('empty' in r) toast('La nube no tiene proyectos guardados.', true);
  else toast(`Error al recuperar: ${r.error}`, true);
}

function totalText(p: Project): string {
  try {
    return fmt(calcTotal(p), p);
  } catch {
    // A damaged chapter must not take the whole list down with it.
    return '—';
  }
}

/**
 * Builds one card. Opening passes the project's id, while copying and deleting pass the position
 * captured here, so the cards must be redrawn whenever the list changes order or length; otherwise
 * a button would act on a neighbour.
 */
function card(p: Project, idx: number) {
  // A missing or non-numeric wage becomes 0, and the card then shows a dash instead of a formatted
  // zero.
  const smmlv = Number(p.smmlv) || 0;
  return html`<div class="card proj-card" data-id=${p.id}>
    <div class="proj-card-name">${p.name}</div>
    <div class="proj-card-loc">
      <span class="proj-flag">${flagOf(p.pais)}</span> ${locationText(p)} ·
      <span class="badge">${p.moneda || '$'}</span>
      <span class="badge">${p.rendBase === 'hora' ? 'Por hora' : 'Por jornal'}</span>
    </div>
    <div class="proj-card-stats">
      <div><strong>${chapterCount(p)}</strong><span>capítulos</span></div>
      <div><strong>${itemCount(p)}</strong><span>ítems</span></div>
      <div><strong>${smmlv ? fmt(smmlv, p) : '—'}</strong><span>SMMLV</span></div>
    </div>
    <div class="proj-card-total num">${totalText(p)}</div>
    <div class="proj-card-created muted">Creado: ${createdText(p.created)}</div>
    <div class="proj-card-actions">
      <button class="btn btn-primary btn-sm proj-open" @click=${() => openBudgetToWork(p.id)}>Abrir →</button>
      <button class="btn btn-outline btn-sm proj-dup" @click=${() => duplicateProject(idx)}>${COPY_ICON} Copia</button>
      <button class="btn btn-danger btn-sm proj-del" title="Eliminar" @click=${() => deleteProject(idx)}>✕</button>
    </div>
  </div>`;
}

// A function, not a constant: whether the template download is offered is asked at each redraw, after
// the modules that provide it have started.
const importGuide = () => html`<div class="card proj-import-guide">
  <h3>¿Cómo importar un presupuesto desde Excel?</h3>
  <p class="muted">Sigue estos pasos para cargar tu presupuesto existente en Obrenza Pro.</p>
  <ol>
    <li>
      <strong>Descarga la plantilla oficial</strong>
      <p>
        El libro trae hojas predefinidas para "Insumos", "APUs" y "Presupuesto". Respeta el formato de columnas para
        que la importación sea exitosa.
      </p>
      <button
        class="btn btn-outline btn-sm"
        ?hidden=${!hasService('downloadImportTemplate')}
        @click=${() => callService('downloadImportTemplate')}
      >
        ⬇ Descargar plantilla .xlsx
      </button>
    </li>
    <li>
      <strong>Llena tus datos en la plantilla</strong>
      <p>
        Materiales en la hoja "Insumos" (equipos, transporte y mano de obra en "Equipos", "Transporte" y "Mano de
        Obra"), los análisis de precios unitarios en la hoja "APUs", y los capítulos, ítems, cantidades y precios
        unitarios (columna "VALOR UNITARIO") en la hoja "Presupuesto".
      </p>
    </li>
    <li>
      <strong>Crea el proyecto e importa</strong>
      <p>
        Haz clic en "＋ Nuevo Presupuesto", elige "Importar Excel", completa los datos del proyecto y haz clic en
        "Importar plantilla Excel →". Se abrirá el cargador de archivo automáticamente.
      </p>
    </li>
  </ol>
</div>`;

/** Redraws the whole panel from the project list. */
export function renderProjects(): void {
  // Without the panel in the page nothing is drawn, and the counter further down is not updated
  // either.
  const el = document.getElementById('panel-projects');
  if (!el) return;
  // Read anew on each redraw, because the store replaces the array when it deletes or recovers; a
  // reference kept from earlier would still hold the old projects.
  const projects = state.projects;
  const clean = cleanButtonLabel(projects);
  // A null label hides its button through the "hidden" class, but the button stays in the page.
  // Both can show together: with a configured backend, one project without chapters and two
  // tombstones, the labels read 1 to clean and 2 to recover.
  const recover = recoverButtonLabel(projects, getDeletedIds(), SUPABASE_READY);
  render(
    html`<p class="muted proj-intro">Gestiona todos tus presupuestos de obra civil.</p>
      <div class="proj-maint">
        <button id="btn-clean-empty" class="btn btn-outline btn-sm ${clean ? '' : 'hidden'}" @click=${cleanEmptyProjects}>
          ${clean ?? ''}
        </button>
        <button
          id="btn-recover-cloud"
          class="btn btn-outline btn-sm ${recover ? '' : 'hidden'}"
          @click=${recoverFromCloud}
        >
          ${recover ?? ''}
        </button>
      </div>
      <div class="proj-grid" id="projects-grid">
        <button type="button" class="card proj-card proj-card-new" @click=${() => openModal('modal-new-project')}>
          <span class="proj-new-plus" aria-hidden="true">+</span>
          <span class="proj-new-title">Nuevo Presupuesto</span>
          <span class="muted">Crear desde cero</span>
        </button>
        ${projects.map((p, i) => card(p, i))}
      </div>
      ${importGuide()}`,
    el,
  );
  // The counter is not part of the template above, so it is looked up and written by hand, and may
  // be absent.
  const counter = document.getElementById('nc-projects');
  if (counter) counter.textContent = String(projects.length);
}

/**
 * Keeps the cards in step with every change of a project made elsewhere (a price, the AIU, a deletion).
 * An item edit, which comes at every keystroke of the budget table, redraws them only while they show.
 */
export function listenProjectChanges(): () => void {
  return onChange('projects', (d) => {
    // A missing panel counts as not showing, since the optional chain gives undefined. Other
    // scopes, or none at all as in the recovery's notice, redraw even a hidden panel, which keeps
    // the card positions in line with the list.
    if (d.scope === 'item' && !document.getElementById('panel-projects')?.classList.contains('active')) return;
    renderProjects();
  });
}
