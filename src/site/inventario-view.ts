// The site store pane ("Bodega"): stock, the ledger and the alerts of the open project, the item and
// movement dialogs, the requisition an alert raises and the store workbook. Every change is saved with
// the project record, then mirrored to the backend in the background. Texts from records are drawn as text.
import './site-store.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { showBudgetTab } from '../budget/budget-view';
import { notifyChange } from '../core/changes';
import { openModal } from '../core/dialogs';
import { fmt, fmtQty, todayISO, uid } from '../core/format';
import { persistProject } from '../core/persistence';
import type { InventoryItem, InventoryMovement, Project } from '../core/records';
import { callServiceAsync, hasService } from '../core/registry';
import { currentProject } from '../core/state';
import { logEvent } from '../core/telemetry';
import { readTypedNumber, typedText } from '../core/typed-number';
import { UI } from '../core/ui-kit';
import {
  _invEnsure,
  _invItem,
  _invItemsConAlerta,
  _invRecalcItem,
  activeItems,
  alertRequisition,
  invSummary,
  invView,
  kardexInsert,
  kardexNewestFirst,
  pad3,
  shortfall,
  stockLevel,
} from './inventario';
import { _invSyncSupabase } from './inventario-sync';

export type InvTab = 'stock' | 'kardex' | 'alertas';
/**
 * The open tab and the scroll position live in the module, not in the project, so they outlast
 * redraws and a change of project.
 */
let _invTab: InvTab = 'stock';

const ITEM_DIALOG = 'inv-item-modal';
const MOV_DIALOG = 'inv-mov-modal';

// The purchasing store is another subsystem's, reached through its services; without them no
// requisition can be raised and the button is not drawn.
const purchasingReady = (): boolean =>
  hasService('getRequisitions') && hasService('nextReqNumber') && hasService('saveRequisition');

// ---- the pane ----

export function invSetTab(tab: InvTab): void {
  _invTab = tab;
  renderInventario();
}

const levelClass = { red: 'inv-red', amber: 'inv-amber', green: 'inv-green' } as const;

function stockTab(p: Project): TemplateResult {
  const items = activeItems(invView(p));
  return html`<div class="inv-bar">
      <h3>Catálogo de bodega</h3>
      <span class="inv-grow"></span>
      <button type="button" class="btn btn-outline btn-sm" @click=${() => void invExportarKardexExcel()}>↓ Excel</button>
      <button type="button" class="btn btn-primary btn-sm" id="inv-new-item" @click=${() => invItemNuevo()}>+ Nuevo ítem</button>
    </div>
    ${
      items.length === 0
        ? UI.empty({
            icon: '📦',
            title: 'Bodega vacía',
            desc: 'Crea ítems o registra una entrada para empezar el kardex.',
          })
        : html`<div class="inv-scroll"><table class="tbl inv-tbl">
          <thead><tr><th>Cód</th><th>Descripción</th><th>Und</th><th class="num">Stock</th><th class="num">Mín</th>
            <th class="num">Costo PPP</th><th class="num">Valor</th><th>Estado</th><th><span class="sr-only">Acciones</span></th></tr></thead>
          <tbody>${items.map((i) => stockRow(p, i))}</tbody></table></div>`
    }`;
}

/**
 * The quantity takes the colour of its level, but the state column knows two cases: an amber item
 * shows an amber figure and still reads OK, and red reads BAJO. The value is quantity times
 * average cost, so 40 units at 2.5 give 100.
 */
function stockRow(p: Project, i: InventoryItem): TemplateResult {
  const level = stockLevel(i);
  return html`<tr data-item=${i.id}>
    <td>${i.code || '—'}</td>
    <td>${i.description}${i.category ? html`<div class="muted inv-sub">${i.category}</div>` : nothing}</td>
    <td>${i.unit}</td>
    <td class="num ${levelClass[level]} inv-stock">${fmtQty(i.stockQty)}</td>
    <td class="num">${fmtQty(i.minQty)}</td>
    <td class="num">${fmt(i.avgCost, p)}</td>
    <td class="num">${fmt(i.stockQty * i.avgCost, p)}</td>
    <td class=${level === 'red' ? 'inv-red' : 'inv-green'}>${level === 'red' ? '⚠ BAJO' : '● OK'}</td>
    <td class="inv-actions">
      <button type="button" class="btn btn-outline btn-sm" @click=${() => invMovNuevo(i.id, 'in')}>+ Entrada</button>
      <button type="button" class="btn btn-outline btn-sm" @click=${() => invMovNuevo(i.id, 'out')}>− Salida</button>
      <button type="button" class="btn btn-outline btn-sm" aria-label=${`Editar ${i.description}`} @click=${() => invItemEditar(i.id)}>✏</button>
      <button type="button" class="btn btn-outline btn-sm" aria-label=${`Archivar ${i.description}`} @click=${() => invItemArchivar(i.id)}>🗑</button>
    </td>
  </tr>`;
}

