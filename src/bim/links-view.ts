// Linking elements to schedule activities: the side panel of the picked element, links by hand, the
// rules dialog and its application. Saves through `persistProject`; the timeline recolours.
import { html, nothing, render } from 'lit-html';
import { closeModal, openModal, toast } from '../core/dialogs';
import { persistProject } from '../core/persistence';
import type { BimTypeRule, Project } from '../core/records';
import { callService, callServiceAsync, hasService } from '../core/registry';
import { state } from '../core/state';
import { logEvent } from '../core/telemetry';
import { _bimComputeStats, _bimEnsure } from './bim';
import { _bimAllElements, ask, bim, renderBIM } from './bim-view';
import { _bimGantActivities, applyRules, type BimActivity, countMatches, findPicked, linkOf } from './links';
import { reapplyTime } from './timeline-view';

/**
 * Looked up afresh on each call; gives undefined when no project has the current id, and the
 * callers stop there.
 */
const openProject = () => state.projects.find((p) => p.id === state.currentProjectId);

/**
 * True while the schedule is being fetched, so calls of activitiesOf made in the meantime do not
 * start a second request.
 */
let waitingSchedule = false;

/** The project's activities with both dates; asks for the schedule's module when it is not here yet. */
export function activitiesOf(p: Project): BimActivity[] {
  const view = callService('getScheduleView', p);
  if (view === undefined && hasService('getScheduleView') && !waitingSchedule) {
    waitingSchedule = true;
    // The redraw runs before the flag is cleared, so a redraw that asks for the activities again
    // and still finds no view cannot start another request and loop.
    void callServiceAsync('getScheduleView', p)
      .then(() => renderBIM())
      .finally(() => {
        // Reached after a failure too, so a later call can try again.
        waitingSchedule = false;
      });
  }
  return _bimGantActivities(view);
}

/** The info bar's link count and the clearing button follow a link made or removed by hand. */
function updateLinkCount(p: Project): void {
  // A project without a BIM record counts as zero links, which also disables the clearing button.
  const n = p.bim?.assignments.length ?? 0;
  const el = document.getElementById('bim-n-links');
  if (el) el.textContent = String(n);
  const clear = document.getElementById('bim-clear-btn') as HTMLButtonElement | null;
  if (clear) clear.disabled = n === 0;
}

/** Records the pick and draws the side panel for it. */
export function _bimOnSelect(id: string): void {
  // Stored before the guards, so the pick holds even when there is no panel to draw; bimAsignar
  // and bimDesasignar read the element from here.
  bim.selectedId = id;
  const p = openProject();
  const el = document.getElementById('bim-sel');
  if (!p || !el) return;
  // An id outside the index still gives an element, with type "?" and indexed false, which the
  // panel shows as "(elemento)".
  const e = findPicked(_bimAllElements(), id);
  const acts = activitiesOf(p);
  const link = linkOf(p.bim?.assignments ?? [], id);
  // The link may name an activity absent from the list, for example one without an end date. The
  // panel then falls back to the stored id, as in "actividad #7".
  const linked = link ? acts.find((a) => a.id === String(link.activityId)) : undefined;
  const name = e.indexed ? e.name || '(sin nombre)' : '(elemento)';
  render(
    html`<div class="bim-pick" data-element-id=${id}>
        <div class="bim-muted">Elemento seleccionado</div>
        <strong>${name}</strong>
        <div class="bim-muted">${e.ifcType} · #${e.expressId}</div>
        ${link ? html`<div class="bim-link">→ ${linked ? linked.desc : `actividad #${link.activityId}`}</div>` : nothing}
      </div>
      <h4>Vincular con actividad</h4>
      ${
        acts.length
          ? html`<div class="bim-acts">
            ${acts.map(
              (a) => html`<button
                class="btn btn-sm ${link && String(link.activityId) === a.id ? 'bim-act-on' : 'btn-outline'} bim-act"
                data-activity=${a.id}
                @click=${() => bimAsignar(a.id)}
              >
                <span>${a.desc}</span> <span class="bim-muted">${a.start} → ${a.end}</span>
              </button>`,
            )}
          </div>`
          : html`<p class="bim-muted">Crea actividades en el Gantt primero.</p>`
      }
      ${link ? html`<button class="btn btn-sm btn-outline bim-unlink" @click=${() => bimDesasignar()}>🗑 Quitar vínculo</button>` : nothing}`,
    el,
  );
}

