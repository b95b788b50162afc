// Budget table: the open project's chapters and items, the info bar and the totals bar.
import { html, noChange, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { budgetTabShown } from '../core/budget-panes';
import { cellEditor, type EditorCell } from '../core/cell-editor';
import { onChange } from '../core/changes';
import { closeModal, openModal, toast } from '../core/dialogs';
import { fmt } from '../core/format';
import { paisInfo } from '../core/paises';
import { callService, hasService } from '../core/registry';
import { currentProject } from '../core/state';
import { MSG_NOT_A_NUMBER } from '../core/typed-number';
import { ivaRate } from './aiu';
import { type Cell, cellText, chapterName, itemCountLabel, itemHasSpec, readCell } from './budget-edit';
import * as store from './budget-store';
import { MANUAL_PRICE_TITLE } from './manual-price';
import { calcAiuTotals, calcChapterTotal, lineTotal } from './totals';
import type { AiuTotals, BudgetItem, Chapter, Project } from './types';

/** Chapter shown in the chapter dialog; its move buttons act on it. */
let _editingChapterIdx: number | null = null;
export function getEditingChapterIdx(): number | null {
  return _editingChapterIdx;
}

const BAD_NUMBER = 'Escribe un número válido (ej: 1.234,5); se conserva el valor anterior';

// ---- drawing ----

/**
 * The chapter totals of the project whose bars were drawn last. An edit of one item adds these up with
 * its own chapter's taken afresh, instead of going over every item of a long budget again; every other
 * change takes them all afresh.
 */
let chapterSums: { p: Project; chapters: Chapter[]; by: number[] } | null = null;

/**
 * The project's totals (a malformed AIU model counts as none); `edited`, the one chapter whose items
 * changed since the bars were drawn. The chapter totals add up as the direct cost does, in order.
 */
function projectTotals(p: Project, edited?: number): { dir: number; total: number; t: AiuTotals | null } {
  const chapters = p.chapters ?? [];
  const c = chapterSums;
  const reuse = edited !== undefined && c?.p === p && c.chapters === chapters && c.by.length === chapters.length;
  const by = reuse ? c.by : chapters.map((ch) => calcChapterTotal(ch));
  const ch = edited === undefined ? undefined : chapters[edited];
  if (reuse && ch) by[edited as number] = calcChapterTotal(ch);
  chapterSums = { p, chapters, by };
  let dir = 0;
  for (const x of by) dir += x;
  const t = safeAiuTotals(p, dir);
  return { dir, total: t ? t.ct : dir, t };
}

export function renderBudget(): void {
  const p = currentProject();
  if (!p) return;
  const { dir, total, t } = projectTotals(p);
  renderInfoBar(p, dir, total);
  const el = document.getElementById('budget-chapters');
  staleBehindTab = false;
  if (el) {
    // Every full drawing shows all chapters expanded.
    folded = new WeakSet();
    drawnSpan = null;
    measured = false;
    followScreen(el);
    drawTable(p, el);
  }
  renderBudgetTotalsBar(p, dir, total, t);
}

// ---- only what is near the screen is drawn ----
// A budget of thousands of items can neither be drawn whole in the time a user waits nor kept whole in
// the page. The table draws the chapters and rows within a margin around the window, as plain text,
// and stands a spacer of the same height for the rest, so the page holds about the same number of
// rows whatever the budget's length. Text rows are cheap enough to be drawn at every step of a fast
// scroll, so what the window shows is always the rows themselves. The heights are taken from a drawn
// chapter (they follow the screen width); the row holding the focus is always drawn, so a cell being
// typed in survives scrolling away from it.

interface Span {
  top: number;
  bottom: number;
}

/** Heights of the table's parts, in CSS pixels. */
interface Geometry {
  /** One item row. */
  row: number;
  /** From a chapter's top to its first row. */
  head: number;
  /** From its last row to its bottom. */
  tail: number;
  /** A chapter whose table is hidden. */
  folded: number;
  /** Space under each chapter. */
  gap: number;
}

const geo: Geometry = { row: 36, head: 90, tail: 50, folded: 52, gap: 12 };
/** Chapters the user has folded since the last full drawing. */
let folded = new WeakSet<Chapter>();
/** The stretch of the list drawn last (list coordinates), and the list's height then. */
let drawnSpan: (Span & { total: number }) | null = null;
let printing = false;
/** Whether the table, hidden behind another tab, missed a change it is to show. */
let staleBehindTab = false;
/** Whether the heights have been taken from the page since the last full drawing or resize. */
let measured: 'same' | 'changed' | false = false;
let frameAsked = 0;
let following: HTMLElement | null = null;
let resizeWatch: ResizeObserver | null = null;

/** Pixels drawn above and below the window. */
function margin(): number {
  return Math.max(400, Math.round(window.innerHeight * 0.75));
}

function chapterHeight(ch: Chapter): number {
  return folded.has(ch) ? geo.folded : geo.head + (ch.items?.length ?? 0) * geo.row + geo.tail;
}

/** The window in the list's own coordinates (0 is the top of the first chapter). */
function viewSpan(el: HTMLElement): Span {
  const top = -el.getBoundingClientRect().top;
  return { top, bottom: top + window.innerHeight };
}

/** Top of a chapter's row in list coordinates, by the current geometry. */
function rowTop(p: Project, ci: number, ii: number): number {
  let y = 0;
  for (let c = 0; c < ci; c++) {
    const ch = p.chapters[c];
    if (ch) y += chapterHeight(ch) + geo.gap;
  }
  return y + geo.head + ii * geo.row;
}

type Slot = { gap: number; key: string } | { ii: number; it: BudgetItem; key: string };

/** Rows from..to of a chapter, plus the pinned one, with spacers standing for the rows between. */
function rowSlots(items: BudgetItem[], from: number, to: number, pin: number | null): Slot[] {
  const idx: number[] = [];
  if (pin !== null && pin >= 0 && pin < from && pin < items.length) idx.push(pin);
  for (let i = from; i < to; i++) idx.push(i);
  if (pin !== null && pin >= to && pin < items.length) idx.push(pin);
  const slots: Slot[] = [];
  let next = 0;
  for (const i of idx) {
    const it = items[i];
    if (!it) continue;
    if (i > next) slots.push({ gap: (i - next) * geo.row, key: `g${next}` });
    slots.push({ ii: i, it, key: `r${i}` });
    next = i + 1;
  }
  if (items.length > next) slots.push({ gap: (items.length - next) * geo.row, key: `g${next}` });
  return slots;
}

/** The chapter and row of the focused element inside the table, if any (-1: a chapter's header). */
function focusedPlace(el: HTMLElement): { ci: number; ii: number } | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !el.contains(a)) return null;
  const ch = a.closest<HTMLElement>('.bdg-chapter');
  if (!ch) return null;
  const tr = a.closest<HTMLElement>('tr[data-ii]');
  return { ci: Number(ch.dataset.ci), ii: tr ? Number(tr.dataset.ii) : -1 };
}

