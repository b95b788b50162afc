// `/functions/v1/<name>`: the backend functions of supabase/functions/, each run unchanged by the Deno
// runtime in a process of its own on a loopback port, started on its first call and proxied to, as
// the hosted gateway does. The function sees only the environment a hosted function gets (the
// project's address and keys) plus the secrets given to it, never this process's environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { readConfigToml, type Toml } from './config-toml';
import type { Ctx, Handler } from './http';
import { sendJson } from './http';
import { freePort } from './instance';
import { repoRoot } from './schema';

export interface FunctionsOptions {
  /** Folder of the functions (supabase/functions). */
  dir?: string;
  /** The Deno binary; by default BACKEND_DENO, then the one npm installs, then one on the PATH. */
  deno?: string | null;
  /** Secrets of the functions (the model key, the stand-in's address, the allowance). */
  env?: Record<string, string>;
  /** How long a function may take to start listening. */
  startTimeoutMs?: number;
  /**
   * Functions the gateway lets through without its token (`verify_jwt = false` in config.toml): no
   * `apikey`, and a bearer, if any, goes to the function unchecked. By default read from config.toml.
   */
  withoutJwt?: ReadonlySet<string>;
}

/** The names of supabase/config.toml's `[functions.<name>]` sections that set `verify_jwt = false`. */
export function functionsWithoutJwt(toml: Toml): Set<string> {
  const out = new Set<string>();
  for (const [key, value] of toml) {
    const m = /^functions\.([^.]+)\.verify_jwt$/.exec(key);
    if (m?.[1] && value === false) out.add(m[1]);
  }
  return out;
}

/** The function a path below /functions/v1 names ("/api-v1/v1/health" → "api-v1"). */
export const functionOf = (path: string): string => path.split('/')[1] ?? '';

/** Where the Deno runtime is, or null when it is not installed. */
export function findDeno(): string | null {
  const given = process.env.BACKEND_DENO;
  if (given) return existsSync(given) ? given : null;
  const local = join(repoRoot, 'node_modules', '.bin', 'deno');
  if (existsSync(local)) return local;
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(d, 'deno');
    if (d && existsSync(p)) return p;
  }
  return null;
}

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;
// Hop-by-hop headers and the function's own CORS answer: the gateway's CORS applies to the browser.
const DROPPED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'content-encoding']);
const FORWARDED = ['authorization', 'apikey', 'content-type', 'accept', 'x-client-info', 'x-region', 'x-api-key'];

interface Worker {
  child: ChildProcess;
  port: number;
  ready: Promise<void>;
}

// Kept-alive connections to the functions' loopback ports: a call is then one request on an open socket.
const toWorkers = new Agent({ keepAlive: true, maxSockets: 64 });

/** One request to a function's process, its answer read whole. */
function forward(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const h = body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) };
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: h, agent: toWorkers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export interface FunctionsService {
  handler: Handler;
  /** Whether a request to this path reaches its function without the gateway's `apikey`. */
  open(method: string, path: string): boolean;
  stop(): void;
}

