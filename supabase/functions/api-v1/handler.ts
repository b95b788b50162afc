// The public REST API: routes under /v1, the caller's X-API-Key checked on every call but the health
// check (and the OpenAPI document the explorer reads before anyone types a key), and the key owner's
// projects and personal APUs read and written through the backend's REST service. Every read and write
// names the owner, so a caller reaches only their own rows. Web platform only (Request, Response, fetch).
import { readLimited, TooLarge } from '../_shared/request.ts';
import { API_VERSION, openApiDocument } from './openapi.ts';
import {
  APU_COLUMNS,
  apuRowFromBody,
  apuShown,
  BodyError,
  PROJECT_COLUMNS,
  projectDetail,
  projectRowFromBody,
} from './records.ts';

export interface FnEnv {
  supabaseUrl: string;
  serviceKey: string;
}

/** Larger bodies are refused before they are read whole. */
export const MAX_BODY_BYTES = 1024 * 1024;

// No cookie or session rides on these calls (the key is a header of the caller's own), so any page may
// ask, the documentation page's explorer among them.
export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'x-api-key, content-type, authorization, apikey, x-client-info',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

/** The form `generate_api_key` gives every key; anything else is not worth a database lookup. */
const KEY_FORM = /^obz_sk_[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Rows the backend answers per read at most; longer lists are read in pages. */
const PAGE = 1000;

type Obj = Record<string, unknown>;

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}
const refuse = (status: number, error: string) => reply(status, { error });

class Upstream extends Error {}

