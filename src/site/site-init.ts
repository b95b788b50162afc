// Site operations on the first page are only loaders, and purchasing's small store: the photo gallery
// and the purchasing pane arrive as their own chunks the first time someone opens them. The store is
// here from the start so that the site store can raise requisitions without the pane, and so that what
// is not yet on the backend is sent before a sign-out.
import { provide, registerLoader } from '../core/registry';
import { nextReqNumber } from './compras';
import { getRequisitions, saveRequisition } from './compras-store';

const loadGallery = () => import('./gallery-install').then((m) => m.installGallery());
const loadCompras = () => import('./compras-views').then((m) => m.installComprasViews());

export function initSite(): void {
  registerLoader('service', ['openGallery'], loadGallery);
  registerLoader('tab', ['compras'], loadCompras);
  registerLoader('service', ['comprasSetTab'], loadCompras);
  provide('getRequisitions', getRequisitions);
  provide('nextReqNumber', nextReqNumber);
  provide('saveRequisition', saveRequisition);
}
