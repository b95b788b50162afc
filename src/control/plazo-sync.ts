// The AIU term taken from the schedule (the "📅 Del Gantt" button of the AIU tab).
import { findProject, setAiuPlazo } from '../budget/budget-store';
import { calcPlazaFromGantt } from './plazo';

/** Sets the project's term to the schedule's length in months; null when nothing is scheduled yet. */
export function syncPlazaFromGantt(pid: string): number | null {
  const meses = calcPlazaFromGantt(findProject(pid));
  if (meses === null) return null;
  return setAiuPlazo(pid, meses) ? meses : null;
}
