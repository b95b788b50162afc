// The resource panel: tabs, the labour parameter bar and trades table, the four resource tables with
// search, project filter, price edit and delete (the sidebar counts are written on the first page).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { onChange } from '../core/changes';
import { openModal, toast } from '../core/dialogs';
import { fmt, fmtCant } from '../core/format';
import { callService, hasService } from '../core/registry';
import { currentProject, state } from '../core/state';
import {
  cqValDia,
  cqValHora,
  crewCompLabel,
  getParams,
  isComposite,
  opValDia,
  opValHora,
  tradeList,
  tradeSalary,
} from './labour';
import { getProjectDbIds, INVALID_NUMBER, parsePriceAnswer, priceEditMessage, startPriceEdit } from './resources';
import { commitPrice, deleteResource, loadDefaultLabour } from './resources-store';
import {
  type Crew,
  type EquipmentResource,
  type MaterialResource,
  RESOURCE_KINDS,
  type ResourceDb,
  type ResourceKind,
  type TransportResource,
} from './types';

/** Narrows the tables to the open project's resources; set by the sidebar entries, cleared by "Ver todo". */
let _dbFilterProject = false;
let activeKind: ResourceKind = 'mo';

export function setDbFilterProject(on: boolean): void {
  _dbFilterProject = !!on;
}
export function isDbFilterProject(): boolean {
  return _dbFilterProject;
}

/** Browser prompt and confirm, behind a seam so the journeys can be driven. */
export const ask = {
  prompt: (text: string, initial: string): string | null => window.prompt(text, initial),
  confirm: (text: string): boolean => window.confirm(text),
};

const dash = (s: string | undefined | null) => (s && String(s).trim() ? s : '—');
const num = (v: unknown) => Number(v) || 0;

// ---- Labour parameter bar and trades table ----

export function updateSmlvBar(): void {
  const p = getParams(state.db);
  const put = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  put('smlv-bar-val', fmt(p.smlv));
  put('smlv-bar-aux', fmt(p.auxTransp));
  put('smlv-bar-fp', fmtCant(p.fpOb));
  put('smlv-bar-dias', fmtCant(p.dias));
}

export function renderOperarios(): void {
  const el = document.getElementById('tbody-operarios');
  if (!el) return;
  const p = getParams(state.db);
  render(
    html`${tradeList(state.db).map(
      (t) => html`<tr>
        <td>${t.id}</td>
        <td>${t.desc}</td>
        <td class="num">${fmtCant(t.factor)}×</td>
        <td class="num">${fmt(tradeSalary(t, p))}</td>
        <td class="num">${fmt(opValDia(t, p))}</td>
        <td class="num">${fmt(opValHora(t, p))}</td>
        <td></td>
      </tr>`,
    )}`,
    el,
  );
}

export function loadDefaultMO(): void {
  const ok = ask.confirm(
    '¿Cargar los 17 operarios y 20 cuadrillas estándar Colombia 2026?\nEsto reemplazará los registros actuales de M.O.',
  );
  if (!ok) return;
  loadDefaultLabour();
  toast('✔ 17 operarios y 20 cuadrillas cargados (SMLV 2026)');
}

// ---- Tables ----

function actions(kind: ResourceKind, id: string, editable: boolean, editTitle: string): TemplateResult {
  return html`<td class="db-actions">
    ${
      editable
        ? html`<button type="button" class="btn btn-sm btn-outline db-edit" title=${editTitle}
            @click=${() => editDbItemPrice(kind, id)}>✏</button>`
        : nothing
    }
    <button type="button" class="btn btn-sm btn-outline db-del" title="Eliminar" @click=${() => deleteDbItem(kind, id)}>🗑</button>
  </td>`;
}

const COLS: Record<ResourceKind, number> = { mo: 8, ins: 8, alq: 6, tra: 6 };

