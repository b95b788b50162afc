// The purchasing pane: four summary cards, the tab bar, and the orders, requisitions or suppliers of
// the open project. The three lists are read together when the pane is drawn and after each save or
// delete; every text from a record is drawn as text. The actions ask with the browser's own boxes, in
// the order the purchasing office knows them.
import './compras.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/dialogs';
import { fmt, todayISO, uid } from '../core/format';
import type { Project } from '../core/records';
import { currentProject, state } from '../core/state';
import { UI } from '../core/ui-kit';
import {
  type ComprasTab,
  MSG_BAD_STATUS,
  MSG_NO_SUPPLIERS,
  newPO,
  newSupplier,
  nextPONumber,
  nextReqNumber,
  type PurchaseOrder,
  pad3,
  parsePOLines,
  parseReqLines,
  poStatusLabel,
  priorityLabel,
  quotesWithSupplier,
  type Requisition,
  ratingOf,
  readChoice,
  readPOStatus,
  readPriority,
  readRating,
  readRatingEdit,
  reqIsOpen,
  reqStatusLabel,
  type Supplier,
  stars,
  supplierChoiceText,
  totalComprado,
  withStatus,
} from './compras';
import {
  convertReqToPO,
  deletePO,
  deleteRequisition,
  deleteSupplier,
  getPOs,
  getRequisitions,
  getSuppliers,
  savePO,
  saveRequisition,
  saveSupplier,
} from './compras-store';
import { drawRows } from './row-window';

/**
 * Code here looks the element up by this id at the moment of use and does nothing when the page
 * does not hold it, so the actions can also run while the pane is not on screen.
 */
export const CONTAINER_ID = 'compras-container';

/** The tab shown; "po" at every page load, not stored. */
let _comprasTab: ComprasTab = 'po';
/** The lists as last read, for a tab switch without a backend read. */
let loaded: { pid: string; pos: PurchaseOrder[]; reqs: Requisition[]; sups: Supplier[] } | null = null;
/** One conversion of a requisition at a time: a second click waits for nothing and does nothing. */
let converting = false;

export const comprasTab = (): ComprasTab => _comprasTab;

/** Browser boxes behind one seam, so the journeys and the tests can answer them. */
export const ask = {
  // The methods of this object can be replaced at run time, so callers must go through ask.prompt
  // and ask.confirm and not keep a reference to either. A null from prompt means dismissed, which
  // several actions treat differently from an empty answer.
  prompt: (q: string, d?: string): string | null => window.prompt(q, d),
  confirm: (q: string): boolean => window.confirm(q),
};

// ---- drawing ----

function card(label: string, value: string, extra?: string): TemplateResult {
  return html`<div class="cmp-card"><div class="cmp-card-label">${label}</div>
    <div class="cmp-card-val">${value}</div>${extra ? html`<div class="cmp-card-sub">${extra}</div>` : nothing}</div>`;
}

const status = ([label, colour]: [string, string]) => html`<span class="cmp-status cmp-${colour}">● ${label}</span>`;

const ROW_GAP = (h: number) => html`<div class="cmp-gap" aria-hidden="true" style="height:${h}px"></div>`;
/**
 * Inside a tbody the spacer has to be a table row. Its colspan matches the seven columns of the
 * suppliers' table and must change with them.
 */
const TR_GAP = (h: number) =>
  html`<tr class="cmp-gap" aria-hidden="true"><td colspan="7" style="height:${h}px"></td></tr>`;

/**
 * The second line reads like "2026-12-28 → 2027-01-05 · 2 líneas", without the arrow part when
 * there is no delivery date. Two names in the markup are used elsewhere: data-row and the title
 * "PDF firmable" are how focusOrder finds the button, and cmp-slot is the row selector given to
 * drawRows.
 */