async function sha256Hex(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A call to the backend's REST service as the service role; a refusal there is this API's fault. */
async function rest(env: FnEnv, fetchFn: typeof fetch, path: string, init: RequestInit = {}): Promise<unknown> {
  const r = await fetchFn(`${env.supabaseUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: env.serviceKey,
      Authorization: `Bearer ${env.serviceKey}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  const t = await r.text();
  if (!r.ok) throw new Upstream(`${path.split('?')[0]} ${r.status}: ${t.slice(0, 300)}`);
  return t ? JSON.parse(t) : null;
}

const REFUSED_KEY = 'API key no válida o revocada';

/** The SHA-256 of the request's key, or the 401 to answer when it sends none of the API's form. */
async function presentedKeyHash(req: Request): Promise<string | Response> {
  const key = (req.headers.get('x-api-key') ?? '').trim();
  if (!key) return refuse(401, 'Falta la cabecera X-API-Key');
  if (!KEY_FORM.test(key)) return refuse(401, REFUSED_KEY);
  return sha256Hex(key);
}

/** A key the database could not be asked about: the caller may try again. */
class KeyCheckFailed extends Error {}

/** A procedure that only the service role may run, given the key's hash. */
async function withKey(env: FnEnv, fetchFn: typeof fetch, fn: string, hash: string): Promise<unknown> {
  try {
    return await rest(env, fetchFn, `rpc/${fn}`, { method: 'POST', body: JSON.stringify({ key_hash_in: hash }) });
  } catch (e) {
    console.error('[api-v1] key check', e);
    throw new KeyCheckFailed();
  }
}

/** The JSON body of a POST: 415 unless sent as JSON, 413 past 1 MB, 400 when it does not parse. */
async function jsonBody(req: Request): Promise<{ body: unknown } | Response> {
  const type = (req.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return refuse(415, 'El cuerpo debe enviarse como JSON (Content-Type: application/json)');
  }
  let raw: string;
  try {
    raw = await readLimited(req, MAX_BODY_BYTES);
  } catch (e) {
    if (e instanceof TooLarge) return refuse(413, 'El cuerpo es demasiado grande (máximo 1 MB)');
    throw e;
  }
  try {
    return { body: JSON.parse(raw) };
  } catch {
    return refuse(400, 'El cuerpo no es JSON válido');
  }
}

async function readAll(env: FnEnv, fetchFn: typeof fetch, query: string): Promise<Obj[]> {
  const out: Obj[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = (await rest(env, fetchFn, `${query}&limit=${PAGE}&offset=${offset}`)) as Obj[];
    out.push(...page);
    if (page.length < PAGE) return out;
  }
}

const eq = (v: string) => `eq.${encodeURIComponent(v)}`;

async function insertRow(env: FnEnv, fetchFn: typeof fetch, table: string, row: Obj, columns: string): Promise<Obj> {
  const rows = (await rest(env, fetchFn, `${table}?select=${columns}`, {
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: JSON.stringify(row),
  })) as Obj[];
  const first = rows[0];
  if (!first) throw new Upstream(`${table}: la inserción no devolvió la fila`);
  return first;
}

interface Call {
  req: Request;
  env: FnEnv;
  fetchFn: typeof fetch;
  /** The SHA-256 of the key the caller sent. */
  hash: string;
  /** The path's project id, for `/v1/projects/{id}`. */
  id?: string;
}

/** A route's work for the owner of an accepted key. */
type OwnerRoute = (owner: string, c: Call) => Promise<Response>;
type Route = (c: Call) => Promise<Response>;

/** The key's owner first (401 for an unknown or revoked key), then the route's work. */
const forOwner =
  (work: OwnerRoute): Route =>
  async (c) => {
    const owner = await withKey(c.env, c.fetchFn, 'api_key_owner', c.hash);
    if (typeof owner !== 'string' || !owner) return refuse(401, REFUSED_KEY);
    return work(owner, c);
  };

const withBody = (make: (body: unknown, owner: string, c: Call) => Promise<Response>): Route =>
  forOwner(async (owner, c) => {
    const got = await jsonBody(c.req);
    if (got instanceof Response) return got;
    try {
      return await make(got.body, owner, c);
    } catch (e) {
      if (e instanceof BodyError) return refuse(400, e.message);
      throw e;
    }
  });

const ROUTES: Record<string, Partial<Record<string, Route>>> = {
  '/v1/projects': {
    // The most asked read: the key checked and the list read by the database in one call.
    GET: async ({ env, fetchFn, hash }) => {
      const list = await withKey(env, fetchFn, 'api_list_projects', hash);
      return list && typeof list === 'object' ? reply(200, list) : refuse(401, REFUSED_KEY);
    },
    POST: withBody(async (body, owner, { env, fetchFn }) => {
      const row = projectRowFromBody(body, () => crypto.randomUUID(), new Date());
      const saved = await insertRow(env, fetchFn, 'projects', { ...row, user_id: owner }, `${PROJECT_COLUMNS},data`);
      return reply(201, { project: projectDetail(saved) });
    }),
  },
  '/v1/projects/:id': {
    GET: forOwner(async (owner, { env, fetchFn, id = '' }) => {
      const rows = UUID.test(id)
        ? ((await rest(
            env,
            fetchFn,
            `projects?select=${PROJECT_COLUMNS},data&id=${eq(id)}&user_id=${eq(owner)}&deleted_at=is.null`,
          )) as Obj[])
        : [];
      const row = rows[0];
      return row ? reply(200, { project: projectDetail(row) }) : refuse(404, 'Proyecto no encontrado');
    }),
  },
  '/v1/apus': {
    GET: forOwner(async (owner, { env, fetchFn }) => {
      const rows = await readAll(
        env,
        fetchFn,
        `apus?select=${APU_COLUMNS}&user_id=${eq(owner)}&order=created_at.desc,id`,
      );
      return reply(200, { apus: rows.map(apuShown), count: rows.length });
    }),
    POST: withBody(async (body, owner, { env, fetchFn }) => {
      const row = apuRowFromBody(body, crypto.randomUUID());
      const saved = await insertRow(env, fetchFn, 'apus', { ...row, user_id: owner }, APU_COLUMNS);
      return reply(201, { apu: apuShown(saved) });
    }),
  },
};

/** The route below the function's own name ("/api-v1/v1/projects/" → "/v1/projects"). */
function routeOf(pathname: string): { key: string; id?: string } {
  const path = pathname.replace(/^\/api-v1(?=\/|$)/, '').replace(/\/+$/, '') || '/';
  const m = /^\/v1\/projects\/([^/]+)$/.exec(path);
  if (m) {
    let id = '';
    try {
      id = decodeURIComponent(m[1] ?? '');
    } catch {
      // A broken escape names no project: the route answers 404 like any other unknown id.
    }
    return { key: '/v1/projects/:id', id };
  }
  return { key: path };
}

export async function handleRequest(req: Request, env: FnEnv, fetchFn: typeof fetch = fetch): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  const { key, id } = routeOf(new URL(req.url).pathname);
  if (key === '/v1/health') {
    if (req.method !== 'GET') return refuse(405, 'Método no permitido');
    return reply(200, { status: 'ok', version: API_VERSION, ts: new Date().toISOString() });
  }
  if (key === '/v1/openapi.json') {
    if (req.method !== 'GET') return refuse(405, 'Método no permitido');
    return reply(200, openApiDocument(`${env.supabaseUrl}/functions/v1/api-v1`));
  }
  const methods = ROUTES[key];
  if (!methods) return refuse(404, 'Ruta no encontrada');
  const route = methods[req.method];
  if (!route) return refuse(405, 'Método no permitido');
  const hash = await presentedKeyHash(req);
  if (hash instanceof Response) return hash;
  try {
    return await route({ req, env, fetchFn, hash, id });
  } catch (e) {
    if (e instanceof KeyCheckFailed) return refuse(503, 'No se pudo comprobar la API key; inténtalo de nuevo');
    console.error('[api-v1]', e);
    return refuse(e instanceof Upstream ? 502 : 500, 'Error interno de la API; inténtalo de nuevo');
  }
}
