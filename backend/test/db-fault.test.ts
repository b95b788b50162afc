// PostgreSQL stopped under load and started again, and PostgreSQL frozen: the server stays up,
// answers 503 (away) or 504 (no answer in time), serves again once the database is back, and loses
// no write it acknowledged.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Instance, startInstance } from '../src/instance';
import { UNLIMITED } from './global-setup';
import { clientOf, type SignedIn, uniqueEmail } from './helpers';

let inst: Instance;
let u: SignedIn;
beforeAll(async () => {
  // An instance of its own, because these tests stop and freeze its database, which would break
  // others sharing it. The short statement and connection limits keep the waiting brief.
  inst = await startInstance({
    port: 0,
    dbPort: 0,
    bcryptCost: 4,
    autoconfirm: true,
    rateLimits: UNLIMITED,
    statementTimeoutMs: 1500,
    connectTimeoutMs: 1000,
  });
  const sb = clientOf(inst.url, inst.anonKey);
  const email = uniqueEmail('fault');
  const { data, error } = await sb.auth.signUp({ email, password: 'secreto-123' });
  if (error || !data.user) throw new Error(`signUp: ${error?.message}`);
  u = { sb, id: data.user.id, email, password: 'secreto-123' };
});
afterAll(async () => {
  // If the start failed there is no instance, and the optional call keeps that first error from
  // being hidden by a second one here.
  await inst?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Asked for at each request instead of kept, so a session renewed by the client is picked up.
 */
const token = async () => (await u.sb.auth.getSession()).data.session?.access_token ?? '';

/**
 * Writes one numbered event over plain fetch, to see the raw status and error code. A success may
 * have an empty body, which gives no code. A dropped connection or ten seconds without an answer
 * rejects.
 */
async function insertEvent(n: number): Promise<{ status: number; code?: string }> {
  const r = await fetch(`${inst.url}/rest/v1/usage_events`, {
    method: 'POST',
    headers: { apikey: inst.anonKey, Authorization: `Bearer ${await token()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: u.id, event: `load-${n}` }),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await r.text();
  return { status: r.status, code: text ? (JSON.parse(text) as { code?: string }).code : undefined };
}

async function readStatus(): Promise<number> {
  const r = await fetch(`${inst.url}/rest/v1/regions?select=id&limit=1`, {
    headers: { apikey: inst.anonKey },
    signal: AbortSignal.timeout(10_000),
  });
  // The body is read to its end although it is not used, so the connection is free for the next
  // poll.
  await r.arrayBuffer();
  return r.status;
}

/**
 * Polls about every 100 ms and answers false on running out of time, without throwing. A probe
 * that rejects counts as "not yet". The limit is checked between probes, so a slow one can run
 * past it.
 */
async function until(ok: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return true;
    await sleep(100);
  }
  return false;
}

/** The postmaster and its children, to stop and continue them all at once. */
function serverProcesses(): number[] {
  // The first line of postmaster.pid is the postmaster's process id.
  const pid = Number(readFileSync(join(inst.cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent's id is the second field after the name in parentheses: "812 (postgres) S 77
        // ..." splits at ") " into "S 77 ...", whose second word is 77. Cutting after the
        // parenthesis keeps spaces in a name from shifting the fields.
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === pid;
      } catch {
        // A process can end between the listing and this read; it is then simply not a child.
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

describe('the database goes away', () => {
  it('stopped under load: 503 while away, 200 after, no acknowledged write lost', async () => {
    const acknowledged: number[] = [];
    const statuses = new Map<number, number>();
    const codes = new Set<string>();
    let n = 0;
    let running = true;
    // Eight writers, for as long as the test needs them and no longer than 30 s.
    const deadline = Date.now() + 30_000;
    const writers = Array.from({ length: 8 }, async () => {
      while (running && Date.now() < deadline) {
        // Taken and raised in one step with no await between, so no two writers share a number.
        const mine = n++;
        // A broken connection is recorded as status 0, which the check on the statuses further
        // down would report.
        const r = await insertEvent(mine).catch(() => ({ status: 0, code: 'network' }));
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 201) acknowledged.push(mine);
        else if (r.code) codes.add(r.code);
        // Failed writes come back quickly while the database is away; the pause keeps the writers
        // from spinning.
        if (r.status !== 201) await sleep(50);
      }
    });
    await until(async () => acknowledged.length >= 40, 10_000);

    inst.cluster.stopServer();
    expect(await until(async () => (await readStatus()) === 503, 5_000)).toBe(true);
    // Negative numbers mark the test's own probes, which stay out of the acknowledged list.
    const away = await insertEvent(-1);
    expect(away).toMatchObject({ status: 503, code: 'PGRST000' });
    // The health check still answers 200, so it is the database that is away and not the server.
    expect((await fetch(`${inst.url}/health`)).status).toBe(200);
    const auth = await fetch(`${inst.url}/auth/v1/user`, {
      headers: { apikey: inst.anonKey, Authorization: `Bearer ${await token()}` },
    });
    expect(auth.status).toBe(503);

    inst.cluster.startServer();
    expect(await until(async () => (await readStatus()) === 200, 20_000)).toBe(true);
    expect(await until(async () => (await insertEvent(-2)).status === 201, 10_000)).toBe(true);
    const before = acknowledged.length;
    // Waits for the writers themselves to get going again, not just the probe, so that the stored
    // rows cover both sides of the stop.
    await until(async () => acknowledged.length > before + 20, 10_000);
    running = false;
    await Promise.all(writers);

    // Every failure the writers saw is a clean "database away", never a 500 or a dropped socket.
    expect([...statuses.keys()].filter((s) => s !== 201 && s !== 503)).toEqual([]);
    expect([...codes].filter((c) => c !== 'PGRST000')).toEqual([]);
    // A direct connection, so the comparison does not depend on the server under test.
    const db = new pg.Client(inst.db);
    await db.connect();
    try {
      const kept = await db.query<{ event: string }>('select event from public.usage_events where user_id = $1', [
        u.id,
      ]);
      const stored = new Set(kept.rows.map((r) => r.event));
      // One direction only: an acknowledged event must be stored. A stored event without an
      // acknowledgement is allowed, since a commit can succeed while its answer is lost.
      expect(acknowledged.filter((i) => !stored.has(`load-${i}`))).toEqual([]);
    } finally {
      await db.end();
    }
  }, 90_000);

  it('frozen: requests answer 504 within the time limits, and 200 once it answers again', async () => {
    const procs = serverProcesses();
    // Stopped processes keep their sockets open, so requests meet silence instead of a refused
    // connection; that is what separates 504 here from 503 in the test above.
    for (const p of procs) process.kill(p, 'SIGSTOP');
    let timed: { status: number; ms: number };
    let crowd: string[];
    try {
      const t0 = Date.now();
      // More requests than idle connections: the rest wait for a connection, or open one that gets no
      // answer, and give up as the hosted layer does (504 PGRST003), never 503.
      const answers = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const r = await fetch(`${inst.url}/rest/v1/regions?select=id&limit=1`, {
            headers: { apikey: inst.anonKey },
            signal: AbortSignal.timeout(10_000),
          });
          return `${r.status} ${((await r.json()) as { code?: string }).code}`;
        }),
      );
      // The clock is read after all twenty have answered, so the time is that of the slowest,
      // while the status is the first one's.
      timed = { status: Number(answers[0]?.slice(0, 3)), ms: Date.now() - t0 };
      crowd = answers;
    } finally {
      // In a finally block because a frozen server cannot carry out an ordinary shutdown, and a
      // failure above would otherwise leave it frozen for the cleanup.
      for (const p of procs) process.kill(p, 'SIGCONT');
    }
    expect(timed.status).toBe(504);
    // 57014 is PostgreSQL's code for a cancelled query and PGRST003 is the wait for a connection
    // running out. Either may occur, but the next check demands at least one of the second kind,
    // so the crowd did outnumber the connections.
    expect(crowd.filter((a) => a !== '504 57014' && a !== '504 PGRST003')).toEqual([]);
    expect(crowd).toContain('504 PGRST003');
    // The statement limit (1.5 s) and the client's margin past it, not the fetch's own 10 s.
    expect(timed.ms).toBeLessThan(8_000);
    expect(await until(async () => (await readStatus()) === 200, 20_000)).toBe(true);
  }, 60_000);
});
