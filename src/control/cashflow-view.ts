// The cash-flow tab: period, distribution and advance controls, the four component cards, the S-curve
// drawn as SVG, and the table of periods. Computed from the open project at every drawing.
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fmt, fmtDec } from '../core/format';
import type { Project } from '../core/records';
import { currentProject, state } from '../core/state';
import { readTypedNumber, typedText } from '../core/typed-number';
import { UI } from '../core/ui-kit';
import {
  type CashflowDistribucion,
  type CashflowOptions,
  type CashflowPeriod,
  type CashflowResult,
  calcCashflow,
  clampAnticipo,
  curveGeometry,
} from './cashflow';

// Shared by every project and by the documents' annex; every page load starts from the defaults.
let _cashflowPeriodo: 'semana' | 'mes' = 'semana';
let _cashflowDistribucion: CashflowDistribucion = 'lineal';
let _cashflowAnticipoPct = 0;
let lastContainer = 'cashflow-container';

export function cashflowOptions(periodo?: string): CashflowOptions {
  return {
    periodo: periodo ?? _cashflowPeriodo,
    distribucion: _cashflowDistribucion,
    anticipoPct: _cashflowAnticipoPct,
  };
}

/** The planned cash flow of a project with the settings chosen in this page. */
export function cashflowOf(p: Project, periodo?: string): CashflowResult {
  return calcCashflow(p, { db: state.db, library: state.apus }, cashflowOptions(periodo));
}

export function setCashflowPeriodo(v: string): void {
  _cashflowPeriodo = v === 'mes' ? 'mes' : 'semana';
  renderCashflow(lastContainer);
}

export function setCashflowDistribucion(v: string): void {
  _cashflowDistribucion = v === 'gauss' ? 'gauss' : 'lineal';
  renderCashflow(lastContainer);
}

export function setCashflowAnticipo(text: string | number): void {
  const r = readTypedNumber(String(text), 'percent', { min: Number.NEGATIVE_INFINITY, max: Number.POSITIVE_INFINITY });
  _cashflowAnticipoPct = clampAnticipo(r.ok ? r.value : null);
  renderCashflow(lastContainer);
}

const pct1 = (part: number, whole: number) => fmtDec(whole ? (part / whole) * 100 : 0, 1);

/** The S-curve of the periods, 800 × 280; nothing without periods. */
export function _curvaSSvg(
  periodos: readonly CashflowPeriod[],
  width = 800,
  height = 280,
): TemplateResult | typeof nothing {
  if (!periodos.length) return nothing;
  const g = curveGeometry(periodos, width, height);
  const base = height - g.bottom;
  const line = g.points.map((pt) => `${pt.x.toFixed(1)},${pt.y.toFixed(1)}`).join(' ');
  const first = g.points[0];
  const last = g.points[g.points.length - 1];
  const area = first && last ? `${first.x.toFixed(1)},${base} ${line} ${last.x.toFixed(1)},${base}` : '';
  return html`<svg class="curva-s" viewBox="0 0 ${width} ${height}" width="100%" role="img" aria-label="Curva S">
    ${g.grid.map(
      (l) => svg`<line class="cs-grid" x1=${g.left} x2=${width - g.right} y1=${l.y} y2=${l.y}></line>
        <text class="cs-tick" x=${g.left - 8} y=${l.y + 4} text-anchor="end">${l.label}</text>`,
    )}
    <polygon class="cs-area" points=${area} fill-opacity="0.15"></polygon>
    <polyline class="cs-line" points=${line} fill="none"></polyline>
    ${g.points.map(
      (pt) =>
        svg`<circle class="cs-point" cx=${pt.x} cy=${pt.y} r="3.5"><title>${pt.label}: ${fmtDec(pt.pct, 1)}% acumulado</title></circle>`,
    )}
    ${g.ticks.map((t) => svg`<text class="cs-tick" x=${t.x} y=${base + 18} text-anchor="middle">${t.label}</text>`)}
    <text class="cs-axis" transform="translate(16 ${(g.top + base) / 2}) rotate(-90)" text-anchor="middle">% INVERSIÓN ACUMULADA</text>
    <text class="cs-axis" x=${(g.left + width - g.right) / 2} y=${height - 12} text-anchor="middle">TIEMPO (PERIODOS)</text>
  </svg>`;
}

function card(label: string, cls: string, amount: number, cd: number, p: Project, title?: string): TemplateResult {
  return html`<div class="cf-card ${cls}" title=${title ?? nothing}>
    <div class="cf-card-label">${label}</div>
    <div class="cf-card-val">${fmt(amount, p)}</div>
    <div class="cf-card-pct">${pct1(amount, cd)}% del CD</div>
  </div>`;
}

