// The three-quotation comparison of a requisition: a window over the page with one column per supplier,
// the lowest price of each line and the lowest total marked, the AI's advice on request, and an order
// made from the column the user chooses. The window edits a copy of the requisition; nothing is saved
// until one of its buttons says so. Every text from the records or the AI reply is drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { aiFailureText } from '../community/ai-call';
import { toast } from '../core/dialogs';
import { fmt } from '../core/format';
import type { Project } from '../core/records';
import { type AiCallResult, callServiceAsync, hasService } from '../core/registry';
import { currentProject } from '../core/state';
import { logEvent } from '../core/telemetry';
import { readTypedNumber, typedText } from '../core/typed-number';
import {
  aiPayload,
  compareQuotes,
  MSG_ALREADY_PO,
  MSG_NO_SUPPLIERS,
  MSG_TWO_QUOTES,
  normaliseQuotes,
  pad3,
  type Quotation,
  type QuotationAdvice,
  type Requisition,
  readAdvice,
  readLinePrice,
  reqIsOpen,
  type Supplier,
} from './compras';
import { convertQuoteToPO, getRequisitions, getSuppliers, saveRequisition } from './compras-store';
import { comprasSetTab, focusOrder, renderCompras } from './compras-view';

/**
 * `reqCotizar` removes any element with this id before it adds a new window, so the page holds one
 * at most.
 */
export const COT_ID = 'cot-modal';

/**
 * The state of one open window. It is handed to the handlers as `w`, so work that resumes after an
 * await still acts on the window it started from, even if `win` has changed meanwhile.
 */
interface Win {
  el: HTMLElement;
  /**
   * Fixed at opening: saving and ordering use this project's id even if the current project
   * changes while the window is open.
   */
  project: Project;
  req: Requisition;
  /**
   * The position in this array is the column number that `makeOrder` receives. The inputs change
   * these objects in place.
   */
  quotes: Quotation[];
  suppliers: Supplier[];
  /** An order is being made: the order buttons stay disabled until it is done. */
  making: boolean;
  /**
   * An AI request is under way; `analyse` ignores further clicks until it ends.
   */
  asking: boolean;
  /**
   * Gets the focus back on closing; `makeOrder` sets it to null because the focus then goes to the
   * new order.
   */
  opener: HTMLElement | null;
}

/**
 * Only `reqCotizar` and `close` write this.
 */
let win: Win | null = null;

/**
 * `win` is cleared only if it is still this window: a save that ends late must not forget a newer
 * one. The opener may have left the page through a redraw, hence the `isConnected` test before
 * focusing it.
 */
function close(w: Win): void {
  w.el.remove();
  if (win === w) win = null;
  if (w.opener?.isConnected) w.opener.focus();
}

// ---- the table ----

function supplierSelect(w: Win, q: Quotation, c: number): TemplateResult {
  // Id and name are stored together, and both become empty when the blank option is chosen. The
  // redraw then enables or disables the column's order button, which needs a supplier.
  return html`<select aria-label=${`Proveedor ${c + 1}`} @change=${(e: Event) => {
    const id = (e.currentTarget as HTMLSelectElement).value;
    const s = w.suppliers.find((x) => x.id === id);
    q.supplierId = s?.id ?? '';
    q.supplierName = s?.name ?? '';
    drawTable(w);
  }}>
    <option value="" ?selected=${!q.supplierId}>— seleccionar —</option>
    ${w.suppliers.map((s) => html`<option value=${s.id} ?selected=${s.id === q.supplierId}>${s.name}</option>`)}
  </select>`;
}

/**
 * Builds the whole table from the window's state. A line absent from a quotation is shown at price
 * 0 and available, and enters `q.lines` only when one of its inputs changes. A cell's sum is price
 * by quantity, with a quantity that is no number counted as 0: 1500 × 4 gives 6000. A column
 * without a total shows a dash.
 */
