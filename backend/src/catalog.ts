// The schema cache: what tables, columns and functions the exposed schema has. Every name that
// arrives in a URL is checked against it before it is quoted into SQL.
import type pg from 'pg';

export interface ColumnInfo {
  name: string;
  /** format_type() of the column, e.g. `uuid`, `jsonb`, `text`. */
  type: string;
  /** pg_type.typcategory: S string, N numeric, B boolean, U user (uuid, json), D date/time, A array. */
  category: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** Returns rows of a table or record type rather than one scalar. */
  returnsRows: boolean;
  returnsVoid: boolean;
  volatile: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

export const EXPOSED_SCHEMA = 'public';

export async function loadCatalog(db: pg.Pool | pg.Client): Promise<Catalog> {
  const cols = await db.query<{
    table: string;
    col: string;
    type: string;
    category: string;
  }>(
    `select c.relname as table, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
            t.typcategory as category
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const pks = await db.query<{ table: string; col: string }>(
    `select tc.relname as table, a.attname as col
       from pg_index i
       join pg_class tc on tc.oid = i.indrelid
       join pg_namespace n on n.oid = tc.relnamespace
       join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
       join pg_attribute a on a.attrelid = tc.oid and a.attnum = k.attnum
      where i.indisprimary and n.nspname = $1
      order by tc.relname, k.ord`,
    [EXPOSED_SCHEMA],
  );
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table);
    if (!t) {
      t = { schema: EXPOSED_SCHEMA, name: r.table, columns: new Map(), columnOrder: [], primaryKey: [] };
      tables.set(r.table, t);
    }
    t.columns.set(r.col, { name: r.col, type: r.type, category: r.category });
    t.columnOrder.push(r.col);
  }
  for (const r of pks.rows) tables.get(r.table)?.primaryKey.push(r.col);

  const fns = await db.query<{
    name: string;
    argnames: string[] | null;
    argtypes: string[];
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    typtype: string;
    composite: boolean;
    volatility: string;
    argmodes: string[] | null;
  }>(
    `select p.proname as name, p.proargnames as argnames,
            coalesce(array(select format_type(x, null) from unnest(p.proargtypes) x), '{}') as argtypes,
            p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, t.typtype, t.typrelid <> 0 as composite,
            p.provolatile as volatility, p.proargmodes::text[] as argmodes
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    // Only plain IN arguments are callable by name over HTTP.
    if (f.argmodes?.some((m) => m !== 'i')) continue;
    const names = f.argnames ?? [];
    const args: FunctionArg[] = f.argtypes.map((type, i) => ({
      name: names[i] ?? '',
      type,
      hasDefault: i >= f.nargs - f.ndefaults,
    }));
    const info: FunctionInfo = {
      schema: EXPOSED_SCHEMA,
      name: f.name,
      args,
      returnType: f.rettype,
      returnsSet: f.retset,
      returnsRows: f.composite || f.rettype === 'record',
      returnsVoid: f.rettype === 'void',
      volatile: f.volatility === 'v',
    };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { tables, functions };
}