export function createFunctions(
  project: { url: () => string; anonKey: () => string; serviceKey: () => string },
  opts: FunctionsOptions = {},
): FunctionsService {
  const dir = opts.dir ?? join(repoRoot, 'supabase', 'functions');
  const deno = opts.deno === undefined ? findDeno() : opts.deno;
  const workers = new Map<string, Worker>();
  const withoutJwt = opts.withoutJwt ?? functionsWithoutJwt(readConfigToml());
  let stopped = false;

  async function start(name: string, file: string): Promise<Worker> {
    const port = await freePort();
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
      NO_COLOR: '1',
      DENO_NO_UPDATE_CHECK: '1',
      // Deno.serve() of an unchanged function listens here instead of its default port.
      DENO_SERVE_ADDRESS: `tcp:127.0.0.1:${port}`,
      SUPABASE_URL: project.url(),
      SUPABASE_ANON_KEY: project.anonKey(),
      SUPABASE_SERVICE_ROLE_KEY: project.serviceKey(),
      ...opts.env,
    };
    // Nothing is fetched at run time: a function imports only files beside it (or npm packages
    // already installed).
    const child = spawn(
      deno as string,
      ['run', '--no-prompt', '--no-remote', '--no-config', '--allow-net', '--allow-env', file],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const tag = `[fn ${name}]`;
    const relay = (stream: NodeJS.ReadableStream | null, out: (s: string) => void) =>
      stream?.on('data', (b: Buffer) => {
        for (const line of b.toString('utf8').split('\n'))
          if (line.trim() && !line.startsWith('Listening on')) out(`${tag} ${line}`);
      });
    relay(child.stdout, (s) => console.log(s));
    relay(child.stderr, (s) => console.warn(s));
    const exited = new Promise<never>((_, reject) => {
      child.once('exit', (code) => {
        if (workers.get(name)?.child === child) workers.delete(name);
        reject(new Error(`${tag} terminó al arrancar (código ${code})`));
      });
      child.once('error', reject);
    });
    exited.catch(() => {});
    const ready = (async () => {
      const until = Date.now() + (opts.startTimeoutMs ?? 20_000);
      while (Date.now() < until) {
        const up = await Promise.race([listening(port), exited]);
        if (up) return;
        await new Promise((r) => setTimeout(r, 40));
      }
      child.kill('SIGKILL');
      throw new Error(`${tag} no escuchó a tiempo`);
    })();
    return { child, port, ready };
  }

  async function workerFor(name: string, file: string): Promise<Worker> {
    let w = workers.get(name);
    if (!w) {
      w = await start(name, file);
      workers.set(name, w);
    }
    try {
      await w.ready;
    } catch (e) {
      if (workers.get(name) === w) workers.delete(name);
      throw e;
    }
    return w;
  }

  async function handler(ctx: Ctx): Promise<void> {
    const [, name = '', ...rest] = ctx.path.split('/');
    if (!NAME.test(name) || !existsSync(join(dir, name, 'index.ts'))) {
      return sendJson(ctx.res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    // The gateway's check: a bearer, when sent, must be a token of this project, unless the function
    // checks its callers itself.
    if (ctx.bearerError && !withoutJwt.has(name)) return sendJson(ctx.res, 401, { code: 401, message: 'Invalid JWT' });
    if (!deno || stopped) {
      return sendJson(ctx.res, 503, {
        error: 'El entorno de funciones (Deno) no está instalado en este backend',
      });
    }
    const body = ctx.method === 'GET' || ctx.method === 'HEAD' ? undefined : await ctx.body();
    let w: Worker;
    try {
      w = await workerFor(name, join(dir, name, 'index.ts'));
    } catch (e) {
      console.warn((e as Error).message);
      return sendJson(ctx.res, 503, { error: `La función ${name} no pudo arrancar` });
    }
    const headers: Record<string, string> = {};
    for (const h of FORWARDED) {
      const v = ctx.req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const path = `/${[name, ...rest].join('/')}${ctx.url.search}`;
    let r: { status: number; headers: IncomingHttpHeaders; body: Buffer };
    try {
      r = await forward(w.port, ctx.method, path, headers, body);
    } catch (e) {
      console.warn(`[fn ${name}]`, (e as Error).message);
      return sendJson(ctx.res, 502, { error: `La función ${name} no respondió` });
    }
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(r.headers)) {
      if (v !== undefined && !DROPPED.has(k) && !k.startsWith('access-control-')) out[k] = v;
    }
    ctx.res.writeHead(r.status, out);
    ctx.res.end(r.body);
  }

  return {
    handler,
    open: (_method, path) => withoutJwt.has(functionOf(path)),
    stop() {
      stopped = true;
      for (const w of workers.values()) w.child.kill('SIGTERM');
      workers.clear();
    },
  };
}