function rowTpl(
  kind: ResourceKind,
  r: Crew | MaterialResource | EquipmentResource | TransportResource,
  db: ResourceDb,
): TemplateResult {
  switch (kind) {
    case 'mo': {
      const c = r as Crew;
      return html`<tr data-id=${c.id}>
        <td>${dash(c.cod)}</td><td>${c.desc}</td><td>${dash(c.tipo)}</td>
        <td class="db-comp">${crewCompLabel(c, tradeList(db))}</td><td>${c.und || 'Dh'}</td>
        <td class="num">${fmt(cqValDia(c, db))}</td><td class="num">${fmt(cqValHora(c, db))}</td>
        ${actions('mo', c.id, !isComposite(c), 'Editar precio/día manual')}
      </tr>`;
    }
    case 'ins': {
      const m = r as MaterialResource;
      return html`<tr data-id=${m.id}>
        <td>${m.desc}</td><td>${m.und}</td>
        <td class="num" title="Clic en ✏ para editar">${fmt(m.val)}</td>
        <td class="num">${fmtCant(m.fac ?? 1)}</td><td class="num">${fmt(num(m.val) * (num(m.fac) || 1))}</td>
        <td>${dash(m.cat)}</td><td>${dash(m.prov)}</td>
        ${actions('ins', m.id, true, 'Editar precio unitario')}
      </tr>`;
    }
    case 'alq': {
      const e = r as EquipmentResource;
      return html`<tr data-id=${e.id}>
        <td>${e.desc}</td><td>${e.und}</td><td class="num">${fmt(e.val)}</td>
        <td class="num">${fmtCant(e.fac ?? 1)}</td><td class="num">${fmt(num(e.val) * (num(e.fac) || 1))}</td>
        ${actions('alq', e.id, true, 'Editar precio unitario')}
      </tr>`;
    }
    default: {
      const t = r as TransportResource;
      return html`<tr data-id=${t.id}>
        <td>${t.desc}</td><td>${t.und}</td><td class="num">${fmt(t.val)}</td>
        <td>${dash(t.cap)}</td><td class="num">${num(t.dist) ? `${fmtCant(t.dist)} km` : '—'}</td>
        ${actions('tra', t.id, true, 'Editar precio unitario')}
      </tr>`;
    }
  }
}

function emptyRow(kind: ResourceKind): TemplateResult {
  const text = kind === 'mo' ? 'Sin cuadrillas. Usa "+ Nueva cuadrilla" o "📥 Cargar defectos".' : 'Sin registros.';
  return html`<tr class="db-empty"><td colspan=${COLS[kind]} class="empty-state">${text}</td></tr>`;
}

/** Draws one kind's table (narrowed to the open project while the filter is on) and its sidebar count. */
export function renderDb(kind: ResourceKind): void {
  if (!RESOURCE_KINDS.includes(kind)) return;
  const all = (state.db?.[kind] ?? []) as Array<Crew | MaterialResource | EquipmentResource | TransportResource>;
  const project = _dbFilterProject && state.currentProjectId ? currentProject() : undefined;
  const filtered = _dbFilterProject && !!state.currentProjectId;
  let rows = all;
  if (filtered) {
    const ids = getProjectDbIds(project, state.apus)[kind];
    rows = all.filter((r) => ids.has(r?.id));
  }
  document.getElementById('db-filter-banner')?.classList.toggle('hidden', !filtered);
  const count = document.getElementById(`nc-${kind}`);
  if (count) count.textContent = String(all.length);
  if (kind === 'mo') {
    updateSmlvBar();
    renderOperarios();
  }
  const body = document.getElementById(`tbody-${kind}`);
  if (!body) return;
  const db = state.db;
  render(html`${rows.length ? rows.map((r) => rowTpl(kind, r, db)) : emptyRow(kind)}`, body);
  // A search hides rows by hand; a fresh draw shows them all again.
  for (const tr of body.querySelectorAll('tr')) tr.hidden = false;
}

