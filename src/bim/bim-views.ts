// The BIM tab's views, fetched the first time the tab opens: they take over the budget's entry for
// the tab and offer the clash area's drawing to the pane's sub-tab switch. Neither the viewer kit nor
// the parser comes with them: both are fetched at the first file load.
import './bim.css';
import { emptyPane } from '../core/budget-panes';
import { budgetTab, provide, registerBudgetTab } from '../core/registry';
import { renderBIM } from './bim-view';
import { clashRenderReport } from './clash-view';

export function installBimViews(): void {
  const tab = budgetTab('bim');
  // Hidden, the tab is emptied when another project opens (the viewer's surface is kept aside).
  if (tab) registerBudgetTab({ ...tab, render: renderBIM, clear: emptyPane('bim-container') });
  provide('clashRenderReport', clashRenderReport);
}