/** Draws the chapters and rows near the window. */
function drawTable(p: Project, el: HTMLElement, remeasured = false): void {
  const view = viewSpan(el);
  const m = margin();
  const want: Span = printing
    ? { top: Number.NEGATIVE_INFINITY, bottom: Number.POSITIVE_INFINITY }
    : { top: view.top - m, bottom: view.bottom + m };
  const pin = focusedPlace(el);
  let total = 0;
  for (const ch of p.chapters ?? []) total += chapterHeight(ch) + geo.gap;
  render(chaptersTemplate(p, want, pin), el);
  drawnSpan = { top: Math.max(0, want.top), bottom: Math.min(total, want.bottom), total };
  // A first drawing, or a new screen width, may find other heights than assumed: draw once more with
  // them. Measuring forces a layout, so the drawings that follow scrolling do without it.
  if (measured || remeasured) return;
  measured = measure(el);
  if (measured === 'changed') drawTable(p, el, true);
}

// A computed length is always "<number>px" (or empty before layout).
const cssPx = (v: string): number => Number(v.replace(/px$/, '')) || 0;

/**
 * Takes the heights from a drawn, expanded chapter: `changed` when they differ from those assumed,
 * false when there was nothing to measure (no chapter with rows, or no layout yet).
 */
function measure(el: HTMLElement): 'same' | 'changed' | false {
  for (const chEl of el.querySelectorAll<HTMLElement>('.bdg-chapter[data-drawn]')) {
    const tr = chEl.querySelector<HTMLElement>('tr[data-ii]');
    const body = chEl.querySelector<HTMLElement>('.bdg-ch-body');
    const tbody = chEl.querySelector<HTMLElement>('tbody');
    const header = chEl.querySelector<HTMLElement>('.bdg-ch-header');
    if (!tr || !body || !tbody || !header || body.hidden) continue;
    const r = chEl.getBoundingClientRect();
    // No layout: the pane is hidden (or there is no rendering engine); keep the heights assumed.
    if (r.height === 0) return false;
    const tb = tbody.getBoundingClientRect();
    const next: Geometry = {
      row: tr.getBoundingClientRect().height,
      head: tb.top - r.top,
      tail: r.bottom - tb.bottom,
      folded: header.getBoundingClientRect().bottom - r.top + (r.bottom - body.getBoundingClientRect().bottom),
      gap: cssPx(getComputedStyle(chEl).marginBottom),
    };
    const changed = (Object.keys(next) as Array<keyof Geometry>).some((k) => Math.abs(next[k] - geo[k]) > 0.5);
    Object.assign(geo, next);
    return changed ? 'changed' : 'same';
  }
  return false;
}

/** After a scroll or resize: draws again when the window comes near the edge of what is drawn. */
function follow(): void {
  frameAsked = 0;
  const p = currentProject();
  const el = following;
  const root = el?.querySelector<HTMLElement>('.bdg-chapters');
  if (!p || !el || !root || root.dataset.pid !== p.id || !el.isConnected) return;
  if (el.offsetParent === null && !printing) return;
  const view = viewSpan(el);
  const keep = margin() / 3;
  const d = drawnSpan;
  if (d && d.top <= Math.max(0, view.top - keep) && d.bottom >= Math.min(d.total, view.bottom + keep)) return;
  drawTable(p, el);
}

/** Draws what the window shows now, ahead of the frame that would. */
function drawNow(): void {
  if (frameAsked) cancelAnimationFrame(frameAsked);
  follow();
}

function askFollow(): void {
  if (!frameAsked) frameAsked = requestAnimationFrame(follow);
}

