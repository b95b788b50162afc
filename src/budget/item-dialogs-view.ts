// The add-item dialog with its APU picker, and the item dialog that edits every field of an item.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import { fmt } from '../core/format';
import type { Apu, BudgetItem, ItemSpec } from '../core/records';
import { callService, provide } from '../core/registry';
import { currentProject, state } from '../core/state';
import { readTypedNumber, typedText } from '../core/typed-number';
import { apuParts, calcApuTotal } from '../costbase/apu';
import { resolveApuForProject } from '../costbase/project-apus';
import { addItemFromApu, updateItemFields } from './items-store';
import { type SpecField, specDialogFields, specFromFields } from './specs';

/** The chapter receiving the new item and the library APU chosen for it. */
let _biApuId: string | null = null;
/** The item the item dialog edits. */
let _editingItem: { ci: number | null; ii: number | null; itemId?: string } = { ci: null, ii: null };

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => $(id)?.value ?? '';
const setValue = (id: string, v: string) => {
  const el = $(id);
  if (el) el.value = v;
};
const setText = (id: string, v: string) => {
  const el = $<HTMLElement>(id);
  if (el) el.textContent = v;
};

/** A typed quantity or price of a dialog; 0 when the field does not read as a number (as its preview does). */
function typedOr0(id: string, kind: 'quantity' | 'money'): number {
  const r = readTypedNumber(value(id), kind, { min: Number.NEGATIVE_INFINITY });
  return r.ok ? r.value : 0;
}

// ---- add ----

export function openAddItem(ci: number): void {
  if (!currentProject()) return;
  state.currentChapterIdx = ci;
  _biApuId = null;
  for (const id of ['bi-code', 'bi-desc', 'bi-und', 'bi-cant']) setValue(id, '');
  const name = $<HTMLElement>('bi-apu-name');
  if (name) render(html`<span class="muted">Ninguno — el valor unitario se calculará desde el APU</span>`, name);
  const bd = $<HTMLElement>('bi-apu-breakdown');
  if (bd) {
    render(nothing, bd);
    bd.hidden = true;
  }
  setText('bi-vunit-display', '$0');
  setText('bi-total-preview', '$0');
  openModal('modal-add-item');
}

function chosenApu(): Apu | undefined {
  return _biApuId ? state.apus.find((a) => a.id === _biApuId) : undefined;
}

export function calcBiTotal(): void {
  const cant = typedOr0('bi-cant', 'quantity');
  const apu = chosenApu();
  const unit = apu ? calcApuTotal(apu, state.db) : 0;
  setText('bi-vunit-display', fmt(unit));
  setText('bi-total-preview', fmt(cant * unit));
}

export function openApuPicker(): void {
  setValue('apu-picker-search', '');
  // Priced afresh at each opening: the library and its prices may have changed since.
  pickSearch = new WeakMap();
  pickLooks = new WeakMap();
  renderApuPicker('');
  openModal('modal-apu-picker');
}

// ---- the picker's list ----
// A library of thousands can neither be drawn whole at each keystroke nor shown and hidden option by
// option in the time between two keys. A keystroke filters the library in memory; the list then draws
// only the options within its view and a margin, at a fixed height, with spacers for the rest, and
// draws again as it is scrolled.

/** One option's height with the space under it, in CSS pixels (as the style sheet sets them). */
const PICK_PITCH = 60;
const PICK_MARGIN = 4;
/** The options matching the search, in library order, and the search as typed. */
let picked: Apu[] = [];
let pickedFor = '';
let pickFrame = 0;
/** What the search reads of each APU, and what a drawn option shows of it, computed once per opening. */
let pickSearch = new WeakMap<Apu, string[]>();
let pickLooks = new WeakMap<Apu, { price: number; parts: ReturnType<typeof apuParts> }>();

/** Description, code and unit in lower case: what the picker searches in. */
function searchOf(a: Apu): string[] {
  let search = pickSearch.get(a);
  if (!search) {
    search = [a.desc, a.code, a.und].map((f) => String(f ?? '').toLowerCase());
    pickSearch.set(a, search);
  }
  return search;
}

/** Priced only when drawn: a keystroke over thousands of APUs prices the few in view. */
function lookOf(a: Apu) {
  let look = pickLooks.get(a);
  if (!look) {
    look = { price: calcApuTotal(a, state.db), parts: apuParts(a, state.db) };
    pickLooks.set(a, look);
  }
  return look;
}

function partsLine(a: Apu): TemplateResult {
  const { L, M, E, T } = lookOf(a).parts;
  const part = (label: string, v: number) => (v > 0 ? html`<span>${label} ${fmt(v)}</span>` : nothing);
  return html`<span>📦 ${a.und ?? ''}</span>${part('👷 MO:', L)}${part('🧱 Mat:', M)}${part('🚜 Eq:', E)}${part('🚚 Tra:', T)}`;
}

