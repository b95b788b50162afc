// Identifiers and number formatting (es-CO). Stub: completed by the core module.
import type { Project } from '../budget/types';

export function uid(): string {
  return crypto.randomUUID();
}

export function isUuid(v: unknown): boolean {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

/** Whole-unit rounding, an exact half going up. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

export function fmt(n: number | null | undefined, _p?: Project | null): string {
  return `$${roundHalfUp(Number(n) || 0).toLocaleString('es-CO')}`;
}

export function fmtN(n: number | null | undefined): string {
  return (Number(n) || 0).toLocaleString('es-CO', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export function fmtCant(n: number | string | null | undefined): string {
  return String(Number.parseFloat(String(n)) || 0);
}

/** Today as YYYY-MM-DD in the user's own calendar. */
export function todayISO(now: Date = new Date()): string {
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${m}-${d}`;
}
