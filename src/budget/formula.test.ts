import { describe, expect, it } from 'vitest';
import { evalFormula } from './formula';

describe('evalFormula', () => {
  it.each([
    ['(3+2)*0.5', 2.5],
    ['3.14 * 0.5^2 * 2', 1.57],
    ['2^3^2', 512],
    ['(1+2)*3', 9],
    ['1+2*3', 7],
    ['2*3^2', 18],
    ['10-4-3', 3],
    ['12/4/3', 1],
    ['-3+5', 2],
    ['-(2+1)*2', -6],
    ['-2^2', -4],
    ['2^-1', 0.5],
    ['+4', 4],
    ['2*-3', -6],
    ['2,5*4', 10],
    ['0,125 * 8', 1],
    ['1.234,5 * 2', 2469],
    ['1.234.567 / 1000', 1234.567],
    ['.5 + 0.25', 0.75],
    ['  ( 4 )  ', 4],
  ])('%s gives %s', (f, v) => {
    const r = evalFormula(f);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.value).toBeCloseTo(v, 10);
  });

  it.each([
    ['letters', '2*x'],
    ['a call', 'alert(1)'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['code', 'Math.PI*2'],
    ['an unclosed parenthesis', '(1+2'],
    ['a stray closing parenthesis', '1+2)'],
    ['empty parentheses', '()'],
    ['two operators', '2**3'],
    ['a trailing operator', '2+'],
    ['division by zero', '1/0'],
    ['zero over zero', '0/0'],
    ['an overflowing power', '10^400'],
    ['two decimal commas', '1,2,3'],
    ['badly grouped thousands', '12.34.5'],
    ['a comma list', '3, 4'],
    ['nothing', '   '],
    ['percent', '50%'],
  ])('refuses %s', (_, f) => {
    expect(evalFormula(f)).toEqual({ ok: false });
  });

  it('refuses nesting deep enough to exhaust the stack, without throwing', () => {
    const deep = `${'('.repeat(240)}1${')'.repeat(240)}`;
    expect(evalFormula(deep)).toEqual({ ok: false });
    expect(evalFormula(`${'-'.repeat(400)}1`)).toEqual({ ok: false });
  });
});
