// Earned value at a cut-off date: budget (BAC), planned value from the schedule (PV), earned value from
// the newest signed certificate or else the items' progress (EV), the actual cost typed by the user
// (AC), and the variances, indices and projections that follow. Pure.
import { calcDirecto } from '../budget/totals';
import { fmtN, roundHalfUp } from '../core/format';
import type { Project } from '../core/records';
import type { ActaSummary } from '../core/registry';
import { daysBetween, isIsoDate } from './dates';

export interface EvmResult {
  bac: number;
  pv: number;
  ev: number;
  ac: number;
  cv: number;
  sv: number;
  cpi: number;
  spi: number;
  eac: number;
  etc: number;
  vac: number;
  pctAvanceFinanciero: number;
  cutoffDate: string;
  cutoffDay: number;
  evSource: 'actas' | 'gantt';
  lastActaNum: number | null;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Whole days from the schedule's start (today without one) to `date`, never below 0. */
export function _dayOfDate(p: Project, date: string, today: string): number {
  const base = isIsoDate(p.ganttStart) ? p.ganttStart : today;
  const d = daysBetween(base, date);
  return d === null ? 0 : Math.max(0, Math.round(d));
}

/**
 * An index, or NaN when its divisor is 0: without an actual cost (or a planned value) there is no
 * efficiency to show, whatever was earned, and "—" says so better than infinity or a red 0.00.
 */
function ratio(a: number, b: number): number {
  return b !== 0 ? a / b : Number.NaN;
}

export function calcEVM(
  p: Project,
  opts: { cutoff: string; ac: number; today: string; actas?: readonly ActaSummary[] | null },
): EvmResult {
  const bac = calcDirecto(p);
  const cutoffDay = _dayOfDate(p, opts.cutoff, opts.today);
  let pv = 0;
  let progress = 0;
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      if (!it) continue;
      const D = Math.max(1, Number.isFinite(Number(it.duracion)) ? Number(it.duracion) : 1);
      const s = num(it.startDay);
      const total = num(it.cant) * num(it.vunit);
      if (cutoffDay > s) pv += (total * Math.min(D, cutoffDay - s)) / D;
      progress += (total * num(it.avance)) / 100;
    }
  }
  let ev = 0;
  let evSource: EvmResult['evSource'] = 'gantt';
  let lastActaNum: number | null = null;
  const signed = (opts.actas ?? []).find((a) => a?.status === 'signed');
  if (signed) {
    ev = num(signed.totalAcumulado) || num(signed.data?.valorAcumulado);
    evSource = 'actas';
    lastActaNum = signed.number ?? null;
  }
  if (ev === 0) ev = progress;
  const ac = Math.max(0, num(opts.ac));
  const cpi = ratio(ev, ac);
  const spi = ratio(ev, pv);
  const eac = cpi > 0 && Number.isFinite(cpi) ? bac / cpi : bac;
  return {
    bac,
    pv,
    ev,
    ac,
    cv: ev - ac,
    sv: ev - pv,
    cpi,
    spi,
    eac,
    etc: Math.max(0, eac - ac),
    vac: bac - eac,
    pctAvanceFinanciero: bac ? (ev / bac) * 100 : 0,
    cutoffDate: opts.cutoff,
    cutoffDay,
    evSource,
    lastActaNum,
  };
}

export const EVM_GREY = '#8b949e';
export const EVM_GREEN = '#3fb950';
export const EVM_AMBER = '#f0a500';
export const EVM_RED = '#f85149';

export function _evmColor(kind: 'cpi' | 'spi' | 'cv' | 'sv', v: number): string {
  if (kind === 'cv' || kind === 'sv') return v > 0 ? EVM_GREEN : v === 0 ? EVM_AMBER : EVM_RED;
  if (!Number.isFinite(v)) return EVM_GREY;
  return v >= 1 ? EVM_GREEN : v >= 0.95 ? EVM_AMBER : EVM_RED;
}

const two = (v: number) => fmtN(v);

function grouped(v: number): string {
  return String(roundHalfUp(v)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** The reading of the indicators, line by line. */
export function _evmInterpret(r: EvmResult): string[] {
  if (r.bac === 0) return ['Sin presupuesto cargado todavía.'];
  const out: string[] = [];
  const { cpi, spi } = r;
  if (!Number.isFinite(cpi) || cpi === 0) out.push('Sin costos reales registrados — ingresa el AC para evaluar costo.');
  else if (cpi >= 1.05)
    out.push(`Eficiencia de costo excelente: por cada $1 gastado se obtuvieron $${two(cpi)} de avance.`);
  else if (cpi >= 1) out.push(`Costo dentro de lo planeado (CPI = ${two(cpi)}).`);
  else if (cpi >= 0.95) out.push(`Sobrecosto leve (CPI = ${two(cpi)}) — vigilar.`);
  else out.push(`Sobrecosto significativo (CPI = ${two(cpi)}) — revisar APUs y compras.`);
  if (!Number.isFinite(spi) || spi === 0) out.push('Sin avance reportado — sin métrica de cronograma.');
  else if (spi >= 1.05) out.push(`Adelantado al cronograma (SPI = ${two(spi)}).`);
  else if (spi >= 1) out.push(`A tiempo con el cronograma (SPI = ${two(spi)}).`);
  else if (spi >= 0.95) out.push(`Atraso leve (SPI = ${two(spi)}) — reforzar frentes críticos.`);
  else out.push(`Atraso significativo (SPI = ${two(spi)}) — replanificar ruta crítica.`);
  if (Number.isFinite(r.eac) && r.eac > 0) {
    out.push(
      r.vac >= 0
        ? `Proyección al cierre: ahorro estimado de ${grouped(r.vac)}.`
        : `Proyección al cierre: sobrecosto estimado de ${grouped(Math.abs(r.vac))}.`,
    );
  }
  return out;
}

/** An index as the cards show it: two decimals, or "—" when it cannot be computed. */
export function fmtIndex(v: number): string {
  return Number.isFinite(v) ? two(v) : '—';
}

/** The figures as the AI request carries them: an infinite index travels as null. */
export function evmPayload(r: EvmResult): Record<string, number | string | null> {
  const fin = (v: number) => (Number.isFinite(v) ? v : null);
  return {
    bac: r.bac,
    pv: r.pv,
    ev: r.ev,
    ac: r.ac,
    cv: r.cv,
    sv: r.sv,
    cpi: fin(r.cpi),
    spi: fin(r.spi),
    eac: fin(r.eac),
    etc: fin(r.etc),
    vac: fin(r.vac),
    cutoff: r.cutoffDate,
  };
}

export interface EvmDiagnosis {
  estado_general?: string;
  resumen?: string;
  alertas?: Array<{ tema?: string; severidad?: string; mensaje?: string; accion?: string }>;
}

/** The diagnosis as the tab reads it, whatever shape the answer had. */
export function readDiagnosis(result: unknown): EvmDiagnosis {
  if (!result || typeof result !== 'object') return {};
  const r = result as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? undefined : String(v));
  const alertas = Array.isArray(r.alertas)
    ? r.alertas
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
        .map((a) => ({
          tema: text(a.tema),
          severidad: text(a.severidad),
          mensaje: text(a.mensaje),
          accion: text(a.accion),
        }))
    : undefined;
  return { estado_general: text(r.estado_general), resumen: text(r.resumen), alertas };
}
