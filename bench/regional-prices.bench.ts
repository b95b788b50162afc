// The regional figures of one state built over 100,000 shared prices (10,000 items by 10 users), beside a
// bare SELECT of the same shared rows. Target: under 50 ms.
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
  await db.query('analyze public.user_prices');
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
  console.log(`bare SELECT of the 100,000 shared rows: ${median(bare).toFixed(1)} ms (${spread(bare)})`);
  console.log(
    `regional_prices of the state (10,000 rows): ${median(built).toFixed(1)} ms (${spread(built)}), target < 50 ms`,
  );
} finally {
  await db.end();
  await inst.stop();
}
