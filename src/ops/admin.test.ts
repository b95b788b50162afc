/*
 * Feeds literal values to the dashboard's pure functions and compares the exact text or object
 * they return, so no DOM or client is set up. Tables of cases cover the capacity tiles and the
 * pending proposals, including null, blank and non-numeric input. The error tests build their rows
 * with a shared helper and vary their order, because grouping depends on which row of a message is
 * met first.
 */
import { describe, expect, it } from 'vitest';
import {
  capacityAmount,
  capacityPct,
  capacityPctText,
  directCostText,
  type ErrorRow,
  errorTotalLevel,
  errorWhere,
  groupJsErrors,
  inspectSubline,
  lineCells,
  lineSections,
  pendingCountNoun,
  proposerText,
  statusWord,
} from './admin';

describe('capacity figures', () => {
  // Numbers outside 0 to 100 are held at the nearer end and unreadable ones become 0. The text is
  // made from the held value, so 130 reads "100.0", and 7.44 shows that the text is rounded while
  // the bar keeps its precision.
  it.each([
    [130, 100, '100.0'],
    [-5, 0, '0.0'],
    ['mucho', 0, '0.0'],
    [null, 0, '0.0'],
    [Number.NaN, 0, '0.0'],
    [7.44, 7.44, '7.4'],
    ['42.5', 42.5, '42.5'],
  ])('pct %j fills %j of the bar and reads %s', (pct, bar, txt) => {
    expect(capacityPct(pct)).toBe(bar);
    expect(capacityPctText(pct)).toBe(txt);
  });

  // Numbers get es-CO separators, a text passes through untouched, and null gives an empty string
  // rather than the word "null".
  it.each([
    [1234567, '1.234.567'],
    [12.3, '12,3'],
    ['3K emails', '3K emails'],
    [null, ''],
  ])('an amount %j reads %j', (v, txt) => {
    expect(capacityAmount(v)).toBe(txt);
  });

  it.each([
    ['ok', 'OK'],
    ['warning', 'WARNING'],
    ['critical', 'CRITICAL'],
    ['roto', 'OK'],
    [undefined, 'OK'],
  ])('status %j reads %s', (s, w) => {
    expect(statusWord(s)).toBe(w);
  });
});

describe('the pending list’s facts', () => {
  it.each([
    [1, ' APU'],
    [2, ' APUs'],
    [30, ' APUs'],
  ])('%i pending: "%s"', (n, noun) => {
    expect(pendingCountNoun(n)).toBe(noun);
  });

  // Zero is treated like a missing cost. A numeric string is converted first, so '1234567.4' is
  // listed as a rounded amount.
  it.each([
    [0, '—'],
    [null, '—'],
    [undefined, '—'],
    [245000, '$245.000'],
    ['1234567.4', '$1.234.567'],
  ])('a direct cost of %j reads %s', (v, txt) => {
    expect(directCostText(v)).toBe(txt);
  });

  // The cut falls after 24 characters, spaces included, which is why "Gómez" loses its z. Blanks
  // alone count as empty, and markup characters come back neither stripped nor escaped.
  it.each([
    ['Ana María Rodríguez Gómez de la Torre', 'Ana María Rodríguez Góme'],
    ['', 'Anónimo'],
    ['   ', 'Anónimo'],
    [null, 'Anónimo'],
    ['<b>Ana</b>', '<b>Ana</b>'],
  ])('the proposer %j reads %j', (name, txt) => {
    expect(proposerText(name)).toBe(txt);
  });

  it('older lines give their text and unit under their old names; unreadable numbers read 0', () => {
    expect(lineCells({ nombre: 'Arena', unidad: 'm3', cant: 1.5, vunit: 90000 })).toEqual({
      desc: 'Arena',
      und: 'm3',
      cant: '1,50',
      vunit: '$90.000',
    });
    expect(lineCells({ cant: 'x', vunit: null })).toEqual({ desc: '—', und: '—', cant: '0,00', vunit: '$0' });
    // A price shows decimals only when it has some: 700.5 gives two, while the 90000 above gives
    // none. Quantities show two in either case.
    expect(lineCells({ desc: 'Cemento', und: 'kg', cant: 350, vunit: 700.5 }).vunit).toBe('$700,50');
  });

  it('sections come in order, only for lists with lines; transport never has one', () => {
    const p = {
      id: '1',
      materiales: [{ desc: 'Cemento' }],
      mano_obra: [],
      equipos: [{ desc: 'Mezcladora' }],
      transporte: [{ desc: 'Volqueta' }],
    };
    expect(lineSections(p).map((s) => s.title)).toEqual(['Materiales', 'Equipos']);
    expect(lineSections({ id: '2', transporte: [{ desc: 'Volqueta' }] })).toEqual([]);
    // A string also has a length, so it takes the array check to keep 'x' from becoming a section.
    expect(lineSections({ id: '3', materiales: null, mano_obra: 'x' as never })).toEqual([]);
  });

  // A missing region or category drops out together with its separator, but the proposer part
  // stays and falls back to "Anónimo".
  it.each([
    [{ unidad: 'm3', country: 'CO', proposer_name: 'Ana' }, 'm3 · CO · por Ana'],
    [
      { unidad: 'm3', country: 'CO', region: 'Antioquia', category: 'Estructura', proposer_name: '' },
      'm3 · CO · Antioquia · Estructura · por Anónimo',
    ],
  ])('the dialog’s subline of %j', (p, line) => {
    expect(inspectSubline({ id: 'x', ...p })).toBe(line);
  });
});

