// The item dialog's save with its specification: the spec goes onto the item and the one save of the
// item dialog writes and announces both.
import { findProject } from './budget-store';
import { type ItemFields, updateItemFields } from './items-store';
import type { BudgetItem, ItemSpec } from './types';

/** Finds the item as the item dialog's save does (its id within the chapter, else its index). */
export function updateItemWithSpec(
  pid: string,
  ref: { ci: number; ii: number; itemId?: string },
  fields: ItemFields,
  spec: ItemSpec | null,
): BudgetItem | null {
  const items = findProject(pid)?.chapters?.[ref.ci]?.items ?? [];
  const it = ref.itemId ? items.find((x) => x?.id === ref.itemId) : items[ref.ii];
  if (!it) return null;
  it.spec = spec;
  return updateItemFields(pid, ref, fields);
}
