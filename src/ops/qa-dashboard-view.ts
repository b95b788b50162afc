// The quality dashboard, for administrators: queried afresh and drawn anew at every visit. Every text
// from the rows is drawn as text.
import './qa-dashboard.css';
import { html, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { isAdminAccount } from '../config';
import { registerPanel } from '../core/registry';
import { state } from '../core/state';
import {
  type AnswerRow,
  type Count,
  capitalised,
  type ErrorRowLite,
  qaFigures,
  type ReportRow,
  severityTone,
  shortStamp,
  statusTone,
} from './qa-dashboard';
import { _qaSupa, canQuery } from './qa-store';

/**
 * The client with null taken out, so count can be called only once the caller has ruled out a
 * missing backend.
 */
type Client = NonNullable<Awaited<ReturnType<typeof _qaSupa>>>;

/** A refused or failed read counts as no rows. */
async function rows<T>(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  try {
    // A query reports a refusal in its error field, while a broken request may reject instead; the
    // test below handles the first and the catch the second. Both end as an empty list, so one
    // failed read leaves the other figures standing.
    const { data, error } = await q;
    // The cast checks nothing inside the rows, which is why qaFigures treats every field it reads
    // as possibly null or missing.
    return !error && Array.isArray(data) ? (data as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Asks for the exact count with head set, so the number arrives without any rows. A refusal, a
 * rejection or a null count gives 0.
 */
async function count(sb: Client): Promise<number> {
  try {
    const { count: n, error } = await sb.from('beta_signups').select('*', { count: 'exact', head: true });
    return !error && typeof n === 'number' ? n : 0;
  } catch {
    return 0;
  }
}

const stat = (label: string, value: number, tone = '') =>
  html`<div class="qa-stat"><div class="qa-stat-value ${tone ? `qa-tone-${tone}` : ''}">${value}</div><div class="qa-stat-label">${label}</div></div>`;

/**
 * Each bar's width is its share of the total, not of the longest bar: 2 of 6 reports draws 33.3%.
 * A total of 0 gives width 0 instead of dividing by zero. The module list is cut to its top
 * entries while the total counts all reports, so those bars may add up to less than 100%.
 */
function bars(list: Count[], total: number, tone: (key: string) => string, label: (key: string) => string) {
  return list.map(
    (c) => html`<div class="qa-bar-line">
      <span class="qa-bar-name">${label(c.key)}</span>
      <span class="qa-bar-track"><span class="qa-bar qa-bg-${tone(c.key)}" style=${styleMap({ width: `${total ? (c.n / total) * 100 : 0}%` })}></span></span>
      <span class="qa-bar-n">${c.n}</span>
    </div>`,
  );
}

const card = (title: string, body: TemplateResult | TemplateResult[]) =>
  html`<section class="qa-card"><h3>${title}</h3>${body}</section>`;
const empty = (text: string) => html`<p class="qa-empty">${text}</p>`;

/**
 * Builds the whole template from lists already read, without touching the page. The figures are
 * computed once, and a zero count or an empty list picks the placeholder line for its card.
 */
function dashboard(reports: ReportRow[], answers: AnswerRow[], errors: ErrorRowLite[], betas: number): TemplateResult {
  const f = qaFigures(reports, answers, errors);
  return html`<div class="qa-stats">
      ${stat('NPS', f.nps, f.npsTone)} ${stat('Respuestas NPS', f.answers)} ${stat('Bugs abiertos', f.open)}
      ${stat('Bugs críticos', f.critical)} ${stat('JS Errors (200u)', f.errors)} ${stat('Beta signups', betas)}
    </div>
    <div class="qa-cards-2">
      ${card(
        'Bugs por severidad',
        f.reports ? bars(f.bySeverity, f.reports, severityTone, capitalised) : empty('Sin bugs aún'),
      )}
      ${card(
        'Bugs por módulo',
        f.reports
          ? bars(
              f.byModule,
              f.reports,
              () => 'blue',
              (k) => k,
            )
          : empty('Sin bugs aún'),
      )}
    </div>
    ${card(
      'Top 10 errores JS',
      f.errors
        ? html`<ol class="qa-errors">${f.errorGroups.map(
            (g) => html`<li><code class="qa-err-text">${g.key}</code><span class="qa-bar-n">${g.n}</span></li>`,
          )}</ol>`
        : empty('🎉 Sin errores reportados.'),
    )}
    ${card(
      'Últimos 10 bugs reportados',
      f.latest.length
        ? html`<ul class="qa-latest">${f.latest.map((r) => {
            const sev = String(r.severity ?? '');
            const st = String(r.status ?? '');
            return html`<li>
              <span class="qa-tone-${severityTone(sev)}">● ${sev}</span>
              <span class="qa-tone-${statusTone(st)}">${st}</span>
              <span class="qa-latest-where">${[r.module ?? '', r.kind ?? ''].join(' · ')}</span>
              <span class="qa-latest-when">${shortStamp(r.created_at)}</span>
            </li>`;
          })}</ul>`
        : empty('Sin reportes aún'),
    )}`;
}

export async function renderQADashboard(): Promise<void> {
  const el = document.getElementById('qa-container');
  if (!el) return;
  // Checked before the loading line and before any request, so an account that is not an
  // administrator causes no drawing and no reads.
  if (!isAdminAccount(state.currentUser?.email)) return;
  render(html`<p class="qa-loading">📊 Cargando métricas...</p>`, el);
  const sb = await _qaSupa();
  // The user is tested again because a sign-out can happen while the client is awaited. canQuery
  // also narrows the client to non-null for the reads below.
  if (!canQuery(sb) || !state.currentUser) {
    render(
      html`<div class="qa-locked"><div class="qa-locked-icon" aria-hidden="true">🔒</div><h3>Inicia sesión</h3><p>El dashboard QA requiere autenticación.</p></div>`,
      el,
    );
    return;
  }
  // Newest first is a rule qaFigures relies on: it takes the latest ten from the head of the list
  // and breaks ties by first occurrence. The figures therefore cover at most the 500 newest
  // reports.
  const reports = await rows<ReportRow>(
    sb
      .from('bug_reports')
      .select('status, severity, module, kind, created_at')
      .order('created_at', { ascending: false })
      .limit(500),
  );
  const answers = await rows<AnswerRow>(
    sb.from('nps_responses').select('score, category, created_at').order('created_at', { ascending: false }).limit(200),
  );
  const errors = await rows<ErrorRowLite>(
    sb.from('js_errors').select('message, module, created_at').order('created_at', { ascending: false }).limit(200),
  );
  // Unlike the lists above, this number has no row limit.
  const betas = await count(sb);
  // Rendering into the same element replaces the loading line.
  render(dashboard(reports, answers, errors, betas), el);
}

/** The panel's heading and its empty container, drawn once into the page's panel. */
function mountPanel(): void {
  const panel = document.getElementById('panel-qa');
  // Runs at install and again at each visit, so an existing container ends it; otherwise the
  // heading and the container's id would be doubled.
  if (!panel || panel.querySelector('#qa-container')) return;
  const host = document.createElement('div');
  render(
    html`<div class="qa-head"><span class="qa-head-icon" aria-hidden="true">📊</span>
        <div><h2>Dashboard QA</h2><p>Programa Beta · bugs · NPS · errores · signups</p></div></div>
      <div id="qa-container"></div>`,
    host,
  );
  // Spreading copies the live node list before append starts emptying the host, so no node is
  // skipped.
  panel.append(...host.childNodes);
}

export function installQaDashboard(): void {
  mountPanel();
  registerPanel({
    id: 'qa',
    // The container must exist before drawing, since renderQADashboard returns silently without
    // it. The drawing is not awaited.
    shown: () => {
      mountPanel();
      void renderQADashboard();
    },
  });
}
