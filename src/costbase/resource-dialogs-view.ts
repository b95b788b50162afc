// The resource dialogs: new crew (composite or simple, with live previews), material, equipment,
// transport, and the labour parameters.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import { fmt, uid } from '../core/format';
import { callService } from '../core/registry';
import { state } from '../core/state';
import {
  compDayValue,
  getParams,
  opValDia,
  PARAM_FIELDS,
  type ParamsField,
  paramsFromInputs,
  tradeList,
} from './labour';
import { DAYS, FACTOR, fieldText, HOURS, MONEY, previewField, QUANTITY } from './number-fields';
import { buildCrew, buildEquipment, buildMaterial, buildTransport } from './resources';
import { addResource, saveParams } from './resources-store';

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const value = (id: string) => input(id)?.value ?? '';
const setValue = (id: string, v: string) => {
  const el = input(id);
  if (el) el.value = v;
};

// ---- Crew dialog ----

interface CompRow {
  key: string;
  opId: string;
  qty: string;
}
let compRows: CompRow[] = [];

function rowKey(): string {
  return `cr${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5).padEnd(3, '0')}`;
}

function isCompositeChosen(): boolean {
  return (document.getElementById('mo-comp-radio') as HTMLInputElement | null)?.checked ?? true;
}

function renderCompRows(): void {
  const el = document.getElementById('mo-comp-rows');
  if (!el) return;
  const trades = tradeList(state.db);
  const p = getParams(state.db);
  render(
    html`${repeat(
      compRows,
      (r) => r.key,
      (r) => html`<div class="mo-comp-row" data-key=${r.key}>
        <select class="mo-comp-op" @change=${(e: Event) => {
          r.opId = (e.target as HTMLSelectElement).value;
          calcMoPreview();
        }}>
          <option value="">— Seleccionar operario —</option>
          ${trades.map(
            (t) =>
              html`<option value=${t.id} ?selected=${t.id === r.opId}>${t.id} — ${t.desc} (${fmt(opValDia(t, p))}/Dh)</option>`,
          )}
        </select>
        <input type="text" inputmode="decimal" class="mo-comp-qty" placeholder="Cant" .value=${r.qty}
          @input=${(e: Event) => {
            r.qty = (e.target as HTMLInputElement).value;
            calcMoPreview();
          }} />
        <button type="button" class="btn btn-sm btn-outline" title="Quitar" @click=${() => {
          compRows = compRows.filter((x) => x !== r);
          renderCompRows();
          calcMoPreview();
        }}>✕</button>
      </div>`,
    )}`,
    el,
  );
}

export function addCompRow(): void {
  compRows.push({ key: rowKey(), opId: '', qty: '1' });
  renderCompRows();
  calcMoPreview();
}

export function toggleMoType(): void {
  const comp = isCompositeChosen();
  document.getElementById('mo-comp-section')?.classList.toggle('hidden', !comp);
  document.getElementById('mo-simple-section')?.classList.toggle('hidden', comp);
  calcMoPreview();
}

const SIMPLE = { sal: MONEY, fp: FACTOR(1.43), dias: DAYS(25), hpj: HOURS(8) };

function simpleInputs() {
  return {
    sal: previewField(value('mo-sal'), SIMPLE.sal),
    fp: previewField(value('mo-fp'), SIMPLE.fp),
    dias: previewField(value('mo-dias'), SIMPLE.dias),
    hpj: previewField(value('mo-hpj'), SIMPLE.hpj),
  };
}

/** The one-line preview: day value and hour value (over the parameters' hours). */
export function calcMoPreview(): void {
  const el = document.getElementById('mo-preview');
  const p = getParams(state.db);
  let day: number;
  if (isCompositeChosen()) {
    day = compDayValue(
      compRows.map((r) => ({ opId: r.opId, qty: previewField(r.qty, QUANTITY) })),
      tradeList(state.db),
      p,
    );
  } else {
    const s = simpleInputs();
    day = s.sal ? (s.sal * s.fp) / s.dias : 0;
  }
  const hour = day ? day / (Number(p.hpj) || 8) : 0;
  if (!el) return;
  render(
    html`${day > 0 ? `Costo/Dh: ${fmt(day)} | Costo/hora: ${fmt(hour)}` : 'Completa los campos para ver el cálculo'}`,
    el,
  );
}

