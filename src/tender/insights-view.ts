// The win-rate panel, the new-alert dialog and the AI help of a tender process. An AI answer is drawn
// as labelled lines of plain text: nothing in it is ever read as markup.
import { html, render, type TemplateResult } from 'lit-html';
import { aiFailureText } from '../community/ai-call';
import { toast } from '../core/dialogs';
import { uid } from '../core/format';
import type { TenderProcess } from '../core/records';
import { callService, callServiceAsync, hasService, provide } from '../core/registry';
import { state } from '../core/state';
import { UI } from '../core/ui-kit';
import { CONTRATA_COUNTRIES, CONTRATA_COUNTRY_CODES, CONTRATA_SECTORS, contrataCountry } from './catalog';
import { _contrataState, findProcess } from './contrata-store';
import { closeDialog, openDialog } from './dialog';
import {
  buildAlert,
  CHANNELS,
  competidoresPayload,
  pct0,
  pct1,
  pliegoPayload,
  propuestaPayload,
  type ResultLine,
  resultLines,
  winRate,
} from './insights';
import { addAlert } from './insights-store';
import './sign.css';

/**
 * Each dialog's id is what openDialog and closeDialog are called with, so opening and closing must
 * use the same constant.
 */
export const ALERT_DIALOG_ID = 'contrata-alert-bg';
export const AI_DIALOG_ID = 'contrata-ai-bg';

// ---- win rate ----

const card = (label: string, value: string, cls = '') =>
  html`<div class="wr-card ${cls}"><div class="wr-label">${label}</div><div class="wr-value">${value}</div></div>`;

/** Draws the win-rate panel into the given container. */
export function contrataRenderWinRate(el: HTMLElement | null | undefined): void {
  if (!el) return;
  // Read afresh on each call, so the panel shows the outcomes as they stand now; after a change it
  // has to be drawn again.
  const outcomes = _contrataState.outcomes;
  // With no outcomes the empty state replaces the cards. Outcomes that are neither awarded nor
  // lost still pass this test and give a panel reading 0.0%.
  if (!outcomes.length) {
    render(
      html`<div class="wr-panel">${UI.empty({
        icon: '📊',
        title: 'Sin resultados aún',
        desc: 'Registra los resultados de tus procesos para ver tu win-rate.',
      })}</div>`,
      el,
    );
    return;
  }
  // The two rates have different denominators. One awarded, one lost and one preparing in Colombia
  // give 1/2, so 50.0% on the main card, but 1/3, so 33% in Colombia's row. An outcome whose
  // process is no longer stored counts in the cards and in no row, so the rows need not add up to
  // the cards.
  const w = winRate(outcomes, _contrataState.processes, contrataCountry);
  render(
    html`<div class="wr-panel">
      <div class="wr-cards">
        ${card('Win-rate', pct1(w.rate), 'wr-main')} ${card('Adjudicadas', String(w.won), 'wr-won')}
        ${card('Perdidas', String(w.lost), 'wr-lost')} ${card('Gap promedio', w.gap === null ? '—' : pct1(w.gap))}
      </div>
      ${
        w.countries.length
          ? html`<div class="wr-countries">
            <div class="wr-title">Win-rate por país</div>
            ${w.countries.map(
              (c) => html`<div class="wr-row">
                <span class="wr-flag" aria-hidden="true">${c.flag}</span><span class="wr-name">${c.name}</span>
                <div class="wr-bar" role="progressbar" aria-label=${`Win-rate ${c.name}`} aria-valuemin="0"
                  aria-valuemax="100" aria-valuenow=${Math.round(c.rate)}>
                  <div class="wr-fill" style="width:${Math.max(0, Math.min(100, c.rate)).toFixed(1)}%"></div>
                </div>
                <span class="wr-rate">${pct0(c.rate)}</span>
              </div>`,
            )}
          </div>`
          : ''
      }
    </div>`,
    el,
  );
}

// ---- alerts ----

