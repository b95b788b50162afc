// APU unit price. One pricing path serves the editor preview, the stored unit price and the cards,
// so the figures a user sees always add up to the price an item receives.
import { roundHalfUp } from '../core/format';
import { crewDayRate, getParams, opValDia, type TradeRates, tradeList } from './labour';
import type { Apu, ApuRow, LabourParams, ResourceDb, ResourceKind } from './types';

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The first record with that id (a plain loop: this runs for every linked row of every APU priced). */
function byId<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  for (let i = 0; i < list.length; i++) if (list[i]?.id === id) return list[i];
  return undefined;
}

/** Small tools percent: absent, empty or 0 counts as 5. */
export function hmOf(apu: Pick<Apu, 'hm'> | null | undefined): number {
  return num(apu?.hm) || 5;
}

export function rowsOf(apu: Pick<Apu, 'rows'> | null | undefined, kind: ResourceKind): ApuRow[] {
  const list = apu?.rows?.[kind];
  return Array.isArray(list) ? list : [];
}

/** What one pricing reads of the labour model, worked out on first need and never kept between calls. */
class Rates implements TradeRates {
  private p: Required<LabourParams> | null = null;
  private memo: Map<string, number | undefined> | null = null;
  constructor(readonly db: ResourceDb) {}
  tradeRate(opId: string): number | undefined {
    this.memo ??= new Map();
    if (this.memo.has(opId)) return this.memo.get(opId);
    const tr = tradeList(this.db).find((t) => t.id === opId);
    const rate = tr ? opValDia(tr, this.params) : undefined;
    this.memo.set(opId, rate);
    return rate;
  }
  get params(): Required<LabourParams> {
    this.p ??= getParams(this.db);
    return this.p;
  }
}

function labourRate(row: ApuRow, x: Rates): number {
  const crew = row?.dbId ? byId(x.db.mo, row.dbId) : undefined;
  const day = crew ? crewDayRate(crew, x) : 0;
  if (row?.useHora) {
    const hpj = num(x.params.hpj) || 8;
    const live = roundHalfUp(day / hpj);
    if (live > 0) return live;
    return num(row.valHora) || num(row.val) / hpj;
  }
  return day > 0 ? day : num(row?.val);
}

/**
 * Rate of a labour row: the linked crew's live rate when it is above 0, else the row's own.
 * A row flagged `useHora` (a project priced per hour) takes the hour rate.
 */
export function labourRowRate(row: ApuRow, db: ResourceDb): number {
  return labourRate(row, new Rates(db));
}

/** Price of an equipment row: the linked equipment's val × fac while its val is above 0, else the row's own. */
export function equipRowPrice(row: ApuRow, db: ResourceDb): number {
  const eq = row?.dbId ? byId(db.alq, row.dbId) : undefined;
  if (eq && num(eq.val) > 0) return num(eq.val) * (num(eq.fac) || 1);
  return num(row?.val);
}

/** The figure a row contributes: rate × quantity for labour and equipment, the stored line total otherwise. */
export function rowAmount(kind: ResourceKind, row: ApuRow, db: ResourceDb): number {
  if (kind === 'mo') return labourRowRate(row, db) * num(row?.cant);
  if (kind === 'alq') return equipRowPrice(row, db) * num(row?.cant);
  return num(row?.val);
}

export interface ApuParts {
  /** Labour. */
  L: number;
  /** Equipment. */
  E: number;
  /** Materials. */
  M: number;
  /** Transport. */
  T: number;
  /** Small tools, L × hm ÷ 100. */
  H: number;
  hm: number;
  /** L + E + M + T + H, unrounded. */
  total: number;
}

export function apuParts(apu: Apu | null | undefined, db: ResourceDb): ApuParts {
  const mo = rowsOf(apu, 'mo');
  let L = 0;
  if (mo.length) {
    const x = new Rates(db);
    for (const r of mo) L += labourRate(r, x) * num(r?.cant);
  }
  let E = 0;
  for (const r of rowsOf(apu, 'alq')) E += equipRowPrice(r, db) * num(r?.cant);
  let M = 0;
  for (const r of rowsOf(apu, 'ins')) M += num(r?.val);
  let T = 0;
  for (const r of rowsOf(apu, 'tra')) T += num(r?.val);
  const hm = hmOf(apu);
  const H = (L * hm) / 100;
  // The total is the sum of the very components the cards show, so they always add up to it.
  return { L, E, M, T, H, hm, total: L + E + M + T + H };
}

/** Unit price of one unit of the activity, unrounded. Reads only the APU and the resource database. */
export function calcApuTotal(apu: Apu | null | undefined, db: ResourceDb): number {
  return apuParts(apu, db).total;
}

/** The unit price an item receives from its APU: whole units, an exact half going up. */
export function apuUnitPrice(apu: Apu | null | undefined, db: ResourceDb): number {
  return roundHalfUp(calcApuTotal(apu, db));
}

/**
 * Marks the labour rows of a project's APU copy for the project's output basis: per hour rows carry
 * `useHora`, per day rows don't. Gives true when a row changed.
 */
export function applyRendBase(apu: Apu, rendBase: string | null | undefined): boolean {
  const hourly = rendBase === 'hora';
  let changed = false;
  for (const r of rowsOf(apu, 'mo')) {
    if (hourly && r.useHora !== true) {
      r.useHora = true;
      changed = true;
    } else if (!hourly && r.useHora) {
      delete r.useHora;
      changed = true;
    }
  }
  return changed;
}
