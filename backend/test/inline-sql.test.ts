// Values written into SQL as literals must read back in PostgreSQL as exactly the value, whatever
// they hold, and anything that cannot travel so must keep its bind parameters.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INLINE_MAX_BYTES, literalsOf, preparedCacheOf, preparedCalls } from '../src/inline-sql';
import { backend } from './helpers';

let db: pg.Client;
beforeAll(async () => {
  db = new pg.Client(backend().db);
  await db.connect();
});
afterAll(async () => {
  await db?.end();
});

describe('literals', () => {
  it.each([
    ['a quote', "O'Brien"],
    ['a closing quote then SQL', "x'); drop table projects; --"],
    ['a backslash before a quote', "\\'; select 1; --"],
    ['backslashes alone', 'C:\\obra\\planos'],
    ['JSON with escapes', '{"d":"di\\"jo\\\\ \\u00f1"}'],
    ['hostile markup', '<img src=x onerror=alert(1)>'],
    ['a dollar sign and a placeholder', '$1 $$ $tag$'],
  ])('%s, written as a literal, is read back as the same text', async (_n, text) => {
    const [lit] = literalsOf([text]) ?? [];
    const r = await db.query(`select ${lit}::text as v, 1 as after`);
    expect(r.rows).toEqual([{ v: text, after: 1 }]);
    // Under the old string rules too, where a backslash escapes.
    await db.query('begin');
    try {
      await db.query('set local standard_conforming_strings = off');
      expect((await db.query(`select ${lit}::text as v`)).rows[0].v).toBe(text);
    } finally {
      await db.query('rollback');
    }
  });

  it('an array with quotes, backslashes and a null reads back as that array', async () => {
    const value = ['a', 'b"c', 'd\\e', null, "f'g"];
    const [lit] = literalsOf([value]) ?? [];
    expect((await db.query(`select ${lit}::text[] as v`)).rows[0].v).toEqual(value);
  });

  it.each([
    ['a NUL, which the simple protocol cannot carry', ['a\u0000b']],
    ['an object the builders never make', [{ a: 1 }]],
    ['values past the size for one round trip', ['x'.repeat(INLINE_MAX_BYTES + 1)]],
    ['a number that is not finite', [Number.NaN]],
  ])('%s keeps the bind parameters', (_n, values) => {
    expect(literalsOf(values)).toBeNull();
    expect(preparedCalls(preparedCacheOf({}), [{ text: 'select $1', values }])).toBeNull();
  });
});

describe('prepared calls', () => {
  it('prepares a statement once per connection and then only executes it', () => {
    const connection = {};
    const cache = preparedCacheOf(connection);
    const st = { text: 'select * from t where a = $1 and b = $2', values: ['x', 5] };
    const first = preparedCalls(cache, [st, { ...st, values: ['y', null] }]);
    expect(first?.steps).toEqual([
      'prepare obz_1 as select * from t where a = $1 and b = $2',
      "execute obz_1('x', '5')",
      "execute obz_1('y', NULL)",
    ]);
    expect(first?.calls).toEqual([1, 2]);
    for (const [text, name] of first?.prepared ?? []) cache.names.set(text, name);
    expect(preparedCalls(cache, [st])?.steps).toEqual(["execute obz_1('x', '5')"]);
  });

  it('a request that failed midway leaves its names unused, and a full cache lets them all go', () => {
    const cache = preparedCacheOf({});
    cache.unknown = 256;
    const plan = preparedCalls(cache, [{ text: 'select 1', values: [] }]);
    expect(plan?.steps).toEqual(['deallocate all', 'prepare obz_1 as select 1', 'execute obz_1']);
  });
});
