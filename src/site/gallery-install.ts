// What the gallery's chunk offers once loaded.
import { provide } from '../core/registry';
import { Gallery } from './gallery-view';

export function installGallery(): void {
  provide('openGallery', (opts) => Gallery.open(opts));
}
