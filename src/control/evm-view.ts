// The earned-value tab: cut-off date and actual cost, the four figures, the indicators with their
// traffic lights, the projection, the reading, and the AI diagnosis on request. Every text from a record
// or from the AI answer is drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { aiFailureText } from '../community/ai-call';
import { toast } from '../core/dialogs';
import { fmt, fmtDec, todayISO } from '../core/format';
import type { Project } from '../core/records';
import { type ActaSummary, callService, hasService } from '../core/registry';
import { currentProject, state } from '../core/state';
import { readTypedNumber, typedText } from '../core/typed-number';
import { UI } from '../core/ui-kit';
import { _evmColor, _evmInterpret, calcEVM, type EvmResult, evmPayload, fmtIndex, readDiagnosis } from './evm';
import { loadEvmAc, loadEvmCutoff, saveEvmAc, saveEvmCutoff } from './evm-store';
import { getScheduleView } from './schedule';

export const AC_REDRAW_MS = 600;

async function actasOf(pid: string): Promise<ActaSummary[]> {
  if (!hasService('getActas')) return [];
  try {
    return (await callService('getActas', pid)) ?? [];
  } catch {
    // Certificates that cannot be read leave earned value to the items' progress.
    return [];
  }
}

async function evmOf(p: Project): Promise<EvmResult> {
  const today = todayISO();
  return calcEVM(p, { cutoff: loadEvmCutoff(p.id, today), ac: loadEvmAc(p.id), today, actas: await actasOf(p.id) });
}

let acTimer: ReturnType<typeof setTimeout> | null = null;

/** Stores the actual cost as typed (a negative amount as 0); text that does not read stores nothing. */
export function evmSetAC(text: string): boolean {
  const p = currentProject();
  if (!p) return false;
  const r = readTypedNumber(text, 'money', { min: Number.NEGATIVE_INFINITY, empty: 0 });
  if (!r.ok) return false;
  saveEvmAc(p.id, r.value);
  if (acTimer) clearTimeout(acTimer);
  acTimer = setTimeout(() => {
    acTimer = null;
    void renderEVM();
  }, AC_REDRAW_MS);
  return true;
}

function acCommitted(input: HTMLInputElement): void {
  const r = readTypedNumber(input.value, 'money', { min: Number.NEGATIVE_INFINITY, empty: 0 });
  if (!r.ok) toast(r.error, true);
  const p = currentProject();
  if (p) input.value = typedText(loadEvmAc(p.id), 'money');
}

export function evmSetCutoff(date: string): void {
  const p = currentProject();
  if (!p) return;
  saveEvmCutoff(p.id, date);
  void renderEVM();
}

const signed = (v: number, p: Project) => (v >= 0 ? `+${fmt(v, p)}` : fmt(v, p));

/** The state colours of the figures, as theme colours that read on the cards in both themes. */
const THEMED: Record<string, string> = {
  '#3fb950': 'var(--ctl-good)',
  '#f85149': 'var(--ctl-bad)',
  '#f0a500': 'var(--ctl-warn)',
  '#8b949e': 'var(--muted)',
};
const themed = (c: string) => THEMED[c] ?? c;

function indicator(title: string, value: string, rawColor: string, caption: string): TemplateResult {
  const color = themed(rawColor);
  return html`<div class="evm-card evm-ind" style="border-top-color:${color}">
    <div class="evm-card-label">${title}</div>
    <div class="evm-card-val" style="color:${color}">${value}</div>
    <div class="evm-card-cap">${caption}</div>
  </div>`;
}

function figure(title: string, value: string, caption: string, cls = ''): TemplateResult {
  return html`<div class="evm-card ${cls}">
    <div class="evm-card-label">${title}</div>
    <div class="evm-card-val">${value}</div>
    <div class="evm-card-cap">${caption}</div>
  </div>`;
}

const idxCaption = (v: number, good: string, bad: string, none: string) =>
  !Number.isFinite(v) ? none : v >= 1 ? good : bad;

