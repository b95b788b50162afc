// The APU editor dialog: the rows of an APU line by line, the running preview and the save, into the
// personal library or into a project's copy. The rows live in a model (apu-editor.ts) that the dialog is
// drawn from; typing updates the model and the preview only, adding or removing a row redraws the list.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import { fmt, uid } from '../core/format';
import { currentProject, state } from '../core/state';
import { typedText } from '../core/typed-number';
import {
  apuFromEditor,
  badHeaderNumber,
  buildRows,
  DEFAULT_UNIT,
  type EditorFields,
  type EditorRow,
  editorRow,
  editorRowsOf,
  previewParts,
  type ResourceChoice,
  resourceChoices,
} from './apu-editor';
import { saveLibraryApu, saveProjectCopy } from './apu-store';
import type { ResourceKind } from './types';

/** What the open dialog edits: the APU's id (null for a new one) and where it lives. */
interface Target {
  id: string | null;
  context: 'global' | 'project';
  projectId: string | null;
}

let target: Target = { id: null, context: 'global', projectId: null };
let fields: EditorFields = { code: '', desc: '', und: '', rend: '', hm: '5' };
let rows: EditorRow[] = [];
// The choices of linked rows carry the prices taken when the dialog opened.
let choices: Record<'mo' | 'alq', ResourceChoice[]> = { mo: [], alq: [] };
let host: HTMLElement | null = null;

const SECTIONS: ReadonlyArray<{ kind: ResourceKind; title: string; add: string }> = [
  { kind: 'mo', title: '👷 Mano de Obra', add: '+ Agregar mano de obra' },
  { kind: 'ins', title: '🧱 Materiales / Insumos', add: '+ Agregar material' },
  { kind: 'alq', title: '🚜 Equipos / Alquileres', add: '+ Agregar equipo' },
  { kind: 'tra', title: '🚛 Transporte', add: '+ Agregar transporte' },
];

const FREE_DESC: Record<ResourceKind, string> = {
  mo: 'Descripción M.O. (ej: Oficial de construcción)',
  ins: 'Descripción material / insumo',
  alq: 'Descripción equipo / alquiler',
  tra: 'Descripción transporte',
};

/** Per hour only for a copy of a project priced per hour, so the preview and the stored price agree. */
function hourly(): boolean {
  if (target.context !== 'project') return false;
  return state.projects.find((p) => p.id === target.projectId)?.rendBase === 'hora';
}

/** The one number that matters here, recomputed from the model on every change. */
export function calcApuPreview(): number {
  try {
    const total = previewParts(fields, rows, state.db, hourly()).total;
    const el = document.getElementById('apu-total-preview');
    if (el) el.textContent = fmt(total);
    return total;
  } catch (e) {
    console.warn('[apu] vista previa:', e);
    return 0;
  }
}

function syncRowIds(): void {
  const ids: Record<ResourceKind, string[]> = { mo: [], ins: [], alq: [], tra: [] };
  for (const r of rows) ids[r.kind].push(r.rowId);
  state.apuRows = ids;
}

function patch(rowId: string, change: Partial<EditorRow>): void {
  const r = rows.find((x) => x.rowId === rowId);
  if (r) Object.assign(r, change);
  calcApuPreview();
}

const text = (e: Event) => (e.target as HTMLInputElement).value;

