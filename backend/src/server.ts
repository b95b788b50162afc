// The HTTP front: CORS, the apikey gate, the caller's role, and one prefix per service. The
// storage, functions and realtime services plug in with `mount` as they are built.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { authRouteIsOpen, handleAuth } from './auth';
import { devAccess } from './dev';
import { databaseFault } from './errors';
import { type ApiRole, type Ctx, type Deps, type Handler, sendJson } from './http';
import type { Claims } from './jwt';
import { handleRest } from './rest';

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The app's own pages: the site and redirect origins of the settings, and any loopback page. */
function originAdmitted(deps: Deps, origin: string): boolean {
  if (deps.settings.allowedOrigins.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK.has(u.hostname);
  } catch {
    return false;
  }
}

/** False when a browser page of another site is asking: it gets no CORS headers, so it reads nothing. */
function cors(deps: Deps, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin === undefined) return true;
  if (!originAdmitted(deps, origin)) return false;
  // Echo the origin so the browser's credentialed requests (the unload beacon) are admitted too.
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, Content-Location, Location, Preference-Applied, X-Total-Count, Link, X-Supabase-Api-Version',
  );
  return true;
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers['access-control-request-headers'] ??
      'authorization, apikey, content-type, prefer, range, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/** Auth bodies are a few fields: anything larger is refused while it arrives. */
export const AUTH_MAX_BODY_BYTES = 64 * 1024;

const tooLarge = () => Object.assign(new Error('payload too large'), { status: 413 });

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  // A declared length past the limit is refused before a byte of it is read.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // Stop keeping the body but let it drain, so the 413 answer still reaches the client.
        chunks = [];
        req.off('data', onData);
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      resolve(text);
    });
    req.on('error', reject);
  });
}

export interface BackendServer {
  server: Server;
  mount(prefix: string, handler: Handler, opts?: MountOptions): void;
}

export interface MountOptions {
  /** Routes reached without an apikey (browser navigation, form posts). */
  open?: (method: string, path: string) => boolean;
  /** The largest body a request of this service may send (the backend's general cap otherwise). */
  maxBodyBytes?: number;
}

export function createBackendServer(deps: Deps): BackendServer {
  const services: Array<MountOptions & { prefix: string; handler: Handler }> = [];

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', deps.settings.publicUrl);
    const method = req.method ?? 'GET';
    // The development mail holds sign-in links: no other web page may read it from a browser.
    const devOnly = url.pathname.startsWith('/__dev/') || url.pathname.startsWith('/auth/v1/__dev/');
    const admitted = !devOnly && cors(deps, req, res);
    if (method === 'OPTIONS') {
      if (!admitted) return sendJson(res, 403, { message: 'cross-origin requests are not admitted here' });
      return preflight(req, res);
    }

    if (url.pathname === '/__dev/mail' && method === 'GET') {
      const access = await devAccess(deps, req, url);
      if (access === 'off') return sendJson(res, 404, { message: 'the development mailbox is off' });
      if (access === 'denied') {
        return sendJson(res, 401, {
          message: 'the development mailbox needs the code printed at start-up (?code=) or the service key',
        });
      }
      const to = url.searchParams.get('to');
      const r = await deps.admin.query(
        `select id, to_email as to, subject, body, link, kind, created_at from _dev.mail
          where $1::text is null or lower(to_email) = lower($1) order by id desc limit 100`,
        [to],
      );
      return sendJson(res, 200, r.rows);
    }
    if (url.pathname === '/' || url.pathname === '/health') {
      return sendJson(res, 200, { name: 'obrenza-local-backend', ok: true });
    }

    const svc = services.find((s) => url.pathname === s.prefix || url.pathname.startsWith(`${s.prefix}/`));
    if (!svc) return sendJson(res, 404, { message: 'no Route matched with those values' });
    const path = url.pathname.slice(svc.prefix.length) || '/';

    // The gateway's rule: every request carries a valid apikey, header or query parameter.
    let apiKey: Claims | null = null;
    if (!svc.open?.(method, path)) {
      const rawKey = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey');
      if (!rawKey) {
        return sendJson(res, 401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      }
      const v = await deps.jwt.verify(rawKey);
      if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
        return sendJson(res, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      }
      apiKey = v.claims;
    }
    if (url.searchParams.has('apikey')) url.searchParams.delete('apikey');

    let bearer: string | null = null;
    let claims: Claims | null = apiKey;
    let bearerError: Ctx['bearerError'] = null;
    const auth = req.headers.authorization;
    if (auth && /^bearer\s+/i.test(auth)) {
      bearer = auth.replace(/^bearer\s+/i, '').trim();
      const v = await deps.jwt.verify(bearer);
      if (v.ok && ROLES.has(String(v.claims.role))) claims = v.claims;
      else {
        bearerError = v.ok ? { expired: false, message: 'JWT role is not allowed' } : v;
        claims = null;
      }
    }
    const role = (claims?.role as ApiRole | undefined) ?? 'anon';

    let bodyPromise: Promise<string> | null = null;
    const ctx: Ctx = {
      req,
      res,
      method,
      url,
      path,
      apiKey,
      bearer,
      claims,
      bearerError,
      role,
      deps,
      body: () => {
        bodyPromise ??= readBody(req, svc.maxBodyBytes ?? deps.settings.maxBodyBytes);
        return bodyPromise;
      },
    };
    await svc.handler(ctx);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((e: Error & { status?: number }) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e.status === 413) return sendJson(res, 413, { code: 'PGRST413', message: 'Payload Too Large' });
      const fault = databaseFault(e);
      if (fault) return sendJson(res, fault.status, fault.body());
      console.warn('[backend]', req.method, req.url, e.message);
      sendJson(res, 500, { message: 'Internal server error' });
    });
  });
  server.keepAliveTimeout = 30_000;

  const api: BackendServer = {
    server,
    mount(prefix, handler, opts) {
      const i = services.findIndex((s) => s.prefix === prefix);
      if (i >= 0) services.splice(i, 1);
      services.push({ ...opts, prefix, handler });
    },
  };
  api.mount('/auth/v1', handleAuth, { open: authRouteIsOpen, maxBodyBytes: AUTH_MAX_BODY_BYTES });
  api.mount('/rest/v1', handleRest, { maxBodyBytes: deps.settings.restMaxBodyBytes });
  // Reserved for the services that follow; until then they answer 404 like an unknown route. The
  // functions are mounted by the instance, which knows the keys they run with.
  for (const prefix of ['/functions/v1', '/realtime/v1']) {
    api.mount(prefix, async (ctx) =>
      sendJson(ctx.res, 404, { message: `${prefix} is not available yet on the local backend` }),
    );
  }
  return api;
}