function orderRow(p: Project, o: PurchaseOrder): TemplateResult {
  const sub = `${o.issueDate}${o.deliveryDate ? ` → ${o.deliveryDate}` : ''} · ${(o.items ?? []).length} líneas`;
  const name = o.supplierName || '— Sin proveedor —';
  return html`<div class="cmp-slot" data-row=${o.id}><div class="cmp-row cmp-row-po" data-po=${o.id}>
    <div class="cmp-num">OC #${pad3(o.number)}</div>
    <div class="cmp-main"><div class="cmp-name" title=${name}>${name}</div><div class="muted cmp-sub">${sub}</div></div>
    <div class="cmp-fig"><span class="muted">Subtotal</span> ${fmt(o.subtotal, p)}</div>
    <div class="cmp-fig"><span class="muted">Total c/IVA</span> <b>${fmt(o.total, p)}</b></div>
    ${status(poStatusLabel(o.status))}
    <div class="cmp-btns">
      <button class="btn btn-sm btn-outline" title="PDF firmable" aria-label=${`PDF de la OC ${pad3(o.number)}`}
        @click=${() => void poGenerarPDF(o.id)}>↓ PDF</button>
      <button class="btn btn-sm btn-outline" title="Editar" aria-label=${`Editar OC ${pad3(o.number)}`}
        @click=${() => void poEditar(o.id)}>✏</button>
      <button class="btn btn-sm btn-outline cmp-del" title="Eliminar" aria-label=${`Eliminar OC ${pad3(o.number)}`}
        @click=${() => void poEliminar(o.id)}>🗑</button>
    </div>
  </div></div>`;
}

function reqRow(r: Requisition): TemplateResult {
  // Counts the quotations that have a supplier, for the figure on the "Cotizar" button; at zero
  // the button shows no number. Both that button and "→ OC" disappear once reqIsOpen says no,
  // while delete stays.
  const n = quotesWithSupplier(r.quotes);
  const who = `${(r.items ?? []).length} ítem(s) — ${r.requestedBy || 'sin firma'}`;
  return html`<div class="cmp-slot" data-row=${r.id}><div class="cmp-row cmp-row-req" data-req=${r.id}>
    <div class="cmp-num">RQ #${pad3(r.number)}</div>
    <div class="cmp-main"><div class="cmp-name" title=${who}>${who}</div>
      <div class="muted cmp-sub">${r.requestDate}${r.neededBy ? ` · necesario para ${r.neededBy}` : ''}</div></div>
    <div class="cmp-prio">${priorityLabel(r.priority)}</div>
    ${status(reqStatusLabel(r.status))}
    <div class="cmp-btns">
      ${
        reqIsOpen(r)
          ? html`<button class="btn btn-sm btn-outline" title="Comparar 3 cotizaciones"
                aria-label=${`Cotizar RQ ${pad3(r.number)}`} @click=${() => void reqCotizar(r.id)}>📊 Cotizar${n > 0 ? ` (${n})` : ''}</button>
              <button class="btn btn-sm btn-primary" aria-label=${`Convertir RQ ${pad3(r.number)} en OC`}
                @click=${() => void reqAprobar(r.id)}>→ OC</button>`
          : nothing
      }
      <button class="btn btn-sm btn-outline cmp-del" title="Eliminar" aria-label=${`Eliminar RQ ${pad3(r.number)}`}
        @click=${() => void reqEliminar(r.id)}>🗑</button>
    </div>
  </div></div>`;
}

/**
 * Draws a table row and is unrelated to the store's function of the same name, which builds a
 * database row. The cells must keep the order of the headings in tabTemplate. The title on a cell
 * repeats its text, so a value cut short by the layout can still be read.
 */
function supplierRow(s: Supplier): TemplateResult {
  const cell = (t: string) => html`<td title=${t}>${t}</td>`;
  return html`<tr data-row=${s.id} data-sup=${s.id}>
    ${cell(s.name)}${cell(s.nit)}${cell(s.contact)}${cell(s.phone)}${cell(s.city)}
    <td class="cmp-stars" aria-label=${`Calificación ${ratingOf(s.rating)} de 5`}>${stars(s.rating)}</td>
    <td class="cmp-btns">
      <button class="btn btn-sm btn-outline" title="Editar" aria-label=${`Editar ${s.name}`} @click=${() => void supEditar(s.id)}>✏</button>
      <button class="btn btn-sm btn-outline cmp-del" title="Eliminar" aria-label=${`Eliminar ${s.name}`}
        @click=${() => void supEliminar(s.id)}>🗑</button>
    </td></tr>`;
}

