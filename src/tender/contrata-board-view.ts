// The tender board (its own panel), the open project's tender tab and the country chooser. Both
// boards are drawn from scratch from the store on every call; the board remembers only the country
// chosen in its filter while the page is open.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fmtCant, todayISO } from '../core/format';
import type { TenderProcess, TenderStatus } from '../core/records';
import { callService, hasService } from '../core/registry';
import { state } from '../core/state';
import { logEvent } from '../core/telemetry';
import { UI } from '../core/ui-kit';
import {
  budgetTotals,
  closingsAhead,
  daysLeft,
  daysText,
  daysTone,
  millions,
  orderForTable,
  statusCounts,
  winRate,
  winRateShown,
} from './board';
import { CONTRATA_COUNTRIES, CONTRATA_STATUS_KEYS, CONTRATA_STATUSES, contrataCountry } from './catalog';
import { _contrataState, removeProcess, setProcessStatus } from './contrata-store';
import { contrataProcesoEditar, contrataProcesoNuevo } from './contrata-wizard-view';
import { closeDialog, openDialog } from './dialog';

/** The board's clock (tests set their own). */
let now: () => Date = () => new Date();
/**
 * Passing null puts the real clock back. The function is called on each draw, so a page left open
 * past midnight gets the new date at its next redraw.
 */
export function __setBoardClock(fn: (() => Date) | null): void {
  now = fn ?? (() => new Date());
}

/** The country chosen in the board's filter; '' for every country. Lives until the page reloads. */
let countryFilter = '';
/** The status whose card was clicked; cleared by the next full redraw. */
let statusFilter: TenderStatus | null = null;
/** The row whose status is being changed (one editor at a time). */
let editingStatus: string | null = null;

export function mountContrataPanel(): void {
  const panel = document.getElementById('panel-contrata');
  // Makes a second call harmless: once the container exists, nothing is rendered again and the
  // drawn board stays in place.
  if (!panel || document.getElementById('contrata-global-container')) return;
  render(
    html`<div class="ct-head ct"><span class="ct-head-icon" aria-hidden="true">🏛</span>
        <div><h2>Zozuzozo-<span class="hl">Viridid</span></h2>
          <p class="muted">Postula a licitaciones públicas en 7 países de Iberoamérica · Plan v2</p></div></div>
      <div id="contrata-global-container" class="ct"></div>`,
    panel,
  );
}

// ---- the table ----

const countryCell = (p: TenderProcess) => {
  // A country outside the catalogue still gets a cell: a white flag, with the stored value as its
  // accessible name.
  const c = contrataCountry(p.country);
  return html`<span class="ct-flag" role="img" aria-label=${c?.name ?? String(p.country)}>${c?.flag ?? '🏳'}</span>`;
};

const titleCell = (p: TenderProcess) => {
  const c = contrataCountry(p.country);
  // The catalogue's platform name wins; the one stored in the process is used only when its
  // country is unknown.
  return html`<div>${p.title}</div>
    <div class="ct-sub">${[c?.platform ?? p.platform, p.processNumber].join(' · ')}</div>`;
};

const statusText = (s: TenderStatus | string) => {
  // An unknown status is shown with the draft icon and label, so a record with an unexpected value
  // still draws.
  const st = CONTRATA_STATUSES[s as TenderStatus] ?? CONTRATA_STATUSES.draft;
  return html`<span aria-hidden="true">${st.icon}</span> ${st.label}`;
};

/**
 * Same fallback as the label, so the colour class and the text agree for an unknown status.
 */
const stClass = (s: string) => `st-${s in CONTRATA_STATUSES ? s : 'draft'}`;

/**
 * Draws either a button or, for the one process named by `editingStatus`, a selector. The button
 * sets that id and redraws; choosing a value, leaving the selector or pressing Escape clears it.
 */