function evmTemplate(p: Project, r: EvmResult): TemplateResult {
  const money = (v: number) => (Number.isFinite(v) ? fmt(v, p) : '—');
  const acText =
    document.activeElement?.id === 'evm-ac'
      ? (document.activeElement as HTMLInputElement).value
      : typedText(r.ac, 'money');
  return html`<div class="evm-controls">
      <label>Fecha de corte
        <input type="date" id="evm-cutoff" .value=${r.cutoffDate}
          @change=${(e: Event) => evmSetCutoff((e.currentTarget as HTMLInputElement).value)} /></label>
      <label>Costo real (AC) acumulado
        <input type="text" inputmode="decimal" id="evm-ac" placeholder="Ingreso manual" .value=${acText}
          @input=${(e: Event) => evmSetAC((e.currentTarget as HTMLInputElement).value)}
          @change=${(e: Event) => acCommitted(e.currentTarget as HTMLInputElement)} />
        <small class="muted">Se registrará automático con F4 (Compras).</small></label>
      <div class="evm-pct">
        <div class="muted">% Avance financiero (EV / BAC)</div>
        <div class="evm-pct-val">${fmtDec(r.pctAvanceFinanciero, 1)}%</div>
        <div class="muted">EV calculado desde: ${
          r.evSource === 'actas'
            ? `Acta firmada #${String(r.lastActaNum ?? 0).padStart(3, '0')}`
            : 'avance del Gantt (no hay actas firmadas)'
        }</div>
      </div>
    </div>
    <div class="evm-ai">
      <button class="btn btn-outline btn-sm" id="evm-ai-btn" @click=${() => void evmDiagnosticoIA()}>✨ Diagnóstico IA</button>
      <div id="evm-ai-result"></div>
    </div>
    <div class="evm-grid">
      ${figure('BAC · Presupuesto', fmt(r.bac, p), 'Costo Directo total')}
      ${figure('PV · Valor planeado', fmt(r.pv, p), `A día ${r.cutoffDay}`)}
      ${figure('EV · Valor ganado', fmt(r.ev, p), `${fmtDec(r.pctAvanceFinanciero, 1)}% del BAC`, 'evm-ev')}
      ${figure('AC · Costo real', fmt(r.ac, p), `${fmtDec(r.bac ? (r.ac / r.bac) * 100 : 0, 1)}% gastado`, 'evm-ac')}
    </div>
    <div class="evm-grid">
      ${indicator('CV · Variación de costo', signed(r.cv, p), _evmColor('cv', r.cv), 'EV − AC')}
      ${indicator('SV · Variación de cronograma', signed(r.sv, p), _evmColor('sv', r.sv), 'EV − PV')}
      ${indicator('CPI · Eficiencia de costo', fmtIndex(r.cpi), _evmColor('cpi', r.cpi), idxCaption(r.cpi, 'Eficiente', 'Sobrecosto', 'sin AC'))}
      ${indicator('SPI · Eficiencia de cronograma', fmtIndex(r.spi), _evmColor('spi', r.spi), idxCaption(r.spi, 'A tiempo', 'Atrasado', 'sin avance'))}
    </div>
    <h4>Proyección al cierre del proyecto</h4>
    <div class="evm-grid evm-grid-3">
      ${figure('EAC · Costo estimado final', money(r.eac), 'BAC / CPI')}
      ${figure('ETC · Faltante por gastar', money(r.etc), 'EAC − AC')}
      ${indicator(
        'VAC · Variación al cierre',
        Number.isFinite(r.vac) ? signed(r.vac, p) : '—',
        r.vac >= 0 ? '#3fb950' : '#f85149',
        'BAC − EAC',
      )}
    </div>
    <div class="evm-reading card"><b>📊 Interpretación</b>
      <ul>${_evmInterpret(r).map((l) => html`<li>${l}</li>`)}</ul>
    </div>`;
}

// A drawing that finishes after a newer one started (the certificates are read asynchronously) is dropped.
let drawSeq = 0;

export async function renderEVM(): Promise<void> {
  const el = document.getElementById('evm-container');
  if (!el) return;
  const p = currentProject();
  if (!p) {
    render(UI.empty({ icon: '📈', title: 'Sin proyecto activo' }), el);
    return;
  }
  const seq = ++drawSeq;
  const r = await evmOf(p);
  if (seq !== drawSeq || state.currentProjectId !== p.id) return;
  render(evmTemplate(p, r), el);
}

const SEV_COLOR: Record<string, string> = { alta: 'var(--ctl-bad)', media: 'var(--ctl-warn)' };
const STATE: Record<string, { color: string; title: string }> = {
  critico: { color: 'var(--ctl-bad)', title: 'CRITICO' },
  alerta: { color: 'var(--ctl-warn)', title: 'ALERTA' },
};

function diagnosisTemplate(raw: unknown, cutoff: string): TemplateResult {
  const d = readDiagnosis(raw);
  const st = STATE[d.estado_general ?? ''] ?? { color: 'var(--ctl-good)', title: 'SALUDABLE' };
  return html`<div class="evm-diag" style="border-left-color:${st.color}">
      <div class="evm-diag-head"><div><small class="muted">Diagnostico Claude</small>
        <div class="evm-diag-title" style="color:${st.color}">${st.title}</div></div>
        <span class="muted">${cutoff}</span></div>
      <p>${d.resumen ?? ''}</p>
    </div>
    ${(d.alertas ?? []).map(
      (a) => html`<div class="evm-alert" style="border-left-color:${SEV_COLOR[a.severidad ?? ''] ?? 'var(--muted)'}">
        <b>${a.tema ?? ''} - ${a.severidad ?? ''}</b>
        <div>${a.mensaje ?? ''}</div>
        ${a.accion ? html`<div><b>Accion:</b> ${a.accion}</div>` : nothing}
      </div>`,
    )}`;
}

/** Asks the AI service for a diagnosis of the open project's figures and shows it in the box. */
export async function evmDiagnosticoIA(): Promise<void> {
  const p = currentProject();
  const btn = document.getElementById('evm-ai-btn') as HTMLButtonElement | null;
  const box = document.getElementById('evm-ai-result');
  if (!p || !btn || !box) return;
  btn.disabled = true;
  btn.textContent = '* Analizando...';
  render(html`<div class="muted">Claude leyendo CPI/SPI/EAC y comparando con el cronograma...</div>`, box);
  try {
    const actas = await actasOf(p.id);
    const r = await evmOf(p);
    const actividades = getScheduleView(p, todayISO()).items.map((a) => ({
      id: a.id,
      desc: a.desc,
      start: a.start,
      end: a.end,
      avance: Number.isFinite(Number(a.progress)) ? Number(a.progress) : 0,
      critica: a.critical,
    }));
    const last = actas[0];
    const ultimaActa = last
      ? {
          numero: last.number ?? null,
          fecha: last.periodEnd ?? last.signedAt ?? null,
          pctAvance: last.data?.pctAcumGlobal ?? null,
          observaciones: null,
        }
      : null;
    const res = hasService('callAiCopiloto')
      ? await callService('callAiCopiloto', 'detectar-desvios', { evm: evmPayload(r), actividades, ultimaActa })
      : undefined;
    const out = res ?? { ok: false as const, error: 'callAiCopiloto no cargado' };
    if (!out.ok) {
      render(html`<div class="evm-ai-error">IA no disponible: ${aiFailureText(out.error)}</div>`, box);
      return;
    }
    render(diagnosisTemplate(out.result, r.cutoffDate), box);
    callService('logEvent', 'evm_ai_ok', { estado: readDiagnosis(out.result).estado_general ?? null });
  } finally {
    btn.disabled = false;
    btn.textContent = '✨ Diagnóstico IA';
  }
}
