// The REST grammar as the real client writes it, against rows whose answers we know.
import { randomUUID } from 'node:crypto';
import { SignJWT, UnsecuredJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { backend, rawFetch, type SignedIn, signedInUser } from './helpers';

let u: SignedIn;
const ids = Array.from({ length: 5 }, () => randomUUID());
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
  const rows = fixture.map((r) => ({ ...r, user_id: u.id }));
  const { error } = await u.sb.from('projects').upsert(rows, { onConflict: 'id' });
  expect(error).toBeNull();
});

const names = (rows: Array<{ name: string }> | null) => (rows ?? []).map((r) => r.name).sort();
const q = () => u.sb.from('projects').select('name');

describe('filters read back the rows they describe', () => {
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
  ])('%s', async (_name, query, expected) => {
    const { data, error, status } = await query();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(names(data as Array<{ name: string }>)).toEqual([...expected].sort());
  });
});

describe('select lists, order and paging', () => {
  it('renames with alias:column, reads a json path and casts', async () => {
    const { data, error } = await u.sb
      .from('projects')
      .select('nombre:name, tag:data->>tag, n:data->n, smmlv::text')
      .eq('id', ids[2])
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: 'Local, Centro', tag: 'a', n: 3, smmlv: '248.93' });
  });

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
    const page = await u.sb.from('projects').select('fecha').order('fecha').range(2, 3);
    expect(page.data?.map((r) => r.fecha)).toEqual(['2026-03-05', '2026-04-20']);
  });

  it('count exact comes in Content-Range, with rows, with a page, and with head only', async () => {
    const all = await u.sb.from('projects').select('id', { count: 'exact' });
    expect(all.count).toBe(5);
    const page = await u.sb.from('projects').select('id', { count: 'exact' }).eq('pais', 'CO').range(0, 0);
    expect(page.count).toBe(3);
    expect(page.data).toHaveLength(1);
    const head = await u.sb.from('projects').select('*', { count: 'exact', head: true }).eq('pais', 'CO');
    expect(head.count).toBe(3);
    expect(head.data).toBeNull();
    const r = await rawFetch('/rest/v1/projects?select=id&order=fecha&offset=1&limit=2', {
      token: (await u.sb.auth.getSession()).data.session!.access_token,
      headers: { Prefer: 'count=exact' },
    });
    expect(r.headers.get('content-range')).toBe('1-2/5');
  });

  it('a counted page past the end answers 416; uncounted, an empty page', async () => {
    const past = await u.sb.from('projects').select('id', { count: 'exact' }).in('id', ids).range(9, 10);
    expect(past).toMatchObject({ status: 416, error: { code: 'PGRST103' } });
    const empty = await u.sb.from('projects').select('id').in('id', ids).range(9, 10);
    expect(empty).toMatchObject({ status: 200, data: [] });
  });

  it('single answers one object, and PGRST116 with 406 when the rows are not exactly one', async () => {
    const one = await u.sb.from('projects').select('name').eq('pais', 'MX').single();
    expect(one.data).toEqual({ name: 'Local, Centro' });
    const many = await u.sb.from('projects').select('name').eq('pais', 'CO').single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
    const none = await u.sb.from('projects').select('name').eq('pais', 'AR').single();
    expect(none.error?.code).toBe('PGRST116');
  });

  it('maybeSingle gives null for no row and an error for two', async () => {
    const none = await u.sb.from('projects').select('name').eq('pais', 'AR').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const two = await u.sb.from('projects').select('name').eq('pais', 'CO').maybeSingle();
    expect(two.error?.code).toBe('PGRST116');
  });
});

