// Labour model: parameters, reference trades and crews, and the rates every price is built on.
import { roundHalfUp } from '../core/format';
import { DAYS, FACTOR, HOURS, MONEY, type NumberField, readField } from './number-fields';
import type { Crew, CrewMember, LabourParams, ResourceDb, Trade } from './types';

/** Colombian values of 2026. */
export const PARAMS_DEFAULT: Required<LabourParams> = Object.freeze({
  smlv: 1750905,
  auxTransp: 249095,
  fpOb: 1.43,
  fpPr: 1.52,
  dias: 25,
  hpj: 8,
});

const t = (id: string, desc: string, factor: number, fpType: 'ob' | 'pr'): Trade => ({ id, desc, factor, fpType });

export const OP_BASE: readonly Trade[] = Object.freeze([
  t('op01', 'Ayudante de construcción', 1.0, 'ob'),
  t('op02', 'Ayudante de especialidad', 1.05, 'ob'),
  t('op03', 'Oficial de construcción', 1.4, 'ob'),
  t('op04', 'Oficial de especialidad', 1.55, 'ob'),
  t('op05', 'Maestro de obra', 2.0, 'ob'),
  t('op06', 'Cadenero 1', 1.4, 'ob'),
  t('op07', 'Cadenero 2', 1.2, 'ob'),
  t('op08', 'Topógrafo auxiliar', 1.7, 'ob'),
  t('op09', 'Topógrafo inspector', 2.0, 'ob'),
  t('op10', 'Delineante', 1.7, 'ob'),
  t('op11', 'Técnico de obra', 1.5, 'ob'),
  t('op12', 'Tecnólogo', 1.7, 'pr'),
  t('op13', 'Auxiliar de Ingeniería', 1.9, 'pr'),
  t('op14', 'Ing./Arq. Junior (TP)', 2.89, 'pr'),
  t('op15', 'Ing./Arq. Medio (TP+3)', 3.6, 'pr'),
  t('op16', 'Ing./Arq. Senior (TP+6)', 5.0, 'pr'),
  t('op17', 'Especialista / Magíster', 7.0, 'pr'),
]);

type CrewTemplate = Required<Pick<Crew, 'id' | 'cod' | 'desc' | 'tipo' | 'und'>> & { comp: CrewMember[] };

function cq(n: number, desc: string, tipo: string, members: Array<[string, number]>): CrewTemplate {
  const num = String(n).padStart(2, '0');
  return {
    id: `cq${num}`,
    cod: `C${num}`,
    desc,
    tipo,
    und: 'Dh',
    comp: members.map(([opId, qty]) => ({ opId, qty })),
  };
}

export const CQ_BASE: readonly CrewTemplate[] = Object.freeze([
  cq(1, 'Cuadrilla Mampostería', 'Obra gruesa', [
    ['op03', 1],
    ['op01', 2],
  ]),
  cq(2, 'Cuadrilla Concreto/Vaciado', 'Obra gruesa', [
    ['op05', 1],
    ['op03', 2],
    ['op01', 4],
  ]),
  cq(3, 'Cuadrilla Acero/Ferrería', 'Obra gruesa', [
    ['op04', 1],
    ['op02', 2],
  ]),
  cq(4, 'Cuadrilla Acabados/Estuco', 'Acabados', [
    ['op03', 1],
    ['op01', 2],
  ]),
  cq(5, 'Cuadrilla Enchape', 'Acabados', [
    ['op03', 1],
    ['op01', 2],
  ]),
  cq(6, 'Cuadrilla Eléctrica', 'Redes', [
    ['op04', 1],
    ['op02', 1],
  ]),
  cq(7, 'Cuadrilla Hidrosanitaria', 'Redes', [
    ['op04', 1],
    ['op02', 1],
  ]),
  cq(8, 'Cuadrilla Pintura', 'Acabados', [
    ['op03', 1],
    ['op01', 2],
  ]),
  cq(9, 'Cuadrilla Demolición', 'Preliminares', [
    ['op03', 1],
    ['op01', 3],
  ]),
  cq(10, 'Cuadrilla Excavación Manual', 'Preliminares', [
    ['op03', 1],
    ['op01', 4],
  ]),
  cq(11, 'Cuadrilla Carpintería', 'Especialidad', [
    ['op04', 1],
    ['op01', 1],
  ]),
  cq(12, 'Cuadrilla Impermeabilización', 'Especialidad', [
    ['op04', 1],
    ['op01', 1],
  ]),
  cq(13, 'Cuadrilla Topografía Básica', 'Topografía', [
    ['op08', 1],
    ['op06', 1],
    ['op07', 1],
  ]),
  cq(14, 'Cuadrilla Topografía Completa', 'Topografía', [
    ['op09', 1],
    ['op08', 1],
    ['op06', 2],
    ['op07', 2],
  ]),
  cq(15, 'Oficial + 1 Ayudante', 'Par básico', [
    ['op03', 1],
    ['op01', 1],
  ]),
  cq(16, 'Solo Ayudante de Construcción', 'Individual', [['op01', 1]]),
  cq(17, 'Solo Oficial de Construcción', 'Individual', [['op03', 1]]),
  cq(18, 'Solo Maestro de Obra', 'Individual', [['op05', 1]]),
  cq(19, 'Cuadrilla Carpintería Fina', 'Especialidad', [
    ['op04', 1],
    ['op01', 2],
  ]),
  cq(20, 'Cuadrilla Gas / Soldadura', 'Especialidad', [
    ['op04', 1],
    ['op02', 1],
  ]),
]);