function statusCell(p: TenderProcess): TemplateResult {
  if (editingStatus === p.id) {
    // Each handler clears `editingStatus` before anything redraws. Replacing a focused selector
    // can fire its blur, and the check at the top of the blur handler then finds the id gone and
    // stops, instead of redrawing in the middle of another redraw. Escape is also kept from
    // travelling further up, where it could act on something else.
    return html`<select class="ct-status-sel" aria-label=${`Estado del proceso ${p.processNumber}`}
      @change=${(e: Event) => {
        editingStatus = null;
        contrataSetStatus(p.id, (e.target as HTMLSelectElement).value as TenderStatus);
      }}
      @blur=${() => {
        if (editingStatus !== p.id) return;
        editingStatus = null;
        redrawBoards();
      }}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        editingStatus = null;
        redrawBoards();
      }}>
      ${CONTRATA_STATUS_KEYS.map(
        (k) =>
          html`<option value=${k} ?selected=${k === p.status}>${CONTRATA_STATUSES[k].icon} ${CONTRATA_STATUSES[k].label}</option>`,
      )}
    </select>`;
  }
  // The redraw is synchronous, so the selector is already in the page when it is looked up on the
  // next statement. The focus matters beyond convenience: without it no blur would come, and
  // clicking elsewhere would leave the selector open.
  return html`<button type="button" class="ct-status-btn ct-status ${stClass(p.status)}"
    title="Cambiar estado" aria-label=${`Estado: ${CONTRATA_STATUSES[p.status]?.label ?? p.status}. Cambiar estado del proceso ${p.processNumber}`}
    @click=${() => {
      editingStatus = p.id;
      redrawBoards();
      document.querySelector<HTMLSelectElement>('.ct-status-sel')?.focus();
    }}>${statusText(p.status)}</button>`;
}

// The table draws only the rows near its scrolled window, so a board of thousands of processes redraws
// at once after every change. Rows have one height; spacers stand for the rest.
const ROW_H = 54;
/**
 * Greatest height of the scrolling box in pixels, about ten rows. It feeds both the style and the
 * window calculation, so the two must stay the same number.
 */
const VIEW_H = 560;
/**
 * Extra rows drawn above and below the visible part. Half of it is also the scroll distance that
 * triggers a redraw, so the rows run out only after the next redraw is due.
 */
const MARGIN = 15;
/**
 * The scroll position each table was last drawn for, by table key. It is kept outside the template
 * because every redraw computes its window from it.
 */
const tableTop = new Map<string, number>();

/**
 * The table of the given processes for both screens; the list given takes the table's order. With a
 * country, only its rows are drawn. `key` names the table's scroll position and `redraw` draws it again.
 */