const field = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/** Opens the new opportunity-alert dialog. */
export function contrataAlertaNueva(): void {
  // Shared by the Cancel button, the success path and openDialog, so each way out closes the same
  // id.
  const close = () => closeDialog(ALERT_DIALOG_ID);
  const create = () => {
    // The fields are read from the page at the moment of the click; nothing typed is kept
    // elsewhere. A missing element reads as an empty string, which buildAlert treats like a blank
    // field: refused for the name, no bound for a budget.
    const r = buildAlert(
      {
        name: field('al-name'),
        country: field('al-country'),
        sector: field('al-sector'),
        minBudget: field('al-min'),
        maxBudget: field('al-max'),
        keywords: field('al-keywords'),
        channel: field('al-channel'),
      },
      { countries: CONTRATA_COUNTRY_CODES, sectors: CONTRATA_SECTORS },
      uid(),
      new Date(),
    );
    // Returning before close() leaves the dialog and everything typed in place, so one wrong field
    // can be corrected and sent again.
    if (!r.ok) {
      toast(r.error, true);
      return;
    }
    // Stored before the board is redrawn below, so that the redraw already finds the new alert in
    // the state.
    addAlert(r.alert);
    // Nothing sends the daily notices yet, so none is promised.
    toast('OK Alerta creada');
    close();
    callService('renderContrataGlobal');
  };
  openDialog(
    ALERT_DIALOG_ID,
    html`<div class="modal al-modal" style="max-width:520px">
      <div class="modal-title">🔔 Nueva alerta de oportunidades</div>
      <div class="form-group">
        <label for="al-name">Nombre de la alerta *</label>
        <input id="al-name" type="text" placeholder="Ej: Vías Antioquia <500M" />
      </div>
      <div class="form-row">
        <div class="form-group">
          <label for="al-country">País</label>
          <select id="al-country">
            ${CONTRATA_COUNTRY_CODES.map((c) => html`<option value=${c}>${CONTRATA_COUNTRIES[c].flag} ${CONTRATA_COUNTRIES[c].name}</option>`)}
          </select>
        </div>
        <div class="form-group">
          <label for="al-sector">Sector</label>
          <select id="al-sector">
            <option value="">Todos</option>
            ${CONTRATA_SECTORS.map((s) => html`<option value=${s}>${s}</option>`)}
          </select>
        </div>
      </div>
      <div class="form-row">
        <div class="form-group">
          <label for="al-min">Presupuesto mínimo</label>
          <input id="al-min" type="text" inputmode="decimal" autocomplete="off" />
        </div>
        <div class="form-group">
          <label for="al-max">Presupuesto máximo</label>
          <input id="al-max" type="text" inputmode="decimal" autocomplete="off" />
        </div>
      </div>
      <div class="form-group">
        <label for="al-keywords">Palabras clave (separadas por coma)</label>
        <input id="al-keywords" type="text" placeholder="Ej: pavimento, mantenimiento vial, asfáltico" />
      </div>
      <div class="form-group">
        <label for="al-channel">Canal</label>
        <select id="al-channel">${CHANNELS.map(([v, l]) => html`<option value=${v}>${l}</option>`)}</select>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${close}>Cancelar</button>
        <button type="button" class="btn btn-primary" id="al-create" @click=${create}>Crear alerta</button>
      </div>
    </div>`,
    close,
  );
}

// ---- AI help ----

const lineView = (l: ResultLine): TemplateResult =>
  html`<div class="ai-line" style="--depth:${l.depth}">${l.label ? html`<b>${l.label}</b> ` : ''}${l.text}</div>`;

/** The answer's dialog: a waiting state first, the answer's lines once it comes. */
function aiDialog(title: string): { show(result: unknown): void; close(): void } {
  const close = () => closeDialog(AI_DIALOG_ID);
  // The waiting text and the answer go through this one template, so lit-html keeps the title and
  // the button and swaps only the body.
  const frame = (body: TemplateResult) =>
    html`<div class="modal ai-modal" style="max-width:640px">
      <div class="modal-title">${title}</div>
      <div class="ai-result" role="status">${body}</div>
      <div class="modal-footer"><button type="button" class="btn btn-primary" @click=${close}>Cerrar</button></div>
    </div>`;
  const bg = openDialog(AI_DIALOG_ID, frame(html`<p>⏳ Consultando a la IA…</p>`), close);
  return {
    show: (result) => {
      // The dialog may be closed while the call is still running. Its background is then out of
      // the page and the answer is not drawn, though askAi still returns it to its caller.
      if (bg.isConnected) render(frame(html`${resultLines(result).map(lineView)}`), bg);
    },
    close,
  };
}

