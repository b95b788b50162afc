// /rest/v1: tables and rpc/<fn>. Each request is one transaction run as the caller's role with
// its claims set locally, so auth.uid() and the row-level policies decide what it sees.
import type pg from 'pg';
import type { Catalog, FunctionInfo, TableInfo } from './catalog';
import { ApiError, fromPgError } from './errors';
import { type Ctx, parseJsonBody, sendEmpty, sendJson, sendRaw } from './http';
import {
  appliedPreferences,
  type Built,
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  type Prefer,
  parsePrefer,
  parseReadQuery,
  pickFunction,
} from './rest-query';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

async function inTransaction<T>(ctx: Ctx, readOnly: boolean, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await ctx.deps.api.connect();
  let broken: Error | undefined;
  try {
    await client.query(readOnly ? 'begin isolation level read committed read only' : 'begin');
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true)`,
      [ctx.role, JSON.stringify(ctx.claims ?? { role: ctx.role }), ctx.method, ctx.url.pathname],
    );
    const out = await work(client);
    await client.query('commit');
    return out;
  } catch (e) {
    try {
      await client.query('rollback');
    } catch (rollbackError) {
      broken = rollbackError as Error;
    }
    if ((e as { code?: string }).code === undefined && !(e instanceof ApiError)) broken = e as Error;
    throw e;
  } finally {
    client.release(broken);
  }
}

function asApiError(e: unknown, role: string): ApiError {
  if (e instanceof ApiError) return e;
  if ((e as { status?: number }).status === 413) return new ApiError(413, 'PGRST413', 'Payload Too Large');
  const pe = e as { code?: string; message?: string; detail?: string; hint?: string };
  if (typeof pe?.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    return fromPgError({ code: pe.code, message: pe.message ?? '', detail: pe.detail, hint: pe.hint }, role);
  }
  return new ApiError(500, 'PGRST000', pe?.message ?? 'internal error');
}

function wantsObject(ctx: Ctx): boolean {
  return String(ctx.req.headers.accept ?? '').includes(OBJECT_MEDIA);
}

function singleOrThrow(body: string, rows: number): string {
  if (rows !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    );
  }
  // json_agg of one row is "[{…}]": the object is the text between the brackets.
  return body.slice(1, -1);
}

async function findTable(ctx: Ctx, name: string): Promise<TableInfo> {
  let cat: Catalog = ctx.deps.catalog();
  if (!cat.tables.has(name)) cat = await ctx.deps.reloadCatalog();
  const t = cat.tables.get(name);
  if (!t) throw new ApiError(404, '42P01', `relation "public.${name}" does not exist`);
  return t;
}

async function findFunction(ctx: Ctx, name: string, argNames: string[]): Promise<FunctionInfo> {
  let cat = ctx.deps.catalog();
  if (!cat.functions.has(name)) cat = await ctx.deps.reloadCatalog();
  return pickFunction(cat.functions.get(name), name, argNames);
}

function checkProfile(ctx: Ctx): void {
  const profile = ctx.req.headers['accept-profile'] ?? ctx.req.headers['content-profile'];
  if (profile && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

async function readBody(ctx: Ctx): Promise<{ text: string; value: unknown }> {
  const text = await ctx.body();
  const parsed = parseJsonBody(text);
  if (!parsed.ok) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null, null);
  return { text, value: parsed.value };
}

function preferOf(ctx: Ctx): Prefer {
  const prefer = parsePrefer(ctx.req.headers.prefer);
  if (prefer.strict && prefer.invalid.length) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  return prefer;
}

function withApplied(headers: Record<string, string>, prefer: Prefer, method: string): Record<string, string> {
  const applied = appliedPreferences(prefer, method);
  return applied ? { ...headers, 'Preference-Applied': applied } : headers;
}

async function handleTable(ctx: Ctx, name: string): Promise<void> {
  const table = await findTable(ctx, name);
  const q = ctx.url.searchParams;
  const prefer = preferOf(ctx);
  const single = wantsObject(ctx);

  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    const rq = parseReadQuery(table, q);
    const built = buildRead(table, rq, prefer.count);
    const row = await inTransaction(ctx, true, async (c) => {
      const r = await c.query<{ body: string; page_total: number; total?: string }>(built.text, built.values);
      return r.rows[0];
    });
    const total = row.total != null ? Number(row.total) : null;
    if (total != null && (rq.offset ?? 0) > total) {
      throw new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${rq.offset} was requested, but there are only ${total} rows.`,
      );
    }
    const body = single ? singleOrThrow(row.body, row.page_total) : row.body;
    const headers = withApplied(
      { 'Content-Range': contentRange(rq.offset ?? 0, row.page_total, total) },
      prefer,
      ctx.method,
    );
    if (ctx.method === 'HEAD')
      sendEmpty(ctx.res, 200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    else sendRaw(ctx.res, 200, body, headers);
    return;
  }

  let spec: { statements: Built[]; representation: boolean };
  let okStatus: number;
  if (ctx.method === 'POST') {
    spec = buildInsert(table, await ctx.body(), q, prefer);
    okStatus = 201;
  } else if (ctx.method === 'PATCH') {
    const text = await ctx.body();
    spec = buildUpdate(table, text.trim() === '' ? '{}' : text, q, prefer);
    okStatus = spec.representation ? 200 : 204;
  } else if (ctx.method === 'DELETE') {
    spec = buildDelete(table, q, prefer);
    okStatus = spec.representation ? 200 : 204;
  } else {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${ctx.method}`);
  }

  const result = await inTransaction(ctx, false, async (c) => {
    const bodies: string[] = [];
    let rows = 0;
    for (const st of spec.statements) {
      const r = await c.query<{ body: string; page_total: number }>(st.text, st.values);
      if (spec.representation) {
        bodies.push(r.rows[0].body);
        rows += r.rows[0].page_total;
      } else rows += r.rowCount ?? 0;
    }
    // A strict ceiling on the rows an update or delete may touch; past it nothing is changed.
    if (prefer.strict && prefer.maxAffected != null && ctx.method !== 'POST' && rows > prefer.maxAffected) {
      throw new ApiError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${rows} rows`,
      );
    }
    let body = '';
    if (spec.representation) {
      body =
        bodies.length === 1
          ? bodies[0]
          : `[${bodies
              .map((b) => b.slice(1, -1))
              .filter((b) => b.trim() !== '')
              .join(',')}]`;
      if (single) body = singleOrThrow(body, rows);
    } else if (single && rows !== 1) {
      singleOrThrow('', rows);
    }
    return { body, rows };
  });

  const headers = withApplied(
    {
      'Content-Range':
        ctx.method === 'POST'
          ? `*/${prefer.count ? result.rows : '*'}`
          : contentRange(0, result.rows, prefer.count ? result.rows : null),
    },
    prefer,
    ctx.method,
  );
  if (spec.representation) sendRaw(ctx.res, okStatus, result.body, headers);
  else sendEmpty(ctx.res, okStatus, headers);
}

