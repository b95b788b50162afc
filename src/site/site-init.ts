// Site operations on the first page are only loaders and the small stores: the photo gallery, the
// purchasing pane, the site log's pane and the store and subcontracts panes arrive as their own chunks
// the first time someone opens them. The stores are here from the start so that the site store can
// raise requisitions without the pane, and so that what is not yet on the backend (purchasing, log
// entries, photos kept on the device, subcontracts and cuts) is sent before a sign-out and when the
// connection returns.
import { provide, registerLoader } from '../core/registry';
import './bitacora-store';
import { nextReqNumber } from './compras';
import { getRequisitions, saveRequisition } from './compras-store';
import './photos-store';
import './subc-store';

const loadStore = () => import('./site-store-views').then((m) => m.installSiteStoreViews());
const loadGallery = () => import('./gallery-install').then((m) => m.installGallery());
const loadCompras = () => import('./compras-views').then((m) => m.installComprasViews());
const loadBitacora = () => import('./bitacora-views').then((m) => m.installBitacoraViews());

export function initSite(): void {
  registerLoader('service', ['openGallery'], loadGallery);
  registerLoader('tab', ['compras'], loadCompras);
  registerLoader('service', ['comprasSetTab'], loadCompras);
  registerLoader('tab', ['bitacora'], loadBitacora);
  provide('getRequisitions', getRequisitions);
  provide('nextReqNumber', nextReqNumber);
  provide('saveRequisition', saveRequisition);
  registerLoader('tab', ['inventario', 'subc'], loadStore);
}
