// The realtime service on loopback: a broadcast from one client seen by another with 50 clients in the
// channel, beside a bare WebSocket relay of the same frames; a comment inserted through REST reaching a
// subscriber as a postgres change, beside the insert alone; and 50 clients joining at once until each
// holds all 50 presence entries, on a public channel and on a project's private one.
// Targets: broadcast p95 < 300 ms; postgres change p95 < 300 ms; 50 presences everywhere within 1 s.
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import ws, { WebSocketServer } from 'ws';
import { startInstance } from '../backend/src/instance';

const CLIENTS = 50;
const RUNS = 100;

const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
const line = (label: string, xs: number[], base?: number[]) =>
  console.log(
    `${label.padEnd(44)} p50 ${pct(xs, 0.5).toFixed(1).padStart(6)} ms  p95 ${pct(xs, 0.95).toFixed(1).padStart(6)} ms` +
      (base ? `   bare p50 ${pct(base, 0.5).toFixed(1)} ms  p95 ${pct(base, 0.95).toFixed(1)} ms` : ''),
  );

const inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4 });
const mk = (): SupabaseClient =>
  createClient(inst.url, inst.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
const clients: SupabaseClient[] = [];

/**
 * `CLIENTS` fresh clients join `topic` at once and track; the time until the last of them holds all
 * the entries, and until the last track was acknowledged.
 */
async function joinAll(
  topic: string,
  config: Record<string, unknown>,
  token?: string,
): Promise<{ channels: RealtimeChannel[]; full: number; tracked: number }> {
  const fresh = Array.from({ length: CLIENTS }, mk);
  clients.push(...fresh);
  if (token) await Promise.all(fresh.map((c) => c.realtime.setAuth(token)));
  const t0 = performance.now();
  const channels = fresh.map((c, i) =>
    c.channel(topic, { config: { ...config, presence: { key: `u${i}` }, broadcast: { self: false } } }),
  );
  const full = channels.map(
    (ch) =>
      new Promise<number>((res) => {
        ch.on('presence', { event: 'sync' }, () => {
          if (Object.keys(ch.presenceState()).length === CLIENTS) res(performance.now() - t0);
        });
      }),
  );
  const tracked = await Promise.all(
    channels.map(
      (ch, i) =>
        new Promise<number>((res, rej) =>
          ch.subscribe((s) => {
            if (s === 'SUBSCRIBED') void ch.track({ n: i }).then(() => res(performance.now() - t0));
            else if (s === 'CHANNEL_ERROR') rej(new Error(`join refused: ${topic}`));
          }),
        ),
    ),
  );
  const times = await Promise.all(full);
  return { channels, full: Math.max(...times), tracked: Math.max(...tracked) };
}

try {
  // ---- 50 clients join at once; each must hold the 50 presence entries ----
  // The first round after start also pays for compiling the server's and the clients' code; it is
  // shown apart, and the figure is taken on a second round, as a running service meets it.
  console.log(`\nRealtime on loopback, ${CLIENTS} clients in one channel`);
  const cold = await joinAll(`obra-${randomUUID()}`, {});
  console.log(`${'50 joining, first round after start'.padEnd(44)} ${cold.full.toFixed(0).padStart(6)} ms`);
  await Promise.all(cold.channels.map((ch) => ch.unsubscribe()));
  const topic = `obra-${randomUUID()}`;
  const open = await joinAll(topic, {});
  const channels = open.channels;
  console.log(
    `${'50 joining at once: last to hold all 50'.padEnd(44)} ${open.full.toFixed(0).padStart(6)} ms   (last track answered ${open.tracked.toFixed(0)} ms)`,
  );

  // ---- a broadcast from one client to another, the other 48 listening too ----
  const [sender, receiver] = channels as [RealtimeChannel, RealtimeChannel];
  let waiting: ((t: number) => void) | null = null;
  receiver.on('broadcast', { event: 'item_changed' }, () => waiting?.(performance.now()));
  const viaService: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const arrived = new Promise<number>((res) => {
      waiting = res;
    });
    const s = performance.now();
    await sender.send({ type: 'broadcast', event: 'item_changed', payload: { item_id: `i${i}`, at: Date.now() } });
    const t = await arrived;
    if (i >= 5) viaService.push(t - s);
  }

  // The floor: a bare relay passing each frame to every other socket, 50 sockets.
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  relay.on('connection', (s) =>
    s.on('message', (d, bin) => {
      for (const o of relay.clients) if (o !== s && o.readyState === ws.OPEN) o.send(d, { binary: bin });
    }),
  );
  await new Promise((r) => relay.once('listening', r));
  const port = (relay.address() as { port: number }).port;
  const socks = await Promise.all(
    Array.from(
      { length: CLIENTS },
      () =>
        new Promise<ws>((res) => {
          const s = new ws(`ws://127.0.0.1:${port}`);
          s.once('open', () => res(s));
        }),
    ),
  );
  const bare: number[] = [];
  const [a, b] = socks as [ws, ws];
  for (let i = 0; i < RUNS + 5; i++) {
    const s = performance.now();
    const arrived = new Promise<number>((res) => b.once('message', () => res(performance.now())));
    a.send(
      JSON.stringify([
        null,
        null,
        `realtime:${topic}`,
        'broadcast',
        { type: 'broadcast', event: 'item_changed', payload: { i } },
      ]),
    );
    const t = await arrived;
    if (i >= 5) bare.push(t - s);
  }
  line('broadcast, one client to another', viaService, bare);
  for (const s of socks) s.close();
  relay.close();

  // ---- a comment through REST reaching a subscriber as a postgres change ----
  const owner = mk();
  clients.push(owner);
  const up = await owner.auth.signUp({
    email: `rtb-${randomUUID().slice(0, 8)}@obrenza.test`,
    password: 'secreto-123',
  });
  const uid = up.data.user?.id as string;
  const project = randomUUID();
  await owner.from('projects').insert({ id: project, user_id: uid, name: 'Obra' });
  await inst.realtime.ready;
  const sub = owner.channel(`cambios-${randomUUID()}`);
  let seen: ((t: number) => void) | null = null;
  (sub.on as (t: string, f: Record<string, unknown>, cb: () => void) => RealtimeChannel)(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'project_comments', filter: `project_id=eq.${project}` },
    () => seen?.(performance.now()),
  );
  await new Promise<void>((res) => sub.subscribe((s) => s === 'SUBSCRIBED' && res()));
  const change: number[] = [];
  const insertOnly: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const arrived = new Promise<number>((res) => {
      seen = res;
    });
    const s = performance.now();
    const r = await owner
      .from('project_comments')
      .insert({ project_id: project, item_id: 'i1', author_id: uid, text: `Comentario ${i}`, mentions: [] });
    if (r.error) throw new Error(r.error.message);
    const done = performance.now();
    const t = await arrived;
    if (i >= 5) {
      change.push(t - s);
      insertOnly.push(done - s);
    }
  }
  line('comment insert → postgres change', change, insertOnly);

  // ---- the same 50 joins on the project's private channel: each join is authorised first ----
  await Promise.all(channels.map((ch) => ch.unsubscribe()));
  const token = up.data.session?.access_token as string;
  const priv = await joinAll(`project:${project}`, { private: true }, token);
  console.log(
    `${'50 joining the private channel: all 50'.padEnd(44)} ${priv.full.toFixed(0).padStart(6)} ms   (last track answered ${priv.tracked.toFixed(0)} ms)`,
  );
  console.log('targets: broadcast p95 < 300 ms; postgres change p95 < 300 ms; 50 presences within 1 s');
} finally {
  await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
  await inst.stop();
}
