// The regional-prices panel and the price report dialog. Every text from the backend or typed by a user
// is drawn as text.
import { html, render, type TemplateResult } from 'lit-html';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import { fmt } from '../core/format';
import { navigate } from '../core/shell';
import { typedText } from '../core/typed-number';
import { UI } from '../core/ui-kit';
import { drawRows } from '../site/row-window';
import {
  checkReport,
  confidenceOf,
  priceFigures,
  type RegionalPrice,
  regionGroups,
  sameRegionRows,
  TYPE_ICON,
  typicalPrice,
} from './regional';
import { fetchRegionalPrices, getCachedRegionalPrices, setHomeRegionValue, setSharePrices } from './regional-store';
import { loadRegions, type PriceItemType, saveUserPrice, sharePrefs } from './regions';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A field that is not on the page reads as '', the same as one left blank, so callers need no
 * separate check.
 */
const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

/** The rows of the last drawing, each with its text in lower case for the search once one asked for it. */
interface ShownRow {
  row: RegionalPrice;
  /**
   * Position in the full list, not in the filtered one; drawShown uses it as the row's key.
   */
  n: number;
  text: string | null;
}
/**
 * Replaced whole by showRows and emptied when the panel has nothing to list; drawShown filters it
 * without changing it, so clearing the search brings every row back.
 */
let shownRows: ShownRow[] = [];

/**
 * Fills a select that is already mounted. The regions are awaited first and the element looked up
 * afterwards, so a select that is not on the page by then is simply left alone.
 */
export async function buildRegionSelector(selectId: string, defaultId: string | null): Promise<void> {
  const regions = await loadRegions();
  const sel = $<HTMLSelectElement>(selectId);
  if (!sel) return;
  // Built as nodes, not rendered: the select's first options come from the panel's own markup.
  const option = (value: string, label: string) => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  // Replacing all children, placeholder included, lets this run again on the same select, as each
  // opening of the report dialog does, without doubling the options.
  sel.replaceChildren(
    option('', '— Seleccionar región —'),
    ...regionGroups(regions).map((g) => {
      const group = document.createElement('optgroup');
      group.label = g.label;
      group.append(...g.options.map((o) => option(o.id, o.label)));
      return group;
    }),
  );
  // Set after the options exist, since a select cannot take a value it has no option for. A
  // default that is no longer among the regions falls back to the placeholder.
  sel.value = defaultId && regions.some((r) => r.id === defaultId) ? defaultId : '';
}

export function toggleSharePrices(cb: HTMLInputElement): void {
  setSharePrices(cb.checked);
  toast(cb.checked ? '✔ Compartiendo precios anónimos activado' : 'Compartir precios desactivado');
}

export function setHomeRegion(id: string): void {
  setHomeRegionValue(id);
  if (id) void loadRegionalPanel();
}

/**
 * Needs the panel mounted first. The region to consult starts unselected, while the home region
 * shows the saved one. Setting value or checked from code fires no change event, so restoring the
 * settings does not save them again.
 */
export async function initRegionalPanel(): Promise<void> {
  const { share, homeRegion } = sharePrefs();
  await Promise.all([buildRegionSelector('rp-region', null), buildRegionSelector('rp-home-region', homeRegion)]);
  const cb = $<HTMLInputElement>('rp-share');
  if (cb) cb.checked = share;
}

function priceCell(n: number | null): string {
  return fmt(n ?? 0);
}

/**
 * Must match the cells of priceRow and the columns of tableOf, or the gap rows would not span the
 * whole table.
 */
const COLUMNS = 9;

/**
 * The data-rp attribute is what drawShown's rowSelector matches, so a row without it would not be
 * recognised as a price row; gapRow leaves it out on purpose.
 */
function priceRow(r: RegionalPrice, key: string): TemplateResult {
  const [p25, p50, p75] = priceFigures(r);
  return html`<tr data-rp data-row=${key}>
    <td title=${r.item_name}>${r.item_name}</td>
    <td>${TYPE_ICON[r.item_type] ?? ''} ${r.item_type}</td>
    <td>${r.unit}</td>
    <td class="num">${priceCell(p25)}</td>
    <td class="num"><b>${priceCell(p50)}</b></td>
    <td class="num">${priceCell(p75)}</td>
    <td class="num">${Number(r.source_count) || 0}</td>
    <td>${confidenceOf(r.source_count)}</td>
    <td><button type="button" class="btn btn-sm btn-outline" title="Usar este precio en mi base de datos"
      aria-label=${`Usar el precio de ${r.item_name} en mi base de datos`}
      @click=${() => usePriceInMyBd(r)}>← Mi BD</button></td>
  </tr>`;
}

