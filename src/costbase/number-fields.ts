// The numbers typed in the cost base's dialogs and price prompt, read by the one reader of typed numbers.
// Most of these fields have a default that an empty field (and, for factors, days and hours, a 0)
// stands for; what the reader refuses is refused here too, and nothing is stored.
import { readTypedNumber, type TypedKind, type TypedOptions } from '../core/typed-number';

export interface NumberField {
  kind: TypedKind;
  opts?: TypedOptions;
  /** What an empty field stands for. */
  dflt: number;
  /** A 0 stands for the default too (a factor, day count or hours of 0 would price nothing). */
  zeroIsDefault?: boolean;
}

export type FieldRead = { ok: true; value: number } | { ok: false; reason: string };

const ANY: TypedOptions = { min: Number.NEGATIVE_INFINITY, max: Number.POSITIVE_INFINITY };
const POSITIVE = 'Ingresa un número positivo.';

/** Money amounts in the resource database: a price, a wage, an allowance. */
export const MONEY: NumberField = { kind: 'money', dflt: 0 };
/** A count or distance that may have decimals (a crew member's quantity, kilometres). */
export const QUANTITY: NumberField = { kind: 'quantity', dflt: 0 };
/** Working days a month: whole days, 1 to 31. */
export const DAYS = (dflt: number): NumberField => ({
  kind: 'days',
  opts: { min: 1, max: 31, integer: true },
  dflt,
  zeroIsDefault: true,
});
/** Hours of a working day, 1 to 12 as the dialogs offer them. */
export const HOURS = (dflt: number): NumberField => ({
  kind: 'quantity',
  opts: { min: 1, max: 12 },
  dflt,
  zeroIsDefault: true,
});
/** A multiplier (benefits, VAT): above 0. */
export const FACTOR = (dflt: number): NumberField => ({ kind: 'factor', dflt, zeroIsDefault: true });

/**
 * The field's number, its default, or why it cannot be stored. Text with no number and a negative
 * number get the message the cost base has always given; any other refusal (too large, not whole)
 * says what the field allows.
 */
export function readField(text: unknown, f: NumberField): FieldRead {
  const t = String(text ?? '').replace(/[\s\u00a0\u202f]/g, '');
  if (t === '') return { ok: true, value: f.dflt };
  if (f.zeroIsDefault && readTypedNumber(t, f.kind, { min: 0, max: 0 }).ok) return { ok: true, value: f.dflt };
  const r = readTypedNumber(t, f.kind, f.opts);
  if (r.ok) return r;
  const bare = readTypedNumber(t, f.kind, ANY);
  return { ok: false, reason: !bare.ok || bare.value < 0 ? POSITIVE : `${r.error}.` };
}

/** The field's number for a live preview: what cannot be stored previews as the default. */
export function previewField(text: unknown, f: NumberField): number {
  const r = readField(text, f);
  return r.ok ? r.value : f.dflt;
}

/**
 * A stored number as its field shows it again, so that reading the field gives the same number: plain
 * digits and a decimal point where the reader takes them back unchanged (1750905, 1.52), a decimal comma
 * where a point would read as thousands (1,125).
 */
export function fieldText(v: number, kind: TypedKind): string {
  const plain = String(v);
  const back = readTypedNumber(plain, kind, ANY);
  return back.ok && back.value === v ? plain : plain.replace('.', ',');
}
