// The feedback dialog: one at a time; a report with the active module, the address, the browser, the
// last breadcrumbs and, when ticked, a screenshot, sent to the backend or kept on this device.
import './qa-forms.css';
import { html, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { callServiceAsync } from '../core/registry';
import { logEvent } from '../core/telemetry';
import {
  _qaCurrentModule,
  lastBreadcrumbs,
  QA_APP_VERSION,
  QA_REPORT_CRUMBS,
  safeAddress,
  URL_MAX,
  USER_AGENT_MAX,
} from './qa-capture';
import { appendLocal, canQuery, QA_LOCAL_REPORTS_KEY, signedInClient } from './qa-store';
import { _qaCapturarScreenshot } from './screenshot';

/**
 * Each pair holds the value that goes into the report and the label shown in the select. `as
 * const` keeps the values as literals, so the union type below and the menu both follow this list.
 */
export const FEEDBACK_KINDS = [
  ['bug', '🐛 Bug — algo no funciona'],
  ['suggestion', '💡 Sugerencia — algo se puede mejorar'],
  ['question', '❓ Pregunta — no entiendo cómo se usa'],
] as const;
export const FEEDBACK_SEVERITIES = [
  ['low', 'Baja — incomodidad'],
  ['medium', 'Media — afecta el flujo'],
  ['high', 'Alta — bloquea una tarea'],
  ['critical', 'Crítica — no puedo trabajar'],
] as const;
/**
 * These two limits reach the form as maxlength attributes, which bound typing; buildReport trims
 * the texts but does not cut them to these lengths.
 */
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 5000;

export type FeedbackKind = (typeof FEEDBACK_KINDS)[number][0];
export type FeedbackSeverity = (typeof FEEDBACK_SEVERITIES)[number][0];

/**
 * The report is spread straight into the insert on bug_reports, so these property names are also
 * column names: renaming one here changes the row that is sent.
 */
export interface FeedbackReport {
  kind: FeedbackKind;
  severity: FeedbackSeverity;
  title: string;
  description: string | null;
  module: string;
  url: string;
  user_agent: string;
  /**
   * Null when the box is unticked. The copy kept on the device sets it to null in any case, so a
   * local report carries no image.
   */
  screenshot_b64: string | null;
  breadcrumbs: unknown[];
  app_version: string;
}

/** The report from what the dialog holds and the page's state at sending. */
export function buildReport(
  f: { kind: FeedbackKind; severity: FeedbackSeverity; title: string; description: string },
  ctx: { module: string; href: string; userAgent: string; screenshot: string | null },
): FeedbackReport {
  // A description of nothing but spaces trims to '' and is then stored as null, while '  no abre '
  // becomes 'no abre'.
  const description = f.description.trim();
  return {
    kind: f.kind,
    severity: f.severity,
    title: f.title.trim(),
    description: description || null,
    module: ctx.module,
    url: (safeAddress(ctx.href) ?? '').slice(0, URL_MAX),
    user_agent: ctx.userAgent.slice(0, USER_AGENT_MAX),
    screenshot_b64: ctx.screenshot,
    breadcrumbs: lastBreadcrumbs(QA_REPORT_CRUMBS),
    app_version: QA_APP_VERSION,
  };
}

/**
 * The leading `e &&` matters because typeof null is 'object' and `in` would throw on it. So {
 * message: 'x' } gives 'x', the string 'offline' gives itself, and null gives 'null'.
 */
const errText = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

/**
 * Searches inside the dialog, not the document. The cast hides a null result, so an id used here
 * must exist in the template of qaAbrirFeedback.
 */
function field<T extends HTMLElement>(bg: HTMLElement, id: string): T {
  return bg.querySelector(`#${id}`) as T;
}

/**
 * Disabling the button stops a second click from sending twice. Each way out of send that leaves
 * the dialog open after this point has to call it again with false, or the user could not retry.
 */
function setSending(bg: HTMLElement, sending: boolean): void {
  const b = field<HTMLButtonElement>(bg, 'qa-send');
  b.disabled = sending;
  b.textContent = sending ? 'Enviando…' : 'Enviar';
}

async function send(bg: HTMLElement, close: () => void): Promise<void> {
  const title = field<HTMLInputElement>(bg, 'qa-title').value;
  // Checked before setSending, so a refusal leaves the button enabled and takes no screenshot. The
  // test uses trim as buildReport does, so a title of spaces counts as empty.
  if (!title.trim()) {
    toast('Escribe un título', true);
    return;
  }
  setSending(bg, true);
  try {
    // Inside the try, so a capture that rejects shows the error and frees the button instead of
    // leaving it on "Enviando…".
    const screenshot = field<HTMLInputElement>(bg, 'qa-screenshot').checked ? await _qaCapturarScreenshot() : null;
    const report = buildReport(
      {
        kind: field<HTMLSelectElement>(bg, 'qa-kind').value as FeedbackKind,
        severity: field<HTMLSelectElement>(bg, 'qa-sev').value as FeedbackSeverity,
        title,
        description: field<HTMLTextAreaElement>(bg, 'qa-desc').value,
      },
      { module: _qaCurrentModule(), href: location.href, userAgent: navigator.userAgent, screenshot },
    );
    // Without a signed-in client that can query, the report goes to the local list in the else
    // branch.
    const who = await signedInClient();
    if (who && canQuery(who.sb)) {
      // The workspaces' code may still be on its way (or not reach an offline page): no workspace then.
      const org = await callServiceAsync('teamCurrentOrg').catch(() => null);
      const { error } = await who.sb
        .from('bug_reports')
        .insert({ ...report, user_id: who.userId, org_id: org?.id ?? null });
      // The client hands back a refusal as a value, without throwing, so it is handled here; the
      // catch below covers what throws. Both keep the dialog open with the typed text.
      if (error) {
        toast(`No se pudo enviar: ${error.message}`, true);
        setSending(bg, false);
        return;
      }
    } else if (!appendLocal(QA_LOCAL_REPORTS_KEY, { ts: Date.now(), ...report, screenshot_b64: null })) {
      // Shared with the projects: a full quota here says nothing was kept, and the dialog stays.
      toast('No se pudo guardar el reporte en este equipo: el almacenamiento está lleno o bloqueado.', true);
      setSending(bg, false);
      return;
    }
    // Not awaited, so closing does not depend on the log. It carries the kind and severity, not
    // the title or the description.
    void logEvent('qa_feedback_send', { kind: report.kind, severity: report.severity });
    close();
    toast('¡Gracias! Tu feedback llegó al equipo.');
  } catch (e) {
    toast(`No se pudo enviar: ${errText(e)}`, true);
    setSending(bg, false);
  }
}

export function qaAbrirFeedback(): void {
  const old = document.getElementById('qa-feedback-bg');
  // A second call while the dialog is open changes nothing, which keeps what was already typed.
  if (old?.classList.contains('open')) return;
  // Hidden by the page's Escape: it counts as closed.
  old?.remove();
  // Read before the title field takes the focus at the end; later it would name that field and not
  // the control to return to.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const bg = document.createElement('div');
  bg.id = 'qa-feedback-bg';
  bg.className = 'modal-bg open';
  // Counted before this dialog joins the page, so it does not count itself: with none open it gets
  // 1010, with one open 1020, above the earlier one.
  bg.style.zIndex = String(1000 + 10 * (document.querySelectorAll('.modal-bg.open').length + 1));
  const close = () => {
    bg.remove();
    if (opener?.isConnected) opener.focus();
  };
  // Hides the severity without resetting it. send still reads the select, so a suggestion goes out
  // with 'medium' unless the user had changed it.
  const onKind = (e: Event) => {
    const sev = bg.querySelector('.qa-sev-field') as HTMLElement;
    sev.hidden = (e.target as HTMLSelectElement).value !== 'bug';
  };
  // Rendered once and not redrawn. The typed values live in the DOM, where send reads them, and
  // setSending can write the button's text directly.
  render(
    html`<div class="modal qa-feedback" role="dialog" aria-modal="true" aria-labelledby="qa-feedback-title">
      <h3 class="modal-title" id="qa-feedback-title">💬 Enviar feedback<span class="qa-module"> · ${_qaCurrentModule()}</span></h3>
      <p class="qa-lead">Tu reporte llega directo al equipo. Adjuntamos automáticamente módulo activo, URL, los últimos eventos y una captura de pantalla.</p>
      <div class="qa-row">
        <label class="qa-field">Tipo
          <select id="qa-kind" @change=${onKind}>
            ${FEEDBACK_KINDS.map(([v, t]) => html`<option value=${v} ?selected=${v === 'bug'}>${t}</option>`)}
          </select>
        </label>
        <label class="qa-field qa-sev-field">Severidad
          <select id="qa-sev">
            ${FEEDBACK_SEVERITIES.map(([v, t]) => html`<option value=${v} ?selected=${v === 'medium'}>${t}</option>`)}
          </select>
        </label>
      </div>
      <label class="qa-field">
        <span>Título <span class="qa-req" aria-hidden="true">*</span></span>
        <input id="qa-title" type="text" maxlength=${TITLE_MAX} required placeholder="Ej: El cronograma no guarda las dependencias" />
      </label>
      <label class="qa-field">
        <span>Descripción <small>(opcional pero útil)</small></span>
        <textarea id="qa-desc" rows="5" maxlength=${DESCRIPTION_MAX} placeholder="Pasos para reproducir, qué esperabas, qué pasó en su lugar..."></textarea>
      </label>
      <label class="qa-check"><input id="qa-screenshot" type="checkbox" checked /> 📸 Incluir captura de pantalla</label>
      <div class="qa-actions">
        <button type="button" class="btn" @click=${close}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="qa-send" @click=${() => void send(bg, close)}>Enviar →</button>
      </div>
    </div>`,
    bg,
  );
  // Attached before focusing, since an element outside the document cannot take the focus.
  document.body.appendChild(bg);
  field<HTMLInputElement>(bg, 'qa-title').focus();
}
