// The quantity-sheet dialog and the "Memorias" tab that lists every item with its entries.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import { uid } from '../core/format';
import { currentProject, state } from '../core/state';
import { evalFormula } from './formula';
import {
  dimensionsResult,
  dimText,
  entriesOf,
  fmt4,
  memoriaTotal,
  newEntry,
  readDimensions,
  resultText,
} from './memorias';
import { entryRuns, type Run } from './memorias-runs';
import { addMemoria, removeMemoria } from './memorias-store';
import type { BudgetItem, Project, QuantitySheetEntry } from './types';

/**
 * Used for the toast when a save is refused; while the user types, the result box shows a shorter
 * text instead.
 */
export const MSG_BAD_FORMULA = 'Fórmula no válida: usa números, + - * / ^ y paréntesis (ej: (3+2)*0,5)';

/** The item of the open dialog, by id as well, so that a save never lands on an item moved meanwhile. */
let _memItemId: string | undefined;
/** Cards the user opened or closed by hand; the others follow whether they have entries. */
const cardOpen = new Map<string, boolean>();

/**
 * The type is a cast and is not checked against the element found. The result is null until the
 * dialog is mounted.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing field reads as empty text, which readDimensions takes as a count of 1 or an unused
 * dimension.
 */
const value = (id: string) => $(id)?.value ?? '';
/**
 * Goes through textContent, so descriptions and codes typed by users show as plain text and not as
 * markup.
 */
const setText = (id: string, v: string) => {
  const el = $<HTMLElement>(id);
  if (el) el.textContent = v;
};

/**
 * The fields emptied each time the dialog opens. An input left out of this list would carry its
 * text over to the next item.
 */
const FIELDS = ['mem-elem', 'mem-n', 'mem-l', 'mem-a', 'mem-h', 'mem-formula', 'mem-notas'];

function dimensionTexts() {
  return { n: value('mem-n'), l: value('mem-l'), a: value('mem-a'), h: value('mem-h') };
}

// ---- dialog ----

export function openMemoria(ci: number, ii: number): void {
  state.memTarget = { ci, ii };
  const it = currentProject()?.chapters?.[ci]?.items?.[ii];
  if (!it) return;
  // Passed to addMemoria on saving, where it takes precedence over the indexes. An item without an
  // id leaves it undefined, and then the indexes decide.
  _memItemId = it.id;
  const code = typeof it.code === 'string' && it.code.trim() ? `${it.code} — ` : '';
  setText('memoria-item-name', `${code}${it.desc ?? ''} (${it.und ?? ''})`);
  for (const id of FIELDS) {
    const el = $<HTMLInputElement | HTMLTextAreaElement>(id);
    // Setting value from code fires no input event, so neither calculation runs, and the result
    // box has to be reset by hand below.
    if (el) el.value = '';
  }
  setText('mem-result-val', '0.00');
  setText('mem-result-formula', '');
  // Clears the error look that a refused input may have left when the dialog was last used.
  $<HTMLElement>('mem-result-val')?.classList.remove('mem-err');
  openModal('modal-memoria');
}

/**
 * The class follows err in both directions, so showing a good result also removes the mark of an
 * earlier error.
 */
function showResult(text: string, err = false): void {
  setText('mem-result-val', text);
  $<HTMLElement>('mem-result-val')?.classList.toggle('mem-err', err);
}

/** Each input in a measure field: the result from the measures, and the entry becomes one of measures. */
export function calcMemoria(): void {
  const r = readDimensions(dimensionTexts());
  const f = $('mem-formula');
  // A formula takes precedence over the measures in saveMemoria, so one left here would override
  // the measures just typed. Emptying it from code fires no input event and does not set off
  // calcMemoriaFormula.
  if (f) f.value = '';
  if (!r.ok) {
    // The line that normally shows the working carries the message instead, which names the field
    // at fault.
    setText('mem-result-formula', r.error);
    showResult('—', true);
    return;
  }
  // A count of 2, a length of 3,5 and a width of 0,2 give the line "2 × 3.5 × 0.2 = 1.4000" and
  // the result 1.4000; an empty height is left out of the product.
  const { value: v, line } = dimensionsResult(r.dims);
  setText('mem-result-formula', line);
  showResult(fmt4(v));
}