/** While a simple crew is typed: salary with benefits, day value and hour value (over the crew's own hours). */
function showSimpleFigures(): void {
  const el = document.getElementById('mo-preview');
  if (!el) return;
  const s = simpleInputs();
  const monthly = s.sal * s.fp;
  const day = monthly / s.dias;
  const fig = (label: string, v: number) => html`<div class="mo-fig"><span>${label}</span><b>${fmt(v)}</b></div>`;
  render(
    html`<div class="mo-figs">
      ${fig('Sal. c/prest./mes', monthly)}${fig('Valor/jornal (dH)', day)}${fig('Valor/hora', day / s.hpj)}
    </div>`,
    el,
  );
}

export function openAddMo(): void {
  setValue('mo-desc', '');
  setValue('mo-cod', '');
  setValue('mo-tipo', '');
  const comp = document.getElementById('mo-comp-radio') as HTMLInputElement | null;
  if (comp) comp.checked = true;
  toggleMoType();
  compRows = [];
  renderCompRows();
  addCompRow();
  calcMoPreview();
  openModal('modal-add-mo');
}

export function saveMO(): void {
  const built = buildCrew(
    {
      desc: value('mo-desc'),
      cod: value('mo-cod'),
      tipo: value('mo-tipo'),
      composite: isCompositeChosen(),
      members: compRows.map((r) => ({ opId: r.opId, qty: r.qty })),
      sal: value('mo-sal'),
      fp: value('mo-fp'),
      dias: value('mo-dias'),
      hpj: value('mo-hpj'),
    },
    uid(),
  );
  if (!built.ok) {
    toast(built.msg, true);
    return;
  }
  const c = addResource('mo', built.rec);
  closeModal('modal-add-mo');
  if (!c.comp?.length) {
    // The simple fields stay for the next crew, showing what was stored.
    setValue('mo-sal', fieldText(c.sal ?? 0, 'money'));
    setValue('mo-fp', fieldText(c.fp ?? 1.43, 'factor'));
    setValue('mo-dias', fieldText(c.dias ?? 25, 'days'));
    setValue('mo-hpj', fieldText(c.hpj ?? 8, 'quantity'));
  }
  toast('✔ Cuadrilla guardada');
}

// ---- Material, equipment, transport ----

export function saveIns(): void {
  const built = buildMaterial(
    {
      desc: value('ins-desc'),
      und: value('ins-und'),
      val: value('ins-val'),
      fac: value('ins-fac'),
      cat: value('ins-cat'),
      prov: value('ins-prov'),
    },
    uid(),
  );
  if (!built.ok) {
    toast(built.msg, true);
    return;
  }
  const m = addResource('ins', built.rec);
  closeModal('modal-add-ins');
  for (const id of ['ins-desc', 'ins-und', 'ins-val', 'ins-cat', 'ins-prov']) setValue(id, '');
  setValue('ins-fac', fieldText(m.fac ?? 1, 'factor'));
  toast('✔ Insumo guardado');
  callService('_silentSharePrice', 'ins', built.rec);
}

export function saveAlq(): void {
  const built = buildEquipment(
    { desc: value('alq-desc'), und: value('alq-und'), val: value('alq-val'), fac: value('alq-fac') },
    uid(),
  );
  if (!built.ok) {
    toast(built.msg, true);
    return;
  }
  const e = addResource('alq', built.rec);
  closeModal('modal-add-alq');
  for (const id of ['alq-desc', 'alq-val']) setValue(id, '');
  setValue('alq-fac', fieldText(e.fac ?? 1.19, 'factor'));
  toast('✔ Equipo guardado');
  callService('_silentSharePrice', 'alq', built.rec);
}

export function saveTra(): void {
  const built = buildTransport(
    {
      desc: value('tra-desc'),
      und: value('tra-und'),
      val: value('tra-val'),
      cap: value('tra-cap'),
      dist: value('tra-dist'),
    },
    uid(),
  );
  if (!built.ok) {
    toast(built.msg, true);
    return;
  }
  addResource('tra', built.rec);
  closeModal('modal-add-tra');
  for (const id of ['tra-desc', 'tra-val', 'tra-cap', 'tra-dist']) setValue(id, '');
  toast('✔ Transporte guardado');
  callService('_silentSharePrice', 'tra', built.rec);
}

// ---- Labour parameters ----

