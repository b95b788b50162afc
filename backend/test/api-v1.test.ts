// The public API through the local backend, called as an outside system calls it: only X-API-Key, no
// gateway token. Keys come from the app's own procedure; projects and APUs land in the rows the app reads.
import { request as httpRequest } from 'node:http';
import SwaggerParser from '@apidevtools/swagger-parser';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { apuRow } from '../../src/core/backend';
import { PAISES } from '../../src/core/paises';
import type { Apu, ResourceDb } from '../../src/core/records';
import { calcApuTotal } from '../../src/costbase/apu';
import { COUNTRIES } from '../../supabase/functions/api-v1/countries';
import { readConfigToml } from '../src/config-toml';
import { functionsWithoutJwt } from '../src/functions';
import { backend, rawFetch, type SignedIn, signedInUser } from './helpers';

/**
 * Read while the file is being loaded, since skipIf needs its answer when the tests are
 * registered. The backend must therefore be described by then, before any hook runs. When it is
 * falsy, the tests that need a running function are skipped and the settings and country checks
 * still run.
 */
const deno = backend().deno;
const base = () => `${backend().url}/functions/v1/api-v1`;

type Reply = { status: number; body: Record<string, unknown> };

/**
 * The key header is sent for any value but undefined, so a blank key can be tested apart from an
 * absent one. With a body and no type given, the content type is JSON; fetch would otherwise label
 * a string as text/plain. The reply is parsed as JSON whatever its status, so an error answered in
 * another format fails the test here.
 */
async function call(path: string, init: { key?: string; method?: string; body?: string; type?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.key !== undefined) headers['X-API-Key'] = init.key;
  if (init.body !== undefined) headers['Content-Type'] = init.type ?? 'application/json';
  const r = await fetch(`${base()}${path}`, { method: init.method ?? 'GET', headers, body: init.body });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> } as Reply;
}

/**
 * Makes the key in the user's own session, so the key belongs to u. The full text of the key is
 * taken from this reply; later steps find its row by the first 15 characters.
 */
async function newKey(u: SignedIn, name = 'Pruebas'): Promise<string> {
  const { data, error } = await u.sb.rpc('generate_api_key', { name_in: name });
  expect(error).toBeNull();
  return (data as { key: string }).key;
}

/**
 * Goes to Postgres directly instead of through the REST API. Each call opens its own connection,
 * and the finally closes it even when the query throws, so a failing test leaves no connection
 * open.
 */
async function dbQuery<T extends pg.QueryResultRow>(sql: string, args: unknown[] = []): Promise<T[]> {
  const db = new pg.Client(backend().db);
  await db.connect();
  try {
    return (await db.query<T>(sql, args)).rows;
  } finally {
    await db.end();
  }
}

describe('the gateway and the settings file', () => {
  it('config.toml lets only api-v1 through without the gateway token', () => {
    // The whole list is compared, so taking the token check off a second function fails here until
    // this expectation is changed on purpose.
    expect([...functionsWithoutJwt(readConfigToml())]).toEqual(['api-v1']);
  });

  it('every other function still asks for the apikey', async () => {
    const r = await rawFetch('/functions/v1/ai-copiloto', { method: 'POST', key: '', body: '{}' });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ message: 'No API key found in request' });
  });

  // Access without a gateway token is granted by path, so a path that starts under api-v1 and
  // resolves to ai-copiloto must be judged by where it ends. The plain and the percent-encoded
  // dots, in both letter cases, have to give the same 401.
  it.skipIf(!deno)(
    'a path that climbs out of api-v1, or a bad token, still meets the other functions’ gate',
    async () => {
      const { hostname, port } = new URL(backend().url);
      // Sent as written: fetch would resolve the dot segments before the gateway saw them.
      const raw = (path: string) =>
        new Promise<number>((resolve, reject) => {
          const req = httpRequest({ host: hostname, port, path, method: 'POST' }, (res) => {
            // The body is not needed, but Node holds the response open until it is consumed, so it
            // is drained.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end('{}');
        });
      for (const path of [
        '/functions/v1/api-v1/../ai-copiloto',
        '/functions/v1/api-v1/%2e%2e/ai-copiloto',
        '/functions/v1/api-v1/%2E%2E/ai-copiloto',
      ]) {
        // The path is compared along with the status, so a failure inside the loop names the path
        // that got through.
        expect([path, await raw(path)]).toEqual([path, 401]);
      }
      // The token has the three dotted parts of a JWT but is no valid one. The same token is
      // refused on ai-copiloto and ignored on api-v1, which shows the check is switched off per
      // function and not for the whole gateway.
      const forged = await rawFetch('/functions/v1/ai-copiloto', { method: 'POST', token: 'no.es.token', body: '{}' });
      expect([forged.status, await forged.json()]).toEqual([401, { code: 401, message: 'Invalid JWT' }]);
      const open = await rawFetch('/functions/v1/api-v1/v1/health', { key: '', token: 'no.es.token' });
      expect(open.status).toBe(200);
    },
  );

  // The function keeps its own copy of the countries, cut down to moneda and smmlv. A country
  // added to the app, or a changed wage or currency, must be made in both places or this fails;
  // other fields of PAISES are not compared.
  it('the country table of the API is the app’s', () => {
    expect(COUNTRIES).toEqual(
      Object.fromEntries(Object.entries(PAISES).map(([k, v]) => [k, { moneda: v.moneda, smmlv: v.smmlv }])),
    );
  });
});

