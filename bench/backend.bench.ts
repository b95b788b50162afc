// Request latency of the local backend beside the same transaction run directly with `pg` (the
// floor: begin, the caller's role and claims, the very same statement, commit): a small select and a
// small upsert (where the backend's own cost per request shows), the app's two heaviest calls (the
// upsert of a 2.6 MB project, the cloud load's select of 50 projects), 200 concurrent upserts of
// distinct 20 KB rows, and a 1,000-row read. Target: at most 2× the floor, the 1,000-row read 1.8×.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { loadCatalog } from '../backend/src/catalog';
import { startInstance } from '../backend/src/instance';
import { buildInsert, buildRead, parsePrefer, parseReadQuery } from '../backend/src/rest-query';

/**
 * Adds whole chapters until the JSON reaches the target, so the target is a lower bound: at 2 KB
 * the empty project falls short, the first chapter of 40 items passes it and the loop ends. The
 * length counts UTF-16 units, so accented letters make the UTF-8 body slightly longer.
 */
function bigProject(targetBytes: number) {
  const chapters: unknown[] = [];
  const p = {
    id: randomUUID(),
    name: 'Torre de 12 pisos',
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1423500,
    rendBase: 'jornal',
    dep: 'Antioquia',
    mun: 'Medellín',
    chapters,
    apus: [] as unknown[],
  };
  let n = 0;
  // Serialises the whole project again on each pass; where a timed call builds a project, that
  // cost is part of the figure.
  while (JSON.stringify(p).length < targetBytes) {
    const items = Array.from({ length: 40 }, (_, i) => ({
      id: randomUUID(),
      code: '',
      desc: `Concreto de 3000 psi para columnas, incluye formaleta y vibrado ${n}.${i}`,
      und: 'm3',
      cant: 12.5 + i,
      vunit: 845_000 + i,
      apuId: randomUUID(),
      memorias: [{ id: randomUUID(), elem: 'C-1', n: 4, l: 0.3, a: 0.3, h: 2.8, resultado: 1.008, notas: 'eje A' }],
      spec: {
        descripcion: 'Suministro y colocación de concreto según NSR-10.',
        procedimiento: 'Vaciar en capas de 40 cm.',
      },
    }));
    // n goes up between the items and the APU: the first pass makes items 0.0 to 0.39 under
    // Capítulo 1, with APU A-1.
    chapters.push({ name: `Capítulo ${++n}`, items });
    p.apus.push({
      id: randomUUID(),
      code: `A-${n}`,
      desc: 'Concreto 3000 psi',
      und: 'm3',
      rend: 1,
      hm: 5,
      rows: { mo: [{ id: 'mo1', cant: 0.8 }], ins: [{ id: 'ins1', cant: 7.5 }], alq: [], tra: [] },
    });
  }
  return p;
}

/**
 * Fields with columns of their own are copied out and the whole project goes in again as data, so
 * the row is larger than the JSON bigProject measured.
 */
function projectRow(p: ReturnType<typeof bigProject>, userId: string) {
  return {
    id: p.id,
    user_id: userId,
    name: p.name,
    pais: p.pais,
    moneda: p.moneda,
    smmlv: p.smmlv,
    rend_base: p.rendBase,
    mun: p.mun,
    dep: p.dep,
    cont: null,
    cliente: null,
    fecha: '2026-03-01',
    objeto: null,
    data: p,
    updated_at: new Date().toISOString(),
  };
}

interface Timing {
  median: number;
  p90: number;
}

/**
 * The backend's figure and the floor's, their runs taken in turn so that a machine busy with other
 * work weighs on both alike.
 */
async function timePair(
  runs: number,
  api: () => Promise<unknown>,
  base: () => Promise<unknown>,
): Promise<[Timing, Timing]> {
  // Three untimed pairs warm up both paths. For an upsert they also do the first insert, so the
  // timed runs of both sides update a row that is already there.
  for (let i = 0; i < 3; i++) {
    await api();
    await base();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The side that goes first alternates: run 0 times api then base, run 1 base then api, so
    // neither keeps an advantage from its position. Each function is paired with its own array, so
    // the swap cannot mix the figures.
    for (const [fn, out] of i % 2 ? [[base, b] as const, [api, a] as const] : [[api, a] as const, [base, b] as const]) {
      const s = performance.now();
      await fn();
      out.push(performance.now() - s);
    }
  }
  const stat = (t: number[]): Timing => {
    // Of 20 sorted runs the median is index 10, the upper of the middle two, and p90 is index 18;
    // of 5 runs p90 is index 4, the slowest. No runs give 0.
    t.sort((x, y) => x - y);
    return { median: t[Math.floor(t.length / 2)] ?? 0, p90: t[Math.floor(t.length * 0.9)] ?? 0 };
  };
  return [stat(a), stat(b)];
}

/** Fails the run when a client call errs, so a figure never hides a broken call. */
function ok<T extends { error: { message: string } | null }>(r: T): T {
  // supabase-js resolves with an error field instead of rejecting, so without this throw a refused
  // call would be timed as if it had worked.
  if (r.error) throw new Error(r.error.message);
  return r;
}

