// The one change an upload makes: an acknowledged offer marks its process as submitted.
import type { TenderProcess } from '../core/records';
import { logEvent } from '../core/telemetry';
import { _contrataSave, findProcess, touchProcess } from './contrata-store';

/**
 * Marks the stored process (looked up afresh: the board may have reloaded the list meanwhile) and the
 * caller's copy of it as submitted with the platform's acknowledgement, and saves.
 */
export function markSubmitted(proc: TenderProcess, acuse: string): TenderProcess {
  const p = findProcess(proc.id) ?? proc;
  for (const r of new Set([p, proc])) {
    r.status = 'submitted';
    r.acuse = acuse;
  }
  touchProcess(p);
  _contrataSave();
  void logEvent('contrata_upload_ok', { country: p.country });
  return p;
}
