// The REST grammar as the real client writes it, against rows whose answers we know.
import { randomUUID } from 'node:crypto';
import { SignJWT, UnsecuredJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { EXTRA_SCHEMA } from './global-setup';
import { adminClient, backend, rawFetch, type SignedIn, signedInUser } from './helpers';

let u: SignedIn;
/**
 * Made when the module loads, before the tables of cases below are built, so a case may use an id
 * directly. Tests point at a fixture row by its position here.
 */
const ids = Array.from({ length: 5 }, () => randomUUID());
/**
 * The values are picked to make filters disagree: names differ in case and hold a comma,
 * parentheses and an accent, two rows have no dep, three are 'CO', and two of those share the same
 * smmlv. Changing one value moves the expected lists of many cases below.
 */
const fixture = [
  {
    id: ids[0],
    name: 'Casa Norte',
    pais: 'CO',
    smmlv: 1423500,
    dep: 'Antioquia',
    fecha: '2026-01-10',
    data: { n: 1, tag: 'a' },
  },
  {
    id: ids[1],
    name: 'casa sur',
    pais: 'CO',
    smmlv: 1300000,
    dep: null,
    fecha: '2026-02-01',
    data: { n: 2, tag: 'b' },
  },
  {
    id: ids[2],
    name: 'Local, Centro',
    pais: 'MX',
    smmlv: 248.93,
    dep: 'Jalisco',
    fecha: '2026-03-05',
    data: { n: 3, tag: 'a' },
  },
  {
    id: ids[3],
    name: 'Vía (tramo 1)',
    pais: 'PE',
    smmlv: 1130,
    dep: null,
    fecha: '2026-04-20',
    data: { n: 4, tag: 'c' },
  },
  {
    id: ids[4],
    name: 'Red hidro',
    pais: 'CO',
    smmlv: 1423500,
    dep: 'Cauca',
    fecha: '2026-05-30',
    data: { n: 5, tag: 'a' },
  },
];

beforeAll(async () => {
  u = await signedInUser('grammar');
  // The owner is added here because the user's id is not known until sign-in has finished, after
  // the fixture was built.
  const rows = fixture.map((r) => ({ ...r, user_id: u.id }));
  const { error } = await u.sb.from('projects').upsert(rows, { onConflict: 'id' });
  expect(error).toBeNull();
});

/**
 * Sorting removes the row order, which a query without an order clause does not promise. Null data
 * counts as an empty list.
 */
const names = (rows: Array<{ name: string }> | null) => (rows ?? []).map((r) => r.name).sort();
/**
 * Starts a new query on each call. Filters add up on a builder, so a shared one would carry the
 * conditions of one case into the next.
 */
const q = () => u.sb.from('projects').select('name');

/** A filter case: the query answers 200 with exactly these names. */
async function readsNames(
  _name: string,
  query: () => PromiseLike<{ data: unknown; error: unknown; status: number }>,
  expected: string[],
) {
  const { data, error, status } = await query();
  expect(error).toBeNull();
  expect(status).toBe(200);
  // The whole lists are compared, so a row too many fails the case just as a row too few does.
  expect(names(data as Array<{ name: string }>)).toEqual([...expected].sort());
}

// These cases expect just the five fixture rows, so they have to run before the 'writes' block
// adds more projects for the same user. Bounds sit on stored values on purpose of the operator: gt
// 1300000 drops 'casa sur', which holds exactly that number, while gte keeps it.
describe('filters read back the rows they describe', () => {
  // Each query is wrapped in a function because this table is built while tests are being
  // collected, when the hook has not yet set the signed-in user. The wrapper delays the use of the
  // client until the case runs.
  it.each([
    ['eq', () => q().eq('pais', 'MX'), ['Local, Centro']],
    ['neq', () => q().neq('pais', 'CO'), ['Local, Centro', 'Vía (tramo 1)']],
    ['gt on numeric', () => q().gt('smmlv', 1300000), ['Casa Norte', 'Red hidro']],
    ['gte on numeric', () => q().gte('smmlv', 1300000), ['Casa Norte', 'Red hidro', 'casa sur']],
    ['lt', () => q().lt('smmlv', 1130), ['Local, Centro']],
    ['lte', () => q().lte('smmlv', 1130), ['Local, Centro', 'Vía (tramo 1)']],
    ['like is case-sensitive, * is the wildcard', () => q().like('name', 'Casa*'), ['Casa Norte']],
    ['ilike ignores case', () => q().ilike('name', 'casa*'), ['Casa Norte', 'casa sur']],
    [
      'in with a value holding a comma',
      () => q().in('name', ['Local, Centro', 'Red hidro']),
      ['Local, Centro', 'Red hidro'],
    ],
    ['in with parentheses in a value', () => q().in('name', ['Vía (tramo 1)']), ['Vía (tramo 1)']],
    ['in with an empty list matches nothing', () => q().in('name', []), []],
    ['is null', () => q().is('dep', null), ['Vía (tramo 1)', 'casa sur']],
    ['not is null', () => q().not('dep', 'is', null), ['Casa Norte', 'Local, Centro', 'Red hidro']],
    ['not eq', () => q().not('pais', 'eq', 'CO'), ['Local, Centro', 'Vía (tramo 1)']],
    ['two filters are and-ed', () => q().eq('pais', 'CO').gt('smmlv', 1300000), ['Casa Norte', 'Red hidro']],
    ['or', () => q().or('pais.eq.MX,pais.eq.PE'), ['Local, Centro', 'Vía (tramo 1)']],
    ['or with nested and', () => q().or('pais.eq.MX,and(pais.eq.CO,dep.is.null)'), ['Local, Centro', 'casa sur']],
    [
      'or with a quoted value',
      () => q().or('name.eq."Local, Centro",name.eq.Red hidro'),
      ['Local, Centro', 'Red hidro'],
    ],
    ['or with in', () => q().or('pais.in.(MX,PE)'), ['Local, Centro', 'Vía (tramo 1)']],
    ['json path ->> filter', () => q().eq('data->>tag', 'a'), ['Casa Norte', 'Local, Centro', 'Red hidro']],
    ['match() of several columns', () => q().match({ pais: 'CO', smmlv: 1423500 }), ['Casa Norte', 'Red hidro']],
    ['imatch (regex, any case)', () => q().filter('name', 'imatch', '^casa'), ['Casa Norte', 'casa sur']],
    ['filter() with an operator name', () => q().filter('pais', 'in', '(PE)'), ['Vía (tramo 1)']],
    ['eq on uuid', () => q().eq('id', ids[3]), ['Vía (tramo 1)']],
    ['like(any): one of several patterns', () => q().likeAnyOf('name', ['Casa*', 'Red*']), ['Casa Norte', 'Red hidro']],
    ['like(all): every pattern', () => q().likeAllOf('name', ['*a*', '*Norte']), ['Casa Norte']],
    ['ilike(any) ignores case', () => q().ilikeAnyOf('name', ['CASA*']), ['Casa Norte', 'casa sur']],
    ['ilike(all) ignores case', () => q().ilikeAllOf('name', ['casa*', '*SUR']), ['casa sur']],
    [
      'not like(any)',
      () => q().not('name', 'like(any)', '{Casa*,Red*}'),
      ['Local, Centro', 'Vía (tramo 1)', 'casa sur'],
    ],
    ['eq(any) of a list', () => q().filter('pais', 'eq(any)', '{MX,PE}'), ['Local, Centro', 'Vía (tramo 1)']],
    ['cs: jsonb contains', () => q().contains('data', { tag: 'a' }), ['Casa Norte', 'Local, Centro', 'Red hidro']],
    ['cd: jsonb contained by', () => q().containedBy('data', { n: 1, tag: 'a', extra: true }), ['Casa Norte']],
    ['fts on a text column', () => q().textSearch('name', 'hidro'), ['Red hidro']],
    ['or holding a braced list', () => q().or('data.cs.{"tag":"c"},pais.eq.MX'), ['Local, Centro', 'Vía (tramo 1)']],
  ])('%s', readsNames);
});

describe('operators on arrays, ranges and text, in another exposed schema', () => {
  // Goes through the same signed-in client but names another schema, so these cases also show that
  // the schema choice reaches the server. The rows come from the setup and not from the fixture
  // above.
  const items = () => u.sb.schema(EXTRA_SCHEMA).from('items').select('name');
  // In a range, '[' includes the bound and ')' leaves it out. 'casa sur' is both left of [10,20)
  // and adjacent to it, so its span ends at 10 without holding 10; 'Local Centro' is right of it
  // and adjacent, so its span starts at 20. In the web search case the minus sign drops 'Casa
  // Norte', whose text holds both words.
  it.each([
    ['cs: array contains', () => items().contains('tags', ['obra']), ['Casa Norte', 'casa sur']],
    ['cd: array contained by', () => items().containedBy('tags', ['obra', 'norte', 'sur']), ['Casa Norte', 'casa sur']],
    ['ov: arrays overlap', () => items().overlaps('tags', ['local', 'sur']), ['Local Centro', 'casa sur']],
    ['ov: ranges overlap', () => items().overlaps('span', '[4,6)'), ['Casa Norte', 'casa sur']],
    ['cs: range contains a point range', () => items().contains('span', '[2,3)'), ['Casa Norte']],
    ['sl: strictly left of', () => items().rangeLt('span', '[10,20)'), ['Casa Norte', 'casa sur']],
    ['sr: strictly right of', () => items().rangeGt('span', '[10,20)'), ['Local Centro']],
    ['nxl: does not extend to the left of', () => items().rangeGte('span', '[5,6)'), ['Local Centro', 'casa sur']],
    ['nxr: does not extend to the right of', () => items().rangeLte('span', '[5,6)'), ['Casa Norte']],
    ['adj: adjacent', () => items().rangeAdjacent('span', '[10,20)'), ['Local Centro', 'casa sur']],
    [
      'fts with a configuration',
      () => items().textSearch('body', 'concreto & columnas', { config: 'simple' }),
      ['Casa Norte'],
    ],
    ['fts without one', () => items().textSearch('body', 'columnas'), ['Casa Norte', 'Local Centro']],
    ['plfts: plain words', () => items().textSearch('body', 'ladrillo', { type: 'plain' }), ['casa sur']],
    [
      'phfts: a phrase',
      () => items().textSearch('body', 'columnas de acero', { type: 'phrase', config: 'simple' }),
      ['Local Centro'],
    ],
    [
      'wfts: web search syntax',
      () => items().textSearch('body', 'columnas -concreto', { type: 'websearch', config: 'simple' }),
      ['Local Centro'],
    ],
    ['not with a range operator', () => items().not('span', 'sl', '[10,20)'), ['Local Centro']],
  ])('%s', readsNames);
});

describe('select lists, order and paging', () => {
  // The two arrows differ in type: ->> gives text and -> keeps the JSON value, so n is the number
  // 3. The cast turns the numeric 248.93 into the string '248.93'.
  it('renames with alias:column, reads a json path and casts', async () => {
    const { data, error } = await u.sb
      .from('projects')
      .select('nombre:name, tag:data->>tag, n:data->n, smmlv::text')
      .eq('id', ids[2])
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: 'Local, Centro', tag: 'a', n: 3, smmlv: '248.93' });
  });

  // rend_base is not in the fixture, so its null shows that a column without a value is still
  // present in the row and not left out.
  it('star gives every column, numbers as JSON numbers and jsonb as objects', async () => {
    const { data } = await u.sb.from('projects').select('*').eq('id', ids[0]).single();
    expect(data).toMatchObject({
      id: ids[0],
      user_id: u.id,
      smmlv: 1423500,
      data: { n: 1, tag: 'a' },
      rend_base: null,
    });
    expect(typeof data.created_at).toBe('string');
  });

  // Both rows without a dep come first and tie, so the name decides between them. The rest follow
  // by dep downwards: Jalisco, Cauca, Antioquia.
  it('orders by several keys with nulls placement', async () => {
    const { data } = await u.sb
      .from('projects')
      .select('name')
      .order('dep', { ascending: false, nullsFirst: true })
      .order('name');
    // Names collate linguistically (case and accents do not push a name to the end).
    expect(data?.map((r) => r.name)).toEqual(['casa sur', 'Vía (tramo 1)', 'Local, Centro', 'Red hidro', 'Casa Norte']);
  });

  it('limit and range page through an ordered list', async () => {
    const first = await u.sb.from('projects').select('fecha').order('fecha').limit(2);
    expect(first.data?.map((r) => r.fecha)).toEqual(['2026-01-10', '2026-02-01']);
    // Both ends of a range are zero-based and included, so 2 to 3 is the third and fourth row,
    // right after the page of two above.
    const page = await u.sb.from('projects').select('fecha').order('fecha').range(2, 3);
    expect(page.data?.map((r) => r.fecha)).toEqual(['2026-03-05', '2026-04-20']);
  });

  // The total of 5 holds as long as this user has just the fixture rows, so this test too depends
  // on running before the writes.
  it('count exact comes in Content-Range, with rows, with a page, and with head only', async () => {
    const all = await u.sb.from('projects').select('id', { count: 'exact' });
    expect(all.count).toBe(5);
    // The count is of the rows matching the filter and not of the page: three 'CO' rows match
    // while the page from 0 to 0 carries one.
    const page = await u.sb.from('projects').select('id', { count: 'exact' }).eq('pais', 'CO').range(0, 0);
    expect(page.count).toBe(3);
    expect(page.data).toHaveLength(1);
    const head = await u.sb.from('projects').select('*', { count: 'exact', head: true }).eq('pais', 'CO');
    expect(head.count).toBe(3);
    expect(head.data).toBeNull();
    // The client hands back the total alone, so the header is read from a raw request. Offset 1
    // with limit 2 covers positions 1 and 2 of five rows, hence 1-2/5.
    const r = await rawFetch('/rest/v1/projects?select=id&order=fecha&offset=1&limit=2', {
      token: (await u.sb.auth.getSession()).data.session!.access_token,
      headers: { Prefer: 'count=exact' },
    });
    expect(r.headers.get('content-range')).toBe('1-2/5');
  });

  // An offset of 9 can be judged out of bounds when the total, 5, is known. Without a count there
  // is no total to hold it against, so the same page is simply empty. Filtering by the fixture ids
  // keeps that total fixed.
  it('a counted page past the end answers 416; uncounted, an empty page', async () => {
    const past = await u.sb.from('projects').select('id', { count: 'exact' }).in('id', ids).range(9, 10);
    expect(past).toMatchObject({ status: 416, error: { code: 'PGRST103' } });
    const empty = await u.sb.from('projects').select('id').in('id', ids).range(9, 10);
    expect(empty).toMatchObject({ status: 200, data: [] });
  });

  // Too many rows and no row at all give the same code, so a caller that must tell them apart
  // cannot go by the code.
  it('single answers one object, and PGRST116 with 406 when the rows are not exactly one', async () => {
    const one = await u.sb.from('projects').select('name').eq('pais', 'MX').single();
    expect(one.data).toEqual({ name: 'Local, Centro' });
    const many = await u.sb.from('projects').select('name').eq('pais', 'CO').single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
    const none = await u.sb.from('projects').select('name').eq('pais', 'AR').single();
    expect(none.error?.code).toBe('PGRST116');
  });

  // Here no row is a normal answer, null without an error, while several rows remain an error.
  // That is the one difference from single() in the test above.
  it('maybeSingle gives null for no row and an error for two', async () => {
    const none = await u.sb.from('projects').select('name').eq('pais', 'AR').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const two = await u.sb.from('projects').select('name').eq('pais', 'CO').maybeSingle();
    expect(two.error?.code).toBe('PGRST116');
  });
});

