// Resource records: building them from the dialogs, the project's resource set, price edits and their
// propagation into every project's APU copies and items. No DOM, no storage: callers save.

import { followsApu } from '../budget/manual-price';
import { fmt, roundHalfUp } from '../core/format';
import type { Project } from '../core/records';
import { readTypedNumber } from '../core/typed-number';
import { applyRendBase, apuUnitPrice, rowsOf } from './apu';
import { isComposite, simpleCrewRates } from './labour';
import { DAYS, FACTOR, HOURS, MONEY, type NumberField, QUANTITY, readField } from './number-fields';
import type {
  Apu,
  Crew,
  CrewMember,
  EquipmentResource,
  MaterialResource,
  ResourceDb,
  ResourceKind,
  ResourceRecord,
  TransportResource,
} from './types';

export const INVALID_NUMBER = 'Valor inválido. Ingresa un número positivo.';
export const NO_DESC = 'Ingresa la descripción';
export const NO_MEMBERS = 'Agrega al menos un operario a la composición';

type Built<T> = { ok: true; rec: T } | { ok: false; msg: string };

/** Reads each typed field in turn; the first that cannot be stored refuses the whole record. */
function readAll<K extends string>(
  fields: Record<K, [unknown, NumberField]>,
): { ok: true; v: Record<K, number> } | { ok: false; msg: string } {
  const v = {} as Record<K, number>;
  for (const k of Object.keys(fields) as K[]) {
    const [text, field] = fields[k];
    const r = readField(text, field);
    if (!r.ok) return { ok: false, msg: `Valor inválido. ${r.reason}` };
    v[k] = r.value;
  }
  return { ok: true, v };
}

export interface MaterialFields {
  desc: string;
  und: string;
  val: string;
  fac: string;
  cat: string;
  prov: string;
}
export function buildMaterial(f: MaterialFields, id: string): Built<MaterialResource> {
  const desc = String(f.desc ?? '').trim();
  if (!desc) return { ok: false, msg: NO_DESC };
  const n = readAll({ val: [f.val, MONEY], fac: [f.fac, FACTOR(1)] });
  if (!n.ok) return n;
  return {
    ok: true,
    rec: {
      id,
      desc,
      und: String(f.und ?? '').trim() || 'und',
      val: n.v.val,
      fac: n.v.fac,
      cat: String(f.cat ?? '').trim(),
      prov: String(f.prov ?? '').trim(),
    },
  };
}

export interface EquipmentFields {
  desc: string;
  und: string;
  val: string;
  fac: string;
}
export function buildEquipment(f: EquipmentFields, id: string): Built<EquipmentResource> {
  const desc = String(f.desc ?? '').trim();
  if (!desc) return { ok: false, msg: NO_DESC };
  const n = readAll({ val: [f.val, MONEY], fac: [f.fac, FACTOR(1.19)] });
  if (!n.ok) return n;
  return { ok: true, rec: { id, desc, und: String(f.und ?? ''), val: n.v.val, fac: n.v.fac } };
}

export interface TransportFields {
  desc: string;
  und: string;
  val: string;
  cap: string;
  dist: string;
}
export function buildTransport(f: TransportFields, id: string): Built<TransportResource> {
  const desc = String(f.desc ?? '').trim();
  if (!desc) return { ok: false, msg: NO_DESC };
  const n = readAll({ val: [f.val, MONEY], dist: [f.dist, QUANTITY] });
  if (!n.ok) return n;
  const { val, dist } = n.v;
  return { ok: true, rec: { id, desc, und: String(f.und ?? ''), val, cap: String(f.cap ?? '').trim(), dist } };
}

export interface CrewFields {
  desc: string;
  cod: string;
  tipo: string;
  composite: boolean;
  members: ReadonlyArray<{ opId: string; qty: string }>;
  sal: string;
  fp: string;
  dias: string;
  hpj: string;
}
export function buildCrew(f: CrewFields, id: string): Built<Crew> {
  const desc = String(f.desc ?? '').trim();
  if (!desc) return { ok: false, msg: NO_DESC };
  const base = { id, cod: String(f.cod ?? '').trim(), desc, tipo: String(f.tipo ?? '').trim(), und: 'Dh' };
  if (f.composite) {
    const comp: CrewMember[] = [];
    // A row without a trade is not a member, whatever its quantity says; a quantity of 0 or none drops it.
    for (const m of f.members) {
      if (!m.opId) continue;
      const q = readField(m.qty, QUANTITY);
      if (!q.ok) return { ok: false, msg: `Valor inválido. ${q.reason}` };
      if (q.value > 0) comp.push({ opId: m.opId, qty: q.value });
    }
    if (!comp.length) return { ok: false, msg: NO_MEMBERS };
    return { ok: true, rec: { ...base, sal: 0, fp: 1.43, dias: 25, hpj: 8, valDia: 0, valHora: 0, comp } };
  }
  const n = readAll({
    sal: [f.sal, MONEY],
    fp: [f.fp, FACTOR(1.43)],
    dias: [f.dias, DAYS(25)],
    hpj: [f.hpj, HOURS(8)],
  });
  if (!n.ok) return n;
  const { sal, fp, dias, hpj } = n.v;
  const { valDia, valHora } = simpleCrewRates(sal, fp, dias, hpj);
  return { ok: true, rec: { ...base, sal, fp, dias, hpj, valDia, valHora, comp: [] } };
}