const gapRow = (h: number) =>
  html`<tr class="rp-gap" aria-hidden="true"><td colspan=${COLUMNS} style="height:${h}px"></td></tr>`;

/**
 * The body is left empty for drawShown, which finds it by its id. It holds no template binding, so
 * rendering this same template again leaves the rows already drawn in it alone.
 */
function tableOf(): TemplateResult {
  return html`<p class="rp-legend">💡 <b>Económico</b> = P25 · <b>Típico</b> = P50 mediana · <b>Premium</b> = P75 —
      basados en reportes anónimos de usuarios</p>
    <div class="rp-table-wrap"><table class="tbl rp-table" id="rp-table">
      <colgroup><col class="rp-c-name" /><col class="rp-c-type" /><col class="rp-c-unit" /><col class="rp-c-num" />
        <col class="rp-c-num" /><col class="rp-c-num" /><col class="rp-c-src" /><col class="rp-c-conf" /><col class="rp-c-act" /></colgroup>
      <thead><tr><th>Ítem</th><th>Tipo</th><th>Und</th><th class="num">Económico</th><th class="num">Típico</th>
        <th class="num">Premium</th><th class="num">Fuentes</th><th>Confianza</th><th><span class="sr-only">Acciones</span></th></tr></thead>
      <tbody id="rp-rows"></tbody>
    </table></div>`;
}

/** The rows the search leaves, drawn near the screen only: thousands of prices stay quick to scroll and search. */
function drawShown(): void {
  const box = $('rp-rows');
  if (!box) return;
  // Lower case on both sides, here and in searchText. The search box sits outside the table area,
  // so its text survives a change of region and filters the new rows at once.
  const q = String($<HTMLInputElement>('rp-search')?.value ?? '').toLowerCase();
  const list = q ? shownRows.filter((r) => searchText(r).includes(q)) : shownRows;
  drawRows(box, {
    count: list.length,
    // A row keeps its key while the search narrows: if rows 3 and 7 are left, their keys are "3"
    // and "7", not "0" and "1".
    key: (i) => String(list[i]?.n ?? i),
    row: (i) => {
      const r = list[i] as (typeof list)[number];
      return priceRow(r.row, String(r.n));
    },
    gap: gapRow,
    rowSelector: 'tr[data-rp]',
    // Each row carries its own button: only what the screen and its margin show is built.
    minRows: 12,
  });
}

/** Guards against an older read finishing after a newer one and drawing the wrong region. */
let drawSeq = 0;

/**
 * Draws in two steps: the device's copy first, then the backend's answer if it differs. Region and
 * type are read from the selects, so callers set those and pass nothing.
 */
export async function loadRegionalPanel(): Promise<void> {
  const area = $('rp-table-area');
  if (!area) return;
  const region = val('rp-region');
  // Taken before the check for an empty region, so clearing the selection also makes reads still
  // under way out of date; otherwise they would draw over the message below.
  const seq = ++drawSeq;
  if (!region) {
    shownRows = [];
    render(
      UI.empty({
        icon: '🌍',
        title: 'Selecciona una región',
        desc: 'Elige país, departamento o ciudad para ver los precios de referencia',
      }),
      area,
    );
    return;
  }
  // The option for all types has the value '', which becomes null, and null asks both reads for
  // the whole region.
  const type = (val('rp-type') || null) as PriceItemType | null;
  // The figures last read here show at once; the backend's replace them when they differ.
  const cached = await getCachedRegionalPrices(region, type);
  // Checked after each await, because another selection may have started a newer call in the
  // meantime.
  if (seq !== drawSeq) return;
  if (cached.length) showRows(area, cached);
  else
    render(
      html`<div class="rp-loading" role="status"><span class="rp-spin" aria-hidden="true"></span> Cargando precios...</div>`,
      area,
    );
  const fresh = await fetchRegionalPrices(region, type);
  if (seq !== drawSeq) return;
  // A failed read (null) leaves the cached figures on screen. Figures equal to the cached ones are
  // not drawn again, so the table is not rebuilt for nothing.
  if (fresh === null ? cached.length > 0 : sameRegionRows(fresh, cached)) return;
  // Null gets this far only when nothing was cached, and then shows the same message as a region
  // without prices.
  const rows = fresh ?? [];
  if (!rows.length) {
    shownRows = [];
    render(
      UI.empty({
        icon: '📊',
        title: 'Sin datos aún',
        desc: 'Sé el primero en reportar precios en esta región',
        cta: { label: '+ Reportar mi primer precio', onclick: () => void openReportPriceModal() },
      }),
      area,
    );
    return;
  }
  showRows(area, rows);
}

