// Length of the schedule in months, for the AIU term. Pure.

import type { Project } from '../budget/types';
import { fmtCant } from '../core/format';

/**
 * The latest end day over every item (start day + duration, a missing duration counting as 1), in months
 * of 30 days rounded up to one decimal: 46 days give 1.6. Null when the project has no item.
 */
export function calcPlazaFromGantt(p: Project | null | undefined): number | null {
  let maxEnd: number | null = null;
  for (const ch of p?.chapters ?? []) {
    for (const it of ch.items ?? []) {
      const end = (Number(it.startDay) || 0) + (Number(it.duracion) || 1);
      if (maxEnd === null || end > maxEnd) maxEnd = end;
    }
  }
  if (maxEnd === null) return null;
  // days × 10 / 30 = days / 3 tenths of a month; dividing by 3 first keeps whole days exact.
  return Math.ceil(maxEnd / 3 - 1e-9) / 10;
}

export const MSG_PLAZO_SIN_ACTIVIDADES = 'No hay actividades programadas en el Gantt todavía';

/** The term in months as a person here reads it: "1,6". */
export function msgPlazoActualizado(meses: number): string {
  return `✔ Plazo actualizado a ${fmtCant(meses)} meses desde la Programación de Obra`;
}
