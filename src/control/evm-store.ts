// The earned-value inputs kept per project in this browser: the actual cost and the cut-off date.
// Local only; never sent to the backend.
import { load, save } from '../core/storage';
import { isIsoDate } from './dates';

export const EVM_AC_PREFIX = 'obrenza_evm_ac_';
export const EVM_DATE_PREFIX = 'obrenza_evm_date_';

/** The stored actual cost; 0 when missing or unreadable. */
export function loadEvmAc(pid: string): number {
  const n = Number(load(EVM_AC_PREFIX + pid));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function saveEvmAc(pid: string, value: number): number {
  const v = Number.isFinite(value) ? Math.max(0, value) : 0;
  save(EVM_AC_PREFIX + pid, v);
  return v;
}

/** The stored cut-off date, else `today`. */
export function loadEvmCutoff(pid: string, today: string): string {
  const v = load(EVM_DATE_PREFIX + pid);
  return isIsoDate(v) ? v : today;
}

export function saveEvmCutoff(pid: string, date: string): void {
  save(EVM_DATE_PREFIX + pid, date);
}