describe('writes', () => {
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
    const rows = () => [
      { id: randomUUID(), user_id: u.id, name: 'Solo nombre' },
      { id: randomUUID(), user_id: u.id, pais: 'EC' },
    ];
    const asNull = await u.sb.from('projects').insert(rows());
    expect(asNull.error?.code).toBe('23502');
    const [ra, rb] = rows() as [ReturnType<typeof rows>[number], ReturnType<typeof rows>[number]];
    const a = ra.id;
    const b = rb.id;
    const { data, error } = await u.sb
      .from('projects')
      .insert([ra, rb], { defaultToNull: false })
      .select('id, name, pais');
    expect(error).toBeNull();
    const byId = Object.fromEntries((data ?? []).map((r) => [r.id, r]));
    expect(byId[a]).toEqual({ id: a, name: 'Solo nombre', pais: null });
    // name is NOT NULL DEFAULT '': a missing key takes the default instead of failing on null.
    expect(byId[b]).toEqual({ id: b, name: '', pais: 'EC' });
  });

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
    const merged = await u.sb
      .from('projects')
      .upsert({ id, user_id: u.id, name: 'v2' }, { onConflict: 'id' })
      .select('name, pais');
    expect(merged.data).toEqual([{ name: 'v2', pais: 'CO' }]);
    await u.sb.from('projects').upsert({ id, user_id: u.id, name: 'v3' }, { ignoreDuplicates: true });
    const { data } = await u.sb.from('projects').select('name').eq('id', id).single();
    expect(data).toEqual({ name: 'v2' });
  });

  it('delete answers 204, or 200 with the deleted rows', async () => {
    const a = randomUUID();
    const b = randomUUID();
    await u.sb.from('projects').insert([
      { id: a, user_id: u.id, name: 'borrar a' },
      { id: b, user_id: u.id, name: 'borrar b' },
    ]);
    const minimal = await u.sb.from('projects').delete().eq('id', a).eq('user_id', u.id);
    expect(minimal.status).toBe(204);
    const rep = await u.sb.from('projects').delete().eq('id', b).select('name');
    expect(rep).toMatchObject({ status: 200, data: [{ name: 'borrar b' }] });
    const left = await u.sb.from('projects').select('id', { count: 'exact', head: true }).in('id', [a, b]);
    expect(left.count).toBe(0);
  });

  it('an update or delete without a filter is refused and changes nothing', async () => {
    const upd = await u.sb.from('projects').update({ objeto: 'todo' });
    expect(upd.error?.code).toBe('21000');
    const del = await u.sb.from('projects').delete();
    expect(del.error?.code).toBe('21000');
    const { count } = await u.sb.from('projects').select('id', { count: 'exact', head: true }).in('id', ids);
    expect(count).toBe(5);
  });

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
    const { data, error } = await u.sb.rpc('get_empresa_data');
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: 'ACME', nit: '900' });
  });

  it('an unknown function or argument answers PGRST202 with 404', async () => {
    const a = await u.sb.rpc('no_such_fn');
    expect(a).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    const b = await u.sb.rpc('save_empresa_data', { otro: 1 });
    expect(b.error?.code).toBe('PGRST202');
  });
});

describe('errors the app tells apart', () => {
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
    expect(error).toHaveProperty('details');
    expect(error).toHaveProperty('hint');
  });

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
    const expired = await new SignJWT({ role: 'authenticated', sub: u.id })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(key);
    const r1 = await rawFetch('/rest/v1/projects', { token: expired });
    expect(r1.status).toBe(401);
    expect(await r1.json()).toMatchObject({ code: 'PGRST303' });
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another-secret'));
    const r2 = await rawFetch('/rest/v1/projects', { token: forged });
    expect(r2.status).toBe(401);
    expect(await r2.json()).toMatchObject({ code: 'PGRST301' });
  });

  it.each([
    ['alg none', async () => new UnsecuredJWT({ role: 'service_role' }).setExpirationTime('1h').encode()],
    [
      'a user token whose role claim was edited',
      async () => {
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
    const asKey = await rawFetch('/rest/v1/regions?select=id&limit=1', { key: token });
    expect(asKey.status).toBe(401);
  });

  it('only the service key reaches the admin user API; a user token does not', async () => {
    const userToken = (await u.sb.auth.getSession()).data.session!.access_token;
    expect((await rawFetch('/auth/v1/admin/users', { token: userToken })).status).toBe(403);
    expect((await rawFetch('/auth/v1/admin/users', { token: backend().anonKey })).status).toBe(403);
    const ok = await rawFetch('/auth/v1/admin/users', { key: backend().serviceKey, token: backend().serviceKey });
    expect(ok.status).toBe(200);
  });

  it('the apikey may come as a URL parameter, as the unload beacon sends it', async () => {
    const r = await fetch(`${backend().url}/rest/v1/regions?select=name&limit=1&apikey=${backend().anonKey}`);
    expect(r.status).toBe(200);
  });
});

describe('hostile or unusual requests get a clean 4xx answer', () => {
  const token = async () => (await u.sb.auth.getSession()).data.session!.access_token;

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

  it('a body over the size limit answers 413, and the server goes on answering', async () => {
    const r = await rawFetch('/rest/v1/usage_events', {
      method: 'POST',
      token: await token(),
      headers: { 'Content-Type': 'application/json' },
      body: `{"event":"${'x'.repeat(51 * 1024 * 1024)}"}`,
    });
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ code: 'PGRST413' });
    expect((await u.sb.from('projects').select('id').limit(1)).status).toBe(200);
  });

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
    const { data } = await u.sb.from('projects').select('cont').eq('pais', 'CO');
    expect(data?.every((row) => row.cont === null)).toBe(true);
    const within = await patch(`id=eq.${ids[1]}`, 1);
    expect(within.status).toBe(204);
    expect(within.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
    await u.sb.from('projects').update({ cont: null }).eq('id', ids[1]);
  });

  it('strict handling refuses a preference it does not know', async () => {
    const r = await rawFetch('/rest/v1/projects?select=id', {
      token: await token(),
      headers: { Prefer: 'handling=strict, foo' },
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: foo' });
  });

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