/**
 * The common path of the three AI helps: the AI must be there and the process stored; the payload
 * may stop the help (undefined) before any call. Never throws: a failure is "IA: …" and null.
 */
async function askAi(
  action: string,
  title: string,
  procId: string,
  payloadOf: (p: TenderProcess) => Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined,
): Promise<unknown> {
  // The try spans the payload as well as the call: a payloadOf that throws or rejects also ends as
  // a toast and null.
  try {
    // Checked first, so that nobody is asked to paste a text or link a project for a service that
    // isn't there. An unknown process, by contrast, stops without a message.
    if (!hasService('callAiCopiloto')) {
      toast('IA no disponible', true);
      return undefined;
    }
    const p = findProcess(procId);
    if (!p) return undefined;
    // await takes both kinds of payloadOf, plain and async. It runs before aiDialog, so a
    // cancelled prompt or an unlinked project never flashes the waiting state.
    const payload = await payloadOf(p);
    if (payload === undefined) return undefined;
    const dialog = aiDialog(title);
    const r = await callServiceAsync('callAiCopiloto', action, payload);
    // An absent answer counts as a failure too; having no error to pass on, it gives aiFailureText
    // undefined. The waiting dialog closes first, so only the toast remains.
    if (!r?.ok) {
      dialog.close();
      toast(`IA: ${aiFailureText(r?.ok === false ? r.error : undefined)}`, true);
      return null;
    }
    dialog.show(r.result);
    return r.result;
  } catch (e) {
    toast(`IA: ${(e as Error)?.message || String(e)}`, true);
    return null;
  }
}

export function contrataIAAnalizarPliego(procId: string, texto?: string): Promise<unknown> {
  // The prompt appears only when texto is null or undefined. An empty string passed in is kept and
  // stops at the trim test, as does a cancelled prompt, whose null becomes ''. The trim only
  // decides whether to go on: the text is sent with its outer spaces, cut by pliegoPayload to
  // 12,000 characters.
  return askAi('analizar-pliego', '🤖 Análisis del pliego', procId, (p) => {
    const text = texto ?? prompt('Pega el texto del pliego (o un resumen) para analizar:') ?? '';
    return text.trim() ? pliegoPayload(p, text) : undefined;
  });
}

export function contrataIAEstimarCompetidores(procId: string): Promise<unknown> {
  // All outcomes go in; competidoresPayload keeps those of the process's own country and sector
  // and then the first 30 of them. With none left the call still goes out, with an empty history.
  return askAi('estimar-competidores', '🤖 Competencia estimada', procId, (p) =>
    competidoresPayload(p, _contrataState.outcomes),
  );
}

export function contrataIARedactarPropuesta(procId: string): Promise<unknown> {
  return askAi('redactar-propuesta', '🤖 Propuesta técnica', procId, async (p) => {
    // A process never linked (projectId null) and one whose project was deleted both find nothing
    // here and get the same message.
    const project = state.projects.find((x) => x.id === p.projectId);
    if (!project) {
      toast('Vincula un proyecto antes', true);
      return undefined;
    }
    // The schedule is optional: without the service, or with no activities in it, duracion_dias is
    // null and the proposal is still requested. End days of 40, 95 and none give 95.
    const schedule = hasService('getScheduleView') ? await callServiceAsync('getScheduleView', project) : null;
    return propuestaPayload(p, project, schedule);
  });
}

/**
 * Callers that go through the registry find these functions by name only after this has run. The
 * names are a contract with those callers: renaming one here means renaming it there.
 */
export function installInsights(): void {
  provide('contrataRenderWinRate', contrataRenderWinRate);
  provide('contrataAlertaNueva', contrataAlertaNueva);
  provide('contrataIAAnalizarPliego', contrataIAAnalizarPliego);
  provide('contrataIAEstimarCompetidores', contrataIAEstimarCompetidores);
  provide('contrataIARedactarPropuesta', contrataIARedactarPropuesta);
}
