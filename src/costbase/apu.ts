// APU unit price. One pricing path serves the editor preview, the stored unit price and the cards,
// so the figures a user sees always add up to the price an item receives.
import { roundHalfUp } from '../core/format';
import { crewDayRate, getParams, opValDia, type TradeRates, tradeList } from './labour';
import type { Apu, ApuRow, Crew, EquipmentResource, LabourParams, ResourceDb, ResourceKind } from './types';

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

/**
 * What one pricing reads of the labour model, worked out on first need. A plain call keeps it for that
 * call only; a pass over many APUs (`pricer`) shares it while the resource database stays as it is.
 */
class Rates implements TradeRates {
  private p: Required<LabourParams> | null = null;
  private memo: Map<string, number | undefined> | null = null;
  private crews: Map<string, number> | null = null;
  private index: { mo: Map<string, Crew>; alq: Map<string, EquipmentResource> } | null = null;
  /** `indexed`: a pass over many APUs looks resources up by id through maps built once. */
  constructor(
    readonly db: ResourceDb,
    private readonly indexed = false,
  ) {}
  /** Resources by id, the first of an id winning, as a lookup by id does. */
  private get ids() {
    if (!this.index) {
      const mo = new Map<string, Crew>();
      for (const c of this.db.mo) if (c && !mo.has(c.id)) mo.set(c.id, c);
      const alq = new Map<string, EquipmentResource>();
      for (const e of this.db.alq) if (e && !alq.has(e.id)) alq.set(e.id, e);
      this.index = { mo, alq };
    }
    return this.index;
  }
  crew(id: string): Crew | undefined {
    return this.indexed ? this.ids.mo.get(id) : byId(this.db.mo, id);
  }
  equip(id: string): EquipmentResource | undefined {
    return this.indexed ? this.ids.alq.get(id) : byId(this.db.alq, id);
  }
  crewDay(crew: Crew): number {
    this.crews ??= new Map();
    let day = this.crews.get(crew.id);
    if (day === undefined) {
      day = crewDayRate(crew, this);
      this.crews.set(crew.id, day);
    }
    return day;
  }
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
  const crew = row?.dbId ? x.crew(row.dbId) : undefined;
  const day = crew ? x.crewDay(crew) : 0;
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

function equipPrice(row: ApuRow, eq: EquipmentResource | undefined): number {
  if (eq && num(eq.val) > 0) return num(eq.val) * (num(eq.fac) || 1);
  return num(row?.val);
}

/** Price of an equipment row: the linked equipment's val × fac while its val is above 0, else the row's own. */
export function equipRowPrice(row: ApuRow, db: ResourceDb): number {
  return equipPrice(row, row?.dbId ? byId(db.alq, row.dbId) : undefined);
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

function partsWith(apu: Apu | null | undefined, x: Rates): ApuParts {
  const mo = rowsOf(apu, 'mo');
  let L = 0;
  for (const r of mo) L += labourRate(r, x) * num(r?.cant);
  let E = 0;
  for (const r of rowsOf(apu, 'alq')) E += equipPrice(r, r?.dbId ? x.equip(r.dbId) : undefined) * num(r?.cant);
  let M = 0;
  for (const r of rowsOf(apu, 'ins')) M += num(r?.val);
  let T = 0;
  for (const r of rowsOf(apu, 'tra')) T += num(r?.val);
  const hm = hmOf(apu);
  const H = (L * hm) / 100;
  // The total is the sum of the very components the cards show, so they always add up to it.
  return { L, E, M, T, H, hm, total: L + E + M + T + H };
}

export function apuParts(apu: Apu | null | undefined, db: ResourceDb): ApuParts {
  return partsWith(apu, new Rates(db));
}

/**
 * The parts of many APUs against one resource database, the labour rates worked out once for the
 * whole pass. Use it within one synchronous pass only: it does not see later changes of the database.
 */
export function pricer(db: ResourceDb): (apu: Apu | null | undefined) => ApuParts {
  const x = new Rates(db, true);
  return (apu) => partsWith(apu, x);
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
