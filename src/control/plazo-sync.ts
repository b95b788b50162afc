// The AIU term taken from the schedule (the "📅 Del Gantt" button of the AIU tab).
import { findProject, setAiuPlazo } from '../budget/budget-store';
import { calcPlazaFromGantt } from './plazo';

/** Sets the project's term to the schedule's length in months; null when nothing is scheduled yet. */
export function syncPlazaFromGantt(pid: string): number | null {
  const meses = calcPlazaFromGantt(findProject(pid));
  if (meses === null) return null;
  return setAiuPlazo(pid, meses) ? meses : null;
}

/**
 * The silent follow-up after a schedule edit: only when the project has an AIU and the term moved by
 * 0.05 months or more. Gives the new term, or null when nothing was written.
 */
export function syncPlazaAiuAuto(pid: string): number | null {
  const p = findProject(pid);
  if (!p?.aiu) return null;
  const meses = calcPlazaFromGantt(p);
  if (meses === null || Math.abs(meses - (Number(p.aiu.plazo) || 0)) < 0.05 - 1e-9) return null;
  return setAiuPlazo(pid, meses) ? meses : null;
}
