// Site operations on the first page are only loaders: the photo gallery and its service arrive as
// their own chunk the first time someone opens it.
import { registerLoader } from '../core/registry';

const loadGallery = () => import('./gallery-install').then((m) => m.installGallery());

export function initSite(): void {
  registerLoader('service', ['openGallery'], loadGallery);
}
