// /rest/v1: tables and rpc/<fn>. Each request is one transaction run as the caller's role with
// its claims set locally, so auth.uid() and the row-level policies decide what it sees.
import type pg from 'pg';
import { type Catalog, type FunctionInfo, qualified, type TableInfo } from './catalog';
import { ApiError, connectionBroken, databaseFault, fromPgError } from './errors';
import { type Ctx, clientAddress, FIVE_MINUTES, sendEmpty, sendJson, sendRaw, sendText } from './http';
import { type PreparedCalls, preparedCacheOf, preparedCalls, sqlLiteral } from './inline-sql';
import { jsonDepthExceeds, MAX_JSON_DEPTH } from './json-shape';
import {
  appliedPreferences,
  type Built,
  buildDelete,
  buildInsert,
  buildPlannedCount,
  buildRead,
  buildRpc,
  buildUpdate,
  type Prefer,
  parsePrefer,
  parseReadQuery,
  pickFunction,
  type ReadQuery,
  selectNames,
  type WritePlan,
} from './rest-query';

const JSON_TYPE = 'application/json; charset=utf-8';

/** How the answer is written, from the Accept header. */
interface Answer {
  form: 'json' | 'object' | 'csv';
  stripNulls: boolean;
}

/**
 * The first form of the Accept list that this server writes. The plan and GeoJSON forms are off, as
 * on a hosted project without plans enabled or PostGIS; anything else unknown answers 406.
 */
function negotiate(ctx: Ctx): Answer {
  const raw = String(ctx.req.headers.accept ?? '').trim();
  if (!raw) return { form: 'json', stripNulls: false };
  for (const entry of raw.split(',')) {
    const [type = '', ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === '*/*' || type === 'application/*' || type === 'application/json') return { form: 'json', stripNulls };
    if (type === 'application/vnd.pgrst.array+json') return { form: 'json', stripNulls };
    if (type === 'application/vnd.pgrst.object+json') return { form: 'object', stripNulls };
    if (type === 'application/vnd.pgrst.object') return { form: 'object', stripNulls };
    if (type === 'text/csv') return { form: 'csv', stripNulls: false };
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${raw}`);
}

/** A body is read only when it says it is JSON, so a cross-site form or plain-text post changes nothing. */
function requireJsonBody(ctx: Ctx, text: string): void {
  if (text.trim() === '') return;
  const type = String(ctx.req.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  if (type === 'application/json' || type === 'application/vnd.pgrst.object+json') return;
  if (type === 'application/vnd.pgrst.array+json') return;
  throw new ApiError(415, 'PGRST107', `Content-Type not acceptable: ${type || '(none)'}`);
}

interface TxOptions {
  readOnly: boolean;
  rollback: boolean;
}

const beginOf = (opts: TxOptions) => (opts.readOnly ? 'begin isolation level read committed read only' : 'begin');

/** Who is asking, for the transaction: the caller's role and claims, and the request as hosted sets it. */
function settingsOf(ctx: Ctx): Built {
  return {
    text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                   set_config('request.method', $3, true), set_config('request.path', $4, true),
                   set_config('request.headers', $5, true), set_config('statement_timeout', $6, true)`,
    values: [
      ctx.role,
      JSON.stringify(ctx.claims ?? { role: ctx.role }),
      ctx.method,
      // As the hosted layer sets them: the path below /rest/v1, and every header as one JSON object.
      ctx.path,
      JSON.stringify(ctx.req.headers),
      String(ctx.deps.settings.statementTimeoutMs),
    ],
  };
}

/** Opens the transaction and sets who is asking, in one round trip of the simple protocol. */
export function beginSql(ctx: Ctx, opts: TxOptions): string {
  const { text, values } = settingsOf(ctx);
  const inline = text.replace(/\$(\d)/g, (_m, n: string) => sqlLiteral(String(values[Number(n) - 1] ?? '')));
  return `${beginOf(opts)}; ${inline}`;
}

export async function inTransaction<T>(ctx: Ctx, opts: TxOptions, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  return withConnection(ctx, async (client) => {
    await client.query(beginSql(ctx, opts));
    const out = await work(client);
    await client.query(opts.rollback ? 'rollback' : 'commit');
    return out;
  });
}

