// The free formula of a quantity-sheet entry: arithmetic only, read by a parser of its own so that no
// text a user typed is ever run as code. Pure.
//
// Numbers: digits with a decimal point (3.14) or a decimal comma (3,14), and the Colombian form with
// grouped thousands (1.234,5). A point alone is the decimal point, as in a measured 0.125 m; several
// points with no comma group thousands (1.234.567). Operators + - * / and ^ (power, tighter than * and /,
// grouping from the right); a leading + or - is a sign; parentheses; spaces. Nothing else.

export type FormulaResult = { ok: true; value: number } | { ok: false };

/** Deeper nesting than any real formula is refused, so a hostile text cannot exhaust the stack. */
const MAX_DEPTH = 64;
const MAX_LENGTH = 500;

type Token = { t: 'num'; v: number } | { t: 'op'; v: string };

const GROUPED = /^\d{1,3}(\.\d{3})+$/;

function readNumber(s: string): number | null {
  const commas = s.split(',').length - 1;
  const dots = s.split('.').length - 1;
  let plain: string;
  if (commas > 1) return null;
  if (commas === 1) {
    const [int = '', frac = ''] = s.split(',');
    if (!/^\d+$/.test(frac)) return null;
    if (dots > 0 && !GROUPED.test(int)) return null;
    if (dots === 0 && !/^\d*$/.test(int)) return null;
    plain = `${int.replace(/\./g, '') || '0'}.${frac}`;
  } else if (dots > 1) {
    if (!GROUPED.test(s)) return null;
    plain = s.replace(/\./g, '');
  } else {
    if (!/^(\d+\.?\d*|\.\d+)$/.test(s)) return null;
    plain = s;
  }
  const v = Number(plain);
  return Number.isFinite(v) ? v : null;
}

function tokenize(text: string): Token[] | null {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (c === ' ' || c === '\t') {
      i++;
    } else if ('+-*/^()'.includes(c)) {
      out.push({ t: 'op', v: c });
      i++;
    } else if (/[\d.,]/.test(c)) {
      let j = i;
      while (j < text.length && /[\d.,]/.test(text[j] as string)) j++;
      const v = readNumber(text.slice(i, j));
      if (v === null) return null;
      out.push({ t: 'num', v });
      i = j;
    } else {
      return null;
    }
  }
  return out;
}

/** Recursive descent over the tokens; throws on any fault, which `evalFormula` turns into a refusal. */
function parse(tokens: Token[]): number {
  let pos = 0;
  const peek = () => tokens[pos];
  const isOp = (v: string) => {
    const t = peek();
    return t?.t === 'op' && t.v === v;
  };
  const fail = (): never => {
    throw new Error('formula');
  };

  function expr(depth: number): number {
    if (depth > MAX_DEPTH) fail();
    let v = term(depth);
    while (isOp('+') || isOp('-')) {
      const op = (tokens[pos++] as Token).v;
      const r = term(depth);
      v = op === '+' ? v + r : v - r;
    }
    return v;
  }
  function term(depth: number): number {
    let v = unary(depth);
    while (isOp('*') || isOp('/')) {
      const op = (tokens[pos++] as Token).v;
      const r = unary(depth);
      v = op === '*' ? v * r : v / r;
    }
    return v;
  }
  // A sign applies to the whole power: -2^2 is -(2^2) = -4, as written in arithmetic.
  function unary(depth: number): number {
    if (depth > MAX_DEPTH) fail();
    if (isOp('-')) {
      pos++;
      return -unary(depth + 1);
    }
    if (isOp('+')) {
      pos++;
      return unary(depth + 1);
    }
    return power(depth);
  }
  function power(depth: number): number {
    const base = primary(depth);
    if (isOp('^')) {
      pos++;
      return base ** unary(depth + 1);
    }
    return base;
  }
  function primary(depth: number): number {
    const t = peek();
    if (!t) return fail();
    if (t.t === 'num') {
      pos++;
      return t.v;
    }
    if (t.v === '(') {
      pos++;
      const v = expr(depth + 1);
      if (!isOp(')')) fail();
      pos++;
      return v;
    }
    return fail();
  }

  const v = expr(0);
  if (pos !== tokens.length) fail();
  return v;
}

/** The value of a formula, or a refusal when it is not arithmetic as above or its value is not finite. */
export function evalFormula(text: string): FormulaResult {
  const s = String(text ?? '').trim();
  if (!s || s.length > MAX_LENGTH) return { ok: false };
  const tokens = tokenize(s);
  if (!tokens) return { ok: false };
  try {
    const value = parse(tokens);
    return Number.isFinite(value) ? { ok: true, value: value + 0 } : { ok: false };
  } catch {
    return { ok: false };
  }
}
