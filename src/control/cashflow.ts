// The planned cash flow: each item's total spread over its days (evenly or as a bell), summed into
// weekly or monthly periods, split into materials, labour, equipment and subcontracts, with the running
// total (the S-curve) and an advance payment amortised in equal parts. Pure; nothing of it is stored.
import { roundHalfUp } from '../core/format';
import type { Apu, BudgetItem, Project, ResourceDb } from '../core/records';
import { apuParts } from '../costbase/apu';

export type CashflowPeriodo = 'semana' | 'mes';
export type CashflowDistribucion = 'lineal' | 'gauss';

export interface ItemCostSplit {
  mo: number;
  mat: number;
  eq: number;
  sub: number;
}

export interface CashflowItem {
  ch: string;
  ci: number;
  ii: number;
  desc: string;
  code: string;
  startDay: number;
  dur: number;
  totalItem: number;
  split: ItemCostSplit;
  factors: number[];
  factorSum: number;
  apuId: string | null;
}

export interface CashflowPeriod {
  idx: number;
  label: string;
  diaInicio: number;
  diaFin: number;
  total: number;
  mat: number;
  mo: number;
  eq: number;
  sub: number;
  acumulado: number;
  pctAcum: number;
  amortizacion?: number;
  pago?: number;
  cobroAnticipo?: number;
}

export interface CashflowResult {
  items: CashflowItem[];
  periodos: CashflowPeriod[];
  cd: number;
  horizonte: number;
  periodo: string;
  diasPorPeriodo: number;
  anticipo: number;
  distMode: CashflowDistribucion;
  totales: { mat: number; mo: number; eq: number; sub: number };
}

export interface CashflowOptions {
  periodo: string;
  distribucion: CashflowDistribucion;
  /** Advance payment, percent of the direct cost, 0 to 50. */
  anticipoPct: number;
}