/**
 * Started outside the try, because the finally block needs an instance to stop. The sign-up is the
 * only password work here and no figure includes it.
 */
const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
try {
  const sb = createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const { data: signup, error } = await sb.auth.signUp({
    email: `bench-${randomUUID()}@obrenza.test`,
    password: 'bench-pw-1',
  });
  if (error || !signup.session) throw new Error(`sign-up failed: ${error?.message}`);
  const userId = signup.session.user.id;

  const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
  // The floor: the request's transaction run directly on a connection of its own.
  const floorClient = new pg.Client({ ...inst.db, user: 'postgres' });
  await floorClient.connect();
  // Four round trips: begin, role and claims, the statement, commit. The third argument of
  // set_config makes both settings local to the transaction, so they must follow begin; they end
  // at commit, and the connection is postgres again for its next use.
  const inTx = async (c: pg.ClientBase, st: { text: string; values: unknown[] }) => {
    await c.query('begin');
    await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      claims,
    ]);
    const r = await c.query<{ body: string }>(st.text, st.values);
    await c.query('commit');
    return r;
  };
  const floor = {
    query: (text: string, values: unknown[]) => inTx(floorClient, { text, values }),
    end: () => floorClient.end(),
  };
  const catalog = await loadCatalog(floorClient, ['public']);
  const projects = catalog.tables.get('public.projects');
  const apus = catalog.tables.get('public.apus');
  if (!projects || !apus) throw new Error('schema without projects or apus');

  // A small select (one project's name by id) and a small upsert (one APU of a few hundred bytes).
  const small = projectRow(bigProject(2 * 1024), userId);
  ok(await sb.from('projects').upsert(small, { onConflict: 'id' }));
  const oneQuery = new URLSearchParams({ select: 'id,name', id: `eq.${small.id}` });
  // The query string mirrors the client call below, so both sides ask for the same read. The SQL
  // is built once, outside the timing, so the floor pays only for running it and parsing the body.
  const oneSql = buildRead(projects, parseReadQuery(projects, oneQuery));
  const [smallSelApi, smallSelFloor] = await timePair(
    200,
    async () => {
      const r = ok(await sb.from('projects').select('id,name').eq('id', small.id));
      // A missing row comes back as an empty list without an error, and the figure would then
      // describe an empty read.
      if (r.data?.length !== 1) throw new Error('expected one row');
    },
    async () => {
      const r = await floor.query(oneSql.text, oneSql.values);
      JSON.parse(r.rows[0]?.body ?? '[]');
    },
  );
  const apu = {
    id: randomUUID(),
    user_id: userId,
    code: 'A-1',
    descripcion: 'Concreto 3000 psi',
    und: 'm3',
    rend: 1,
    hm: 5,
    rows: { mo: [{ id: 'mo1', cant: 0.8 }], ins: [{ id: 'ins1', cant: 7.5 }], alq: [], tra: [] },
  };
  // On conflict with merge-duplicates matches the client's upsert below: an id already stored is
  // updated instead of refused.
  const apuUpsert = buildInsert(
    apus,
    JSON.stringify(apu),
    new URLSearchParams({ on_conflict: 'id' }),
    parsePrefer('resolution=merge-duplicates'),
  ).statements[0];
  if (!apuUpsert) throw new Error('no upsert statement');
  const [smallUpApi, smallUpFloor] = await timePair(
    200,
    async () => {
      ok(await sb.from('apus').upsert(apu, { onConflict: 'id' }));
    },
    () => floor.query(apuUpsert.text, apuUpsert.values),
  );

  // One row object serves every run, so each call writes the same id and content again. The client
  // serialises it on each call, while the floor reuses a statement built once.
  const big = projectRow(bigProject(2.6 * 1024 * 1024), userId);
  const bigText = JSON.stringify(big);
  console.log(`proyecto: ${(bigText.length / 1024 / 1024).toFixed(2)} MB`);

  const upsertSql = buildInsert(
    projects,
    bigText,
    new URLSearchParams({ on_conflict: 'id' }),
    parsePrefer('resolution=merge-duplicates'),
  ).statements[0];
  if (!upsertSql) throw new Error('no upsert statement');

  const [upApi, upFloor] = await timePair(
    20,
    async () => {
      const r = await sb.from('projects').upsert(big, { onConflict: 'id' });
      if (r.error) throw new Error(r.error.message);
    },
    () => floor.query(upsertSql.text, upsertSql.values),
  );

  // With the small and the big project the user then owns 52 rows, so it is the limit that holds
  // the read to 50.
  for (let i = 0; i < 50; i++) {
    const { error: e } = await sb
      .from('projects')
      .upsert(projectRow(bigProject(50 * 1024), userId), { onConflict: 'id' });
    if (e) throw new Error(e.message);
  }
  const selQuery = new URLSearchParams({ select: '*', user_id: `eq.${userId}`, order: 'created_at.desc', limit: '50' });
  const readSql = buildRead(projects, parseReadQuery(projects, selQuery));
  const [selApi, selFloor] = await timePair(
    30,
    async () => {
      const r = await sb
        .from('projects')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(50);
      if (r.error || r.data?.length !== 50) throw new Error(r.error?.message ?? 'expected 50 rows');
    },
    async () => {
      const r = await floor.query(readSql.text, readSql.values);
      JSON.parse(r.rows[0]?.body ?? '[]');
    },
  );

  // 200 distinct 20 KB rows at once: the backend's pool against a raw pool of the same size, each
  // upsert in its own transaction with the caller's role and claims, as the backend runs it.
  const wide = (i: number, round: number) => ({
    ...projectRow(bigProject(20 * 1024), userId),
    id: ids[i],
    name: `Concurrente ${round}.${i}`,
  });
  const ids = Array.from({ length: 200 }, () => randomUUID());
  // Shared by both sides, so each batch writes names no earlier batch used. The 200 ids stay the
  // same from batch to batch; being distinct, they keep upserts within a batch from waiting on
  // each other's row locks.
  let round = 0;
  // Twelve connections serve 200 upserts and the rest queue. If this differs from the backend's
  // pool, the ratio also reflects the pool sizes.
  const pool = new pg.Pool({ ...inst.db, user: 'postgres', max: 12 });
  const [concApi, concFloor] = await timePair(
    5,
    async () => {
      round++;
      await Promise.all(ids.map((_, i) => sb.from('projects').upsert(wide(i, round), { onConflict: 'id' }).then(ok)));
    },
    async () => {
      round++;
      await Promise.all(
        ids.map(async (_, i) => {
          // Each callback runs up to connect without yielding, so all 200 rows are built and
          // serialised before the first query goes out.
          const text = JSON.stringify(wide(i, round));
          const st = buildInsert(
            projects,
            text,
            new URLSearchParams({ on_conflict: 'id' }),
            parsePrefer('resolution=merge-duplicates'),
          ).statements[0];
          if (!st) throw new Error('no upsert statement');
          const c = await pool.connect();
          try {
            await inTx(c, st);
          } finally {
            // Without the release, the first twelve upserts would keep every connection and the
            // thirteenth would wait forever.
            c.release();
          }
        }),
      );
    },
  );
  await pool.end();

  // 1,000 rows (the default page cap) of the APU library in one read.
  const apuRows = Array.from({ length: 1000 }, (_, i) => ({
    id: randomUUID(),
    user_id: userId,
    code: `A-${i}`,
    descripcion: `Concreto 3000 psi, ítem ${i}`,
    und: 'm3',
    rend: 1,
    hm: 5,
    rows: { mo: [{ id: 'mo1', cant: 0.8 }], ins: [{ id: 'ins1', cant: 7.5 }], alq: [], tra: [] },
  }));
  // With the single APU stored earlier the user has 1,001 rows, so the limit sets the count. The
  // read gives no order, so which row is left out is open.
  ok(await sb.from('apus').insert(apuRows));
  const apuQuery = new URLSearchParams({ select: '*', user_id: `eq.${userId}`, limit: '1000' });
  const apuSql = buildRead(apus, parseReadQuery(apus, apuQuery));
  const [thousandApi, thousandFloor] = await timePair(
    20,
    async () => {
      const r = ok(await sb.from('apus').select('*').eq('user_id', userId).limit(1000));
      if (r.data?.length !== 1000) throw new Error('expected 1,000 rows');
    },
    async () => {
      const r = await floor.query(apuSql.text, apuSql.values);
      JSON.parse(r.rows[0]?.body ?? '[]');
    },
  );
  await floor.end();

  // The ratio compares medians only: 3.0 ms against 2.0 ms prints ×1.50, whatever the p90 values
  // are. The target is printed but does not affect the exit code.
  const line = (name: string, api: { median: number; p90: number }, base: { median: number; p90: number }) =>
    console.log(
      `${name.padEnd(34)} backend ${api.median.toFixed(1).padStart(7)} ms (p90 ${api.p90.toFixed(1)})   ` +
        `pg ${base.median.toFixed(1).padStart(7)} ms (p90 ${base.p90.toFixed(1)})   ×${(api.median / base.median).toFixed(2)}`,
    );
  line('select pequeño (un proyecto por id)', smallSelApi, smallSelFloor);
  line('upsert pequeño (un APU)', smallUpApi, smallUpFloor);
  line('upsert de un proyecto de 2,6 MB', upApi, upFloor);
  line('select de 50 proyectos', selApi, selFloor);
  line('200 upserts concurrentes de 20 KB', concApi, concFloor);
  line('lectura de 1.000 filas', thousandApi, thousandFloor);
  console.log('objetivo: ≤ ×2 de la misma transacción en pg (la lectura de 1.000 filas, ≤ ×1,8)');
} finally {
  // Runs after a failed check too, so the instance does not outlive the benchmark.
  await inst.stop();
}
