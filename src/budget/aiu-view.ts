// AIU tab: edits the open project's AIU sheet and shows its figures.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { MSG_PLAZO_SIN_ACTIVIDADES, msgPlazoActualizado } from '../control/plazo';
import { syncPlazaFromGantt } from '../control/plazo-sync';
import { budgetTabShown } from '../core/budget-panes';
import { onChange, ownEdits } from '../core/changes';
import { toast } from '../core/dialogs';
import { fmt, fmtCant, fmtN } from '../core/format';
import { budgetTab, registerBudgetTab } from '../core/registry';
import { currentProject, state } from '../core/state';
import {
  type AiuListKey,
  type AiuScalarField,
  type AiuSheet,
  aiuFieldKind,
  calcAiuGastoMes,
  calcAiuGastoTotal,
  calcAiuGeneralTotal,
  calcAiuLegalTotal,
  calcAiuPersonalMes,
  calcAiuSheet,
  isLegalPct,
  ivaRate,
  prepareAiuForSheet,
  readAiuNumber,
} from './aiu';
import { addAiuRow, removeAiuRow, setAiuRow, setAiuValue, toggleAiuLegal } from './budget-store';
import { refreshBudgetBars } from './budget-table-view';
import { renderKeepingFocus } from './render-keep';
import { calcDirecto } from './totals';
import type { AiuCostRow, AiuLegalRow, AiuModel, AiuStaffRow, Project } from './types';

/**
 * Milliseconds between a stored row cell and the redraw of the sheet. Rows added or removed and
 * committed scalars do not wait for it.
 */
const REDRAW_MS = 300;

/** The open project and its AIU model (an empty one is made for older records that lack it). */
function openAiu(): { p: Project; aiu: AiuModel } | null {
  // The empty model is set on the project itself, so later reads of that record find the same
  // object. It has the four lists but no scalars; the sheet shows a missing `plazo`, `imprev` or
  // `util` as 0 and takes the IVA from `ivaRate`.
  const p = currentProject();
  if (!p) return null;
  if (!p.aiu || typeof p.aiu !== 'object') p.aiu = { personal: [], gastos: [], generales: [], legales: [] };
  return { p, aiu: p.aiu };
}

// The sheet's own edits redraw on the sheet's timing (scalars not while typing, row cells 300 ms
// later); the change notification redraws it for everyone else's.
const mine = ownEdits();
/**
 * Store writes made here go through this wrapper, which is what lets `listenAiuChanges` tell them
 * apart by `mine.active`. A write left outside it would count as someone else's and could redraw
 * the sheet while a figure is being typed.
 */
const own = <T>(fn: () => T): T => mine.run(fn);

/** A percentage of the sheet's figures as read here: two decimals after a comma (7,62). */
function pctShown(text: string): string {
  return fmtN(Number(text));
}

/** A stored number as its field shows it: money with its symbol, any other figure in the Colombian form. */
function shownNumber(field: string, v: unknown, p: Project | undefined): string {
  // Tested before the conversion because `Number(null)` and `Number('')` are both 0: without this
  // line an absent figure would read as a stored zero instead of an empty field.
  if (v === undefined || v === null || v === '') return '';
  const n = Number(v);
  return aiuFieldKind(field) === 'money' ? fmt(n, p) : fmtCant(n);
}

// ---- editing ----

/** Stores a scalar as it is typed; text that does not read yet (a trailing comma) stores nothing. */
export function saveAiuField(field: AiuScalarField, text: string): boolean {
  // The result is compared with null and not tested for truth, so a returned 0 still counts as
  // stored. False means either that no project is open or that the write gave null.
  const pid = state.currentProjectId;
  return !!pid && own(() => setAiuValue(pid, field, text)) !== null;
}

/** At the end of a scalar's entry: the message for text that does not read, and the stored value shown. */
function commitAiuField(field: AiuScalarField, input: HTMLInputElement): void {
  // The store reads the text; only a refusal needs the reader again, for its message.
  if (!saveAiuField(field, input.value)) refusal(field, input.value);
  // Read again after the save, so the field ends with what the project now holds: the new figure,
  // or the earlier one when the text was refused. The IVA goes through `ivaRate`, as in the
  // template, so the field and the sheet agree on it.
  const aiu = currentProject()?.aiu;
  input.value = shownNumber(field, field === 'iva' ? ivaRate(aiu) : (aiu?.[field] ?? 0), currentProject());
  // The sheet's figures follow the committed value, as the totals bar does.
  renderAIU();
}