function cashflowTemplate(p: Project, r: CashflowResult): TemplateResult {
  const adv = r.anticipo > 0;
  const n = r.periodos.length;
  return html`<div class="cf-controls">
      <label>Periodo
        <select id="cf-periodo" @change=${(e: Event) => setCashflowPeriodo((e.currentTarget as HTMLSelectElement).value)}>
          <option value="semana" ?selected=${_cashflowPeriodo === 'semana'}>Semanal</option>
          <option value="mes" ?selected=${_cashflowPeriodo === 'mes'}>Mensual</option>
        </select></label>
      <label>Distribución
        <select id="cf-dist" @change=${(e: Event) => setCashflowDistribucion((e.currentTarget as HTMLSelectElement).value)}>
          <option value="lineal" ?selected=${_cashflowDistribucion === 'lineal'}>Lineal</option>
          <option value="gauss" ?selected=${_cashflowDistribucion === 'gauss'}>Gauss (campana)</option>
        </select></label>
      <label>Anticipo (%)
        <input id="cf-anticipo" type="text" inputmode="decimal" class="cf-anticipo"
          .value=${live(document.activeElement?.id === 'cf-anticipo' ? (document.activeElement as HTMLInputElement).value : typedText(_cashflowAnticipoPct, 'percent'))}
          @input=${(e: Event) => setCashflowAnticipo((e.currentTarget as HTMLInputElement).value)} /></label>
      <span class="cf-cd">Costo Directo <b>${fmt(r.cd, p)}</b></span>
    </div>
    <div class="cf-cards">
      ${card('Materiales', 'mat', r.totales.mat, r.cd, p)}
      ${card('Mano de obra', 'mo', r.totales.mo, r.cd, p)}
      ${card('Equipos', 'eq', r.totales.eq, r.cd, p)}
      ${card('Transp./Sub.', 'sub', r.totales.sub, r.cd, p, 'SUB: Subcontratos y Transporte. Costos de servicios tercerizados (acarreo, retiro de escombros, trabajos de terceros).')}
    </div>
    <div class="cf-curve card">
      <div class="cf-curve-head"><b>Curva S · Inversión vs Tiempo</b>
        <span class="muted">${n} periodos · horizonte ${r.horizonte} días · ${r.distMode === 'gauss' ? 'distribución Gauss' : 'distribución lineal'}</span></div>
      ${_curvaSSvg(r.periodos)}
      <div class="cf-note"><b>¿Cómo leer este gráfico?</b> El eje vertical muestra el porcentaje acumulado de la inversión
        del proyecto (0% a 100%); el eje horizontal, el tiempo dividido en ${n} periodos
        ${r.periodo === 'mes' ? 'mensuales' : 'semanales'}. La curva muestra cómo se reparte la inversión a lo largo del proyecto.</div>
    </div>
    <div class="cf-table-wrap"><table class="tbl cf-table">
      <thead><tr><th>Periodo</th><th>Dias</th><th title="Materiales">Mat.</th><th title="Mano de Obra">M.O.</th>
        <th title="Equipos y Maquinaria">Eq.</th><th title="SUB: Subcontratos y Transporte. Servicios tercerizados.">Sub.</th>
        <th>Total</th><th>Acumul.</th><th>% Acum.</th>${adv ? html`<th>Amortiz.</th><th>Pago neto</th>` : nothing}</tr></thead>
      <tbody>${r.periodos.map(
        (per) => html`<tr class=${per.idx % 2 ? 'alt' : ''}>
          <td>${per.label}</td><td>${per.diaInicio + 1}-${per.diaFin}</td>
          <td class="num mat">${fmt(per.mat, p)}</td><td class="num mo">${fmt(per.mo, p)}</td>
          <td class="num eq">${fmt(per.eq, p)}</td><td class="num sub">${fmt(per.sub, p)}</td>
          <td class="num"><b>${fmt(per.total, p)}</b></td><td class="num">${fmt(per.acumulado, p)}</td>
          <td class="num">${fmtDec(per.pctAcum, 1)}%</td>
          ${adv ? html`<td class="num">${fmt(-(per.amortizacion ?? 0), p)}</td><td class="num">${fmt(per.pago, p)}</td>` : nothing}
        </tr>`,
      )}</tbody>
    </table></div>
    ${
      adv
        ? html`<div class="cf-note">Anticipo: <b>${fmt(r.anticipo, p)}</b> (${typedText(_cashflowAnticipoPct, 'percent')}% del Costo
          Directo) - amortizacion proporcional en ${n} periodos.</div>`
        : nothing
    }`;
}

export function renderCashflow(containerId = 'cashflow-container'): void {
  const el = document.getElementById(containerId);
  if (!el) return;
  lastContainer = containerId;
  const p = currentProject();
  if (!p) {
    render(UI.empty({ icon: '💸', title: 'Sin proyecto activo' }), el);
    return;
  }
  const r = cashflowOf(p);
  if (r.cd === 0) {
    render(
      UI.empty({
        icon: '💸',
        title: 'Agrega ítems al presupuesto primero',
        desc: 'El flujo de caja se calcula a partir del costo directo y la programación.',
      }),
      el,
    );
    return;
  }
  render(cashflowTemplate(p, r), el);
}
