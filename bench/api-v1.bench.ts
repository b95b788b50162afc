// The public API through the local backend, each figure beside its baseline in the same run:
// GET /v1/projects for a user with 50 projects beside the same rows read through REST with a signed-in
// session (target: at most twice), and the key check with 10,000 keys stored, a call that checks a key
// and reads nothing beside /v1/health, which checks none (target: under 5 ms more).
// Backend work in Node: there is no page to slow down, so one speed.
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { startInstance } from '../backend/src/instance';
import { median, spread } from './support';

const RUNS = 60;
const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
const db = new pg.Client({ ...inst.db });
await db.connect();

/** Two calls timed in turn, so that a busy machine weighs on both alike. */
async function paired(a: () => PromiseLike<unknown>, b: () => PromiseLike<unknown>): Promise<[number[], number[]]> {
  for (let i = 0; i < 5; i++) {
    await a();
    await b();
  }
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await a();
    xs.push(performance.now() - t);
    t = performance.now();
    await b();
    ys.push(performance.now() - t);
  }
  return [xs, ys];
}
const line = (label: string, xs: number[], base: number[], baseLabel: string) =>
  console.log(
    `${label.padEnd(40)} ${median(xs).toFixed(1).padStart(6)} ms (${spread(xs)})   ${baseLabel} ${median(base)
      .toFixed(1)
      .padStart(6)} ms   ×${(median(xs) / median(base)).toFixed(2)}   +${(median(xs) - median(base)).toFixed(1)} ms`,
  );

const api = `${inst.url}/functions/v1/api-v1`;
async function get(path: string, key?: string): Promise<number> {
  const r = await fetch(`${api}${path}`, { headers: key ? { 'X-API-Key': key } : {} });
  await r.arrayBuffer();
  return r.status;
}

try {
  const sb = createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const up = await sb.auth.signUp({
    email: `api-bench-${randomUUID().slice(0, 8)}@obrenza.test`,
    password: 'secreto-123',
  });
  const uid = up.data.user?.id;
  if (!uid) throw new Error(`sign-up: ${up.error?.message}`);

  // 50 projects of 40 items each, as the app stores them.
  for (let p = 0; p < 50; p++) {
    const id = randomUUID();
    const items = Array.from({ length: 40 }, (_, i) => ({
      id: randomUUID(),
      desc: `Ítem ${i}`,
      und: 'm3',
      cant: 10 + i,
      vunit: 48500,
    }));
    const { error } = await sb.from('projects').insert({
      id,
      user_id: uid,
      name: `Obra ${p}`,
      pais: 'CO',
      moneda: 'COP',
      data: { id, name: `Obra ${p}`, pais: 'CO', chapters: [{ name: 'Capítulo 1', items }] },
    });
    if (error) throw new Error(error.message);
  }
  const { data: made, error } = await sb.rpc('generate_api_key', { name_in: 'Banco de pruebas' });
  if (error) throw new Error(error.message);
  const key = (made as { key: string }).key;

  // 10,000 other keys stored (of other users), hashes and all.
  const others: string[] = [];
  for (let i = 0; i < 50; i++) {
    const r = await db.query(
      `insert into auth.users (id, email, email_confirmed_at) values (gen_random_uuid(), $1, now()) returning id`,
      [`otro-${i}-${randomUUID().slice(0, 6)}@obrenza.test`],
    );
    others.push(r.rows[0].id);
  }
  await db.query(
    `with k as (
       insert into public.api_keys (user_id, name, key_prefix)
       select ($1::uuid[])[1 + g % 50], 'Key ' || g, 'obz_sk_' || substr(md5(g::text), 1, 8)
         from generate_series(1, 10000) g returning id)
     insert into public.api_key_hashes (key_id, key_hash)
     select id, encode(extensions.digest(id::text, 'sha256'), 'hex') from k`,
    [others],
  );
  await db.query('analyze public.api_keys; analyze public.api_key_hashes');
  const stored = (await db.query('select count(*)::int as n from public.api_key_hashes')).rows[0].n;
  console.log(`keys stored: ${stored}; projects of the user: 50 × 40 items`);

  const cols = 'id,name,pais,moneda,created_at,updated_at';
  if ((await get('/v1/projects', key)) !== 200) throw new Error('the key was refused');
  const restRead = () =>
    sb
      .from('projects')
      .select(cols)
      .eq('user_id', uid)
      .is('deleted_at', null)
      .order('created_at', { ascending: false });
  const [viaApi, viaRest] = await paired(() => get('/v1/projects', key), restRead);
  line('GET /v1/projects, 50 projects', viaApi, viaRest, 'REST');

  const unknown = `obz_sk_${randomBytes(32).toString('hex')}`;
  const [refused, health] = await paired(
    () => get('/v1/apus', unknown),
    () => get('/v1/health'),
  );
  line('key check, 10,000 keys stored (401)', refused, health, 'health');
  const [checked, health2] = await paired(
    () => get('/v1/projects/00000000-0000-0000-0000-000000000000', key),
    () => get('/v1/health'),
  );
  line('key accepted, then an empty read (404)', checked, health2, 'health');
} finally {
  await db.end();
  await inst.stop();
}