/** A new width, a pane shown again or the end of printing: the heights and the stretch are taken afresh. */
function redrawAll(): void {
  drawnSpan = null;
  measured = false;
  askFollow();
}

/** Listens once to what moves the window over the table: scrolling, resizing, the pane being shown. */
function followScreen(el: HTMLElement): void {
  if (following === el) return;
  const first = following === null;
  following = el;
  if (first) {
    window.addEventListener('scroll', askFollow, { passive: true });
    window.addEventListener('resize', redrawAll);
    // The printed budget is the whole budget.
    window.addEventListener('beforeprint', () => {
      printing = true;
      const p = currentProject();
      if (p && following) drawTable(p, following);
    });
    window.addEventListener('afterprint', () => {
      printing = false;
      drawnSpan = null;
      askFollow();
    });
  }
  resizeWatch?.disconnect();
  if (typeof ResizeObserver === 'function') {
    // A pane shown again, or a width that wraps the headers, changes what lies in the window.
    // Only a change of width matters: the list's own height follows what is drawn.
    let width = -1;
    resizeWatch = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? 0;
      if (w === width) return;
      width = w;
      redrawAll();
    });
    resizeWatch.observe(el.parentElement ?? el);
  }
}

/** Redraws the info bar and the totals bar of the open project, leaving the table as it is. */
export function refreshBudgetBars(): void {
  const p = currentProject();
  if (p) drawBars(p);
}

function drawBars(p: Project, edited?: number): void {
  const { dir, total, t } = projectTotals(p, edited);
  renderInfoBar(p, dir, total);
  renderBudgetTotalsBar(p, dir, total, t);
}

function renderInfoBar(p: Project, dir: number, total: number): void {
  const el = document.getElementById('budget-info-bar');
  if (!el) return;
  const pais = paisInfo(p.pais)?.name || p.pais || '—';
  render(
    html`<div class="bib-block"><div class="bib-label">Proyecto</div><div class="bib-value">${p.name}</div></div>
      <div class="bib-block">
        <div class="bib-label">País / Moneda</div>
        <div class="bib-value">${pais} · ${p.moneda ?? ''}</div>
      </div>
      <div class="bib-block">
        <div class="bib-label">Costo Directo</div>
        <div class="bib-value bib-accent" id="bib-directo">${fmt(dir, p)}</div>
      </div>
      <div class="bib-block">
        <div class="bib-label">Total con AIU</div>
        <div class="bib-value bib-green" id="bib-total">${fmt(total, p)}</div>
      </div>`,
    el,
  );
}

function chaptersTemplate(p: Project, want: Span, pin: { ci: number; ii: number } | null): TemplateResult {
  const chapters = p.chapters ?? [];
  if (!chapters.length) {
    return html`<div class="empty-state bdg-empty">
      <div class="empty-icon">📋</div>
      <h3>Sin capítulos</h3>
      <p>Agrega el primer capítulo para comenzar</p>
      <button class="btn btn-primary" @click=${() => addChapter()}>+ Agregar capítulo</button>
    </div>`;
  }
  let y = 0;
  const blocks = chapters.map((ch, ci) => {
    const top = y;
    const h = chapterHeight(ch);
    y += h + geo.gap;
    const pinned = pin?.ci === ci;
    if (!pinned && (top + h <= want.top || top >= want.bottom)) {
      return html`<div class="bdg-chapter bdg-ch-ph" data-ci=${ci} style=${`height:${h}px`}></div>`;
    }
    const n = ch.items?.length ?? 0;
    const rowsTop = top + geo.head;
    const from = Math.min(n, Math.max(0, Math.floor((want.top - rowsTop) / geo.row)));
    const to = Math.min(n, Math.max(0, Math.ceil((want.bottom - rowsTop) / geo.row)));
    const slots = folded.has(ch) ? [] : rowSlots(ch.items ?? [], from, to, pinned ? (pin?.ii ?? null) : null);
    return chapterTemplate(p, ch, ci, slots);
  });
  // One delegated set of listeners for the whole table: a large budget would otherwise carry tens of
  // thousands of them. The project id guards against acting on a project no longer open.
  return html`<div
    class="bdg-chapters"
    data-pid=${p.id}
    @click=${onTableClick}
    @mousedown=${onTableMousedown}
    @keydown=${onTableKeydown}
    @focusin=${editor.focusin}
    @focusout=${editor.focusout}
  >
    ${blocks}
  </div>`;
}

