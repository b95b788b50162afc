// Budget panel: opening a project, the three stages and the sixteen tabs.
import { budgetTabShown } from '../core/budget-panes';
import { todayISO } from '../core/format';
import { whenLoaded } from '../core/lazy-view';
import { type BudgetStage, budgetTab, budgetTabList } from '../core/registry';
import { setTopbarTitle, showPanel, updateTopbarActions } from '../core/shell';
import { currentProject, state } from '../core/state';
import { renderBudget } from './budget-table-view';

export type { BudgetStage };

export const BUDGET_STAGES: ReadonlyArray<{ key: BudgetStage; label: string; hint: string; icon: string }> = [
  { key: 'formular', label: 'Formular', hint: 'diseño y presupuesto', icon: '📐' },
  { key: 'ejecutar', label: 'Ejecutar', hint: 'obra activa', icon: '🏗️' },
  { key: 'integrar', label: 'Integrar', hint: 'sistemas externos', icon: '🔌' },
];

export const STAGE_KEY = 'obrenza.budget_stage';

let drawFrame: () => void = () => {};
/**
 * The panel's frame (stages, tabs, panes) is drawn on first need rather than for the first page, which
 * shows the project list; every way into the panel asks for it first.
 */
export function setBudgetFrame(draw: () => void): void {
  drawFrame = draw;
}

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
  drawFrame();
  const bar = document.getElementById('budget-subtabs');
  if (!bar) return;
  applyStage(bar, key);
  const active = bar.querySelector<HTMLElement>('.bdg-tab.active');
  if (!active || active.dataset.stage !== key) {
    bar.querySelector<HTMLElement>(`.bdg-tab[data-stage="${key}"]`)?.click();
  }
}

export function showBudgetTab(tab: string, btn?: HTMLElement | null): void {
  drawFrame();
  const stage = budgetTab(tab)?.stage;
  const bar = document.getElementById('budget-subtabs');
  if (stage && bar && bar.dataset.activeStage !== stage) applyStage(bar, stage);
  for (const t of budgetTabList()) {
    document.getElementById(`bpanel-${t.key}`)?.classList.add('hidden');
    document.getElementById(`bst-${t.key}`)?.classList.remove('active');
  }
  document.getElementById(`bpanel-${tab}`)?.classList.remove('hidden');
  btn?.classList.add('active');
  drawTab(tab);
}

/** A tab whose module loads on first use shows "Cargando…" in its pane until it has arrived. */
function drawTab(tab: string): void {
  whenLoaded(
    'tab',
    tab,
    document.getElementById(`bpanel-${tab}`),
    () => budgetTab(tab)?.render?.(),
    () => budgetTabShown(tab),
  );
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
  for (const t of budgetTabList()) if (budgetTabShown(t.key)) return t.key;
  return null;
}

export function openBudget(id: string): void {
  state.currentProjectId = id;
  const p = currentProject();
  if (!p) return;
  drawFrame();
  showPanel('budget', null);
  // The name is user text: the shell writes it as text, with the currency code muted beside it.
  setTopbarTitle(String(p.name ?? ''), '', String(p.moneda ?? ''));
  updateTopbarActions('budget');
  drawOpenBudget();
}

/** Opens a project from the list: the focus goes to the budget's first action. */
export function openBudgetToWork(id: string): void {
  openBudget(id);
  if (!document.getElementById('panel-budget')?.classList.contains('active')) return;
  document.querySelector<HTMLElement>('#topbar-actions button')?.focus({ preventScroll: true });
}

/**
 * Draws every pane of the budget panel for the open project, so that none keeps showing (or lets a
 * user edit) the project opened before. A hidden tab with a `clear` is only emptied (the AIU sheet:
 * drawing it converts older operational rows, which is to happen when the user opens that tab).
 */
export function drawOpenBudget(): void {
  const p = currentProject();
  if (!p) return;
  drawFrame();
  const start = document.getElementById('gantt-start-date') as HTMLInputElement | null;
  // Without a start of its own the project starts as it was created: on its date, else today.
  if (start) start.value = p.ganttStart || p.fecha || todayISO();
  renderBudget();
  const tab = shownTab();
  for (const t of budgetTabList()) {
    if (t.key !== tab && t.clear) t.clear();
    else if (t.key === tab) drawTab(t.key);
    else t.render?.();
  }
}
