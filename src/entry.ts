// The page's entry. The page's own markup (top strip, top bar, empty panels) paints first, from the
// HTML and its stylesheet; only then is the application evaluated, so a slow phone shows the page at
// once instead of after the whole start-up. The application's script is fetched meanwhile (the page
// preloads it), so waiting for that frame costs no download time.
import './styles/app.css';
import { openIDB } from './core/idb';

// The start-up's first wait is for the offline store: it is opened now, while the markup paints.
// A failure here is the start-up's to report, when it opens the store again.
openIDB().catch(() => {});

let started = false;

function start(): void {
  if (started) return;
  started = true;
  import('./main').catch((e) => {
    console.error('[start]', e);
    const el = document.getElementById('panel-projects');
    if (el) el.textContent = 'No se pudo cargar la aplicación. Revisa tu conexión y recarga la página.';
  });
}

// A timer set from the frame's callback runs after that frame is painted. A page opened in the
// background draws no frame until shown, so it starts at once; the timer alone covers a frame that
// never comes.
if (document.visibilityState === 'visible') {
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 1000);
} else {
  start();
}
