// Items entering the budget through the item dialogs: a new item priced from the project's copy of the
// chosen APU, and the item dialog's whole-record edit.
import { notifyChange } from '../core/changes';
import { roundHalfUp, uid } from '../core/format';
import { persistProject } from '../core/persistence';
import { state } from '../core/state';
import { calcApuTotal } from '../costbase/apu';
import { localizeApu } from '../costbase/project-apus';
import { findProject, linkedApuPrice } from './budget-store';
import { setTypedVunit } from './manual-price';
import type { BudgetItem, ItemSpec, Project } from './types';

export interface NewItem {
  code: string;
  desc: string;
  und: string;
  cant: number;
}

export type ItemAdd = { ok: true; p: Project; item: BudgetItem } | { ok: false; reason: 'no-project' | 'no-chapter' };

/**
 * Appends an item to a chapter, linked to the project's copy of `apuId` (a copy's id is used as it is;
 * a library APU is copied into the project first, or its existing copy reused).
 */
export function addItemFromApu(pid: string, ci: number, fields: NewItem, apuId: string): ItemAdd {
  const p = findProject(pid);
  if (!p) return { ok: false, reason: 'no-project' };
  const ch = p.chapters?.[ci];
  if (!ch) return { ok: false, reason: 'no-chapter' };
  if (!Array.isArray(p.apus)) p.apus = [];
  const copy =
    p.apus.find((a) => a.id === apuId) ?? localizeApu(p, state.apus, apuId, uid, new Date().toISOString())?.apu;
  const item: BudgetItem = {
    id: uid(),
    code: fields.code.trim(),
    desc: fields.desc.trim(),
    und: fields.und.trim() || 'und',
    cant: fields.cant,
    vunit: copy ? roundHalfUp(calcApuTotal(copy, state.db)) : 0,
    apuId: copy?.id ?? apuId,
    memorias: [],
    duracion: 1,
    predecesoras: '',
  };
  if (!Array.isArray(ch.items)) ch.items = [];
  ch.items.push(item);
  void persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return { ok: true, p, item };
}

export interface ItemFields {
  code: string;
  und: string;
  desc: string;
  cant: number;
  vunit: number;
  esSubcontrato: boolean;
  /** The item's datasheet from the dialog's datasheet section; absent leaves it as it is. */
  spec?: ItemSpec | null;
}

/** The item dialog's save: every field at once, the unit price as typed (not rounded). */
export function updateItemFields(
  pid: string,
  ref: { ci: number; ii: number; itemId?: string },
  f: ItemFields,
): BudgetItem | null {
  const p = findProject(pid);
  const items = p?.chapters?.[ref.ci]?.items ?? [];
  const it = ref.itemId ? items.find((x) => x?.id === ref.itemId) : items[ref.ii];
  if (!p || !it) return null;
  it.code = f.code.trim();
  it.und = f.und.trim();
  it.desc = f.desc;
  it.cant = f.cant;
  setTypedVunit(it, f.vunit, linkedApuPrice(p, it));
  it.esSubcontrato = f.esSubcontrato;
  if (f.spec !== undefined) it.spec = f.spec;
  void persistProject(p);
  notifyChange('projects', { projectId: p.id, scope: 'structure' });
  return it;
}