/** The picker's list, filtered by description, code or unit, from its top. */
export function renderApuPicker(query: string): void {
  const el = $<HTMLElement>('apu-picker-list');
  if (!el) return;
  const q = String(query ?? '')
    .toLowerCase()
    .trim();
  if (!state.apus.length) {
    render(
      html`<div class="apu-picker-empty muted">No hay APUs en tu biblioteca. Créalos desde el panel Biblioteca APU.</div>`,
      el,
    );
    return;
  }
  picked = q ? state.apus.filter((a) => searchOf(a).some((f) => f.includes(q))) : state.apus;
  pickedFor = String(query ?? '');
  el.scrollTop = 0;
  drawPicker(el);
}

function drawPicker(el: HTMLElement): void {
  const n = picked.length;
  // Before the dialog is laid out the list has no height of its own: its largest is assumed.
  const view = el.clientHeight || window.innerHeight * 0.55;
  const from = Math.max(0, Math.floor(el.scrollTop / PICK_PITCH) - PICK_MARGIN);
  const to = Math.min(n, Math.ceil((el.scrollTop + view) / PICK_PITCH) + PICK_MARGIN);
  render(
    html`<div class="apu-pick-space" style=${`height:${from * PICK_PITCH}px`}></div>${repeat(
      picked.slice(from, to),
      (a) => a.id,
      (a) => html`<button
          type="button"
          class=${a.id === _biApuId ? 'apu-pick active' : 'apu-pick'}
          @click=${() => selectApuFromPicker(a.id)}
        >
          <span class="apu-pick-main">
            <span class="apu-pick-title">${a.code ? html`<code class="apu-pick-code">${a.code}</code> — ` : nothing}${a.desc}</span>
            <span class="apu-pick-parts muted">${partsLine(a)}</span>
          </span>
          <strong class="apu-pick-price">${fmt(lookOf(a).price)}</strong>
        </button>`,
    )}<div class="apu-pick-space" style=${`height:${(n - to) * PICK_PITCH}px`}></div>${
      n ? nothing : html`<div class="apu-picker-empty muted">Sin resultados para "${pickedFor}"</div>`
    }`,
    el,
  );
}

function onPickerScroll(e: Event): void {
  const el = e.currentTarget as HTMLElement;
  if (!pickFrame)
    pickFrame = requestAnimationFrame(() => {
      pickFrame = 0;
      drawPicker(el);
    });
}

export function selectApuFromPicker(id: string): void {
  const a = state.apus.find((x) => x.id === id);
  if (!a) return;
  _biApuId = a.id;
  setValue('bi-code', a.code ?? '');
  setValue('bi-desc', a.desc ?? '');
  setValue('bi-und', a.und || 'und');
  const name = $<HTMLElement>('bi-apu-name');
  if (name)
    render(html`<span class="accent">${a.code ? `${a.code} — ` : ''}${a.desc} (${a.und || 'und'})</span>`, name);
  const bd = $<HTMLElement>('bi-apu-breakdown');
  if (bd) {
    const { L, M, E, T, H, total } = apuParts(a, state.db);
    const part = (icon: string, label: string, v: number) =>
      v > 0 ? html`<div>${icon} <strong>${label}</strong> ${fmt(v)}</div>` : nothing;
    render(
      html`${part('👷', 'Mano de obra:', L)}${part('🧱', 'Materiales:', M)}${part('🚜', 'Equipos:', E)}${part('🚚', 'Transporte:', T)}${part(
        '🔧',
        'Herr. menor:',
        H,
      )}<div class="bi-bd-total">= <em>${fmt(total)}</em></div>`,
      bd,
    );
    bd.hidden = false;
  }
  calcBiTotal();
  closeModal('modal-apu-picker');
}

export function saveBudgetItem(): void {
  const p = currentProject();
  if (!p) return;
  const desc = value('bi-desc').trim();
  if (!desc) {
    toast('Ingresa la descripción del ítem', true);
    return;
  }
  const cant = readTypedNumber(value('bi-cant'), 'quantity', { min: Number.NEGATIVE_INFINITY });
  if (!cant.ok || cant.value === 0) {
    toast('Ingresa la cantidad en obra', true);
    return;
  }
  if (!_biApuId) {
    toast('Selecciona un APU para este ítem', true);
    return;
  }
  const r = addItemFromApu(
    p.id,
    state.currentChapterIdx ?? 0,
    { code: value('bi-code'), desc, und: value('bi-und'), cant: cant.value },
    _biApuId,
  );
  if (!r.ok) return;
  closeModal('modal-add-item');
  toast('✔ Ítem agregado');
}

// ---- edit ----

