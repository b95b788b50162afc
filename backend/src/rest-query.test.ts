// The grammar-to-SQL step alone: names are checked against the schema cache and quoted, values only
// ever travel as bind parameters, and a body's keys are read without parsing its values.
import { describe, expect, it } from 'vitest';
import type { TableInfo } from './catalog';
import { ApiError } from './errors';
import { scanShape } from './json-shape';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  parsePrefer,
  parseReadQuery,
  parseSelect,
  splitTopLevel,
} from './rest-query';

/**
 * Gives the name and its description as a pair, ready for the `Map` constructor.
 */
const col = (name: string, type: string, category: string) => [name, { name, type, category }] as const;
/**
 * Shared by the tests, so one that needs another column definition copies the `columns` map before
 * changing it.
 */
const projects: TableInfo = {
  schema: 'public',
  name: 'projects',
  columns: new Map([
    col('id', 'uuid', 'U'),
    col('name', 'text', 'S'),
    col('smmlv', 'numeric', 'N'),
    col('data', 'jsonb', 'U'),
  ]),
  columnOrder: ['id', 'name', 'smmlv', 'data'],
  primaryKey: ['id'],
};

/**
 * Runs a query string through the parser and the builder, as the two steps are used together.
 */
const read = (qs: string) => buildRead(projects, parseReadQuery(projects, new URLSearchParams(qs)), { count: true });
/**
 * Turns the outcome into one string for the tables below: `400 42703` for an `ApiError`, `ok` when
 * nothing is thrown. Other errors give their own text, so a crash cannot pass for a refusal.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e instanceof ApiError ? `${e.status} ${e.code}` : String(e);
  }
  return 'ok';
};

describe('values never reach the SQL text', () => {
  // Starts with a quote and a parenthesis that would end a literal if the value were pasted into
  // the SQL.
  const evil = `x'); drop table projects; --`;
  // The `or` and JSON path rows strip characters that are grammar in those places, so the rest
  // reaches the builder as a value and is not refused while parsing.
  it.each([
    ['eq', `name=eq.${evil}`],
    ['like', `name=like.*${evil}*`],
    ['in', `name=in.("${evil}",b)`],
    ['or', `or=(name.eq.${evil.replace(/[(),]/g, '')},smmlv.gt.1)`],
    ['json path key', `data->>${evil.replace(/[.,()]/g, '')}=eq.1`],
    ['limit and offset', 'limit=5&offset=10'],
  ])('%s', (_n, qs) => {
    const b = read(qs);
    // Looks for the command and for the leading `x'`, so a partly copied value is caught too.
    expect(b.text).not.toMatch(/drop table|x'/i);
    // Shows that something was bound; a builder that simply lost the value would pass the check
    // above.
    expect(b.values.length).toBeGreaterThan(0);
  });

  it('a write carries its body as one parameter, whatever it holds', () => {
    const body = JSON.stringify({ id: '1', name: `a'); delete from projects; --` });
    const w = buildInsert(projects, body, new URLSearchParams(), parsePrefer('return=minimal'));
    expect(w.statements[0]?.text).not.toContain('delete from');
    // The very text that was sent is the single parameter, not a parsed and rewritten copy.
    expect(w.statements[0]?.values).toEqual([body]);
  });
});

describe('names are checked against the schema cache and quoted', () => {
  // Each case is a function, so its error is thrown inside `code` and not while this table is
  // being built.
  it.each([
    ['a filter on an unknown column', () => read('nope=eq.1'), '400 42703'],
    ['a select of an unknown column', () => read('select=id,nope'), '400 42703'],
    ['an order by an unknown column', () => read('order=nope.desc'), '400 42703'],
    ['an unknown operator', () => read('name=sorta.x'), '400 PGRST100'],
    ['an is value other than null/true/false', () => read('name=is.maybe'), '400 PGRST100'],
    ['a cast outside the list', () => read('select=name::regclass'), '400 PGRST100'],
    ['unbalanced parentheses', () => read('or=(name.eq.a'), '400 PGRST100'],
    ['a limit that is not a number', () => read('limit=1;select'), '400 PGRST100'],
    [
      'an upsert key that is not a column',
      () =>
        buildInsert(
          projects,
          '{"id":"1"}',
          new URLSearchParams('on_conflict=x'),
          parsePrefer('resolution=merge-duplicates'),
        ),
      '400 42703',
    ],
    [
      'an update without a filter',
      () => buildUpdate(projects, '{"name":"x"}', new URLSearchParams(), parsePrefer('')),
      '400 21000',
    ],
    ['a delete without a filter', () => buildDelete(projects, new URLSearchParams(), parsePrefer('')), '400 21000'],
    [
      'a body that is not objects',
      () => buildInsert(projects, '[1,2]', new URLSearchParams(), parsePrefer('')),
      '400 PGRST102',
    ],
  ])('%s is refused', (_n, fn, expected) => {
    expect(code(fn)).toBe(expected);
  });

  it('an alias is quoted, with its own quotes doubled', () => {
    // After JavaScript's own escaping the text is `"a\"b":name`, so the alias is `a"b`, which SQL
    // writes as `"a""b"`.
    const list = parseSelect(projects, '"a\\"b":name');
    const b = buildRead(projects, { select: list, where: [], order: [], limit: null, offset: null });
    expect(b.text).toContain('_r."name" as "a""b"');
  });

  it('a missing column is 42703 on upsert and PGRST204 on a plain insert', () => {
    // Both calls send this same body; the preference alone decides which code comes back.
    const body = '{"id":"1","nope":2}';
    expect(
      code(() => buildInsert(projects, body, new URLSearchParams(), parsePrefer('resolution=merge-duplicates'))),
    ).toBe('400 42703');
    expect(code(() => buildInsert(projects, body, new URLSearchParams(), parsePrefer('')))).toBe('400 PGRST204');
  });
});

describe('list and logic-tree splitting', () => {
  // Commas inside quotes or parentheses do not split, and the parts keep their quotes and
  // backslashes: `"a,b",c` gives two parts, the first still quoted.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"a,b",c', ['"a,b"', 'c']],
    ['or(a.eq.1,b.eq.2),c.eq.3', ['or(a.eq.1,b.eq.2)', 'c.eq.3']],
    ['"say \\"hi\\", ok",x', ['"say \\"hi\\", ok"', 'x']],
  ])('%s', (input, parts) => {
    expect(splitTopLevel(input)).toEqual(parts);
  });
});

describe('body keys without parsing the values', () => {
  it.each([
    ['an object', '{"id":"1","name":"a"}', { kind: 'object', keys: ['id', 'name'] }],
    [
      'braces and quotes inside strings',
      '{"name":"{\\"x\\": [1,2]}","data":{"a":{"b":[{"c":"}"}]}}}',
      { kind: 'object', keys: ['name', 'data'] },
    ],
    ['an escaped key', '{"na\\u006de":1, "x\\"y" : null}', { kind: 'object', keys: ['name', 'x"y'] }],
    ['an array of objects', ' [ {"a":1}, {"b":[true,false]} ] ', { kind: 'array', keys: [['a'], ['b']] }],
    ['an empty array', '[]', { kind: 'array', keys: [] }],
  ])('%s', (_n, text, expected) => {
    const s = scanShape(text)!;
    expect(s.kind).toBe(expected.kind);
    if (s.kind === 'object') expect(s.object.keys).toEqual(expected.keys);
    else expect(s.rows.map((r) => r.keys)).toEqual(expected.keys);
  });

  // Null covers broken JSON and also valid JSON of the wrong kind: `42` and `[1]` hold no objects
  // to take keys from.
  it.each([
    ['unclosed object', '{"a":1'],
    ['unclosed array', '[{"a":1}'],
    ['trailing text', '{"a":1} x'],
    ['a missing value', '{"a":}'],
    ['a bare scalar', '42'],
    ['an array of scalars', '[1]'],
    ['an unterminated string', '{"a":"x}'],
  ])('%s gives no shape', (_n, text) => {
    expect(scanShape(text)).toBeNull();
  });

  it('rows with different keys go in one statement, in the order sent, each gap taking the default', () => {
    const body = '[{"id":"1","name":"a"},{"id":"2"},{"id":"3","name":"c"}]';
    // The spread alone would share the `columns` map with `projects`, and the change below would
    // reach the other tests.
    const withDefault = { ...projects, columns: new Map(projects.columns) };
    withDefault.columns.set('name', { name: 'name', type: 'text', category: 'S', defaultSql: "''::text" });
    const w = buildInsert(withDefault, body, new URLSearchParams(), parsePrefer('missing=default'));
    // One statement with the whole body as its parameter, although the second row has no `name`.
    expect(w.statements.map((s) => s.values[0])).toEqual([body]);
    // The gap is filled inside the SQL by the column's default expression.
    expect(w.statements[0]?.text).toContain("else ''::text end");
  });

  it('a column that takes no value from outside sends rows in groups by the columns they carry', () => {
    const body = '[{"id":"1","name":"a"},{"id":"2"},{"id":"3","name":"c"}]';
    const always = { ...projects, columns: new Map(projects.columns) };
    always.columns.set('id', { name: 'id', type: 'uuid', category: 'U', noInsert: true });
    const w = buildInsert(always, body, new URLSearchParams(), parsePrefer('missing=default'));
    // Rows 1 and 3 carry `id` and `name` and share a statement; row 2 carries `id` alone and gets
    // its own. Groups follow the first appearance of their columns, so row 3 goes ahead of row 2.
    expect(w.statements.map((s) => s.values[0])).toEqual([
      '[{"id":"1","name":"a"},{"id":"3","name":"c"}]',
      '[{"id":"2"}]',
    ]);
    // The second group's column list leaves `name` out, so the database fills in that column
    // itself.
    expect(w.statements[1]?.text).toContain('("id")');
  });
});