/** The current tab's heading, its "+" button and the frame its rows are drawn into. */
function tabTemplate(tab: ComprasTab, count: number): TemplateResult {
  // With no rows the frame holds a message and no cmp-rows element, which is how drawTabRows knows
  // it has nothing to draw. The three tabs can share that id because one of them is in the page at
  // a time.
  if (tab === 'po') {
    return html`<div class="cmp-head"><h4>Órdenes de Compra</h4>
        <button class="btn btn-primary btn-sm" id="cmp-po-new" @click=${() => void poNueva()}>+ Nueva OC</button></div>
      ${
        count === 0
          ? UI.empty({
              icon: '📋',
              title: 'Sin OC todavía',
              desc: 'Crea una OC nueva o conviértela desde una requisición aprobada.',
            })
          : html`<div class="cmp-list" id="cmp-rows"></div>`
      }`;
  }
  if (tab === 'req') {
    return html`<div class="cmp-head"><h4>Requisiciones desde obra</h4>
        <button class="btn btn-primary btn-sm" id="cmp-req-new" @click=${() => void reqNueva()}>+ Nueva requisición</button></div>
      ${
        count === 0
          ? UI.empty({ icon: '📝', title: 'Sin requisiciones', desc: 'El residente solicita material desde aquí.' })
          : html`<div class="cmp-list" id="cmp-rows"></div>`
      }`;
  }
  return html`<div class="cmp-head"><h4>Proveedores</h4>
      <button class="btn btn-primary btn-sm" id="cmp-sup-new" @click=${() => void supNuevo()}>+ Nuevo proveedor</button></div>
    ${
      count === 0
        ? UI.empty({ icon: '🏢', title: 'Sin proveedores', desc: 'Empieza por registrar proveedores recurrentes.' })
        : html`<div class="cmp-scroll"><table class="tbl cmp-table">
            <thead><tr><th>Nombre</th><th>NIT</th><th>Contacto</th><th>Tel.</th><th>Ciudad</th><th>★</th><th><span class="sr-only">Acciones</span></th></tr></thead>
            <tbody id="cmp-rows"></tbody></table></div>`
    }`;
}

/** The rows of the current tab, drawn near the screen only. */
function drawTabRows(p: Project, pos: PurchaseOrder[], reqs: Requisition[], sups: Supplier[]): void {
  // The box comes from tabTemplate, so the pane must already be rendered when this runs.
  const box = document.getElementById('cmp-rows');
  if (!box) return;
  if (_comprasTab === 'po') {
    drawRows(box, {
      count: pos.length,
      key: (i) => pos[i]?.id ?? '',
      row: (i) => orderRow(p, pos[i] as PurchaseOrder),
      gap: ROW_GAP,
      rowSelector: '.cmp-slot',
    });
  } else if (_comprasTab === 'req') {
    drawRows(box, {
      count: reqs.length,
      key: (i) => reqs[i]?.id ?? '',
      row: (i) => reqRow(reqs[i] as Requisition),
      gap: ROW_GAP,
      rowSelector: '.cmp-slot',
    });
  } else {
    // The box is a tbody here, hence the table-row spacer and a row selector that matches supplier
    // rows but not the spacers.
    drawRows(box, {
      count: sups.length,
      key: (i) => sups[i]?.id ?? '',
      row: (i) => supplierRow(sups[i] as Supplier),
      gap: TR_GAP,
      rowSelector: 'tr[data-sup]',
    });
  }
}

function tabButton(key: ComprasTab, label: string, count: number): TemplateResult {
  const on = _comprasTab === key;
  return html`<button class="btn btn-sm ${on ? 'btn-primary' : 'btn-outline'}" role="tab" aria-selected=${on ? 'true' : 'false'}
    data-tab=${key} @click=${() => comprasSetTab(key)}>${label} (${count})</button>`;
}

function paneTemplate(p: Project, pos: PurchaseOrder[], reqs: Requisition[], sups: Supplier[]): TemplateResult {
  // Counts the exact status "pending", while the card's main figure covers the whole list: five
  // requisitions, two of them converted and three pending, show 5 and "3 pendientes".
  const pending = reqs.filter((r) => r.status === 'pending').length;
  return html`<div class="cmp-cards">
      ${card('OC emitidas', String(pos.length))}
      ${card('Total comprado', fmt(totalComprado(pos), p))}
      ${card('Requisiciones', String(reqs.length), `${pending} pendientes`)}
      ${card('Proveedores', String(sups.length))}
    </div>
    <div class="cmp-tabs" role="tablist" aria-label="Compras">
      ${tabButton('po', '📋 Órdenes de compra', pos.length)}
      ${tabButton('req', '📝 Requisiciones', reqs.length)}
      ${tabButton('sup', '🏢 Proveedores', sups.length)}
    </div>
    <div class="cmp-body" role="tabpanel">
      ${tabTemplate(_comprasTab, _comprasTab === 'po' ? pos.length : _comprasTab === 'req' ? reqs.length : sups.length)}
    </div>`;
}