export type ProjectDbIds = Record<ResourceKind, Set<string>>;

/** The resources the open project's APUs use: its copies, plus library APUs that its items still link. */
export function getProjectDbIds(project: Project | null | undefined, library: readonly Apu[]): ProjectDbIds {
  const ids: ProjectDbIds = { mo: new Set(), ins: new Set(), alq: new Set(), tra: new Set() };
  if (!project) return ids;
  const used: Apu[] = [];
  const seen = new Set<string>();
  for (const a of project.apus ?? []) {
    if (a?.id && !seen.has(a.id)) {
      seen.add(a.id);
      used.push(a);
    }
  }
  for (const ch of project.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      const id = it?.apuId;
      if (!id || seen.has(id)) continue;
      const lib = library.find((a) => a?.id === id);
      if (lib) {
        seen.add(id);
        used.push(lib);
      }
    }
  }
  for (const a of used) {
    for (const k of ['mo', 'ins', 'alq', 'tra'] as const) {
      for (const r of rowsOf(a, k)) if (r?.dbId) ids[k].add(r.dbId);
    }
  }
  return ids;
}

/** The price a price edit changes: a crew's day rate, everyone else's unit value. */
export function priceOf(kind: ResourceKind, rec: ResourceRecord): number {
  const v = kind === 'mo' ? (rec as Crew).valDia : (rec as MaterialResource).val;
  return Number(v) || 0;
}

export type PriceEditStart =
  { ok: true; rec: ResourceRecord; old: number; text: string; initial: string } | { ok: false; msg: string };

export function startPriceEdit(db: ResourceDb, kind: ResourceKind, id: string): PriceEditStart {
  const rec = (db[kind] as ResourceRecord[]).find((r) => r?.id === id);
  if (!rec) return { ok: false, msg: 'Recurso no encontrado' };
  if (kind === 'mo' && isComposite(rec as Crew)) {
    return {
      ok: false,
      msg: 'Esta cuadrilla usa composición de operarios. Edita los operarios directamente para cambiar su precio.',
    };
  }
  const old = priceOf(kind, rec);
  const label = kind === 'mo' ? 'Precio/día (Dh)' : 'Precio unitario';
  const text = `${label} para:\n"${rec.desc}"\n\nActual: ${fmt(old)}`;
  return { ok: true, rec, old, text, initial: String(roundHalfUp(old)) };
}

/**
 * The new price typed in the prompt, as a person writes money here ("2.875.000", "$120.000", "2.875,50");
 * null when no number can be read or it is negative. Zero is accepted.
 */
export function parsePriceAnswer(answer: string): number | null {
  const r = readTypedNumber(answer, 'money');
  return r.ok ? r.value : null;
}

export function setPrice(kind: ResourceKind, rec: ResourceRecord, price: number): void {
  if (kind === 'mo') {
    const c = rec as Crew;
    c.valDia = price;
    c.valHora = roundHalfUp(price / (Number(c.hpj) || 8));
  } else {
    (rec as MaterialResource).val = price;
  }
}

export interface Propagation {
  apus: number;
  items: number;
  projects: Project[];
}

/**
 * Carries a resource's new price into every project's APU copies. Material and transport rows hold
 * line totals, so they scale by new ÷ old; equipment rows take the new price × factor; crew rows are
 * priced live. Every item linked to a changed copy gets its rounded unit price. Run after the record
 * itself was updated, so linked rows enter at the new rate.
 */
export function propagateDbPrice(
  projects: readonly Project[],
  db: ResourceDb,
  kind: ResourceKind,
  id: string,
  oldPrice: number,
  newPrice: number,
): Propagation {
  const out: Propagation = { apus: 0, items: 0, projects: [] };
  const eq = kind === 'alq' ? db.alq.find((e) => e.id === id) : undefined;
  const eqPrice = newPrice * (Number(eq?.fac) || 1);
  for (const p of projects) {
    let touched = false;
    for (const a of p?.apus ?? []) {
      if (!a) continue;
      let changed = false;
      for (const r of rowsOf(a, kind)) {
        if (r?.dbId !== id) continue;
        if (kind === 'ins' || kind === 'tra') {
          if (oldPrice > 0) {
            r.val = roundHalfUp(((Number(r.val) || 0) * newPrice) / oldPrice);
            changed = true;
          }
        } else if (kind === 'alq') {
          r.val = eqPrice;
          changed = true;
        } else changed = true;
      }
      if (!changed) continue;
      out.apus++;
      touched = true;
      applyRendBase(a, p.rendBase);
      const price = apuUnitPrice(a, db);
      for (const ch of p.chapters ?? []) {
        for (const it of ch?.items ?? []) {
          if (it && it.apuId === a.id && followsApu(it)) {
            it.vunit = price;
            out.items++;
          }
        }
      }
    }
    if (touched) out.projects.push(p);
  }
  return out;
}

export function priceEditMessage(r: Pick<Propagation, 'apus' | 'items'>): string {
  return r.apus > 0
    ? `✔ Precio actualizado · ${r.apus} APU(s) y ${r.items} ítem(s) de presupuesto actualizados`
    : '✔ Precio actualizado · Sin APUs vinculados por sincronizar';
}

/** Removes a record by id (a position could name another record after a cloud load). */
export function removeById(db: ResourceDb, kind: ResourceKind, id: string): boolean {
  const list = db[kind] as ResourceRecord[];
  const i = list.findIndex((r) => r?.id === id);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}
