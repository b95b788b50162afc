// Budget table: the open project's chapters and items, the info bar and the totals bar.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { onChange } from '../core/changes';
import { closeModal, openModal, toast } from '../core/dialogs';
import { fmt, fmtN, roundHalfUp } from '../core/format';
import { paisInfo } from '../core/paises';
import { callService, hasService } from '../core/registry';
import { currentProject } from '../core/state';
import { MSG_NOT_A_NUMBER } from '../core/typed-number';
import { ivaRate } from './aiu';
import { chapterName, itemCountLabel, itemHasSpec, readCell } from './budget-edit';
import * as store from './budget-store';
import { renderKeepingFocus } from './render-keep';
import { calcAiuTotals, calcChapterTotal, calcDirecto, calcTotal, lineTotal } from './totals';
import type { AiuTotals, BudgetItem, Chapter, Project } from './types';

/** Chapter shown in the chapter dialog; its move buttons act on it. */
let _editingChapterIdx: number | null = null;
export function getEditingChapterIdx(): number | null {
  return _editingChapterIdx;
}

const BAD_NUMBER = 'Escribe un número válido (ej: 1.234,5); se conserva el valor anterior';

// ---- drawing ----

export function renderBudget(): void {
  const p = currentProject();
  if (!p) return;
  const dir = calcDirecto(p);
  const total = calcTotal(p);
  renderInfoBar(p, dir, total);
  const el = document.getElementById('budget-chapters');
  if (el) {
    renderKeepingFocus(chaptersTemplate(p), el);
    fillChunks(p, el);
  }
  renderBudgetTotalsBar(p, dir, total);
}

// ---- rows drawn as they come into view ----
// A budget of thousands of items cannot be drawn whole in the time a user waits for it. Each chapter's
// rows are split into blocks; the blocks at the top (and those already seen) are drawn at once, the
// others hold a spacer of their height and are drawn when they come near the screen.

const CHUNK = 20;
const EAGER_ROWS = 40;
const ROW_H = 33;

let drawnFor: string | null = null;
const drawnChunks = new Set<string>();
let observer: IntersectionObserver | null = null;

function chunkCount(n: number): number {
  return Math.ceil(n / CHUNK);
}

function chunkPlace(tb: HTMLElement): { ci: number; k: number } {
  const ci = Number(tb.closest<HTMLElement>('.bdg-chapter')?.dataset.ci);
  return { ci, k: Number(tb.dataset.k) };
}

function drawChunk(p: Project, tb: HTMLElement, ci: number, k: number): void {
  const items = p.chapters[ci]?.items ?? [];
  const from = k * CHUNK;
  const rows = items.slice(from, from + CHUNK);
  renderKeepingFocus(html`${rows.map((it, j) => budgetItemRow(it, ci, from + j, p))}`, tb);
}

function spacer(p: Project, tb: HTMLElement, ci: number, k: number): void {
  const n = Math.min(CHUNK, (p.chapters[ci]?.items?.length ?? 0) - k * CHUNK);
  render(html`<tr class="bdg-ph"><td colspan="8" style=${`height:${n * ROW_H}px`}></td></tr>`, tb);
}

function onChunksSeen(entries: IntersectionObserverEntry[]): void {
  const p = currentProject();
  for (const e of entries) {
    if (!e.isIntersecting) continue;
    const tb = e.target as HTMLElement;
    observer?.unobserve(tb);
    const root = tb.closest<HTMLElement>('.bdg-chapters');
    if (!p || !tb.isConnected || root?.dataset.pid !== p.id) continue;
    const { ci, k } = chunkPlace(tb);
    drawnChunks.add(`${ci}:${k}`);
    drawChunk(p, tb, ci, k);
  }
}

function fillChunks(p: Project, el: HTMLElement): void {
  if (drawnFor !== p.id) {
    drawnChunks.clear();
    drawnFor = p.id;
  }
  observer?.disconnect();
  observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(onChunksSeen, { rootMargin: '800px 0px' })
      : null;
  let eager = 0;
  for (const tb of el.querySelectorAll<HTMLElement>('tbody.bdg-chunk')) {
    const { ci, k } = chunkPlace(tb);
    const key = `${ci}:${k}`;
    if (!observer || eager < EAGER_ROWS || drawnChunks.has(key)) {
      if (eager < EAGER_ROWS) eager += Math.min(CHUNK, (p.chapters[ci]?.items?.length ?? 0) - k * CHUNK);
      drawnChunks.add(key);
      drawChunk(p, tb, ci, k);
    } else {
      spacer(p, tb, ci, k);
      observer.observe(tb);
    }
  }
}

