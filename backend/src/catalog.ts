// The schema cache: what tables, columns and functions the exposed schemas have. Every name that
// arrives in a URL is checked against it before it is quoted into SQL.
import type pg from 'pg';

export interface ColumnInfo {
  name: string;
  /** format_type() of the column, e.g. `uuid`, `jsonb`, `text`. */
  type: string;
  /** pg_type.typcategory: S string, N numeric, B boolean, U user (uuid, json), D date/time, A array, R range. */
  category: string;
  /**
   * The SQL of the column's default (an identity column's next value included), from the catalogue
   * itself; null when it has none. Table columns only.
   */
  defaultSql?: string | null;
  /** An identity column that takes no value from outside (GENERATED ALWAYS), or a generated one. */
  noInsert?: boolean;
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
  /** The arguments a caller passes by name (IN, INOUT, VARIADIC). */
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** The columns of the rows it returns (a table type, RETURNS TABLE or OUT arguments); null for a scalar. */
  result: TableInfo | null;
  returnsVoid: boolean;
  volatile: boolean;
}

export interface Catalog {
  /** Keyed by `schema.name`. */
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

export const qualified = (schema: string, name: string) => `${schema}.${name}`;

function tableOf(schema: string, name: string, cols: Array<{ name: string; type: string; category: string }>) {
  const t: TableInfo = { schema, name, columns: new Map(), columnOrder: [], primaryKey: [] };
  for (const c of cols) {
    t.columns.set(c.name, c);
    t.columnOrder.push(c.name);
  }
  return t;
}

export async function loadCatalog(db: pg.Pool | pg.Client, schemas: string[]): Promise<Catalog> {
  const cols = await db.query<{
    schema: string;
    table: string;
    col: string;
    type: string;
    category: string;
    default_sql: string | null;
    no_insert: boolean;
  }>(
    `select n.nspname as schema, c.relname as table, a.attname as col,
            format_type(a.atttypid, a.atttypmod) as type, t.typcategory as category,
            case when a.attidentity <> '' then
                   format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                 when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end as default_sql,
            (a.attidentity = 'a' or a.attgenerated <> '') as no_insert
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by n.nspname, c.relname, a.attnum`,
    [schemas],
  );
  const pks = await db.query<{ schema: string; table: string; col: string }>(
    `select n.nspname as schema, tc.relname as table, a.attname as col
       from pg_index i
       join pg_class tc on tc.oid = i.indrelid
       join pg_namespace n on n.oid = tc.relnamespace
       join lateral unnest(i.indkey) with ordinality k(attnum, ord) on true
       join pg_attribute a on a.attrelid = tc.oid and a.attnum = k.attnum
      where i.indisprimary and n.nspname = any($1)
      order by n.nspname, tc.relname, k.ord`,
    [schemas],
  );
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    const key = qualified(r.schema, r.table);
    let t = tables.get(key);
    if (!t) {
      t = tableOf(r.schema, r.table, []);
      tables.set(key, t);
    }
    t.columns.set(r.col, {
      name: r.col,
      type: r.type,
      category: r.category,
      defaultSql: r.default_sql,
      noInsert: r.no_insert,
    });
    t.columnOrder.push(r.col);
  }
  for (const r of pks.rows) tables.get(qualified(r.schema, r.table))?.primaryKey.push(r.col);

  const fns = await db.query<{
    schema: string;
    name: string;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    argcats: string[];
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    relcols: Array<{ name: string; type: string; category: string }> | null;
    volatility: string;
  }>(
    `select n.nspname as schema, p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(x.oid, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality x(oid, i) order by x.i) as argtypes,
            array(select ty.typcategory::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality x(oid, i) join pg_type ty on ty.oid = x.oid order by x.i) as argcats,
            p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                                               'category', at.typcategory) order by a.attnum)
               from pg_attribute a join pg_type at on at.oid = a.atttypid
              where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as relcols,
            p.provolatile as volatility
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = any($1) and p.prokind = 'f'`,
    [schemas],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const names = f.argnames ?? [];
    const modes = f.argmodes ?? f.argtypes.map(() => 'i');
    const inputs: Array<{ name: string; type: string }> = [];
    const outputs: Array<{ name: string; type: string; category: string }> = [];
    modes.forEach((m, i) => {
      const arg = { name: names[i] ?? '', type: f.argtypes[i] ?? 'unknown', category: f.argcats[i] ?? 'X' };
      if (m === 'i' || m === 'b' || m === 'v') inputs.push(arg);
      if (m === 'o' || m === 'b' || m === 't') outputs.push(arg);
    });
    // A lone OUT argument makes the function scalar; several (or RETURNS TABLE) make rows.
    const rowColumns = f.relcols ?? (outputs.length > 1 || modes.includes('t') ? outputs : null);
    const info: FunctionInfo = {
      schema: f.schema,
      name: f.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= f.nargs - f.ndefaults })),
      returnType: f.rettype,
      returnsSet: f.retset,
      result: rowColumns ? tableOf(f.schema, f.name, rowColumns) : null,
      returnsVoid: f.rettype === 'void',
      volatile: f.volatility === 'v',
    };
    const key = qualified(f.schema, f.name);
    const list = functions.get(key) ?? [];
    list.push(info);
    functions.set(key, list);
  }
  return { tables, functions };
}