/** The defaults overlaid with every field the user stored (a stored 0 too; the formulas fall back). */
export function getParams(db: Pick<ResourceDb, 'params'>): Required<LabourParams> {
  const p = db?.params;
  const D = PARAMS_DEFAULT;
  if (!p || typeof p !== 'object') return { ...D };
  return {
    smlv: 'smlv' in p ? (p.smlv as number) : D.smlv,
    auxTransp: 'auxTransp' in p ? (p.auxTransp as number) : D.auxTransp,
    fpOb: 'fpOb' in p ? (p.fpOb as number) : D.fpOb,
    fpPr: 'fpPr' in p ? (p.fpPr as number) : D.fpPr,
    dias: 'dias' in p ? (p.dias as number) : D.dias,
    hpj: 'hpj' in p ? (p.hpj as number) : D.hpj,
  };
}

/** The trades in force: the user's list, or the reference trades when it is empty. */
export function tradeList(db: Pick<ResourceDb, 'operarios'>): readonly Trade[] {
  return Array.isArray(db?.operarios) && db.operarios.length ? db.operarios : OP_BASE;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** A factor/day/hour field where 0 or absent means the given default. */
const orDefault = (v: unknown, d: number): number => num(v) || d;

export function opValDia(tr: Trade, p: LabourParams): number {
  const base = num(p.smlv) * orDefault(tr?.factor, 1);
  const benefits = tr?.fpType === 'pr' ? orDefault(p.fpPr, 1.52) : orDefault(p.fpOb, 1.43);
  const allowance = tr?.fpType === 'ob' ? orDefault(p.auxTransp, 249095) : 0;
  return roundHalfUp(((base + allowance) * benefits) / orDefault(p.dias, 25));
}

export function opValHora(tr: Trade, p: LabourParams): number {
  return roundHalfUp(opValDia(tr, p) / orDefault(p.hpj, 8));
}

export function isComposite(c: Crew | null | undefined): boolean {
  return Array.isArray(c?.comp) && c.comp.length > 0;
}

/** Day rate of a crew: computed from the trades for a composite crew, the stored rate for a simple one. */
export function cqValDia(c: Crew | null | undefined, db: ResourceDb): number {
  if (!c) return 0;
  if (!isComposite(c)) return num(c.valDia);
  try {
    const trades = tradeList(db);
    const p = getParams(db);
    return crewDayRate(c, {
      tradeRate(id) {
        const tr = trades.find((x) => x.id === id);
        return tr ? opValDia(tr, p) : undefined;
      },
    });
  } catch (e) {
    console.warn('cqValDia error:', e);
    return num(c.valDia);
  }
}

/**
 * Crew day rate given each trade's day rate by id (undefined for an unknown trade, which adds 0):
 * the members' rates × quantities (1 when 0 or absent), rounded once at the end.
 */
export interface TradeRates {
  tradeRate(opId: string): number | undefined;
}

export function crewDayRate(c: Crew, rates: TradeRates): number {
  if (!isComposite(c)) return num(c.valDia);
  try {
    let sum = 0;
    for (const m of c.comp as CrewMember[]) {
      if (!m?.opId) continue;
      const rate = rates.tradeRate(m.opId);
      if (rate !== undefined) sum += rate * orDefault(m.qty, 1);
    }
    return roundHalfUp(sum);
  } catch (e) {
    console.warn('cqValDia error:', e);
    return num(c.valDia);
  }
}

/** Hour rate of a crew: its rounded day rate over the parameters' hours a day (not the crew's own). */
export function cqValHora(c: Crew | null | undefined, db: ResourceDb): number {
  try {
    return roundHalfUp(cqValDia(c, db) / orDefault(getParams(db).hpj, 8));
  } catch {
    return 0;
  }
}

/** Monthly salary of a trade, as the trades table shows it. */
export function tradeSalary(tr: Trade, p: LabourParams): number {
  return roundHalfUp(num(p.smlv) * num(tr.factor));
}

/** "Oficial de×1 + Ayudante de×2"; "Manual" for a simple crew. */
export function crewCompLabel(c: Crew, trades: readonly Trade[]): string {
  if (!isComposite(c)) return 'Manual';
  return (c.comp as CrewMember[])
    .map((m) => {
      const tr = trades.find((x) => x.id === m?.opId);
      const name = tr
        ? String(tr.desc ?? '')
            .split(/\s+/)
            .slice(0, 2)
            .join(' ')
        : '?';
      return `${name}×${m?.qty ?? 1}`;
    })
    .join(' + ');
}

/** Rates stored by a simple crew: day = salary × factor ÷ days, hour = day ÷ its own hours. */
export function simpleCrewRates(
  sal: number,
  fp: number,
  dias: number,
  hpj: number,
): { valDia: number; valHora: number; day: number; monthly: number; hour: number } {
  const monthly = sal * fp;
  const day = monthly / dias;
  const valDia = roundHalfUp(day);
  return { valDia, valHora: roundHalfUp(valDia / hpj), day, monthly, hour: day / hpj };
}

/** Unrounded day value of the members being edited (rows without a known trade or quantity add nothing). */
export function compDayValue(
  members: ReadonlyArray<{ opId?: string; qty?: number }>,
  trades: readonly Trade[],
  p: LabourParams,
): number {
  let sum = 0;
  for (const m of members) {
    if (!m.opId || !num(m.qty)) continue;
    const tr = trades.find((x) => x.id === m.opId);
    if (tr) sum += opValDia(tr, p) * num(m.qty);
  }
  return sum;
}

/** The 20 reference crews as new records, each with a fresh id. */
export function defaultCrews(newId: () => string): Crew[] {
  return CQ_BASE.map((c) => ({ ...c, id: newId(), comp: c.comp.map((m) => ({ ...m })) }));
}

export type ParamsField = keyof Required<LabourParams>;
export const PARAM_FIELDS: ReadonlyArray<{ key: ParamsField; label: string; field: NumberField }> = [
  { key: 'smlv', label: 'SMLV mensual ($)', field: { ...MONEY, dflt: PARAMS_DEFAULT.smlv, zeroIsDefault: true } },
  {
    key: 'auxTransp',
    label: 'Aux. de Transporte ($)',
    field: { ...MONEY, dflt: PARAMS_DEFAULT.auxTransp, zeroIsDefault: true },
  },
  { key: 'fpOb', label: 'Factor prest. obrero', field: FACTOR(PARAMS_DEFAULT.fpOb) },
  { key: 'fpPr', label: 'Factor prest. profesional', field: FACTOR(PARAMS_DEFAULT.fpPr) },
  { key: 'dias', label: 'Días hábiles / mes', field: DAYS(PARAMS_DEFAULT.dias) },
  { key: 'hpj', label: 'Horas / jornal', field: HOURS(PARAMS_DEFAULT.hpj) },
];

/**
 * Reads the parameter dialog as a person types it ("2.000.000", "1,43"). Empty or 0 takes the default;
 * unreadable text, a negative number or one outside the field's range is refused with the field named
 * (a negative wage would price every crew below zero), and nothing is taken from the other fields.
 */
export function paramsFromInputs(
  raw: Record<ParamsField, string>,
): { ok: true; params: Required<LabourParams> } | { ok: false; field: ParamsField; label: string; msg: string } {
  const params = { ...PARAMS_DEFAULT };
  for (const { key, label, field } of PARAM_FIELDS) {
    const r = readField(raw[key], field);
    if (!r.ok) return { ok: false, field: key, label, msg: `Valor inválido en "${label}". ${r.reason}` };
    params[key] = r.value;
  }
  return { ok: true, params };
}
