// The check digit of a Colombian NIT (DIAN's modulo-11 rule), used by every Colombian document.

const WEIGHTS = [3, 7, 13, 17, 19, 23, 29, 37, 41, 43, 47, 53, 59, 67, 71];

/**
 * The DIAN modulo-11 check digit of a NIT. Digits beyond the fifteen weights would need weights the
 * rule does not give: they count with none, which no real NIT reaches.
 */
export function _feDvNitCol(nit: string | number): number {
  const digits = String(nit ?? '').replace(/\D/g, '');
  let sum = 0;
  for (let i = 0; i < digits.length && i < WEIGHTS.length; i++) {
    sum += Number(digits[digits.length - 1 - i]) * (WEIGHTS[i] ?? 0);
  }
  const r = sum % 11;
  return r >= 2 ? 11 - r : r;
}
