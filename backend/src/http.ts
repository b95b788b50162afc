// Request context shared by the services, and the small answer helpers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import type { Catalog } from './catalog';
import type { Claims, Jwt } from './jwt';
import type { RateLimiter } from './limits';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Settings {
  /** Where this server answers, e.g. http://127.0.0.1:54321 (token issuer and mail links). */
  publicUrl: string;
  /** Where the app is served; the fallback target of every redirect. */
  siteUrl: string;
  /** Further redirect targets admitted besides the site and loopback addresses. */
  additionalRedirectUrls: string[];
  autoconfirm: boolean;
  jwtExpiry: number;
  /** Seconds within which a refresh token already spent is still honoured (two tabs renewing at once). */
  refreshTokenReuseInterval: number;
  bcryptCost: number;
  minPasswordLength: number;
  /** The largest request body of a service without a cap of its own (the functions). */
  maxBodyBytes: number;
  /** The largest REST body; a 10,000-item project is about 3.3 MB. */
  restMaxBodyBytes: number;
  /** Schemas served over REST; the first is the default profile. */
  schemas: string[];
  /** Rows a read answers at most (null: no cap). */
  maxRows: number | null;
  /** Web origins admitted by CORS besides loopback pages (the site and the redirect targets). */
  allowedOrigins: string[];
  /** The code that opens the development stand-ins (mail, identity page); null when they are off. */
  devCode: string | null;
  rateLimits: RateLimits;
  /** Longest a statement may run before the request answers 504. */
  statementTimeoutMs: number;
  /** Largest user_metadata, as JSON text; it travels in every access token. */
  maxUserMetadataBytes: number;
}

export interface RateLimits {
  /** Sign-ins and sign-ups per client address and 5 minutes. */
  signInSignUps: number;
  /** Code and link checks per client address and 5 minutes. */
  tokenVerifications: number;
  /** Token refreshes per client address and 5 minutes. */
  tokenRefresh: number;
  /** Mails per hour, the whole backend. */
  emailSent: number;
  /** Seconds between two mails to one address. */
  emailMinIntervalSeconds: number;
  /** Mails asked for per client address and hour. */
  emailPerClient: number;
  /** Writes with the public key alone (no sign-in) per client address and 5 minutes; 0 turns the limit off. */
  anonymousWrites: number;
}

export interface Deps {
  /** Connections as `authenticator`, which switches to the request's role per transaction. */
  api: pg.Pool;
  /** Connections as the cluster owner, for the auth tables and the schema cache. */
  admin: pg.Pool;
  jwt: Jwt;
  settings: Settings;
  catalog(): Catalog;
  reloadCatalog(): Promise<Catalog>;
  limiter: RateLimiter;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** Path below the service prefix, always starting with "/". */
  path: string;
  /** Verified claims of the `apikey`, null on the routes that need none. */
  apiKey: Claims | null;
  /** The bearer token as sent, and its verified claims (the apikey's when no bearer came). */
  bearer: string | null;
  claims: Claims | null;
  /** Set when a bearer token was sent but does not verify. */
  bearerError: { expired: boolean; message: string } | null;
  role: ApiRole;
  deps: Deps;
  body(): Promise<string>;
}

export type Handler = (ctx: Ctx) => Promise<void>;

/** The caller's address, as the socket has it (a forwarded header could be anything). */
export const clientAddress = (ctx: Ctx) => ctx.req.socket.remoteAddress ?? 'unknown';

export const FIVE_MINUTES = 5 * 60 * 1000;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendRaw(res, status, typeof body === 'string' ? body : JSON.stringify(body), headers);
}

/**
 * JSON already serialised by PostgreSQL goes out as it came, its length stated (a body of known
 * length goes out in one piece, not in chunks).
 */
export function sendRaw(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function redirect(res: ServerResponse, status: 302 | 303, location: string): void {
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

export function parseJsonBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
