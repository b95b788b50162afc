// A project's own copies of the library APUs its items use. Pure: the functions change the records
// they are given and return what they did; ids and times come in as arguments.

import { followsApu } from '../budget/manual-price';
import { roundHalfUp } from '../core/format';
import type { Apu, Project, ResourceDb } from '../core/records';
import { applyRendBase, calcApuTotal, rowsOf } from './apu';
import { cqValDia, cqValHora } from './labour';

export interface Localized {
  idx: number;
  apu: Apu;
}

/**
 * Makes sure `p` holds a copy of the library APU `globalApuId` and that every item of `p` linking the
 * library APU links the copy instead. At most one copy per library APU: an existing one is reused.
 * Null when there is no copy yet and the library has no such APU. The project is not saved here.
 */
export function localizeApu(
  p: Project | null | undefined,
  library: readonly Apu[],
  globalApuId: string,
  newId: () => string,
  nowIso: string,
): Localized | null {
  if (!p) return null;
  if (!Array.isArray(p.apus)) p.apus = [];
  const copies = p.apus;
  let idx = copies.findIndex((a) => a?._sourceGlobalId === globalApuId);
  if (idx < 0) {
    const src = library.find((a) => a?.id === globalApuId);
    if (!src) return null;
    const copy: Apu = { ...structuredClone(src), id: newId(), _sourceGlobalId: globalApuId, _localizedAt: nowIso };
    // A project priced per hour prices its copies' labour at the hour rate, preview and price alike.
    applyRendBase(copy, p.rendBase);
    copies.push(copy);
    idx = copies.length - 1;
  }
  const apu = copies[idx] as Apu;
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) if (it?.apuId === globalApuId) it.apuId = apu.id;
  }
  return { idx, apu };
}

export interface Resolved {
  apu: Apu;
  context: 'project' | 'global';
  idx: number;
}

/** The APU an item of `p` links: the project's copy with that id wins over a library APU with it. */
export function resolveApuForProject(
  apuId: string | null | undefined,
  p: Project | null | undefined,
  library: readonly Apu[],
): Resolved | null {
  if (!apuId) return null;
  const ci = (p?.apus ?? []).findIndex((a) => a?.id === apuId);
  if (ci >= 0 && p?.apus?.[ci]) return { apu: p.apus[ci], context: 'project', idx: ci };
  const li = library.findIndex((a) => a?.id === apuId);
  const lib = library[li];
  return lib ? { apu: lib, context: 'global', idx: li } : null;
}

export interface ProjectApuEntry {
  apu: Apu;
  /** The budget price of the APU: the `vunit` of the last item that links it with a price not 0. */
  budgetPrice: number;
  codes: string[];
  unitPrice: number;
  /** The unit price differs from the budget price by more than 1 %. */
  mismatch: boolean;
  /** Items linking the APU whose price was typed by hand; they count neither for the budget price nor the mismatch. */
  manual: number;
}

/**
 * What the project APU tab lists: the distinct APUs the items link, first use first, each a copy of the
 * project or else a library APU; ids found in neither are left out. `missing` counts them.
 */
export function projectApuEntries(
  p: Project,
  library: readonly Apu[],
  db: ResourceDb,
  codesOf: (apuId: string) => string[],
): { entries: ProjectApuEntry[]; linked: number } {
  const order: string[] = [];
  const budget = new Map<string, number>();
  const manual = new Map<string, number>();
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      const id = it?.apuId;
      if (!id) continue;
      if (!budget.has(id)) order.push(id);
      if (!followsApu(it)) {
        manual.set(id, (manual.get(id) ?? 0) + 1);
        if (!budget.has(id)) budget.set(id, 0);
        continue;
      }
      const v = Number(it.vunit) || 0;
      if (v !== 0) budget.set(id, v);
      else if (!budget.has(id)) budget.set(id, 0);
    }
  }
  const entries: ProjectApuEntry[] = [];
  for (const id of order) {
    const apu = resolveApuForProject(id, p, library)?.apu;
    if (!apu) continue;
    const unitPrice = calcApuTotal(apu, db);
    const b = budget.get(id) ?? 0;
    entries.push({
      apu,
      budgetPrice: b,
      codes: codesOf(id),
      unitPrice,
      mismatch: b > 0 && Math.abs(unitPrice - b) / b > 0.01,
      manual: manual.get(id) ?? 0,
    });
  }
  return { entries, linked: order.length };
}

/**
 * Refreshes the project's copies from the resource database and reprices the items linking them (the
 * tab's own refresh, used when the cascade is not there). Gives the counts for the message.
 */
export function refreshProjectCopies(
  p: Project,
  db: ResourceDb,
  nowIso: string,
): { apusRefreshed: number; itemsUpdated: number } {
  let apusRefreshed = 0;
  let itemsUpdated = 0;
  for (const a of p.apus ?? []) {
    if (!a) continue;
    let wrote = false;
    for (const r of rowsOf(a, 'mo')) {
      const crew = r?.dbId ? db.mo.find((c) => c?.id === r.dbId) : undefined;
      if (!crew) continue;
      const day = cqValDia(crew, db) || Number(crew.valDia) || 0;
      const hour = cqValHora(crew, db) || Number(crew.valHora) || day / 8;
      if (r.val !== day || r.valHora !== hour) {
        r.val = day;
        r.valHora = hour;
        wrote = true;
      }
    }
    for (const r of rowsOf(a, 'alq')) {
      const eq = r?.dbId ? db.alq.find((e) => e?.id === r.dbId) : undefined;
      if (!eq) continue;
      const v = (Number(eq.val) || 0) * (Number(eq.fac) || 1);
      if (r.val !== v) {
        r.val = v;
        wrote = true;
      }
    }
    if (wrote) {
      a.updated = nowIso;
      apusRefreshed++;
    }
    const price = roundHalfUp(calcApuTotal(a, db));
    for (const ch of p.chapters ?? []) {
      for (const it of ch?.items ?? []) {
        if (it?.apuId === a.id && followsApu(it) && it.vunit !== price) {
          it.vunit = price;
          itemsUpdated++;
        }
      }
    }
  }
  return { apusRefreshed, itemsUpdated };
}

/**
 * Writes `price` into every item of `p` that links `apuId` and follows it; gives how many (a price of 0
 * is written too).
 */
export function repriceLinkedItems(p: Project, apuId: string, price: number): number {
  let n = 0;
  for (const ch of p.chapters ?? []) {
    for (const it of ch?.items ?? []) {
      if (it?.apuId === apuId && followsApu(it)) {
        it.vunit = price;
        n++;
      }
    }
  }
  return n;
}

/** How many items of `p` link `apuId`. */
export function countLinkedItems(p: Project, apuId: string): number {
  let n = 0;
  for (const ch of p.chapters ?? []) for (const it of ch?.items ?? []) if (it?.apuId === apuId) n++;
  return n;
}

/** A library APU's duplicate: every field and row, a new id, "_c" on the code and " (copia)" on the description. */
export function duplicateApuRecord(a: Apu, newId: string): Apu {
  const copy = structuredClone(a);
  return { ...copy, id: newId, code: `${a.code ?? ''}_c`, desc: `${a.desc ?? ''} (copia)` };
}