export function _contrataRenderTabla(
  list: TenderProcess[],
  opts: { country?: string; key?: string; redraw?: () => void } = {},
): TemplateResult {
  // Sorts the caller's array itself. The unfiltered board passes the store's own list, so the
  // store is reordered; the status view and the project tab pass filtered copies.
  orderForTable(list);
  const only = opts.country ?? '';
  const key = opts.key ?? 'board';
  // Everything below counts in `shown`, not in `list`, so the spacers match the rows that the
  // country leaves.
  const shown = only ? list.filter((p) => p.country === only) : list;
  // Holds the remembered position within the list as it is now. With 100 rows the limit is 5,400 -
  // 560 = 4,840; if deletions leave 20 rows it falls to 520, and the window still covers real
  // rows. A list shorter than the box gives 0.
  const top = Math.min(tableTop.get(key) ?? 0, Math.max(0, shown.length * ROW_H - VIEW_H));
  // For 100 rows scrolled to 2,700 px the first visible row is 50, so drawing starts at 35 and the
  // spacer above is 35 × 54 = 1,890 px high.
  const first = Math.max(0, Math.floor(top / ROW_H) - MARGIN);
  // Same example: (2,700 + 560) / 54 rounds up to 61, so drawing ends before row 76 and a spacer
  // for 24 rows follows. `last` is exclusive, as `slice` expects.
  const last = Math.min(shown.length, Math.ceil((top + VIEW_H) / ROW_H) + MARGIN);
  const onScroll = (e: Event) => {
    // A scroll offset in pixels; inside this handler the name hides the board's clock.
    const now = (e.currentTarget as HTMLElement).scrollTop;
    // Moves under 7.5 rows (405 px) are ignored, as the 15 spare rows still cover them. The stored
    // position stays unchanged on those, so several small scrolls add up until the limit is
    // reached.
    if (Math.abs(now - (tableTop.get(key) ?? 0)) < (MARGIN / 2) * ROW_H) return;
    // Stored before the redraw, which reads it to choose the rows.
    tableTop.set(key, now);
    opts.redraw?.();
  };
  // Stands in for rows not drawn, so the total height and the scrollbar stay as if all were there.
  // It relies on each real row being exactly ROW_H high; content that stretches a row would shift
  // the positions.
  const spacer = (rows: number) =>
    rows > 0
      ? html`<tr aria-hidden="true" class="ct-spacer" style="height:${rows * ROW_H}px"><td colspan="7"></td></tr>`
      : nothing;
  return html`<div class="ct-scroll" style="max-height:${VIEW_H}px" @scroll=${onScroll}><table class="tbl ct-tbl contrata-tabla" id="contrata-tabla">
    <thead><tr><th>País</th><th>Proceso</th><th>Entidad</th><th class="num">Presupuesto</th><th>Cierre</th>
      <th class="ctr">Estado</th><th><span class="sr-only">Acciones</span></th></tr></thead>
    <tbody>${spacer(first)}${shown.slice(first, last).map(
      (p) => html`<tr data-country=${p.country} data-id=${p.id} style="height:${ROW_H}px">
        <td>${countryCell(p)}</td>
        <td class="ct-title" title=${p.title}>${titleCell(p)}</td>
        <td>${p.entity || '—'}</td>
        <td class="num">${fmtCant(Number(p.budgetAmount) || 0)} ${p.currency}</td>
        <td>${p.closingDate || '—'}</td>
        <td class="ctr ${stClass(p.status)}">${statusCell(p)}</td>
        <td class="ct-actions">
          <button type="button" class="btn btn-outline btn-sm" aria-label=${`Editar proceso ${p.processNumber}`}
            @click=${() => contrataProcesoEditar(p.id)}>✏</button>
          <button type="button" class="btn btn-outline btn-sm" aria-label=${`Eliminar proceso ${p.processNumber}`}
            @click=${() => void contrataProcesoEliminar(p.id)}>🗑</button>
        </td>
      </tr>`,
    )}${spacer(shown.length - last)}</tbody></table></div>`;
}

// ---- the board ----

const fig = (label: string, value: unknown, cls = '') =>
  html`<div class="ct-fig"><span class="muted">${label}</span><b class=${cls}>${value}</b></div>`;

/**
 * Works out the whole board from the store in one pass. Figures, cards and closings always cover
 * all processes; the two filters act on the table alone.
 */
