// The project channel between two browsers against the local backend: from `rtBroadcastItemChange` in
// A's page to the message in B's page (the notice shown and `rt:item_changed` fired), at normal speed
// and with both pages' CPU slowed 4×, beside the same frame passed from A's page to B's through a bare
// WebSocket relay in the same run. Target: under 300 ms.
import type { Page } from 'playwright-core';
import ws, { WebSocketServer } from 'ws';
import { namedAccount, openSignedIn, sharedProject, startBackendApp } from '../e2e/backend-app';
import { runMain, throttle } from './support';

const PAGE = 'e2e/team-realtime-harness/index.html';
const RUNS = 40;
const WARMUP = 5;
const TARGET_MS = 300;

const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? Number.NaN;
const fig = (xs: number[]) =>
  `p50 ${pct(xs, 0.5).toFixed(1).padStart(6)} ms  p95 ${pct(xs, 0.95).toFixed(1).padStart(6)} ms`;

/** A wall-clock reading with the page's fine timer; both pages read the same system clock. */
const NOW = 'performance.timeOrigin + performance.now()';

/** Each run: A's page sends item `${prefix}${i}`, B's page notes when it has it; the gap between the readings. */
async function measure(a: Page, b: Page, prefix: string, send: (id: string) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) {
    const id = `${prefix}${i}`;
    const sent = await send(id);
    const got = (await (
      await b.waitForFunction((k) => (window as never as { __got: Record<string, number> }).__got[k], id, {
        polling: 'raf',
        timeout: 10000,
      })
    ).jsonValue()) as number;
    if (i >= WARMUP) out.push(got - sent);
    // A pause between runs, as between a person's edits: each run starts from a quiet channel.
    await a.waitForTimeout(30);
  }
  return out;
}

runMain(async () => {
  const app = await startBackendApp({ buildArgs: ['--config', 'e2e/team-realtime-harness/vite.config.ts'] });
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  relay.on('connection', (s) =>
    s.on('message', (d, bin) => {
      for (const o of relay.clients) if (o !== s && o.readyState === ws.OPEN) o.send(d, { binary: bin });
    }),
  );
  await new Promise((r) => relay.once('listening', r));
  const relayUrl = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
  try {
    const [a, b] = [await namedAccount(app, 'rtbb-a', 'Ana María'), await namedAccount(app, 'rtbb-b', 'Beto Ruiz')];
    const project = await sharedProject(a, b);

    const pa = await openSignedIn(app, a.session, PAGE);
    const pb = await openSignedIn(app, b.session, PAGE);
    const rt = (page: Page, name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, x]) =>
          (window as never as { __rt: Record<string, (...y: unknown[]) => unknown> }).__rt[n as string]?.(
            ...(x as unknown[]),
          ),
        [name, args] as const,
      );
    await rt(pa.page, 'join', project);
    await rt(pb.page, 'join', project);
    for (const p of [pa.page, pb.page]) {
      await p.waitForFunction(() => document.querySelectorAll('#rt-presence-bar .rt-avatar').length === 2, null, {
        timeout: 15000,
      });
    }

    // B notes the moment each edit's event fires (its notice is on the page by then), and each bare frame.
    await pb.page.evaluate(
      ([now, url]) => {
        const clock = new Function(`return ${now}`) as () => number;
        const got: Record<string, number> = {};
        Object.assign(window, { __got: got });
        document.addEventListener('rt:item_changed', (e) => {
          got[String((e as CustomEvent<{ item_id?: string }>).detail?.item_id)] = clock();
        });
        const s = new WebSocket(url);
        s.onmessage = (m) => {
          got[String(JSON.parse(String(m.data))[4]?.payload?.item_id)] = clock();
        };
        return new Promise((res) => {
          s.onopen = res;
        });
      },
      [NOW, relayUrl] as const,
    );
    await pa.page.evaluate(
      ([now, url]) => {
        const s = new WebSocket(url);
        Object.assign(window, { __relay: s, __clock: new Function(`return ${now}`) });
        return new Promise((res) => {
          s.onopen = res;
        });
      },
      [NOW, relayUrl] as const,
    );

    const viaChannel = (id: string) =>
      pa.page.evaluate((itemId) => {
        const w = window as never as {
          __clock: () => number;
          __rt: { edit(id: string, desc: string): void };
        };
        const t = w.__clock();
        w.__rt.edit(itemId, `Concreto de 3000 psi, placa ${itemId}`);
        return t;
      }, id);
    // The bare floor: a frame like the one the client sends for the edit, relayed as it is.
    const viaRelay = (id: string) =>
      pa.page.evaluate((itemId) => {
        const w = window as never as { __clock: () => number; __relay: WebSocket };
        const payload = {
          user_id: 'u',
          user_name: 'Ana María',
          item_id: itemId,
          item_desc: `Concreto de 3000 psi, placa ${itemId}`,
          at: Date.now(),
        };
        const t = w.__clock();
        w.__relay.send(
          JSON.stringify([null, null, 'realtime:project:x', 'broadcast', { event: 'item_changed', payload }]),
        );
        return t;
      }, id);

    console.log(`\nProject channel between two browsers (${RUNS} edits each), A's call → B's message`);
    for (const rate of [1, 4]) {
      await throttle(pa.page, rate);
      await throttle(pb.page, rate);
      const channel = await measure(pa.page, pb.page, `c${rate}-`, viaChannel);
      const bare = await measure(pa.page, pb.page, `b${rate}-`, viaRelay);
      console.log(`${`rtBroadcastItemChange → B (${rate}×)`.padEnd(36)} ${fig(channel)}   bare relay ${fig(bare)}`);
      console.log(`  target < ${TARGET_MS} ms (p95): ${pct(channel, 0.95) < TARGET_MS ? 'met' : 'not met'}`);
    }
    await Promise.all([pa.context.close(), pb.context.close()]);
  } finally {
    relay.close();
    await app.stop();
  }
});
