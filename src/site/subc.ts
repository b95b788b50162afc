// Subcontracts and their cuts: what each cut deducts of the advance, withholds as guarantee and pays,
// the cut numbering, and the figures of a subcontract's card. Pure.
import { roundHalfUp } from '../core/format';
import { readTypedNumber, type TypedKind } from '../core/typed-number';

export interface Subcontract {
  id: string;
  contractor: string;
  nit: string;
  /** `destajo` (piece-work) or `suma_global` (lump sum). */
  type: string;
  scope: string;
  totalValue: number;
  anticipoPct: number;
  retencionPct: number;
  dateStart: string | null;
  dateEnd: string | null;
  status: string;
  notes: string | null;
}

export interface SubcontractCut {
  id: string;
  number: number;
  periodStart: string;
  periodEnd: string;
  data: Record<string, unknown>;
  valorBruto: number;
  amortizacion: number;
  retencion: number;
  valorNeto: number;
  status: string;
  approvedBy: string | null;
  approvedAt: string | null;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const sum = (cuts: readonly SubcontractCut[], f: (c: SubcontractCut) => number): number =>
  cuts.reduce((s, c) => s + num(f(c)), 0);

export const ADVANCE_MAX = 50;
export const RETENTION_MAX = 20;
export const RETENTION_DEFAULT = 5;

export const isLumpSum = (s: Pick<Subcontract, 'type'>): boolean => s.type === 'suma_global';

export const advanceAmount = (s: Pick<Subcontract, 'totalValue' | 'anticipoPct'>): number =>
  (num(s.totalValue) * num(s.anticipoPct)) / 100;

export interface CutAmounts {
  valorBruto: number;
  amortizacion: number;
  retencion: number;
  valorNeto: number;
}

/**
 * The four amounts of a cut of gross value `bruto`. The advance is amortised in proportion to the gross
 * value, but never beyond what earlier cuts (`earlier`) left of it: past the contract value a cut would
 * otherwise deduct money that was never advanced. Each amount is rounded on its own; the net comes from
 * the unrounded figures.
 */
export function calcCut(
  s: Pick<Subcontract, 'totalValue' | 'anticipoPct' | 'retencionPct'>,
  bruto: number,
  earlier: readonly SubcontractCut[] = [],
): CutAmounts {
  const t = num(s.totalValue);
  const adv = advanceAmount(s);
  const left = Math.max(0, adv - sum(earlier, (c) => c.amortizacion));
  const amort = t > 0 ? Math.min((bruto / t) * adv, left) : 0;
  const ret = (bruto * num(s.retencionPct)) / 100;
  return {
    valorBruto: roundHalfUp(bruto),
    amortizacion: roundHalfUp(amort),
    retencion: roundHalfUp(ret),
    valorNeto: roundHalfUp(bruto - amort - ret),
  };
}

/** The gross value of a lump-sum cut at an accumulated percentage (held to 0–100): never negative. */
export function lumpSumGross(
  s: Pick<Subcontract, 'totalValue'>,
  pct: number,
  earlier: readonly SubcontractCut[],
): number {
  const p = Math.min(100, Math.max(0, pct));
  return Math.max(0, (num(s.totalValue) * p) / 100 - sum(earlier, (c) => c.valorBruto));
}

/** 1 for the first cut, else the highest number plus one. */
export function nextCutNumber(cuts: readonly Pick<SubcontractCut, 'number'>[]): number {
  return cuts.reduce((m, c) => Math.max(m, num(c.number)), 0) + 1;
}

/** Three digits, longer numbers whole. */
export const cutLabel = (n: number): string => String(n).padStart(3, '0');

export interface CardFigures {
  executed: number;
  paidNet: number;
  amortised: number;
  retained: number;
  /** Executed share of the contract, percent (0 without a contract value). */
  share: number;
  advance: number;
  balance: number;
}

export function cardFigures(s: Subcontract, cuts: readonly SubcontractCut[]): CardFigures {
  const t = num(s.totalValue);
  const executed = sum(cuts, (c) => c.valorBruto);
  return {
    executed,
    paidNet: sum(cuts, (c) => c.valorNeto),
    amortised: sum(cuts, (c) => c.amortizacion),
    retained: sum(cuts, (c) => c.retencion),
    share: t > 0 ? (executed / t) * 100 : 0,
    advance: advanceAmount(s),
    balance: Math.max(0, t - executed),
  };
}

/**
 * A number typed into a prompt, through the one reader of typed numbers ("1.500.000" is a million and a
 * half, "12,5" twelve and a half); null when the answer is not a number.
 */
export function readPromptNumber(answer: string | null, kind: TypedKind): number | null {
  if (answer === null) return null;
  const r = readTypedNumber(answer, kind, kind === 'percent' ? { min: -1e6, max: 1e6 } : {});
  return r.ok ? r.value : null;
}

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The type answered at creation: lump sum only for exactly "suma_global" once lower-cased. */
export const typeOfAnswer = (answer: string | null): 'destajo' | 'suma_global' =>
  (answer ?? '').toLowerCase() === 'suma_global' ? 'suma_global' : 'destajo';

export const typeLabel = (type: string): string => (type === 'suma_global' ? 'Suma global' : 'Destajo');

export const cutStatusLabel = (status: string): string =>
  status === 'approved' ? '● Aprobado' : status === 'paid' ? '● Pagado' : '● Borrador';

// ---- rows of the backend tables ----

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function subcRow(s: Subcontract, projectId: string, userId: string): Record<string, unknown> {
  return {
    id: s.id,
    project_id: projectId,
    user_id: userId,
    contractor: s.contractor ?? '',
    nit: textOrNull(s.nit),
    type: s.type || 'destajo',
    scope: textOrNull(s.scope),
    total_value: num(s.totalValue),
    anticipo_pct: num(s.anticipoPct),
    retencion_pct: num(s.retencionPct),
    date_start: textOrNull(s.dateStart),
    date_end: textOrNull(s.dateEnd),
    status: s.status || 'active',
    notes: textOrNull(s.notes),
  };
}

export function subcFromRow(r: Record<string, unknown>): Subcontract {
  return {
    id: String(r.id ?? ''),
    contractor: text(r.contractor),
    nit: text(r.nit),
    type: text(r.type) || 'destajo',
    scope: text(r.scope),
    totalValue: num(r.total_value),
    anticipoPct: num(r.anticipo_pct),
    retencionPct: num(r.retencion_pct),
    dateStart: textOrNull(r.date_start),
    dateEnd: textOrNull(r.date_end),
    status: text(r.status) || 'active',
    notes: textOrNull(r.notes),
  };
}

export function cutRow(c: SubcontractCut, subcontractId: string, userId: string): Record<string, unknown> {
  return {
    id: c.id,
    subcontract_id: subcontractId,
    user_id: userId,
    number: num(c.number),
    period_start: c.periodStart ?? '',
    period_end: c.periodEnd ?? '',
    data: c.data ?? {},
    valor_bruto: num(c.valorBruto),
    amortizacion: num(c.amortizacion),
    retencion: num(c.retencion),
    valor_neto: num(c.valorNeto),
    status: c.status || 'draft',
    approved_by: textOrNull(c.approvedBy),
    approved_at: textOrNull(c.approvedAt),
  };
}

export function cutFromRow(r: Record<string, unknown>): SubcontractCut {
  const data =
    r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as Record<string, unknown>) : {};
  return {
    id: String(r.id ?? ''),
    number: num(r.number),
    periodStart: text(r.period_start),
    periodEnd: text(r.period_end),
    data,
    valorBruto: num(r.valor_bruto),
    amortizacion: num(r.amortizacion),
    retencion: num(r.retencion),
    valorNeto: num(r.valor_neto),
    status: text(r.status) || 'draft',
    approvedBy: textOrNull(r.approved_by),
    approvedAt: textOrNull(r.approved_at),
  };
}