const SMLV_IDS: Record<ParamsField, string> = {
  smlv: 'smlv-val',
  auxTransp: 'smlv-aux',
  fpOb: 'smlv-fpob',
  fpPr: 'smlv-fppr',
  dias: 'smlv-dias',
  hpj: 'smlv-hpj',
};

export function openSmlvModal(): void {
  const p = getParams(state.db);
  for (const { key, field } of PARAM_FIELDS) {
    const v = key === 'fpPr' ? Number(p.fpPr) || 1.52 : p[key];
    setValue(SMLV_IDS[key], fieldText(v, field.kind));
  }
  openModal('modal-smlv');
}

export function saveSmlvParams(): void {
  const raw = Object.fromEntries(PARAM_FIELDS.map(({ key }) => [key, value(SMLV_IDS[key])])) as Record<
    ParamsField,
    string
  >;
  const r = paramsFromInputs(raw);
  if (!r.ok) {
    toast(r.msg, true);
    input(SMLV_IDS[r.field])?.focus();
    return;
  }
  saveParams(r.params);
  closeModal('modal-smlv');
  toast('✔ Parámetros SMLV actualizados');
}

// ---- Markup ----

function dialog(id: string, title: string, body: TemplateResult, onSave: () => void): TemplateResult {
  return html`<div class="modal-bg" id=${id} @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
    <div class="modal" role="dialog" aria-modal="true" aria-labelledby=${`${id}-title`}>
      <div class="modal-title" id=${`${id}-title`}>${title}</div>
      ${body}
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeModal(id)}>Cancelar</button>
        <button type="button" class="btn btn-primary" id=${`${id}-save`} @click=${onSave}>${
          id === 'modal-smlv' ? 'Aplicar →' : 'Guardar →'
        }</button>
      </div>
    </div>
  </div>`;
}

const field = (id: string, label: string, control: TemplateResult, hint?: string) =>
  html`<div class="form-group"><label for=${id}>${label}</label>${control}${
    hint ? html`<small class="muted">${hint}</small>` : ''
  }</div>`;

function moBody(): TemplateResult {
  const simpleInput = () => {
    calcMoPreview();
    showSimpleFigures();
  };
  return html`
    ${field('mo-desc', 'Nombre / Descripción *', html`<input id="mo-desc" type="text" placeholder="Cuadrilla Mampostería" />`)}
    <div class="form-row">
      ${field('mo-cod', 'Código', html`<input id="mo-cod" type="text" placeholder="C21" />`)}
      ${field('mo-tipo', 'Tipo', html`<input id="mo-tipo" type="text" placeholder="Obra gruesa, Acabados, Redes, Topografía…" />`)}
    </div>
    <div class="mo-type">
      <label><input type="radio" name="mo-type" id="mo-comp-radio" checked @change=${toggleMoType} /> Compuesta (desde operarios)</label>
      <label><input type="radio" name="mo-type" id="mo-simple-radio" @change=${toggleMoType} /> Simple (valor directo)</label>
    </div>
    <div id="mo-comp-section">
      <div class="mo-comp-head">Composición de operarios:</div>
      <div id="mo-comp-rows"></div>
      <button type="button" class="btn btn-sm btn-outline" id="mo-add-comp" @click=${addCompRow}>+ Agregar operario</button>
    </div>
    <div id="mo-simple-section" class="hidden">
      <div class="form-row">
        ${field('mo-sal', 'Salario base mensual ($)', html`<input id="mo-sal" type="text" inputmode="decimal" placeholder="2000000" @input=${simpleInput} />`)}
        ${field(
          'mo-fp',
          'Factor prestacional',
          html`<input id="mo-fp" type="text" inputmode="decimal" value="1.43" @input=${simpleInput} />`,
          'Típico obreros: 1.43',
        )}
      </div>
      <div class="form-row">
        ${field('mo-dias', 'Días hábiles / mes', html`<input id="mo-dias" type="text" inputmode="decimal" value="25" @input=${simpleInput} />`)}
        ${field('mo-hpj', 'Horas / jornal', html`<input id="mo-hpj" type="text" inputmode="decimal" value="8" @input=${simpleInput} />`)}
      </div>
    </div>
    <div class="mo-preview" id="mo-preview"></div>`;
}

