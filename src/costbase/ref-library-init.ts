// Loads the reference library once the start-up has drawn the page (it never delays the first paint nor
// the first drawn project list) and writes its size into the sidebar; the panel's view is its own chunk.
import './ref-library.css';
import { afterFirstPaint, whenIdle } from '../core/idle';
import { onBoot, registerLoader } from '../core/registry';
import { loadRefLibrary, onRefLibraryStatus } from './ref-library-store';
import { writeRefLibraryCount } from './sidebar-counts';

export function initRefLibrary(): void {
  // The panel's view is a chunk of its own; the library itself loads after the first paint.
  registerLoader('panel', 'global-apus', () => import('./ref-library-view').then((m) => m.installRefLibraryView()));
  onRefLibraryStatus(writeRefLibraryCount);
  // The first contentful paint comes from the page's static markup, long before the start-up has read
  // the offline store and drawn the project list: evaluating the library then (a large chunk) would
  // hold that drawing back. So it waits for the first boot, then for the first paint and an idle moment.
  let armed = false;
  onBoot(() => {
    if (armed) return;
    armed = true;
    afterFirstPaint(() => whenIdle(() => void loadRefLibrary()));
  });
}
