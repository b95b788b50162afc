// Project control on the first page is only its loaders: the schedule, cash flow and earned value,
// their services and their annexes arrive as one chunk when one of them is first wanted; the
// certificates' pane as another, the invoicing pane as a third. The certificates' store is here from the start, so that earned value
// reads them at once and what is not yet on the backend is sent before a sign-out.
import { provide, registerLoader } from '../core/registry';
import { getActas } from './acta-store';

const load = () => import('./control-views').then((m) => m.installControlViews());
const loadActas = () => import('./actas-views').then((m) => m.installActasViews());
const loadFactura = () => import('./factura-views').then((m) => m.installFacturaViews());

export function initControl(): void {
  registerLoader('tab', ['programacion', 'flujocaja', 'evm'], load);
  registerLoader('service', ['autoSchedule', 'getScheduleView'], load);
  registerLoader('annex', ['programacion', 'flujocaja'], load);
  registerLoader('tab', ['actas'], loadActas);
  registerLoader('tab', ['facturacion'], loadFactura);
  registerLoader('service', ['facturaDesdeActa', 'facturaListar', 'facturaDeActa', 'feShowInvoiceModal'], loadFactura);
  provide('getActas', getActas);
}