/** Tells why typed text was not stored, when the reader refused it. */
function refusal(field: string, text: string): void {
  // The text is read a second time just to get the reason. If it reads well and the write failed
  // for some other cause, no message appears.
  const r = readAiuNumber(field, text);
  if (!r.ok) toast(r.error, true);
}

/**
 * Shared by the four lists' cell handlers. `i` is the row's position in its list; the result is
 * true when the cell was stored, and a refused cell schedules no redraw.
 */
function updateRow(key: AiuListKey, i: number, field: string, text: string): boolean {
  const pid = state.currentProjectId;
  if (!pid) return false;
  if (!own(() => setAiuRow(pid, key, i, field, text))) {
    // Fields with no numeric kind, such as a description, have no reader message to show, so their
    // refusal passes silently.
    if (aiuFieldKind(field)) refusal(field, text);
    return false;
  }
  // The timer carries no project or row: `renderAIU` looks up the open project and the container
  // when it runs, so after a switch it draws the project open by then. Each stored cell sets its
  // own timer, and two quick edits redraw twice.
  setTimeout(renderAIU, REDRAW_MS);
  return true;
}

/**
 * These four fix the list key and leave position, field and text to the cell. `UPDATE` below picks
 * among them by key.
 */
export const updateAiuPersonal = (i: number, f: string, t: string) => updateRow('personal', i, f, t);
export const updateAiuGasto = (i: number, f: string, t: string) => updateRow('gastos', i, f, t);
export const updateAiuGeneral = (i: number, f: string, t: string) => updateRow('generales', i, f, t);
export const updateAiuLegal = (i: number, f: string, t: string) => updateRow('legales', i, f, t);

/** Runs a row change of the open project and redraws the sheet at once. */
function rowChange(fn: (pid: string) => unknown): void {
  const pid = state.currentProjectId;
  if (!pid) return;
  // A falsy result from the store function means there is nothing new to show, so the sheet stays
  // as it is. Otherwise the redraw is immediate, because the positions held by the rows' handlers
  // change with the list.
  if (own(() => fn(pid))) renderAIU();
}

export const addAiuPersonal = () => rowChange((pid) => addAiuRow(pid, 'personal'));
export const addAiuGasto = () => rowChange((pid) => addAiuRow(pid, 'gastos'));
export const addAiuGeneral = () => rowChange((pid) => addAiuRow(pid, 'generales'));
/**
 * `form` is the kind of legal row to start with: the sheet's buttons pass 'fijo' for a fixed
 * amount and 'pct' for a percentage of the direct cost.
 */
export const addAiuLegal = (form: string) => rowChange((pid) => addAiuRow(pid, 'legales', form));

/**
 * Rows are removed by position, not by an identifier, so `i` must come from the sheet as last
 * drawn.
 */
export const removeAiuPersonal = (i: number) => rowChange((pid) => removeAiuRow(pid, 'personal', i));
export const removeAiuGasto = (i: number) => rowChange((pid) => removeAiuRow(pid, 'gastos', i));
export const removeAiuGeneral = (i: number) => rowChange((pid) => removeAiuRow(pid, 'generales', i));
export const removeAiuLegal = (i: number) => rowChange((pid) => removeAiuRow(pid, 'legales', i));

/**
 * Switches a legal row between fixed amount and percentage. The redraw that follows changes the
 * button's text, the cells that are disabled and which figure can be edited.
 */
export function toggleAiuLegalTipo(i: number): void {
  rowChange((pid) => toggleAiuLegal(pid, i));
}

function plazoFromGantt(): void {
  const pid = state.currentProjectId;
  if (!pid) return;
  // Null is the one answer treated as a schedule without activities. A number of months, 0
  // included, redraws the sheet and is reported in the message.
  const meses = own(() => syncPlazaFromGantt(pid));
  if (meses === null) {
    toast(MSG_PLAZO_SIN_ACTIVIDADES, true);
    return;
  }
  renderAIU();
  toast(msgPlazoActualizado(meses));
}

// ---- drawing ----