/** Draws from the lists already read. */
function draw(): void {
  const el = document.getElementById(CONTAINER_ID);
  if (!el) return;
  const p = currentProject();
  if (!p) {
    render(UI.empty({ icon: '🧾', title: 'Sin proyecto activo' }), el);
    return;
  }
  // Lists read for another project are not painted under this one. The same test covers the case
  // where nothing has been read yet, since a missing pid never equals the project's id.
  if (loaded?.pid !== p.id) return;
  // The order matters: the frame rendered here creates the cmp-rows box that the next call fills.
  render(paneTemplate(p, loaded.pos, loaded.reqs, loaded.sups), el);
  drawTabRows(p, loaded.pos, loaded.reqs, loaded.sups);
}

/** Reads the open project's orders and requisitions and the user's suppliers, and draws the pane. */
export async function renderCompras(): Promise<void> {
  const el = document.getElementById(CONTAINER_ID);
  if (!el) return;
  // The project is held in a constant across the reads, so its id can be compared afterwards with
  // whichever project is open by then.
  const p = currentProject();
  if (!p) {
    loaded = null;
    draw();
    return;
  }
  // The three reads run side by side. The store turns a failed read into an empty list, so one
  // failure does not reject the others; it appears as an empty tab.
  const [pos, reqs, sups] = await Promise.all([getPOs(p.id), getRequisitions(p.id), getSuppliers()]);
  // Another project opened while the lists were being read: its own drawing follows.
  if (state.currentProjectId !== p.id) return;
  loaded = { pid: p.id, pos, reqs, sups };
  draw();
}

/**
 * A switch made while the lists belong to the open project is drawn at once from memory. Otherwise
 * the lists are read first, and the new tab is already set when that drawing happens.
 */
export function comprasSetTab(tab: ComprasTab): void {
  _comprasTab = tab;
  if (loaded && loaded.pid === state.currentProjectId) draw();
  else void renderCompras();
}

/**
 * Forgets the lists, so the next tab switch has to read again, but keeps the selected tab. The
 * container is emptied through lit's render, because lit keeps its own record of what it drew
 * there and removing the nodes by hand would break the next drawing.
 */
export function clearCompras(): void {
  loaded = null;
  const el = document.getElementById(CONTAINER_ID);
  if (el) render(nothing, el);
}

/** After a delete the focus goes to the delete button of the row now at its place, or to the tab's "+" button. */
function focusAfterDelete(ids: string[], at: number): void {
  const el = document.getElementById(CONTAINER_ID);
  // The ids are those left after the delete, and the position is the one held before it. Deleting
  // the last of three rows gives position 2 with two ids left, so min(2, 1) picks the new last
  // row. An empty list or a position of -1 finds no id, and the "+" button takes the focus; so it
  // does when the row is not currently drawn.
  const id = ids[Math.min(at, ids.length - 1)];
  const next = id ? el?.querySelector<HTMLElement>(`[data-row="${CSS.escape(id)}"] .cmp-del`) : null;
  (next ?? el?.querySelector<HTMLElement>('.cmp-head .btn-primary'))?.focus();
}

// ---- suppliers ----

const answer = (q: string, d?: string): string => (ask.prompt(q, d) ?? '').trim();

export async function supNuevo(): Promise<void> {
  const name = answer('Nombre del proveedor:');
  if (!name) return;
  // The questions appear in the order the properties are written, because an object literal is
  // evaluated from top to bottom. Moving a property changes what the user is asked next. A
  // dismissed optional question counts as an empty answer and does not cancel the supplier.
  const s = newSupplier(uid(), {
    name,
    nit: answer('NIT (opcional):'),
    contact: answer('Persona de contacto (opcional):'),
    phone: answer('Teléfono (opcional):'),
    email: answer('Email (opcional):'),
    city: answer('Ciudad (opcional):'),
    rating: readRating(ask.prompt('Calificación 0-5 (opcional):')),
  });
  await saveSupplier(s);
  toast('OK Proveedor registrado');
  await renderCompras();
}

/**
 * Dismissing the name cancels the whole edit, whereas dismissing a later question keeps that one
 * value. An empty NIT or phone is a real answer and clears the field. Fields that are not asked
 * about, such as contact, email and city, come through the spread unchanged.
 */
