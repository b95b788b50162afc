// Mounts the reference-library panel, loads the library after the first paint (it never delays it),
// and redraws the panel and the sidebar count when the library arrives.
import './ref-library.css';
import { registerPanel } from '../core/registry';
import { loadRefLibrary, onRefLibraryStatus } from './ref-library-store';
import { loadGlobalApuPanel, mountRefLibrary } from './ref-library-view';

/** Runs `fn` once the page has loaded and painted. */
function afterFirstPaint(fn: () => void): void {
  const later = () => requestAnimationFrame(() => setTimeout(fn, 0));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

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
  onRefLibraryStatus(loadGlobalApuPanel);
  afterFirstPaint(() => void loadRefLibrary());
}
