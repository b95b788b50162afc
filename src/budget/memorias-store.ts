// Quantity-sheet entries of an item: appended and deleted here, the item's quantity following their sum.
// The item is looked up afresh by its id, so a cloud load or a moved item in between cannot misdirect
// the change.
import { notifyChange } from '../core/changes';
import type { ItemRef } from './budget-store';
import { findProject, saveProjectSoon } from './budget-store';
import { entriesOf, memoriaTotal } from './memorias';
import type { BudgetItem, Project, QuantitySheetEntry } from './types';

export type { ItemRef };

/** The item and where it is now: by its id when given, else by its indexes. */
export function findSheetItem(p: Project, ref: ItemRef): { it: BudgetItem; ci: number; ii: number } | null {
  const chapters = Array.isArray(p.chapters) ? p.chapters : [];
  if (ref.itemId) {
    for (let ci = 0; ci < chapters.length; ci++) {
      const items = chapters[ci]?.items ?? [];
      const ii = items.findIndex((x) => x?.id === ref.itemId);
      const it = items[ii];
      if (it) return { it, ci, ii };
    }
    return null;
  }
  const it = chapters[ref.ci]?.items?.[ref.ii];
  return it ? { it, ci: ref.ci, ii: ref.ii } : null;
}

export interface SheetChange {
  p: Project;
  it: BudgetItem;
  /** The sum of the item's entries after the change. */
  total: number;
}

function saved(p: Project, it: BudgetItem): SheetChange {
  // The sheet and the table are drawn first; the write of a long project list follows.
  saveProjectSoon(p);
  notifyChange('projects', { projectId: p.id, scope: 'sheet' });
  return { p, it, total: memoriaTotal(entriesOf(it)) };
}

/** Appends an entry; the item's quantity becomes the sum of all its entries. */
export function addMemoria(pid: string, ref: ItemRef, entry: QuantitySheetEntry): SheetChange | null {
  const p = findProject(pid);
  const at = p && findSheetItem(p, ref);
  if (!p || !at) return null;
  if (!Array.isArray(at.it.memorias)) at.it.memorias = [];
  at.it.memorias.push(entry);
  at.it.cant = memoriaTotal(entriesOf(at.it));
  return saved(p, at.it);
}

/**
 * Removes one entry by id. The quantity becomes the sum of the entries left; when none is left it stays
 * as it was (the last measured quantity, not 0).
 */
export function removeMemoria(pid: string, ref: ItemRef, entryId: string): SheetChange | null {
  const p = findProject(pid);
  const at = p && findSheetItem(p, ref);
  if (!p || !at || !Array.isArray(at.it.memorias)) return null;
  const i = at.it.memorias.findIndex((e) => e?.id === entryId);
  if (i < 0) return null;
  at.it.memorias.splice(i, 1);
  const rest = entriesOf(at.it);
  if (rest.length) at.it.cant = memoriaTotal(rest);
  return saved(p, at.it);
}