function tableTemplate(w: Win): TemplateResult {
  const { req, quotes, project: p } = w;
  // Worked out again on each draw, so the marks and totals follow the edits. `lowest` is indexed
  // by line and then column, `totals` and `winners` by column.
  const cmp = compareQuotes(req, quotes);
  const cols = quotes.map((_, c) => c);
  // `live` compares with what the input holds now, not with the last value rendered. When a typed
  // lead time is refused, the stored text is unchanged; without `live` lit would see no difference
  // and leave the refused text in the box.
  return html`<table class="cot-table">
    <thead><tr><th>Ítem</th><th>Und</th><th>Cant</th>
      ${cols.map((c) => html`<th>Proveedor ${c + 1}<br />${supplierSelect(w, quotes[c] as Quotation, c)}</th>`)}</tr></thead>
    <tbody>
      ${(req.items ?? []).map(
        (l, i) => html`<tr>
          <td>${l.desc}${l.notes ? html`<div class="cot-note">${l.notes}</div>` : nothing}</td>
          <td>${l.und}</td><td class="num">${typedText(l.cant, 'quantity')}</td>
          ${cols.map((c) => {
            const q = quotes[c] as Quotation;
            const ql = q.lines[i] ?? { vunit: 0, available: true };
            return html`<td class=${cmp.lowest[i]?.[c] ? 'cot-best' : ''}>
              <div class="cot-cell-line">
                <input type="text" inputmode="decimal" class="cot-price" aria-label=${`Precio unitario de ${l.desc}, proveedor ${c + 1}`}
                  .value=${live(typedText(ql.vunit, 'money'))}
                  @change=${(e: Event) => {
                    ql.vunit = readLinePrice((e.currentTarget as HTMLInputElement).value);
                    q.lines[i] = ql;
                    drawTable(w);
                  }} />
                <label title="¿Tiene este ítem disponible?"><input type="checkbox" .checked=${live(ql.available)}
                  @change=${(e: Event) => {
                    ql.available = (e.currentTarget as HTMLInputElement).checked;
                    q.lines[i] = ql;
                    drawTable(w);
                  }} /> disp</label>
              </div>
              <div class="cot-sum">= ${fmt(ql.vunit * (Number(l.cant) || 0), p)}</div>
            </td>`;
          })}
        </tr>`,
      )}
      <tr><th colspan="3">Total cotización</th>
        ${cols.map((c) => {
          const t = cmp.totals[c];
          return html`<td class="cot-total ${cmp.winners[c] ? 'cot-best' : ''}">${t === null || t === undefined ? '—' : fmt(t, p)}</td>`;
        })}</tr>
      <tr><th colspan="3">Validez · Lead time · Notas</th>
        ${cols.map((c) => {
          const q = quotes[c] as Quotation;
          return html`<td>
            <input type="date" aria-label=${`Válido hasta, proveedor ${c + 1}`} placeholder="válido hasta" .value=${live(q.validUntil)}
              @change=${(e: Event) => {
                q.validUntil = (e.currentTarget as HTMLInputElement).value;
              }} />
            <input type="text" inputmode="numeric" aria-label=${`Lead time en días, proveedor ${c + 1}`} placeholder="lead time (días)"
              .value=${live(q.leadTimeDays)}
              @change=${(e: Event) => {
                const input = e.currentTarget as HTMLInputElement;
                const t = input.value.trim();
                const r = readTypedNumber(t, 'days', { empty: 0 });
                if (!r.ok) toast(r.error, true);
                else q.leadTimeDays = t;
                drawTable(w);
              }} />
            <input type="text" aria-label=${`Notas, proveedor ${c + 1}`} placeholder="notas" .value=${live(q.notes)}
              @change=${(e: Event) => {
                q.notes = (e.currentTarget as HTMLInputElement).value;
              }} />
          </td>`;
        })}</tr>
      <tr><th colspan="3"></th>
        ${cols.map((c) => {
          const q = quotes[c] as Quotation;
          const win = cmp.winners[c];
          return html`<td><button class="btn btn-sm ${win ? 'btn-primary' : 'btn-outline'} cot-po" data-col=${c}
            ?disabled=${!q.supplierId || w.making} @click=${() => void makeOrder(w, c)}>${win ? '★ Generar OC' : 'Generar OC'}</button></td>`;
        })}</tr>
    </tbody>
  </table>`;
}

/**
 * Redraws only the table's box, so the advice and the buttons below stay as they are. The window's
 * frame must have been rendered first, or there is no box to fill.
 */
function drawTable(w: Win): void {
  const box = w.el.querySelector<HTMLElement>('#cot-table');
  if (box) render(tableTemplate(w), box);
}

// ---- the AI's advice ----