/** Each input in the formula field: its value, or "Error en fórmula"; the measures stay as typed. */
export function calcMemoriaFormula(): void {
  const text = value('mem-formula').trim();
  if (!text) return;
  const r = evalFormula(text);
  if (!r.ok) {
    showResult('Error en fórmula', true);
    return;
  }
  // The equals sign ends the line because the value itself appears in the result box below it.
  setText('mem-result-formula', `${text} =`);
  showResult(fmt4(r.value));
}

/**
 * "Guardar entrada →". The result is computed again from what the fields hold (a formula when there is
 * one, else the measures), never read back from the screen; text that does not read is refused and
 * nothing is saved.
 */
export function saveMemoria(): void {
  const p = currentProject();
  const target = state.memTarget;
  if (!p || !target) return;
  // The measures are read even when there is a formula, because the entry stores both. A measure
  // that does not read therefore stops the save of a valid formula too.
  const dims = readDimensions(dimensionTexts());
  if (!dims.ok) {
    toast(dims.error, true);
    return;
  }
  const formula = value('mem-formula').trim();
  // Starts as the product of the measures and is replaced when a formula is present. A count of 2
  // and a length of 3,5 with the formula 3*2 store 6 as the result, while n and l keep 2 and 3.5.
  let resultado = dimensionsResult(dims.dims).value;
  if (formula) {
    const r = evalFormula(formula);
    if (!r.ok) {
      showResult('Error en fórmula', true);
      toast(MSG_BAD_FORMULA, true);
      return;
    }
    resultado = r.value;
  }
  // The id and the day are made here because newEntry is pure; it also trims the texts and rounds
  // the result to 4 decimals.
  const entry = newEntry(
    uid(),
    { elem: value('mem-elem'), dims: dims.dims, formula, resultado, notas: value('mem-notas') },
    new Date(),
  );
  const done = addMemoria(p.id, { ci: target.ci, ii: target.ii, itemId: _memItemId }, entry);
  // Null means the item could not be found any more. The dialog then stays open with what was
  // typed.
  if (!done) return;
  closeModal('modal-memoria');
  // The total is the sum over the item's entries, including the new one, not the result of this
  // entry alone.
  toast(`✔ Memoria guardada — Total: ${fmt4(done.total)} ${done.it.und ?? ''}`);
}

/**
 * The position comes from the row that was clicked. The item found there supplies its id for the
 * removal, and the toast appears when an entry was really removed.
 */
export function deleteMemoria(ci: number, ii: number, entryId: string): void {
  const p = currentProject();
  const it = p?.chapters?.[ci]?.items?.[ii];
  if (!p || !it) return;
  if (!confirm('¿Eliminar esta entrada?')) return;
  if (removeMemoria(p.id, { ci, ii, itemId: it.id }, entryId)) toast('Entrada eliminada');
}

// ---- tab ----

function entryRow(e: QuantitySheetEntry, ci: number, ii: number): TemplateResult {
  // A count that is missing, zero or unreadable shows as 1, matching readDimensions, which turns
  // an empty or zero count into 1.
  const n = Number(e.n);
  return html`<tr>
    <td>${e.elem || '—'}</td>
    <td class="num">${Number.isFinite(n) && n !== 0 ? dimText(n) : '1'}</td>
    <td class="num">${dimText(e.l)}</td>
    <td class="num">${dimText(e.a)}</td>
    <td class="num">${dimText(e.h)}</td>
    <td class="mem-formula">${e.formula || '—'}</td>
    <td class="num">${resultText(Number(e.resultado) || 0)}</td>
    <td class="mem-notas">${e.notas ?? ''}</td>
    <td><button class="bdg-icon bdg-del" title="Eliminar entrada" @click=${() => deleteMemoria(ci, ii, e.id)}>✕</button></td>
  </tr>`;
}

/** Where each entry of an item was drawn; by the item object, so a project loaded afresh starts anew. */
const placedRuns = new WeakMap<BudgetItem, ReadonlyMap<string, string>>();

/**
 * Feeds the placement of the last drawing into entryRuns and stores the new one for the next.
 * Without this memory the runs would be cut afresh at each drawing, and deleting the first entry
 * would shift a row across all later runs.
 */
function runsOf(it: BudgetItem, entries: QuantitySheetEntry[]): Run<QuantitySheetEntry>[] {
  const { runs, placed } = entryRuns(entries, placedRuns.get(it));
  placedRuns.set(it, placed);
  return runs;
}