// The ledger draws only the rows near its scrolled window: a store of thousands of movements redraws
// at once after each one recorded.
const KARDEX_ROW_H = 44;
/**
 * Spare rows drawn above and below the visible part. The scroll handler takes half of this as its
 * threshold, so the two belong together: in ordinary scrolling a redraw comes before the spare
 * rows run out.
 */
const KARDEX_MARGIN = 20;
/**
 * Height in pixels, used both for the box's `max-height` and for working out which rows are
 * visible. If the box were taller than this figure, rows could be missing at its bottom.
 */
const KARDEX_VIEW = 600;
let kardexTop = 0;

const MOVE_TYPE: Record<string, [string, string]> = {
  in: ['↑ Entrada', 'inv-green'],
  out: ['↓ Salida', 'inv-amber'],
  transfer: ['⇆ Traslado', 'inv-blue'],
};

/**
 * A type outside the table above is shown as an adjustment. The fixed row height is what the
 * window arithmetic in `kardexTab` counts on.
 */
function kardexRow(p: Project, m: InventoryMovement, byId: Map<string, InventoryItem>): TemplateResult {
  const it = byId.get(m.itemId);
  const [label, cls] = MOVE_TYPE[m.type] ?? ['± Ajuste', 'muted'];
  // Only entries with a cost show prices. An initial stock entered at cost 0 therefore shows
  // dashes, not a price of zero.
  const priced = m.type === 'in' && Number(m.unitCost) !== 0;
  const motive = m.reason || m.notes || '';
  return html`<tr style="height:${KARDEX_ROW_H}px">
    <td>${m.date}</td>
    <td class=${cls}>${label}</td>
    <td>${
      it
        ? html`${it.description}<div class="muted inv-sub">${it.unit}${it.code ? ` · ${it.code}` : ''}</div>`
        : html`<span class="muted">— ítem borrado —</span>`
    }</td>
    <td class="num">${fmtQty(m.qty)}</td>
    <td class="num">${priced ? fmt(m.unitCost, p) : '—'}</td>
    <td class="num">${priced ? fmt(m.qty * m.unitCost, p) : '—'}</td>
    <td>${motive}${m.docNumber ? ` · ${m.docNumber}` : ''}</td>
    <td><button type="button" class="btn btn-outline btn-sm" aria-label="Eliminar movimiento" @click=${() => invMovEliminar(m.id)}>🗑</button></td>
  </tr>`;
}

// The ledger as last drawn: a movement recorded since is put in its place instead of sorting thousands
// again. Any other change (a delete, another copy of the project) sorts anew.
let ledger: {
  movs: readonly InventoryMovement[];
  len: number;
  last: InventoryMovement | undefined;
  sorted: InventoryMovement[];
} | null = null;

/**
 * The list is recognised by identity, length and last element. Say 5000 movements were drawn and
 * one is pushed: the same array now has 5001, element 4999 is still the remembered last, so only
 * the new one is inserted. After a delete the length is smaller, no shortcut fits and the whole
 * list is sorted again. A movement altered in place isn't noticed, so a change of date would have
 * to come with a new array.
 */
function ledgerOf(movs: readonly InventoryMovement[]): InventoryMovement[] {
  const l = ledger;
  const last = movs[movs.length - 1];
  if (l?.movs === movs) {
    if (l.len === movs.length && l.last === last) return l.sorted;
    if (movs.length === l.len + 1 && movs[l.len - 1] === l.last && last) {
      ledger = { movs, len: movs.length, last, sorted: kardexInsert(l.sorted, last) };
      return ledger.sorted;
    }
  }
  ledger = { movs, len: movs.length, last, sorted: kardexNewestFirst(movs) };
  return ledger.sorted;
}

