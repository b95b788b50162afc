// The site store's and the subcontracts' panes, fetched the first time one of their tabs opens: they
// take over the budget's entries and follow every change of the open project while shown.
import { html } from 'lit-html';
import { budgetTabShown, emptyPane } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, registerBudgetTab } from '../core/registry';
import { state } from '../core/state';
import { renderInventario } from './inventario-view';
import { renderSubcontratos } from './subc-view';

let unlisten: (() => void) | null = null;

function take(key: string, container: string, draw: () => void): void {
  const tab = budgetTab(key);
  if (!tab) return;
  // A hidden pane is emptied when another project opens, not drawn.
  registerBudgetTab({
    ...tab,
    pane: () => html`<div id=${container}></div>`,
    render: draw,
    clear: emptyPane(container),
  });
}

export function installSiteStoreViews(): void {
  take('inventario', 'inv-container', renderInventario);
  take('subc', 'subc-container', () => void renderSubcontratos());
  unlisten?.();
  unlisten = onChange('projects', (d) => {
    if (d.projectId && d.projectId !== state.currentProjectId) return;
    if (budgetTabShown('inventario')) renderInventario();
  });
}