function chapterTemplate(p: Project, ch: Chapter, ci: number, slots: Slot[]): TemplateResult {
  const items = ch.items ?? [];
  const open = !folded.has(ch);
  const n = ci + 1;
  const canAdd = hasService('openAddItem');
  return html`<div class="bdg-chapter" data-ci=${ci} data-drawn>
    <div class="bdg-ch-header">
      <span class="bdg-ch-num">${n}</span>
      <div class="bdg-ch-title">
        <div class="bdg-ch-name">${ch.name}</div>
        <div class="bdg-ch-count">${itemCountLabel(items.length)}</div>
      </div>
      <span class="bdg-ch-total num" .textContent=${live(fmt(calcChapterTotal(ch), p))}></span>
      <button class="btn btn-sm btn-outline" data-act="add-item" aria-label=${`Agregar ítem al capítulo ${n}`} ?hidden=${!canAdd}>
        + Ítem
      </button>
      <button class="btn btn-sm btn-outline" data-act="edit-ch" title="Editar capítulo" aria-label=${`Editar capítulo ${n}`}>
        ✏️
      </button>
      <button class="btn btn-sm btn-outline bdg-del" data-act="del-ch" aria-label=${`Eliminar capítulo ${n}`}>✕</button>
      <button
        class="bdg-icon bdg-ch-toggle"
        data-act="toggle"
        aria-expanded=${open ? 'true' : 'false'}
        aria-label=${`Mostrar u ocultar el capítulo ${n}`}
      >
        ▼
      </button>
    </div>
    <div class="bdg-ch-body" .hidden=${live(!open)}>
      <table class="tbl bdg-table" role="grid" aria-label=${`Ítems del capítulo ${n}`} aria-rowcount=${items.length + 1}>
        <thead role="rowgroup">
          <tr role="row" aria-rowindex="1">
            <th class="c-code" role="columnheader">CÓD.</th>
            <th class="c-desc" role="columnheader">DESCRIPCIÓN</th>
            <th class="c-und" role="columnheader">UND</th>
            <th class="c-cant num" role="columnheader">CANT.</th>
            <th class="c-vunit num" role="columnheader">VR.UNIT.</th>
            <th class="c-total num" role="columnheader">TOTAL</th>
            <th class="c-mem" role="columnheader">MEM.</th>
            <th class="c-act" role="columnheader"><span class="sr-only">Acciones</span></th>
          </tr>
        </thead>
        <tbody role="rowgroup">
          ${repeat(
            slots,
            (s) => s.key,
            (s) =>
              'it' in s
                ? guard(rowDeps(s.it, ci, s.ii, p), () => budgetItemRow(s.it, ci, s.ii, p))
                : html`<tr class="bdg-ph" role="presentation" aria-hidden="true"><td colspan="8" style=${`height:${s.gap}px`}></td></tr>`,
          )}
        </tbody>
      </table>
      <button class="btn btn-sm btn-outline bdg-add-item" data-act="add-item" ?hidden=${!canAdd}>
        + Agregar ítem al capítulo "${ch.name}"
      </button>
    </div>
  </div>`;
}

/**
 * What a drawn row shows; a row whose values are all the same is left as drawn, so a redraw after
 * scrolling only builds the rows coming into view.
 */
function rowDeps(it: BudgetItem, ci: number, ii: number, p: Project): unknown[] {
  return [
    it,
    it.code,
    it.desc,
    it.und,
    it.cant,
    it.vunit,
    it.precioManual === true,
    Array.isArray(it.memorias) ? it.memorias.length : 0,
    itemHasSpec(it.spec),
    ci,
    ii,
    p.pais,
    hasService('openEditItem'),
    hasService('openMemoria'),
  ];
}

/** An item linked to an APU whose unit price was typed over it: its price cell carries the mark. */
const pricedByHand = (it: BudgetItem): boolean => !!it.apuId && it.precioManual === true;

/**
 * Whether a cell's text may be wider than its column, by its length counted in the widest digits or
 * letters: only such cells clip their text, as each clip is one more piece the compositor sorts at
 * every frame. An empty code cell shows the automatic code.
 */
function mayOverflow(it: BudgetItem, f: Cell, pos: string): boolean {
  const text = cellText(it, f) || (f === 'code' ? pos : '');
  if (f === 'cant') return text.length > 9;
  if (f === 'vunit') return text.length + (pricedByHand(it) ? 2 : 0) > 10;
  return text.length > (/^[\d.,-]*$/.test(text) ? 6 : 4);
}

/**
 * One item row, as text. The cells the user types in take the focus; an empty code cell shows the
 * positional code in a muted colour (from `data-pos`), a price typed over its APU a mark (from
 * `data-manual`). The cell being edited is left to its editor.
 */
export function budgetItemRow(it: BudgetItem, ci: number, ii: number, p: Project): TemplateResult {
  const pos = `${ci + 1}.${ii + 1}`;
  const mem = Array.isArray(it.memorias) && it.memorias.length ? `📐 ${it.memorias.length}` : '+ Mem';
  const text = (f: Cell) => (editor.editing(it.id || it, f) ? noChange : live(cellText(it, f)));
  const clip = (f: Cell) => live(mayOverflow(it, f, pos));
  return html`<tr class="bdg-row" role="row" data-ii=${ii} aria-rowindex=${ii + 2}>
    <td
      class="c-code bdg-cell"
      role="gridcell"
      tabindex="0"
      data-f="code"
      data-pos=${pos}
      ?data-clip=${clip('code')}
      title=${`Código del ítem (ej: 1.1 o 14.03). Si se deja en blanco se usa el código automático ${pos}. Este código se propaga a APU del proyecto, Programación (Gantt) y Especificaciones.`}
      .textContent=${text('code')}
    ></td>
    <td class="c-desc" role="gridcell">
      <span class="bdg-desc-text" title=${it.desc ?? ''}>${it.desc ?? ''}</span>
      ${
        itemHasSpec(it.spec)
          ? html`<span class="bdg-spec" data-act="edit-item" title="Tiene especificaciones técnicas — clic en ✏️ para ver"
              >📋</span
            >`
          : nothing
      }
      <button
        class="bdg-icon"
        data-act="edit-item"
        title="Editar ítem completo"
        aria-label=${`Editar ítem completo ${pos}`}
        ?hidden=${!hasService('openEditItem')}
      >
        ✏️
      </button>
    </td>
    <td class="c-und bdg-cell" role="gridcell" tabindex="0" data-f="und" ?data-clip=${clip('und')} .textContent=${text('und')}></td>
    <td class="c-cant bdg-cell num" role="gridcell" tabindex="0" data-f="cant" ?data-clip=${clip('cant')} .textContent=${text('cant')}></td>
    <td
      class="c-vunit bdg-cell num"
      role="gridcell"
      tabindex="0"
      data-f="vunit"
      ?data-manual=${live(pricedByHand(it))}
      ?data-clip=${clip('vunit')}
      title=${live(pricedByHand(it) ? MANUAL_PRICE_TITLE : '')}
      .textContent=${text('vunit')}
    ></td>
    <td class="c-total num" role="gridcell" id=${`bt-${ci}-${ii}`} .textContent=${live(fmt(lineTotal(it), p))}></td>
    <td class="c-mem" role="gridcell">
      <button class="btn btn-sm btn-outline" data-act="mem" aria-label=${`${mem} · Memoria de cantidades del ítem ${pos}`} ?hidden=${!hasService('openMemoria')}>
        ${mem}
      </button>
    </td>
    <td class="c-act" role="gridcell">
      <button class="bdg-icon bdg-del" data-act="del-item" tabindex="-1" aria-label=${`Eliminar ítem ${pos}`}>✕</button>
    </td>
  </tr>`;
}

