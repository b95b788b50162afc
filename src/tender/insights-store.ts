// The one change the insights make to the tender store: a new alert at the end of the list.
import type { TenderAlert } from '../core/records';
import { logEvent } from '../core/telemetry';
import { _contrataSave, _contrataState } from './contrata-store';

export function addAlert(a: TenderAlert): void {
  _contrataState.alerts.push(a);
  _contrataSave();
  void logEvent('contrata_alert_create', { country: a.country });
}