describe('writes', () => {
  // Without select() the client asks for no rows back, so data is null even though the row was
  // stored. With it, the answer holds the row as stored, including created_at, which was not sent.
  it('insert answers 201; with select() it returns the stored rows, defaults filled', async () => {
    const id = randomUUID();
    const bare = await u.sb.from('projects').insert({ id: randomUUID(), user_id: u.id, name: 'Sin retorno' });
    expect(bare).toMatchObject({ status: 201, data: null, error: null });
    const { data, status } = await u.sb
      .from('projects')
      .insert({ id, user_id: u.id, name: 'Con retorno' })
      .select()
      .single();
    expect(status).toBe(201);
    expect(data).toMatchObject({ id, name: 'Con retorno', pais: null });
    expect(data.created_at).toBeTruthy();
  });

  it('rows with different keys: missing columns are null, or their defaults with defaultToNull false', async () => {
    // A function, so that each call makes new ids and the second attempt does not reuse those of
    // the first.
    const rows = () => [
      { id: randomUUID(), user_id: u.id, name: 'Solo nombre' },
      { id: randomUUID(), user_id: u.id, pais: 'EC' },
    ];
    // With rows of unequal keys the client names the union of their columns, and a key one row
    // lacks is sent on as null. The second row has no name, so the NOT NULL rule stops the whole
    // insert with 23502.
    const asNull = await u.sb.from('projects').insert(rows());
    expect(asNull.error?.code).toBe('23502');
    // The cast to a pair tells the type checker that both elements exist, so their ids can be read
    // without a check for undefined.
    const [ra, rb] = rows() as [ReturnType<typeof rows>[number], ReturnType<typeof rows>[number]];
    const a = ra.id;
    const b = rb.id;
    const { data, error } = await u.sb
      .from('projects')
      .insert([ra, rb], { defaultToNull: false })
      .select('id, name, pais');
    expect(error).toBeNull();
    // Indexed by id so the checks do not depend on the order in which the inserted rows come back.
    const byId = Object.fromEntries((data ?? []).map((r) => [r.id, r]));
    expect(byId[a]).toEqual({ id: a, name: 'Solo nombre', pais: null });
    // name is NOT NULL DEFAULT '': a missing key takes the default instead of failing on null.
    expect(byId[b]).toEqual({ id: b, name: '', pais: 'EC' });
  });

  // The update by 'PE' reaches one row because no other test here stores a project with that
  // country. A new test that did would lengthen the expected list.
  it('update answers 204, or 200 with the changed rows', async () => {
    const minimal = await u.sb.from('projects').update({ objeto: 'x' }).eq('id', ids[4]);
    expect(minimal.status).toBe(204);
    const { data, status } = await u.sb
      .from('projects')
      .update({ objeto: 'y' })
      .eq('pais', 'PE')
      .select('name, objeto');
    expect(status).toBe(200);
    expect(data).toEqual([{ name: 'Vía (tramo 1)', objeto: 'y' }]);
  });

  it('upsert with on_conflict merges into the existing row; ignoreDuplicates leaves it', async () => {
    const id = randomUUID();
    await u.sb.from('projects').upsert({ id, user_id: u.id, name: 'v1', pais: 'CO' });
    // This row leaves pais out, and the merge overwrites just the columns that were sent, so 'CO'
    // survives beside the new name. A replacement of the whole row would have cleared it.
    const merged = await u.sb
      .from('projects')
      .upsert({ id, user_id: u.id, name: 'v2' }, { onConflict: 'id' })
      .select('name, pais');
    expect(merged.data).toEqual([{ name: 'v2', pais: 'CO' }]);
    // The conflict is resolved by skipping the row, so 'v3' is dropped without an error; the read
    // that follows must still find 'v2'.
    await u.sb.from('projects').upsert({ id, user_id: u.id, name: 'v3' }, { ignoreDuplicates: true });
    const { data } = await u.sb.from('projects').select('name').eq('id', id).single();
    expect(data).toEqual({ name: 'v2' });
  });

  it('delete answers 204, or 200 with the deleted rows', async () => {
    // On the APU table: a project's delete leaves its row as a tombstone (see the sync revisions).
    const a = randomUUID();
    const b = randomUUID();
    await u.sb.from('apus').insert([
      { id: a, user_id: u.id, descripcion: 'borrar a' },
      { id: b, user_id: u.id, descripcion: 'borrar b' },
    ]);
    const minimal = await u.sb.from('apus').delete().eq('id', a).eq('user_id', u.id);
    expect(minimal.status).toBe(204);
    const rep = await u.sb.from('apus').delete().eq('id', b).select('descripcion');
    expect(rep).toMatchObject({ status: 200, data: [{ descripcion: 'borrar b' }] });
    // Counts both ids in one request, since the first delete answered with no rows and its effect
    // has not been seen yet.
    const left = await u.sb.from('apus').select('id', { count: 'exact', head: true }).in('id', [a, b]);
    expect(left.count).toBe(0);
  });

  // The error alone would not prove that the rows are intact, so the five fixture ids are counted
  // afterwards.
  it('an update or delete without a filter is refused and changes nothing', async () => {
    const upd = await u.sb.from('projects').update({ objeto: 'todo' });
    expect(upd.error?.code).toBe('21000');
    const del = await u.sb.from('projects').delete();
    expect(del.error?.code).toBe('21000');
    const { count } = await u.sb.from('projects').select('id', { count: 'exact', head: true }).in('id', ids);
    expect(count).toBe(5);
  });

  // The update matches several 'CO' rows, and that shows only once they are to be returned as one
  // object. The error must therefore undo the write: cont, which the fixture leaves unset, has to
  // be null in all of them.
  it('a single-object write that touches several rows is rolled back', async () => {
    const r = await u.sb.from('projects').update({ cont: 'uno' }).eq('pais', 'CO').select().single();
    expect(r.error?.code).toBe('PGRST116');
    const { data } = await u.sb.from('projects').select('cont').eq('pais', 'CO');
    expect(data?.every((row) => row.cont === null)).toBe(true);
  });
});

