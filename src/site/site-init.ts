// Site operations on the first page are only loaders: the stores arrive right after the first view
// (they hold uploads still owed: see site-stores.ts), and the photo gallery, the purchasing pane, the
// site log's pane and the store and subcontracts panes as their own chunks the first time someone opens
// them. The site store raises requisitions through the purchasing services, which wait for the stores.
import { afterFirstPaint } from '../core/idle';
import { loadFor, provide, registerLoader } from '../core/registry';

const loadStores = () =>
  import('./site-stores').then((m) => {
    provide('getRequisitions', m.getRequisitions);
    provide('nextReqNumber', m.nextReqNumber);
    provide('saveRequisition', m.saveRequisition);
  });
const loadStore = () => import('./site-store-views').then((m) => m.installSiteStoreViews());
const loadGallery = () => import('./gallery-install').then((m) => m.installGallery());
const loadCompras = () => import('./compras-views').then((m) => m.installComprasViews());
const loadBitacora = () => import('./bitacora-views').then((m) => m.installBitacoraViews());

export function initSite(): void {
  registerLoader('service', ['getRequisitions', 'nextReqNumber', 'saveRequisition'], loadStores);
  registerLoader('service', ['openGallery'], loadGallery);
  registerLoader('tab', ['compras'], loadCompras);
  registerLoader('service', ['comprasSetTab'], loadCompras);
  registerLoader('tab', ['bitacora'], loadBitacora);
  registerLoader('tab', ['inventario', 'subc'], loadStore);
  // Offline before the stores were ever fetched: what they owe waits in storage for the next load.
  afterFirstPaint(() => void loadFor('service', 'getRequisitions', { quiet: true }).catch(() => {}));
}
