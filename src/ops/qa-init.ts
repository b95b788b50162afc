// The quality module on the first page is only what must watch from the start: the breadcrumbs of
// usage events and clicks, and the capture of page errors. The floating button and the shortcut come
// after the first paint; the feedback dialog, the survey, the beta form and the dashboard arrive as
// chunks of their own when first wanted.
import './qa.css';
import { toast } from '../core/dialogs';
import { afterFirstPaint } from '../core/idle';
import { provide, registerLoader } from '../core/registry';
import { onLogEvent } from '../core/telemetry';
import {
  _qaAppendBreadcrumb,
  _qaCurrentModule,
  capturedFromError,
  capturedFromRejection,
  clickCrumb,
} from './qa-capture';
import { _qaCapturarError } from './qa-store';

const FAB_DELAY_MS = 500;

const feedback = () => import('./feedback-view');
const nps = () => import('./nps-view');

/** Opens the feedback dialog, its code fetched on first use; offline before it ever came, it says so. */
export function qaAbrirFeedback(): void {
  feedback().then(
    (m) => m.qaAbrirFeedback(),
    (e: unknown) => {
      console.warn('[qa] feedback:', e instanceof Error ? e.message : String(e));
      toast('No se pudo abrir el formulario. Revisa tu conexión.', true);
    },
  );
}

/** Control or Command with Shift and "F", on any screen. */
export function isFeedbackShortcut(e: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'key'>): boolean {
  return (e.ctrlKey || e.metaKey) && e.shiftKey && e.key === 'F';
}

export function _qaInyectarBoton(doc: Document = document): void {
  if (doc.getElementById('qa-fab')) return;
  const b = doc.createElement('button');
  b.type = 'button';
  b.id = 'qa-fab';
  b.textContent = '💬';
  b.title = 'Reportar bug o enviar feedback';
  b.setAttribute('aria-label', 'Reportar bug o enviar feedback');
  b.addEventListener('click', qaAbrirFeedback);
  doc.body.appendChild(b);
}

/** Listeners of the breadcrumbs and of error capture, on the given window. */
export function installQaCapture(w: Window = window): void {
  onLogEvent((event, payload) => _qaAppendBreadcrumb('event', { event, payload }, _qaCurrentModule(w.document)));
  w.document.addEventListener(
    'click',
    (e) => {
      const c = clickCrumb(e.target);
      if (c) _qaAppendBreadcrumb('click', c, _qaCurrentModule(w.document));
    },
    true,
  );
  w.addEventListener('error', (ev) => void _qaCapturarError(capturedFromError(ev)));
  w.addEventListener('unhandledrejection', (ev) => void _qaCapturarError(capturedFromRejection(ev.reason)));
}

/**
 * The survey, the beta form, the dashboard and the button. Registered after the other subsystems, so the
 * fetch-ahead of chunks at idle moments brings theirs first, as it did before these existed.
 */
export function initQa(): void {
  // Awaited by the sign-out; a survey whose code cannot arrive must not hold the sign-out.
  provide('qaShowNPSOnLogout', () =>
    nps().then(
      (m) => m.qaShowNPSOnLogout(),
      (e: unknown) => {
        console.warn('[qa-nps] no se pudo cargar:', e instanceof Error ? e.message : String(e));
        return false;
      },
    ),
  );
  registerLoader('service', ['qaShowNPSManual'], () => nps().then((m) => m.installNpsService()));
  registerLoader('service', ['qaBetaSignup'], () => import('./beta-view').then((m) => m.installBetaService()));
  registerLoader('panel', ['qa'], () => import('./qa-dashboard-view').then((m) => m.installQaDashboard()));
  afterFirstPaint(() => {
    setTimeout(() => _qaInyectarBoton(), FAB_DELAY_MS);
    window.addEventListener('keydown', (e) => {
      if (!isFeedbackShortcut(e)) return;
      e.preventDefault();
      qaAbrirFeedback();
    });
  });
}