/** Links the picked element to an activity by hand. */
export function bimAsignar(activityId: string): void {
  const id = bim.selectedId;
  const p = openProject();
  if (!id || !p) return;
  const e = findPicked(_bimAllElements(), id);
  const rec = _bimEnsure(p);
  // Drops the element's earlier link, manual or by rule, before adding the new one. linkOf takes
  // the first link it finds, so an old one left ahead would win.
  rec.assignments = rec.assignments.filter((a) => String(a.elementId) !== String(id));
  // The manual mark is what makes applyRules leave this link alone when a rule points to another
  // activity.
  rec.assignments.push({
    elementId: String(id),
    expressId: e.expressId,
    modelId: e.modelId,
    name: e.name,
    ifcType: e.ifcType,
    activityId: String(activityId),
    manual: true,
  });
  void persistProject(p);
  void logEvent('bim_assign', { type: e.ifcType });
  toast('OK Elemento vinculado a la actividad');
  // Comes after the list has changed, since the panel looks the link up again in the record; the
  // saving is not waited for.
  _bimOnSelect(id);
  updateLinkCount(p);
  reapplyTime();
}

/** Removes the picked element's link. */
export function bimDesasignar(): void {
  const id = bim.selectedId;
  const p = openProject();
  if (!id || !p) return;
  const rec = _bimEnsure(p);
  rec.assignments = rec.assignments.filter((a) => String(a.elementId) !== String(id));
  void persistProject(p);
  _bimOnSelect(id);
  updateLinkCount(p);
  reapplyTime();
}

/** Removes every link of the open project, after confirmation. */
export async function bimLimpiarAsignaciones(): Promise<void> {
  const p = openProject();
  if (!p) return;
  const ok = await ask.confirm('¿Quitar todas las asignaciones elemento ↔ actividad? El modelo IFC no se borra.');
  if (!ok) return;
  // Manual and rule-made links go alike, while the rules stay. The project is the one captured
  // before the question, even if another was opened meanwhile.
  _bimEnsure(p).assignments = [];
  void persistProject(p);
  renderBIM();
  reapplyTime();
}

// ---- the rules dialog ----

const MODAL_ID = 'bim-rules-modal';

/**
 * Shared by the backdrop click, the cancel button and a successful application. The node is
 * removed as well as closed because each opening builds a new one.
 */
function closeRules(): void {
  closeModal(MODAL_ID);
  document.getElementById(MODAL_ID)?.remove();
  // The dialog edits the record's rules in place: the tab's "Reglas (n)" follows them however it closes.
  renderBIM();
}

