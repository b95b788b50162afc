// The one reader of numbers a person types: dialogs, prompts, table cells and sheets. It reads the
// Colombian form first (1.234.567,89: a dot before three digits groups thousands, the comma is the
// decimal separator; millions are often marked with an apostrophe, 1'234.567) and the plain form
// (1234567.89, 1,234,567.89). What it cannot read, or reads out
// of the field's range, is refused with a message, so the caller stores nothing. Imported cells do not
// come here: they keep the import parser's own rules.

/**
 * What the field holds. Money alone reads a lone comma before exactly three digits as a thousands
 * separator (2,875 → 2875, as in the import); everywhere else a lone comma is the decimal separator
 * (1,125 → 1.125).
 */
export type TypedKind = 'money' | 'quantity' | 'percent' | 'factor' | 'rate' | 'days';

export interface TypedOptions {
  /** Smallest value allowed; 0 unless given (no negative price, quantity or rate). */
  min?: number;
  /** Largest value allowed; 100 for a percentage unless given. */
  max?: number;
  /** The smallest value is itself refused (a factor or a day count of 0). */
  minExclusive?: boolean;
  /** Only whole numbers (a day count, a number of people). */
  integer?: boolean;
  /** What an empty field reads as; without it an empty field is refused. */
  empty?: number;
}

export type TypedResult = { ok: true; value: number } | { ok: false; error: string };

export const MSG_NOT_A_NUMBER = 'Escribe un número válido (ej: 1.234.567,89)';

const DIGITS = /^\d+$/;

/** Three-digit groups after a leading group of one to three digits: "1.234.567" split at its dots. */
function isGrouped(parts: string[]): boolean {
  const [head, ...rest] = parts;
  return !!head && /^\d{1,3}$/.test(head) && rest.length > 0 && rest.every((g) => /^\d{3}$/.test(g));
}

/** The unsigned digits-and-separators part as a plain decimal string, or null when it is not a number. */
function canonical(body: string, kind: TypedKind): string | null {
  const dots = body.split('.').length - 1;
  const commas = body.split(',').length - 1;
  if (dots === 0 && commas === 0) return DIGITS.test(body) ? body : null;
  if (dots > 0 && commas > 0) {
    // Both: the one that comes last is the decimal separator and the other must group thousands.
    const dec = body.lastIndexOf(',') > body.lastIndexOf('.') ? ',' : '.';
    const grp = dec === ',' ? '.' : ',';
    const at = body.lastIndexOf(dec);
    const int = body.slice(0, at);
    const frac = body.slice(at + 1);
    if (body.split(dec).length - 1 !== 1 || !DIGITS.test(frac)) return null;
    const groups = int.split(grp);
    return isGrouped(groups) ? `${groups.join('')}.${frac}` : null;
  }
  const sep = dots > 0 ? '.' : ',';
  const parts = body.split(sep);
  if (parts.length > 2) return isGrouped(parts) ? parts.join('') : null;
  const [int = '', frac = ''] = parts;
  if (!DIGITS.test(frac) || (int !== '' && !DIGITS.test(int))) return null;
  // A lone dot before three digits groups thousands (32.000), as a person writes it here; so does a lone
  // comma in money. "0.125" and ".125" are decimals: no one groups a leading zero.
  const groups = frac.length === 3 && /^[1-9]\d{0,2}$/.test(int) && (sep === '.' || kind === 'money');
  if (groups) return int + frac;
  return `${int || '0'}.${frac}`;
}

/**
 * The largest magnitude a field of each kind takes unless it sets its own range: past these no budget
 * is real, and sums of such figures show floating-point noise instead of pesos.
 */
export const TYPED_LIMITS: Readonly<Record<TypedKind, number>> = {
  money: 1e13,
  quantity: 1e9,
  percent: 100,
  factor: 1e9,
  rate: 1e9,
  days: 1e9,
};

function fmtLimit(n: number): string {
  return typedText(n, 'quantity');
}

/** Reads a typed number of the given kind, or says in Spanish why it cannot be stored. */
export function readTypedNumber(text: unknown, kind: TypedKind, opts: TypedOptions = {}): TypedResult {
  let s = String(text ?? '')
    .replace(/[\s\u00a0\u202f]/g, '')
    .trim();
  if (s === '') {
    if (opts.empty !== undefined) return { ok: true, value: opts.empty };
    return { ok: false, error: 'Escribe un valor' };
  }
  // The apostrophe of the millions groups digits as a dot does.
  s = s.replace(/'/g, '.');
  // A currency sign before a price, or before a quantity pasted from a priced sheet.
  if (kind === 'money' || kind === 'quantity') s = s.replace(/^([+-]?)\$/, '$1');
  if (kind === 'percent') s = s.replace(/%$/, '');
  const sign = s.startsWith('-') ? -1 : 1;
  if (s.startsWith('-') || s.startsWith('+')) s = s.slice(1);
  const plain = canonical(s, kind);
  if (plain === null) return { ok: false, error: MSG_NOT_A_NUMBER };
  const value = sign * Number(plain) + 0;
  if (!Number.isFinite(value)) return { ok: false, error: MSG_NOT_A_NUMBER };
  const limit = TYPED_LIMITS[kind];
  // A field that sets its own largest value sets its whole range; any other is held within the limit
  // of its kind, on both sides when it allows negatives.
  const bounded = opts.max === undefined;
  const max = opts.max ?? limit;
  const min = bounded ? Math.max(opts.min ?? 0, -limit) : (opts.min ?? 0);
  if (opts.integer && !Number.isInteger(value)) return { ok: false, error: 'Escribe un número entero' };
  if (value < min || (opts.minExclusive && value === min)) {
    return {
      ok: false,
      error: opts.minExclusive
        ? `El valor debe ser mayor que ${fmtLimit(min)}`
        : min === 0
          ? 'El valor no puede ser negativo'
          : `El valor mínimo es ${fmtLimit(min)}`,
    };
  }
  if (value > max) return { ok: false, error: `El valor máximo es ${fmtLimit(max)}` };
  return { ok: true, value };
}

/**
 * A stored number as a field shows it for editing: es-CO grouping and decimal comma, every decimal kept,
 * and written so that `readTypedNumber` of the same kind gives the number back exactly (a money amount
 * with exactly three decimals gets a fourth zero, or its comma would read as a thousands separator).
 */
export function typedText(n: number | null | undefined, kind: TypedKind): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n + 0 : 0;
  let s = String(Math.abs(v));
  if (/e/i.test(s))
    s = Math.abs(v)
      .toFixed(20)
      .replace(/\.?0+$/, '');
  const [int = '0', frac = ''] = s.split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const dec = kind === 'money' && frac.length === 3 ? `${frac}0` : frac;
  return (v < 0 ? '-' : '') + grouped + (dec ? `,${dec}` : '');
}