export async function supEditar(id: string): Promise<void> {
  const s = (await getSuppliers()).find((x) => x.id === id);
  if (!s) return;
  const name = ask.prompt('Nombre:', s.name);
  if (name === null) return;
  const nit = ask.prompt('NIT:', s.nit || '');
  const phone = ask.prompt('Teléfono:', s.phone || '');
  const rating = ask.prompt('Calificación 0-5:', String(s.rating ?? 0));
  await saveSupplier({
    ...s,
    name: name.trim(),
    nit: nit === null ? s.nit : nit.trim(),
    phone: phone === null ? s.phone : phone.trim(),
    rating: readRatingEdit(rating, s.rating),
  });
  await renderCompras();
}

export async function supEliminar(id: string): Promise<void> {
  if (!ask.confirm('¿Eliminar proveedor?')) return;
  // The position must be taken before the delete, because renderCompras replaces the loaded lists
  // and the id is no longer in them.
  const at = loaded?.sups.findIndex((s) => s.id === id) ?? 0;
  await deleteSupplier(id);
  toast('Proveedor eliminado');
  await renderCompras();
  focusAfterDelete(
    (loaded?.sups ?? []).map((x) => x.id),
    at,
  );
}

/** The suppliers, or the error and the suppliers' tab when there are none. */
async function suppliersOrTab(): Promise<Supplier[] | null> {
  // A null result means the user has already been told and the suppliers' tab drawn, so callers
  // just stop. The tab is set before renderCompras because the drawing reads it.
  const sups = await getSuppliers();
  if (sups.length > 0) return sups;
  toast(MSG_NO_SUPPLIERS, true);
  _comprasTab = 'sup';
  await renderCompras();
  return null;
}

// ---- requisitions ----

export const REQ_LINES_QUESTION =
  'Lista de materiales separados por punto y coma. Formato: "Cemento 50kg | und | 10":\n' +
  'Ej: Cemento 50kg | und | 10 ; Arena | m3 | 4 ; Acero 1/2" | kg | 200';
export const PO_LINES_QUESTION =
  'Líneas separadas por punto y coma. Formato: "Desc | und | cant | vunit":\n' +
  'Ej: Cemento 50kg | und | 10 | 28000 ; Arena | m3 | 4 | 85000';

/**
 * Dismissing the first three questions does not stop the requisition: they become an empty name,
 * no date, and whatever readPriority makes of a null. A blank or dismissed material list does stop
 * it, and nothing has been saved by then.
 */
export async function reqNueva(): Promise<void> {
  const p = currentProject();
  if (!p) return;
  const requestedBy = (ask.prompt('Solicitado por (nombre del residente):') ?? '').trim();
  const neededBy = (ask.prompt('¿Para qué fecha se necesita? (YYYY-MM-DD, opcional):') ?? '').trim() || null;
  const priority = readPriority(ask.prompt('Prioridad: urgente, normal o baja:', 'normal'));
  const text = ask.prompt(REQ_LINES_QUESTION);
  if (!text?.trim()) return;
  const items = parseReqLines(text);
  if (items.length === 0) {
    toast('Sin ítems válidos', true);
    return;
  }
  // The list is read after the questions, not before, so the next number takes in requisitions
  // saved while the boxes were open.
  const list = await getRequisitions(p.id);
  await saveRequisition(p.id, {
    id: uid(),
    number: nextReqNumber(list),
    requestedBy,
    requestDate: todayISO(),
    neededBy,
    priority,
    notes: '',
    status: 'pending',
    items,
  });
  toast('OK Requisición registrada');
  await renderCompras();
}

/**
 * The supplier is chosen first and the conversion follows; convertReqToPO then decides from a
 * fresh read whether the requisition may still become an order. The project is fixed at the start,
 * so the order goes to the one where the button was pressed.
 */
export async function reqAprobar(id: string): Promise<void> {
  const p = currentProject();
  if (!p || converting) return;
  const sups = await suppliersOrTab();
  if (!sups) return;
  const s = readChoice(ask.prompt(supplierChoiceText('Selecciona proveedor:', sups)), sups);
  if (!s) return;
  converting = true;
  let made: string | null = null;
  try {
    // A refusal can come without a message, when the requisition no longer exists. No toast
    // appears then, but the redraw below takes its row away.
    const r = await convertReqToPO(p.id, id, s.id, s.name);
    if (r.ok) {
      toast('OK Requisición convertida en OC');
      _comprasTab = 'po';
      made = r.po.id;
    } else if (r.error) toast(r.error, true);
  } finally {
    // Cleared in finally, because a conversion that threw would otherwise leave the flag set and
    // block further ones until the page is loaded again.
    converting = false;
  }
  // Runs after a refusal as well, so a requisition converted in another tab is shown with its
  // current status. The focus has to wait for this drawing, as the new order has no row before it.
  await renderCompras();
  if (made) focusOrder(made);
}

