// The cascade from resource prices to item prices: every project's APU copies take the live crew and
// equipment rates into their linked rows, and every item linked to an APU takes that APU's unit price.
// Pure: it changes the records it is given and says which projects it changed; saving is the caller's.
import { roundHalfUp } from '../core/format';
import type { Apu, Crew, EquipmentResource, Project, ResourceDb } from '../core/records';
import { pricer, rowsOf } from '../costbase/apu';
import { cqValDia, cqValHora } from '../costbase/labour';
import { followApuAgain, followsApu } from './manual-price';

export interface CascadeResult {
  apusRefreshed: number;
  itemsUpdated: number;
  projectsTouched: number;
  /** The projects changed, in list order, for the caller to save. */
  touched: Project[];
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Live rates of the resource database, each worked out once per pass, however many rows link it. */
class LiveRates {
  private crews = new Map<string, { day: number; hour: number } | null>();
  private equipment = new Map<string, number | null>();
  constructor(private readonly db: ResourceDb) {}

  crew(id: string): { day: number; hour: number } | null {
    let r = this.crews.get(id);
    if (r === undefined) {
      const c: Crew | undefined = this.db.mo.find((x) => x?.id === id);
      r = c ? { day: cqValDia(c, this.db), hour: cqValHora(c, this.db) } : null;
      this.crews.set(id, r);
    }
    return r;
  }

  equip(id: string): number | null {
    let r = this.equipment.get(id);
    if (r === undefined) {
      const e: EquipmentResource | undefined = this.db.alq.find((x) => x?.id === id);
      r = e ? num(e.val) * (num(e.fac) || 1) : null;
      this.equipment.set(id, r);
    }
    return r;
  }
}

/** Writes the live rates into the linked crew and equipment rows of one copy; true when a row changed. */
function refreshRows(apu: Apu, live: LiveRates): boolean {
  let changed = false;
  const mo = rowsOf(apu, 'mo');
  for (let i = 0; i < mo.length; i++) {
    const r = mo[i];
    const id = r?.dbId;
    if (!r || !id) continue;
    const rate = live.crew(id);
    if (!rate) continue;
    // An absent hour rate always counts as different, so older rows gain one.
    if (r.val !== rate.day || r.valHora !== rate.hour) {
      r.val = rate.day;
      r.valHora = rate.hour;
      changed = true;
    }
  }
  const alq = rowsOf(apu, 'alq');
  for (let i = 0; i < alq.length; i++) {
    const r = alq[i];
    const id = r?.dbId;
    if (!r || !id) continue;
    const price = live.equip(id);
    if (price !== null && r.val !== price) {
      r.val = price;
      changed = true;
    }
  }
  return changed;
}

/** The APU an item links: the project's copy first, then (older links) the personal library. */
export function findItemApu(p: Project, library: readonly Apu[], apuId: string): Apu | undefined {
  return (p.apus ?? []).find((a) => a?.id === apuId) ?? library.find((a) => a?.id === apuId);
}

/**
 * One pass over every project. A unit price of 0 never overwrites a real one; a second pass with
 * nothing changed in between changes nothing and touches no project.
 */
export function cascadeRecalc(
  projects: readonly Project[],
  library: readonly Apu[],
  db: ResourceDb,
  nowIso: string,
): CascadeResult {
  const out: CascadeResult = { apusRefreshed: 0, itemsUpdated: 0, projectsTouched: 0, touched: [] };
  const live = new LiveRates(db);
  const price = pricer(db);
  // Library APUs are not refreshed, so their price is the same for every project of the pass.
  const libraryPrice = new Map<string, number>();
  for (const p of projects) {
    if (!p) continue;
    let changed = false;
    const copyPrice = new Map<string, number>();
    for (const a of p.apus ?? []) {
      if (!a) continue;
      if (refreshRows(a, live)) {
        a.updated = nowIso;
        out.apusRefreshed++;
        changed = true;
      }
      if (a.id && !copyPrice.has(a.id)) copyPrice.set(a.id, roundHalfUp(price(a).total));
    }
    for (const ch of p.chapters ?? []) {
      for (const it of ch?.items ?? []) {
        const id = it?.apuId;
        if (!id || !followsApu(it)) continue;
        let v = copyPrice.get(id);
        if (v === undefined) {
          v = libraryPrice.get(id);
          if (v === undefined) {
            const a = library.find((x) => x?.id === id);
            if (!a) continue;
            v = roundHalfUp(price(a).total);
            libraryPrice.set(id, v);
          }
        }
        if (v > 0 && it.vunit !== v) {
          it.vunit = v;
          out.itemsUpdated++;
          changed = true;
        }
      }
    }
    if (changed) {
      out.projectsTouched++;
      out.touched.push(p);
    }
  }
  return out;
}

/**
 * The manual recalculation of one project from its APUs (rows are not refreshed): every linked item
 * whose APU prices above 0 takes that price, also when it already had it; gives how many. Items priced
 * by hand keep their price unless `withManual`, which brings them back to their APUs.
 */
export function recalcProjectVunits(p: Project, library: readonly Apu[], db: ResourceDb, withManual = false): number {
  let count = 0;
  const priced = new Map<string, number>();
  const price = pricer(db);
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      const id = it?.apuId;
      if (!id || (!withManual && !followsApu(it))) continue;
      let v = priced.get(id);
      if (v === undefined) {
        const a = findItemApu(p, library, id);
        if (!a) continue;
        v = roundHalfUp(price(a).total);
        priced.set(id, v);
      }
      if (v > 0) {
        followApuAgain(it, v);
        count++;
      }
    }
  }
  return count;
}
