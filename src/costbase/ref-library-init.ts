// Mounts the reference-library panel, loads the library after the first paint (it never delays it),
// and redraws the panel and the sidebar count when the library arrives.
import './ref-library.css';
import { registerPanel } from '../core/registry';
import { loadRefLibrary, onRefLibraryStatus } from './ref-library-store';
import { loadGlobalApuPanel, mountRefLibrary } from './ref-library-view';

/** Runs `fn` once, after the page's first contentful paint. */
function afterFirstPaint(fn: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    setTimeout(fn, 0);
  };
  try {
    const po = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      po.disconnect();
      go();
    });
    po.observe({ type: 'paint', buffered: true });
  } catch {
    /* no paint timing here: the load fallback below serves */
  }
  // A page that is never painted (opened in a background tab) still gets its library a little after load.
  const fallback = () => setTimeout(go, 2000);
  if (document.readyState === 'complete') fallback();
  else window.addEventListener('load', fallback, { once: true });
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