/** Hides the rows of the kind's table whose text does not contain the search text (case-insensitive). */
export function filterDb(kind: ResourceKind, text: string): void {
  const body = document.getElementById(`tbody-${kind}`);
  if (!body) return;
  const q = String(text ?? '').toLowerCase();
  for (const tr of body.querySelectorAll('tr')) {
    tr.hidden = !(tr.textContent ?? '').toLowerCase().includes(q);
  }
}

/** Selects a kind's tab and pane (also while another panel is shown) and draws its table. */
export function showDb(kind: ResourceKind): void {
  if (!RESOURCE_KINDS.includes(kind)) return;
  activeKind = kind;
  for (const k of RESOURCE_KINDS) {
    document.getElementById(`dbtab-${k}`)?.classList.toggle('active', k === kind);
    document.getElementById(`dbp-${k}`)?.classList.toggle('active', k === kind);
  }
  renderDb(kind);
}

/** Asks for a new price, stores it and carries it into every project's APU copies and items. */
export function editDbItemPrice(kind: ResourceKind, id: string): void {
  const start = startPriceEdit(state.db, kind, id);
  if (!start.ok) {
    toast(start.msg, true);
    return;
  }
  const answer = ask.prompt(start.text, start.initial);
  if (answer === null) return;
  const price = parsePriceAnswer(answer);
  if (price === null) {
    toast(INVALID_NUMBER, true);
    return;
  }
  if (price === start.old) {
    toast('El precio no cambió.');
    return;
  }
  // The store announces the repriced projects and the resource change; their views redraw themselves.
  const done = commitPrice(kind, id, start.old, price);
  if (!done) {
    toast('Recurso no encontrado', true);
    return;
  }
  toast(priceEditMessage(done));
  callService('_silentSharePrice', kind, done.rec);
}

/** Removes the record with that id after confirmation. */
export function deleteDbItem(kind: ResourceKind, id: string): void {
  if (!ask.confirm('¿Eliminar?')) return;
  if (!deleteResource(kind, id)) {
    toast('Recurso no encontrado', true);
    return;
  }
  toast('Eliminado');
}

// ---- Panel ----

const TABS: Array<[ResourceKind, string]> = [
  ['mo', '👷 Cuadrillas'],
  ['ins', '🧱 Insumos'],
  ['alq', '🚜 Equipos'],
  ['tra', '🚛 Transporte'],
];

const HEADS: Record<ResourceKind, string[]> = {
  mo: ['Cód', 'Nombre cuadrilla', 'Tipo', 'Composición', 'Und', 'Costo/Dh', 'Costo/hora', ''],
  ins: ['Descripción', 'Unidad', 'Valor base', 'Factor', 'Valor c/factor', 'Categoría', 'Proveedor', ''],
  alq: ['Descripción', 'Unidad', 'Valor unitario', 'Factor', 'Valor c/factor', ''],
  tra: ['Descripción', 'Unidad', 'Valor unitario', 'Capacidad', 'Distancia ref.', ''],
};
const NUMERIC = new Set([
  'Costo/Dh',
  'Costo/hora',
  'Valor base',
  'Factor',
  'Valor c/factor',
  'Valor unitario',
  'Distancia ref.',
]);

export interface PanelActions {
  openAddMo: () => void;
  openSmlvModal: () => void;
}

function toolbar(kind: ResourceKind, a: PanelActions): TemplateResult {
  const ph: Record<ResourceKind, string> = {
    mo: 'Buscar cuadrilla...',
    ins: 'Buscar insumo...',
    alq: 'Buscar equipo...',
    tra: 'Buscar transporte...',
  };
  const add = kind === 'mo' ? a.openAddMo : () => openModal(`modal-add-${kind}`);
  return html`<div class="db-toolbar">
    <input type="search" class="db-search" id=${`db-search-${kind}`} placeholder=${ph[kind]}
      @input=${(e: Event) => filterDb(kind, (e.target as HTMLInputElement).value)} />
    <button type="button" class="btn btn-primary btn-sm" id=${`db-add-${kind}`} @click=${add}>
      ${kind === 'mo' ? '+ Nueva cuadrilla' : '+ Agregar'}
    </button>
  </div>`;
}