/** A percentage with a decimal comma: as stored, or with a fixed number of decimals. */
function pctText(n: number, places?: number): string {
  return (places === undefined ? String(n) : n.toFixed(places)).replace('.', ',');
}

/** The totals bar still draws for a malformed AIU model, whose total is then the direct cost. */
function safeAiuTotals(p: Project, dir?: number): AiuTotals | null {
  try {
    return calcAiuTotals(p, dir);
  } catch {
    return null;
  }
}

/** Draws the totals bar; `totals`, when the caller has them, spares another pass over the items. */
export function renderBudgetTotalsBar(p: Project, dir: number, total: number, totals?: AiuTotals | null): void {
  const el = document.getElementById('budget-totals-bar');
  if (!el) return;
  const t = totals === undefined ? safeAiuTotals(p) : totals;
  const admin = t?.adminTotal ?? 0;
  const imprev = t?.imprev ?? 0;
  const utilIva = (t?.util ?? 0) + (t?.iva ?? 0);
  const adminPct = dir > 0 ? `${pctText((admin / dir) * 100, 1)}%` : '0%';
  const utilPct = pctText(Number(p.aiu?.util) || 0);
  render(
    html`<div class="btb-block"><div class="btb-label">Costo Directo</div><div class="btb-value">${fmt(dir, p)}</div></div>
      <div class="btb-block">
        <div class="btb-label">Administración <span class="btb-pct">${adminPct}</span></div>
        <div class="btb-value">${fmt(admin, p)}</div>
      </div>
      <div class="btb-block">
        <div class="btb-label">
          Imprevistos ${imprev > 0 ? html`<span class="btb-pct">${pctText(Number(p.aiu?.imprev) || 0)}%</span>` : nothing}
        </div>
        <div class="btb-value">${fmt(imprev, p)}</div>
      </div>
      <div class="btb-block">
        <div class="btb-label">Utilidad + IVA <span class="btb-pct">${utilPct}% + ${pctText(ivaRate(p.aiu))}%</span></div>
        <div class="btb-value">${fmt(utilIva, p)}</div>
      </div>
      <div class="btb-block btb-total">
        <div class="btb-label">TOTAL OBRA</div>
        <div class="btb-value" id="btb-total">${fmt(total, p)}</div>
      </div>`,
    el,
  );
}

/** Shows or hides the chapter's table (the element right after the header). */
export function toggleChapter(header: HTMLElement): void {
  const body = header.nextElementSibling as HTMLElement | null;
  if (!body) return;
  body.hidden = !body.hidden;
  header.querySelector('.bdg-ch-toggle')?.setAttribute('aria-expanded', body.hidden ? 'false' : 'true');
  // The fold changes every height below it: remembered for the drawings that follow scrolling.
  const p = currentProject();
  const ch = p?.chapters?.[Number(header.closest<HTMLElement>('.bdg-chapter')?.dataset.ci)];
  if (!p || !ch) return;
  if (body.hidden) folded.add(ch);
  else folded.delete(ch);
  const el = document.getElementById('budget-chapters');
  if (el) drawTable(p, el);
}

// ---- the one editor ----

const CELL_NAME: Record<Cell, string> = {
  code: 'Código del ítem',
  und: 'Unidad del ítem',
  cant: 'Cantidad del ítem',
  vunit: 'Valor unitario del ítem',
};

function isCell(f: string | undefined): f is Cell {
  return f === 'code' || f === 'und' || f === 'cant' || f === 'vunit';
}