function adviceTemplate(
  a: QuotationAdvice,
  entries: Array<{ i: number; supplier: string }>,
  p: Project,
): TemplateResult {
  // `ganador` counts columns from 0 and is matched against the `i` of the entries, not their
  // position; 0 is shown as "Proveedor 1". With no matching entry the name is a dash, and with
  // null the card is left out.
  const named = a.ganador === null ? null : entries.find((e) => e.i === a.ganador);
  return html`${
    a.ganador === null
      ? nothing
      : html`<div class="cot-ai-card"><b>Recomendación IA</b>
          <div>★ Proveedor ${a.ganador + 1}: ${named?.supplier ?? '—'}</div>
          ${a.razon_ganador ? html`<div>${a.razon_ganador}</div>` : nothing}
          ${a.ahorro_vs_mas_caro ? html`<div>Ahorro vs más caro: ${fmt(a.ahorro_vs_mas_caro, p)}</div>` : nothing}
        </div>`
  }
  ${
    a.tabla.length
      ? html`<div class="cot-ai-cards">${a.tabla.map(
          (t) => html`<div class="cot-ai-card"><b>Ranking ${t.ranking}</b><div>${t.supplier}</div>
            ${t.fortalezas.map((f) => html`<div class="cot-strength">✓ ${f}</div>`)}
            ${t.riesgos.map((r) => html`<div class="cot-risk">⚠ ${r}</div>`)}</div>`,
        )}</div>`
      : nothing
  }
  ${
    a.alertas.length
      ? html`<div class="cot-ai-card"><b>Alertas</b>${a.alertas.map((t) => html`<div>• ${t}</div>`)}</div>`
      : nothing
  }`;
}

/**
 * Works on the quotations as they stand in the window, saved or not.
 */
async function analyse(w: Win): Promise<void> {
  // A column counts as soon as it has a supplier, even without prices.
  const withSupplier = w.quotes.filter((q) => q.supplierId).length;
  if (withSupplier < 2) {
    toast(MSG_TWO_QUOTES, true);
    return;
  }
  // Tested and set before the first await, so a double click sends one request.
  if (w.asking) return;
  w.asking = true;
  // The button and the result area belong to the frame, which is rendered once; that is why
  // changing the button's text by hand here is not undone by `drawTable`.
  const btn = w.el.querySelector<HTMLButtonElement>('#cot-ai-btn');
  const area = w.el.querySelector<HTMLElement>('#cot-ai-result');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '✨ Analizando…';
  }
  if (area) {
    area.hidden = false;
    render(
      html`<div class="muted">🧠 Claude está comparando precio, lead time, validez y calificación del proveedor…</div>`,
      area,
    );
  }
  // Kept until the reply arrives: the winner's name is looked up in the payload that was sent, not
  // in columns the user may have changed since.
  const payload = aiPayload(w.req, w.quotes, w.suppliers);
  let res: AiCallResult;
  try {
    // A service that is not registered, an empty answer and a thrown error all end as `ok: false`,
    // so one branch below shows every failure.
    res = hasService('callAiCopiloto')
      ? ((await callServiceAsync('callAiCopiloto', 'comparar-cotizaciones', payload)) ?? {
          ok: false,
          error: 'callAiCopiloto no cargado',
        })
      : { ok: false, error: 'callAiCopiloto no cargado' };
  } catch (e) {
    res = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  w.asking = false;
  if (btn) {
    btn.disabled = false;
    btn.textContent = '✨ Analizar con IA';
  }
  // The window may have been closed during the wait; the reply is then dropped and not logged.
  if (!area || !w.el.isConnected) return;
  if (!res.ok) {
    render(html`<div class="cot-ai-card">IA no disponible: <code>${aiFailureText(res.error)}</code></div>`, area);
    return;
  }
  const advice = readAdvice(res.result);
  render(adviceTemplate(advice, payload.quotes as Array<{ i: number; supplier: string }>, w.project), area);
  void logEvent('compras_ai_ok', { winner: advice.ganador });
}

// ---- saving and the order ----

/** The requisition as stored now, with the window's quotations; null when it is gone or already ordered. */
async function withQuotes(w: Win): Promise<Requisition | null> {
  // Read again because the stored requisition may have changed since the window opened.
  const fresh = (await getRequisitions(w.project.id)).find((r) => r.id === w.req.id);
  if (!fresh) return null;
  if (fresh.status === 'po_created') {
    toast(MSG_ALREADY_PO, true);
    return null;
  }
  // Only the quotations come from the window; the other fields keep their stored values.
  return { ...fresh, quotes: w.quotes };
}

