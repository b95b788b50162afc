// Building the app and serving a build, for the browser journeys and the browser benchmarks.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

export const root = new URL('..', import.meta.url).pathname;

export function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(port));
    });
  });
}

export async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`el servidor no respondió: ${url}`);
}

/** The environment with every VITE_ setting removed (local mode), plus the given ones. */
export function appEnv(settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('VITE_')) delete env[k];
  return { ...env, ...settings };
}

/**
 * Builds into its own folder. Journeys and benchmarks build side by side (each test file of the backend
 * journeys builds its own page), so a build never waits on, or fails for, another one's lock.
 */
export function buildApp(outDir: string, env: NodeJS.ProcessEnv = appEnv(), extraArgs: readonly string[] = []): void {
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', ...extraArgs];
  const b = spawnSync('npx', [...new Set(args)], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('vite build falló');
}

export interface Served {
  url: string;
  stop(): void;
}

/** Serves a build with vite preview on a free loopback port (beside any other preview of this project). */
export async function serveBuild(outDir: string, env: NodeJS.ProcessEnv = appEnv()): Promise<Served> {
  const port = await freePort();
  const server: ChildProcess = spawn(
    'npx',
    ['vite', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: root, env, stdio: 'ignore', detached: true },
  );
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    if (!server.pid) return;
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await waitFor(url, 30000);
  } catch (e) {
    stop();
    throw e;
  }
  return { url, stop };
}