function boardTemplate(): TemplateResult {
  const all = _contrataState.processes;
  const counts = statusCounts(all);
  const totals = budgetTotals(all);
  // The rate comes from the outcome records, while the awarded figure counts processes by their
  // current status, so the two need not agree.
  const rate = winRateShown(winRate(_contrataState.outcomes));
  // Read once per draw, so the choice of closings and the days shown beside them use the same
  // date.
  const today = todayISO(now());
  const ahead = closingsAhead(all, today);
  // Filtering makes a new array, so sorting the status view leaves the store's order alone.
  const tableList = statusFilter ? all.filter((p) => p.status === statusFilter) : all;
  return html`
    <div class="ct-info">
      ${fig('Procesos en tablero', all.length)}
      ${fig(
        'Presupuesto total',
        totals.length
          ? totals.map((t, i) => html`${i ? html`<br />` : nothing}${millions(t.total)} ${t.currency}`)
          : millions(0),
        'ct-total',
      )}
      ${fig('Win-rate', rate.text, `tone-${rate.tone} ct-winrate`)}
      ${fig('Adjudicados', counts.awarded, 'tone-green')}
      <span class="ct-grow"></span>
      ${
        hasService('contrataAlertaNueva')
          ? html`<button type="button" class="btn btn-outline" @click=${() => callService('contrataAlertaNueva')}>
              🔔 Nueva alerta</button>`
          : nothing
      }
      <button type="button" class="btn btn-primary" @click=${_contrataMostrarSelectorPais}>+ Nuevo proceso</button>
    </div>
    <div class="ct-cards">
      ${CONTRATA_STATUS_KEYS.map((k) => {
        const st = CONTRATA_STATUSES[k];
        return html`<button type="button" class="ct-card ${stClass(k)} ${statusFilter === k ? 'active' : ''}"
          aria-pressed=${statusFilter === k ? 'true' : 'false'} data-status=${k}
          @click=${() => _contrataFiltrarPorEstado(k)}>
          <span><span aria-hidden="true">${st.icon}</span> ${st.label}</span><b>${counts[k]}</b></button>`;
      })}
    </div>
    <div id="contrata-winrate"></div>
    ${
      ahead.length
        ? html`<div class="ct-box ct-ahead"><div class="ct-box-head"><h3>⏰ Próximos cierres</h3></div>
          ${ahead.map((p) => {
            const d = daysLeft(p.closingDate, today);
            return html`<div class="ct-closing">${countryCell(p)}
              <div class="ct-grow">${titleCell(p)}</div>
              <span class="ct-status ${stClass(p.status)}">● ${CONTRATA_STATUSES[p.status]?.label ?? p.status}</span>
              <b class="tone-${daysTone(d)} ct-days">${daysText(d)}</b>
              <button type="button" class="btn btn-outline btn-sm" aria-label=${`Editar proceso ${p.processNumber}`}
                @click=${() => contrataProcesoEditar(p.id)}>✏</button></div>`;
          })}</div>`
        : nothing
    }
    <div class="ct-box">
      <div class="ct-box-head"><h3 class="ct-grow">Todos los procesos</h3>
        <select id="contrata-filter-country" aria-label="Filtrar por país"
          @change=${(e: Event) => {
            countryFilter = (e.target as HTMLSelectElement).value;
            tableTop.delete('board');
            board().querySelector('.ct-scroll')?.scrollTo(0, 0);
            renderContrataGlobal();
          }}>
          <option value="" ?selected=${countryFilter === ''}>Todos los países</option>
          ${Object.values(CONTRATA_COUNTRIES).map(
            (c) => html`<option value=${c.code} ?selected=${countryFilter === c.code}>${c.flag} ${c.name}</option>`,
          )}
        </select>
      </div>
      ${
        all.length
          ? // The country filter does not act on a status card's table.
            _contrataRenderTabla(statusFilter ? tableList : all, {
              country: statusFilter ? '' : countryFilter,
              key: 'board',
              redraw: drawBoard,
            })
          : UI.empty({
              icon: '🏛',
              title: 'Sin procesos en seguimiento',
              desc: 'Crea un proceso nuevo para empezar a postular a licitaciones públicas.',
            })
      }
    </div>`;
}

/**
 * The cast hides that the element may be absent before the panel is mounted; `drawBoard` tests for
 * it.
 */
const board = () => document.getElementById('contrata-global-container') as HTMLElement;

/**
 * Redraws with both filters as they stand, which is why scrolling, editing and deleting use it
 * rather than `renderContrataGlobal`. It does nothing while the container is missing.
 */
function drawBoard(): void {
  const el = board();
  if (!el) return;
  render(boardTemplate(), el);
  // The win-rate panel is its own chunk: drawn into its place once it has arrived.
  const wr = document.getElementById('contrata-winrate');
  if (wr && hasService('contrataRenderWinRate')) callService('contrataRenderWinRate', wr);
}

/** The board, all processes shown again (a status card's filter ends here). */
export function renderContrataGlobal(): void {
  // Only the status filter is reset; the country survives. The country selector calls this too, so
  // picking a country leaves a status view.
  statusFilter = null;
  drawBoard();
}

/** A status card: that status's processes, of any country, in place of the table. */
export function _contrataFiltrarPorEstado(status: TenderStatus): void {
  // With an empty store the board shows its empty state, and there is no table to filter.
  if (!_contrataState.processes.length) return;
  statusFilter = status;
  // The remembered position belonged to another set of rows, so the new list starts from its top.
  // Clicking the active card again keeps its filter on.
  tableTop.delete('board');
  drawBoard();
}