/**
 * Draws a window of the ledger between two blank rows that stand in for the rest, so the scrollbar
 * keeps its full length. At scroll position 4400 with 1000 movements, `first` is 100 - 20 = 80 and
 * `last` is 114 + 20 = 134, so rows 80 to 133 are drawn. The blanks are 80 × 44 = 3520 px above
 * and 866 × 44 = 38104 px below.
 */
function kardexTab(p: Project): TemplateResult {
  const inv = invView(p);
  const head = html`<div class="inv-bar">
    <h3>Kardex — Histórico de movimientos</h3>
    <span class="inv-grow"></span>
    <button type="button" class="btn btn-primary btn-sm" id="inv-new-mov" @click=${() => invMovNuevo(null, 'in')}>+ Nuevo movimiento</button>
  </div>`;
  if (inv.movements.length === 0) {
    return html`${head}${UI.empty({ icon: '📋', title: 'Sin movimientos', desc: 'Registra entradas o salidas para alimentar el kardex.' })}`;
  }
  const list = ledgerOf(inv.movements);
  // Built once per draw, so the rows need not search the item list. It takes `inv.items` and not
  // `activeItems`, so a movement can still name an item the stock tab leaves out.
  const byId = new Map(inv.items.map((i) => [i.id, i]));
  const first = Math.max(0, Math.floor(kardexTop / KARDEX_ROW_H) - KARDEX_MARGIN);
  const last = Math.min(list.length, Math.ceil((kardexTop + KARDEX_VIEW) / KARDEX_ROW_H) + KARDEX_MARGIN);
  const onScroll = (e: Event) => {
    const top = (e.currentTarget as HTMLElement).scrollTop;
    // Scrolling less than 10 rows, 440 px, redraws nothing, as the 20 spare rows still cover it.
    // Without this each scroll event would rebuild the pane.
    if (Math.abs(top - kardexTop) < (KARDEX_MARGIN / 2) * KARDEX_ROW_H) return;
    kardexTop = top;
    renderInventario();
  };
  return html`${head}<div class="inv-scroll inv-kardex" style="max-height:${KARDEX_VIEW}px" @scroll=${onScroll}>
    <table class="tbl inv-tbl">
      <thead><tr><th>Fecha</th><th>Tipo</th><th>Ítem</th><th class="num">Cant</th><th class="num">Vr Unit</th>
        <th class="num">Total</th><th>Motivo / Doc</th><th><span class="sr-only">Acciones</span></th></tr></thead>
      <tbody>
        ${first > 0 ? html`<tr aria-hidden="true" style="height:${first * KARDEX_ROW_H}px"><td colspan="8"></td></tr>` : nothing}
        ${list.slice(first, last).map((m) => kardexRow(p, m, byId))}
        ${
          last < list.length
            ? html`<tr aria-hidden="true" style="height:${(list.length - last) * KARDEX_ROW_H}px"><td colspan="8"></td></tr>`
            : nothing
        }
      </tbody>
    </table>
  </div>`;
}

function alertsTab(p: Project): TemplateResult {
  const alerts = _invItemsConAlerta(p);
  if (alerts.length === 0) {
    return UI.empty({ icon: '✓', title: 'Sin alertas', desc: 'Todos los ítems están por encima del mínimo.' });
  }
  const canRequest = purchasingReady();
  return html`<div class="inv-alerts">${alerts.map(
    (i) => html`<div class="inv-alert" data-item=${i.id}>
      <div class="inv-alert-title">${i.description}</div>
      <div class="muted inv-sub">${i.code ?? ''}${i.category ? ` · ${i.category}` : ''} · ${i.unit}</div>
      <div class="inv-alert-figs">
        <div><span class="muted">Stock</span> <b class="inv-red">${fmtQty(i.stockQty)}</b></div>
        <div><span class="muted">Mínimo</span> <b>${fmtQty(i.minQty)}</b></div>
        <div><span class="muted">Falta</span> <b class="inv-amber">${fmtQty(shortfall(i))}</b></div>
      </div>
      ${
        canRequest
          ? html`<button type="button" class="btn btn-primary btn-sm" @click=${() => void invCrearReqDesdeAlerta(i.id)}>→ Requisición</button>`
          : nothing
      }
    </div>`,
  )}</div>`;
}