async function saveQuotes(w: Win): Promise<void> {
  // An order being made already saves these same quotations.
  if (w.making) return;
  const r = await withQuotes(w);
  if (!r) return;
  // If this throws, the lines below do not run and the window stays open with the edits.
  await saveRequisition(w.project.id, r);
  void logEvent('req_quotes_save', { req: r.number, quotesFilled: w.quotes.filter((q) => q.supplierId).length });
  toast('OK Cotizaciones guardadas');
  close(w);
  await renderCompras();
}

/**
 * Saves the quotations, converts the chosen column and moves to the orders tab.
 */
async function makeOrder(w: Win, column: number): Promise<void> {
  if (w.making || !w.quotes[column]?.supplierId) return;
  // Set before the first await and drawn at once, so a second click cannot start another order.
  w.making = true;
  drawTable(w);
  try {
    const r = await withQuotes(w);
    if (!r) return;
    // Must come before the conversion, which receives only ids and a column number, not the
    // window's quotations.
    await saveRequisition(w.project.id, r);
    const done = await convertQuoteToPO(w.project.id, r.id, column);
    if (!done.ok) {
      if (done.error) toast(done.error, true);
      return;
    }
    toast('OK OC generada desde cotización del proveedor ganador');
    // Cleared before closing so that the `finally` block does not redraw a closed window.
    w.making = false;
    w.opener = null;
    close(w);
    // The tab is chosen and drawn before the focus is moved to the order in it.
    comprasSetTab('po');
    await renderCompras();
    focusOrder(done.po.id);
  } finally {
    // Still true after an early return or an exception: the order buttons are enabled again for
    // another try.
    if (w.making) {
      w.making = false;
      drawTable(w);
    }
  }
}

// ---- opening ----

const HELP =
  'Captura hasta 3 cotizaciones (proveedor + precio unitario por línea). El sistema marca en verde el precio más bajo por ítem y resalta al ganador global. Luego puedes generar la OC desde la columna del proveedor elegido.';

export async function reqCotizar(id: string): Promise<void> {
  const p = currentProject();
  if (!p) return;
  // Taken before the first await, since the focus may move while the records load.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const req = (await getRequisitions(p.id)).find((r) => r.id === id);
  if (!req) return;
  // An ordered requisition gets a message; one that is not open for another reason is passed over
  // silently below.
  if (req.status === 'po_created') {
    toast(MSG_ALREADY_PO, true);
    return;
  }
  if (!reqIsOpen(req)) return;
  const suppliers = await getSuppliers();
  // Without suppliers no column could be ordered, so the user is taken to the suppliers tab
  // instead.
  if (suppliers.length === 0) {
    toast(MSG_NO_SUPPLIERS, true);
    comprasSetTab('sup');
    await renderCompras();
    return;
  }
  // Removed directly, not through `close`, so the old window's opener does not take the focus;
  // `win` is overwritten below.
  document.getElementById(COT_ID)?.remove();
  const el = document.createElement('div');
  el.id = COT_ID;
  el.className = 'modal-bg open';
  el.style.zIndex = '1100';
  const w: Win = {
    el,
    project: p,
    req,
    quotes: normaliseQuotes(req),
    suppliers,
    making: false,
    asking: false,
    opener,
  };
  win = w;
  render(
    html`<div class="modal cot-modal" role="dialog" aria-modal="true" aria-labelledby="cot-title">
      <h3 id="cot-title">Cotizaciones — RQ #${pad3(req.number)}</h3>
      <p class="cot-help">${HELP}</p>
      <div class="cot-scroll" id="cot-table"></div>
      <div class="cot-ai" id="cot-ai-result" hidden aria-live="polite"></div>
      <div class="cot-actions">
        <button class="btn btn-outline" id="cot-ai-btn" @click=${() => void analyse(w)}>✨ Analizar con IA</button>
        <div>
          <button class="btn btn-outline" id="cot-close" @click=${() => close(w)}>Cerrar</button>
          <button class="btn btn-primary" id="cot-save" @click=${() => void saveQuotes(w)}>💾 Guardar cotizaciones</button>
        </div>
      </div>
    </div>`,
    el,
  );
  // Hears the key only while the focus is inside the window. Stopping it keeps the same Escape
  // from handlers further up the page.
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    close(w);
  });
  // The element must be in the document before the focus call, and the table must be drawn first
  // because the selects are in it.
  document.body.appendChild(el);
  drawTable(w);
  el.querySelector<HTMLElement>('select')?.focus();
}

/** The window open now, for the tests and the benchmarks. */
export const _cotWindow = (): Win | null => win;
/**
 * Does nothing when no window is open.
 */
export const _cotRedraw = (): void => {
  if (win) drawTable(win);
};
