// A whole request (the start of its transaction, its statements and the end) in one round trip of
// the simple protocol: each statement is prepared once per connection and executed with its bind
// parameters written as literals. Only small values of plain kinds travel so; anything else keeps its
// bind parameters and a round trip per statement.
import type { Built } from './rest-query';

/** Past this many bytes of values the round trips no longer matter, and the values go as parameters. */
export const INLINE_MAX_BYTES = 64 * 1024;

/** A string as an SQL literal, read alike whatever `standard_conforming_strings` says. */
export function sqlLiteral(s: string): string {
  const quoted = s.replace(/'/g, "''");
  return s.includes('\\') ? `E'${quoted.replace(/\\/g, '\\\\')}'` : `'${quoted}'`;
}

/** An array as the text PostgreSQL reads for one (what the driver sends for a bind parameter). */
function arrayText(xs: unknown[]): string | null {
  const items: string[] = [];
  for (const x of xs) {
    if (x === null || x === undefined) items.push('NULL');
    else if (Array.isArray(x)) {
      const inner = arrayText(x);
      if (inner === null) return null;
      items.push(inner);
    } else if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') {
      items.push(`"${String(x).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
    } else return null;
  }
  return `{${items.join(',')}}`;
}

/**
 * A bind parameter's value as a literal of unknown type, which PostgreSQL types from its place as it
 * types a parameter; null when it cannot travel so (a NUL, which the simple protocol cannot carry,
 * or a kind the builders never make).
 */
function valueLiteral(v: unknown): string | null {
  if (v === null || v === undefined) return 'NULL';
  let text: string | null;
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number') text = Number.isFinite(v) ? String(v) : null;
  else if (typeof v === 'boolean' || typeof v === 'bigint') text = String(v);
  else if (Array.isArray(v)) text = arrayText(v);
  else text = null;
  if (text === null || text.includes('\u0000')) return null;
  return sqlLiteral(text);
}

/** The values as literals, or null when one cannot travel so or they are too large together. */
export function literalsOf(values: unknown[]): string[] | null {
  const literals: string[] = [];
  let bytes = 0;
  for (const v of values) {
    const lit = valueLiteral(v);
    if (lit === null) return null;
    bytes += lit.length;
    if (bytes > INLINE_MAX_BYTES) return null;
    literals.push(lit);
  }
  return literals;
}

/** Statements prepared on one connection, by their text. */
export interface PreparedCache {
  names: Map<string, string>;
  /** Statements that may have been prepared by a request that failed midway (never named again). */
  unknown: number;
  next: number;
}

/** Prepared statements a connection keeps at most before it lets them all go. */
const MAX_PREPARED = 256;

const caches = new WeakMap<object, PreparedCache>();

export function preparedCacheOf(connection: object): PreparedCache {
  let c = caches.get(connection);
  if (!c) {
    c = { names: new Map(), unknown: 0, next: 1 };
    caches.set(connection, c);
  }
  return c;
}

export interface PreparedCalls {
  /**
   * In order: the old statements let go when the cache is full, then for each statement its PREPARE
   * the first time and its EXECUTE with the values as literals.
   */
  steps: string[];
  /** Where each statement's EXECUTE is among the steps. */
  calls: number[];
  /** To record once the request succeeded. */
  prepared: Array<[string, string]>;
}

/** The statements as calls of prepared statements; null when a value cannot travel as a literal. */
export function preparedCalls(cache: PreparedCache, statements: Built[]): PreparedCalls | null {
  const steps: string[] = [];
  const calls: number[] = [];
  const prepared: Array<[string, string]> = [];
  const all = statements.map((st) => literalsOf(st.values));
  if (all.some((l) => l === null)) return null;
  if (cache.names.size + cache.unknown + statements.length > MAX_PREPARED) {
    steps.push('deallocate all');
    cache.names.clear();
    cache.unknown = 0;
  }
  statements.forEach((st, i) => {
    const literals = all[i] ?? [];
    let name = cache.names.get(st.text) ?? prepared.find(([text]) => text === st.text)?.[1];
    if (!name) {
      name = `obz_${cache.next++}`;
      steps.push(`prepare ${name} as ${st.text}`);
      prepared.push([st.text, name]);
    }
    const call = literals.length ? `execute ${name}(${literals.join(', ')})` : `execute ${name}`;
    calls.push(steps.length);
    steps.push(st.explain ? `explain (format json) ${call}` : call);
  });
  return { steps, calls, prepared };
}
