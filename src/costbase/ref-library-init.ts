// Mounts the reference-library panel, loads the library once the start-up has drawn the page (it never
// delays the first paint nor the first drawn project list), and redraws the panel and the sidebar count
// when the library arrives.
import './ref-library.css';
import { afterFirstPaint, whenIdle } from '../core/idle';
import { onBoot, registerPanel } from '../core/registry';
import { loadRefLibrary, onRefLibraryStatus } from './ref-library-store';
import { loadGlobalApuPanel, mountRefLibrary, writeRefLibraryCount } from './ref-library-view';

export function initRefLibrary(): void {
  const panel = document.getElementById('panel-global-apus');
  if (panel) mountRefLibrary(panel);
  registerPanel({
    id: 'global-apus',
    shown: () => {
      // Opened before the library arrived: start loading now rather than wait for the idle load.
      void loadRefLibrary();
      loadGlobalApuPanel();
    },
  });
  // The list holds thousands of nodes: drawn when the panel is shown, not while it is hidden.
  onRefLibraryStatus(() => {
    if (document.getElementById('panel-global-apus')?.classList.contains('active')) loadGlobalApuPanel();
    else writeRefLibraryCount();
  });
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
