// A worker scope in Node for the site's worker scripts: in-memory caches, a fetch the test answers, the
// clients and registration, and the events the browser would dispatch.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import vm from 'node:vm';

export const ORIGIN = 'https://app.test';
export const BACKEND = 'api.backend.test:8443';

export interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  headers: Headers;
}

export function req(
  url: string,
  o: { method?: string; mode?: string; accept?: string; user?: string; token?: string } = {},
): FakeRequest {
  const headers = new Headers();
  if (o.accept) headers.set('accept', o.accept);
  if (o.user) headers.set('authorization', `Bearer ${tokenFor(o.user)}`);
  if (o.token) headers.set('authorization', `Bearer ${o.token}`);
  return { url: new URL(url, ORIGIN).href, method: o.method ?? 'GET', mode: o.mode ?? 'cors', headers };
}

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/** A signed-in user's access token as the backend gives it (only its claims matter here). */
export const tokenFor = (sub: string) => `${b64url({ alg: 'HS256' })}.${b64url({ sub, role: 'authenticated' })}.sig`;

const keyOf = (r: string | FakeRequest) => (typeof r === 'string' ? new URL(r, ORIGIN).href : r.url);

class FakeCache {
  entries = new Map<string, Response>();
  constructor(private readonly scope: WorkerScope) {}
  async match(r: string | FakeRequest) {
    return this.entries.get(keyOf(r))?.clone();
  }
  async put(r: string | FakeRequest, res: Response) {
    this.entries.set(keyOf(r), res);
  }
  async add(u: string) {
    const res = await this.scope.fetch(req(u));
    if (!res.ok) throw new TypeError(`bad status ${res.status}`);
    await this.put(u, res);
  }
}

class FakeCaches {
  named = new Map<string, FakeCache>();
  constructor(private readonly scope: WorkerScope) {}
  async open(name: string) {
    let c = this.named.get(name);
    if (!c) {
      c = new FakeCache(this.scope);
      this.named.set(name, c);
    }
    return c;
  }
  async keys() {
    return [...this.named.keys()];
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
  /** The URLs a cache holds, for assertions. */
  urls(name: string) {
    return [...(this.named.get(name)?.entries.keys() ?? [])];
  }
}

type Listener = (e: unknown) => void;

export class WorkerScope {
  listeners = new Map<string, Listener[]>();
  caches = new FakeCaches(this);
  /** The network: the test sets what it answers. */
  network: (r: FakeRequest) => Promise<Response> = async () => new Response('ok');
  fetched: string[] = [];
  posted: unknown[] = [];
  notifications: Array<{ title: string; options: Record<string, unknown> }> = [];
  opened: string[] = [];
  log: string[] = [];
  calls: string[] = [];

  fetch = (r: FakeRequest) => {
    this.fetched.push(r.url);
    return this.network(r);
  };

  constructor(file: string, backendHost = '') {
    const source = readFileSync(resolve(import.meta.dirname, '../../public', file), 'utf8').replace(
      /const BACKEND_HOST = '[^']*';/,
      `const BACKEND_HOST = ${JSON.stringify(backendHost)};`,
    );
    const ctx = {
      addEventListener: (type: string, fn: Listener) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
      },
      location: new URL(ORIGIN),
      skipWaiting: async () => void this.calls.push('skipWaiting'),
      clients: {
        claim: async () => void this.calls.push('claim'),
        matchAll: async () => [{ postMessage: (m: unknown) => this.posted.push(m) }],
        openWindow: async (u: string) => void this.opened.push(u),
      },
      registration: {
        unregister: async () => void this.calls.push('unregister'),
        showNotification: async (title: string, options: Record<string, unknown>) =>
          void this.notifications.push({ title, options }),
      },
      caches: this.caches,
      fetch: this.fetch,
      Response,
      Headers,
      URL,
      atob,
      // Through the globals, so the test's fake timers drive the worker's.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
      console: {
        info: (...a: unknown[]) => this.log.push(a.join(' ')),
        warn: (...a: unknown[]) => this.log.push(a.join(' ')),
        log: (...a: unknown[]) => this.log.push(a.join(' ')),
      },
    };
    (ctx as Record<string, unknown>).self = ctx;
    vm.createContext(ctx);
    vm.runInContext(source, ctx);
  }

  /** Dispatches an extendable event; resolves once everything it was asked to wait for has settled. */
  async dispatch(type: string, fields: Record<string, unknown> = {}): Promise<void> {
    const waits: Promise<unknown>[] = [];
    const e = { ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) };
    for (const fn of this.listeners.get(type) ?? []) fn(e);
    await Promise.allSettled(waits);
  }

  /** The worker's answer to a request, or null when it leaves the request to the network. */
  respond(r: FakeRequest): Promise<Response> | null {
    let answer: Promise<Response> | null = null;
    const e = { request: r, respondWith: (p: Promise<Response>) => (answer = p) };
    for (const fn of this.listeners.get('fetch') ?? []) fn(e);
    return answer;
  }
}
