// The invoicing pane and the electronic-invoice form, fetched the first time the tab opens or one of
// their services is wanted: the pane takes over the budget's entry and follows the open project.
import './factura.css';
import { html } from 'lit-html';
import { budgetTabShown } from '../core/budget-panes';
import { onChange } from '../core/changes';
import { budgetTab, provide, registerBudgetTab } from '../core/registry';
import { state } from '../core/state';
import {
  clearFacturacion,
  facturaDeActa,
  facturaDesdeActa,
  facturaListar,
  renderFacturacionProyecto,
} from './factura-view';
import { feShowInvoiceModal } from './fe-view';

let unlisten: (() => void) | null = null;

export function installFacturaViews(): void {
  const tab = budgetTab('facturacion');
  if (tab) {
    registerBudgetTab({
      ...tab,
      pane: () => html`<div id="facturacion-container"></div>`,
      render: () => void renderFacturacionProyecto(),
      clear: clearFacturacion,
    });
  }
  provide('facturaDesdeActa', facturaDesdeActa);
  provide('facturaListar', facturaListar);
  provide('facturaDeActa', facturaDeActa);
  provide('feShowInvoiceModal', feShowInvoiceModal);
  unlisten?.();
  unlisten = onChange('projects', (d) => {
    if (d.projectId && d.projectId !== state.currentProjectId) return;
    if (budgetTabShown('facturacion')) void renderFacturacionProyecto();
  });
}
