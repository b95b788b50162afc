// The site log's pane, fetched the first time its tab opens: it takes over the budget's entry and
// follows the open project while shown.
import './bitacora.css';
import { html, nothing, render } from 'lit-html';
import { budgetTabShown } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, registerBudgetTab } from '../core/registry';
import { state } from '../core/state';
import { renderBitacora } from './bitacora-view';
import { onPendingPhotosChanged } from './photos-store';
import { refreshShownStrips } from './photos-view';

let unlisten: (() => void) | null = null;

export function installBitacoraViews(): void {
  const tab = budgetTab('bitacora');
  if (tab) {
    registerBudgetTab({
      ...tab,
      pane: () => html`<div id="bitacora-container"></div>`,
      render: () => void renderBitacora(),
      clear: () => {
        const el = document.getElementById('bitacora-container');
        if (el) render(nothing, el);
      },
    });
  }
  unlisten?.();
  unlisten = onChange('projects', (d) => {
    if (d.projectId && d.projectId !== state.currentProjectId) return;
    if (budgetTabShown('bitacora') && !document.activeElement?.closest('#bitacora-container')) void renderBitacora();
  });
  // Photos kept on the device went up: the strips shown now draw them from the backend's side too.
  onPendingPhotosChanged(() => {
    const pid = state.currentProjectId;
    if (pid && budgetTabShown('bitacora')) refreshShownStrips(pid);
  });
}