/** After an order is made its row's PDF button takes the focus: the button that was pressed is gone. */
export function focusOrder(id: string): void {
  // The row may be missing, since rows are drawn near the screen only; the "+ Nueva OC" button
  // then takes the focus. The id is escaped because it goes into a quoted attribute selector.
  const el = document.getElementById(CONTAINER_ID);
  (
    el?.querySelector<HTMLElement>(`[data-row="${CSS.escape(id)}"] button[title="PDF firmable"]`) ??
    el?.querySelector<HTMLElement>('#cmp-po-new')
  )?.focus();
}

export async function reqEliminar(id: string): Promise<void> {
  if (!ask.confirm('¿Eliminar requisición?')) return;
  const p = currentProject();
  if (!p) return;
  // Taken from the lists on screen before the row goes. With nothing loaded it falls back to 0,
  // the first row.
  const at = loaded?.reqs.findIndex((r) => r.id === id) ?? 0;
  await deleteRequisition(p.id, id);
  toast('Requisición eliminada');
  await renderCompras();
  focusAfterDelete(
    (loaded?.reqs ?? []).map((x) => x.id),
    at,
  );
}

// ---- orders ----

export async function poNueva(): Promise<void> {
  const p = currentProject();
  if (!p) return;
  const sups = await suppliersOrTab();
  if (!sups) return;
  const s = readChoice(ask.prompt(supplierChoiceText('Proveedor:', sups)), sups);
  if (!s) return;
  const text = ask.prompt(PO_LINES_QUESTION);
  if (!text?.trim()) return;
  // The order number comes from a read made after the last question, so an order saved in the
  // meantime is counted. Totals are settled in savePO, which computes them again and writes them
  // onto this same object before storing it.
  const po = newPO({
    id: uid(),
    number: nextPONumber(await getPOs(p.id)),
    supplierId: s.id,
    supplierName: s.name,
    issueDate: todayISO(),
    items: parsePOLines(text),
  });
  await savePO(p.id, po);
  toast(`OK OC #${pad3(po.number)} creada`);
  _comprasTab = 'po';
  await renderCompras();
}

export async function poEditar(id: string): Promise<void> {
  const p = currentProject();
  if (!p) return;
  // The order is read again and not taken from the drawn lists, so the status offered as the
  // default is the stored one.
  const po = (await getPOs(p.id)).find((o) => o.id === id);
  if (!po) return;
  const typed = ask.prompt('Estado (draft / sent / partial / received / cancelled):', String(po.status ?? 'draft'));
  if (typed === null) return;
  // The typed text passes through readPOStatus, so "Sent" becomes sent, while a word outside the
  // list, such as "enviada", gives nothing and leaves the order untouched.
  const st = readPOStatus(typed);
  if (!st) {
    toast(MSG_BAD_STATUS, true);
    return;
  }
  // The approver is asked for when the order becomes sent and has no approval time yet. For other
  // statuses the value is null, the same as a dismissed question, and in both cases the status is
  // still saved.
  const approver = st === 'sent' && !po.approvedAt ? ask.prompt('Aprobado por:', po.approvedBy || '') : null;
  await savePO(p.id, withStatus(po, st, approver, new Date().toISOString()));
  toast('OC actualizada');
  await renderCompras();
}

export async function poEliminar(id: string): Promise<void> {
  if (!ask.confirm('¿Eliminar OC?')) return;
  const p = currentProject();
  if (!p) return;
  const at = loaded?.pos.findIndex((o) => o.id === id) ?? 0;
  await deletePO(p.id, id);
  toast('OC eliminada');
  await renderCompras();
  focusAfterDelete(
    (loaded?.pos ?? []).map((x) => x.id),
    at,
  );
}

/**
 * The PDF module is fetched on the first request, so opening the pane does not load it; later
 * calls reuse the loaded module. The import is renamed because it would otherwise hide this
 * function's own name.
 */
export async function poGenerarPDF(id: string): Promise<void> {
  const { poGenerarPDF: make } = await import('./po-pdf-view');
  await make(id);
}

/**
 * Loads the comparison window on demand in the same way. The pane passes just the id, so the
 * window does not depend on the lists held here.
 */
export async function reqCotizar(id: string): Promise<void> {
  const { reqCotizar: open } = await import('./cotizaciones-view');
  await open(id);
}