describe('procedures', () => {
  it('calls a function by its named argument and reads its scalar answer', async () => {
    const save = await u.sb.rpc('save_empresa_data', { data_in: { nombre: 'ACME', nit: '900' } });
    expect(save.error).toBeNull();
    // Called without arguments, it returns what the call above saved, so the pair also shows that
    // the object passed as data_in is stored unchanged.
    const { data, error } = await u.sb.rpc('get_empresa_data');
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: 'ACME', nit: '900' });
  });

  // A function is looked up by its name together with its argument names. A wrong argument on an
  // existing function therefore gives the same code as a function that does not exist.
  it('an unknown function or argument answers PGRST202 with 404', async () => {
    const a = await u.sb.rpc('no_such_fn');
    expect(a).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    const b = await u.sb.rpc('save_empresa_data', { otro: 1 });
    expect(b.error?.code).toBe('PGRST202');
  });
});

describe('errors the app tells apart', () => {
  // Similar mistakes have different codes, and the cases hold them apart: a column that does not
  // exist is 42703 in an upsert or a select but PGRST204 in a plain insert. Five-character codes
  // such as 23505 come from PostgreSQL, those starting with PGRST from the REST layer.
  it.each([
    [
      'upsert naming a missing column',
      () => u.sb.from('projects').upsert({ id: randomUUID(), user_id: u.id, nope: 1 }),
      400,
      '42703',
    ],
    [
      'insert naming a missing column',
      () => u.sb.from('usage_events').insert({ user_id: u.id, nope: 1 }),
      400,
      'PGRST204',
    ],
    ['insert into a missing table', () => u.sb.from('no_such_table').insert({ a: 1 }), 404, '42P01'],
    ['select of a missing column', () => u.sb.from('projects').select('nope'), 400, '42703'],
    ['an unknown operator', () => u.sb.from('projects').select('id').filter('name', 'bogus', 'x'), 400, 'PGRST100'],
    ['a value of the wrong type', () => u.sb.from('projects').select('id').eq('id', 'not-a-uuid'), 400, '22P02'],
    [
      'a duplicate primary key',
      () => u.sb.from('projects').insert({ id: ids[0], user_id: u.id, name: 'dup' }),
      409,
      '23505',
    ],
    ['an embedded resource', () => u.sb.from('projects').select('id, apus(*)'), 400, 'PGRST200'],
  ])('%s', async (_name, call, status, code) => {
    const { error, status: got } = await call();
    expect(got).toBe(status);
    expect(error).toMatchObject({ code });
    expect(typeof error?.message).toBe('string');
    // details and hint must be present as keys, even when they hold null, so that code reading an
    // error finds the same shape in each case.
    expect(error).toHaveProperty('details');
    expect(error).toHaveProperty('hint');
  });

  // Two places of the URL are tried. The select list may hold names alone, so a semicolon makes it
  // invalid and gives 400. The filter value is data: the quotes belong to the text compared with
  // name, which no row matches. Read as a condition, '1'='1' would be true and return rows.
  it('a name from the URL is checked, never run: an injected column name is refused', async () => {
    const r = await rawFetch(`/rest/v1/projects?select=${encodeURIComponent('id;drop table projects')}`);
    expect(r.status).toBe(400);
    const v = await rawFetch(`/rest/v1/projects?name=eq.${encodeURIComponent("x' or '1'='1")}`, {
      token: (await u.sb.auth.getSession()).data.session!.access_token,
    });
    expect(await v.json()).toEqual([]);
  });

  it('requests need a valid apikey, and an expired or forged token is refused with 401', async () => {
    expect((await rawFetch('/rest/v1/regions', { key: '' })).status).toBe(401);
    expect((await rawFetch('/rest/v1/regions', { key: 'not.a.jwt' })).status).toBe(401);
    const key = new TextEncoder().encode(backend().jwtSecret);
    // Signed with the backend's own secret and lacking nothing but time: it ran out ten seconds
    // ago. That isolates the expiry check, which has its own code, PGRST303, apart from PGRST301
    // for a token that does not verify.
    const expired = await new SignJWT({ role: 'authenticated', sub: u.id })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(key);
    const r1 = await rawFetch('/rest/v1/projects', { token: expired });
    expect(r1.status).toBe(401);
    expect(await r1.json()).toMatchObject({ code: 'PGRST303' });
    // The reverse case: the claims are well formed and valid for an hour, but the signature was
    // made with another secret.
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another-secret'));
    const r2 = await rawFetch('/rest/v1/projects', { token: forged });
    expect(r2.status).toBe(401);
    expect(await r2.json()).toMatchObject({ code: 'PGRST301' });
  });

  // These tokens all claim a role they must not get, and each is wrong in its own way: no
  // signature, a signature over other claims, an algorithm other than HS256, or a role the API
  // does not offer. The last one is correctly signed, so checking the signature alone would let it
  // through.
  it.each([
    ['alg none', async () => new UnsecuredJWT({ role: 'service_role' }).setExpirationTime('1h').encode()],
    [
      'a user token whose role claim was edited',
      async () => {
        // Takes a genuine token apart, changes the role and puts the old signature back. The
        // signature covers the encoded claims, so it no longer matches once they differ.
        const [head, body, sig] = (await u.sb.auth.getSession()).data.session!.access_token.split('.');
        const claims = { ...JSON.parse(Buffer.from(body ?? '', 'base64url').toString()), role: 'service_role' };
        return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
      },
    ],
    [
      'another algorithm with the right secret',
      async () =>
        new SignJWT({ role: 'service_role' })
          .setProtectedHeader({ alg: 'HS512' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(backend().jwtSecret)),
    ],
    [
      'a role that is not an API role',
      async () =>
        new SignJWT({ role: 'postgres' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(backend().jwtSecret)),
    ],
  ])('a bearer token with %s is refused, never run as its claimed role', async (_name, make) => {
    const token = await make();
    const r = await rawFetch('/rest/v1/usage_events?select=id', { token });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'PGRST301' });
    // The same token is also tried as the apikey, a second way in that has to apply the same
    // checks.
    const asKey = await rawFetch('/rest/v1/regions?select=id&limit=1', { key: token });
    expect(asKey.status).toBe(401);
  });

  // The user token and the anon key are genuine, so the answer is 403, known but not allowed, and
  // not the 401 given to a token that fails its checks.
  it('only the service key reaches the admin user API; a user token does not', async () => {
    const userToken = (await u.sb.auth.getSession()).data.session!.access_token;
    expect((await rawFetch('/auth/v1/admin/users', { token: userToken })).status).toBe(403);
    expect((await rawFetch('/auth/v1/admin/users', { token: backend().anonKey })).status).toBe(403);
    const ok = await rawFetch('/auth/v1/admin/users', { key: backend().serviceKey, token: backend().serviceKey });
    expect(ok.status).toBe(200);
  });

  // A beacon sent while a page unloads cannot carry headers of its own, so the key has to travel
  // in the URL. Plain fetch is used here so that no apikey header is added.
  it('the apikey may come as a URL parameter, as the unload beacon sends it', async () => {
    const r = await fetch(`${backend().url}/rest/v1/regions?select=name&limit=1&apikey=${backend().anonKey}`);
    expect(r.status).toBe(200);
  });
});

