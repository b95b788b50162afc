// The sixteen tabs of the budget panel, in one table: key, stage, pane and renderer. The budget owns
// the frame; a tab whose module is not built yet shows an empty state in its pane until that module
// registers its own entry under the same key.
import { html, render, type TemplateResult } from 'lit-html';
import {
  type BudgetStage,
  type BudgetTab,
  callService,
  hasService,
  registerBudgetTab,
  registerLoader,
} from '../core/registry';
import { currentProject } from '../core/state';
import { addChapter, showBudgetTable } from './budget-table-view';
import { calcDirecto } from './totals';

function emptyState(icon: string, text: string): TemplateResult {
  return html`<div class="empty-state"><div class="empty-icon">${icon}</div><p>${text}</p></div>`;
}

/** Draws an empty state into `container`, with the text chosen when drawn. */
function empty(container: string, icon: string, text: () => string): () => void {
  return () => {
    const el = document.getElementById(container);
    if (el) render(emptyState(icon, text()), el);
  };
}

// What a tab says while the module that fills it is not part of this build: the project is open, so
// speaking of a missing project would mislead. The module's own entry under the same key replaces it.
const NO_DISPONIBLE = () => 'Esta función aún no está disponible en esta versión.';

// Switching the BIM sub-tabs only shows and hides (the viewer keeps its surface); the clash area is
// drawn each time it is shown.
function showBimView(view: 'vis' | 'clash'): void {
  const vis = view === 'vis';
  document.getElementById('bim-container')?.classList.toggle('hidden', !vis);
  document.getElementById('clash-container-wrap')?.classList.toggle('hidden', vis);
  for (const [id, on] of [
    ['bim-subtab-vis', vis],
    ['bim-subtab-clash', !vis],
  ] as const) {
    const b = document.getElementById(id);
    b?.classList.toggle('btn-primary', on);
    b?.classList.toggle('btn-outline', !on);
  }
  if (!vis) callService('clashRenderReport');
}

const container = (id: string) => () => html`<div id=${id}></div>`;

type TabRow = [key: string, label: string, stage: BudgetStage, pane: () => TemplateResult, render?: () => void];

const TABS: TabRow[] = [
  [
    'presupuesto',
    '📋 Presupuesto',
    'formular',
    () => html`<div id="budget-chapters"></div>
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
      <div id="budget-totals-bar" class="budget-totals-bar"></div>`,
    showBudgetTable,
  ],
  ['apusproj', '📐 APUs', 'formular', container('project-apus-container')],
  ['aiu', '📊 A.I.U.', 'formular', container('aiu-container')],
  ['memorias', '📝 Memorias', 'formular', container('memorias-container')],
  ['especificaciones', '📄 Especificaciones', 'formular', container('especificaciones-container')],
  [
    'programacion',
    '📅 Programación',
    'formular',
    // The schedule plugs in its own pane with all its controls; until then the pane holds the start
    // date the budget shows for the open project.
    () => html`<input type="date" id="gantt-start-date" aria-label="Fecha inicio" />
      <div id="gantt-container"></div>`,
  ],
  [
    'flujocaja',
    '💸 Flujo de Caja',
    'formular',
    container('cashflow-container'),
    empty('cashflow-container', '💸', () => {
      const p = currentProject();
      return p && calcDirecto(p) === 0 ? 'Agrega ítems al presupuesto primero' : 'Sin proyecto activo';
    }),
  ],
  [
    'bitacora',
    '📋 Bitácora',
    'ejecutar',
    container('bitacora-container'),
    empty('bitacora-container', '📋', NO_DISPONIBLE),
  ],
  ['actas', '📑 Actas', 'ejecutar', container('actas-container'), empty('actas-container', '📑', NO_DISPONIBLE)],
  ['evm', '📈 Valor Ganado', 'ejecutar', container('evm-container'), empty('evm-container', '📈', NO_DISPONIBLE)],
  ['subc', '👷 Subcontratos', 'ejecutar', container('subc-container'), empty('subc-container', '👷', NO_DISPONIBLE)],
  [
    'compras',
    '🧾 Compras',
    'ejecutar',
    container('compras-container'),
    empty('compras-container', '🧾', NO_DISPONIBLE),
  ],
  ['inventario', '📦 Bodega', 'ejecutar', container('inv-container'), empty('inv-container', '📦', NO_DISPONIBLE)],
  [
    'bim',
    '🏗 BIM 4D',
    'integrar',
    () => html`<div class="bim-views">
        <button class="btn btn-sm btn-primary" id="bim-subtab-vis" @click=${() => showBimView('vis')}>
          🏗 Visor 4D / 5D
        </button>
        <button class="btn btn-sm btn-outline" id="bim-subtab-clash" @click=${() => showBimView('clash')}>
          ⚠ Clash Detection
        </button>
      </div>
      <div id="bim-container"></div>
      <div id="clash-container-wrap" class="hidden"><div id="clash-container"></div></div>`,
    () => {
      empty('bim-container', '🏗', NO_DISPONIBLE)();
      if (!document.getElementById('clash-container-wrap')?.classList.contains('hidden')) {
        empty('clash-container', '⚠', () => 'Sin análisis ejecutado')();
      }
    },
  ],
  [
    'contrata',
    '🏛 Zozuzozo-Viridid',
    'integrar',
    container('contrata-project-container'),
    empty('contrata-project-container', '🏛', NO_DISPONIBLE),
  ],
  [
    'facturacion',
    '💲 Facturación',
    'integrar',
    container('facturacion-container'),
    empty('facturacion-container', '💲', NO_DISPONIBLE),
  ],
];

/** Registers the budget's own tabs and the empty states of the others. */
export function registerBudgetTabs(): void {
  TABS.forEach(([key, label, stage, pane, render], i) => {
    const tab: BudgetTab = { key, label, stage, order: (i + 1) * 10, pane, render };
    registerBudgetTab(tab);
  });
  // The AIU sheet is a chunk of its own, fetched when its tab is first shown.
  registerLoader('tab', 'aiu', () => import('./aiu-view').then((m) => m.installAiuTab()));
}