export function renderAIU(): void {
  // Draws the whole sheet from the open project, keeping the focus where it was. It does nothing
  // without a container or an open project, so timers and listeners can call it at any moment.
  const el = document.getElementById('aiu-container');
  const o = openAiu();
  if (!el || !o) return;
  const { p, aiu } = o;
  // Has to come before the calculation and the template, since both read this same model and must
  // see it as prepared. The totals bars are refreshed last, after the sheet is drawn.
  prepareAiuForSheet(aiu);
  const s = calcAiuSheet(calcDirecto(p), aiu);
  renderKeepingFocus(sheetTemplate(p, aiu, s), el);
  refreshBudgetBars();
}

/** Redraws a shown sheet when the open project changes elsewhere. */
export function listenAiuChanges(): () => void {
  return onChange('projects', (d) => {
    // The sheet's own writes are skipped, as their handlers choose when to redraw; drawing here as
    // well would undo that timing.
    if (mine.active) return;
    const pid = state.currentProjectId;
    // A notification that names no project may concern the open one, so it is let through; one
    // naming another project is dropped.
    if (!pid || (d.projectId && d.projectId !== pid)) return;
    if (!budgetTabShown('aiu')) return;
    // A container never drawn into is left alone: the tab draws it when it is first shown.
    if (document.getElementById('aiu-container')?.hasChildNodes()) renderAIU();
  });
}

/** Empties the sheet; it is drawn again when its tab is shown. */
export function clearAIU(): void {
  const el = document.getElementById('aiu-container');
  if (el) render(nothing, el);
}

/** What a screen reader calls the three percentage fields, which sit in a table cell with no label. */
const SCALAR_NAMES: Partial<Record<AiuScalarField, string>> = {
  imprev: 'Imprevistos de obra, % sobre el costo directo',
  util: 'Utilidad, % sobre el costo directo',
  iva: 'IVA sobre utilidad, %',
};

/**
 * Tests for undefined and null, not for truth, so a stored 0 is shown as "0" and not as an empty
 * cell.
 */
const val = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const target = (e: Event): string => (e.target as HTMLInputElement).value;

/**
 * Holds the handlers themselves, so it has to stay below their `const` declarations: it is filled
 * as the module loads.
 */
const UPDATE: Record<AiuListKey, (i: number, f: string, t: string) => boolean> = {
  personal: updateAiuPersonal,
  gastos: updateAiuGasto,
  generales: updateAiuGeneral,
  legales: updateAiuLegal,
};

/**
 * What a numeric cell shows: staff fields as stored (empty when absent); in cost and legal rows a
 * quantity or dedication of 0 or absent shows 1 and a missing rate 0, as the formulas count them.
 */
function cellText(key: AiuListKey, r: object | undefined, field: string, p: Project | undefined): string {
  // The row may be undefined: after a commit the cell looks it up again by position, and the list
  // or the project may no longer have it.
  const v = (r as Record<string, unknown> | undefined)?.[field];
  // A legal row's percentage follows the staff rule, not that of its neighbours: when absent it
  // shows empty, not 0.
  if (key === 'personal' || field === 'pct') return shownNumber(field, v, p);
  // Text that is not a number also falls back to 1. So a `cant` of 0 shows 1, while 2.5 stays 2.5;
  // the stored value is not changed by this.
  if (field === 'cant' || field === 'ded') return shownNumber(field, Number(v) || 1, p);
  return shownNumber(field, Number(v) || 0, p);
}

