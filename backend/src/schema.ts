// Brings a cluster to the schema a hosted project would have: the platform's bootstrap, then
// supabase/migrations in version order (each once, recorded where the platform's CLI records
// them), then supabase/seed.sql on a database that had no migrations yet.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';

/**
 * Paths start from this module's own folder, so the directory the process is launched from does
 * not matter.
 */
const here = new URL('.', import.meta.url).pathname;
export const repoRoot = join(here, '..', '..');
const bootstrapFile = join(here, '..', 'sql', 'bootstrap.sql');

export interface SchemaResult {
  applied: string[];
  seeded: boolean;
}

export async function applySchema(
  client: pg.Client | pg.PoolClient,
  opts: { authenticatorPassword: string; supabaseDir?: string },
): Promise<SchemaResult> {
  const supabaseDir = opts.supabaseDir ?? join(repoRoot, 'supabase');
  // Set for the session, not one transaction, so it is still readable when the bootstrap text runs
  // as a separate query on the same connection.
  await client.query(`select set_config('obrenza.authenticator_password', $1, false)`, [opts.authenticatorPassword]);
  await client.query(readFileSync(bootstrapFile, 'utf8'));
  // Blanks the password so it does not stay readable in the session, which may go back to a pool.
  await client.query(`select set_config('obrenza.authenticator_password', '', false)`);

  const done = new Set(
    (await client.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const fresh = done.size === 0;
  const dir = join(supabaseDir, 'migrations');
  // The order is that of text, so versions need equal digit counts: "10_b.sql" sorts before
  // "9_a.sql".
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => /^\d+_.*\.sql$/.test(f))
        .sort()
    : [];
  const applied: string[] = [];
  for (const f of files) {
    // "0001_init.sql" gives version "0001" and is recorded under the name "init".
    const version = f.slice(0, f.indexOf('_'));
    if (done.has(version)) continue;
    const sql = readFileSync(join(dir, f), 'utf8');
    // The migration and its record commit together: a failing file leaves neither, while the files
    // before it stay applied.
    await client.query('begin');
    try {
      await client.query(sql);
      await client.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [version, f.slice(version.length + 1, -4), [sql]],
      );
      await client.query('commit');
    } catch (e) {
      await client.query('rollback');
      throw new Error(`migración ${f} falló: ${(e as Error).message}`);
    }
    applied.push(f);
  }
  let seeded = false;
  const seedFile = join(supabaseDir, 'seed.sql');
  // `fresh` was taken before the loop, so versions applied by this very call do not prevent the
  // seed.
  if (fresh && applied.length && existsSync(seedFile)) {
    await client.query(readFileSync(seedFile, 'utf8'));
    seeded = true;
  }
  return { applied, seeded };
}
