// The query grammar of the hosted REST layer, as the browser client writes it, turned into
// parametrised SQL. Names from the URL are checked against the schema cache and quoted; every
// value travels as a bind parameter.
import type { ColumnInfo, FunctionInfo, TableInfo } from './catalog';
import { ApiError, parseError } from './errors';
import { type BodyShape, type ObjectShape, scanShape } from './json-shape';

export const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;
export const tableRef = (t: { schema: string; name: string }) => `${quoteIdent(t.schema)}.${quoteIdent(t.name)}`;

/** Collects bind parameters; `add` gives the placeholder. */
export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

// ── lexing helpers ───────────────────────────────────────────────────────────────────────────

/** Splits on commas outside parentheses, braces and double quotes (backslash escapes inside quotes). */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let braces = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charAt(i);
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        cur += c + s.charAt(++i);
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    // An array or JSON value ({a,b}) keeps its commas.
    else if (c === '{') braces++;
    else if (c === '}') braces = Math.max(0, braces - 1);
    if (depth < 0) throw parseError('"failed to parse"', `unexpected ")" in ${s}`);
    if (c === ',' && depth === 0 && braces === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0) throw parseError('"failed to parse"', `unbalanced quotes or parentheses in ${s}`);
  out.push(cur);
  return out;
}

/** A list value: `"a,b"` keeps its comma; backslash escapes a quote or a backslash. */
export function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

// ── fields ─────────────────────────────────────────────────────────────────────────────────

export interface Field {
  column: ColumnInfo;
  /** JSON path after the column: each step is `->` or `->>` with a key or an array index. */
  path: Array<{ op: '->' | '->>'; key: string }>;
}

function resolveColumn(table: TableInfo, name: string): ColumnInfo {
  const col = table.columns.get(name);
  if (!col) {
    throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return col;
}

export function parseField(table: TableInfo, raw: string): Field {
  const s = unquote(raw.trim());
  const m = /^(.*?)(->>?.*)?$/.exec(s);
  const name = m?.[1] ?? '';
  if (!name) throw parseError('"failed to parse select parameter"', `empty column name in ${raw}`);
  const path: Field['path'] = [];
  let rest = m?.[2] ?? '';
  while (rest) {
    const step = /^(->>?)([^-]+(?:-(?!>)[^-]*)*)/.exec(rest);
    if (!step?.[2]) throw parseError('"failed to parse json path"', rest);
    path.push({ op: step[1] === '->>' ? '->>' : '->', key: step[2] });
    rest = rest.slice(step[0].length);
  }
  return { column: resolveColumn(table, name), path };
}

export function fieldSql(f: Field, params: Params, qualifier = '_r'): string {
  let sql = `${qualifier}.${quoteIdent(f.column.name)}`;
  for (const p of f.path) {
    sql += /^-?\d+$/.test(p.key) ? `${p.op}${params.add(Number(p.key))}::int` : `${p.op}${params.add(p.key)}::text`;
  }
  return sql;
}

/** Is the field's value text (so like/ilike apply without a cast)? */
const isTextual = (f: Field) => f.path.at(-1)?.op === '->>' || (f.path.length === 0 && f.column.category === 'S');

// ── select list ──────────────────────────────────────────────────────────────────────────────

const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamp',
  'timestamptz',
]);

export interface SelectItem {
  field: Field;
  alias: string | null;
  cast: string | null;
}

export type SelectList = '*' | SelectItem[];