export function openEditItem(ci: number, ii: number): void {
  const p = currentProject();
  const it = p?.chapters?.[ci]?.items?.[ii];
  if (!p || !it) return;
  _editingItem = { ci, ii, itemId: it.id };
  setValue('ei-code', it.code ?? '');
  setValue('ei-und', it.und ?? '');
  setValue('ei-desc', it.desc ?? '');
  setValue('ei-cant', typedText(Number(it.cant) || 0, 'quantity'));
  setValue('ei-vunit', typedText(Number(it.vunit) || 0, 'money'));
  const sub = $('ei-essub');
  if (sub) sub.checked = it.esSubcontrato === true || it.tipoPago === 'subcontrato';
  calcEiTotal();
  fillSpecSection(it, resolveApuForProject(it.apuId, p, state.apus)?.apu ?? null);
  openModal('modal-edit-item');
}

// ---- datasheet section ----

/** The six texts of the section and the field each is edited in. */
const SPEC_INPUTS: ReadonlyArray<[SpecField, string, string, string]> = [
  ['descripcion', 'ei-spec-desc', 'Descripción', 'Alcance, normas aplicables, criterios de aceptación…'],
  [
    'procedimiento',
    'ei-spec-proc',
    'Procedimiento de ejecución',
    'Secuencia de actividades y procedimiento constructivo…',
  ],
  ['materiales', 'ei-spec-mat', 'Materiales', 'Un material o insumo por línea'],
  ['equipos', 'ei-spec-equip', 'Equipos / Herramientas', 'Un equipo o herramienta por línea'],
  ['manoObra', 'ei-spec-mo', 'Mano de obra', 'Una cuadrilla o cargo por línea'],
  ['mediosPago', 'ei-spec-medios', 'Medios y forma de pago', 'Forma de medición y pago'],
];

function fillSpecSection(it: BudgetItem, apu: Apu | null): void {
  setText('ei-spec-und', it.und || '—');
  const fields = specDialogFields(it, apu);
  for (const [f, id] of SPEC_INPUTS) setValue(id, fields[f]);
}

function readSpecSection(): ItemSpec | null {
  const fields: Partial<Record<SpecField, string>> = {};
  for (const [f, id] of SPEC_INPUTS) fields[f] = value(id);
  return specFromFields(fields);
}

function specSectionTemplate(): TemplateResult {
  return html`<fieldset class="ei-spec">
    <legend>📋 Especificación técnica · <span id="ei-spec-und">—</span></legend>
    ${SPEC_INPUTS.map(
      ([, id, label, placeholder]) => html`<div class="form-group">
        <label for=${id}>${label}</label>
        <textarea id=${id} rows="3" placeholder=${placeholder} spellcheck="true"></textarea>
      </div>`,
    )}
  </fieldset>`;
}

export function calcEiTotal(): void {
  setText('ei-total-preview', fmt(typedOr0('ei-cant', 'quantity') * typedOr0('ei-vunit', 'money')));
}

export function saveEditItem(): void {
  const p = currentProject();
  const { ci, ii, itemId } = _editingItem;
  if (!p || ci === null || ii === null) return;
  const desc = value('ei-desc').trim();
  if (!desc) {
    toast('La descripción es obligatoria', true);
    return;
  }
  // A number that cannot be read is refused, so a typo never silently zeroes a quantity or a price.
  const cant = readTypedNumber(value('ei-cant'), 'quantity', { min: Number.NEGATIVE_INFINITY, empty: 0 });
  const vunit = readTypedNumber(value('ei-vunit'), 'money', { empty: 0 });
  if (!cant.ok || !vunit.ok) {
    toast(!cant.ok ? cant.error : !vunit.ok ? vunit.error : '', true);
    return;
  }
  const spec = readSpecSection();
  const saved = updateItemFields(
    p.id,
    { ci, ii, itemId },
    {
      code: value('ei-code'),
      und: value('ei-und'),
      desc,
      cant: cant.value,
      vunit: vunit.value,
      esSubcontrato: $('ei-essub')?.checked === true,
      spec,
    },
  );
  if (!saved) return;
  closeModal('modal-edit-item');
  toast(spec ? '✔ Ítem actualizado · Espec. guardada 📋' : '✔ Ítem actualizado');
}

// ---- markup ----

const backdrop = (e: Event) => closeBg(e, e.currentTarget as HTMLElement);