/** An editable cell drawn in the open project's table: its item, field and store. */
function cellOf(td: HTMLElement): EditorCell | null {
  const f = td.dataset.f;
  if (td.tagName !== 'TD' || !isCell(f)) return null;
  const tr = td.closest<HTMLElement>('tr[data-ii]');
  const ch = td.closest<HTMLElement>('.bdg-chapter');
  const p = currentProject();
  if (!tr || !ch || !p || td.closest<HTMLElement>('.bdg-chapters')?.dataset.pid !== p.id) return null;
  const ci = Number(ch.dataset.ci);
  const ii = Number(tr.dataset.ii);
  const it = p.chapters[ci]?.items[ii];
  if (!it) return null;
  const pos = `${ci + 1}.${ii + 1}`;
  return {
    of: it.id || it,
    field: f,
    label: `${CELL_NAME[f]} ${pos}`,
    numeric: f === 'cant' || f === 'vunit',
    placeholder: f === 'code' ? pos : f === 'und' ? 'und' : '',
    // Looked up afresh: a save from another tab may have brought the item in anew meanwhile.
    text: () => {
      const now = currentProject()?.chapters[ci]?.items[ii];
      return now ? cellText(now, f) : '';
    },
    store: (text) => (f === 'code' || f === 'und' ? updateBItemStr(ci, ii, f, text) : updateBItem(ci, ii, f, text)),
  };
}

const editor = cellEditor(cellOf);

// ---- moving between cells ----
// Tab and Shift+Tab follow the page's order (code, edit, unit, quantity, price, sheet, the next row);
// the arrows move as in a spreadsheet, across chapters and past folded ones. In the editor, left and
// right stay with the caret.

const COLS = ['code', 'edit', 'und', 'cant', 'vunit', 'mem'] as const;
type Col = (typeof COLS)[number];

function colOf(t: HTMLElement): Col | null {
  const f = t.closest<HTMLElement>('td[data-f]')?.dataset.f;
  if (isCell(f)) return f;
  const act = t.closest<HTMLElement>('button[data-act]')?.dataset.act;
  return act === 'edit-item' ? 'edit' : act === 'mem' ? 'mem' : null;
}

/** What takes the focus for a column in a drawn row; nothing for a button that is not offered. */
function targetIn(tr: Element, col: Col): HTMLElement | null {
  if (col === 'edit') return tr.querySelector<HTMLElement>('button[data-act="edit-item"]:not([hidden])');
  if (col === 'mem') return tr.querySelector<HTMLElement>('button[data-act="mem"]:not([hidden])');
  return tr.querySelector<HTMLElement>(`td[data-f="${col}"]`);
}

function rowEl(el: HTMLElement, ci: number, ii: number): HTMLElement | null {
  return el.querySelector<HTMLElement>(`.bdg-chapter[data-ci="${ci}"] tr[data-ii="${ii}"]`);
}

/** The next row up or down that is shown, across chapters; null past the first or the last. */
function rowNext(p: Project, ci: number, ii: number, step: -1 | 1): { ci: number; ii: number } | null {
  const ch = p.chapters[ci];
  const n = ch?.items?.length ?? 0;
  if (ch && !folded.has(ch) && ii + step >= 0 && ii + step < n) return { ci, ii: ii + step };
  for (let c = ci + step; c >= 0 && c < p.chapters.length; c += step) {
    const other = p.chapters[c];
    const m = other?.items?.length ?? 0;
    if (other && !folded.has(other) && m > 0) return { ci: c, ii: step > 0 ? 0 : m - 1 };
  }
  return null;
}

/** Puts the focus on a column of a row, bringing the row into the window first when it is not drawn. */
function focusAt(p: Project, ci: number, ii: number, col: Col): void {
  const el = document.getElementById('budget-chapters');
  if (!el) return;
  let tr = rowEl(el, ci, ii);
  if (!tr) {
    const listTop = el.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: listTop + rowTop(p, ci, ii) - window.innerHeight / 2 });
    drawTable(p, el);
    tr = rowEl(el, ci, ii);
  }
  if (tr) targetIn(tr, col)?.focus();
}