/** What the cost split reads of the rest of the system. */
export interface CashflowContext {
  db: ResourceDb;
  library: readonly Apu[];
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

// A word here is a run of letters or digits in any script, so "disposición" is one word and an accent
// never makes a boundary.
const B = '(?<![\\p{L}\\p{N}_])';
const E = '(?![\\p{L}\\p{N}_])';
const PHRASES = [
  'subcontrato',
  'subcontratad[oa]s?',
  'tercerizad[oa]s?',
  'servicios?\\s+(?:de|profesional|tercerizad)',
  'aseo\\s+(?:final|general)',
  'limpieza\\s+(?:general|final)',
  'acarreo',
  'retiro\\s+de\\s+escombros',
  'disposici[oó]n\\s+final',
  'alquiler\\s+de\\s+servicios?',
];
const SUB_WORDS = new RegExp(`${B}(?:${PHRASES.join('|')})${E}`, 'iu');

export function isSubcontratoItem(it: Pick<BudgetItem, 'esSubcontrato' | 'tipoPago' | 'apuId' | 'desc'>): boolean {
  if (it.esSubcontrato === true || it.tipoPago === 'subcontrato') return true;
  return !it.apuId && SUB_WORDS.test(String(it.desc ?? ''));
}

function findApu(id: string, p: Project, library: readonly Apu[]): Apu | undefined {
  return (Array.isArray(p.apus) ? p.apus : []).find((a) => a?.id === id) ?? library.find((a) => a?.id === id);
}

function hasRows(a: Apu): boolean {
  return Object.values(a.rows ?? {}).some((rows) => Array.isArray(rows) && rows.length > 0);
}

/** The item's total in the proportions of its APU; 30/60/10 without one; all subcontract when it is one. */
export function _splitItemByComponent(it: BudgetItem, p: Project, ctx: CashflowContext): ItemCostSplit {
  const total = num(it.cant) * num(it.vunit);
  if (isSubcontratoItem(it)) return { mo: 0, mat: 0, eq: 0, sub: roundHalfUp(total) };
  const apu = it.apuId ? findApu(it.apuId, p, ctx.library) : undefined;
  if (apu && hasRows(apu) && total > 0) {
    const x = apuParts(apu, ctx.db);
    const sum = x.L + x.H + x.M + x.E + x.T;
    if (sum > 0) {
      return {
        mo: roundHalfUp((total * (x.L + x.H)) / sum),
        mat: roundHalfUp((total * x.M) / sum),
        eq: roundHalfUp((total * x.E) / sum),
        sub: roundHalfUp((total * x.T) / sum),
      };
    }
  }
  return { mo: roundHalfUp(total * 0.3), mat: roundHalfUp(total * 0.6), eq: roundHalfUp(total * 0.1), sub: 0 };
}

/** Weight of day d of an activity of D days: 1, or the bell centred on D ÷ 2. */
export function _itemDailyFactor(d: number, D: number, mode: CashflowDistribucion): number {
  if (mode !== 'gauss') return 1;
  const mu = D / 2;
  const sigma = Math.max(0.5, D / 4);
  return Math.exp(-0.5 * ((d - mu) / sigma) ** 2);
}

function hasStart(it: BudgetItem): boolean {
  const s = it.startDay as unknown;
  return s !== undefined && s !== null && s !== '' && Number.isFinite(Number(s));
}

export function calcCashflow(p: Project, ctx: CashflowContext, opts: CashflowOptions): CashflowResult {
  const len = opts.periodo === 'mes' ? 30 : 7;
  const mode: CashflowDistribucion = opts.distribucion === 'gauss' ? 'gauss' : 'lineal';
  const items: CashflowItem[] = [];
  let cursor = 0;
  (p.chapters ?? []).forEach((ch, ci) => {
    (ch?.items ?? []).forEach((it, ii) => {
      if (!it) return;
      const D = Math.max(1, Number.isFinite(Number(it.duracion)) ? Number(it.duracion) : 1);
      // Items never scheduled follow one another end to end.
      const start = hasStart(it) ? Number(it.startDay) : cursor;
      cursor = Math.max(cursor, start + D);
      const factors: number[] = [];
      for (let d = 0; d < D; d++) factors.push(_itemDailyFactor(d, D, mode));
      const sum = factors.reduce((a, b) => a + b, 0);
      const factorSum = sum === 0 ? 1 : sum;
      items.push({
        ch: String(ch.name ?? ''),
        ci,
        ii,
        desc: String(it.desc ?? ''),
        code: String(it.code ?? ''),
        startDay: start,
        dur: D,
        totalItem: num(it.cant) * num(it.vunit),
        split: _splitItemByComponent(it, p, ctx),
        factors: factors.map((f) => f / factorSum),
        factorSum,
        apuId: it.apuId ?? null,
      });
    });
  });
  const horizonte = items.length ? Math.max(...items.map((x) => x.startDay + x.dur)) : 1;
  const n = Math.ceil(horizonte / len - 1e-9);
  const raw = Array.from({ length: n }, () => ({ total: 0, mat: 0, mo: 0, eq: 0, sub: 0 }));
  for (const x of items) {
    x.factors.forEach((w, d) => {
      const per = raw[Math.floor((x.startDay + d) / len)];
      if (!per) return;
      per.total += x.totalItem * w;
      per.mat += x.split.mat * w;
      per.mo += x.split.mo * w;
      per.eq += x.split.eq * w;
      per.sub += x.split.sub * w;
    });
  }
  const cd = items.reduce((a, x) => a + x.totalItem, 0);
  const anticipo = (cd * Math.min(50, Math.max(0, num(opts.anticipoPct)))) / 100;
  const share = n > 0 ? anticipo / n : 0;
  let run = 0;
  const periodos: CashflowPeriod[] = raw.map((r, idx) => {
    run += r.total;
    const per: CashflowPeriod = {
      idx,
      label: `P${idx + 1}`,
      diaInicio: idx * len,
      diaFin: (idx + 1) * len,
      total: roundHalfUp(r.total),
      mat: roundHalfUp(r.mat),
      mo: roundHalfUp(r.mo),
      eq: roundHalfUp(r.eq),
      sub: roundHalfUp(r.sub),
      acumulado: roundHalfUp(run),
      pctAcum: cd ? (run / cd) * 100 : 0,
    };
    if (anticipo > 0) {
      per.amortizacion = roundHalfUp(share);
      per.pago = per.total - share;
      if (idx === 0) per.cobroAnticipo = roundHalfUp(anticipo);
    }
    return per;
  });
  const totales = { mat: 0, mo: 0, eq: 0, sub: 0 };
  for (const per of periodos) {
    totales.mat += per.mat;
    totales.mo += per.mo;
    totales.eq += per.eq;
    totales.sub += per.sub;
  }
  return {
    items,
    periodos,
    cd,
    horizonte,
    periodo: opts.periodo,
    diasPorPeriodo: len,
    anticipo,
    distMode: mode,
    totales,
  };
}

/** The advance field's value: a number clamped to 0–50, anything else 0. */
export function clampAnticipo(v: number | null): number {
  return v === null || !Number.isFinite(v) ? 0 : Math.min(50, Math.max(0, v));
}

// ---- the S-curve ----

export interface CurvePoint {
  x: number;
  y: number;
  label: string;
  pct: number;
}

export interface CurveGeometry {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  points: CurvePoint[];
  /** Periods labelled on the x axis: every k-th and the last. */
  ticks: CurvePoint[];
  grid: Array<{ y: number; label: string }>;
}

/** Where the S-curve's points, grid and ticks go on a `width` × `height` drawing. */
export function curveGeometry(periodos: readonly CashflowPeriod[], width = 800, height = 280): CurveGeometry {
  const left = 60;
  const right = 20;
  const top = 30;
  const bottom = 60;
  const w = width - left - right;
  const h = height - top - bottom;
  const n = periodos.length;
  const points = periodos.map((per, i) => ({
    x: left + (n === 1 ? w / 2 : (i / (n - 1)) * w),
    y: top + h * (1 - per.pctAcum / 100),
    label: per.label,
    pct: per.pctAcum,
  }));
  const k = Math.max(1, Math.ceil(n / 10));
  const ticks = points.filter((_, i) => i % k === 0 || i === n - 1);
  const grid = [0, 25, 50, 75, 100].map((v) => ({ y: top + h * (1 - v / 100), label: `${v}%` }));
  return { width, height, left, right, top, bottom, points, ticks, grid };
}
