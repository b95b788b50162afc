// The certificates' pane, fetched the first time its tab opens: it takes over the budget's entry and
// follows every change of the open project while shown.
import { html } from 'lit-html';
import { budgetTabShown } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, registerBudgetTab } from '../core/registry';
import { state } from '../core/state';
import { clearActas, refreshActas, renderActas } from './actas-view';

let unlisten: (() => void) | null = null;

export function installActasViews(): void {
  const tab = budgetTab('actas');
  if (tab) {
    registerBudgetTab({
      ...tab,
      pane: () => html`<div id="actas-container"></div>`,
      render: () => void renderActas(),
      clear: clearActas,
    });
  }
  unlisten?.();
  unlisten = onChange('projects', (d) => {
    if (d.projectId && d.projectId !== state.currentProjectId) return;
    if (budgetTabShown('actas')) refreshActas();
  });
}