const STEP: Record<string, [number, number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

function onTableKeydown(e: KeyboardEvent): void {
  if (editor.keydown(e)) return;
  const t = e.target as HTMLElement;
  const inEditor = editor.td !== null && t === editor.input;
  const p = currentProject();
  const tr = t.closest<HTMLElement>('tr[data-ii]');
  const ci = Number(t.closest<HTMLElement>('.bdg-chapter')?.dataset.ci);
  const col = colOf(t);
  if (!p || !tr || !col || Number.isNaN(ci)) return;
  const ii = Number(tr.dataset.ii);
  if (inEditor && e.key === 'Enter') {
    e.preventDefault();
    // Leaving the cell commits it; on the last row it is committed where it stands.
    const below = rowNext(p, ci, ii, 1);
    if (below) focusAt(p, below.ci, below.ii, col);
    else {
      editor.commit();
      editor.input.select();
    }
    return;
  }
  const step = STEP[e.key];
  if (!step || e.shiftKey || e.ctrlKey || e.metaKey || e.altKey || (inEditor && step[1] !== 0)) return;
  e.preventDefault();
  if (step[0]) {
    const to = rowNext(p, ci, ii, step[0] as -1 | 1);
    if (to) focusAt(p, to.ci, to.ii, col);
    return;
  }
  for (let c = COLS.indexOf(col) + step[1]; c >= 0 && c < COLS.length; c += step[1]) {
    const next = targetIn(tr, COLS[c] as Col);
    if (next) {
      next.focus();
      return;
    }
  }
}

// ---- table events ----

function eventPlace(e: Event): { root: HTMLElement; ci: number; ii: number | null } | null {
  const target = e.target as HTMLElement;
  const root = target.closest<HTMLElement>('.bdg-chapters');
  const chapter = target.closest<HTMLElement>('.bdg-chapter');
  if (!root || !chapter) return null;
  if (root.dataset.pid !== currentProject()?.id) return null;
  const row = target.closest<HTMLElement>('tr[data-ii]');
  return { root, ci: Number(chapter.dataset.ci), ii: row ? Number(row.dataset.ii) : null };
}

function onTableClick(e: Event): void {
  const target = e.target as HTMLElement;
  const at = eventPlace(e);
  if (!at) return;
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  const { ci, ii } = at;
  const header = target.closest<HTMLElement>('.bdg-ch-header');
  if (!act || act === 'toggle') {
    if (header) toggleChapter(header);
    return;
  }
  if (act === 'add-item') callService('openAddItem', ci);
  else if (act === 'edit-ch') openEditChapter(ci);
  else if (act === 'del-ch') deleteChapter(ci);
  else if (ii !== null && act === 'edit-item') callService('openEditItem', ci, ii);
  else if (ii !== null && act === 'mem') callService('openMemoria', ci, ii);
  else if (ii !== null && act === 'del-item') deleteBItem(ci, ii);
}

/**
 * A press on a spacer: the window has moved past the drawn rows and the frame that draws them is
 * still to come. They are drawn now and the press goes to what it was aimed at, so no click is lost.
 */
function onTableMousedown(e: MouseEvent): void {
  const t = e.target as HTMLElement;
  if (!t.closest('.bdg-ph, .bdg-ch-ph')) return;
  drawNow();
  const aim = document.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>('td[data-f], button');
  if (!aim || aim.closest('.bdg-ph, .bdg-ch-ph')) return;
  e.preventDefault();
  aim.focus();
}

// ---- items ----

/** The store's address of an item drawn in the open project's table, with the ids as they are now. */
function itemRef(ci: number, ii: number): { pid: string; ref: store.ItemRef } | null {
  const p = currentProject();
  const ch = p?.chapters?.[ci];
  const it = ch?.items?.[ii];
  if (!p || !ch || !it) return null;
  return { pid: p.id, ref: { ci, id: ch.id, ii, itemId: it.id } };
}

function chapterRef(ci: number): { pid: string; ref: store.ChapterRef } | null {
  const p = currentProject();
  const ch = p?.chapters?.[ci];
  return p && ch ? { pid: p.id, ref: { ci, id: ch.id } } : null;
}

/** Stores the trimmed code or unit; nothing is redrawn. */
export function updateBItemStr(ci: number, ii: number, field: 'code' | 'und', text: string): void {
  const at = itemRef(ci, ii);
  if (at) store.setItemText(at.pid, at.ref, field, text);
}

/**
 * Stores a typed quantity or unit price as read (no rounding); the change notification refreshes the
 * row total, the chapter total and both bars without redrawing the table. Text that is not a number
 * is refused with a message and changes nothing; the result tells whether the value was stored.
 */
export function updateBItem(ci: number, ii: number, field: 'cant' | 'vunit', text: string): boolean {
  const at = itemRef(ci, ii);
  if (!at) return false;
  const r = readCell(field, text);
  if (!r.ok) {
    toast(r.error === MSG_NOT_A_NUMBER ? BAD_NUMBER : r.error, true);
    return false;
  }
  return store.setItemNumber(at.pid, at.ref, field, r.value) !== null;
}

/** The row, its chapter's total and both bars follow an item edit; the table is not drawn again. */
function refreshAfterItemEdit(p: Project, ci: number, ii: number): void {
  const ch = p.chapters[ci];
  const it = ch?.items[ii];
  const el = document.getElementById('budget-chapters');
  if (!ch || !it || !el) return;
  const tr = rowEl(el, ci, ii);
  const price = tr?.querySelector<HTMLElement>('td[data-f="vunit"]');
  if (price) {
    price.toggleAttribute('data-manual', pricedByHand(it));
    price.title = pricedByHand(it) ? MANUAL_PRICE_TITLE : '';
  }
  for (const td of tr?.querySelectorAll<HTMLElement>('td[data-f]') ?? []) {
    const f = td.dataset.f;
    if (!isCell(f)) continue;
    // The cell being edited shows the stored text once its editor leaves.
    td.toggleAttribute('data-clip', mayOverflow(it, f, `${ci + 1}.${ii + 1}`));
    if (editor.td === td) continue;
    const text = cellText(it, f);
    if (td.textContent !== text) td.textContent = text;
  }
  const cell = document.getElementById(`bt-${ci}-${ii}`);
  if (cell) cell.textContent = fmt(lineTotal(it), p);
  drawBars(p, ci);
  const chTotal = el.querySelector(`.bdg-chapter[data-ci="${ci}"] .bdg-ch-total`);
  if (chTotal) chTotal.textContent = fmt(chapterSums?.by[ci] ?? calcChapterTotal(ch), p);
}

export function deleteBItem(ci: number, ii: number): void {
  const at = itemRef(ci, ii);
  if (!at) return;
  if (!confirm('¿Eliminar este ítem?')) return;
  store.removeItem(at.pid, at.ref);
}

// ---- chapters ----

export function addChapter(): void {
  const p = currentProject();
  if (!p) return;
  const answer = prompt('Nombre del capítulo:', `CAPÍTULO ${(p.chapters?.length ?? 0) + 1}`);
  const name = chapterName(answer ?? '');
  if (!name) return;
  if (store.addChapter(p.id, name)) toast('✔ Capítulo agregado');
}

export function deleteChapter(ci: number): void {
  const at = chapterRef(ci);
  if (!at) return;
  if (!confirm('¿Eliminar este capítulo y todos sus ítems?')) return;
  store.removeChapter(at.pid, at.ref);
}

function nameField(): HTMLInputElement | null {
  return document.getElementById('ec-name') as HTMLInputElement | null;
}

export function openEditChapter(ci: number): void {
  const p = currentProject();
  const ch = p?.chapters?.[ci];
  if (!ch) return;
  _editingChapterIdx = ci;
  const f = nameField();
  if (f) f.value = ch.name ?? '';
  openModal('modal-edit-chapter');
}

export function saveEditChapter(): void {
  const ci = _editingChapterIdx;
  const at = ci === null ? null : chapterRef(ci);
  if (!at) return;
  const name = chapterName(nameField()?.value ?? '');
  if (!name) {
    toast('El nombre no puede estar vacío', true);
    return;
  }
  if (!store.renameChapter(at.pid, at.ref, name)) return;
  closeModal('modal-edit-chapter');
  toast('✔ Capítulo actualizado');
}

export function moveChapter(ci: number | null, step: -1 | 1): void {
  const at = ci === null ? null : chapterRef(ci);
  if (!at) return;
  const to = store.moveChapter(at.pid, at.ref, step);
  if (to === null) return;
  _editingChapterIdx = to;
  const f = nameField();
  if (f) f.value = currentProject()?.chapters[to]?.name ?? '';
  toast(step < 0 ? '▲ Capítulo subido' : '▼ Capítulo bajado');
}

// ---- following changes ----

/** The open project's table as drawn, or null when it has not been drawn. */
function drawnTable(): { el: HTMLElement; pid: string | undefined } | null {
  const el = document.getElementById('budget-chapters');
  if (!el?.querySelector('.bdg-chapters, .bdg-empty')) return null;
  return { el, pid: el.querySelector<HTMLElement>('.bdg-chapters')?.dataset.pid };
}

/**
 * Keeps the drawn budget in step with the open project: an item edit repaints its row total, chapter
 * total and the bars; an AIU change the bars; anything else (or a table drawn under an id the project
 * no longer has) the whole table, so its guards follow the project's current id.
 */
export function listenBudgetChanges(): () => void {
  return onChange('projects', (d) => {
    const p = currentProject();
    if (!p || (d.projectId && d.projectId !== p.id)) return;
    const t = drawnTable();
    if (d.scope === 'aiu') {
      refreshBudgetBars();
      return;
    }
    if (!t) {
      refreshBudgetBars();
      return;
    }
    if (d.scope === 'item' && d.from === 'elsewhere' && t.pid === p.id) {
      // An item edited in another tab or device: the rows on screen follow the records.
      if (budgetTabShown('presupuesto')) drawTable(p, t.el, true);
      else staleBehindTab = true;
      refreshBudgetBars();
    } else if (d.scope === 'item' && t.pid === p.id && d.ci !== undefined && d.ii !== undefined) {
      refreshAfterItemEdit(p, d.ci, d.ii);
    } else if (d.scope === 'sheet' && t.pid === p.id) {
      // The rows on screen drawn again from the records: only the item's quantity, its sheet count and
      // the totals differ, so the folded chapters, the window and its measures stay as they are. Behind
      // another tab (the sheets are edited from their own) that waits until the table is shown.
      if (budgetTabShown('presupuesto')) drawTable(p, t.el, true);
      else staleBehindTab = true;
      refreshBudgetBars();
    } else renderBudget();
  });
}

/** The budget table's tab shown again: the rows on screen follow the changes made meanwhile. */
export function showBudgetTable(): void {
  if (!staleBehindTab) return;
  staleBehindTab = false;
  const p = currentProject();
  const el = drawnTable()?.el;
  if (p && el) drawTable(p, el, true);
}

/** The chapter dialog, drawn once into its container. */
export function chapterDialogTemplate(onBackdrop: (e: Event) => void): TemplateResult {
  return html`<div class="modal-bg" id="modal-edit-chapter" @click=${onBackdrop}>
    <div class="modal">
      <div class="modal-title">Editar Capítulo</div>
      <div class="form-group">
        <label for="ec-name">Nombre del capítulo *</label>
        <input id="ec-name" type="text" placeholder="CAPÍTULO 1" />
      </div>
      <div class="form-group">
        <label>Mover capítulo</label>
        <div class="ec-move">
          <button class="btn btn-sm btn-outline" @click=${() => moveChapter(getEditingChapterIdx(), -1)}>▲ Subir</button>
          <button class="btn btn-sm btn-outline" @click=${() => moveChapter(getEditingChapterIdx(), 1)}>▼ Bajar</button>
        </div>
      </div>
      <div class="modal-footer">
        <button class="btn btn-outline" @click=${() => closeModal('modal-edit-chapter')}>Cancelar</button>
        <button class="btn btn-primary" @click=${() => saveEditChapter()}>Guardar cambios →</button>
      </div>
    </div>
  </div>`;
}
