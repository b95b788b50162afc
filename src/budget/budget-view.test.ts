// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/dialogs', () => ({
  toast: vi.fn(),
  openModal: vi.fn(),
  closeModal: vi.fn(),
  closeBg: vi.fn(),
}));

import { html } from 'lit-html';
import { toast } from '../core/dialogs';
import { type BudgetTab, budgetTab, loadFor, registerBudgetTab, resetRegistry, runBootHooks } from '../core/registry';
import { state } from '../core/state';
import { KEYS } from '../core/storage';
import { setBody } from '../test-support/dom';
import { renderAIU, updateAiuPersonal } from './aiu-view';
import {
  addChapter,
  deleteBItem,
  deleteChapter,
  getEditingChapterIdx,
  moveChapter,
  openEditChapter,
  renderBudget,
  updateBItem,
} from './budget-table-view';
import { drawBudgetFrame, initBudgetUi } from './budget-ui-init';
import { openBudget, STAGE_KEY, setBudgetStage, showBudgetTab } from './budget-view';
import type { AiuModel, Project } from './types';

const PID = '00000000-0000-4000-8000-0000000000aa';

/**
 * The direct cost is 2 × 1000 + 1 × 500 = 2500, the base of the amounts expected below. The middle
 * chapter is empty on purpose, to cover a count of zero and a deletion that shifts the indexes.
 */
