/*
 * Runs the country searches against local HTTP servers, one per open-data service, and checks the
 * request sent, the rows read back and the behaviour on failure. The servers start once and are
 * shared by the whole suite; a test sets a server's answer or body first, searches, then inspects
 * the results, the recorded requests or the console warning. Most searches go through freshly
 * built adapters, some call the search function directly to override its environment. The reset
 * after each test keeps answers and request counts from leaking into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAdapters, generatorsWith, type SearchEnvs } from './adapters';
import { nodeContext } from './generators/fixture';
import { budgetOf, linkOf, type SearchEnv, searchSeace, searchSecop, searchSoce } from './search';
import { type Answer, type OpenDataFixture, type OpenDataKind, sampleRow, startOpenData } from './search-fixture';

// The device's own calendar counts: these tests run as a phone in Bogotá would.
process.env.TZ = 'America/Bogota';

/**
 * 20:00 at UTC-5 is 01:00 UTC on 1 January, so a year taken in UTC would differ from the local
 * one.
 */
const NEW_YEARS_EVE = new Date('2026-12-31T20:00:00-05:00'); // already 2027 in UTC

/**
 * Empty until beforeAll has run; read it inside tests and hooks, not while the cases are being
 * collected.
 */
const fx = {} as Record<OpenDataKind, OpenDataFixture>;

beforeAll(async () => {
  for (const k of ['CO', 'PE', 'EC'] as const) fx[k] = await startOpenData(k, 'http://127.0.0.1:4173');
});
afterAll(async () => {
  // Stopping also destroys responses held open by the never answer, which would otherwise keep a
  // server from closing.
  await Promise.all(Object.values(fx).map((f) => f.stop()));
});
afterEach(() => {
  // Real timers come back here even when the give-up test fails halfway, so later tests do not run
  // on a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const f of Object.values(fx)) f.reset();
});

function env(k: OpenDataKind, over: Partial<SearchEnv> = {}): SearchEnv {
  return {
    base: fx[k].base,
    // Looks up the global at each call instead of capturing it when the environment is built.
    fetch: (i, init) => globalThis.fetch(i, init),
    now: () => NEW_YEARS_EVE,
    timeoutMs: 15000,
    ...over,
  };
}

/**
 * Built anew for each search because the base addresses exist only once the servers are listening.
 */
function adapters() {
  const envs: SearchEnvs = { CO: env('CO'), PE: env('PE'), EC: env('EC') };
  return buildAdapters(generatorsWith(nodeContext()), envs);
}

/** Gives the fixture a body of one row of its kind with `over` merged in (undefined removes a field). */
function oneRow(k: OpenDataKind, over: Record<string, unknown>) {
  // The merge is shallow: a tender given in `over` replaces the whole tender, so { documents: [] }
  // also drops its title, value and period.
  const row = { ...sampleRow(k, 0), ...over };
  for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
  // Colombia sends a bare list, Peru wraps it in releases and Ecuador in data.
  fx[k].body = k === 'CO' ? [row] : k === 'PE' ? { releases: [row] } : { data: [row] };
}

const search = (k: OpenDataKind, filters?: { keyword?: string }) => adapters()[k].searchProcesses(filters);

describe('the request each search sends', () => {
  it.each([
    ['CO', undefined, '/resource/p6dx-8zbt.json?%24limit=20&%24order=fecha_de_publicacion_del+DESC'],
    ['CO', { keyword: '' }, '/resource/p6dx-8zbt.json?%24limit=20&%24order=fecha_de_publicacion_del+DESC'],
    [
      'CO',
      { keyword: 'vía & puente' },
      '/resource/p6dx-8zbt.json?%24limit=20&%24order=fecha_de_publicacion_del+DESC&%24q=v%C3%ADa+%26+puente',
    ],
    ['PE', { keyword: 'ignorada' }, '/api/v1/releases?limit=20'],
    // 20:00 on 31 December in Bogotá: the device's year, not UTC's 2027.
    ['EC', { keyword: 'ignorada' }, '/PLATAFORMA/api/search_ocds?year=2026'],
  ] as const)('%s with %j: one GET of %s, without credentials', async (k, filters, url) => {
    await search(k, filters);
    expect(fx[k].requests).toHaveLength(1);
    const r = fx[k].requests[0];
    // The raw query is compared, so encoding counts: the & typed in the keyword must arrive as
    // %26, or it would split the query into another parameter.
    expect(r?.url).toBe(url);
    expect(r?.method).toBe('GET');
    expect(r?.headers.cookie).toBeUndefined();
    expect(r?.headers.authorization).toBeUndefined();
  });

  it('from 1 January on Ecuador asks for the new year', async () => {
    // Midnight in Bogotá, the first instant at which the local year is 2027.
    await searchSoce(env('EC', { now: () => new Date('2027-01-01T00:00:00-05:00') }));
    expect(fx.EC.requests[0]?.url).toBe('/PLATAFORMA/api/search_ocds?year=2027');
  });
});