/** One run of rows; entries are never edited in place, so a run with the same entries is left as drawn. */
function runRows(entries: QuantitySheetEntry[], ci: number, ii: number): TemplateResult {
  // Each run is a table body of its own, so several of them can share one table and its columns.
  return html`<tbody class="mem-run">${repeat(
    entries,
    (e) => e.id,
    (e) => entryRow(e, ci, ii),
  )}</tbody>`;
}

/**
 * Takes the state the card is drawn in and stores the opposite. The stored value is among the
 * guard values in cardOf, so the redraw that follows repaints the toggled card and leaves the
 * unchanged ones.
 */
function toggleCard(id: string, open: boolean): void {
  cardOpen.set(id, !open);
  renderMemorias();
}

function itemCard(it: BudgetItem, ci: number, ii: number): TemplateResult {
  const entries = entriesOf(it);
  const total = memoriaTotal(entries);
  // A choice made by hand wins, including false, which is why this uses ?? and not ||. An
  // untouched empty card opens by itself with its first entry, while one closed by hand stays
  // closed when entries are added.
  const open = cardOpen.get(it.id) ?? entries.length > 0;
  const und = it.und ?? '';
  // The entry button sits inside the clickable head, so it stops the event; otherwise opening the
  // dialog would also toggle the card. Each run is guarded by its entries and by ci and ii,
  // because the delete buttons in its rows hold those indexes and would point at the wrong item
  // after a move.
  return html`<div class="mem-card" data-item=${it.id}>
    <div class="mem-card-head" @click=${() => toggleCard(it.id, open)}>
      <span class="mem-code">${typeof it.code === 'string' && it.code.trim() ? it.code : '—'}</span>
      <span class="mem-desc">${it.desc ?? ''}</span>
      <span class="mem-sum">${entries.length ? `${resultText(total)} ${und}` : '—'}</span>
      <button
        class="btn btn-sm btn-outline"
        @click=${(ev: Event) => {
          ev.stopPropagation();
          openMemoria(ci, ii);
        }}
      >
        + Entrada
      </button>
      <span class="mem-toggle">${open ? '▲' : '▼'}</span>
    </div>
    ${
      !open
        ? nothing
        : entries.length
          ? html`<div class="mem-card-body">
              <table class="tbl mem-table">
                <thead>
                  <tr>
                    <th>Elemento</th><th class="num">N°</th><th class="num">Largo</th><th class="num">Ancho</th>
                    <th class="num">Alto</th><th>Fórmula</th><th class="num">Resultado</th><th>Notas</th><th></th>
                  </tr>
                </thead>
                ${repeat(
                  runsOf(it, entries),
                  (run) => run.key,
                  (run) => guard([ci, ii, ...run.entries], () => runRows(run.entries, ci, ii)),
                )}
                <tfoot>
                  <tr>
                    <td class="mem-total-label" colspan="6"><strong>TOTAL</strong></td>
                    <td class="num"><strong>${resultText(total)} ${und}</strong></td>
                    <td class="mem-total-rest" colspan="2"></td>
                  </tr>
                </tfoot>
              </table>
            </div>`
          : html`<div class="mem-card-body mem-empty muted">Sin entradas — haz clic en "+ Entrada" para agregar medidas</div>`
    }
  </div>`;
}

/**
 * A card is drawn again only when its item, its entries or its place changed (entries are only ever
 * appended or removed, so their count tells), so an edit in a long sheet repaints one card.
 */
function cardOf(it: BudgetItem, ci: number, ii: number) {
  // Undefined while the user has not touched the card. The default of itemCard then depends on the
  // number of entries, which is in the guard list as well.
  const open = cardOpen.get(it.id);
  // addMemoria and removeMemoria change the same array in place, so comparing it.memorias by
  // identity would miss them. The array itself is listed for the case where it is replaced by
  // another of equal length. The click handlers capture ci and ii, so a moved card must be drawn
  // again.
  return guard([it, it.memorias, entriesOf(it).length, it.cant, it.code, it.desc, it.und, open, ci, ii], () =>
    itemCard(it, ci, ii),
  );
}