/**
 * Draws the whole pane from the current project and the module's tab and scroll state, so handlers
 * change those first and then call it. lit-html touches only the parts that changed, which keeps
 * the ledger's scrolling box in place. Without the container on the page it does nothing, so the
 * actions can also run while the pane isn't there.
 */
export function renderInventario(): void {
  const el = document.getElementById('inv-container');
  if (!el) return;
  const p = currentProject();
  if (!p) {
    render(UI.empty({ icon: '📦', title: 'Selecciona un proyecto' }), el);
    return;
  }
  const s = invSummary(p);
  const tab = (key: InvTab, label: string) =>
    html`<button type="button" role="tab" aria-selected=${_invTab === key ? 'true' : 'false'}
      class="btn btn-sm ${_invTab === key ? 'btn-primary active' : 'btn-outline'}" id=${`inv-tab-${key}`}
      @click=${() => invSetTab(key)}>${label}</button>`;
  render(
    html`<div class="inv-summary">
        <div class="inv-fig"><span class="muted">Ítems en bodega</span><b id="inv-count">${s.items}</b></div>
        <div class="inv-fig"><span class="muted">Valor estimado</span><b id="inv-value">${fmt(s.value, p)}</b></div>
        <div class="inv-fig"><span class="muted">Movimientos</span><b id="inv-moves">${s.movements}</b></div>
        <div class="inv-fig"><span class="muted">Alertas stock mín.</span><b id="inv-alert-count" class=${s.alerts > 0 ? 'inv-red' : ''}>${s.alerts}</b></div>
      </div>
      <div class="inv-tabs" role="tablist">
        ${tab('stock', '📦 Stock')}${tab('kardex', '📋 Kardex')}${tab('alertas', s.alerts > 0 ? `⚠ Alertas (${s.alerts})` : '⚠ Alertas')}
      </div>
      <div class="inv-body">${_invTab === 'kardex' ? kardexTab(p) : _invTab === 'alertas' ? alertsTab(p) : stockTab(p)}</div>`,
    el,
  );
}

// ---- saving ----

/** The common ending of every change: save the record, the event, the mirror, close, redraw. */
function finish(p: Project, event: string, payload: Record<string, unknown>, dialog?: string): void {
  // The save, the event and the mirror are started and not waited for, so the dialog closes and
  // the pane redraws at once from the record in memory. Callers must therefore have finished their
  // change, recalculation included, before they come here.
  void persistProject(p);
  void logEvent(event, payload);
  void _invSyncSupabase(p);
  if (dialog) closeDialog(dialog);
  notifyChange('projects', { projectId: p.id });
  renderInventario();
}

// ---- dialogs, built on demand ----

function closeDialog(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.remove('open');
  // Hidden at once and taken out after: a dialog listing hundreds of items costs a while to remove, which
  // the pane redrawn behind it need not wait for.
  el.hidden = true;
  // The id goes at once because the element itself stays until the timer runs. `mountDialog` can
  // then put a new dialog under the same id without finding the leaving one.
  el.removeAttribute('id');
  setTimeout(() => el.remove(), 0);
}

/**
 * A dialog already open under this id is closed first and the new one gets a fresh host, so no
 * typed values carry over. It has to be in the document and rendered before `openModal`, which
 * gets only the id.
 */
function mountDialog(id: string, body: TemplateResult): HTMLElement {
  closeDialog(id);
  const host = document.createElement('div');
  host.className = 'modal-bg';
  host.id = id;
  host.addEventListener('click', (e) => {
    if (e.target === host) closeDialog(id);
  });
  document.body.append(host);
  render(body, host);
  openModal(id);
  return host;
}

const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

function group(label: string, id: string, control: TemplateResult): TemplateResult {
  return html`<div class="form-group"><label for=${id}>${label}</label>${control}</div>`;
}

/** A typed quantity or cost through the one reader; an empty field is 0. */
function readField(id: string, kind: 'quantity' | 'money', label: string): number | null {
  // A bad text is answered here with a message and the focus back on its field; callers just stop.
  // They have to compare with null, because 0 is a valid answer.
  const r = readTypedNumber(val(id), kind, { empty: 0 });
  if (r.ok) return r.value;
  window.alert(`${label}: ${r.error}`);
  document.getElementById(id)?.focus();
  return null;
}

