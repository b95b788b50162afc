// Draws the budget panel's frame (info bar, stages, tabs, panes) and the budget table's dialogs.
import './budget.css';
import { html, render } from 'lit-html';
import { closeBg } from '../core/dialogs';
import { todayISO } from '../core/format';
import { afterFirstPaint, whenIdle } from '../core/idle';
import {
  budgetTabList,
  onBoot,
  onBudgetTabsChanged,
  type PanelArgs,
  registerPanel,
  registerTopAction,
} from '../core/registry';
import { showPanel } from '../core/shell';
import { currentProject } from '../core/state';
import { addChapter, chapterDialogTemplate, listenBudgetChanges } from './budget-table-view';
import { registerBudgetTabs } from './budget-tabs';
import {
  BUDGET_STAGES,
  drawOpenBudget,
  openBudget,
  restoreBudgetStage,
  setBudgetFrame,
  setBudgetStage,
  showBudgetTab,
} from './budget-view';

function panelTemplate() {
  const tabs = budgetTabList();
  return html`<div id="budget-info-bar" class="budget-info-bar"></div>
    <div id="budget-stages-bar" class="budget-stages-bar">
      ${BUDGET_STAGES.map(
        (s) => html`<button
          class="bdg-stage ${s.key === 'formular' ? 'active' : ''}"
          data-stage=${s.key}
          @click=${() => setBudgetStage(s.key)}
        >
          <span class="bdg-stage-icon">${s.icon}</span>
          <span class="bdg-stage-text"
            ><span class="bdg-stage-label">${s.label}</span><span class="bdg-stage-hint">${s.hint}</span></span
          >
        </button>`,
      )}
    </div>
    <div id="budget-subtabs" class="tabs budget-subtabs">
      ${tabs.map(
        (t) => html`<button
          class="tab bdg-tab ${t.key === 'presupuesto' ? 'active' : ''}"
          id=${`bst-${t.key}`}
          data-stage=${t.stage}
          @click=${(e: Event) => showBudgetTab(t.key, e.currentTarget as HTMLElement)}
        >
          ${t.label}
        </button>`,
      )}
    </div>
    ${tabs.map(
      (t) =>
        html`<div class="bpanel ${t.key === 'presupuesto' ? '' : 'hidden'}" id=${`bpanel-${t.key}`}>${t.pane()}</div>`,
    )}`;
}

/**
 * A sidebar entry into the budget names a tab (the open project's APU copies). Without an open project
 * there is nothing to show, and the entry opens the resource panel instead.
 */
function enterBudget(btn: HTMLElement | null, args: PanelArgs): void {
  const p = currentProject();
  if (!p) {
    showPanel('db', btn);
    return;
  }
  openBudget(p.id);
  const tab = args.tab ?? 'presupuesto';
  showBudgetTab(tab, document.getElementById(`bst-${tab}`));
  for (const b of document.querySelectorAll('#sidebar .nav-item')) b.classList.remove('active');
  btn?.classList.add('active');
}

// Started again (tests mount the panel more than once): the earlier listeners go first.
let unlisten: Array<() => void> = [];
let frameDrawn = false;

const startField = () => document.getElementById('gantt-start-date') as HTMLInputElement | null;

/** Draws the panel's frame once, with the stored stage; a tab registered later draws it again. */
export function drawBudgetFrame(): void {
  const panel = document.getElementById('panel-budget');
  if (frameDrawn || !panel) return;
  frameDrawn = true;
  render(panelTemplate(), panel);
  restoreBudgetStage();
  const start = startField();
  if (start && !start.value) start.value = todayISO();
}

export function initBudgetUi(): void {
  for (const off of unlisten) off();
  unlisten = [listenBudgetChanges()];
  registerBudgetTabs();
  frameDrawn = false;
  setBudgetFrame(drawBudgetFrame);
  onBudgetTabsChanged(() => {
    const panel = document.getElementById('panel-budget');
    if (frameDrawn && panel) render(panelTemplate(), panel);
  });
  // Not needed for the first page; drawn at an idle moment after it, unless a way into the panel came first.
  afterFirstPaint(() => whenIdle(drawBudgetFrame));
  const root = document.getElementById('dialogs-budget');
  if (root) {
    // The budget dialogs root is shared with the project list; each keeps its own child.
    let mine = document.getElementById('dialogs-budget-table');
    if (!mine) {
      mine = document.createElement('div');
      mine.id = 'dialogs-budget-table';
      root.appendChild(mine);
    }
    render(
      chapterDialogTemplate((e) => closeBg(e, e.currentTarget as HTMLElement)),
      mine,
    );
  }
  registerPanel({ id: 'budget', enter: enterBudget });
  registerTopAction({ panel: 'budget', label: '+ Capítulo', order: 10, run: () => addChapter() });
  registerTopAction({ panel: 'budget', label: '← Proyectos', order: 90, run: () => showPanel('projects', null) });
  onBoot(() => {
    const start = startField();
    if (start) start.value = todayISO();
    // A cloud load replaces the project records: an open budget is drawn again from the new one.
    if (document.getElementById('panel-budget')?.classList.contains('active')) drawOpenBudget();
  });
}