async function handleRpc(ctx: Ctx, name: string): Promise<void> {
  let args: Record<string, unknown> = {};
  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    for (const [k, v] of ctx.url.searchParams) if (!['select', 'order', 'limit', 'offset'].includes(k)) args[k] = v;
  } else if (ctx.method === 'POST') {
    const { value } = await readBody(ctx);
    if (value !== undefined) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new ApiError(400, 'PGRST102', 'The arguments of a function call must be a JSON object');
      }
      args = value as Record<string, unknown>;
    }
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const fn = await findFunction(ctx, name, Object.keys(args));
  const built = buildRpc(fn, args);
  const readOnly = ctx.method !== 'POST' || !fn.volatile;
  const row = await inTransaction(ctx, readOnly, async (c) => (await c.query(built.text, built.values)).rows[0]);
  if (built.shape === 'void') {
    sendEmpty(ctx.res, 204);
    return;
  }
  const body = built.shape === 'rows' && wantsObject(ctx) ? singleOrThrow(row.body, row.page_total) : row.body;
  const headers: Record<string, string> =
    built.shape === 'rows' ? { 'Content-Range': contentRange(0, row.page_total, null) } : {};
  if (ctx.method === 'HEAD') sendEmpty(ctx.res, 200, headers);
  else sendRaw(ctx.res, 200, body ?? 'null', headers);
}

export async function handleRest(ctx: Ctx): Promise<void> {
  try {
    if (ctx.bearerError) {
      throw new ApiError(401, ctx.bearerError.expired ? 'PGRST303' : 'PGRST301', ctx.bearerError.message);
    }
    checkProfile(ctx);
    let parts: string[];
    try {
      parts = ctx.path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new ApiError(400, 'PGRST125', `Invalid path specified in request URL: ${ctx.path}`);
    }
    if (parts.length === 0) {
      sendJson(ctx.res, 200, { swagger: '2.0', info: { title: 'Obrenza local backend', version: '1' }, paths: {} });
      return;
    }
    if (parts[0] === 'rpc' && parts.length === 2) await handleRpc(ctx, parts[1]);
    else if (parts.length === 1) await handleTable(ctx, parts[0]);
    else throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL: ${ctx.path}`);
  } catch (e) {
    const err = asApiError(e, ctx.role);
    if (err.status >= 500) console.warn('[rest]', ctx.method, ctx.url.pathname, err.message);
    sendJson(ctx.res, err.status, err.body());
  }
}