describe('the results read from each service', () => {
  it.each([
    [
      'CO',
      sampleRow('CO', 0),
      'CO1.REQ.0',
      'Construcción de vía 0',
      'Alcaldía de Tunja',
      1000000,
      '2027-01-15T00:00:00.000',
    ],
    [
      'PE',
      sampleRow('PE', 0),
      'ocds-dgv273-seacev3-0',
      'Mejoramiento del puente 0',
      'Municipalidad de Cusco',
      500000,
      '2027-02-01T23:59:00-05:00',
    ],
    [
      'EC',
      sampleRow('EC', 0),
      'ocds-5wno2w-0',
      'Alcantarillado sector 0',
      'GAD Municipal de Loja',
      75000.5,
      '2027-03-10',
    ],
  ] as const)('%s: a full row', async (k, row, id, title, entity, budget, closingDate) => {
    oneRow(k, row);
    // Goes through HTTP and JSON, so the row is read as a service would deliver it.
    const [r] = await search(k);
    expect(r).toMatchObject({ id, title, entity, budget, closingDate });
    expect(r?.url).toMatch(/^https:\/\//);
  });

  it.each([
    ['CO', { id_del_proceso: undefined, numero_de_proceso: 'SA-MC-014' }, { id: 'SA-MC-014' }],
    ['CO', { nombre_del_procedimiento: undefined, objeto_a_contratar: 'Objeto' }, { title: 'Objeto' }],
    ['CO', { fecha_de_recepcion_de: undefined, urlproceso: undefined }, { closingDate: null, url: null }],
    ['CO', { urlproceso: 'https://x.co' }, { url: null }],
    ['PE', { ocid: undefined, id: 'rel-9' }, { id: 'rel-9' }],
    [
      'PE',
      { tender: undefined, title: 'Título propio' },
      { title: 'Título propio', budget: 0, closingDate: null, url: null },
    ],
    ['PE', { tender: { documents: [] }, buyer: undefined }, { title: '', entity: '', url: null }],
    ['EC', { ocid: undefined, internal_type: 'LICO-GADML-2026-01' }, { id: 'LICO-GADML-2026-01' }],
    [
      'EC',
      { title: undefined, buyer_name: undefined, deadline: undefined },
      { title: '', entity: '', closingDate: null },
    ],
  ] as const)('%s: %j falls back to %j', async (k, over, expected) => {
    oneRow(k, over);
    const [r] = await search(k);
    // Only the listed fields are compared; the others keep the sample row's values.
    expect(r).toMatchObject(expected);
  });

  it.each([
    ['1234567', 1234567],
    [' 250000.5 ', 250000.5],
    ['n/a', 0],
    ['1.234.567', 0],
    ['', 0],
    [null, 0],
    [98765, 98765],
  ] as const)('a budget of %j reads as %j', async (v, n) => {
    // Text is trimmed and must then be a number as a whole: 1.234.567 with dots as thousands
    // separators is not one and gives 0, not 1.234.
    expect(budgetOf(v)).toBe(n);
    oneRow('CO', { precio_base: v });
    expect((await search('CO'))[0]?.budget).toBe(n);
  });

  it.each([
    ['https://secop.gov.co/p?id=1', 'https://secop.gov.co/p?id=1'],
    ['http://datos.gob.pe/x', 'http://datos.gob.pe/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['/relativa', null],
    [42, null],
  ] as const)('an address %j is kept as %j', async (v, kept) => {
    // The javascript: and data: texts do parse as URLs and are refused by protocol, whereas
    // /relativa fails to parse because no base address is given.
    expect(linkOf(v)).toBe(kept);
    oneRow('EC', { contract_url: v });
    expect((await search('EC'))[0]?.url).toBe(kept);
  });

  it('texts come back as they were sent, markup included', async () => {
    oneRow('CO', { nombre_del_procedimiento: '<img src=x onerror=alert(1)>' });
    expect((await search('CO'))[0]?.title).toBe('<img src=x onerror=alert(1)>');
  });

  it('a Peruvian reply that is itself a list is the list of releases', async () => {
    // With no releases wrapper to open, searchSeace takes the reply itself as the list.
    fx.PE.body = [sampleRow('PE', 4), sampleRow('PE', 5)];
    expect((await search('PE')).map((r) => r.id)).toEqual(['ocds-dgv273-seacev3-4', 'ocds-dgv273-seacev3-5']);
  });

  it.each(['CO', 'PE', 'EC'] as const)('%s: more than 20 rows give the first 20', async (k) => {
    fx[k].answer = 'too-many';
    const rs = await search(k);
    expect(rs).toHaveLength(20);
    // The server sends 25 rows numbered from 0, so the twentieth ends in 19; another ending would
    // mean the wrong rows were cut.
    expect(rs[19]?.id).toMatch(/19$/);
  });
});

const WARNING = { CO: 'SECOP search', PE: 'SEACE search', EC: 'SOCE search' } as const;

describe('a search never fails', () => {
  const cases: Array<[OpenDataKind, Answer]> = [];
  // Each answer fails at a different step: status-500 at the status check, html and empty while
  // parsing JSON, and error-object, valid JSON with status 200, only when no list is found in it.
  for (const k of ['CO', 'PE', 'EC'] as const)
    for (const a of ['error-object', 'html', 'status-500', 'empty'] as const) cases.push([k, a]);

  it.each(cases)('%s answering %s: an empty list and its warning', async (k, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fx[k].answer = answer;
    await expect(search(k)).resolves.toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(WARNING[k]);
  });

  it.each(['CO', 'PE', 'EC'] as const)('%s: no service at the address → an empty list and its warning', async (k) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Called directly, since adapters() would use the running servers' addresses. Port 9 is on the
    // list that fetch blocks, so the call rejects at once.
    const run = {
      CO: () => searchSecop({}, env('CO', { base: 'http://127.0.0.1:9' })),
      PE: () => searchSeace(env('PE', { base: 'http://127.0.0.1:9' })),
      EC: () => searchSoce(env('EC', { base: 'http://127.0.0.1:9' })),
    }[k];
    await expect(run()).resolves.toEqual([]);
    expect(warn.mock.calls[0]?.[0]).toBe(WARNING[k]);
  });

  it.each(['CO', 'PE', 'EC'] as const)('%s: a service that never answers is given up after 15 s', async (k) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // setImmediate stays real: the loops below need it to let network events through while the
    // time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx[k].answer = 'never';
    let settled: unknown = 'pending';
    const p = search(k).then((r) => {
      settled = r;
    });
    // getJson sets its timer before it calls fetch, so once the request has arrived the timer is
    // sure to be on the fake clock.
    while (fx[k].requests.length === 0) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(14999);
    // Twenty turns of the event loop give a search that gave up too early the chance to settle and
    // be noticed.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe('pending');
    // Reaches 15000 ms exactly: the abort rejects the fetch, and guarded turns that into the
    // warning and the empty list.
    vi.advanceTimersByTime(1);
    await p;
    expect(settled).toEqual([]);
    expect(warn.mock.calls[0]?.[0]).toBe(WARNING[k]);
  });
});

describe('countries without an open search', () => {
  it.each([
    ['MX', 'warn', 'CompraNet sin API pública. Usar ingreso manual.'],
    ['CL', 'info', 'ChileCompra: configura ticket en /docs/integraciones para activar búsqueda.'],
    ['ES', 'info', 'PLACSP: feed Atom, integración Edge Function pendiente.'],
    ['AR', 'info', 'CONTRAT.AR: sin API. Ingreso manual.'],
  ] as const)('%s: its console line and no request', async (k, kind, line) => {
    const out = vi.spyOn(console, kind).mockImplementation(() => {});
    // One spy serves the three searchable countries, so a call through any of their environments
    // would show.
    const fetch = vi.fn();
    const a = buildAdapters(generatorsWith(nodeContext()), {
      CO: env('CO', { fetch }),
      PE: env('PE', { fetch }),
      EC: env('EC', { fetch }),
    });
    await expect(a[k].searchProcesses({ keyword: 'x' })).resolves.toEqual([]);
    expect(out).toHaveBeenCalledWith(line);
    expect(fetch).not.toHaveBeenCalled();
    // The servers' own records would also reveal a request that bypassed the injected fetch.
    expect(Object.values(fx).every((f) => f.requests.length === 0)).toBe(true);
  });
});