export function parseSelect(table: TableInfo, raw: string | null): SelectList {
  if (raw == null || raw === '' || raw === '*') return '*';
  const items: SelectItem[] = [];
  let star = false;
  for (const part of splitTopLevel(raw)) {
    const p = part.trim();
    if (p === '*') {
      star = true;
      continue;
    }
    if (p.includes('(')) {
      const rel = p.slice(0, p.indexOf('(')).split(':').pop()?.replace(/!.*/, '') ?? p;
      throw new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${rel}' in the schema cache`,
        null,
        'Embedded resources are not served by the local backend.',
      );
    }
    let alias: string | null = null;
    let expr = p;
    const colon = /^([^:"]+|"(?:[^"\\]|\\.)*"):(?!:)(.*)$/.exec(p);
    if (colon?.[1] !== undefined && colon[2] !== undefined) {
      alias = unquote(colon[1]);
      expr = colon[2];
    }
    let cast: string | null = null;
    const castAt = expr.lastIndexOf('::');
    if (castAt > 0) {
      cast = expr.slice(castAt + 2).toLowerCase();
      expr = expr.slice(0, castAt);
      if (!CASTS.has(cast)) throw parseError('"failed to parse select parameter"', `unsupported cast ${cast}`);
    }
    items.push({ field: parseField(table, expr), alias, cast });
  }
  return star ? [...starItems(table), ...items] : items;
}

/** Every column of the table, in its order, as a select list. */
export function starItems(table: TableInfo): SelectItem[] {
  const out: SelectItem[] = [];
  for (const name of table.columnOrder) {
    const column = table.columns.get(name);
    if (column) out.push({ field: { column, path: [] }, alias: null, cast: null });
  }
  return out;
}

/** The names a select list answers, in order (the header of a CSV answer). */
export function selectNames(table: TableInfo, list: SelectList): string[] {
  const items = list === '*' || list.length === 0 ? starItems(table) : list;
  return items.map((it) => it.alias ?? it.field.path.at(-1)?.key ?? it.field.column.name);
}

export function selectSql(list: SelectList, params: Params, qualifier = '_r'): string {
  if (list === '*') return `${qualifier}.*`;
  if (list.length === 0) return `${qualifier}.*`;
  return list
    .map((it) => {
      let e = fieldSql(it.field, params, qualifier);
      if (it.cast) e = `(${e})::${it.cast}`;
      const name = it.alias ?? it.field.path.at(-1)?.key ?? it.field.column.name;
      return `${e} as ${quoteIdent(name)}`;
    })
    .join(', ');
}

// ── filters ──────────────────────────────────────────────────────────────────────────────────

/** Operators that compare a field with one value, and the SQL operator each one is. */
const OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  // arrays, ranges and jsonb
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

/** Full-text operators and the function that turns the value into a query. */
const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** Operators that take `(any)` or `(all)` and a list of values. */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export type Condition =
  | {
      kind: 'filter';
      field: Field;
      negate: boolean;
      op: string;
      value: string;
      /** `like(any)`: the value is a list, and one (any) or every (all) item must match. */
      quantifier?: 'any' | 'all';
      /** `fts(english)`: the text search configuration. */
      language?: string;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

/** Parses `[not.]op[(modifier)].value` for a field. */
export function parseOperation(field: Field, s: string): Condition {
  let negate = false;
  let rest = s;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const head = /^(\w+)(?:\(([\w-]+)\))?\./.exec(rest);
  if (!head?.[1]) throw parseError('"failed to parse filter"', `${s}`);
  const op = head[1];
  const modifier = head[2];
  const value = rest.slice(head[0].length);
  const known = op in OPS || op in FTS || op === 'in' || op === 'is' || op === 'isdistinct';
  if (!known) throw parseError('"failed to parse filter"', `unknown operator ${op} in ${s}`);
  const cond: Condition = { kind: 'filter', field, negate, op, value };
  if (modifier !== undefined) {
    if (op in FTS) {
      cond.language = modifier;
    } else if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) {
      cond.quantifier = modifier;
      if (!(value.startsWith('{') && value.endsWith('}'))) {
        throw parseError('"failed to parse filter"', `${op}(${modifier}) expects a list in braces, got ${value}`);
      }
    } else {
      throw parseError('"failed to parse filter"', `${op} takes no (${modifier}) in ${s}`);
    }
  }
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError('"failed to parse filter"', `is accepts null, not_null, true, false or unknown, not ${value}`);
  }
  if (op === 'in' && !(value.startsWith('(') && value.endsWith(')'))) {
    throw parseError('"failed to parse filter"', `in expects a parenthesised list, got ${value}`);
  }
  return cond;
}

/** How deep `and(…)`/`or(…)` may nest; far beyond any real filter, and short of any stack limit. */
export const MAX_LOGIC_DEPTH = 32;

/** Parses the body of `or=(…)` / `and=(…)`, including nested `and(…)`, `not.or(…)`. */
export function parseLogic(table: TableInfo, op: 'and' | 'or', negate: boolean, raw: string, depth = 1): Condition {
  if (!(raw.startsWith('(') && raw.endsWith(')'))) {
    throw parseError('"failed to parse logic tree"', `${op}=${raw} must be parenthesised`);
  }
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError('"failed to parse logic tree"', `and/or nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  }
  const items: Condition[] = [];
  for (const part of splitTopLevel(raw.slice(1, -1))) {
    const p = part.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/.exec(p);
    if (nested?.[3]) {
      items.push(parseLogic(table, nested[2] === 'and' ? 'and' : 'or', !!nested[1], nested[3], depth + 1));
      continue;
    }
    const dot = p.indexOf('.');
    if (dot < 0) throw parseError('"failed to parse logic tree"', p);
    const field = parseField(table, p.slice(0, dot));
    const operation = parseOperation(field, p.slice(dot + 1));
    if (operation.kind === 'filter' && operation.op !== 'in') operation.value = unquote(operation.value);
    items.push(operation);
  }
  return { kind: 'logic', op, negate, items };
}

/** The items of a `{a,b}` list value, unquoted. */
function listItems(value: string): string[] {
  const inner = value.slice(1, -1);
  return inner.trim() === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
}

export function conditionSql(c: Condition, params: Params, qualifier = '_r'): string {
  if (c.kind === 'logic') {
    const inner = c.items.map((i) => conditionSql(i, params, qualifier)).join(` ${c.op} `) || 'true';
    return `${c.negate ? 'not ' : ''}(${inner})`;
  }
  const f = fieldSql(c.field, params, qualifier);
  // Pattern and regex operators read text; other types are compared as their text form.
  const textual = isTextual(c.field) ? f : `(${f})::text`;
  const like = (v: string) => v.replace(/\*/g, '%');
  let sql: string;
  if (c.quantifier) {
    const items = listItems(c.value);
    const textOp = ['like', 'ilike', 'match', 'imatch'].includes(c.op);
    const values = c.op === 'like' || c.op === 'ilike' ? items.map(like) : items;
    const target = textOp ? textual : f;
    const arrayType = textOp ? 'text[]' : `${c.field.path.length ? 'text' : c.field.column.type}[]`;
    sql = `${target} ${OPS[c.op]} ${c.quantifier}(${params.add(values)}::${arrayType})`;
    return c.negate ? `not (${sql})` : sql;
  }
  const fts = FTS[c.op];
  if (fts) {
    const language = c.language ? `${params.add(c.language)}::regconfig, ` : '';
    const query = `${fts}(${language}${params.add(c.value)})`;
    // Text is turned into a document with the same configuration as the query, so both stem alike.
    const doc =
      c.field.path.length === 0 && c.field.column.type === 'tsvector' ? f : `to_tsvector(${language}${textual})`;
    sql = `${doc} @@ ${query}`;
    return c.negate ? `not (${sql})` : sql;
  }
  switch (c.op) {
    case 'is': {
      const v = c.value.toLowerCase();
      sql = `${f} is ${v === 'not_null' ? 'not null' : v}`;
      break;
    }
    case 'in': {
      const list = c.value.slice(1, -1);
      const values = list.trim() === '' ? [] : splitTopLevel(list).map((v) => unquote(v.trim()));
      sql = `${f} = any(${params.add(values)})`;
      break;
    }
    case 'isdistinct':
      sql = `${f} is distinct from ${params.add(c.value)}`;
      break;
    case 'like':
    case 'ilike':
      sql = `${textual} ${OPS[c.op]} ${params.add(like(c.value))}`;
      break;
    case 'match':
    case 'imatch':
      sql = `${textual} ${OPS[c.op]} ${params.add(c.value)}`;
      break;
    case 'ov':
      // An array overlap may be written as a parenthesised list, as for `in`.
      sql = `${f} && ${params.add(c.value.startsWith('(') && c.value.endsWith(')') ? `{${c.value.slice(1, -1)}}` : c.value)}`;
      break;
    default:
      sql = `${f} ${OPS[c.op]} ${params.add(c.value)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

// ── order, paging ────────────────────────────────────────────────────────────────────────────

export interface OrderTerm {
  field: Field;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

export function parseOrder(table: TableInfo, raw: string): OrderTerm[] {
  if (raw === '') return [];
  return splitTopLevel(raw).map((term) => {
    const parts = term.trim().split('.');
    const field = parseField(table, parts[0] ?? '');
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const m of parts.slice(1)) {
      if (m === 'asc') desc = false;
      else if (m === 'desc') desc = true;
      else if (m === 'nullsfirst') nulls = 'first';
      else if (m === 'nullslast') nulls = 'last';
      else throw parseError('"failed to parse order"', `unknown modifier ${m} in ${term}`);
    }
    return { field, desc, nulls };
  });
}

export function orderSql(terms: OrderTerm[], params: Params, qualifier = '_r'): string {
  if (!terms.length) return '';
  return ` order by ${terms
    .map(
      (t) => `${fieldSql(t.field, params, qualifier)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
    )
    .join(', ')}`;
}

function parseCount(name: string, raw: string | null): number | null {
  if (raw == null || raw === '') return null;
  if (!/^\d+$/.test(raw)) throw parseError(`"failed to parse ${name}"`, `${name}=${raw} is not a whole number`);
  return Number(raw);
}

// ── whole requests ───────────────────────────────────────────────────────────────────────────

const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'and',
  'or',
  'not.and',
  'not.or',
]);

export interface ReadQuery {
  select: SelectList;
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/** `skip`: parameters that are not filters (the arguments of a function called by GET). */
export function parseReadQuery(table: TableInfo, q: URLSearchParams, skip: ReadonlySet<string> = new Set()): ReadQuery {
  const where: Condition[] = [];
  for (const [key, value] of q) {
    if (key === 'or' || key === 'and') where.push(parseLogic(table, key, false, value));
    else if (key === 'not.or' || key === 'not.and')
      where.push(parseLogic(table, key === 'not.or' ? 'or' : 'and', true, value));
    else if (!RESERVED.has(key) && !skip.has(key)) where.push(parseOperation(parseField(table, key), value));
  }
  return {
    select: parseSelect(table, q.get('select')),
    where,
    order: parseOrder(table, q.get('order') ?? ''),
    limit: parseCount('limit', q.get('limit')),
    offset: parseCount('offset', q.get('offset')),
  };
}

export interface Built {
  text: string;
  values: unknown[];
  /** The statement's plan is wanted, not its rows: it runs under `explain (format json)`. */
  explain?: boolean;
}

const whereSql = (conds: Condition[], params: Params) =>
  conds.length ? ` where ${conds.map((c) => conditionSql(c, params)).join(' and ')}` : '';

export interface ReadOptions {
  /** Count every matching row as well (`total`). */
  count?: boolean;
  /** `nulls=stripped`: keys whose value is null are left out of each row. */
  stripNulls?: boolean;
  /** The rows as CSV lines instead of JSON (see `csvRows`). */
  csv?: boolean;
  /**
   * The rows to read from when not the table itself: a function's result, computed once in a CTE so
   * that the page and its count do not call it twice. May add parameters.
   */
  from?: (params: Params) => { cte: string; source: string };
}

/** One statement answering the page as JSON text, its row count and (when asked) the full count. */
export function buildRead(table: TableInfo, rq: ReadQuery, opts: ReadOptions = {}): Built {
  const params = new Params();
  const custom = opts.from?.(params);
  const from = custom ? custom.source : `${tableRef(table)} as _r`;
  const where = whereSql(rq.where, params);
  const inner =
    `select ${selectSql(rq.select, params)} from ${from}${where}${orderSql(rq.order, params)}` +
    (rq.limit != null ? ` limit ${params.add(rq.limit)}` : '') +
    (rq.offset != null ? ` offset ${params.add(rq.offset)}` : '');
  const total = opts.count ? `, (select count(*) from ${from}${where})::int8 as total` : '';
  const row = opts.stripNulls ? 'json_strip_nulls(to_json(_x))' : '_x';
  const body = opts.csv ? csvRows('_x') : `coalesce(json_agg(${row}), '[]')::text`;
  return {
    text: `${custom ? `with ${custom.cte} ` : ''}select ${body} as body, count(_x)::int as page_total${total} from (${inner}) _x`,
    values: params.values,
  };
}

/**
 * Rows as the hosted layer writes CSV: each row is PostgreSQL's own text of the record without its
 * parentheses (a value quoted when it holds a comma, quote, parenthesis, backslash or space, or is
 * empty; NULL as nothing; jsonb, booleans and dates in their PostgreSQL text), one per line.
 */
export const csvRows = (alias: string) =>
  `coalesce(string_agg(substring(${alias}::text, 2, length(${alias}::text) - 2), chr(10)), '')`;

/** The planner's estimate of the matching rows (`count=planned`), read from EXPLAIN. */
export function buildPlannedCount(table: TableInfo, rq: ReadQuery): Built {
  const params = new Params();
  const source = `${tableRef(table)} as _r`;
  return { text: `select 1 from ${source}${whereSql(rq.where, params)}`, values: params.values, explain: true };
}

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: CountKind | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  strict: boolean;
  maxAffected: number | null;
  /** `tx=rollback`: answer as usual, then undo the change. */
  rollback: boolean;
  /** Preferences this server does not know, refused under `handling=strict`. */
  invalid: string[];
}

// Known to the hosted layer but not acted on here (the time zone is fixed).
const KNOWN_UNUSED = new Set(['timezone', 'params']);

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const p: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    strict: false,
    maxAffected: null,
    rollback: false,
    invalid: [],
  };
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const [k = '', v = ''] = item.split('=');
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missingDefault = v === 'default';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d+$/.test(v)) p.maxAffected = Number(v);
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.rollback = v === 'rollback';
    else if (!KNOWN_UNUSED.has(k)) p.invalid.push(item);
  }
  return p;
}

/** The `Preference-Applied` answer: the preferences that shaped this response, as the hosted layer lists them. */
export function appliedPreferences(p: Prefer, method: string, rpc = false): string | null {
  const out: string[] = [];
  const write = method !== 'GET' && method !== 'HEAD' && !rpc;
  if (method === 'POST' && !rpc && p.resolution) out.push(`resolution=${p.resolution}`);
  if (method === 'POST' && !rpc && p.missingDefault) out.push('missing=default');
  if (write && p.return) out.push(`return=${p.return}`);
  if (p.count) out.push(`count=${p.count}`);
  if (p.rollback) out.push('tx=rollback');
  if (p.strict) out.push('handling=strict');
  if ((method === 'PATCH' || method === 'DELETE' || rpc) && p.strict && p.maxAffected != null) {
    out.push(`max-affected=${p.maxAffected}`);
  }
  return out.length ? out.join(', ') : null;
}

/** What a write runs: its statements in order inside the request's transaction. */
export interface WritePlan {
  /**
   * Each answers `page_total`, `inserted` (null: every row it wrote was inserted) and `body` when the
   * rows are returned; a bare statement answers only its row count.
   */
  statements: Built[];
  /** The changed rows come back in the answer. */
  representation: boolean;
}

function columnsOf(table: TableInfo, rows: ObjectShape[], columnsParam: string | null, upsert: boolean) {
  let names: string[];
  if (columnsParam) {
    names = splitTopLevel(columnsParam).map((c) => unquote(c.trim()));
  } else {
    const seen = new Set<string>();
    for (const r of rows) for (const k of r.keys) seen.add(k);
    names = [...seen];
  }
  for (const n of names) {
    if (!table.columns.has(n)) {
      // The two answers the app tells apart: a missing column on upsert, and on a plain insert.
      if (upsert) throw new ApiError(400, '42703', `column "${n}" of relation "${table.name}" does not exist`);
      throw new ApiError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
    }
  }
  return names;
}

/**
 * Runs a mutation and answers its row count, how many rows it inserted (an upsert that only updated
 * answers 200, not 201), and the changed rows when asked. A minimal write that is not a merging upsert
 * stays a bare statement: RETURNING would need the right to read the rows (a user may write usage
 * events but not read them), and its row count already says it all.
 */
function wrapWrite(
  mutation: string,
  table: TableInfo,
  select: SelectList,
  params: Params,
  representation: boolean,
  merge: boolean,
  csv = false,
): string {
  if (!representation && !merge) return mutation;
  // xmax is 0 on a row version this statement inserted, and set on one it updated.
  const flag = merge ? ', (_r.xmax = 0) as "_pgrst_inserted"' : '';
  const inserted = merge ? '(select count(*) from _m where "_pgrst_inserted")::int' : 'null::int';
  const counts = `(select count(*) from _m)::int as page_total, ${inserted} as inserted`;
  if (!representation) return `with _m as (${mutation} returning _r.*${flag}) select ${counts}`;
  // The list is spelt out so that the insert flag never shows among the columns.
  const list = select === '*' || select.length === 0 ? starItems(table) : select;
  return (
    `with _m as (${mutation} returning _r.*${flag}) ` +
    `select coalesce((select ${csv ? csvRows('_x') : 'json_agg(_x)'} from (select ${selectSql(list, params)} from _m as _r) _x), '[]')::text as body, ${counts}`
  );
}

/** The body's shape, or the error the hosted layer gives for a body that is not objects. */
function shapeOf(bodyText: string): BodyShape {
  const shape = scanShape(bodyText);
  if (!shape) {
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be a JSON object or an array of objects',
    );
  }
  return shape;
}

/** The upsert's conflict clause; empty for a plain insert. */
function conflictSql(conflict: string[], columns: string[], prefer: Prefer): string {
  if (prefer.resolution == null) return '';
  const target = conflict.map(quoteIdent).join(', ');
  // Every declared column is set, from `excluded`: a column a row left out holds its default there,
  // so with missing=default an updated row takes the defaults too, as a new one does.
  const updates = columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
  return prefer.resolution === 'ignore-duplicates' || updates.length === 0
    ? ` on conflict (${target}) do nothing`
    : ` on conflict (${target}) do update set ${updates.join(', ')}`;
}

/** `csv`: the changed rows come back as CSV lines (`csvRows`) rather than JSON. */
export function buildInsert(
  table: TableInfo,
  bodyText: string,
  q: URLSearchParams,
  prefer: Prefer,
  csv = false,
): WritePlan {
  const shape = shapeOf(bodyText);
  const isArray = shape.kind === 'array';
  const rows = shape.kind === 'array' ? shape.rows : [shape.object];
  const upsert = prefer.resolution != null;
  const representation = prefer.return === 'representation';
  const select = parseSelect(table, q.get('select'));
  const columns = columnsOf(table, rows, q.get('columns'), upsert);

  let conflict: string[] = [];
  if (upsert) {
    const oc = q.get('on_conflict');
    conflict = oc ? splitTopLevel(oc).map((c) => unquote(c.trim())) : table.primaryKey;
    for (const c of conflict) resolveColumn(table, c);
    if (!conflict.length) throw new ApiError(400, 'PGRST103', 'on_conflict is required: the table has no primary key');
  }

  // Rows that lack a column take its default when asked. In one statement, row by row in the body's
  // order, each missing value is the column's own default expression (a sequence's next value, a
  // fresh id), so the rows come back, and draw their numbers, in the order they were sent.
  const groups: Array<{ cols: string[]; payload: string; many: boolean }> = [];
  const colSet = new Set(columns);
  const missing =
    prefer.missingDefault && rows.some((r) => r.keys.filter((k) => colSet.has(k)).length < columns.length);
  if (missing && columns.every((c) => !table.columns.get(c)?.noInsert)) {
    const params = new Params();
    const payload = params.add(bodyText);
    const source = isArray
      ? `jsonb_array_elements(${payload}::jsonb) as _e(j)`
      : `(select ${payload}::jsonb as j) as _e`;
    const values = columns.map((c) => {
      const fallback = table.columns.get(c)?.defaultSql ?? 'null';
      return `case when _e.j ? ${params.add(c)}::text then _v.${quoteIdent(c)} else ${fallback} end`;
    });
    let sql =
      `insert into ${tableRef(table)} as _r (${columns.map(quoteIdent).join(', ')}) select ${values.join(', ')} ` +
      `from ${source} cross join lateral jsonb_populate_record(null::${tableRef(table)}, _e.j) as _v`;
    sql += conflictSql(conflict, columns, prefer);
    const merge = upsert && prefer.resolution !== 'ignore-duplicates';
    return {
      statements: [{ text: wrapWrite(sql, table, select, params, representation, merge, csv), values: params.values }],
      representation,
    };
  }
  // A column that takes no value from outside cannot be named with a default in its place: rows go in
  // groups by the columns they carry, each group naming only those.
  if (missing) {
    const byKey = new Map<string, { cols: string[]; texts: string[] }>();
    for (const r of rows) {
      const have = new Set(r.keys);
      const cols = columns.filter((c) => have.has(c));
      const k = cols.join('\u0000');
      const g = byKey.get(k) ?? { cols, texts: [] };
      g.texts.push(bodyText.slice(r.start, r.end));
      byKey.set(k, g);
    }
    for (const g of byKey.values()) groups.push({ cols: g.cols, payload: `[${g.texts.join(',')}]`, many: true });
  } else if (rows.length > 0) {
    groups.push({ cols: columns, payload: bodyText, many: isArray });
  }

  const statements: Built[] = [];
  for (const g of groups) {
    const params = new Params();
    const payload = params.add(g.payload);
    const source = g.many
      ? `jsonb_populate_recordset(null::${tableRef(table)}, ${payload}::jsonb)`
      : `jsonb_populate_record(null::${tableRef(table)}, ${payload}::jsonb)`;
    const colList = g.cols.map(quoteIdent).join(', ');
    // With no column named, `select from` gives each row every default.
    const merge = upsert && prefer.resolution !== 'ignore-duplicates' && columns.length > 0;
    let sql = `insert into ${tableRef(table)} as _r ${g.cols.length ? `(${colList}) ` : ''}select ${colList} from ${source} _src`;
    sql += conflictSql(conflict, columns, prefer);
    statements.push({ text: wrapWrite(sql, table, select, params, representation, merge, csv), values: params.values });
  }
  return { statements, representation };
}

export function buildUpdate(
  table: TableInfo,
  bodyText: string,
  q: URLSearchParams,
  prefer: Prefer,
  csv = false,
): WritePlan {
  const shape = shapeOf(bodyText);
  if (shape.kind !== 'object') throw new ApiError(400, 'PGRST102', 'The body of an update must be a JSON object');
  const rq = parseReadQuery(table, q);
  const columns = columnsOf(table, [shape.object], q.get('columns'), false);
  if (!rq.where.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
  const representation = prefer.return === 'representation';
  const params = new Params();
  if (!columns.length) {
    // Nothing to change: answer the matching rows untouched.
    const read = buildRead(table, { ...rq, limit: null, offset: null }, { csv });
    return {
      statements: [
        { text: `select body, page_total, null::int as inserted from (${read.text}) _q`, values: read.values },
      ],
      representation: true,
    };
  }
  const payload = params.add(bodyText);
  const sets = columns.map((c) => `${quoteIdent(c)} = _src.${quoteIdent(c)}`).join(', ');
  const sql =
    `update ${tableRef(table)} as _r set ${sets} ` +
    `from jsonb_populate_record(null::${tableRef(table)}, ${payload}::jsonb) _src${whereSql(rq.where, params)}`;
  return {
    statements: [{ text: wrapWrite(sql, table, rq.select, params, representation, false, csv), values: params.values }],
    representation,
  };
}

export function buildDelete(table: TableInfo, q: URLSearchParams, prefer: Prefer, csv = false): WritePlan {
  const rq = parseReadQuery(table, q);
  if (!rq.where.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
  const params = new Params();
  const sql = `delete from ${tableRef(table)} as _r${whereSql(rq.where, params)}`;
  const representation = prefer.return === 'representation';
  return {
    statements: [{ text: wrapWrite(sql, table, rq.select, params, representation, false, csv), values: params.values }],
    representation,
  };
}

// ── remote procedures ────────────────────────────────────────────────────────────────────────

/** Picks the overload whose argument names match the given ones (defaults may be left out). */
export function pickFunction(
  candidates: FunctionInfo[] | undefined,
  name: string,
  argNames: string[],
  schema = 'public',
): FunctionInfo {
  const given = new Set(argNames);
  const fit = (candidates ?? []).find(
    (f) =>
      f.args.every((a) => given.has(a.name) || a.hasDefault) && argNames.every((n) => f.args.some((a) => a.name === n)),
  );
  if (!fit) {
    const sig = argNames.length ? argNames.join(', ') : '';
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}(${sig}) in the schema cache`,
      `Searched for the function ${schema}.${name}${sig ? ` with parameters ${sig}` : ' without parameters'}, but no matches were found in the schema cache.`,
    );
  }
  return fit;
}

export type RpcShape = 'void' | 'rows' | 'set' | 'scalar';

/** The function call with its named arguments as typed bind parameters. */
function callSql(fn: FunctionInfo, args: Record<string, unknown>, params: Params): string {
  const named = Object.entries(args).map(([name, v]) => {
    const type = fn.args.find((a) => a.name === name)?.type ?? 'text';
    const value = v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : v;
    return `${quoteIdent(name)} => ${params.add(value)}::${type}`;
  });
  return `${tableRef(fn)}(${named.join(', ')})`;
}

/**
 * The call as one statement. Functions that return rows are read like a table (select, filters,
 * order, paging, count); a set of scalars pages; a scalar or void is answered as it is.
 */
export function buildRpc(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  q: URLSearchParams,
  opts: { count: boolean; stripNulls?: boolean; csv?: boolean },
): Built & { shape: RpcShape; query: ReadQuery | null } {
  if (fn.result) {
    const rq = parseReadQuery(fn.result, q, new Set(Object.keys(args)));
    const from = (params: Params) => ({
      cte: `_f as materialized (select * from ${callSql(fn, args, params)})`,
      source: '_f as _r',
    });
    const built = buildRead(fn.result, rq, { count: opts.count, stripNulls: opts.stripNulls, csv: opts.csv, from });
    return { ...built, shape: 'rows', query: rq };
  }
  const params = new Params();
  const call = callSql(fn, args, params);
  if (fn.returnsVoid) return { text: `select ${call}`, values: params.values, shape: 'void', query: null };
  if (fn.returnsSet) {
    const limit = parseCount('limit', q.get('limit'));
    const offset = parseCount('offset', q.get('offset'));
    const page =
      'select _v from _f' +
      (limit != null ? ` limit ${params.add(limit)}` : '') +
      (offset != null ? ` offset ${params.add(offset)}` : '');
    const total = opts.count ? ', (select count(*) from _f)::int8 as total' : '';
    return {
      text: `with _f as materialized (select _v from ${call} _v) select ${opts.csv ? csvRows('_x') : "coalesce(json_agg(_x._v), '[]')::text"} as body, count(_x)::int as page_total${total} from (${page}) _x`,
      values: params.values,
      shape: 'set',
      query: { select: '*', where: [], order: [], limit, offset },
    };
  }
  return { text: `select to_json(${call})::text as body`, values: params.values, shape: 'scalar', query: null };
}
