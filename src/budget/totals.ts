// Budget totals. Stub: completed by the budget module.
import type { BudgetItem, Project } from './types';

export function calcDirecto(p: Project): number {
  let s = 0;
  for (const c of p?.chapters ?? [])
    for (const it of c.items ?? []) s += (Number(it.cant) || 0) * (Number(it.vunit) || 0);
  return s;
}

export function calcTotal(p: Project): number {
  return calcDirecto(p);
}

export function getItemCode(it: BudgetItem, ci: number, ii: number): string {
  return it?.code?.trim() || `${ci + 1}.${ii + 1}`;
}