/** Opens the rules dialog for the open project. */
export function bimAbrirReglas(): void {
  const p = openProject();
  if (!p) return;
  const acts = activitiesOf(p);
  if (!acts.length) {
    toast('Crea actividades en el Gantt primero', true);
    return;
  }
  const elements = _bimAllElements();
  if (!elements.length) {
    toast('Carga un IFC primero', true);
    return;
  }
  const rec = _bimEnsure(p);
  const types = Object.entries(_bimComputeStats(elements).types).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  document.getElementById(MODAL_ID)?.remove();
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  bg.id = MODAL_ID;
  bg.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the backdrop as well; comparing the target keeps them
    // from closing it.
    if (e.target === bg) closeRules();
  });
  document.body.appendChild(bg);

  // Counts each rule alone, ignoring the order. An element that fits both IFCWALL* and /muro/i
  // counts in both cells, though only the first rule decides its link. A pattern that is not a
  // valid expression shows 0 match.
  const matchCell = (r: BimTypeRule) => {
    if (!String(r.pattern ?? '').trim()) return html`<span class="bim-muted">-</span>`;
    const n = countMatches(elements, r.pattern);
    return html`<span class=${n > 0 ? 'bim-match-on' : 'bim-muted'}>${n} match</span>`;
  };
  // Runs after every edit, rendering into the same backdrop. The handlers hold their row's index,
  // so the redraw keeps them right: with three rules, removing index 0 moves the second rule to
  // index 0, and its button must then remove that one.
  const draw = () =>
    render(
      html`<div class="modal bim-rules">
        <h3 class="modal-title">Reglas de asignacion - IfcType o nombre -> actividad</h3>
        <p class="bim-muted">
          Define reglas para vincular elementos en bloque. Patron acepta IfcType exacto (<code>IFCWALL</code>),
          prefijo con asterisco (<code>IFCWALL*</code>) o expresion regular entre slashes (<code>/muro/i</code>).
          Las reglas se aplican en orden, la primera coincidencia gana. Las asignaciones manuales se preservan.
        </p>
        <div class="bim-rule-list">
          ${
            rec.typeRules.length
              ? rec.typeRules.map(
                  (r, i) => html`<div class="bim-rule">
                    <input
                      class="bim-rule-pattern"
                      aria-label="Patrón de la regla ${i + 1}"
                      placeholder="IFCWALL* o /muro/i"
                      .value=${r.pattern ?? ''}
                      @change=${(e: Event) => {
                        r.pattern = (e.currentTarget as HTMLInputElement).value;
                        draw();
                      }}
                    />
                    <select
                      aria-label="Actividad de la regla ${i + 1}"
                      @change=${(e: Event) => {
                        r.activityId = (e.currentTarget as HTMLSelectElement).value;
                        draw();
                      }}
                    >
                      <option value="" ?selected=${!r.activityId}>- actividad -</option>
                      ${acts.map((a) => html`<option value=${a.id} ?selected=${String(r.activityId) === a.id}>${a.desc}</option>`)}
                    </select>
                    <span class="bim-rule-match">${matchCell(r)}</span>
                    <button
                      class="btn btn-sm btn-outline"
                      aria-label="Quitar la regla ${i + 1}"
                      @click=${() => {
                        rec.typeRules.splice(i, 1);
                        draw();
                      }}
                    >
                      x
                    </button>
                  </div>`,
                )
              : html`<p class="bim-muted">Sin reglas. Agrega una para asignar en bloque.</p>`
          }
        </div>
        <div class="bim-rule-actions">
          <button
            class="btn btn-sm btn-outline"
            @click=${() => {
              rec.typeRules.push({ pattern: '', activityId: '' });
              draw();
            }}
          >
            + Anadir regla
          </button>
          <span class="bim-spacer"></span>
          <button class="btn btn-sm btn-outline" @click=${closeRules}>Cancelar</button>
          <button class="btn btn-sm btn-primary" @click=${() => aplicarReglas(p)}>Aplicar reglas</button>
        </div>
        <div class="bim-types">
          <strong>Tipos detectados:</strong>
          ${types.map(([t, n], i) => html`${i ? ' / ' : ''}<code>${t}</code> (${n})`)}
        </div>
      </div>`,
      bg,
    );
  draw();
  openModal(MODAL_ID);
}

function aplicarReglas(p: Project): void {
  const rec = _bimEnsure(p);
  // Changes the assignments in place and returns only counts. With no usable rule it returns
  // before touching them, so the exit below has nothing to save and leaves the dialog open.
  const r = applyRules(_bimAllElements(), rec.typeRules, rec.assignments);
  if (!r.usable) {
    toast('Define al menos una regla con patron y actividad', true);
    return;
  }
  void persistProject(p);
  void logEvent('bim_rules_apply', { reglas: r.usable, asignados: r.assigned });
  // Assigned includes elements already on the rule's activity. Three matching walls, one linked by
  // hand to another activity, give 2 assigned and 1 preserved, and a second application reports
  // the same.
  toast(`${r.assigned} elementos asignados${r.preserved ? ` / ${r.preserved} manuales preservados` : ''}`);
  closeRules();
  renderBIM();
  reapplyTime();
}