function insBody(): TemplateResult {
  return html`
    ${field('ins-desc', 'Descripción *', html`<input id="ins-desc" type="text" placeholder="Arena lavada de río" />`)}
    <div class="form-row">
      ${field('ins-und', 'Unidad', html`<input id="ins-und" type="text" placeholder="m3, kg, ml, und..." />`)}
      ${field('ins-val', 'Valor unitario ($)', html`<input id="ins-val" type="text" inputmode="decimal" placeholder="0" />`)}
    </div>
    <div class="form-row">
      ${field('ins-fac', 'Factor adicionales', html`<input id="ins-fac" type="text" inputmode="decimal" value="1.00" />`, '1.19 si incluye IVA')}
      ${field('ins-cat', 'Categoría', html`<input id="ins-cat" type="text" placeholder="Áridos, Cemento, Acero..." />`)}
    </div>
    ${field('ins-prov', 'Proveedor (opcional)', html`<input id="ins-prov" type="text" placeholder="Nombre del proveedor" />`)}`;
}

const options = (list: string[]) => list.map((u) => html`<option value=${u}>${u}</option>`);

function alqBody(): TemplateResult {
  return html`
    ${field('alq-desc', 'Descripción *', html`<input id="alq-desc" type="text" placeholder="Mezcladora 1 bulto" />`)}
    <div class="form-row">
      ${field('alq-und', 'Unidad', html`<select id="alq-und">${options(['dE', 'hr', 'gl', 'und', 'mes', 'viaje'])}</select>`)}
      ${field('alq-val', 'Valor por unidad ($)', html`<input id="alq-val" type="text" inputmode="decimal" placeholder="0" />`)}
    </div>
    ${field('alq-fac', 'Factor (IVA u otro)', html`<input id="alq-fac" type="text" inputmode="decimal" value="1.19" />`)}`;
}

function traBody(): TemplateResult {
  return html`
    ${field('tra-desc', 'Descripción *', html`<input id="tra-desc" type="text" placeholder="Volqueta 7m³ con paleros" />`)}
    <div class="form-row">
      ${field('tra-und', 'Unidad', html`<select id="tra-und">${options(['m3', 'viaje', 'gl', 'ton', 'km', 'und'])}</select>`)}
      ${field('tra-val', 'Valor unitario ($)', html`<input id="tra-val" type="text" inputmode="decimal" placeholder="0" />`)}
    </div>
    <div class="form-row">
      ${field('tra-cap', 'Capacidad', html`<input id="tra-cap" type="text" placeholder="7 m³" />`)}
      ${field('tra-dist', 'Distancia referencia (km)', html`<input id="tra-dist" type="text" inputmode="decimal" placeholder="10" />`)}
    </div>`;
}

function smlvBody(): TemplateResult {
  const n = (id: string) => html`<input id=${id} type="text" inputmode="decimal" />`;
  return html`
    <p class="muted smlv-note">Colombia 2026 — Decreto 1469 y 1470 de 2025. Cambia solo si hay actualización legal.</p>
    <div class="form-row">
      ${field('smlv-val', 'SMLV mensual ($)', n('smlv-val'))}
      ${field('smlv-aux', 'Aux. de Transporte ($)', n('smlv-aux'))}
    </div>
    <div class="form-row">
      ${field('smlv-fpob', 'Factor prest. obrero', n('smlv-fpob'), 'Incl. cesantías, prima, vacaciones, salud, pensión, ARL ≈ 43%')}
      ${field('smlv-fppr', 'Factor prest. profesional', n('smlv-fppr'), 'Incl. parafiscales SENA+ICBF+CCF ≈ 52%')}
    </div>
    <div class="form-row">
      ${field('smlv-dias', 'Días hábiles / mes', n('smlv-dias'))}
      ${field('smlv-hpj', 'Horas / jornal', n('smlv-hpj'))}
    </div>`;
}

/** Draws the five dialogs once into their root. */
export function mountResourceDialogs(root: HTMLElement): void {
  render(
    html`${dialog('modal-add-mo', 'Nueva Cuadrilla M.O.', moBody(), saveMO)}
    ${dialog('modal-add-ins', 'Insumo / Material', insBody(), saveIns)}
    ${dialog('modal-add-alq', 'Equipo / Alquiler', alqBody(), saveAlq)}
    ${dialog('modal-add-tra', 'Transporte / Flete', traBody(), saveTra)}
    ${dialog('modal-smlv', 'Parámetros SMLV / Prestaciones', smlvBody(), saveSmlvParams)}`,
    root,
  );
  calcMoPreview();
}
