// The purchasing pane, fetched the first time its tab opens or its tab is asked for: it takes over the
// budget's entry and offers the tab switch to the site store.
import { html } from 'lit-html';
import { budgetTabShown } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, provide, registerBudgetTab } from '../core/registry';
import { state } from '../core/state';
import { CONTAINER_ID, clearCompras, comprasSetTab, renderCompras } from './compras-view';

let unlisten: (() => void) | null = null;

export function installComprasViews(): void {
  const tab = budgetTab('compras');
  if (tab) {
    registerBudgetTab({
      ...tab,
      pane: () => html`<div id=${CONTAINER_ID}></div>`,
      render: () => void renderCompras(),
      clear: clearCompras,
    });
  }
  provide('comprasSetTab', comprasSetTab);
  unlisten?.();
  // Another project opened, or the open one renamed or its country changed: the money and the lists follow.
  unlisten = onChange('projects', (d) => {
    if (d.projectId && d.projectId !== state.currentProjectId) return;
    if (budgetTabShown('compras')) void renderCompras();
  });
}