// ---- the project's tab ----

export function renderContrataProject(): void {
  const el = document.getElementById('contrata-project-container');
  if (!el) return;
  el.classList.add('ct');
  // The id can be null or name a project no longer in the list; both end in the prompt to select
  // one.
  const p = state.projects.find((x) => x.id === state.currentProjectId);
  if (!p) {
    render(UI.empty({ icon: '🏛', title: 'Selecciona un proyecto' }), el);
    return;
  }
  // A copy holding only this project's processes, so the table's sort does not reach the store.
  // The table gets its own key, which keeps its scroll position apart from the board's.
  const mine = _contrataState.processes.filter((x) => x.projectId === p.id);
  render(
    html`<div class="ct-info">
        ${fig('Proyecto', p.name)}
        ${fig('Licitaciones vinculadas', mine.length)}
        <span class="ct-grow"></span>
        <button type="button" class="btn btn-primary" @click=${_contrataMostrarSelectorPais}>+ Postular este proyecto</button>
      </div>
      ${
        mine.length
          ? _contrataRenderTabla(mine, { key: 'project', redraw: renderContrataProject })
          : UI.empty({
              icon: '🏛',
              title: 'Sin licitaciones para este proyecto',
              desc: 'Postula este proyecto a una licitación pública. Obrenza usará el presupuesto, APUs y cronograma del proyecto para generar los documentos.',
            })
      }`,
    el,
  );
}

/**
 * A process can be on the board and in its project's tab at once, so both are drawn after a
 * change. Using `drawBoard` keeps an active status filter, and the tab is skipped when no project
 * is open.
 */
export function redrawBoards(): void {
  drawBoard();
  if (state.currentProjectId) renderContrataProject();
}

// ---- record operations with a screen ----

export async function contrataProcesoEliminar(id: string): Promise<void> {
  // Nothing is touched until the user answers, and declining ends the operation.
  const ok = await UI.confirm({
    title: 'Eliminar proceso',
    message: '¿Eliminar este proceso? Los documentos generados también se eliminan.',
    confirmLabel: 'Eliminar',
    danger: true,
  });
  // A falsy result from `removeProcess` also stops here, so the redraw and the log entry follow
  // only a removal that the store reported.
  if (!ok || !removeProcess(id)) return;
  redrawBoards();
  void logEvent('contrata_proc_delete', {});
}

export function contrataSetStatus(id: string, status: TenderStatus): void {
  // Checked at run time because the value comes from a selector through a cast, which the compiler
  // cannot verify.
  if (!(status in CONTRATA_STATUSES)) return;
  // Redraw and log happen only if the store reports the change as made.
  if (!setProcessStatus(id, status)) return;
  redrawBoards();
  void logEvent('contrata_status_change', { status });
}

// ---- the country chooser ----

export function _contrataMostrarSelectorPais(): void {
  // A chooser still open is removed first, so the page never holds two elements with this id.
  document.getElementById('contrata-paisbg')?.remove();
  // Closed with the focus given back to the button that opened it.
  const close = () => closeDialog('contrata-paisbg');
  // Picking a country closes this dialog before starting the new process. In the other order,
  // handing the focus back to the opening button would take it away from the wizard.
  openDialog(
    'contrata-paisbg',
    html`<div class="modal ct" style="width:min(640px,100%)">
      <div class="modal-title">🏛 Nuevo proceso · <span class="hl">elige el país</span></div>
      <div class="ct-paises">
        ${Object.values(CONTRATA_COUNTRIES).map(
          (c) => html`<button type="button" class="ct-pais" style=${`--pais:${c.color}`} data-country=${c.code}
            @click=${() => {
              close();
              contrataProcesoNuevo(c.code);
            }}>
            <span class="ct-flag" aria-hidden="true">${c.flag}</span><b>${c.name}</b>
            <span class="ct-sub">${c.platform}</span><span class="ct-prio-${c.priority}">${c.priority}</span></button>`,
        )}
      </div>
      <div class="modal-footer"><button type="button" class="btn btn-outline" @click=${close}>Cancelar</button></div>
    </div>`,
  );
}
