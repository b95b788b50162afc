// Identifiers and number formatting. Numbers are written as in es-CO (full stop groups thousands from
// four digits up, comma before decimals). The rounding is done here, not by Intl, so that exact halves
// go the way the money rules say and a value that rounds to zero never shows as "-0".

import { paisInfo } from './paises';
import type { Project } from './records';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A new random UUID (version 4). */
export function uid(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; a LAN address over http still has getRandomValues.
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  // Version 4, variant 10: the two bytes always exist in a 16-byte array.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function isUuid(v: unknown): boolean {
  return typeof v === 'string' && UUID_RE.test(v);
}

/** Whole-unit rounding, an exact half going up towards +∞ (2.5 → 3, -2.5 → -2); never gives -0. */
export function roundHalfUp(n: number): number {
  return Math.round(n) + 0;
}

/** The project's currency code and symbol, "$" for what is unknown. */
export function currencyOf(p?: Pick<Project, 'pais' | 'moneda'> | null): { moneda: string; simbolo: string } {
  if (!p) return { moneda: '$', simbolo: '$' };
  const row = paisInfo(p.pais);
  return { moneda: p.moneda || row?.moneda || '$', simbolo: row?.simbolo || '$' };
}

function groupThousands(intDigits: string): string {
  return intDigits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * The decimal digits of a finite non-negative number as JavaScript writes it shortest (so 1.005 is
 * the decimal 1.005, as the user typed it), without exponent: `digits` with the point after `point`.
 */
function decimalDigits(abs: number): { digits: string; point: number } {
  const s = String(abs);
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(s);
  if (!m) return { digits: '0', point: 1 };
  const whole = m[1] ?? '0';
  const frac = m[2] ?? '';
  const exp = m[3] ? Number(m[3]) : 0;
  return { digits: whole + frac, point: whole.length + exp };
}

/**
 * Rounds |x| to `places` decimals, an exact half away from zero, and gives the integer and fraction
 * digits (the fraction exactly `places` long).
 */
function roundAbs(abs: number, places: number): { int: string; frac: string } {
  let { digits, point } = decimalDigits(abs);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  const need = point + places;
  if (digits.length < need) digits = digits.padEnd(need, '0');
  let kept = digits.slice(0, need);
  if (digits.length > need && digits.charCodeAt(need) >= 53 /* '5' */) {
    // Add one at the last kept digit, carrying leftwards.
    const arr = kept.split('');
    let i = arr.length - 1;
    while (i >= 0) {
      if (arr[i] === '9') {
        arr[i] = '0';
        i--;
      } else {
        arr[i] = String(Number(arr[i]) + 1);
        break;
      }
    }
    kept = (i < 0 ? '1' : '') + arr.join('');
  }
  const intLen = kept.length - places;
  const int = (kept.slice(0, intLen) || '0').replace(/^0+(?=\d)/, '');
  return { int, frac: kept.slice(intLen) };
}

/** es-CO text of x rounded to `places` decimals (half away from zero); "-" only when the result is not zero. */
function formatFixed(x: number, places: number, trimZeros: boolean): string {
  const { int, frac: rawFrac } = roundAbs(Math.abs(x), places);
  const frac = trimZeros ? rawFrac.replace(/0+$/, '') : rawFrac;
  const zero = /^0*$/.test(int) && /^0*$/.test(rawFrac);
  const sign = x < 0 && !zero ? '-' : '';
  return sign + groupThousands(int) + (frac ? `,${frac}` : '');
}

function finiteOrZero(n: unknown): number {
  const v = typeof n === 'number' ? n : Number(n);
  return Number.isFinite(v) ? v : 0;
}

/**
 * Money: the amount rounded to a whole unit (half up), grouped, after the country's symbol; a negative
 * amount's sign comes first ("-$40.000.000"), as a Colombian reader writes it.
 */
export function fmt(n: number | null | undefined, p?: Pick<Project, 'pais'> | null): string {
  const simbolo = paisInfo(p?.pais)?.simbolo ?? '$';
  const r = roundHalfUp(finiteOrZero(n));
  const sign = r < 0 ? '-' : '';
  const abs = Math.abs(r);
  const digits = abs < 1e21 ? abs.toFixed(0) : BigInt(abs).toString();
  return sign + simbolo + groupThousands(digits);
}

/** Whether an amount carries centavos once rounded to two decimals (35900.5 does, 35900.004 does not). */
export function hasCentavos(n: number | null | undefined): boolean {
  const v = finiteOrZero(n);
  return roundAbs(Math.abs(v), 2).frac !== '00';
}

/**
 * A unit price shown beside its line total: with its two decimals when it has centavos ("$35.900,50"),
 * else whole like any money, so that the price times the quantity gives the total the reader sees.
 */
export function fmtPrice(n: number | null | undefined, p?: Pick<Project, 'pais'> | null): string {
  if (!hasCentavos(n)) return fmt(n, p);
  const v = finiteOrZero(n);
  return (v < 0 ? '-' : '') + (paisInfo(p?.pais)?.simbolo ?? '$') + fmtN(Math.abs(v));
}

/** Exactly `places` decimals, grouped, in the es-CO form (a percentage's 60,0; a result's 1,4000). */
export function fmtDec(n: number | null | undefined, places: number): string {
  return formatFixed(finiteOrZero(n), Math.max(0, Math.trunc(places)), false);
}

/** Exactly two decimals, grouped. */
export function fmtN(n: number | null | undefined): string {
  return formatFixed(finiteOrZero(n), 2, false);
}

/** A stock quantity: grouped, at most three decimals, none it does not need (1.234,5; 0,123). */
export function fmtQty(n: number | null | undefined): string {
  return formatFixed(finiteOrZero(n), 3, true);
}

/**
 * An APU quantity with no more decimals than it needs: at most 2 from 1 up, 4 from 0.01, 5 below.
 * A text is read like parseFloat reads it (a decimal comma ends the number).
 */
export function fmtCant(n: number | string | null | undefined): string {
  const v = finiteOrZero(typeof n === 'number' ? n : Number.parseFloat(String(n)));
  if (v === 0) return '0';
  const a = Math.abs(v);
  const places = a >= 1 ? 2 : a >= 0.01 ? 4 : 5;
  return formatFixed(v, places, true);
}

/** Today as YYYY-MM-DD in the user's own calendar (not UTC, which is already tomorrow on an American evening). */
export function todayISO(now: Date = new Date()): string {
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${m}-${d}`;
}
