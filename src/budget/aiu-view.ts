// AIU tab: edits the open project's AIU sheet and shows its figures.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { syncPlazaFromGantt } from '../control/plazo-sync';
import { fmt } from '../core/format';
import { persistProject } from '../core/persistence';
import { currentProject } from '../core/state';
import {
  type AiuListKey,
  type AiuScalarField,
  type AiuSheet,
  calcAiuGastoMes,
  calcAiuGastoTotal,
  calcAiuGeneralTotal,
  calcAiuLegalTotal,
  calcAiuPersonalMes,
  calcAiuSheet,
  isLegalPct,
  ivaRate,
  newGastoRow,
  newGeneralRow,
  newLegalRow,
  newStaffRow,
  prepareAiuForSheet,
  setAiuRowField,
  setAiuScalar,
  toggleLegalForm,
} from './aiu';
import { refreshBudgetBars } from './budget-table-view';
import { renderKeepingFocus } from './render-keep';
import { calcDirecto } from './totals';
import type { AiuCostRow, AiuLegalRow, AiuModel, AiuStaffRow, Project } from './types';

const REDRAW_MS = 300;

/** The open project and its AIU model (an empty one is made for older records that lack it). */
function openAiu(): { p: Project; aiu: AiuModel } | null {
  const p = currentProject();
  if (!p) return null;
  if (!p.aiu || typeof p.aiu !== 'object') p.aiu = { personal: [], gastos: [], generales: [], legales: [] };
  return { p, aiu: p.aiu };
}

// ---- editing ----

export function saveAiuField(field: AiuScalarField, text: string): void {
  const o = openAiu();
  if (!o) return;
  setAiuScalar(o.aiu, field, text);
  persistProject(o.p);
  // The info bar above the tabs shows the project total; it follows every change of the sheet.
  refreshBudgetBars();
}

function updateRow(key: AiuListKey, i: number, field: string, text: string): void {
  const o = openAiu();
  if (!o) return;
  if (!setAiuRowField(o.aiu, key, i, field, text)) return;
  persistProject(o.p);
  setTimeout(renderAIU, REDRAW_MS);
}

export const updateAiuPersonal = (i: number, f: string, t: string) => updateRow('personal', i, f, t);
export const updateAiuGasto = (i: number, f: string, t: string) => updateRow('gastos', i, f, t);
export const updateAiuGeneral = (i: number, f: string, t: string) => updateRow('generales', i, f, t);
export const updateAiuLegal = (i: number, f: string, t: string) => updateRow('legales', i, f, t);

function addRow(key: AiuListKey, row: object): void {
  const o = openAiu();
  if (!o) return;
  if (!Array.isArray(o.aiu[key])) o.aiu[key] = [];
  (o.aiu[key] as object[]).push(row);
  persistProject(o.p);
  renderAIU();
}

export const addAiuPersonal = () => addRow('personal', newStaffRow());
export const addAiuGasto = () => addRow('gastos', newGastoRow());
export const addAiuGeneral = () => addRow('generales', newGeneralRow());
export const addAiuLegal = (form: string) => addRow('legales', newLegalRow(form));

function removeRow(key: AiuListKey, i: number): void {
  const o = openAiu();
  const list = o?.aiu[key];
  if (!o || !Array.isArray(list) || i < 0 || i >= list.length) return;
  list.splice(i, 1);
  persistProject(o.p);
  renderAIU();
}

export const removeAiuPersonal = (i: number) => removeRow('personal', i);
export const removeAiuGasto = (i: number) => removeRow('gastos', i);
export const removeAiuGeneral = (i: number) => removeRow('generales', i);
export const removeAiuLegal = (i: number) => removeRow('legales', i);

export function toggleAiuLegalTipo(i: number): void {
  const o = openAiu();
  const row = o?.aiu.legales?.[i];
  if (!o || !row) return;
  toggleLegalForm(row);
  persistProject(o.p);
  renderAIU();
}

// ---- drawing ----

export function renderAIU(): void {
  const el = document.getElementById('aiu-container');
  const o = openAiu();
  if (!el || !o) return;
  const { p, aiu } = o;
  prepareAiuForSheet(aiu);
  const s = calcAiuSheet(calcDirecto(p), aiu);
  renderKeepingFocus(sheetTemplate(p, aiu, s), el);
  refreshBudgetBars();
}

