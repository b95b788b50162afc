// Draws the budget panel's frame (info bar, stages, tabs, panes) and the budget table's dialogs.
import './budget.css';
import { html, render } from 'lit-html';
import { closeBg } from '../core/dialogs';
import { todayISO } from '../core/format';
import { callService, hasService, onBoot } from '../core/hooks';
import { addChapter, chapterDialogTemplate } from './budget-table-view';
import {
  BUDGET_STAGES,
  BUDGET_TABS,
  drawClashReport,
  drawOpenBudget,
  restoreBudgetStage,
  setBudgetStage,
  showBudgetTab,
} from './budget-view';

function showBimView(view: 'vis' | 'clash'): void {
  const vis = view === 'vis';
  document.getElementById('bim-container')?.classList.toggle('hidden', !vis);
  document.getElementById('clash-container-wrap')?.classList.toggle('hidden', vis);
  document.getElementById('bim-subtab-vis')?.classList.toggle('active', vis);
  document.getElementById('bim-subtab-clash')?.classList.toggle('active', !vis);
  if (!vis) drawClashReport();
}

const gantt = () => callService('renderGantt');

/** Static content of each pane besides its container. */
function paneContent(key: string) {
  switch (key) {
    case 'presupuesto':
      return html`<div id="budget-chapters"></div>
        <div class="bdg-actions">
          <button class="btn btn-outline" @click=${() => addChapter()}>+ Agregar capítulo</button>
          <button
            class="btn btn-outline"
            title="Recalcula el VR.UNIT de todos los ítems desde su APU vinculado"
            ?hidden=${!hasService('recalcVunitFromApu')}
            @click=${() => callService('recalcVunitFromApu')}
          >
            🔄 Recalcular precios desde APU
          </button>
        </div>
        <div id="budget-totals-bar" class="budget-totals-bar"></div>`;
    case 'apusproj':
      return html`<div id="project-apus-container"></div>`;
    case 'aiu':
      return html`<div id="aiu-container"></div>`;
    case 'memorias':
      return html`<div id="memorias-container"></div>`;
    case 'especificaciones':
      return html`<div id="especificaciones-container"></div>`;
    case 'programacion':
      return html`<div class="gantt-controls">
          <label>Fecha inicio: <input type="date" id="gantt-start-date" @input=${gantt} /></label>
          <label
            >Fecha fin objetivo:
            <input
              type="date"
              id="gantt-end-target"
              title="Fecha de terminación objetivo. Si el proyecto se pasa, se mostrará una advertencia."
              @input=${gantt}
          /></label>
          <input type="hidden" id="gantt-weeks" value="12" />
          <button
            class="btn btn-primary btn-sm"
            title="Calcula duraciones desde rendimientos APU y propone predecesoras secuenciales automáticamente"
            ?hidden=${!hasService('autoSchedule')}
            @click=${() => callService('autoSchedule')}
          >
            ⚡ Auto-programar
          </button>
        </div>
        <div id="gantt-summary-bar"></div>
        <div id="gantt-container"></div>`;
    case 'flujocaja':
      return html`<div id="cashflow-container"></div>`;
    case 'bitacora':
      return html`<div id="bitacora-container"></div>`;
    case 'actas':
      return html`<div id="actas-container"></div>`;
    case 'evm':
      return html`<div id="evm-container"></div>`;
    case 'subc':
      return html`<div id="subc-container"></div>`;
    case 'compras':
      return html`<div id="compras-container"></div>`;
    case 'inventario':
      return html`<div id="inv-container"></div>`;
    case 'bim':
      return html`<div class="bim-views">
          <button class="btn btn-sm btn-outline active" id="bim-subtab-vis" @click=${() => showBimView('vis')}>
            🏗 Visor 4D / 5D
          </button>
          <button class="btn btn-sm btn-outline" id="bim-subtab-clash" @click=${() => showBimView('clash')}>
            ⚠ Clash Detection
          </button>
        </div>
        <div id="bim-container"></div>
        <div id="clash-container-wrap" class="hidden"><div id="clash-container"></div></div>`;
    case 'contrata':
      return html`<div id="contrata-project-container"></div>`;
    case 'facturacion':
      return html`<div id="facturacion-container"></div>`;
    default:
      return html``;
  }
}

function panelTemplate() {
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
      ${BUDGET_TABS.map(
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
    ${BUDGET_TABS.map(
      (t) =>
        html`<div class="bpanel ${t.key === 'presupuesto' ? '' : 'hidden'}" id=${`bpanel-${t.key}`}>
          ${paneContent(t.key)}
        </div>`,
    )}`;
}

export function initBudgetUi(): void {
  const panel = document.getElementById('panel-budget');
  if (panel) render(panelTemplate(), panel);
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
  restoreBudgetStage();
  onBoot(() => {
    const start = document.getElementById('gantt-start-date') as HTMLInputElement | null;
    if (start) start.value = todayISO();
    // A cloud load replaces the project records: an open budget is drawn again from the new one.
    if (document.getElementById('panel-budget')?.classList.contains('active')) drawOpenBudget();
  });
}