/** A connection of the API pool for one request; a failure rolls back, or drops a connection gone bad. */
async function withConnection<T>(ctx: Ctx, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await ctx.deps.api.connect();
  let broken: Error | undefined;
  try {
    return await work(client);
  } catch (e) {
    // A connection that is gone, or still busy with a stuck statement, cannot roll back: it is dropped.
    if (connectionBroken(e)) broken = e as Error;
    else {
      try {
        await client.query('rollback');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      if ((e as { code?: string }).code === undefined && !(e instanceof ApiError)) broken = e as Error;
    }
    throw e;
  } finally {
    client.release(broken);
  }
}

/**
 * Runs the statements in the request's transaction and answers their results. Small statements go
 * with the transaction's start and end in one round trip, each prepared once per connection; `check`
 * (a refusal that must undo the writes, such as a strict row ceiling) sees the results before the
 * transaction ends, so it takes the round trips one by one, as do statements whose values cannot
 * travel as literals.
 */
async function runStatements(
  ctx: Ctx,
  opts: TxOptions,
  statements: Built[],
  check?: (results: pg.QueryResult[]) => void,
): Promise<pg.QueryResult[]> {
  return withConnection(ctx, async (c) => {
    const cache = preparedCacheOf(c);
    // The settings go first, as their own prepared statement: the statements after them are
    // prepared once the caller's role is set, since the names they read are checked as that role.
    const plan: PreparedCalls | null = check ? null : preparedCalls(cache, [settingsOf(ctx), ...statements]);
    if (plan === null) {
      await c.query(beginSql(ctx, opts));
      const results: pg.QueryResult[] = [];
      for (const st of statements) {
        results.push(await c.query(st.explain ? `explain (format json) ${st.text}` : st.text, st.values));
      }
      check?.(results);
      await c.query(opts.rollback ? 'rollback' : 'commit');
      return results;
    }
    // A statement stays prepared whatever becomes of the transaction, but a request that fails
    // midway may have prepared its statements or not, so their names are never used again.
    const text = [beginOf(opts), ...plan.steps, opts.rollback ? 'rollback' : 'commit'].join('; ');
    let all: pg.QueryResult[];
    try {
      all = (await c.query(text)) as unknown as pg.QueryResult[];
    } catch (e) {
      cache.unknown += plan.prepared.length;
      throw e;
    }
    for (const [sql, name] of plan.prepared) cache.names.set(sql, name);
    // Each step answers a result of its own, after the one of `begin`; the settings' is not asked for.
    return plan.calls.slice(1).map((i) => all[1 + i] as pg.QueryResult);
  });
}

function asApiError(e: unknown, role: string): ApiError {
  if (e instanceof ApiError) return e;
  if ((e as { status?: number }).status === 413) return new ApiError(413, 'PGRST413', 'Payload Too Large');
  const fault = databaseFault(e);
  if (fault) return fault;
  const pe = e as { code?: string; message?: string; detail?: string; hint?: string };
  if (typeof pe?.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    return fromPgError({ code: pe.code, message: pe.message ?? '', detail: pe.detail, hint: pe.hint }, role);
  }
  return new ApiError(500, 'PGRST000', pe?.message ?? 'internal error');
}

function singleOrThrow(body: string, rows: number): string {
  if (rows !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    );
  }
  // json_agg of one row is "[{…}]": the object is the text between the brackets.
  return body.slice(1, -1);
}

/** The schema a request addresses: its profile header, or the first exposed schema. */
function schemaOf(ctx: Ctx): string {
  const read = ctx.method === 'GET' || ctx.method === 'HEAD';
  const header = ctx.req.headers[read ? 'accept-profile' : 'content-profile'];
  const schemas = ctx.deps.settings.schemas;
  const profile = typeof header === 'string' && header.trim() ? header.trim() : (schemas[0] ?? 'public');
  if (!schemas.includes(profile)) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
  }
  return profile;
}

async function findTable(ctx: Ctx, schema: string, name: string): Promise<TableInfo> {
  const key = qualified(schema, name);
  let cat: Catalog = ctx.deps.catalog();
  if (!cat.tables.has(key)) cat = await ctx.deps.reloadCatalog();
  const t = cat.tables.get(key);
  if (!t) throw new ApiError(404, '42P01', `relation "${schema}.${name}" does not exist`);
  return t;
}

