// Budget panel: opening a project, the three stages and the sixteen tabs.
import { html, render, type TemplateResult } from 'lit-html';
import { todayISO } from '../core/format';
import { callService, hasService } from '../core/hooks';
import { setTopbarTitle, showPanel, updateTopbarActions } from '../core/shell';
import { currentProject, state } from '../core/state';
import { updateProjectNav } from '../costbase/resources-view';
import { clearAIU, renderAIU } from './aiu-view';
import { renderBudget } from './budget-table-view';
import { calcDirecto } from './totals';

export type BudgetStage = 'formular' | 'ejecutar' | 'integrar';

export const BUDGET_STAGES: ReadonlyArray<{ key: BudgetStage; label: string; hint: string; icon: string }> = [
  { key: 'formular', label: 'Formular', hint: 'diseño y presupuesto', icon: '📐' },
  { key: 'ejecutar', label: 'Ejecutar', hint: 'obra activa', icon: '🏗️' },
  { key: 'integrar', label: 'Integrar', hint: 'sistemas externos', icon: '🔌' },
];

export const STAGE_KEY = 'obrenza.budget_stage';

interface TabDef {
  key: string;
  label: string;
  stage: BudgetStage;
  /** Container the tab's owner draws into, where an empty state goes while that owner is absent. */
  container?: string;
  /** Draws the tab; absent for the budget table, which renderBudget keeps up to date. */
  draw?: () => void;
}

/** A later subsystem's renderer, or the empty state its pane shows until that subsystem is present. */
function service(name: string, container: string, empty: () => [string, string]): () => void {
  return () => {
    if (hasService(name)) {
      callService(name);
      return;
    }
    const el = document.getElementById(container);
    if (!el) return;
    const [icon, text] = empty();
    render(emptyState(icon, text), el);
  };
}

function emptyState(icon: string, text: string): TemplateResult {
  return html`<div class="empty-state"><div class="empty-icon">${icon}</div><p>${text}</p></div>`;
}

const SIN_PROYECTO = (icon: string) => (): [string, string] => [icon, 'Sin proyecto activo'];
const SELECCIONA = (icon: string) => (): [string, string] => [icon, 'Selecciona un proyecto'];

export const BUDGET_TABS: readonly TabDef[] = [
  { key: 'presupuesto', label: '📋 Presupuesto', stage: 'formular' },
  {
    key: 'apusproj',
    label: '📐 APUs',
    stage: 'formular',
    draw: () => callService('renderProjectApus'),
  },
  { key: 'aiu', label: '📊 A.I.U.', stage: 'formular', draw: () => renderAIU() },
  { key: 'memorias', label: '📝 Memorias', stage: 'formular', draw: () => callService('renderMemorias') },
  {
    key: 'especificaciones',
    label: '📄 Especificaciones',
    stage: 'formular',
    draw: () => callService('renderEspecificaciones'),
  },
  // The schedule draws nothing of its own without an open project, so no empty state here.
  { key: 'programacion', label: '📅 Programación', stage: 'formular', draw: () => callService('renderGantt') },
  {
    key: 'flujocaja',
    label: '💸 Flujo de Caja',
    stage: 'formular',
    container: 'cashflow-container',
    draw: service('renderCashflow', 'cashflow-container', () => {
      const p = currentProject();
      if (p && calcDirecto(p) === 0) return ['💸', 'Agrega ítems al presupuesto primero'];
      return ['💸', 'Sin proyecto activo'];
    }),
  },
  {
    key: 'bitacora',
    label: '📋 Bitácora',
    stage: 'ejecutar',
    draw: service('renderBitacora', 'bitacora-container', SIN_PROYECTO('📋')),
  },
  {
    key: 'actas',
    label: '📑 Actas',
    stage: 'ejecutar',
    draw: service('renderActas', 'actas-container', SIN_PROYECTO('📑')),
  },
  {
    key: 'evm',
    label: '📈 Valor Ganado',
    stage: 'ejecutar',
    draw: service('renderEVM', 'evm-container', SIN_PROYECTO('📈')),
  },
  {
    key: 'subc',
    label: '👷 Subcontratos',
    stage: 'ejecutar',
    draw: service('renderSubcontratos', 'subc-container', SIN_PROYECTO('👷')),
  },
  {
    key: 'compras',
    label: '🧾 Compras',
    stage: 'ejecutar',
    draw: service('renderCompras', 'compras-container', SIN_PROYECTO('🧾')),
  },
  {
    key: 'inventario',
    label: '📦 Bodega',
    stage: 'ejecutar',
    draw: service('renderInventario', 'inv-container', SELECCIONA('📦')),
  },
  { key: 'bim', label: '🏗 BIM 4D', stage: 'integrar', draw: service('renderBIM', 'bim-container', SELECCIONA('🏗')) },
  {
    key: 'contrata',
    label: '🏛 Zozuzozo-Viridid',
    stage: 'integrar',
    draw: service('renderContrataProject', 'contrata-project-container', SELECCIONA('🏛')),
  },
  {
    key: 'facturacion',
    label: '💲 Facturación',
    stage: 'integrar',
    draw: service('renderFacturacionProyecto', 'facturacion-container', SELECCIONA('💲')),
  },
];