export function invItemNuevo(): void {
  openItemDialog(null);
}

export function invItemEditar(itemId: string): void {
  openItemDialog(itemId);
}

/**
 * Serves both cases: null gives an empty form, an id fills it from the item. An id that is no
 * longer found opens nothing, so an edit can't turn into a new item.
 */
function openItemDialog(itemId: string | null): void {
  const p = currentProject();
  if (!p) return;
  const it = itemId ? _invItem(p, itemId) : undefined;
  if (itemId && !it) return;
  const text = (id: string, label: string, value: string, placeholder = '') =>
    group(label, id, html`<input id=${id} type="text" .value=${value} placeholder=${placeholder} />`);
  // The stock field is locked for an existing item because its stock is worked out from the
  // movements. The form keeps no state of its own: `saveItem` reads the fields back by their ids.
  mountDialog(
    ITEM_DIALOG,
    html`<div class="modal inv-modal" role="dialog" aria-modal="true" aria-labelledby="inv-item-title">
      <div class="modal-title" id="inv-item-title">${it ? 'Editar ítem de bodega' : 'Nuevo ítem de bodega'}</div>
      <div class="form-row">
        ${text('inv-code', 'Código', it?.code ?? '', 'CEM-001')}
        ${text('inv-unit', 'Unidad *', it?.unit ?? 'un', 'kg, m3, un...')}
      </div>
      ${text('inv-desc', 'Descripción *', it?.description ?? '', 'Cemento gris 50 kg')}
      <div class="form-row">
        ${text('inv-cat', 'Categoría', it?.category ?? '', 'cemento, acero...')}
        ${text('inv-loc', 'Ubicación', it?.location ?? '', 'Estante A-2')}
      </div>
      <div class="form-row">
        ${group(
          'Stock mínimo (alerta)',
          'inv-min',
          html`<input id="inv-min" type="text" inputmode="decimal" .value=${typedText(it?.minQty ?? 0, 'quantity')} />`,
        )}
        ${group(
          'Stock inicial',
          'inv-init',
          html`<input id="inv-init" type="text" inputmode="decimal" ?disabled=${!!it}
            .value=${typedText(it ? it.stockQty : 0, 'quantity')} title=${it ? 'Edítalo via movimientos' : ''} />
            ${it ? html`<div class="np-hint muted">Edítalo via movimientos</div>` : nothing}`,
        )}
      </div>
      ${group('Notas', 'inv-notes', html`<textarea id="inv-notes" rows="2" .value=${it?.notes ?? ''}></textarea>`)}
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeDialog(ITEM_DIALOG)}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="inv-item-save" @click=${() => saveItem(itemId)}>Guardar</button>
      </div>
    </div>`,
  );
}

/**
 * The field checks come before the first change, so a refused form leaves the record as it was and
 * the dialog open with its values. The project is looked up again at save time, not carried over
 * from when the dialog opened.
 */
function saveItem(itemId: string | null): void {
  const p = currentProject();
  if (!p) return;
  const description = val('inv-desc').trim();
  const unit = val('inv-unit').trim();
  if (!description || !unit) {
    window.alert('Descripción y unidad son obligatorias');
    return;
  }
  const minQty = readField('inv-min', 'quantity', 'Stock mínimo');
  if (minQty === null) return;
  // When editing, the locked field isn't read; the 0 only gets past the null check.
  const initial = itemId ? 0 : readField('inv-init', 'quantity', 'Stock inicial');
  if (initial === null) return;
  const inv = _invEnsure(p);
  // Stock and average cost are not among these, so the `Object.assign` of an edit can't overwrite
  // what the movements produced.
  const fields = {
    code: val('inv-code').trim(),
    description,
    unit,
    category: val('inv-cat').trim(),
    location: val('inv-loc').trim(),
    minQty,
    notes: val('inv-notes').trim(),
  };
  if (itemId) {
    const it = _invItem(p, itemId);
    if (!it) return;
    Object.assign(it, fields);
    finish(p, 'inv_item_edit', { item: description }, ITEM_DIALOG);
    return;
  }
  // A new item starts at zero even if an initial stock was typed. A typed 50 becomes an entry of
  // 50, and the recalculation then derives the stock from it, so the ledger accounts for the
  // figure. With 0 no movement is written.
  const it: InventoryItem = { id: uid(), ...fields, stockQty: 0, avgCost: 0 };
  inv.items.push(it);
  if (initial > 0) {
    // The initial stock enters at cost 0 and weighs in the average of later entries.
    inv.movements.push({
      id: uid(),
      itemId: it.id,
      type: 'in',
      date: todayISO(),
      qty: initial,
      unitCost: 0,
      reason: 'Stock inicial',
      notes: '',
    });
    _invRecalcItem(p, it.id);
  }
  finish(p, 'inv_item_new', { item: description }, ITEM_DIALOG);
}