function table(kind: ResourceKind): TemplateResult {
  return html`<div class="db-table-wrap"><table class="tbl db-table" id=${`db-table-${kind}`}>
    <thead><tr>${HEADS[kind].map((h) => html`<th class=${NUMERIC.has(h) ? 'num' : ''}>${h}</th>`)}</tr></thead>
    <tbody id=${`tbody-${kind}`}></tbody>
  </table></div>`;
}

function labourHead(a: PanelActions): TemplateResult {
  return html`<div class="smlv-bar" id="smlv-bar">
      <span class="smlv-item"><span aria-hidden="true">⚖️</span> SMLV 2026: <b id="smlv-bar-val"></b></span>
      <span class="smlv-item">Aux. Transp: <b id="smlv-bar-aux"></b></span>
      <span class="smlv-item">FP Obr: <b id="smlv-bar-fp"></b></span>
      <span class="smlv-item">Días/mes: <b id="smlv-bar-dias"></b></span>
      <span class="smlv-actions">
        <button type="button" class="btn btn-sm btn-outline" id="smlv-edit-btn" @click=${a.openSmlvModal}>✏️ Editar SMLV</button>
        <button type="button" class="btn btn-sm btn-outline" id="load-default-mo-btn" @click=${loadDefaultMO}>📥 Cargar defectos</button>
      </span>
    </div>
    <details class="db-trades" id="db-trades">
      <summary>👤 Operarios de referencia — clic para expandir/ocultar</summary>
      <div class="db-table-wrap"><table class="tbl">
        <thead><tr><th>ID</th><th>Cargo</th><th class="num">Factor SMLV</th><th class="num">Salario/mes</th>
          <th class="num">Costo/Dh ★</th><th class="num">Costo/hora</th><th></th></tr></thead>
        <tbody id="tbody-operarios"></tbody>
      </table></div>
    </details>`;
}

let stopListening: (() => void) | null = null;

/**
 * Draws the panel's frame once; the tables are filled by renderDb, and drawn again on every change of
 * the resource database, whoever made it (a dialog, a price edit, a cloud load, an import).
 */
export function mountDbPanel(el: HTMLElement, a: PanelActions): void {
  stopListening?.();
  stopListening = onChange('resources', () => {
    for (const k of RESOURCE_KINDS) renderDb(k);
  });
  render(
    html`<div class="tabs db-tabs">
        ${TABS.map(
          ([k, label]) => html`<button type="button" class=${k === activeKind ? 'tab active' : 'tab'} id=${`dbtab-${k}`}
            @click=${() => showDb(k)}>${label}</button>`,
        )}
        <button type="button" class="btn btn-sm btn-outline db-import" id="db-import-xlsx"
          ?hidden=${!hasService('triggerXlsxImport')}
          @click=${() => callService('triggerXlsxImport')}>📊 Importar Excel</button>
      </div>
      <div class="db-filter-banner hidden" id="db-filter-banner">
        <span>📁 Mostrando solo recursos del proyecto activo</span>
        <button type="button" class="btn btn-sm btn-outline" id="db-filter-clear" @click=${() => {
          _dbFilterProject = false;
          renderDb(activeKind);
        }}>Ver todo</button>
      </div>
      ${RESOURCE_KINDS.map(
        (k) => html`<div class=${k === activeKind ? 'db-pane active' : 'db-pane'} id=${`dbp-${k}`}>
          ${k === 'mo' ? labourHead(a) : nothing} ${toolbar(k, a)} ${table(k)}
        </div>`,
      )}`,
    el,
  );
}