/** The text a row is searched by (what its cells show), worked out when a search first needs it. */
function searchText(e: ShownRow): string {
  // Worked out once per entry. showRows makes new entries for each list, so a kept text cannot
  // outlive the figures it came from.
  if (e.text === null) {
    const row = e.row;
    const [a, b, c] = priceFigures(row);
    // Prices go in as formatted, so a search matches what the user sees. Joined by spaces,
    // neighbouring cells can match together: "cemento material" finds an item named Cemento of
    // type material.
    const cells = [
      row.item_name,
      row.item_type,
      row.unit,
      priceCell(a),
      priceCell(b),
      priceCell(c),
      row.source_count ?? 0,
    ];
    e.text = `${cells.join(' ')} ${confidenceOf(row.source_count)}`.toLowerCase();
  }
  return e.text;
}

/**
 * The table has to be rendered before drawShown, which returns without drawing when the rp-rows
 * body is not there.
 */
function showRows(area: HTMLElement, rows: RegionalPrice[]): void {
  shownRows = rows.map((row, n) => ({ row, n, text: null }));
  render(tableOf(), area);
  drawShown();
}

export function filterRegionalTable(text: string): void {
  const f = $<HTMLInputElement>('rp-search');
  // While the user types, the box already holds this text; writing only a different value avoids
  // disturbing the caret. drawShown reads the box, not the argument, so text from another caller
  // must be put there first.
  if (f && f.value !== text) f.value = text;
  drawShown();
}

/**
 * The options are rebuilt before the dialog opens, so it appears with the home region chosen, or
 * the placeholder when none is saved. The dialog must already be mounted.
 */
export async function openReportPriceModal(): Promise<void> {
  await buildRegionSelector('rp-report-region', sharePrefs().homeRegion || null);
  openModal('modal-report-price');
}

/**
 * True from a passed check until saveUserPrice settles. It stops a second report even if the
 * button is not found and so cannot be disabled.
 */
let sending = false;

export async function submitPriceReport(): Promise<void> {
  if (sending) return;
  const checked = checkReport({
    type: val('rp-report-type') || 'material',
    name: val('rp-report-name'),
    unit: val('rp-report-unit'),
    price: val('rp-report-price'),
    regionId: val('rp-report-region'),
    notes: val('rp-report-notes'),
  });
  // A report that fails the check returns before the flag is set, so the form keeps its contents
  // and can be sent again.
  if (!checked.ok) {
    toast(checked.msg, true);
    return;
  }
  const btn = $<HTMLButtonElement>('rp-report-send');
  sending = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Enviando…';
  }
  let res: { id?: string } | null = null;
  // The finally also runs when saving throws; without it the flag would stay true and block later
  // reports until the page is loaded again.
  try {
    res = (await saveUserPrice(checked.report)) as { id?: string } | null;
  } finally {
    sending = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Enviar precio →';
    }
  }
  // Only an answer with an id counts as saved. Otherwise the dialog stays open with what was
  // typed, ready for another try.
  if (!res?.id) {
    toast('Error al enviar el precio. Intenta de nuevo.', true);
    return;
  }
  toast(`✔ Precio de "${checked.report.name}" reportado a la comunidad`);
  closeModal('modal-report-price');
  // The type stays as chosen for the next report, and the region is set again by
  // openReportPriceModal.
  for (const id of ['rp-report-name', 'rp-report-unit', 'rp-report-price', 'rp-report-notes']) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  // The table is read again only if it shows the region just reported to.
  if (val('rp-region') === checked.report.regionId) void loadRegionalPanel();
}

/**
 * Types without an entry, material and service among them, use the 'ins' form.
 */
const FORM_OF: Record<string, 'ins' | 'alq' | 'tra'> = { equipment: 'alq', transport: 'tra' };

/**
 * Fills the add form without saving; the user still has to confirm. The kind gives both the field
 * and dialog ids: equipment becomes 'alq', so 'alq-desc', 'alq-und', 'alq-val' and
 * 'modal-add-alq'. Navigation comes first because a field that is not on the page is skipped
 * silently.
 */
export function usePriceInMyBd(r: RegionalPrice): void {
  const kind = FORM_OF[r.item_type] ?? 'ins';
  navigate('db', null, { kind });
  const set = (id: string, v: string) => {
    const el = $<HTMLInputElement | HTMLSelectElement>(`${kind}-${id}`);
    if (el) el.value = v;
  };
  set('desc', String(r.item_name ?? ''));
  set('und', r.unit || 'und');
  set('val', typedText(typicalPrice(r), 'money'));
  openModal(`modal-add-${kind}`);
  toast(`Precio típico de "${r.item_name}" cargado — revisa y guarda`);
}

/**
 * The control must carry the same id as is passed here, or the label will not be tied to it.
 */