async function functionsNamed(ctx: Ctx, schema: string, name: string): Promise<FunctionInfo[] | undefined> {
  const key = qualified(schema, name);
  let cat = ctx.deps.catalog();
  if (!cat.functions.has(key)) cat = await ctx.deps.reloadCatalog();
  return cat.functions.get(key);
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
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

function withApplied(headers: Record<string, string>, prefer: Prefer, method: string, rpc = false) {
  const applied = appliedPreferences(prefer, method, rpc);
  return applied ? { ...headers, 'Preference-Applied': applied } : headers;
}

/**
 * The page a read answers: `limit`/`offset` within the `Range` header's items, and never more than
 * the configured row cap.
 */
function pageOf(ctx: Ctx, rq: ReadQuery): ReadQuery {
  let offset = rq.offset ?? 0;
  let limit = rq.limit;
  const range = ctx.method === 'GET' || ctx.method === 'HEAD' ? ctx.req.headers.range : undefined;
  if (typeof range === 'string' && range.trim()) {
    const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim());
    if (!m?.[1]) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range: ${range}`);
    const from = Number(m[1]);
    const to = m[2] ? Number(m[2]) : null;
    if (to != null && to < from) {
      throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range: ${range}`);
    }
    const end = limit != null ? Math.min(offset + limit - 1, to ?? Number.POSITIVE_INFINITY) : to;
    offset = Math.max(offset, from);
    limit = end != null ? Math.max(0, end - offset + 1) : null;
  }
  const cap = ctx.deps.settings.maxRows;
  if (cap != null) limit = limit == null ? cap : Math.min(limit, cap);
  return { ...rq, offset: offset || null, limit };
}

/** The count the client asked for: exact, the planner's estimate, or exact up to the row cap. */
async function countOf(
  prefer: Prefer,
  exact: number | null,
  planned: () => Promise<number>,
  cap: number | null,
): Promise<number | null> {
  if (!prefer.count) return null;
  if (prefer.count === 'exact') return exact;
  if (prefer.count === 'estimated' && exact != null && (cap == null || exact <= cap)) return exact;
  return planned();
}