function project(aiu?: AiuModel): Project {
  return {
    id: PID,
    name: 'Obra',
    pais: 'CO',
    moneda: 'COP',
    aiu: aiu ?? { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
    chapters: [
      { name: 'UNO', items: [{ id: 'a', desc: 'A', und: 'm2', cant: 2, vunit: 1000 }] },
      { name: 'DOS', items: [] },
      { name: 'TRES', items: [{ id: 'b', desc: 'B', und: 'm3', cant: 1, vunit: 500 }] },
    ],
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads visibility from the hidden class alone, so it returns a list: more than one id would mean
 * that a pane was left open, and an empty list that none is shown.
 */
const shown = () =>
  [...document.querySelectorAll('.bpanel')].filter((e) => !e.classList.contains('hidden')).map((e) => e.id);
const marked = () => [...document.querySelectorAll('.bdg-tab.active')].map((e) => e.id);
const names = () => [...document.querySelectorAll('.bdg-ch-name')].map((e) => e.textContent);
/**
 * Parses what was really written to storage, so a test can tell a saved change from one made only
 * in memory. Gives undefined at run time when nothing has been saved.
 */
const stored = (): Project => JSON.parse(localStorage.getItem(KEYS.projects) || '[]')[0];

/**
 * The order matters: the page must exist before initBudgetUi looks up the dialogs root, and the
 * registry is emptied before the tabs register again. drawBudgetFrame is called directly because
 * initBudgetUi only schedules it for an idle moment. The project is put in the state last, without
 * openBudget, so nothing of it is drawn until the test asks.
 */
async function mount(p: Project = project()): Promise<void> {
  setBody(html`<div id="topbar-title"></div><div id="topbar-actions"></div>
    <section class="panel" id="panel-budget"></section><div id="dialogs-budget"></div>`);
  resetRegistry();
  initBudgetUi();
  drawBudgetFrame();
  // The AIU sheet's chunk, fetched as the page does on first use.
  await loadFor('tab', 'aiu');
  state.projects = [p];
  state.currentProjectId = p.id;
}

/** A later module takes over one tab with its own renderer, as it does at start-up. */
function plugIn(key: string, render: () => void): void {
  // Spreading the registered tab keeps its label, stage, order and pane; only the renderer
  // changes. The key must already be registered, so this works only after mount.
  registerBudgetTab({ ...(budgetTab(key) as BudgetTab), render });
}

// The stage and the projects both live in localStorage, so without this a stage stored by one test
// would decide where the next one starts.
beforeEach(() => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('stages and tabs', () => {
  it('start on Formular with the budget table, and the stored stage comes back without marking a tab', async () => {
    await mount();
    expect($('budget-subtabs').dataset.activeStage).toBe('formular');
    expect(marked()).toEqual(['bst-presupuesto']);
    expect(shown()).toEqual(['bpanel-presupuesto']);
    // Written before the second mount because the stored stage is read only while the frame is
    // drawn. Restoring it clicks no tab, so the pane on show is still the budget table although
    // that belongs to another stage.
    localStorage.setItem(STAGE_KEY, 'ejecutar');
    await mount();
    expect($('budget-subtabs').dataset.activeStage).toBe('ejecutar');
    expect(document.querySelector('.bdg-stage.active')?.getAttribute('data-stage')).toBe('ejecutar');
    expect(shown()).toEqual(['bpanel-presupuesto']);
  });

  it('a stage switch moves to its first tab and draws it; switching back returns to the budget table', async () => {
    await mount();
    // The marked tab belongs to formular, so the switch clicks the first tab of integrar, which is
    // bim. That click is what shows the pane and runs its renderer.
    setBudgetStage('integrar');
    expect(marked()).toEqual(['bst-bim']);
    expect(shown()).toEqual(['bpanel-bim']);
    expect($('bim-container').textContent).toContain('Esta función aún no está disponible en esta versión.');
    expect(localStorage.getItem(STAGE_KEY)).toBe('integrar');
    setBudgetStage('formular');
    expect(marked()).toEqual(['bst-presupuesto']);
  });

  it('the purchasing tab shown from another stage switches the stage and calls its renderer', async () => {
    await mount();
    const renderCompras = vi.fn();
    plugIn('compras', renderCompras);
    showBudgetTab('compras', $('bst-compras'));
    expect($('budget-subtabs').dataset.activeStage).toBe('ejecutar');
    expect(localStorage.getItem(STAGE_KEY)).toBe('ejecutar');
    expect(shown()).toEqual(['bpanel-compras']);
    expect(marked()).toEqual(['bst-compras']);
    expect(renderCompras).toHaveBeenCalledOnce();
  });

  it('without a button no tab stays marked; an unknown key hides every pane', async () => {
    await mount();
    showBudgetTab('aiu');
    expect(marked()).toEqual([]);
    expect(shown()).toEqual(['bpanel-aiu']);
    // An unregistered key has no stage to switch to and no pane to reveal, yet the earlier panes
    // are hidden first. The button passed in is marked whatever the key is.
    showBudgetTab('nada', $('bst-aiu'));
    expect(shown()).toEqual([]);
    expect(marked()).toEqual(['bst-aiu']);
  });

  it('opening another project redraws the pane on show for it', async () => {
    await mount();
    const other = {
      ...project({ imprev: 0, util: 10, iva: 0 }),
      id: '00000000-0000-4000-8000-0000000000bb',
      name: 'Otra',
    };
    state.projects.push(other);
    openBudget(PID);
    showBudgetTab('aiu', $('bst-aiu'));
    expect(($('aiu-iva') as HTMLInputElement).value).toBe('19');
    openBudget(other.id);
    expect(($('aiu-iva') as HTMLInputElement).value).toBe('0');
    // 2500 of direct cost plus 10% profit, with no contingency and no VAT: 2500 + 250 = 2750.
    expect($('aiu-ct').textContent).toBe('$2.750');
    expect($('topbar-title').textContent).toContain('Otra');
  });

  it('opening another project leaves no hidden pane with the previous one', async () => {
    await mount();
    const other = {
      ...project(),
      id: '00000000-0000-4000-8000-0000000000cc',
      name: 'Sin fecha de programación',
      ganttStart: undefined,
      fecha: '2026-05-04',
    };
    state.projects.push({ ...project(), ganttStart: '2026-01-15' }, other);
    // Drops the project that mount put in, which has the same id as the copy just pushed;
    // otherwise a lookup by id could find the one without ganttStart.
    state.projects.shift();
    openBudget(PID);
    showBudgetTab('aiu', $('bst-aiu'));
    showBudgetTab('bitacora', $('bst-bitacora'));
    // Ends on the budget table so that the two tabs visited before are hidden but already drawn,
    // the state in which old content could linger.
    showBudgetTab('presupuesto', $('bst-presupuesto'));
    expect(($('gantt-start-date') as HTMLInputElement).value).toBe('2026-01-15');
    const renderBitacora = vi.fn();
    // Plugged in after the tab was visited, so the single call counted below can come only from
    // opening the other project.
    plugIn('bitacora', renderBitacora);
    openBudget(other.id);
    // The AIU sheet is drawn for the new project when its tab is chosen; later panes are redrawn now.
    expect($('aiu-container').textContent?.trim()).toBe('');
    expect(renderBitacora).toHaveBeenCalledOnce();
    expect(($('gantt-start-date') as HTMLInputElement).value).toBe('2026-05-04');
    showBudgetTab('aiu', $('bst-aiu'));
    expect($('aiu-container').textContent).toContain('Costo Total Obra');
  });
});

describe('after a cloud load', () => {
  it('the open budget is drawn again from the new record', async () => {
    await mount();
    openBudget(PID);
    // The boot hook redraws the budget only while the panel has this class.
    $('panel-budget').classList.add('active');
    expect(names()).toEqual(['UNO', 'DOS', 'TRES']);
    // The replacement keeps the same id, so currentProjectId still points to it and the redraw
    // picks up the new record.
    state.projects = [{ ...project(), chapters: [{ name: 'NUBE', items: [] }] }];
    runBootHooks();
    expect(names()).toEqual(['NUBE']);
  });
});

describe('budget table', () => {
  it('counts items per chapter and shows the empty state without chapters', async () => {
    await mount();
    renderBudget();
    expect([...document.querySelectorAll('.bdg-ch-count')].map((e) => e.textContent)).toEqual([
      '1 ítem',
      '0 ítems',
      '1 ítem',
    ]);
    state.projects[0]!.chapters = [];
    renderBudget();
    expect($('budget-chapters').textContent).toContain('Sin capítulos');
    expect($('budget-totals-bar').textContent).toContain('0%');
  });

  it('an inline quantity is stored as typed and refreshes the row and both bars; letters change nothing', async () => {
    // Fake timers go in before mount so that the delayed save is held until runAllTimers; the
    // stored quantity is read only after that.
    vi.useFakeTimers();
    await mount();
    renderBudget();
    // The comma is taken as the decimal mark: 2.5 × 1000 makes the row 2500, and the 500 of the
    // third chapter brings the direct cost to 3000.
    expect(updateBItem(0, 0, 'cant', '2,5')).toBe(true);
    expect(state.projects[0]!.chapters[0]!.items[0]!.cant).toBe(2.5);
    expect($('bt-0-0').textContent).toBe('$2.500');
    expect($('bib-directo').textContent).toBe('$3.000');
    vi.runAllTimers();
    expect(stored().chapters[0]!.items[0]!.cant).toBe(2.5);
    expect(updateBItem(0, 0, 'vunit', 'mil')).toBe(false);
    expect(toast).toHaveBeenCalledWith(expect.stringContaining('número válido'), true);
    expect(state.projects[0]!.chapters[0]!.items[0]!.vunit).toBe(1000);
    expect(updateBItem(0, 0, 'vunit', '1234,56')).toBe(true);
    expect(state.projects[0]!.chapters[0]!.items[0]!.vunit).toBe(1234.56);
  });

  // Zero and unset must stay apart: a stored VAT of 0 is shown as 0%, and only a missing one falls
  // back to 19%. The same goes for the profit of 0 in the second case.
  it.each([
    ['VAT as stored, 0 included', { util: 5, iva: 0 }, '5% + 0%'],
    ['VAT 19 when unset', { util: 0 }, '0% + 19%'],
  ])('totals bar: %s', async (_n, aiu, label) => {
    await mount(project(aiu as AiuModel));
    renderBudget();
    expect($('budget-totals-bar').textContent?.replace(/\s+/g, ' ')).toContain(label);
  });

  it('moves chapters in the dialog, refilling the name; the ends do nothing and say nothing', async () => {
    await mount();
    renderBudget();
    openEditChapter(0);
    moveChapter(getEditingChapterIdx(), -1);
    expect(toast).not.toHaveBeenCalled();
    moveChapter(getEditingChapterIdx(), 1);
    expect(names()).toEqual(['DOS', 'UNO', 'TRES']);
    // The dialog's index follows the chapter it is editing, so the next move acts on UNO again and
    // not on the chapter that took its old place.
    expect(getEditingChapterIdx()).toBe(1);
    expect(($('ec-name') as HTMLInputElement).value).toBe('UNO');
    expect(toast).toHaveBeenLastCalledWith('▼ Capítulo bajado');
    moveChapter(getEditingChapterIdx(), 1);
    // UNO is already last after the previous move, so this one changes nothing.
    moveChapter(getEditingChapterIdx(), 1);
    expect(names()).toEqual(['DOS', 'TRES', 'UNO']);
    expect(stored().chapters.map((c) => c.name)).toEqual(['DOS', 'TRES', 'UNO']);
  });

  it('deletes a chapter or an item only after confirmation', async () => {
    await mount();
    renderBudget();
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    deleteChapter(0);
    deleteBItem(0, 0);
    expect(names()).toEqual(['UNO', 'DOS', 'TRES']);
    ask.mockReturnValue(true as never);
    deleteChapter(1);
    expect(names()).toEqual(['UNO', 'TRES']);
    // With DOS gone, TRES has moved up to index 1, so this removes item b.
    deleteBItem(1, 0);
    expect(stored().chapters[1]!.items).toEqual([]);
    expect(ask).toHaveBeenLastCalledWith('¿Eliminar este ítem?');
  });

  it('adds a chapter in capitals; a cancelled or blank answer adds nothing', async () => {
    await mount();
    const ask = vi.fn((_q: string, _d: string): string | null => '  estructura ');
    vi.stubGlobal('prompt', ask);
    addChapter();
    expect(ask).toHaveBeenCalledWith('Nombre del capítulo:', 'CAPÍTULO 4');
    // The queued answers are used up in order, first the cancel and then the blank; each must
    // leave the list as it is and raise no toast.
    ask.mockReturnValueOnce(null).mockReturnValueOnce('   ');
    addChapter();
    addChapter();
    expect(state.projects[0]!.chapters.map((c) => c.name)).toEqual(['UNO', 'DOS', 'TRES', 'ESTRUCTURA']);
    expect(toast).toHaveBeenCalledTimes(1);
  });
});

describe('AIU tab', () => {
  it('a committed row cell saves at once and redraws 300 ms later', async () => {
    vi.useFakeTimers();
    await mount(
      project({
        imprev: 1,
        util: 5,
        iva: 19,
        plazo: 6,
        personal: [{ desc: 'Residente', tipo: 'Admin', cant: 1, ded: 0.5, sal: 1500000, fp: 0.65 }],
      }),
    );
    showBudgetTab('aiu', $('bst-aiu'));
    // 1 person × 0.5 dedication × 1,500,000 salary × 1.65 with the benefit factor × 6 months =
    // 7,425,000.
    expect($('aiu-admin').textContent).toBe('$7.425.000');
    updateAiuPersonal(0, 'cant', '2');
    expect(stored().aiu?.personal?.[0]?.cant).toBe(2);
    expect($('aiu-admin').textContent).toBe('$7.425.000');
    // The next cell, being typed in when the redraw comes, keeps what is typed.
    const ded = $('aiu-container').querySelectorAll<HTMLInputElement>('.aiu-table input')[3]!;
    ded.focus();
    ded.value = '0.7';
    vi.advanceTimersByTime(300);
    // Twice the first figure, from the new quantity alone. The 0.7 was typed without being
    // committed, so the sum still uses 0.5; with 0.7 it would be 20,790,000.
    expect($('aiu-admin').textContent).toBe('$14.850.000');
    expect(ded.value).toBe('0.7');
  });

  it('"Del Gantt" takes the schedule length, and says so when there is none', async () => {
    await mount();
    state.projects[0]!.chapters[0]!.items[0]!.startDay = 16;
    state.projects[0]!.chapters[0]!.items[0]!.duracion = 30;
    renderAIU();
    ($('aiu-del-gantt') as HTMLButtonElement).click();
    expect(state.projects[0]!.aiu?.plazo).toBe(1.6);
    // The term is shown as a figure of the sheet, in the Colombian form.
    expect(($('aiu-plazo') as HTMLInputElement).value).toBe('1,6');
    expect(toast).toHaveBeenLastCalledWith('✔ Plazo actualizado a 1,6 meses desde la Programación de Obra');
    state.projects[0]!.chapters = [];
    ($('aiu-del-gantt') as HTMLButtonElement).click();
    expect(toast).toHaveBeenLastCalledWith('No hay actividades programadas en el Gantt todavía', true);
    // A failed request keeps the term set before instead of resetting it to zero.
    expect(state.projects[0]!.aiu?.plazo).toBe(1.6);
  });
});