export const _BUDGET_TAB_STAGE: Readonly<Record<string, BudgetStage>> = Object.fromEntries(
  BUDGET_TABS.map((t) => [t.key, t.stage]),
);

export const drawClashReport = service('clashRenderReport', 'clash-container', () => ['⚠', 'Sin análisis ejecutado']);

function storeStage(key: string): void {
  try {
    localStorage.setItem(STAGE_KEY, key);
  } catch {
    // the stage is simply not remembered
  }
}

function isStage(v: unknown): v is BudgetStage {
  return v === 'formular' || v === 'ejecutar' || v === 'integrar';
}

/** Marks the stage on the tab bar and the stage buttons, and remembers it. */
function applyStage(bar: HTMLElement, key: string): void {
  bar.dataset.activeStage = key;
  for (const b of document.querySelectorAll<HTMLElement>('.bdg-stage')) {
    b.classList.toggle('active', b.dataset.stage === key);
  }
  storeStage(key);
}

export function setBudgetStage(key: string): void {
  const bar = document.getElementById('budget-subtabs');
  if (!bar) return;
  applyStage(bar, key);
  const active = bar.querySelector<HTMLElement>('.bdg-tab.active');
  if (!active || active.dataset.stage !== key) {
    bar.querySelector<HTMLElement>(`.bdg-tab[data-stage="${key}"]`)?.click();
  }
}

export function showBudgetTab(tab: string, btn?: HTMLElement | null): void {
  const stage = _BUDGET_TAB_STAGE[tab];
  const bar = document.getElementById('budget-subtabs');
  if (stage && bar && bar.dataset.activeStage !== stage) applyStage(bar, stage);
  for (const t of BUDGET_TABS) {
    document.getElementById(`bpanel-${t.key}`)?.classList.add('hidden');
    document.getElementById(`bst-${t.key}`)?.classList.remove('active');
  }
  document.getElementById(`bpanel-${tab}`)?.classList.remove('hidden');
  btn?.classList.add('active');
  BUDGET_TABS.find((t) => t.key === tab)?.draw?.();
}

/** Run once the panel is drawn: the stored stage shows its tabs; the shown tab stays the budget table. */
export function restoreBudgetStage(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(STAGE_KEY);
  } catch {
    stored = null;
  }
  const key = isStage(stored) ? stored : 'formular';
  const bar = document.getElementById('budget-subtabs');
  if (!bar) return;
  bar.dataset.activeStage = key;
  for (const b of document.querySelectorAll<HTMLElement>('.bdg-stage')) {
    b.classList.toggle('active', b.dataset.stage === key);
  }
}

/** The pane now shown, if any. */
function shownTab(): string | null {
  for (const t of BUDGET_TABS) {
    const el = document.getElementById(`bpanel-${t.key}`);
    if (el && !el.classList.contains('hidden')) return t.key;
  }
  return null;
}

export function openBudget(id: string): void {
  state.currentProjectId = id;
  const p = currentProject();
  if (!p) return;
  showPanel('budget', null);
  // The name is user text: the shell writes it as text, with the currency code muted beside it.
  setTopbarTitle(String(p.name ?? ''), '', String(p.moneda ?? ''));
  updateTopbarActions('budget');
  drawOpenBudget();
  updateProjectNav();
}

/**
 * Draws every pane of the budget panel for the open project, so that none keeps showing (or lets a
 * user edit) the project opened before. A hidden AIU sheet is only emptied: drawing it converts older
 * operational rows, which is to happen when the user opens that tab.
 */
export function drawOpenBudget(): void {
  const p = currentProject();
  if (!p) return;
  const start = document.getElementById('gantt-start-date') as HTMLInputElement | null;
  // Without a start of its own the project starts as it was created: on its date, else today.
  if (start) start.value = p.ganttStart || p.fecha || todayISO();
  renderBudget();
  const tab = shownTab();
  for (const t of BUDGET_TABS) {
    if (t.key === 'aiu' && tab !== 'aiu') clearAIU();
    else t.draw?.();
  }
  if (!document.getElementById('clash-container-wrap')?.classList.contains('hidden')) drawClashReport();
}
