// BIM on the first page is only its loader: the tab and the clash area arrive as their own chunk.
import { registerLoader } from '../core/registry';

const load = () => import('./bim-views').then((m) => m.installBimViews());

export function initBim(): void {
  registerLoader('tab', ['bim'], load);
  registerLoader('service', ['clashRenderReport'], load);
}