/** Empties the sheet; it is drawn again when its tab is shown. */
export function clearAIU(): void {
  const el = document.getElementById('aiu-container');
  if (el) render(nothing, el);
}

const val = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const orOne = (v: unknown): string => String(Number(v) || 1);
const orZero = (v: unknown): string => String(Number(v) || 0);
const target = (e: Event): string => (e.target as HTMLInputElement).value;

function sheetTemplate(p: Project, aiu: AiuModel, s: AiuSheet): TemplateResult {
  // Events act only while the project drawn here is still the open one.
  const pid = p.id;
  const guard =
    (fn: (e: Event) => void) =>
    (e: Event): void => {
      if (currentProject()?.id === pid) fn(e);
    };
  const m = (n: number) => fmt(n, p);
  const plazo = Number(aiu.plazo) || 0;
  const dir = s.dir;
  const scalar = (field: AiuScalarField, value: unknown, step: string, min?: string) =>
    html`<input
      type="number"
      class="aiu-in aiu-scalar"
      id=${`aiu-${field}`}
      step=${step}
      min=${min ?? nothing}
      .value=${live(val(value))}
      @input=${guard((e) => saveAiuField(field, target(e)))}
    />`;
  const cell = (
    upd: (i: number, f: string, t: string) => void,
    i: number,
    field: string,
    value: string,
    opts: {
      type?: string;
      step?: string;
      max?: string;
      title?: string;
      disabled?: boolean;
      wide?: boolean;
      short?: boolean;
    } = {},
  ) =>
    html`<input
      class=${opts.wide ? 'aiu-in aiu-in-wide' : opts.short ? 'aiu-in aiu-in-short' : 'aiu-in'}
      type=${opts.type ?? 'number'}
      step=${opts.step ?? nothing}
      max=${opts.max ?? nothing}
      title=${opts.title ?? nothing}
      ?disabled=${!!opts.disabled}
      .value=${live(value)}
      @change=${guard((e) => upd(i, field, target(e)))}
    />`;
  const del = (fn: (i: number) => void, i: number) =>
    html`<button class="bdg-icon bdg-del" @click=${guard(() => fn(i))}>✕</button>`;

  const staffRow = (r: AiuStaffRow, i: number) => {
    const mes = calcAiuPersonalMes(r);
    return html`<tr>
      <td>${cell(updateAiuPersonal, i, 'desc', val(r.desc), { type: 'text' })}</td>
      <td>${cell(updateAiuPersonal, i, 'tipo', val(r.tipo) || 'Admin', { type: 'text', short: true })}</td>
      <td>${cell(updateAiuPersonal, i, 'cant', val(r.cant))}</td>
      <td>${cell(updateAiuPersonal, i, 'ded', val(r.ded), { step: '0.1', max: '1' })}</td>
      <td>${cell(updateAiuPersonal, i, 'sal', val(r.sal), { wide: true })}</td>
      <td>${cell(updateAiuPersonal, i, 'fp', val(r.fp), { step: '0.01', title: 'Factor prest. ej: 0.65' })}</td>
      <td class="num">${m(mes)}</td>
      <td class="num">${m(mes * plazo)}</td>
      <td>${del(removeAiuPersonal, i)}</td>
    </tr>`;
  };

  const costRow = (
    r: AiuCostRow,
    i: number,
    upd: (i: number, f: string, t: string) => void,
    remove: (i: number) => void,
    total: number,
  ) => html`<tr>
    <td>${cell(upd, i, 'desc', val(r.desc), { type: 'text' })}</td>
    <td>${cell(upd, i, 'und', val(r.und) || 'und', { type: 'text', short: true })}</td>
    <td>${cell(upd, i, 'cant', orOne(r.cant), { step: '0.1' })}</td>
    <td>${cell(upd, i, 'ded', orOne(r.ded), { step: '0.1' })}</td>
    <td>${cell(upd, i, 'val', orZero(r.val), { wide: true })}<div class="aiu-note">${m(Number(r.val) || 0)}</div></td>
    <td class="num">${m(calcAiuGastoMes(r))}</td>
    <td class="num">${m(total)}</td>
    <td>${del(remove, i)}</td>
  </tr>`;

  const costHead = html`<thead>
    <tr>
      <th>Descripción</th>
      <th>Und.</th>
      <th>Cant.</th>
      <th>Dedicación</th>
      <th>Tarifa/mes</th>
      <th title="Cant × Dedicación × Tarifa (sin multiplicar por plazo)">Subtotal/mes</th>
      <th>Total período</th>
      <th></th>
    </tr>
  </thead>`;

  const legalRow = (r: AiuLegalRow, i: number) => {
    const pct = isLegalPct(r);
    return html`<tr>
      <td>${cell(updateAiuLegal, i, 'desc', val(r.desc), { type: 'text' })}</td>
      <td>
        <button
          class="btn btn-sm btn-outline aiu-legal-tipo"
          title=${pct ? 'Haz clic para cambiar a valor fijo en pesos' : 'Haz clic para cambiar a porcentaje sobre CD'}
          @click=${guard(() => toggleAiuLegalTipo(i))}
        >
          ${pct ? '% CD' : '$ fijo'}
        </button>
      </td>
      <td>${cell(updateAiuLegal, i, 'cant', orOne(r.cant), { step: '0.1', disabled: pct })}</td>
      <td>${cell(updateAiuLegal, i, 'ded', orOne(r.ded), { step: '0.1', disabled: pct })}</td>
      <td class=${pct ? 'aiu-pct-cell' : ''}>
        ${
          pct
            ? html`${cell(updateAiuLegal, i, 'pct', val(r.pct), { step: '0.01' })} % de CD`
            : cell(updateAiuLegal, i, 'val', orZero(r.val), { wide: true })
        }
      </td>
      <td class="num">${m(calcAiuLegalTotal(r, dir))}</td>
      <td>${del(removeAiuLegal, i)}</td>
    </tr>`;
  };

  const personal = aiu.personal ?? [];
  const gastos = aiu.gastos ?? [];
  const generales = aiu.generales ?? [];
  const legales = aiu.legales ?? [];

  return html`<div class="aiu-sheet">
    <div class="aiu-figures">
      <div class="aiu-fig"><div class="aiu-fig-label">Costo Directo (CD)</div><div class="aiu-fig-val">${m(dir)}</div></div>
      <div class="aiu-fig">
        <div class="aiu-fig-label">Total A.I.U. (${s.aiuPct}%)</div>
        <div class="aiu-fig-val" id="aiu-fig-total">${m(s.totalAIU)}</div>
      </div>
      <div class="aiu-fig aiu-fig-ct">
        <div class="aiu-fig-label">Costo Total Obra (CT)</div>
        <div class="aiu-fig-val" id="aiu-fig-ct">${m(s.ct)}</div>
      </div>
    </div>

    <section class="card aiu-section">
      <div class="aiu-section-head">
        <h3>A. ADMINISTRACIÓN</h3>
        <div class="aiu-plazo">
          <label for="aiu-plazo">Plazo:</label> ${scalar('plazo', aiu.plazo ?? 0, '0.5', '0.5')} meses
          <button
            class="btn btn-sm btn-outline"
            id="aiu-del-gantt"
            title="Tomar duración total del proyecto desde la Programación de Obra"
            @click=${guard(() => syncPlazaFromGantt())}
          >
            📅 Del Gantt
          </button>
          <div class="aiu-note">(no afecta los ítems del presupuesto, solo actualiza este campo)</div>
        </div>
      </div>

      <h4>1. Personal administrativo</h4>
      <table class="tbl aiu-table">
        <thead>
          <tr>
            <th>Cargo</th>
            <th>Cat.</th>
            <th>Cant.</th>
            <th>Dedicación</th>
            <th>Salario base</th>
            <th>F. Prest.</th>
            <th>Sal+Prest/mes</th>
            <th>Total período</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${personal.map(staffRow)}
        </tbody>
      </table>
      <div class="aiu-foot">
        <button class="btn btn-sm btn-outline" @click=${guard(() => addAiuPersonal())}>+ Personal</button>
        <span>Subtotal: <b>${m(s.personalTotal)}</b></span>
      </div>

      <h4>2. Costos operacionales</h4>
      <table class="tbl aiu-table">
        ${costHead}
        <tbody>
          ${gastos.map((r, i) => costRow(r, i, updateAiuGasto, removeAiuGasto, calcAiuGastoTotal(r, dir, plazo)))}
        </tbody>
      </table>
      <div class="aiu-foot">
        <button class="btn btn-sm btn-outline" @click=${guard(() => addAiuGasto())}>+ Operacional</button>
        <span>Subtotal/mes: <b>${m(s.gastosMes)}</b> | Total: <b>${m(s.gastosTotal)}</b></span>
      </div>

      <h4>3. Costos generales</h4>
      <table class="tbl aiu-table">
        ${costHead}
        <tbody>
          ${generales.map((r, i) => costRow(r, i, updateAiuGeneral, removeAiuGeneral, calcAiuGeneralTotal(r, plazo)))}
        </tbody>
      </table>
      <div class="aiu-foot">
        <button class="btn btn-sm btn-outline" @click=${guard(() => addAiuGeneral())}>+ General</button>
        <span>Subtotal/mes: <b>${m(s.generalesMes)}</b> | Total: <b>${m(s.generalesTotal)}</b></span>
      </div>

      <h4>4. Costos legales (impuestos, garantías, pólizas)</h4>
      <table class="tbl aiu-table">
        <thead>
          <tr>
            <th>Descripción</th>
            <th>Tipo</th>
            <th>Cant.</th>
            <th>Ded./Frec.</th>
            <th>Tarifa</th>
            <th>Valor</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${legales.map(legalRow)}
        </tbody>
      </table>
      <div class="aiu-foot">
        <button class="btn btn-sm btn-outline" @click=${guard(() => addAiuLegal('fijo'))}>+ Por valor fijo</button>
        <button class="btn btn-sm btn-outline" @click=${guard(() => addAiuLegal('pct'))}>+ Por % sobre CD</button>
        <span>Subtotal: <b>${m(s.legalesTotal)}</b></span>
      </div>

      <div class="aiu-total-line">
        <span>SUBTOTAL ADMINISTRACIÓN (${s.adminPct}% sobre CD)</span><b id="aiu-admin">${m(s.admin)}</b>
      </div>
    </section>

    <section class="card aiu-section">
      <h3>B. IMPREVISTOS</h3>
      <table class="tbl aiu-table">
        <thead>
          <tr>
            <th>Concepto</th>
            <th>% sobre CD</th>
            <th>Valor</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>Imprevistos de obra</td>
            <td>${scalar('imprev', aiu.imprev ?? 0, '0.5')} %</td>
            <td class="num">${m(s.imprev)}</td>
          </tr>
        </tbody>
      </table>
      <div class="aiu-total-line"><span>SUBTOTAL IMPREVISTOS</span><b>${m(s.imprev)}</b></div>
    </section>

    <section class="card aiu-section">
      <h3>C. UTILIDAD</h3>
      <table class="tbl aiu-table">
        <thead>
          <tr>
            <th>Concepto</th>
            <th>%</th>
            <th>Valor</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>Utilidad</td>
            <td>${scalar('util', aiu.util ?? 0, '0.5')} %</td>
            <td class="num">${m(s.util)}</td>
          </tr>
          <tr>
            <td>IVA sobre utilidad</td>
            <td>${scalar('iva', ivaRate(aiu), '1')} %</td>
            <td class="num">${m(s.iva)}</td>
          </tr>
        </tbody>
      </table>
      <div class="aiu-total-line"><span>SUBTOTAL UTILIDAD + IVA</span><b>${m(s.util + s.iva)}</b></div>
    </section>

    <section class="card aiu-closing">
      <div class="aiu-total-line aiu-grand">
        <span>TOTAL A.I.U. (${s.aiuPct}% sobre CD)</span><b>${m(s.totalAIU)}</b>
      </div>
      <div class="aiu-total-line"><span>Costo Directo (CD)</span><b>${m(dir)}</b></div>
      <div class="aiu-total-line aiu-grand">
        <span>COSTO TOTAL OBRA (CT = CD + AIU)</span><b id="aiu-ct">${m(s.ct)}</b>
      </div>
    </section>
  </div>`;
}