export function invMovNuevo(itemId: string | null, type: 'in' | 'out' | 'adjust' = 'in'): void {
  const p = currentProject();
  if (!p) return;
  const items = activeItems(invView(p));
  if (items.length === 0) {
    window.alert('Crea primero un ítem de bodega.');
    return;
  }
  // Null, as sent by the ledger's button, or an id outside the active items falls back to the
  // first one. There is a first one, because the check above has already stopped on an empty list.
  const chosen = items.find((i) => i.id === itemId) ?? items[0];
  mountDialog(
    MOV_DIALOG,
    html`<div class="modal inv-modal" role="dialog" aria-modal="true" aria-labelledby="inv-mov-title">
      <div class="modal-title" id="inv-mov-title">Nuevo movimiento</div>
      ${group(
        'Ítem *',
        'inv-mov-item',
        html`<select id="inv-mov-item">${items.map(
          (i) =>
            html`<option value=${i.id} ?selected=${i === chosen}>${i.description}${i.code ? ` (${i.code})` : ''} — ${i.unit}</option>`,
        )}</select>`,
      )}
      <div class="form-row">
        ${group(
          'Tipo *',
          'inv-mov-type',
          html`<select id="inv-mov-type">
            <option value="in" ?selected=${type === 'in'}>↑ Entrada (compra/recepción)</option>
            <option value="out" ?selected=${type === 'out'}>↓ Salida (consumo en obra)</option>
            <option value="adjust" ?selected=${type === 'adjust'}>± Ajuste (inventario)</option>
          </select>`,
        )}
        ${group('Fecha *', 'inv-mov-date', html`<input id="inv-mov-date" type="date" .value=${todayISO()} />`)}
      </div>
      <div class="form-row">
        ${group('Cantidad *', 'inv-mov-qty', html`<input id="inv-mov-qty" type="text" inputmode="decimal" .value=${'0'} />`)}
        ${group(
          'Costo unitario (sólo entrada)',
          'inv-mov-cost',
          html`<input id="inv-mov-cost" type="text" inputmode="decimal" .value=${'0'} />`,
        )}
      </div>
      <div class="form-row">
        ${group('Motivo / referencia', 'inv-mov-reason', html`<input id="inv-mov-reason" type="text" placeholder="OC #015 · Remisión 4521" />`)}
        ${group('Doc Nº', 'inv-mov-doc', html`<input id="inv-mov-doc" type="text" placeholder="Remisión / vale" />`)}
      </div>
      ${group('Notas', 'inv-mov-notes', html`<textarea id="inv-mov-notes" rows="2"></textarea>`)}
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeDialog(MOV_DIALOG)}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="inv-mov-save" @click=${registerMovement}>Registrar</button>
      </div>
    </div>`,
  );
}

/**
 * The ledger is the source and the item's stock its result: the movement is added first, and
 * `_invRecalcItem` then brings the item up to date. No movement is added until the checks and the
 * confirmation are through.
 */