function sheetTemplate(p: Project, aiu: AiuModel, s: AiuSheet): TemplateResult {
  // Events act only while the project drawn here is still the open one.
  const pid = p.id;
  // Handlers write to whichever project is open, using positions taken from the one drawn. If
  // another project is opened before the sheet is redrawn, a late event would change the wrong
  // record, so it is dropped here.
  const guard =
    (fn: (e: Event) => void) =>
    (e: Event): void => {
      if (currentProject()?.id === pid) fn(e);
    };
  const m = (n: number) => fmt(n, p);
  // A missing or unreadable term counts as 0, which makes the staff period totals 0 as well.
  const plazo = Number(aiu.plazo) || 0;
  const dir = s.dir;
  // `live` compares with what the field holds now, not with the last value drawn; without it, a
  // redraw with an unchanged figure would leave typed text in place. `input` stores without
  // drawing, so the cursor is not disturbed, and `change` formats the field and redraws.
  const scalar = (field: AiuScalarField, value: unknown) =>
    html`<input
      type="text"
      inputmode="decimal"
      class="aiu-in aiu-scalar"
      id=${`aiu-${field}`}
      aria-label=${SCALAR_NAMES[field] ?? nothing}
      .value=${live(shownNumber(field, value, p))}
      @input=${guard((e) => saveAiuField(field, target(e)))}
      @change=${guard((e) => commitAiuField(field, e.target as HTMLInputElement))}
    />`;
  // `wide` wins if both are set.
  const cls = (o: { wide?: boolean; short?: boolean }) =>
    o.wide ? 'aiu-in aiu-in-wide' : o.short ? 'aiu-in aiu-in-short' : 'aiu-in';
  // The caller gives the text to show, including any default such as 'Admin' or 'und'. That
  // default is display only: it is stored if the user commits the cell, not by drawing it.
  const textCell = (key: AiuListKey, i: number, field: string, value: string, short = false) =>
    html`<input
      class=${cls({ short })}
      type="text"
      .value=${live(value)}
      @change=${guard((e) => UPDATE[key](i, field, target(e)))}
    />`;
  // After a commit the cell shows the number as stored, so what was read is seen at once.
  const numCell = (
    key: AiuListKey,
    i: number,
    r: object,
    field: string,
    opts: { title?: string; disabled?: boolean; wide?: boolean } = {},
  ) =>
    html`<input
      class=${cls(opts)}
      type="text"
      inputmode="decimal"
      title=${opts.title ?? nothing}
      ?disabled=${!!opts.disabled}
      .value=${live(cellText(key, r, field, p))}
      @change=${guard((e) => {
        const input = e.target as HTMLInputElement;
        UPDATE[key](i, field, input.value);
        const now = currentProject();
        input.value = cellText(key, now?.aiu?.[key]?.[i], field, now);
      })}
    />`;
  // Each button keeps the position its row had when drawn; the immediate redraw after a removal
  // gives the remaining rows their new ones.
  const del = (fn: (i: number) => void, i: number) =>
    html`<button class="bdg-icon bdg-del" @click=${guard(() => fn(i))}>✕</button>`;

  const staffRow = (r: AiuStaffRow, i: number) => {
    // Worked out once for two columns: a monthly cost of 1,000 over a term of 6 months shows 1,000
    // and 6,000.
    const mes = calcAiuPersonalMes(r);
    return html`<tr>
      <td>${textCell('personal', i, 'desc', val(r.desc))}</td>
      <td>${textCell('personal', i, 'tipo', val(r.tipo) || 'Admin', true)}</td>
      <td>${numCell('personal', i, r, 'cant')}</td>
      <td>${numCell('personal', i, r, 'ded')}</td>
      <td>${numCell('personal', i, r, 'sal', { wide: true })}</td>
      <td>${numCell('personal', i, r, 'fp', { title: 'Factor prest. ej: 0.65' })}</td>
      <td class="num">${m(mes)}</td>
      <td class="num">${m(mes * plazo)}</td>
      <td>${del(removeAiuPersonal, i)}</td>
    </tr>`;
  };

  // Serves the operational and the general costs. The period total is passed in because the two
  // lists work it out differently: the operational one also takes the direct cost, the general one
  // just the term.
  const costRow = (
    r: AiuCostRow,
    i: number,
    key: 'gastos' | 'generales',
    remove: (i: number) => void,
    total: number,
  ) => html`<tr>
    <td>${textCell(key, i, 'desc', val(r.desc))}</td>
    <td>${textCell(key, i, 'und', val(r.und) || 'und', true)}</td>
    <td>${numCell(key, i, r, 'cant')}</td>
    <td>${numCell(key, i, r, 'ded')}</td>
    <td>${numCell(key, i, r, 'val', { wide: true })}<div class="aiu-note">${m(Number(r.val) || 0)}</div></td>
    <td class="num">${m(calcAiuGastoMes(r))}</td>
    <td class="num">${m(total)}</td>
    <td>${del(remove, i)}</td>
  </tr>`;

  // Has no row data, so the same header goes into both cost tables.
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
    // Decides the whole row: a percentage row disables quantity and dedication and edits `pct`,
    // while a fixed one enables them and edits `val`.
    const pct = isLegalPct(r);
    return html`<tr>
      <td>${textCell('legales', i, 'desc', val(r.desc))}</td>
      <td>
        <button
          class="btn btn-sm btn-outline aiu-legal-tipo"
          title=${pct ? 'Haz clic para cambiar a valor fijo en pesos' : 'Haz clic para cambiar a porcentaje sobre CD'}
          @click=${guard(() => toggleAiuLegalTipo(i))}
        >
          ${pct ? '% CD' : '$ fijo'}
        </button>
      </td>
      <td>${numCell('legales', i, r, 'cant', { disabled: pct })}</td>
      <td>${numCell('legales', i, r, 'ded', { disabled: pct })}</td>
      <td class=${pct ? 'aiu-pct-cell' : ''}>
        ${pct ? html`${numCell('legales', i, r, 'pct')} % de CD` : numCell('legales', i, r, 'val', { wide: true })}
      </td>
      <td class="num">${m(calcAiuLegalTotal(r, dir))}</td>
      <td>${del(removeAiuLegal, i)}</td>
    </tr>`;
  };

  // A record may lack any of the lists; an empty one then draws a table without rows. They are
  // drawn in stored order, unfiltered, because each row's index is the position its handlers write
  // to.
  const personal = aiu.personal ?? [];
  const gastos = aiu.gastos ?? [];
  const generales = aiu.generales ?? [];
  const legales = aiu.legales ?? [];

  // Totals come from `s`, worked out once per draw, and the fields from the model. While a scalar
  // is being typed the project already has the new value, but these totals keep the former one
  // until the field is committed.
  return html`<div class="aiu-sheet">
    <div class="aiu-figures">
      <div class="aiu-fig"><div class="aiu-fig-label">Costo Directo (CD)</div><div class="aiu-fig-val">${m(dir)}</div></div>
      <div class="aiu-fig">
        <div class="aiu-fig-label">Total A.I.U. (${pctShown(s.aiuPct)}%)</div>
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
          <label for="aiu-plazo">Plazo:</label> ${scalar('plazo', aiu.plazo ?? 0)} meses
          <button
            class="btn btn-sm btn-outline"
            id="aiu-del-gantt"
            title="Tomar duración total del proyecto desde la Programación de Obra"
            @click=${guard(() => plazoFromGantt())}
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
          ${gastos.map((r, i) => costRow(r, i, 'gastos', removeAiuGasto, calcAiuGastoTotal(r, dir, plazo)))}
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
          ${generales.map((r, i) => costRow(r, i, 'generales', removeAiuGeneral, calcAiuGeneralTotal(r, plazo)))}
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
        <span>SUBTOTAL ADMINISTRACIÓN (${pctShown(s.adminPct)}% sobre CD)</span><b id="aiu-admin">${m(s.admin)}</b>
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
            <td>${scalar('imprev', aiu.imprev ?? 0)} %</td>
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
            <td>${scalar('util', aiu.util ?? 0)} %</td>
            <td class="num">${m(s.util)}</td>
          </tr>
          <tr>
            <td>IVA sobre utilidad</td>
            <td>${scalar('iva', ivaRate(aiu))} %</td>
            <td class="num">${m(s.iva)}</td>
          </tr>
        </tbody>
      </table>
      <div class="aiu-total-line"><span>SUBTOTAL UTILIDAD + IVA</span><b>${m(s.util + s.iva)}</b></div>
    </section>

    <section class="card aiu-closing">
      <div class="aiu-total-line aiu-grand">
        <span>TOTAL A.I.U. (${pctShown(s.aiuPct)}% sobre CD)</span><b>${m(s.totalAIU)}</b>
      </div>
      <div class="aiu-total-line"><span>Costo Directo (CD)</span><b>${m(dir)}</b></div>
      <div class="aiu-total-line aiu-grand">
        <span>COSTO TOTAL OBRA (CT = CD + AIU)</span><b id="aiu-ct">${m(s.ct)}</b>
      </div>
    </section>
  </div>`;
}

/**
 * Ends the current subscription to project changes; null until the tab is first installed.
 */
let unlistenAiu: (() => void) | null = null;

/** Takes over the budget's "📊 A.I.U." tab once this chunk has arrived. */
export function installAiuTab(): void {
  const tab = budgetTab('aiu');
  // The spread keeps the tab's other registered properties and replaces just its drawing and
  // clearing. If no such tab is registered, none is added.
  if (tab) registerBudgetTab({ ...tab, render: renderAIU, clear: clearAIU });
  // The former listener is dropped before a new one is set, so installing again does not redraw
  // the sheet twice for one change.
  unlistenAiu?.();
  unlistenAiu = listenAiuChanges();
}