describe('hostile or unusual requests get a clean 4xx answer', () => {
  // Asks for the session at the time of the call, since the user is not signed in yet when this
  // block is collected.
  const token = async () => (await u.sb.auth.getSession()).data.session!.access_token;

  // The path is malformed because its last escape, %A, has one hex digit where two are needed. The
  // nested filter is balanced, 200 opened and 200 closed, so depth is what gets it refused; the
  // third case leaves its outer parenthesis open. All of them have to end in a 400 with a code and
  // not in a server error.
  it.each([
    ['a path that is not valid percent-encoding', '/rest/v1/%E0%A4%A', 400, 'PGRST125'],
    [
      'and/or nested past any real filter',
      `/rest/v1/projects?or=(${'or('.repeat(200)}name.eq.a${')'.repeat(200)})`,
      400,
      'PGRST100',
    ],
    [
      'an unbalanced logic tree',
      `/rest/v1/projects?or=${encodeURIComponent('(name.eq.a,and(id.eq.x)')}`,
      400,
      'PGRST100',
    ],
  ])('%s', async (_name, path, status, code) => {
    const r = await rawFetch(path, { token: await token() });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code });
  });

  // The body holds a little over 11 MiB and is refused for its size. The ordinary read at the end
  // shows that the connection handling survived the refusal and that later requests are served.
  it('a body over the size limit answers 413, and the server goes on answering', async () => {
    const r = await rawFetch('/rest/v1/usage_events', {
      method: 'POST',
      token: await token(),
      headers: { 'Content-Type': 'application/json' },
      body: `{"event":"${'x'.repeat(11 * 1024 * 1024)}"}`,
    });
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ code: 'PGRST413' });
    expect((await u.sb.from('projects').select('id').limit(1)).status).toBe(200);
  });

  // The header lists the preferences that were acted on, joined by a comma and a space although
  // they were sent without the space. A client can compare it with what it asked for.
  it('Preference-Applied names the preferences that shaped the answer', async () => {
    const up = await rawFetch('/rest/v1/projects?on_conflict=id', {
      method: 'POST',
      token: await token(),
      headers: {
        'Content-Type': 'application/json',
        Prefer: 'resolution=merge-duplicates,missing=default,return=minimal',
      },
      body: JSON.stringify({ id: randomUUID(), user_id: u.id, name: 'pref' }),
    });
    expect(up.status).toBe(201);
    expect(up.headers.get('preference-applied')).toBe('resolution=merge-duplicates, missing=default, return=minimal');
    const read = await rawFetch('/rest/v1/projects?select=id', {
      token: await token(),
      headers: { Prefer: 'count=exact' },
    });
    expect(read.headers.get('preference-applied')).toBe('count=exact');
  });

  // The limit counts rows that the filter reaches. The three 'CO' rows of the fixture alone exceed
  // 2, and other tests add more, which is why the number in the details is matched as digits and
  // not as a fixed value.
  it('max-affected (strict) refuses an update that would touch more rows, and changes none', async () => {
    const patch = async (filter: string, max: number) =>
      rawFetch(`/rest/v1/projects?${filter}`, {
        method: 'PATCH',
        token: await token(),
        headers: { 'Content-Type': 'application/json', Prefer: `handling=strict,max-affected=${max}` },
        body: JSON.stringify({ cont: 'tope' }),
      });
    const over = await patch('pais=eq.CO', 2);
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({
      code: 'PGRST124',
      details: expect.stringMatching(/^The query affects \d+ rows$/),
    });
    // The rows are counted after they have been changed, or at least the refusal must look as if
    // nothing had been: cont stays null throughout.
    const { data } = await u.sb.from('projects').select('cont').eq('pais', 'CO');
    expect(data?.every((row) => row.cont === null)).toBe(true);
    // Exactly at the limit, one row with a maximum of one, is still accepted.
    const within = await patch(`id=eq.${ids[1]}`, 1);
    expect(within.status).toBe(204);
    expect(within.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
    // Puts the one changed row back to null, so the fixture is again as the checks on cont expect
    // it.
    await u.sb.from('projects').update({ cont: null }).eq('id', ids[1]);
  });

  // The unknown name is reported back in the details, while the valid handling=strict next to it
  // is not listed as invalid.
  it('strict handling refuses a preference it does not know', async () => {
    const r = await rawFetch('/rest/v1/projects?select=id', {
      token: await token(),
      headers: { Prefer: 'handling=strict, foo' },
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: foo' });
  });

  it.each([
    ['text/plain, as a cross-site simple post sends it', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no content type at all', null],
  ])('a body sent as %s is not read as JSON and inserts nothing', async (_name, type) => {
    // A value that exists nowhere else, so the lookup at the end can find the row if the insert
    // was carried out after all.
    const marker = `probe-${randomUUID()}`;
    // The type is set just when the case has one. With a body given as a string, fetch would add
    // text/plain by itself, so the body is a Blob without a type and the last case really goes out
    // with no content type. The key is in the URL because an apikey header would make the browser
    // ask for permission first, and this would no longer be a simple post.
    const headers = new Headers({ Origin: 'https://evil.example' });
    if (type) headers.set('Content-Type', type);
    const r = await fetch(`${backend().url}/rest/v1/usage_events?apikey=${backend().anonKey}`, {
      method: 'POST',
      headers,
      body: new Blob([JSON.stringify({ event: marker })]),
    });
    expect(r.status).toBe(415);
    expect(await r.json()).toMatchObject({ code: 'PGRST107' });
    // Read with the admin client, so that an empty list means the row is absent and not merely
    // hidden from an ordinary role.
    const { data } = await adminClient().from('usage_events').select('id').eq('event', marker);
    expect(data).toEqual([]);
  });

  it.each([
    ['the site setting', 'http://localhost:5173', true],
    ['another loopback page', 'http://127.0.0.1:4173', true],
    ['another web site', 'https://evil.example', false],
    ['a look-alike of loopback', 'http://localhost.evil.example', false],
  ])('CORS for a page of %s', async (_name, origin, admitted) => {
    const r = await rawFetch('/rest/v1/regions?select=id&limit=1', { headers: { Origin: origin } });
    // An admitted page gets its own origin back and not '*', because browsers reject the wildcard
    // for requests made with credentials. A page that is not admitted gets neither header, and its
    // browser then withholds the answer.
    expect(r.headers.get('access-control-allow-origin')).toBe(admitted ? origin : null);
    expect(r.headers.get('access-control-allow-credentials')).toBe(admitted ? 'true' : null);
    // Before a cross-site JSON post the browser sends this OPTIONS request and goes no further
    // unless the origin is allowed, so it must agree with the answer above.
    const pre = await fetch(`${backend().url}/rest/v1/projects`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(admitted ? origin : null);
  });

  // What is checked is the absence of the header, on the read itself and on the request for
  // permission. Without it the browser does not let a script of that page see the answer.
  it('the development mail is not readable by another web page', async () => {
    const r = await fetch(`${backend().url}/__dev/mail?to=x@obrenza.test`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${backend().url}/__dev/mail`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('answered as the hosted layer answers', () => {
  const token = async () => (await u.sb.auth.getSession()).data.session?.access_token ?? '';
  // The token is spread in last, so it wins over one in the given options, and the cases need not
  // repeat it.
  const call = async (path: string, init: RequestInit = {}) => rawFetch(path, { ...init, token: await token() });
  // A string body is sent as it stands and anything else is turned into JSON. That lets a case
  // send text put together by hand, like the body of 100,000 nested brackets.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Accept-Profile names the schema for reads and Content-Profile the one for writes and posted
  // calls. Carrying both lets the same headers serve GET, HEAD and POST cases.
  const extra = { 'Accept-Profile': EXTRA_SCHEMA, 'Content-Profile': EXTRA_SCHEMA };
  // Fixed outside the cases because the insert and the later check for its absence have to use the
  // same id.
  const rolledBack = randomUUID();
  // Returns a function and sends nothing yet, so the read happens when the runner calls it after
  // the write was answered. An empty list shows that nothing was kept.
  const absent =
    (path: string, headers: Record<string, string> = {}) =>
    async () => {
      const r = await call(path, { headers });
      expect(await r.json()).toEqual([]);
    };

  // What a case demands of the answer. Except for status the fields are optional, and one that is
  // left out is not checked, so a case names just what it is about.
  interface Expect {
    status: number;
    headers?: Record<string, string | RegExp>;
    /** The whole JSON body. */
    json?: unknown;
    /** Part of the JSON body. */
    like?: unknown;
    /**
     * The exact body, for answers that are not JSON. An empty string is a real demand here, used
     * by the HEAD cases to show that no body was sent.
     */
    text?: string;
    /** What must hold afterwards (nothing kept by a rolled-back write). */
    after?: () => Promise<void>;
  }

  // Order matters in places: the logs case expects ids 1 to 3, so nothing may draw from that
  // sequence earlier, not even an insert that is rolled back, since PostgreSQL does not return
  // sequence values. For paging, 'numbers' counts 1001 rows: n below 500 gives 499, hence
  // 0-498/499, and a full read stops at 1,000 rows, hence 0-999/1001 with status 206. Range 2-4 is
  // zero-based, so it returns n = 3, 4 and 5.
  it.each<[string, () => Promise<Response>, Expect]>([
    [
      'tx=rollback answers the insert and keeps nothing',
      () =>
        post(
          '/rest/v1/projects',
          { id: rolledBack, user_id: u.id, name: 'ensayo' },
          { Prefer: 'tx=rollback,return=representation' },
        ),
      {
        status: 201,
        headers: { 'preference-applied': 'return=representation, tx=rollback' },
        like: [{ id: rolledBack, name: 'ensayo' }],
        after: absent(`/rest/v1/projects?id=eq.${rolledBack}`),
      },
    ],
    [
      'tx=rollback undoes a function call too, which still counts its rows',
      () =>
        post('/rest/v1/rpc/add_items?select=id', { first: 200, n: 2 }, { ...extra, Prefer: 'tx=rollback,count=exact' }),
      {
        status: 200,
        headers: { 'content-range': '0-1/2' },
        json: [{ id: 200 }, { id: 201 }],
        after: absent('/rest/v1/items?id=gte.200', extra),
      },
    ],
    [
      'max-affected (strict) refuses a function that returns more rows, and keeps none',
      () =>
        post('/rest/v1/rpc/add_items', { first: 100, n: 3 }, { ...extra, Prefer: 'handling=strict,max-affected=2' }),
      { status: 400, like: { code: 'PGRST124' }, after: absent('/rest/v1/items?id=gte.100', extra) },
    ],
    [
      'Accept text/csv answers CSV with a header row',
      () => call(`/rest/v1/projects?select=name,pais&id=eq.${ids[2]}`, { headers: { Accept: 'text/csv' } }),
      { status: 200, headers: { 'content-type': /^text\/csv/ }, text: 'name,pais\n"Local, Centro",MX' },
    ],
    [
      'CSV quotes and writes jsonb, arrays and nulls as PostgreSQL writes a record',
      () =>
        call('/rest/v1/items?select=id,name,data,tags,note,data->>c&id=in.(1,3)&order=id', {
          headers: { ...extra, Accept: 'text/csv' },
        }),
      {
        status: 200,
        text: 'id,name,data,tags,note,c\n1,"Casa Norte","{""a"": 1, ""b"": 2}","{obra,norte}","sin nota",\n3,"Local Centro","{""c"": 3}",{local},"sin nota",3',
      },
    ],
    [
      'CSV of no rows is an empty line',
      () => call('/rest/v1/items?select=id&id=eq.-1', { headers: { ...extra, Accept: 'text/csv' } }),
      { status: 200, text: '\n' },
    ],
    [
      'request.path (below /rest/v1) and request.headers are set for SQL as the hosted layer sets them',
      () => call('/rest/v1/rpc/request_info', { headers: { ...extra, 'X-Probe': 'sonda' } }),
      { status: 200, json: { path: '/rpc/request_info', probe: 'sonda' } },
    ],
    [
      'count=exact on a function returning one value counts one row',
      () => post('/rest/v1/rpc/echo', { payload: { a: 1 } }, { ...extra, Prefer: 'count=exact' }),
      { status: 200, headers: { 'content-range': '0-0/1' }, json: { a: 1 } },
    ],
    [
      'missing=default fills a sequence column row by row, in the order the rows were sent',
      () =>
        post('/rest/v1/logs?columns=id,name,n&select=id,name,n', [{ name: 'a' }, { n: 3 }, { name: 'c' }], {
          ...extra,
          Prefer: 'missing=default,return=representation',
        }),
      {
        status: 201,
        json: [
          { id: 1, name: 'a', n: 7 },
          { id: 2, name: 'x', n: 3 },
          { id: 3, name: 'c', n: 7 },
        ],
      },
    ],
    [
      'HEAD with count=estimated: exact below the row cap, no body',
      () => call('/rest/v1/numbers?n=lt.500', { method: 'HEAD', headers: { ...extra, Prefer: 'count=estimated' } }),
      { status: 200, headers: { 'content-range': '0-498/499' }, text: '' },
    ],
    [
      'HEAD with count=estimated past the row cap: the planner estimate, a partial page',
      () => call('/rest/v1/numbers', { method: 'HEAD', headers: { ...extra, Prefer: 'count=estimated' } }),
      { status: 206, headers: { 'content-range': /^0-999\/\d{4}$/ }, text: '' },
    ],
    [
      'the plan media type is off, as on a hosted project',
      () => call('/rest/v1/projects?select=id', { headers: { Accept: 'application/vnd.pgrst.plan+json' } }),
      { status: 406, like: { code: 'PGRST107' } },
    ],
    [
      'GeoJSON needs PostGIS, which is not here',
      () => call('/rest/v1/projects?select=id', { headers: { Accept: 'application/geo+json' } }),
      { status: 406, like: { code: 'PGRST107' } },
    ],
    [
      'an unknown media type',
      () => call('/rest/v1/projects?select=id', { headers: { Accept: 'application/xml' } }),
      { status: 406, like: { code: 'PGRST107' } },
    ],
    [
      'nulls=stripped leaves null keys out',
      () =>
        call(`/rest/v1/projects?select=name,dep&id=eq.${ids[1]}`, {
          headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
        }),
      { status: 200, json: [{ name: 'casa sur' }] },
    ],
    [
      'an upsert that only updates answers 200',
      () =>
        post(
          `/rest/v1/projects?on_conflict=id`,
          { id: ids[4], user_id: u.id, name: 'Red hidro' },
          {
            Prefer: 'resolution=merge-duplicates',
          },
        ),
      { status: 200 },
    ],
    [
      'missing=default on an upsert: an updated row takes the defaults of the columns it left out',
      async () => {
        // A stored row is needed first, with a name other than the default. The id is made inside
        // the case, so both requests share it and no other case meets it.
        const id = randomUUID();
        await post('/rest/v1/projects', { id, user_id: u.id, name: 'antes', pais: 'CO' });
        // The columns parameter lists name but the row does not hold it, so missing=default fills
        // it in: 'antes' becomes the default '' and pais becomes 'EC'. Had the column not been
        // listed, the stored name would have stayed.
        return post(
          `/rest/v1/projects?on_conflict=id&columns=id,user_id,name,pais&select=name,pais`,
          [{ id, user_id: u.id, pais: 'EC' }],
          { Prefer: 'resolution=merge-duplicates,missing=default,return=representation' },
        );
      },
      { status: 200, json: [{ name: '', pais: 'EC' }] },
    ],
    [
      'missing=default on a single object whose columns name more than it holds',
      () =>
        post(
          `/rest/v1/projects?columns=id,user_id,name,pais&select=name,pais`,
          { id: randomUUID(), user_id: u.id, pais: 'AR' },
          { Prefer: 'missing=default,return=representation' },
        ),
      { status: 201, json: [{ name: '', pais: 'AR' }] },
    ],
    [
      'an upsert that inserts answers 201',
      () =>
        post(
          `/rest/v1/projects?on_conflict=id`,
          { id: randomUUID(), user_id: u.id, name: 'nuevo' },
          {
            Prefer: 'resolution=merge-duplicates',
          },
        ),
      { status: 201 },
    ],
    [
      'a counted partial page answers 206',
      () =>
        call(`/rest/v1/projects?select=id&id=in.(${ids.join(',')})&limit=2`, { headers: { Prefer: 'count=exact' } }),
      { status: 206, headers: { 'content-range': '0-1/5' } },
    ],
    [
      'a counted page holding every row answers 200',
      () => call(`/rest/v1/projects?select=id&id=in.(${ids.join(',')})`, { headers: { Prefer: 'count=exact' } }),
      { status: 200, headers: { 'content-range': '0-4/5' } },
    ],
    [
      'count=planned gives the planner estimate, and a partial page 206',
      () => call('/rest/v1/numbers?limit=10', { headers: { ...extra, Prefer: 'count=planned' } }),
      { status: 206, headers: { 'content-range': /^0-9\/\d{2,}$/, 'preference-applied': 'count=planned' } },
    ],
    [
      'count=estimated is exact below the row cap',
      () => call('/rest/v1/numbers?n=lt.500&limit=10', { headers: { ...extra, Prefer: 'count=estimated' } }),
      { status: 206, headers: { 'content-range': '0-9/499' } },
    ],
    [
      'a read answers 1,000 rows at most',
      () => call('/rest/v1/numbers?order=n', { headers: { ...extra, Prefer: 'count=exact' } }),
      { status: 206, headers: { 'content-range': '0-999/1001' } },
    ],
    [
      'the Range header pages',
      () => call('/rest/v1/numbers?order=n', { headers: { ...extra, Range: '2-4' } }),
      { status: 200, headers: { 'content-range': '2-4/*' }, json: [{ n: 3 }, { n: 4 }, { n: 5 }] },
    ],
    [
      'Range and limit together give the smaller page',
      () => call('/rest/v1/numbers?order=n&limit=2', { headers: { ...extra, Range: '0-9' } }),
      { status: 200, headers: { 'content-range': '0-1/*' } },
    ],
    [
      'a Range that ends before it starts',
      () => call('/rest/v1/numbers', { headers: { ...extra, Range: '5-2' } }),
      { status: 416, like: { code: 'PGRST103' } },
    ],
    [
      'a single object asked of several rows, in the current wording',
      () =>
        call('/rest/v1/projects?select=id&pais=eq.CO', { headers: { Accept: 'application/vnd.pgrst.object+json' } }),
      {
        status: 406,
        like: {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: expect.stringMatching(/^The result contains \d+ rows$/),
          hint: null,
        },
      },
    ],
    [
      'a schema the configuration does not list',
      () => call('/rest/v1/projects', { headers: { 'Accept-Profile': 'auth' } }),
      { status: 406, like: { code: 'PGRST106' } },
    ],
    [
      'a write to another listed schema, named by Content-Profile',
      () =>
        post(
          '/rest/v1/items?select=id,note',
          { id: 50, name: 'perfil' },
          { ...extra, Prefer: 'return=representation' },
        ),
      { status: 201, json: [{ id: 50, note: 'sin nota' }] },
    ],
    [
      'a RETURNS TABLE function, its rows filtered, ordered and counted',
      () =>
        post(
          '/rest/v1/rpc/items_between?id=gte.2&order=id.desc',
          { lo: 1, hi: 3 },
          { ...extra, Prefer: 'count=exact' },
        ),
      {
        status: 200,
        headers: { 'content-range': '0-1/2', 'preference-applied': 'count=exact' },
        json: [
          { id: 3, name: 'Local Centro' },
          { id: 2, name: 'casa sur' },
        ],
      },
    ],
    [
      'a function called by GET takes its arguments from the query, the rest filter',
      () => call('/rest/v1/rpc/items_between?lo=1&hi=3&name=eq.casa%20sur', { headers: extra }),
      { status: 200, json: [{ id: 2, name: 'casa sur' }] },
    ],
    [
      'a function returning a set of text answers a list of strings, paged',
      () => call('/rest/v1/rpc/tag_list?limit=2&offset=1', { headers: { ...extra, Prefer: 'count=exact' } }),
      { status: 206, headers: { 'content-range': '1-2/4' }, json: ['norte', 'obra'] },
    ],
    [
      'a function with OUT arguments answers one object',
      () => call('/rest/v1/rpc/item_stats', { headers: extra }),
      { status: 200, like: { how_many: expect.any(Number), names: expect.stringContaining('Casa Norte') } },
    ],
    [
      'a function body nested 100,000 levels deep is refused, not a stack overflow',
      () => post('/rest/v1/rpc/echo', `{"payload":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, extra),
      { status: 413 },
    ],
  ])('%s', async (_name, run, want) => {
    const r = await run();
    // The body of a response can be read once, so it is taken as text here and parsed again by
    // whichever checks below need JSON.
    const text = await r.text();
    // The body is passed as the message, so a wrong status is reported together with the server's
    // own error text.
    expect(r.status, text).toBe(want.status);
    for (const [h, v] of Object.entries(want.headers ?? {})) {
      // A fixed string must match the header in full. A pattern serves where the value may vary,
      // such as a planner estimate, whose digits depend on table statistics. Preferences come back
      // in the server's order: tx=rollback was sent first and is listed last.
      if (typeof v === 'string') expect(r.headers.get(h)).toBe(v);
      else expect(r.headers.get(h)).toMatch(v);
    }
    // Compared with undefined and not tested for truth, so that an expected value such as null or
    // an empty string would still be checked.
    if (want.json !== undefined) expect(JSON.parse(text)).toEqual(want.json);
    if (want.like !== undefined) expect(JSON.parse(text)).toMatchObject(want.like as object);
    if (want.text !== undefined) expect(text).toBe(want.text);
    // Comes last, once the answer has been read in full, so that the follow-up request sees what
    // the finished transaction left behind. Cases without such a check skip it.
    await want.after?.();
  });
});