function memoriasTemplate(p: Project): TemplateResult {
  // Indexes are attached before the empty chapters are dropped, since the handlers need positions
  // in p.chapters. If the first chapter is empty, the second keeps ci 1 and is headed "2.".
  const chapters = (p.chapters ?? []).map((ch, ci) => ({ ch, ci })).filter(({ ch }) => (ch?.items?.length ?? 0) > 0);
  if (!chapters.length) {
    return html`<div class="empty-state">
      <div class="empty-icon">📐</div>
      <h3>Sin ítems en el presupuesto</h3>
      <p>Agrega capítulos e ítems al presupuesto primero</p>
    </div>`;
  }
  // An empty slot in the items draws nothing but still counts, so ii stays the true index of the
  // items after it.
  return html`${chapters.map(
    ({ ch, ci }) => html`<div class="mem-chapter">${`${ci + 1}. ${ch.name ?? ''}`.toUpperCase()}</div>
      ${ch.items.map((it, ii) => (it ? cardOf(it, ci, ii) : nothing))}`,
  )}`;
}

/** Draws the tab into `memorias-container`. */
export function renderMemorias(): void {
  const el = document.getElementById('memorias-container');
  const p = currentProject();
  if (!el || !p) return;
  // Rendering again into the same container updates what is there, which lets the guards skip
  // cards that did not change.
  render(memoriasTemplate(p), el);
}

// ---- dialog markup ----

function dialogTemplate(): TemplateResult {
  // Builds one measure field. It is a text input because a decimal comma or a typo must reach
  // readDimensions as typed; a number input reports text it cannot parse as empty, which would
  // pass for an unused dimension.
  const num = (id: string, label: string, placeholder: string, oninput: () => void) =>
    html`<div class="form-group">
      <label for=${id}>${label}</label>
      <input id=${id} type="text" inputmode="decimal" placeholder=${placeholder} autocomplete="off" @input=${oninput} />
    </div>`;
  // The ids here are the ones that FIELDS, dimensionTexts and the result functions look up, so
  // they must change together. The input values are not bound to the template, so rendering it
  // again leaves typed text alone.
  return html`<div class="modal-bg" id="modal-memoria" @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
    <div class="modal" role="dialog" aria-modal="true" aria-labelledby="mem-title">
      <div class="modal-title" id="mem-title">Memoria de Cantidades</div>
      <div class="mem-item-name" id="memoria-item-name"></div>
      <div class="form-group">
        <label for="mem-elem">Descripción del elemento</label>
        <input id="mem-elem" type="text" placeholder="Ej: Zona 1 - Piso principal" />
      </div>
      <div class="form-row">
        ${num('mem-n', 'Cantidad de veces (No.)', '1', calcMemoria)} ${num('mem-l', 'Largo (m)', '0', calcMemoria)}
        ${num('mem-a', 'Ancho (m)', '0', calcMemoria)} ${num('mem-h', 'Alto / Espesor (m)', '0', calcMemoria)}
      </div>
      <div class="form-group">
        <label for="mem-formula">Fórmula libre</label>
        <input id="mem-formula" type="text" placeholder="Ej: 3.14 * 0.5^2 * 2" autocomplete="off" @input=${calcMemoriaFormula} />
        <small class="muted">Acepta expresiones matemáticas</small>
      </div>
      <div class="mem-result">
        <div class="mem-result-label">Resultado calculado</div>
        <div class="mem-result-formula muted" id="mem-result-formula"></div>
        <div class="mem-result-val" id="mem-result-val">0.00</div>
      </div>
      <div class="form-group">
        <label for="mem-notas">Croquis / Notas (descripción gráfica o aclaraciones)</label>
        <textarea
          id="mem-notas"
          rows="3"
          placeholder="Describe el croquis, referencias de plano, o notas adicionales..."
        ></textarea>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeModal('modal-memoria')}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="mem-save" @click=${saveMemoria}>Guardar entrada →</button>
      </div>
    </div>
  </div>`;
}

export function mountMemoriaDialog(root: HTMLElement): void {
  // The dialog gets a box of its own under root, so rendering it does not touch what else root
  // holds. A second call finds the box and renders into it again, which avoids duplicate ids.
  let own = document.getElementById('dialogs-budget-memorias');
  if (!own) {
    own = document.createElement('div');
    own.id = 'dialogs-budget-memorias';
    root.appendChild(own);
  }
  render(dialogTemplate(), own);
}