function rowTemplate(r: EditorRow): TemplateResult {
  const remove = html`<button type="button" class="btn btn-sm btn-outline apu-row-del" title="Quitar" @click=${() => removeApuRow(r.rowId)}>
    ✕
  </button>`;
  const unit = html`<input class="apu-in apu-und" .value=${live(r.und)} placeholder=${DEFAULT_UNIT[r.kind]}
    @input=${(e: Event) => patch(r.rowId, { und: text(e) })} />`;
  if (r.linked && (r.kind === 'mo' || r.kind === 'alq')) {
    const list = choices[r.kind];
    return html`<div class="apu-row apu-row-linked" data-row=${r.rowId}>
      <select class="apu-in apu-sel" @change=${(e: Event) => patch(r.rowId, { dbId: text(e) })}>
        <option value="" ?selected=${!list.some((c) => c.id === r.dbId)}>— Seleccionar de tu BD —</option>
        ${list.map((c) => html`<option value=${c.id} ?selected=${c.id === r.dbId}>${c.label}</option>`)}
      </select>
      ${unit}
      <input class="apu-in apu-cant num" inputmode="decimal" placeholder="Cantidad" .value=${live(r.cant)}
        @input=${(e: Event) => patch(r.rowId, { cant: text(e) })} />
      ${remove}
    </div>`;
  }
  const qty =
    r.kind === 'mo' || r.kind === 'alq'
      ? html`<input class="apu-in apu-cant num" inputmode="decimal" placeholder="Cant." title="Cantidad / Rendimiento"
          .value=${live(r.cant)} @input=${(e: Event) => patch(r.rowId, { cant: text(e) })} />`
      : nothing;
  const valLabel = r.kind === 'mo' || r.kind === 'alq' ? 'Vr/jornal' : 'Valor total';
  return html`<div class="apu-row" data-row=${r.rowId}>
    <input class="apu-in apu-desc" spellcheck="true" placeholder=${FREE_DESC[r.kind]} .value=${live(r.desc)}
      @input=${(e: Event) => patch(r.rowId, { desc: text(e) })} />
    ${unit} ${qty}
    <input class="apu-in apu-val num" inputmode="decimal" placeholder=${valLabel} .value=${live(r.val)}
      @input=${(e: Event) => patch(r.rowId, { val: text(e) })} />
    ${remove}
  </div>`;
}

