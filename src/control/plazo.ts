// Length of the schedule in months, for the AIU term. Pure.

import type { Project } from '../budget/types';
import { fmtCant } from '../core/format';
import { durationMonths, projectDurationDays } from './duration';

/** The project's duration in months of 30 days, rounded up to one decimal. Null when it has no item. */
export function calcPlazaFromGantt(p: Project | null | undefined): number | null {
  const any = (p?.chapters ?? []).some((ch) => (ch?.items?.length ?? 0) > 0);
  return any ? durationMonths(projectDurationDays(p)) : null;
}

export const MSG_PLAZO_SIN_ACTIVIDADES = 'No hay actividades programadas en el Gantt todavía';

/** The term in months as a person here reads it: "1,6". */
export function msgPlazoActualizado(meses: number): string {
  return `✔ Plazo actualizado a ${fmtCant(meses)} meses desde la Programación de Obra`;
}