// User a owns keyA, the revoked key and projectA; user b owns keyB and projectB. The tests share
// these rows and run in order: some of them count what a user has, so a new test that saves
// something for a or b can break the counts further down.
describe.skipIf(!deno)('api-v1', () => {
  let a: SignedIn;
  let b: SignedIn;
  let keyA = '';
  let keyB = '';
  let revoked = '';
  let projectA = '';
  let projectB = '';
  // The order matters: keys need the signed-in users, and the projects need the keys. Within each
  // stage the calls are independent and run together.
  beforeAll(async () => {
    [a, b] = await Promise.all([signedInUser('api-a'), signedInUser('api-b')]);
    [keyA, keyB, revoked] = await Promise.all([newKey(a), newKey(b), newKey(a, 'Vieja')]);
    // An update that matches no row is no error either, so the null below does not prove the
    // revocation. The 401 case with this key does.
    const { error } = await a.sb
      .from('api_keys')
      .update({ revoked_at: new Date().toISOString() })
      .eq('key_prefix', revoked.slice(0, 15));
    expect(error).toBeNull();
    const made = await Promise.all(
      [keyA, keyB].map((key, i) =>
        call('/v1/projects', { key, method: 'POST', body: JSON.stringify({ name: `Obra de ${'AB'[i]}` }) }),
      ),
    );
    // A failed creation does not throw here: its id becomes the text 'undefined', and the failure
    // shows in the tests that read the project.
    const [idA = '', idB = ''] = made.map((r) => String((r.body.project as { id?: string } | undefined)?.id));
    projectA = idA;
    projectB = idB;
  });

  it('health answers without a key', async () => {
    const r = await call('/v1/health');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 'ok', version: '1.0.0', ts: expect.any(String) });
    // The time is checked to within a minute of this machine's clock, so a constant or badly
    // formed ts fails; an unparsable one gives NaN, which is not less than anything.
    expect(Math.abs(Date.parse(String(r.body.ts)) - Date.now())).toBeLessThan(60_000);
  });

  const unknownKey = `obz_sk_${'0'.repeat(64)}`;
  // The keys are given as functions because this table is built when the tests are registered,
  // before beforeAll has filled keyA and revoked. A wrong form, an unknown key and a revoked one
  // share one message, so the reply does not tell which of them it was.
  it.each<[string, () => string | undefined, string]>([
    ['no key', () => undefined, 'Falta la cabecera X-API-Key'],
    ['a blank key', () => '   ', 'Falta la cabecera X-API-Key'],
    ['a key of another form', () => 'sb_secret_123', 'API key no válida o revocada'],
    ['an unknown key', () => unknownKey, 'API key no válida o revocada'],
    ['a revoked key', () => revoked, 'API key no válida o revocada'],
    [
      'a key one letter off',
      () => `${keyA.slice(0, -1)}${keyA.endsWith('0') ? '1' : '0'}`,
      'API key no válida o revocada',
    ],
  ])('%s gets 401 with a JSON error, on reads and writes alike', async (_n, key, error) => {
    // The POST body carries both name and nombre, so it has the required name for either route and
    // the 401 cannot be mistaken for a complaint about the body.
    for (const [path, method] of [
      ['/v1/projects', 'GET'],
      [`/v1/projects/${projectA}`, 'GET'],
      ['/v1/apus', 'GET'],
      ['/v1/projects', 'POST'],
      ['/v1/apus', 'POST'],
    ] as const) {
      const r = await call(path, {
        key: key(),
        method,
        body: method === 'POST' ? '{"name":"x","nombre":"x"}' : undefined,
      });
      expect([path, method, r.status, r.body]).toEqual([path, method, 401, { error }]);
    }
  });

  it('a key reaches its owner’s project; another user’s is 404, as is a made-up id', async () => {
    const own = await call(`/v1/projects/${projectA}`, { key: keyA });
    expect(own.status).toBe(200);
    expect(own.body.project).toMatchObject({ id: projectA, name: 'Obra de A', country: 'CO', currency: 'COP' });
    // Another user's real project gives the same status and text as an id that does not exist or
    // is not even a UUID, so the answer does not reveal that projectB is there. The id with quotes
    // is encoded, so it arrives as one path segment.
    for (const id of [projectB, '00000000-0000-0000-0000-000000000000', 'no-es-un-id', "1' or '1'='1"]) {
      const r = await call(`/v1/projects/${encodeURIComponent(id)}`, { key: keyA });
      expect([id, r.status, r.body]).toEqual([id, 404, { error: 'Proyecto no encontrado' }]);
    }
    // An escape that decodes to nothing is no id either, not a fault of the server.
    for (const raw of ['%E0%A4%A', '%', `${projectA}%ZZ`]) {
      const r = await call(`/v1/projects/${raw}`, { key: keyA });
      expect([raw, r.status, r.body]).toEqual([raw, 404, { error: 'Proyecto no encontrado' }]);
    }
  });

  it('the project list holds the owner’s projects only, newest first, with its count', async () => {
    const second = await call('/v1/projects', { key: keyA, method: 'POST', body: '{"name":"Segunda de A"}' });
    expect(second.status).toBe(201);
    const r = await call('/v1/projects', { key: keyA });
    expect(r.status).toBe(200);
    const list = r.body.projects as Array<{ id: string; name: string }>;
    // The order and the count of 2 hold because beforeAll made one project for a and this test the
    // second. They also show that the refused posts above, one of them with a's revoked key, saved
    // nothing.
    expect(list.map((p) => p.name)).toEqual(['Segunda de A', 'Obra de A']);
    expect(r.body.count).toBe(2);
    expect(list.some((p) => p.id === projectB)).toBe(false);
  });

  // Posted with b's key, so the counts of a stay as they are. The test follows one project through
  // the reply, the stored row and the view of another user.
  it('a posted project is the app’s record: its items in chapters, numbers as sent, in the owner’s rows', async () => {
    const body = {
      name: '  Edificio <img src=x onerror=alert(1)> "Torre" ',
      country: 'mx',
      items: [
        { desc: 'Excavación', und: 'm3', cant: 1234.5, vunit: 48500, chapter: 'Preliminares' },
        { desc: 'Concreto', cant: 10, vunit: 1234567.89 },
        { desc: 'Replanteo', chapter: 'Preliminares' },
      ],
    };
    const r = await call('/v1/projects', { key: keyB, method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(201);
    const p = r.body.project as { id: string; direct_cost: number };
    expect(p).toMatchObject({ name: 'Edificio <img src=x onerror=alert(1)> "Torre"', country: 'MX', currency: 'MXN' });
    // 1234.5 × 48500 is 59,873,250 and 10 × 1,234,567.89 is 12,345,678.9, together 72,218,928.9.
    // The third item has no quantity or price and adds 0. The comparison allows for floating-point
    // rounding.
    expect(p.direct_cost).toBeCloseTo(1234.5 * 48500 + 10 * 1234567.89, 6);
    const { data: rows, error } = await b.sb.from('projects').select('*').eq('id', p.id);
    expect(error).toBeNull();
    const row = rows?.[0];
    // The lower-case mx is stored as MX, and currency and wage follow from the country. The name
    // loses its outer spaces, while the markup in it stays as plain text: nothing is escaped on
    // the way in.
    expect(row).toMatchObject({ user_id: b.id, name: body.name.trim(), pais: 'MX', moneda: 'MXN', smmlv: 2878 });
    expect(row.data).toMatchObject({ id: p.id, pais: 'MX', rendBase: 'jornal', aiu: { util: 5, iva: 19 } });
    // Items are grouped by chapter in order of first appearance, so the third item joins the first
    // under Preliminares. An item without a chapter goes to General, and a missing unit, quantity
    // or price becomes und, 0 and 0.
    expect(row.data.chapters).toEqual([
      {
        name: 'Preliminares',
        items: [
          expect.objectContaining({ desc: 'Excavación', und: 'm3', cant: 1234.5, vunit: 48500 }),
          expect.objectContaining({ desc: 'Replanteo', und: 'und', cant: 0, vunit: 0 }),
        ],
      },
      { name: 'General', items: [expect.objectContaining({ desc: 'Concreto', cant: 10, vunit: 1234567.89 })] },
    ]);
    // For a, the row is absent rather than forbidden: the query succeeds with an empty list.
    const { data: seenByA } = await a.sb.from('projects').select('id').eq('id', p.id);
    expect(seenByA).toEqual([]);
  });

  // Patterns with ^ and $ pin the whole message, the others just the telling part. 1e400 is valid
  // JSON but parses to Infinity, so it counts as no number. 1e308 is finite, yet ten times it
  // would overflow; the upper limit on vunit refuses it before any total is made.
  it.each<[string, { body: string; type?: string }, number, RegExp]>([
    ['bad JSON', { body: '{"name": ' }, 400, /^El cuerpo no es JSON válido$/],
    ['a wrong content type', { body: '{"name":"x"}', type: 'text/plain' }, 415, /Content-Type: application\/json/],
    ['a form post', { body: 'name=x', type: 'application/x-www-form-urlencoded' }, 415, /JSON/],
    ['an oversized body', { body: JSON.stringify({ name: 'x', pad: 'x'.repeat(1_100_000) }) }, 413, /1 MB/],
    ['a missing name', { body: '{"country":"CO"}' }, 400, /^Falta `name`$/],
    ['a blank name', { body: '{"name":"   "}' }, 400, /`name` no puede estar vacío/],
    ['a name that is a number', { body: '{"name":12}' }, 400, /`name` debe ser un texto/],
    ['a body that is a list', { body: '[{"name":"x"}]' }, 400, /objeto JSON/],
    ['an unknown country', { body: '{"name":"x","country":"ZZ"}' }, 400, /`country` no es un país conocido: ZZ/],
    ['items that are not a list', { body: '{"name":"x","items":{"desc":"y"}}' }, 400, /`items` debe ser una lista/],
    [
      'a quantity written as text',
      { body: '{"name":"x","items":[{"desc":"y","cant":"1.234,5"}]}' },
      400,
      /`items\[0\]\.cant` debe ser un número/,
    ],
    ['an item without a description', { body: '{"name":"x","items":[{"cant":1}]}' }, 400, /Falta `items\[0\]\.desc`/],
    [
      'a number too large for a number',
      { body: '{"name":"x","items":[{"desc":"y","vunit":1e400}]}' },
      400,
      /`items\[0\]\.vunit` debe ser un número/,
    ],
    [
      'a price whose total overflows',
      { body: '{"name":"x","items":[{"desc":"y","cant":10,"vunit":1e308}]}' },
      400,
      /^`items\[0\]\.vunit` debe estar entre 0 y 10\.000\.000\.000\.000$/,
    ],
    [
      'a negative price',
      { body: '{"name":"x","items":[{"desc":"y","cant":1,"vunit":-5}]}' },
      400,
      /`items\[0\]\.vunit` debe estar entre 0 y/,
    ],
    [
      'a quantity past the app’s largest',
      { body: '{"name":"x","items":[{"desc":"y","cant":2e9,"vunit":1}]}' },
      400,
      /`items\[0\]\.cant` debe estar entre -1\.000\.000\.000 y 1\.000\.000\.000/,
    ],
  ])('a project post with %s is refused and saves nothing', async (_n, req, status, error) => {
    // The count is taken before and after instead of being fixed, so the cases do not depend on
    // how many projects earlier tests left. A post that answered with an error after saving would
    // show here.
    const before = await call('/v1/projects', { key: keyA });
    const r = await call('/v1/projects', { key: keyA, method: 'POST', ...req });
    expect(r.status).toBe(status);
    expect(String(r.body.error)).toMatch(error);
    const after = await call('/v1/projects', { key: keyA });
    expect(after.body.count).toBe(before.body.count);
  });

  it('APUs: a posted APU joins the owner’s library with its lines, and the list is the owner’s only', async () => {
    const body = {
      nombre: 'Concreto 3000 psi',
      unidad: 'm3',
      materiales: [{ desc: 'Cemento', und: 'kg', cant: 350, vunit: 780 }],
      mano_obra: [{ desc: 'Cuadrilla 1:2', und: 'día', cant: 0.5, vunit: 250000 }],
    };
    const r = await call('/v1/apus', { key: keyA, method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(201);
    // The app's unit price: materials 273.000, labour 125.000 and its 5 % of small tools, 6.250.
    expect(r.body.apu).toMatchObject({
      nombre: 'Concreto 3000 psi',
      unidad: 'm3',
      total: 404250,
      materiales: [{ desc: 'Cemento', und: 'kg', cant: 350, vunit: 780 }],
      mano_obra: [{ desc: 'Cuadrilla 1:2', und: 'día', cant: 0.5, vunit: 250000 }],
    });
    // There is no filter by id: the query relies on the owner's session and on this being the
    // first APU of a. Another APU saved for a earlier would break the comparison of rows below.
    const { data: rows } = await a.sb.from('apus').select('descripcion, und, rows');
    const saved = rows?.[0] as { descripcion: string; rows: Apu['rows'] } | undefined;
    // The lines have no dbId and the price table passed is empty, so the 404250 has to come from
    // the saved lines alone.
    expect(calcApuTotal({ id: 'x', desc: saved?.descripcion ?? '', rows: saved?.rows }, {} as ResourceDb)).toBe(404250);
    // The two kinds of line are stored differently. A material keeps the line total, 350 × 780 =
    // 273000, in val, while labour keeps the unit price, 250000, beside its quantity of 0.5.
    // Whoever reads rows back must undo this for materials to show vunit 780.
    expect(rows).toEqual([
      {
        descripcion: 'Concreto 3000 psi',
        und: 'm3',
        rows: {
          ins: [{ dbId: null, desc: 'Cemento', und: 'kg', cant: 350, val: 273000 }],
          mo: [{ dbId: null, desc: 'Cuadrilla 1:2', und: 'día', cant: 0.5, val: 250000 }],
          alq: [],
          tra: [],
        },
      },
    ]);
    const mine = await call('/v1/apus', { key: keyA });
    expect(mine.body).toMatchObject({ count: 1, apus: [{ nombre: 'Concreto 3000 psi' }] });
    // Holds only while b has no APU, so it must run before the next test, which inserts one for b.
    expect(await call('/v1/apus', { key: keyB })).toEqual({ status: 200, body: { apus: [], count: 0 } });
    const bad = await call('/v1/apus', {
      key: keyA,
      method: 'POST',
      body: '{"nombre":"x","equipos":[{"desc":"y","vunit":"5"}]}',
    });
    expect(bad).toEqual({ status: 400, body: { error: '`equipos[0].vunit` debe ser un número' } });
  });

  // The opposite direction: the row is built by the app's own apuRow and inserted without the API,
  // then read through it. The expected total is computed by the app's function, not written out,
  // so the API must keep up with any change in that formula.
  it('an APU made in the app reads back through the API at the app’s own unit price', async () => {
    const apu: Apu = {
      id: crypto.randomUUID(),
      desc: 'Mampostería bloque',
      und: 'm2',
      hm: 10,
      rows: {
        mo: [{ dbId: null, desc: 'Oficial + ayudante', und: 'día', cant: 0.25, val: 180000 }],
        ins: [{ dbId: null, desc: 'Bloque #5', und: 'und', cant: 1, val: 28500 }],
        alq: [{ dbId: null, desc: 'Andamio', und: 'día', cant: 0.1, val: 12000 }],
        tra: [{ dbId: null, desc: 'Acarreo', und: 'viaje', cant: 0, val: 3500 }],
      },
    };
    const { error } = await b.sb.from('apus').insert(apuRow(apu, b.id));
    expect(error).toBeNull();
    const r = await call('/v1/apus', { key: keyB });
    const shown = (r.body.apus as Array<Record<string, unknown>>).find((x) => x.id === apu.id);
    expect(shown?.total).toBeCloseTo(calcApuTotal(apu, {} as ResourceDb), 6);
    // The transport line has quantity 0, and its price must still come back as 3500; a price
    // derived by dividing by the quantity would be lost here.
    expect(shown).toMatchObject({
      materiales: [{ cant: 1, vunit: 28500 }],
      transporte: [{ cant: 0, vunit: 3500 }],
      equipos: [{ cant: 0.1, vunit: 12000 }],
    });
  });

  it('last_used is set when a key is accepted, and only then', async () => {
    const key = await newKey(a, 'Uso');
    // Gives null both for a row without a date and for no row at all. The non-null result further
    // down is what shows that the prefix finds the key.
    const used = async () =>
      (
        await dbQuery<{ last_used: Date | null }>('select last_used from public.api_keys where key_prefix = $1', [
          key.slice(0, 15),
        ])
      )[0]?.last_used ?? null;
    // Health does not ask for a key, so sending a good one there must not count as use.
    await call('/v1/health', { key });
    expect(await used()).toBeNull();
    const t0 = Date.now();
    await call('/v1/projects', { key });
    const at = await used();
    expect(at).not.toBeNull();
    expect(Math.abs((at?.getTime() ?? 0) - t0)).toBeLessThan(60_000);
  });

  it('a key is refused the moment it is revoked', async () => {
    const key = await newKey(b, 'Zapier');
    // The key has to work once first; otherwise the 401 below could have some other cause. It also
    // means that an accepted key may not be remembered past its revocation.
    expect((await call('/v1/projects', { key })).status).toBe(200);
    await b.sb.from('api_keys').update({ revoked_at: new Date().toISOString() }).eq('key_prefix', key.slice(0, 15));
    expect(await call('/v1/projects', { key })).toEqual({
      status: 401,
      body: { error: 'API key no válida o revocada' },
    });
  });

  it('an unknown route is 404 and a wrong method 405, as JSON', async () => {
    // A valid key is sent so that the answer is about the route or the method and not a 401.
    expect(await call('/v1/usuarios', { key: keyA })).toEqual({ status: 404, body: { error: 'Ruta no encontrada' } });
    expect(await call(`/v1/projects/${projectA}`, { key: keyA, method: 'DELETE' })).toEqual({
      status: 405,
      body: { error: 'Método no permitido' },
    });
  });

  // A browser sends the preflight without the key itself, naming the header it wants to use.
  // OPTIONS must therefore be answered before the key is checked, or no page could call the API.
  it('a preflight from the documentation page is admitted with the X-API-Key header', async () => {
    const r = await fetch(`${base()}/v1/projects`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-api-key',
      },
    });
    expect(r.status).toBeLessThan(300);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-key');
  });

  it('openapi.json lists the six endpoints on this backend and validates as OpenAPI 3', async () => {
    const r = await call('/v1/openapi.json');
    expect(r.status).toBe(200);
    const doc = r.body as { openapi: string; servers: Array<{ url: string }>; paths: Record<string, object> };
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.servers[0]?.url).toBe(base());
    // Every entry under a path is taken for a method. Parameters declared at path level would show
    // up as an operation named PARAMETERS and fail the comparison. Both lists are sorted, so the
    // order in the document is free.
    const ops = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`),
    );
    expect(ops.sort()).toEqual(
      [
        'GET /v1/apus',
        'GET /v1/health',
        'GET /v1/projects',
        'GET /v1/projects/{id}',
        'POST /v1/apus',
        'POST /v1/projects',
      ].sort(),
    );
    // The parser resolves references inside the object it is given, so it gets a copy and doc
    // stays as received.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });
});
