// AIU model: row formulas, defaults, the figures of the AIU sheet and its row edits. Pure.
import { readTypedNumber, type TypedKind } from '../core/typed-number';
import type { AiuCostRow, AiuLegalRow, AiuModel, AiuStaffRow } from './types';

export const IVA_DEFAULT = 19;

export function defaultAiu(): AiuModel {
  return { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] };
}

export function newStaffRow(): AiuStaffRow {
  return { desc: 'Nuevo cargo', tipo: 'Admin', cant: 1, ded: 0.5, sal: 1500000, fp: 0.65 };
}
export function newGastoRow(): AiuCostRow {
  return { desc: 'Nuevo gasto operacional', und: 'und', cant: 1, ded: 1, val: 0 };
}
export function newGeneralRow(): AiuCostRow {
  return { desc: 'Nuevo costo general', und: 'und', cant: 1, ded: 1, val: 0 };
}
export function newLegalRow(form: string): AiuLegalRow {
  return form === 'pct'
    ? { desc: 'Nueva póliza / impuesto', cant: 1, ded: 1, pct: 0.5 }
    : { desc: 'Nuevo costo legal', und: 'und', cant: 1, ded: 1, val: 0 };
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** Quantity and dedication of cost and legal rows: 0 or absent count as 1. */
const orOne = (v: unknown): number => num(v) || 1;

/** The VAT rate the totals use: a stored number as it is (0 included); only a missing rate is 19. */
export function ivaRate(aiu: AiuModel | null | undefined): number {
  const v = aiu?.iva;
  if (v === undefined || v === null || (v as unknown) === '') return IVA_DEFAULT;
  const n = Number(v);
  return Number.isFinite(n) ? n : IVA_DEFAULT;
}

export function isLegalPct(r: AiuLegalRow): boolean {
  return r.pct !== undefined && r.pct !== null;
}

/** Staff month cost. A benefit factor below 1 is the benefits share (0.65 → ×1.65). */
export function calcAiuPersonalMes(r: AiuStaffRow): number {
  const fp = num(r.fp);
  const f = fp < 1 ? 1 + fp : fp;
  return num(r.sal) * f * num(r.ded) * num(r.cant);
}

export function calcAiuGastoMes(r: AiuCostRow): number {
  return orOne(r.cant) * orOne(r.ded) * num(r.val);
}
export const calcAiuGeneralMes = calcAiuGastoMes;

/** Operational row over the term; an unconverted older row is still a percentage of the direct cost. */
export function calcAiuGastoTotal(r: AiuCostRow, dir: number, plazo: number | undefined): number {
  if (r.pct !== undefined && r.pct !== null && !num(r.val)) return (num(dir) * num(r.pct)) / 100;
  return calcAiuGastoMes(r) * num(plazo);
}

export function calcAiuGeneralTotal(r: AiuCostRow, plazo: number | undefined): number {
  return calcAiuGeneralMes(r) * num(plazo);
}

/** Legal rows are never multiplied by the term. */
export function calcAiuLegalTotal(r: AiuLegalRow, dir: number): number {
  if (isLegalPct(r)) return (num(dir) * num(r.pct)) / 100;
  return orOne(r.cant) * orOne(r.ded) * num(r.val);
}

/**
 * Brings a model into the shape the sheet edits: missing lists of general and legal rows are created,
 * and older operational rows priced by percentage become monthly-rate rows (the old percentage kept as a
 * note in `_legacyPct`). Edits the model in place; it reaches storage with the project's next save.
 */
export function prepareAiuForSheet(aiu: AiuModel): void {
  if (!Array.isArray(aiu.generales)) aiu.generales = [];
  if (!Array.isArray(aiu.legales)) aiu.legales = [];
  for (const r of Array.isArray(aiu.gastos) ? aiu.gastos : []) {
    if (r.pct !== undefined && r.pct !== null && !('val' in r)) {
      if (!r.und) r.und = 'und';
      if (!num(r.cant)) r.cant = 1;
      if (!num(r.ded)) r.ded = 1;
      r.val = 0;
      r._legacyPct = r.pct;
      delete r.pct;
    }
  }
}

export interface AiuSheet {
  dir: number;
  personalMes: number;
  personalTotal: number;
  gastosMes: number;
  gastosTotal: number;
  generalesMes: number;
  generalesTotal: number;
  legalesTotal: number;
  admin: number;
  adminPct: string;
  imprev: number;
  util: number;
  iva: number;
  /** On the sheet the A.I.U. total includes the VAT on the profit. */
  totalAIU: number;
  aiuPct: string;
  ct: number;
}

const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
const pctText = (part: number, dir: number): string => (dir > 0 ? ((part / dir) * 100).toFixed(2) : '0');

/** The figures the AIU sheet shows, from the direct cost and the model. */
export function calcAiuSheet(dir: number, aiu: AiuModel): AiuSheet {
  const plazo = num(aiu.plazo);
  const personalMes = list(aiu.personal).reduce((s, r) => s + calcAiuPersonalMes(r), 0);
  const personalTotal = personalMes * plazo;
  const gastos = list(aiu.gastos);
  const generales = list(aiu.generales);
  const gastosMes = gastos.reduce((s, r) => s + calcAiuGastoMes(r), 0);
  const gastosTotal = gastos.reduce((s, r) => s + calcAiuGastoTotal(r, dir, plazo), 0);
  const generalesMes = generales.reduce((s, r) => s + calcAiuGeneralMes(r), 0);
  const generalesTotal = generales.reduce((s, r) => s + calcAiuGeneralTotal(r, plazo), 0);
  const legalesTotal = list(aiu.legales).reduce((s, r) => s + calcAiuLegalTotal(r, dir), 0);
  const admin = personalTotal + gastosTotal + generalesTotal + legalesTotal;
  const imprev = (dir * num(aiu.imprev)) / 100;
  const util = (dir * num(aiu.util)) / 100;
  const iva = (util * ivaRate(aiu)) / 100;
  const totalAIU = admin + imprev + util + iva;
  return {
    dir,
    personalMes,
    personalTotal,
    gastosMes,
    gastosTotal,
    generalesMes,
    generalesTotal,
    legalesTotal,
    admin,
    adminPct: pctText(admin, dir),
    imprev,
    util,
    iva,
    totalAIU,
    aiuPct: pctText(totalAIU, dir),
    ct: dir + totalAIU,
  };
}

export type AiuScalarField = 'plazo' | 'imprev' | 'util' | 'iva';
export type AiuListKey = 'personal' | 'gastos' | 'generales' | 'legales';

const TEXT_FIELDS = new Set(['desc', 'tipo', 'und']);

/** How each numeric field of the sheet reads a typed number. */
const ROW_KINDS: Record<string, TypedKind> = {
  cant: 'quantity',
  ded: 'quantity',
  sal: 'money',
  val: 'money',
  fp: 'factor',
  pct: 'percent',
};
const SCALAR_KINDS: Record<AiuScalarField, TypedKind> = {
  plazo: 'quantity',
  imprev: 'percent',
  util: 'percent',
  iva: 'percent',
};
// The sheet takes any number in any field: negative rates and dedications above 1 are stored as typed.
const ANY = { min: Number.NEGATIVE_INFINITY, max: Number.POSITIVE_INFINITY };

export function aiuFieldKind(field: string): TypedKind | null {
  if (field === 'plazo' || field === 'imprev' || field === 'util' || field === 'iva') return SCALAR_KINDS[field];
  return ROW_KINDS[field] ?? null;
}

/**
 * A number typed into the sheet, read by its field's kind. An emptied scalar reads as 0; an emptied
 * row cell as null (the field is left empty).
 */
export function readAiuNumber(
  field: string,
  text: string,
): { ok: true; value: number | null } | { ok: false; error: string } {
  const kind = aiuFieldKind(field) ?? 'quantity';
  if (String(text ?? '').trim() === '') return { ok: true, value: field in SCALAR_KINDS ? 0 : null };
  return readTypedNumber(text, kind, ANY);
}

/** Stores one scalar field; an emptied field stores 0, and text that does not read stores nothing. */
export function setAiuScalar(aiu: AiuModel, field: AiuScalarField, text: string): boolean {
  const r = readAiuNumber(field, text);
  if (!r.ok) return false;
  aiu[field] = r.value ?? 0;
  return true;
}

/**
 * Sets one field of one row. Text fields keep the text as typed; an emptied numeric cell leaves the
 * field empty (absent), except a legal row's percentage, which becomes 0 so that emptying the cell
 * does not silently turn the row into a fixed amount. False when the row is missing or the typed
 * number does not read (nothing is stored then).
 */
export function setAiuRowField(aiu: AiuModel, key: AiuListKey, i: number, field: string, text: string): boolean {
  if (!Array.isArray(aiu[key])) {
    if (key === 'generales' || key === 'legales') aiu[key] = [];
    else return false;
  }
  const row = (aiu[key] as unknown as Record<string, unknown>[])[i];
  if (!row) return false;
  if (TEXT_FIELDS.has(field)) {
    row[field] = String(text ?? '');
    return true;
  }
  const r = readAiuNumber(field, text);
  if (!r.ok) return false;
  if (r.value !== null) row[field] = r.value;
  else if (key === 'legales' && field === 'pct') row[field] = 0;
  else delete row[field];
  return true;
}

/** Switches a legal row between percent of the direct cost and fixed amount. */
export function toggleLegalForm(r: AiuLegalRow): void {
  if (isLegalPct(r)) {
    delete r.pct;
    r.val = 0;
    r.und = 'und';
  } else {
    delete r.val;
    r.pct = 0;
    r.und = '%';
  }
  r.cant = 1;
  r.ded = 1;
}