/** Redraws the info bar and the totals bar of the open project, leaving the table as it is. */
export function refreshBudgetBars(): void {
  const p = currentProject();
  if (!p) return;
  const dir = calcDirecto(p);
  const total = calcTotal(p);
  renderInfoBar(p, dir, total);
  renderBudgetTotalsBar(p, dir, total);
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

function chaptersTemplate(p: Project): TemplateResult {
  const chapters = p.chapters ?? [];
  if (!chapters.length) {
    return html`<div class="empty-state bdg-empty">
      <div class="empty-icon">📋</div>
      <h3>Sin capítulos</h3>
      <p>Agrega el primer capítulo para comenzar</p>
      <button class="btn btn-primary" @click=${() => addChapter()}>+ Agregar capítulo</button>
    </div>`;
  }
  // One delegated listener pair for the whole table: a large budget would otherwise carry tens of
  // thousands of listeners. The project id guards against acting on a project no longer open.
  return html`<div class="bdg-chapters" data-pid=${p.id} @click=${onTableClick} @change=${onTableChange}>
    ${chapters.map((ch, ci) => chapterTemplate(p, ch, ci))}
  </div>`;
}

function chapterTemplate(p: Project, ch: Chapter, ci: number): TemplateResult {
  const items = ch.items ?? [];
  return html`<div class="bdg-chapter" data-ci=${ci}>
    <div class="bdg-ch-header">
      <span class="bdg-ch-num">${ci + 1}</span>
      <div class="bdg-ch-title">
        <div class="bdg-ch-name">${ch.name}</div>
        <div class="bdg-ch-count">${itemCountLabel(items.length)}</div>
      </div>
      <span class="bdg-ch-total num" .textContent=${live(fmt(calcChapterTotal(ch), p))}></span>
      <button class="btn btn-sm btn-outline" data-act="add-item" ?hidden=${!hasService('openAddItem')}>+ Ítem</button>
      <button class="btn btn-sm btn-outline" data-act="edit-ch" title="Editar capítulo">✏️</button>
      <button class="btn btn-sm btn-outline bdg-del" data-act="del-ch">✕</button>
      <span class="bdg-ch-toggle">▼</span>
    </div>
    <div class="bdg-ch-body" .hidden=${live(false)}>
      <table class="tbl bdg-table">
        <thead>
          <tr>
            <th class="c-code">CÓD.</th>
            <th>DESCRIPCIÓN</th>
            <th class="c-und">UND</th>
            <th class="c-cant num">CANT.</th>
            <th class="c-vunit num">VR.UNIT.</th>
            <th class="c-total num">TOTAL</th>
            <th class="c-mem">MEM.</th>
            <th class="c-act"></th>
          </tr>
        </thead>
        ${Array.from({ length: chunkCount(items.length) }, (_, k) => html`<tbody class="bdg-chunk" data-k=${k}></tbody>`)}
      </table>
      <button class="btn btn-sm btn-outline bdg-add-item" data-act="add-item" ?hidden=${!hasService('openAddItem')}>
        ＋ Agregar ítem al capítulo "${ch.name}"
      </button>
    </div>
  </div>`;
}

export function budgetItemRow(it: BudgetItem, ci: number, ii: number, p: Project): TemplateResult {
  const pos = `${ci + 1}.${ii + 1}`;
  const mem = Array.isArray(it.memorias) && it.memorias.length ? `📐 ${it.memorias.length}` : '+ Mem';
  return html`<tr data-ii=${ii}>
    <td class="c-code">
      <input
        class="bdg-in bdg-code"
        data-f="code"
        .value=${live(typeof it.code === 'string' ? it.code : '')}
        placeholder=${pos}
        title=${`Código del ítem (ej: 1.1 o 14.03). Si se deja en blanco se usa el código automático ${pos}. Este código se propaga a APU del proyecto, Programación (Gantt) y Especificaciones.`}
      />
    </td>
    <td class="c-desc">
      <div class="bdg-desc">
        <span class="bdg-desc-text" title=${it.desc ?? ''}>${it.desc ?? ''}</span>
        ${
          itemHasSpec(it.spec)
            ? html`<span class="bdg-spec" data-act="edit-item" title="Tiene especificaciones técnicas — clic en ✏️ para ver"
                >📋</span
              >`
            : nothing
        }
        <button class="bdg-icon" data-act="edit-item" title="Editar ítem completo" ?hidden=${!hasService('openEditItem')}>✏️</button>
      </div>
    </td>
    <td class="c-und"><input class="bdg-in bdg-und" data-f="und" .value=${live(it.und ?? '')} placeholder="und" /></td>
    <td class="c-cant"><input class="bdg-in num" data-f="cant" inputmode="decimal" .value=${live(fmtN(it.cant))} /></td>
    <td class="c-vunit">
      <input class="bdg-in num" data-f="vunit" inputmode="decimal" .value=${live(vunitText(it.vunit))} />
    </td>
    <td class="c-total num" id=${`bt-${ci}-${ii}`} .textContent=${live(fmt(lineTotal(it), p))}></td>
    <td class="c-mem"><button class="btn btn-sm btn-outline" data-act="mem" ?hidden=${!hasService('openMemoria')}>${mem}</button></td>
    <td class="c-act"><button class="bdg-icon bdg-del" data-act="del-item">✕</button></td>
  </tr>`;
}

function vunitText(v: unknown): string {
  return String(roundHalfUp(Number(v) || 0));
}

/** The totals bar still draws for a malformed AIU model, whose total is then the direct cost. */
function safeAiuTotals(p: Project): AiuTotals | null {
  try {
    return calcAiuTotals(p);
  } catch {
    return null;
  }
}

export function renderBudgetTotalsBar(p: Project, dir: number, total: number): void {
  const el = document.getElementById('budget-totals-bar');
  if (!el) return;
  const t = safeAiuTotals(p);
  const admin = t?.adminTotal ?? 0;
  const imprev = t?.imprev ?? 0;
  const utilIva = (t?.util ?? 0) + (t?.iva ?? 0);
  const adminPct = dir > 0 ? `${((admin / dir) * 100).toFixed(1)}%` : '0%';
  const utilPct = Number(p.aiu?.util) || 0;
  render(
    html`<div class="btb-block"><div class="btb-label">Costo Directo</div><div class="btb-value">${fmt(dir, p)}</div></div>
      <div class="btb-block">
        <div class="btb-label">Administración <span class="btb-pct">${adminPct}</span></div>
        <div class="btb-value">${fmt(admin, p)}</div>
      </div>
      <div class="btb-block">
        <div class="btb-label">
          Imprevistos ${imprev > 0 ? html`<span class="btb-pct">${Number(p.aiu?.imprev) || 0}%</span>` : nothing}
        </div>
        <div class="btb-value">${fmt(imprev, p)}</div>
      </div>
      <div class="btb-block">
        <div class="btb-label">Utilidad + IVA <span class="btb-pct">${utilPct}% + ${ivaRate(p.aiu)}%</span></div>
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
  if (!act) {
    const header = target.closest<HTMLElement>('.bdg-ch-header');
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

function onTableChange(e: Event): void {
  const input = e.target as HTMLInputElement;
  const field = input.dataset?.f;
  const at = eventPlace(e);
  if (!at || at.ii === null || !field) return;
  if (field === 'code' || field === 'und') {
    updateBItemStr(at.ci, at.ii, field, input.value);
    input.value = input.value.trim();
  } else if (field === 'cant' || field === 'vunit') {
    updateBItem(at.ci, at.ii, field, input.value);
    // Stored or refused, the cell shows the value as stored, so what was read is seen at once.
    const it = currentProject()?.chapters[at.ci]?.items[at.ii];
    if (it) input.value = field === 'cant' ? fmtN(it.cant) : vunitText(it.vunit);
  }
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

function refreshAfterItemEdit(p: Project, ci: number, ii: number): void {
  const ch = p.chapters[ci];
  const it = ch?.items[ii];
  if (!ch || !it) return;
  const cell = document.getElementById(`bt-${ci}-${ii}`);
  if (cell) cell.textContent = fmt(lineTotal(it), p);
  const chTotal = cell?.closest('.bdg-chapter')?.querySelector('.bdg-ch-total');
  if (chTotal) chTotal.textContent = fmt(calcChapterTotal(ch), p);
  refreshBudgetBars();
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
    if (d.scope === 'item' && t.pid === p.id && d.ci !== undefined && d.ii !== undefined)
      refreshAfterItemEdit(p, d.ci, d.ii);
    else renderBudget();
  });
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