function plannedRows(r: pg.QueryResult | undefined): number {
  const plan = r?.rows[0] as { 'QUERY PLAN'?: Array<{ Plan?: { 'Plan Rows'?: number } }> } | undefined;
  return Number(plan?.['QUERY PLAN']?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

/** A CSV answer: the selected names as written (none when no row came), then the rows' lines. */
const toCsv = (names: string[], lines: string, rows: number) => `${rows > 0 ? names.join(',') : ''}\n${lines}`;

/** Writes the rows in the form asked for; the status is 206 when the count shows more rows than the page. */
function sendRows(
  ctx: Ctx,
  answer: Answer,
  page: { body: string; rows: number; offset: number; total: number | null; names: string[] },
  headers: Record<string, string>,
): void {
  const status = page.total != null && page.rows < page.total ? 206 : 200;
  const all = { 'Content-Range': contentRange(page.offset, page.rows, page.total), ...headers };
  if (answer.form === 'csv') {
    const text = toCsv(page.names, page.body, page.rows);
    if (ctx.method === 'HEAD') sendEmpty(ctx.res, status, { 'Content-Type': 'text/csv; charset=utf-8', ...all });
    else sendText(ctx.res, status, text, { 'Content-Type': 'text/csv; charset=utf-8', ...all });
    return;
  }
  const body = answer.form === 'object' ? singleOrThrow(page.body, page.rows) : page.body;
  if (ctx.method === 'HEAD') sendEmpty(ctx.res, status, { ...all, 'Content-Type': JSON_TYPE });
  else sendRaw(ctx.res, status, body, all);
}

function pastTheEnd(offset: number, total: number | null): void {
  if (total != null && offset > total) {
    throw new ApiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
}

async function readTable(ctx: Ctx, table: TableInfo, prefer: Prefer, answer: Answer): Promise<void> {
  const rq = pageOf(ctx, parseReadQuery(table, ctx.url.searchParams));
  const built = buildRead(table, rq, {
    count: prefer.count != null,
    stripNulls: answer.stripNulls,
    csv: answer.form === 'csv',
  });
  const cap = ctx.deps.settings.maxRows;
  // The planner's estimate, when it may be wanted, goes with the read (it costs no more than a plan).
  const planned = prefer.count === 'planned' || prefer.count === 'estimated';
  const statements = planned ? [built, buildPlannedCount(table, rq)] : [built];
  const [read, plan] = await runStatements(ctx, { readOnly: true, rollback: prefer.rollback }, statements);
  const row = (read?.rows[0] as { body: string; page_total: number; total?: string } | undefined) ?? {
    body: '[]',
    page_total: 0,
  };
  const exact = row.total != null ? Number(row.total) : null;
  const total = await countOf(prefer, exact, async () => plannedRows(plan), cap);
  pastTheEnd(rq.offset ?? 0, total);
  sendRows(
    ctx,
    answer,
    { body: row.body, rows: row.page_total, offset: rq.offset ?? 0, total, names: selectNames(table, rq.select) },
    withApplied({}, prefer, ctx.method),
  );
}

async function writeTable(ctx: Ctx, table: TableInfo, prefer: Prefer, answer: Answer): Promise<void> {
  const q = ctx.url.searchParams;
  let plan: WritePlan;
  const csv = answer.form === 'csv';
  if (ctx.method === 'POST') {
    const text = await ctx.body();
    requireJsonBody(ctx, text);
    plan = buildInsert(table, text, q, prefer, csv);
  } else if (ctx.method === 'PATCH') {
    const text = await ctx.body();
    requireJsonBody(ctx, text);
    plan = buildUpdate(table, text.trim() === '' ? '{}' : text, q, prefer, csv);
  } else if (ctx.method === 'DELETE') {
    plan = buildDelete(table, q, prefer, csv);
  } else {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${ctx.method}`);
  }

  // What the statements wrote, and the answer's body; a refusal here comes before the commit.
  const outcome = (results: pg.QueryResult[]) => {
    const bodies: string[] = [];
    let rows = 0;
    let inserted = 0;
    for (const r of results) {
      const out = r.rows[0] as { body?: string; page_total: number; inserted: number | null } | undefined;
      if (plan.representation) bodies.push(out?.body ?? (csv ? '' : '[]'));
      const n = out ? out.page_total : (r.rowCount ?? 0);
      rows += n;
      inserted += out?.inserted ?? n;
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
    if (plan.representation && csv) body = bodies.filter((b) => b !== '').join('\n');
    else if (plan.representation) {
      body =
        bodies.length === 1
          ? (bodies[0] ?? '[]')
          : `[${bodies
              .map((b) => b.slice(1, -1))
              .filter((b) => b.trim() !== '')
              .join(',')}]`;
      if (answer.form === 'object') body = singleOrThrow(body, rows);
    } else if (answer.form === 'object' && rows !== 1) {
      singleOrThrow('', rows);
    }
    return { body, rows, inserted };
  };
  const mayRefuse = (prefer.strict && prefer.maxAffected != null) || answer.form === 'object';
  const result = outcome(
    await runStatements(
      ctx,
      { readOnly: false, rollback: prefer.rollback },
      plan.statements,
      mayRefuse ? (rs) => void outcome(rs) : undefined,
    ),
  );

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
  // An upsert that inserted nothing only changed rows that were there: 200, as the hosted layer answers.
  const status =
    ctx.method === 'POST'
      ? prefer.resolution && result.inserted === 0 && result.rows > 0
        ? 200
        : 201
      : plan.representation
        ? 200
        : 204;
  if (plan.representation && answer.form === 'csv') {
    const names = selectNames(table, parseReadQuery(table, q).select);
    sendText(ctx.res, status, toCsv(names, result.body, result.rows), {
      'Content-Type': 'text/csv; charset=utf-8',
      ...headers,
    });
  } else if (plan.representation) sendRaw(ctx.res, status, result.body, headers);
  else sendEmpty(ctx.res, status, headers);
}

async function handleTable(ctx: Ctx, schema: string, name: string): Promise<void> {
  const table = await findTable(ctx, schema, name);
  const prefer = preferOf(ctx);
  const answer = negotiate(ctx);
  if (ctx.method === 'GET' || ctx.method === 'HEAD') await readTable(ctx, table, prefer, answer);
  else await writeTable(ctx, table, prefer, answer);
}

async function handleRpc(ctx: Ctx, schema: string, name: string): Promise<void> {
  const prefer = preferOf(ctx);
  const answer = negotiate(ctx);
  const candidates = await functionsNamed(ctx, schema, name);
  let args: Record<string, unknown> = {};
  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    // Parameters named like an argument are arguments; the rest filter the rows the function returns.
    const argNames = new Set((candidates ?? []).flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of ctx.url.searchParams) if (argNames.has(k)) args[k] = v;
  } else if (ctx.method === 'POST') {
    const text = await ctx.body();
    requireJsonBody(ctx, text);
    // Deeper than any real call; parsing and re-serialising it would only exhaust the stack.
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
      throw new ApiError(413, '54001', 'stack depth limit exceeded', `JSON nested deeper than ${MAX_JSON_DEPTH}`);
    }
    let value: unknown;
    try {
      value = text.trim() === '' ? undefined : JSON.parse(text);
    } catch {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (value !== undefined) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new ApiError(400, 'PGRST102', 'The arguments of a function call must be a JSON object');
      }
      args = value as Record<string, unknown>;
    }
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const fn = pickFunction(candidates, name, Object.keys(args), schema);
  const built = buildRpc(fn, args, ctx.url.searchParams, {
    count: prefer.count != null,
    stripNulls: answer.stripNulls,
    csv: answer.form === 'csv',
  });
  const readOnly = ctx.method !== 'POST' || !fn.volatile;
  // The rows a function returns count as the rows it affected.
  const ceiling = (rs: pg.QueryResult[]) => {
    const rows = (rs[0]?.rows[0] as { page_total?: number } | undefined)?.page_total ?? 0;
    if (prefer.maxAffected != null && rows > prefer.maxAffected) {
      throw new ApiError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${rows} rows`,
      );
    }
  };
  const [result] = await runStatements(
    ctx,
    { readOnly, rollback: prefer.rollback },
    [built],
    prefer.strict && prefer.maxAffected != null ? ceiling : undefined,
  );
  const row = (result?.rows[0] as { body: string | null; page_total?: number; total?: string } | undefined) ?? {
    body: null,
  };
  const headers = withApplied({}, prefer, ctx.method, true);
  if (built.shape === 'void') {
    sendEmpty(ctx.res, 204, headers);
    return;
  }
  if (built.shape === 'scalar') {
    // One value is one row to count, as the hosted layer counts it.
    const counted = prefer.count ? { ...headers, 'Content-Range': '0-0/1' } : headers;
    if (ctx.method === 'HEAD') sendEmpty(ctx.res, 200, { ...counted, 'Content-Type': JSON_TYPE });
    else sendRaw(ctx.res, 200, row.body ?? 'null', counted);
    return;
  }
  const total = row.total != null ? Number(row.total) : null;
  const offset = built.query?.offset ?? 0;
  pastTheEnd(offset, total);
  const names = fn.result && built.query ? selectNames(fn.result, built.query.select) : [name];
  if (fn.result && !fn.returnsSet && answer.form !== 'csv') {
    // One composite value (a row type, OUT arguments): answered as that object, not a list of one.
    const body = row.page_total === 1 ? (row.body ?? '[null]').slice(1, -1) : 'null';
    if (ctx.method === 'HEAD') sendEmpty(ctx.res, 200, { ...headers, 'Content-Type': JSON_TYPE });
    else sendRaw(ctx.res, 200, body, headers);
    return;
  }
  sendRows(ctx, answer, { body: row.body ?? '[]', rows: row.page_total ?? 0, offset, total, names }, headers);
}

/**
 * Writes made with the public key alone are counted per client address, so one guest cannot fill the
 * tables open to guests (usage events); a signed-in user or the service key is not held back.
 */
function limitGuestWrites(ctx: Ctx): void {
  const limit = ctx.deps.settings.rateLimits.anonymousWrites;
  if (ctx.role !== 'anon' || limit <= 0 || ctx.method === 'GET' || ctx.method === 'HEAD') return;
  if (!ctx.deps.limiter.take(`anon-write:${clientAddress(ctx)}`, limit, FIVE_MINUTES)) {
    throw new ApiError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

export async function handleRest(ctx: Ctx): Promise<void> {
  try {
    if (ctx.bearerError) {
      throw new ApiError(401, ctx.bearerError.expired ? 'PGRST303' : 'PGRST301', ctx.bearerError.message);
    }
    limitGuestWrites(ctx);
    const schema = schemaOf(ctx);
    let parts: string[];
    try {
      parts = ctx.path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new ApiError(400, 'PGRST125', `Invalid path specified in request URL: ${ctx.path}`);
    }
    const [first, second] = parts;
    if (first === undefined) {
      sendJson(ctx.res, 200, { swagger: '2.0', info: { title: 'Obrenza local backend', version: '1' }, paths: {} });
      return;
    }
    if (first === 'rpc' && second !== undefined && parts.length === 2) await handleRpc(ctx, schema, second);
    else if (parts.length === 1) await handleTable(ctx, schema, first);
    else throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL: ${ctx.path}`);
  } catch (e) {
    const err = asApiError(e, ctx.role);
    // A database that is away or slow is logged once by the pools, not once per request.
    if (err.status >= 500 && err.status !== 503 && err.status !== 504) {
      console.warn('[rest]', ctx.method, ctx.url.pathname, err.message);
    }
    if (!ctx.res.headersSent) sendJson(ctx.res, err.status, err.body());
  }
}
