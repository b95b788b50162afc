// The regional figures of one state, kept from 100,000 shared prices (10,000 items by 10 users), read
// beside a bare SELECT of the same shared rows. Target: under 50 ms. Beside them, what keeping the
// figures costs a write: one shared price changed, the ten sources of its thing worked out again.
import pg from 'pg';
import { startInstance } from '../backend/src/instance';
import { median, spread } from './support';

const ANTIOQUIA = 'c0000000-0000-4000-8000-000000000002';
const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
const db = new pg.Client({ ...inst.db, user: 'postgres' });
try {
  await db.connect();
  const users: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await db.query(
      `insert into auth.users (instance_id, aud, role, email) values ('00000000-0000-0000-0000-000000000000',
        'authenticated', 'authenticated', $1) returning id`,
      [`bench-${i}-${Date.now()}@obrenza.test`],
    );
    users.push(r.rows[0].id);
  }
  await db.query(
    `insert into public.user_prices (user_id, item_type, item_name, unit, price, region_id, share_anonymous)
     select u, 'material', 'Material ' || g, 'm3', 1000 + (g * 7 + ord * 13) % 5000, $2, true
       from generate_series(1, 10000) g, unnest($1::uuid[]) with ordinality as t(u, ord)`,
    [users, ANTIOQUIA],
  );
  // As the database's own autovacuum would after such a load.
  await db.query('analyze public.user_prices, public.regional_prices');
  const run = async (sql: string) => {
    const xs: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      await db.query(sql, [ANTIOQUIA]);
      xs.push(performance.now() - t);
    }
    return xs.slice(2);
  };
  const bare = await run(
    'select item_type, item_name, unit, price from public.user_prices where region_id = $1 and share_anonymous',
  );
  const built = await run('select * from public.regional_prices where region_id = $1 order by item_name');
  // The database's own share, without the client's reading of the rows.
  const inDb = async (sql: string) => {
    const xs: number[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await db.query(`explain (analyze, format json) ${sql}`, [ANTIOQUIA]);
      xs.push(Number(r.rows[0]['QUERY PLAN'][0]['Execution Time']));
    }
    return median(xs);
  };
  const bareDb = await inDb(
    'select item_type, item_name, unit, price from public.user_prices where region_id = $1 and share_anonymous',
  );
  const builtDb = await inDb('select * from public.regional_prices where region_id = $1 order by item_name');
  const writes: number[] = [];
  for (let i = 0; i < 12; i++) {
    const t = performance.now();
    await db.query(`update public.user_prices set price = price + 1 where user_id = $1 and item_name = $2`, [
      users[i % users.length],
      `Material ${1 + i * 37}`,
    ]);
    writes.push(performance.now() - t);
  }
  const bareWrites: number[] = [];
  for (let i = 0; i < 12; i++) {
    const t = performance.now();
    await db.query(`update public.user_prices set notes = $3 where user_id = $1 and item_name = $2`, [
      users[i % users.length],
      `Material ${2 + i * 37}`,
      `nota ${i}`,
    ]);
    bareWrites.push(performance.now() - t);
  }
  console.log(`bare SELECT of the 100,000 shared rows: ${median(bare).toFixed(1)} ms (${spread(bare)})`);
  console.log(
    `regional_prices of the state (10,000 rows): ${median(built).toFixed(1)} ms (${spread(built)}), target < 50 ms`,
  );
  console.log(`in the database alone: ${builtDb.toFixed(1)} ms, bare SELECT ${bareDb.toFixed(1)} ms`);
  console.log(
    `one shared price changed, its figures kept: ${median(writes.slice(2)).toFixed(1)} ms (${spread(writes.slice(2))}); ` +
      `bare: a change that moves no figure ${median(bareWrites.slice(2)).toFixed(1)} ms`,
  );
} finally {
  await db.end();
  await inst.stop();
}