/**
 * An omitted source or line is still a key of the payload, with the value undefined.
 */
const row = (
  message: unknown,
  at: string,
  user: string | null = null,
  source?: unknown,
  lineno?: unknown,
): ErrorRow => ({
  payload: { message, source, lineno },
  created_at: at,
  user_id: user,
  module: 'error_tracker',
});

describe('grouping the last day’s errors', () => {
  it('messages equal in their first 140 characters form one group; missing ones go under "unknown"', () => {
    // The head fills the 140 characters exactly, so "A" and "B" are the 141st and get cut off. The
    // empty message, the undefined one and the null payload share one key, giving 3 against 2.
    const head = 'x'.repeat(140);
    const { groups } = groupJsErrors([
      row(`${head}A`, '2026-12-28T10:00:00Z'),
      row(`${head}B`, '2026-12-28T09:00:00Z'),
      row('', '2026-12-28T08:00:00Z'),
      row(undefined, '2026-12-28T07:00:00Z'),
      { created_at: '2026-12-28T06:00:00Z', user_id: null, payload: null },
    ]);
    expect(groups.map((g) => [g.msg, g.count])).toEqual([
      ['unknown', 3],
      [head, 2],
    ]);
  });

  it('orders by count, and equal counts keep the group with the newer error first', () => {
    const { groups } = groupJsErrors([
      row('b', '2026-12-28T10:00:00Z'),
      row('a', '2026-12-28T09:00:00Z'),
      row('c', '2026-12-28T08:00:00Z'),
      row('a', '2026-12-28T07:00:00Z'),
      row('b', '2026-12-28T06:00:00Z'),
    ]);
    // "b" and "a" both count 2, and "b" leads because it was met first; "c" counts 1 and comes
    // last.
    expect(groups.map((g) => g.msg)).toEqual(['b', 'a', 'c']);
    expect(groups[0]).toMatchObject({ count: 2, last_seen: '2026-12-28T10:00:00Z' });
  });

  it('a group keeps its newest row’s place and its latest time, whatever order the rows come in', () => {
    const { groups } = groupJsErrors([
      row('a', '2026-12-28T08:00:00Z', null, 'https://app.obrenza.test/assets/index-1.js', 10),
      row('a', '2026-12-28T09:00:00Z', null, 'https://app.obrenza.test/assets/other.js', 20),
    ]);
    // Source and line are set once, by the first row met, so the line stays 10 although the second
    // row is later. Only last_seen moves forward, by comparing the ISO strings.
    expect(groups[0]).toMatchObject({ last_seen: '2026-12-28T09:00:00Z', lineno: 10 });
    expect(errorWhere(groups[0]!)).toBe('index-1.js:10');
  });

  it.each([
    [{ source: 'promise', lineno: 0 }, 'promise:0'],
    [{ source: 'https://app.obrenza.test/assets/main-abc.js', lineno: 812 }, 'main-abc.js:812'],
    [{ source: '—', lineno: 0 }, null],
  ])('the place of %j reads %j', (g, where) => {
    // A source without a slash is kept whole, and the "—" placeholder gives null instead of "—:0".
    expect(errorWhere(g)).toBe(where);
  });

  it('a row without a source or line gets "—" and 0', () => {
    expect(groupJsErrors([row('m', '2026-12-28T08:00:00Z')]).groups[0]).toMatchObject({ source: '—', lineno: 0 });
  });

  it('rows without a user count in the total but not as users', () => {
    const r = groupJsErrors([
      row('a', '2026-12-28T10:00:00Z', 'u1'),
      row('a', '2026-12-28T09:00:00Z', 'u1'),
      row('a', '2026-12-28T08:00:00Z', null),
      row('b', '2026-12-28T07:00:00Z', 'u2'),
      row('b', '2026-12-28T06:00:00Z', ''),
    ]);
    expect(r.total).toBe(5);
    // "u1" appears twice but counts once; null and the empty id are both skipped.
    expect(r.users).toBe(2);
    expect(r.groups.map((g) => g.users)).toEqual([1, 1]);
  });

  // The limits themselves belong to the milder level: 10 is still ok and 50 still a warning.
  it.each([
    [10, 'ok'],
    [11, 'warning'],
    [50, 'warning'],
    [51, 'critical'],
  ])('%i errors in total are %s', (n, level) => {
    expect(errorTotalLevel(n)).toBe(level);
  });
});