function field(id: string, label: TemplateResult | string, control: TemplateResult): TemplateResult {
  return html`<div class="form-group"><label for=${id}>${label}</label>${control}</div>`;
}

function reportDialog(): TemplateResult {
  // The same id is used by openReportPriceModal and submitPriceReport to open and close the
  // dialog, so all three have to change together.
  const id = 'modal-report-price';
  return html`<div class="modal-bg" id=${id} @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
    <div class="modal" role="dialog" aria-modal="true" aria-labelledby="modal-report-price-title">
      <div class="modal-title" id="modal-report-price-title">🌍 Reportar <span class="hl">Precio Regional</span></div>
      <p class="muted">Tu precio se añade anónimamente a la base de datos regional. Ayuda a todos los profesionales de
        la construcción en tu región.</p>
      <div class="form-row">
        ${field(
          'rp-report-type',
          'Tipo de recurso *',
          html`<select id="rp-report-type">
            <option value="material">🧱 Material / Insumo</option>
            <option value="equipment">🚜 Equipo / Alquiler</option>
            <option value="transport">🚛 Transporte</option>
            <option value="service">⚙️ Servicio / M.O.</option>
          </select>`,
        )}
        ${field('rp-report-unit', 'Unidad *', html`<input id="rp-report-unit" type="text" placeholder="m3, kg, m2, und…" />`)}
      </div>
      ${field(
        'rp-report-name',
        'Nombre del ítem *',
        html`<input id="rp-report-name" type="text" placeholder="Arena lavada de río, Cemento Portland 50kg…" />`,
      )}
      <div class="form-row">
        ${field(
          'rp-report-price',
          'Precio unitario ($) *',
          html`<input id="rp-report-price" type="text" inputmode="decimal" placeholder="0" />`,
        )}
        ${field(
          'rp-report-region',
          'Región *',
          html`<select id="rp-report-region"><option value="">— Seleccionar —</option></select>`,
        )}
      </div>
      ${field(
        'rp-report-notes',
        html`Proveedor / Observaciones <span class="muted">(opcional)</span>`,
        html`<input id="rp-report-notes" type="text" placeholder="Nombre del proveedor o contexto del precio…" />`,
      )}
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeModal(id)}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="rp-report-send" @click=${() => void submitPriceReport()}>
          Enviar precio →</button>
      </div>
    </div>
  </div>`;
}

/**
 * Has to run before openReportPriceModal, which fills the region select and opens the dialog by
 * id.
 */
export function mountReportDialog(root: HTMLElement): void {
  render(reportDialog(), root);
}

/**
 * Both region selects hold only their placeholder until initRegionalPanel fills them, so that call
 * must come after this one. The handlers find the other controls by id, so renaming an id here
 * breaks them without an error.
 */
export function mountRegionalPanel(el: HTMLElement): void {
  render(
    html`<p class="muted rp-intro">Precios de referencia por región, construidos colectivamente y de forma anónima por
        todos los usuarios. Cada vez que guardas un insumo, equipo o transporte en tu BD, el precio se aporta
        automáticamente.</p>
      <div class="rp-bar">
        <label for="rp-home-region">Mi región:</label>
        <select id="rp-home-region" @change=${(e: Event) => setHomeRegion((e.target as HTMLSelectElement).value)}>
          <option value="">— Seleccionar región —</option>
        </select>
        <label class="rp-share"><input type="checkbox" id="rp-share"
          @change=${(e: Event) => toggleSharePrices(e.target as HTMLInputElement)} /> Aportar mis precios anónimamente</label>
        <span class="muted rp-note">Los precios se envían sin identificar al usuario</span>
      </div>
      <div class="db-toolbar rp-toolbar">
        <select id="rp-region" aria-label="Región a consultar" @change=${() => void loadRegionalPanel()}>
          <option value="">— Seleccionar región —</option>
        </select>
        <select id="rp-type" aria-label="Tipo de precio" @change=${() => void loadRegionalPanel()}>
          <option value="">Todos los tipos</option>
          <option value="material">Materiales</option>
          <option value="equipment">Equipos</option>
          <option value="service">Servicios</option>
          <option value="transport">Transporte</option>
        </select>
        <input type="search" class="db-search" id="rp-search" placeholder="Buscar precio..." aria-label="Buscar precio"
          @input=${(e: Event) => filterRegionalTable((e.target as HTMLInputElement).value)} />
        <button type="button" class="btn btn-primary btn-sm" id="rp-report-open"
          @click=${() => void openReportPriceModal()}>+ Reportar precio</button>
      </div>
      <div id="rp-table-area">${UI.empty({
        icon: '🌍',
        title: 'Selecciona una región',
        desc: 'Elige país, departamento o ciudad para ver los precios de referencia',
      })}</div>`,
    el,
  );
}