function field(
  id: string,
  label: string,
  key: keyof EditorFields,
  extra: { placeholder?: string; decimal?: boolean; preview?: boolean; spell?: boolean } = {},
) {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <input id=${id} type="text" inputmode=${extra.decimal ? 'decimal' : nothing} spellcheck=${extra.spell ? 'true' : nothing}
      placeholder=${extra.placeholder ?? nothing} .value=${live(fields[key])}
      @input=${(e: Event) => {
        fields[key] = text(e);
        if (extra.preview) calcApuPreview();
      }} />
  </div>`;
}

function dialogTemplate(): TemplateResult {
  const copy = target.context === 'project';
  return html`<div class="modal-bg" id="modal-apu" @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
    <div class="modal modal-wide apu-modal" role="dialog" aria-modal="true" aria-labelledby="apu-modal-title">
      <div class="modal-title" id="apu-modal-title">
        ${target.id === null ? 'Nuevo APU' : 'Editar APU'}${copy ? html` <span class="apu-local">· LOCAL DEL PROYECTO</span>` : nothing}
      </div>
      <div class="apu-head">
        ${field('apu-code', 'Código', 'code', { placeholder: '1.1' })}
        ${field('apu-und', 'Unidad de medida', 'und', { placeholder: 'm2, ml, und, m3...' })}
        ${field('apu-desc', 'Descripción de la actividad *', 'desc', { placeholder: 'Descripción completa de la actividad', spell: true })}
        ${field('apu-rend', 'Rendimiento (und/jornal)', 'rend', { placeholder: '8,0', decimal: true, preview: true })}
        ${field('apu-hm', 'Herramienta menor (% M.O.)', 'hm', { decimal: true, preview: true })}
      </div>
      ${SECTIONS.map(
        (s) => html`<div class="apu-section" data-kind=${s.kind}>
          <div class="apu-section-title">${s.title}</div>
          <div class="apu-rows" id=${`apu-rows-${s.kind}`}>
            ${repeat(
              rows.filter((r) => r.kind === s.kind),
              (r) => r.rowId,
              rowTemplate,
            )}
          </div>
          <button type="button" class="btn btn-sm btn-outline" data-add=${s.kind} @click=${() => addApuRow(s.kind)}>${s.add}</button>
        </div>`,
      )}
      <div class="apu-total">Valor unitario calculado: <strong id="apu-total-preview">$0</strong></div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeModal('modal-apu')}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="apu-save" @click=${() => void saveApu()}>Guardar APU →</button>
      </div>
    </div>
  </div>`;
}

function draw(): void {
  if (host) render(dialogTemplate(), host);
  syncRowIds();
  calcApuPreview();
}

/** Adds a row of one kind at the end of its section, empty or from a stored row. */
export function addApuRow(kind: ResourceKind, prefill: Parameters<typeof editorRow>[2] = null): void {
  rows.push(editorRow(kind, uid(), prefill));
  draw();
}

export function removeApuRow(rowId: string): void {
  rows = rows.filter((r) => r.rowId !== rowId);
  draw();
}

/**
 * Opens the editor: empty (no index), or on the APU at `editIdx` of the library or of the open project's
 * copies. From then on the APU is known by its id, so a list replaced meanwhile cannot redirect the save.
 */
export function openApuModal(editIdx: number | null = null, context: 'global' | 'project' = 'global'): void {
  try {
    state.editingApuIdx = editIdx;
    state.editingApuContext = context;
    const p = context === 'project' ? currentProject() : undefined;
    const apu = editIdx === null ? undefined : context === 'project' ? p?.apus?.[editIdx] : state.apus[editIdx];
    if (editIdx !== null && !apu) {
      toast(`APU no encontrado (idx ${editIdx})`, true);
      return;
    }
    target = { id: apu?.id ?? null, context, projectId: context === 'project' ? (p?.id ?? null) : null };
    choices = { mo: safeChoices('mo'), alq: safeChoices('alq') };
    if (apu) {
      fields = {
        code: apu.code ?? '',
        desc: apu.desc ?? '',
        und: apu.und ?? '',
        rend: Number(apu.rend) ? typedText(Number(apu.rend), 'quantity') : '',
        hm: typedText(Number(apu.hm) || 5, 'percent'),
      };
      rows = editorRowsOf(apu, uid);
    } else {
      fields = { code: '', desc: '', und: '', rend: '', hm: '5' };
      rows = [];
    }
    draw();
    openModal('modal-apu');
  } catch (e) {
    console.error('[apu] abrir editor:', e);
    toast(`Error al abrir modal APU: ${e instanceof Error ? e.message : String(e)}`, true);
  }
}

function safeChoices(kind: 'mo' | 'alq'): ResourceChoice[] {
  try {
    return resourceChoices(kind, state.db);
  } catch (e) {
    console.warn('[apu] lista de recursos:', e);
    return [];
  }
}

export async function saveApu(): Promise<void> {
  if (!fields.desc.trim()) {
    toast('Ingresa la descripción del APU', true);
    return;
  }
  const badNumber = badHeaderNumber(fields);
  if (badNumber) {
    toast(badNumber.error, true);
    document.getElementById(`apu-${badNumber.field}`)?.focus();
    return;
  }
  const built = buildRows(rows, (k) => choices[k], hourly());
  if (built.bad) {
    toast(built.bad.error, true);
    document.querySelector<HTMLInputElement>(`[data-row="${CSS.escape(built.bad.rowId)}"] .num`)?.focus();
    return;
  }
  const draft = apuFromEditor(fields, built.rows);
  if (target.context === 'project') {
    const r = target.projectId && target.id ? saveProjectCopy(target.projectId, target.id, draft) : null;
    if (!r?.ok) {
      toast(r && r.reason === 'gone' ? 'APU no encontrado en este proyecto' : 'Proyecto no encontrado', true);
      return;
    }
    closeModal('modal-apu');
    toast(`✔ APU local guardado · ${r.itemsUpdated} ítem(s) de "${r.project.name}" actualizado(s)`);
    state.editingApuContext = 'global';
    return;
  }
  const r = await saveLibraryApu(target.id, draft);
  if (!r.ok) {
    toast('Este APU ya no está en tu biblioteca; no se guardó', true);
    return;
  }
  closeModal('modal-apu');
  toast(r.itemsUpdated ? `✔ APU guardado · Vr.Unit actualizado en ${r.itemsUpdated} ítem(s)` : '✔ APU guardado');
}

/** Mounts the (empty) dialog once into the cost base's dialog area. */
export function mountApuEditor(root: HTMLElement): void {
  host = document.getElementById('dialogs-apu-editor');
  if (!host) {
    host = document.createElement('div');
    host.id = 'dialogs-apu-editor';
    root.appendChild(host);
  }
  render(dialogTemplate(), host);
}