function dialogsTemplate(): TemplateResult {
  return html`<div class="modal-bg" id="modal-add-item" @click=${backdrop}>
      <div class="modal" role="dialog" aria-modal="true" aria-labelledby="bi-title">
        <div class="modal-title" id="bi-title">Agregar Ítem al presupuesto</div>
        <div class="form-row">
          <div class="form-group"><label for="bi-code">Código</label><input id="bi-code" placeholder="1.1" /></div>
          <div class="form-group"><label for="bi-und">Unidad</label><input id="bi-und" placeholder="m2" readonly /></div>
        </div>
        <div class="form-group">
          <label for="bi-desc">Descripción *</label><input id="bi-desc" placeholder="Descripción del ítem" spellcheck="true" />
        </div>
        <div class="form-group">
          <label for="bi-cant">Cantidad en obra *</label>
          <input id="bi-cant" type="text" inputmode="decimal" placeholder="0" @input=${calcBiTotal} />
        </div>
        <div class="bi-apu-box">
          <div class="bi-apu-label">APU vinculado</div>
          <div id="bi-apu-name"></div>
          <button type="button" class="btn btn-sm btn-outline" @click=${openApuPicker}>🔍 Buscar APU</button>
          <div id="bi-apu-breakdown" class="bi-apu-breakdown" hidden></div>
        </div>
        <div class="bi-preview">
          <div>Valor unitario (APU) <strong id="bi-vunit-display">$0</strong></div>
          <div>Total ítem (cant × APU) <strong id="bi-total-preview">$0</strong></div>
        </div>
        <div class="modal-footer">
          <button type="button" class="btn btn-outline" @click=${() => closeModal('modal-add-item')}>Cancelar</button>
          <button type="button" class="btn btn-primary" id="bi-save" @click=${saveBudgetItem}>Agregar ítem →</button>
        </div>
      </div>
    </div>
    <div class="modal-bg" id="modal-apu-picker" @click=${backdrop}>
      <div class="modal" role="dialog" aria-modal="true" aria-labelledby="apu-picker-title">
        <div class="modal-title" id="apu-picker-title">Seleccionar APU</div>
        <input
          id="apu-picker-search"
          type="search"
          placeholder="Buscar por descripción, código o unidad..."
          @input=${(e: Event) => renderApuPicker((e.target as HTMLInputElement).value)}
        />
        <div id="apu-picker-list" class="apu-picker-list" @scroll=${onPickerScroll}></div>
        <div class="modal-footer">
          <button type="button" class="btn btn-outline" @click=${() => closeModal('modal-apu-picker')}>Cancelar</button>
          <button
            type="button"
            class="btn btn-primary"
            @click=${() => {
              closeModal('modal-apu-picker');
              callService('openApuModal');
            }}
          >
            + Crear nuevo APU
          </button>
        </div>
      </div>
    </div>
    <div class="modal-bg" id="modal-edit-item" @click=${backdrop}>
      <div class="modal" role="dialog" aria-modal="true" aria-labelledby="ei-title">
        <div class="modal-title" id="ei-title">Editar Ítem</div>
        <div class="form-row">
          <div class="form-group"><label for="ei-code">Código</label><input id="ei-code" placeholder="1.1" /></div>
          <div class="form-group"><label for="ei-und">Unidad</label><input id="ei-und" placeholder="m2" /></div>
        </div>
        <div class="form-group">
          <label for="ei-desc">Descripción *</label><input id="ei-desc" placeholder="Descripción del ítem" spellcheck="true" />
        </div>
        <div class="form-row">
          <div class="form-group">
            <label for="ei-cant">Cantidad</label><input id="ei-cant" type="text" inputmode="decimal" @input=${calcEiTotal} />
          </div>
          <div class="form-group">
            <label for="ei-vunit">Valor unitario ($)</label
            ><input id="ei-vunit" type="text" inputmode="decimal" @input=${calcEiTotal} />
          </div>
        </div>
        <label class="ei-sub">
          <input type="checkbox" id="ei-essub" /> Este ítem es un subcontrato — el costo se mostrará en la columna Sub. del
          flujo de caja (sin desglose interno de MO/Mat/Eq).
        </label>
        ${specSectionTemplate()}
        <div class="ei-total">Valor Total: <strong id="ei-total-preview">$0</strong></div>
        <div class="modal-footer">
          <button type="button" class="btn btn-outline" @click=${() => closeModal('modal-edit-item')}>Cancelar</button>
          <button type="button" class="btn btn-primary" id="ei-save" @click=${saveEditItem}>Guardar cambios →</button>
        </div>
      </div>
    </div>`;
}

/** Mounts the three dialogs once into the budget's dialog area. */
export function mountItemDialogs(root: HTMLElement): void {
  let own = document.getElementById('dialogs-budget-items');
  if (!own) {
    own = document.createElement('div');
    own.id = 'dialogs-budget-items';
    root.appendChild(own);
  }
  render(dialogsTemplate(), own);
}

/** Draws the dialogs and offers their openers once this chunk has arrived. */
export function installItemDialogs(): void {
  const root = document.getElementById('dialogs-budget');
  if (root) mountItemDialogs(root);
  provide('openAddItem', openAddItem);
  provide('openEditItem', openEditItem);
}