function registerMovement(): void {
  const p = currentProject();
  if (!p) return;
  const it = _invItem(p, val('inv-mov-item'));
  const qty = readField('inv-mov-qty', 'quantity', 'Cantidad');
  if (qty === null) return;
  const unitCost = readField('inv-mov-cost', 'money', 'Costo unitario');
  if (unitCost === null) return;
  if (!it || qty <= 0) {
    window.alert('Ítem y cantidad son obligatorios');
    return;
  }
  const type = val('inv-mov-type') || 'in';
  // Taking out more than there is needs a confirmation but isn't forbidden. With 10 in stock, 12
  // asks and 10 goes through without a question. Entries and adjustments aren't compared with the
  // stock.
  if (
    type === 'out' &&
    qty > it.stockQty &&
    !window.confirm(`Cantidad supera el stock actual (${fmtQty(it.stockQty)} ${it.unit}). ¿Registrar igual?`)
  ) {
    return;
  }
  const docNumber = val('inv-mov-doc').trim();
  // Added at the end even when its date is older: the array keeps the order of recording, and
  // `ledgerOf` does the sorting for the view. An array that grows by one at its end is also what
  // the shortcut there looks for.
  _invEnsure(p).movements.push({
    id: uid(),
    itemId: it.id,
    type,
    date: val('inv-mov-date') || todayISO(),
    qty,
    unitCost,
    reason: val('inv-mov-reason').trim(),
    docNumber,
    notes: val('inv-mov-notes').trim(),
  });
  _invRecalcItem(p, it.id);
  finish(p, 'inv_mov_new', { type, qty }, MOV_DIALOG);
  // A minimum of 0 means no warning. The limit itself counts: with a minimum of 20, ending at 20
  // warns and ending at 21 doesn't.
  if (it.minQty > 0 && it.stockQty <= it.minQty) {
    const msg = `⚠ ${it.description} quedó en ${fmtQty(it.stockQty)} ${it.unit} (mínimo: ${fmtQty(it.minQty)}). Considera crear una requisición.`;
    // `alert` blocks the page, so the short delay lets the closed dialog and the new figures
    // appear first. The text is already built, with the figures as this movement left them.
    setTimeout(() => window.alert(msg), 100);
  }
}

export function invMovEliminar(movId: string): void {
  if (!window.confirm('¿Eliminar este movimiento? Se recalcula el stock.')) return;
  const p = currentProject();
  if (!p) return;
  const inv = _invEnsure(p);
  const i = inv.movements.findIndex((m) => m.id === movId);
  if (i < 0) return;
  // Cutting it out changes the array's length, so `ledgerOf` sorts anew. Only the removed
  // movement's item is recalculated, since stock is kept per item.
  const [m] = inv.movements.splice(i, 1);
  if (m) _invRecalcItem(p, m.itemId);
  finish(p, 'inv_mov_delete', {});
}

export function invItemArchivar(itemId: string): void {
  if (!window.confirm('¿Archivar este ítem? El kardex se conserva.')) return;
  const p = currentProject();
  if (!p) return;
  const it = _invItem(p, itemId);
  if (!it) return;
  // Only a flag is set: the item stays in the record, so its movements still have something to
  // point to.
  it.archived = true;
  finish(p, 'inv_item_archive', { item: it.description });
}

// ---- the requisition from an alert ----

export async function invCrearReqDesdeAlerta(itemId: string): Promise<void> {
  const p = currentProject();
  if (!p) return;
  const it = _invItem(p, itemId);
  if (!it || !purchasingReady()) return;
  // The number depends on the list, so the calls run one after the other. A service that gives
  // nothing counts as an empty list, and a missing number becomes 1.
  const list = (await callServiceAsync('getRequisitions', p.id)) ?? [];
  const number = (await callServiceAsync('nextReqNumber', list)) ?? 1;
  const req = alertRequisition(it, number, uid(), todayISO(), fmtQty);
  // Waited for, so that the requisitions tab opened next already lists it.
  await callServiceAsync('saveRequisition', p.id, req);
  void logEvent('inv_req_from_alert', { item: it.description });
  window.alert(`Requisición #${pad3(number)} creada en pestaña 🧾 Compras.`);
  showBudgetTab('compras', document.getElementById('bst-compras'));
  // The purchasing tab is shown first; its inner tab is switched only if that service is there.
  // The requisition has been handed over for saving either way.
  if (hasService('comprasSetTab')) await callServiceAsync('comprasSetTab', 'req');
}

// ---- the store workbook ----

export async function invExportarKardexExcel(): Promise<void> {
  const p = currentProject();
  if (!p) {
    window.alert('Excel no disponible');
    return;
  }
  // Imported at the moment of export, so this pane doesn't itself load the workbook code up front.
  const { downloadInvWorkbook } = await import('./inventario-xlsx');
  await downloadInvWorkbook(p);
}
