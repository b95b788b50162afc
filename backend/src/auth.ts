// /auth/v1: accounts, sessions and one-time links, answering as the hosted auth service does.
// Passwords are hashed by PostgreSQL (pgcrypto bcrypt); refresh tokens and link tokens are kept
// only as SHA-256 digests. Mail is written to _dev.mail instead of being sent.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { devAccess } from './dev';
import { connectionBroken, databaseFault } from './errors';
import { type Ctx, clientAddress, FIVE_MINUTES, type RateLimits, redirect, sendEmpty, sendJson } from './http';
import { jsonDepthExceeds, MAX_JSON_DEPTH } from './json-shape';

/**
 * The digest is unsalted and the same on each run, so a presented token can be hashed again and
 * found by equality in the tables that hold digests. Changing the algorithm or the hex encoding
 * would orphan every refresh token, link and flow code already stored.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * The base64url form without padding is what a PKCE client sends as its S256 challenge. The `pkce`
 * grant compares the two strings directly, so a different encoding here would fail every exchange
 * that uses this method.
 */
const b64urlSha256 = (s: string) => createHash('sha256').update(s).digest('base64url');
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
/**
 * Applied in `consumeToken`, which removes rows older than this before it looks for a match. It
 * covers the mailed six-digit codes too, since link and code share one row.
 */
const LINK_TTL_SECONDS = 3600;
/**
 * The time a browser has between landing with `?code=` and exchanging it. The `pkce` grant reads
 * the age while deleting the row, so a code that arrives late is spent as well as refused.
 */
const FLOW_TTL_SECONDS = 300;
/** bcrypt reads 72 bytes of a password and ignores the rest. */
const MAX_PASSWORD_BYTES = 72;

/**
 * Thrown from any depth of a handler to end the request with a chosen answer: `handleAuth` catches
 * it and `sendAuthError` writes it. `status` is the HTTP status, `errorCode` the machine-readable
 * name, and the keys of `extra` are spread into the top level of the JSON body, so they must not
 * collide with the standard ones.
 */
class AuthError extends Error {
  constructor(
    public status: number,
    public errorCode: string,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The shape that `select *` on auth.users is taken to have. It is a type assertion on the query
 * result and is not checked at run time, so a column renamed in the schema shows up here as
 * undefined and not as a compile error.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  phone: string | null;
  banned_until: Date | null;
  is_anonymous: boolean;
}

/**
 * Gives undefined, not null, for a missing date: JSON.stringify leaves out undefined properties,
 * so an account that has not been confirmed has no `email_confirmed_at` key in its answer.
 */
const iso = (d: Date | null | undefined) => (d ? d.toISOString() : undefined);

/**
 * A row with `deleted_at` set counts as absent and gives null. It takes a pool or a single client
 * so that the refresh grant can read inside its own transaction.
 */
async function loadUser(db: pg.Pool | pg.PoolClient, id: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>('select * from auth.users where id = $1 and deleted_at is null', [id]);
  return r.rows[0] ?? null;
}

/** A user this request has just created or found: gone only if deleted in between. */
async function mustLoadUser(db: pg.Pool | pg.PoolClient, id: string): Promise<UserRow> {
  const u = await loadUser(db, id);
  if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
  return u;
}

/**
 * Both sides are lower-cased in SQL, so a stored address with capitals is still found. Rows marked
 * deleted are skipped, as in `loadUser`.
 */
async function userByEmail(db: pg.Pool | pg.PoolClient, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>('select * from auth.users where lower(email) = lower($1) and deleted_at is null', [
    email,
  ]);
  return r.rows[0] ?? null;
}

/**
 * Builds the public form of an account with a second query for its identities, oldest first.
 * Fields are copied one by one, which keeps `encrypted_password` out of the answer; spreading the
 * row here would send the hash to clients.
 */
async function userJson(db: pg.Pool | pg.PoolClient, u: UserRow): Promise<Record<string, unknown>> {
  const ids = await db.query(
    'select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at, email from auth.identities where user_id = $1 order by created_at',
    [u.id],
  );
  // Two ids per identity are easily confused: `identity_id` is the row's own key, the one
  // `unlinkIdentity` expects, while `id` is the provider's name for the account. Null text columns
  // become empty strings and null metadata becomes an empty object, so clients can read them
  // without a check.
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: ids.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email,
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous ?? false,
  };
}

/**
 * Gives the trimmed, lower-case form under which new accounts are stored. A value that is not a
 * string is treated as empty, and both end in the "Anonymous sign-ins are disabled" answer.
 */
function normEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  // `EMAIL_RE` does not exclude a NUL, since it is not white space to a regular expression.
  // `jsonBody` refuses one in JSON input, but the Google form reaches this function without
  // passing through it.
  if (email.includes('\u0000'))
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (!email) throw new AuthError(400, 'validation_failed', 'Anonymous sign-ins are disabled');
  if (!EMAIL_RE.test(email) || email.length > 255) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * Returns the password exactly as given, without trimming. The minimum counts UTF-16 units, as
 * `length` does, while the maximum counts UTF-8 bytes. A value that is not a string is checked as
 * an empty password.
 */
function checkPassword(ctx: Ctx, raw: unknown): string {
  const pw = typeof raw === 'string' ? raw : '';
  const min = ctx.deps.settings.minPasswordLength;
  if (pw.length < min) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // Counted in bytes: 36 "ñ" are 72 bytes, and anything after them would not count in the hash.
  if (Buffer.byteLength(pw, 'utf8') > MAX_PASSWORD_BYTES)
    throw new AuthError(422, 'weak_password', `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`, {
      weak_password: { reasons: ['length'] },
    });
  return pw;
}

// ── limits ───────────────────────────────────────────────────────────────────────────────────

/** One request of a kind counted per client address and 5 minutes; past the limit, 429. */
function rateLimit(ctx: Ctx, kind: 'signInSignUps' | 'tokenVerifications' | 'tokenRefresh'): void {
  // Each kind has its own counter per client, because the kind is part of the key: using up the
  // sign-in limit leaves token renewal working. Handlers call this before any lookup or hashing,
  // so refused requests stay cheap.
  const limit = ctx.deps.settings.rateLimits[kind];
  if (!ctx.deps.limiter.take(`${kind}:${clientAddress(ctx)}`, limit, FIVE_MINUTES)) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

/**
 * In milliseconds, the unit in which the limiter takes its window; settings given in seconds are
 * multiplied by 1000 before they are passed on.
 */
const HOUR = 3600 * 1000;

/**
 * A mail may be asked for this address: not within the minimum interval of the last one to it, not
 * past the client's mails per hour, and with room left in the backend's hourly budget. Checked the same
 * whether or not the address has an account, so the answer tells nothing about it; the budget itself
 * is spent only by a mail that goes out (`mail`), so asking for addresses without an account stops no
 * one else's mail. The service key (invitations from a server) is not held to the client limit.
 */
function mailAllowed(ctx: Ctx, email: string): void {
  // The three checks run from the narrowest to the widest and stop at the first refusal. Call this
  // once per request: it counts the request, so a second call for the same address would be
  // refused by the interval.
  const limits: RateLimits = ctx.deps.settings.rateLimits;
  const interval = limits.emailMinIntervalSeconds;
  // One slot per address for the length of the interval: with 60 seconds, the limiter is asked for
  // 1 in 60,000 ms. An interval of 0 turns this check off.
  if (interval > 0 && !ctx.deps.limiter.take(`mail-to:${email}`, 1, interval * 1000)) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${interval} seconds.`,
    );
  }
  const service = ctx.claims?.role === 'service_role';
  if (!service && !ctx.deps.limiter.take(`mail-from:${clientAddress(ctx)}`, limits.emailPerClient, HOUR)) {
    throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
  // `full` looks at the shared budget without spending it; `mail` takes from it under the same
  // `mail-sent` key. The two keys and limits must stay equal, or this check would look at a
  // different counter from the one being spent.
  if (ctx.deps.limiter.full('mail-sent', limits.emailSent, HOUR)) {
    throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
}

/** Metadata as the hosted service merges it (given keys replace, null removes), within the size cap. */
function mergedMetadata(ctx: Ctx, current: Record<string, unknown>, patch: Record<string, unknown>) {
  // Works on a copy, so the row the caller loaded keeps its old metadata. The merge is one level
  // deep: {a: 1, b: 2} patched with {b: null, c: 3} gives {a: 1, c: 3}, and a nested object in the
  // patch replaces the stored one whole.
  const out: Record<string, unknown> = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  // The merged result is measured, not the patch, since many small patches could otherwise grow
  // the record past the cap.
  checkMetadataSize(ctx, out);
  return out;
}

/** user_metadata rides in every access token: too big a record would lock its user out of every call. */
function checkMetadataSize(ctx: Ctx, meta: unknown): void {
  // Measures the UTF-8 bytes of the JSON text, so accented letters count double and quotes and key
  // names count too. Metadata that is null or undefined is measured as an empty object.
  const max = ctx.deps.settings.maxUserMetadataBytes;
  if (Buffer.byteLength(JSON.stringify(meta ?? {}), 'utf8') > max) {
    throw new AuthError(422, 'validation_failed', `user_metadata cannot be larger than ${max} bytes`);
  }
}

/** A redirect target we may send a browser to: the site, a listed address, or a loopback page. */
function safeRedirect(ctx: Ctx, raw: string | null | undefined): string {
  // Falls back to the site address instead of failing, so callers always get an absolute URL they
  // can parse again with `new URL`, as `finishBrowserFlow` and `linkExpired` do.
  const site = ctx.deps.settings.siteUrl;
  if (!raw) return site;
  let u: URL;
  try {
    // Without a base, the constructor throws on relative paths such as "/panel", so those end at
    // the site address as well.
    u = new URL(raw);
  } catch {
    return site;
  }
  // Schemes such as `javascript:` or `data:` parse as valid URLs, so they have to be turned away
  // before the host is looked at.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return site;
  // `hostname` leaves the port out, so a development page on any loopback port is accepted. The
  // IPv6 form keeps its brackets, which is why they are part of the listed value.
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  // Origins are compared, meaning scheme, host and port together. A listed address therefore
  // admits each path on its origin, but neither another port nor plain http when https was listed.
  // An entry that does not parse as a URL is skipped without spoiling the rest of the list.
  const allowed = [site, ...ctx.deps.settings.additionalRedirectUrls].some((a) => {
    try {
      return new URL(a).origin === u.origin;
    } catch {
      return false;
    }
  });
  return loopback || allowed ? u.toString() : site;
}

// ── sessions ─────────────────────────────────────────────────────────────────────────────────

async function accessToken(ctx: Ctx, u: UserRow, sessionId: string, method: string): Promise<string> {
  // Metadata and address are copied from the row as it was loaded, so a later change reaches the
  // client with its next token. `session_id` ties the token to a row of auth.sessions, and
  // `requireUser` depends on that claim and on the fixed `authenticated` role.
  return ctx.deps.jwt.sign(
    {
      iss: `${ctx.deps.settings.publicUrl}/auth/v1`,
      aud: 'authenticated',
      sub: u.id,
      email: u.email ?? '',
      phone: u.phone ?? '',
      app_metadata: u.raw_app_meta_data ?? {},
      user_metadata: u.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.deps.settings.jwtExpiry,
  );
}

/**
 * 24 random bytes become 32 base64url characters. The returned string is the one readable copy, as
 * the table gets its digest. `parent` is the digest of the token this one replaces, or null for
 * the first of a session. The refresh grant passes its transaction's client, so that the new token
 * disappears if the renewal is rolled back.
 */
async function newRefreshToken(db: pg.PoolClient | pg.Pool, userId: string, sessionId: string, parent: string | null) {
  const token = randomBytes(24).toString('base64url');
  await db.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
    sha256(token),
    userId,
    sessionId,
    parent,
  ]);
  return token;
}

/**
 * Opens a session for a user whose identity the caller has already proved by password, code, link
 * or provider; nothing is checked here. The session row comes first because the refresh token
 * refers to its id, and the user is loaded last so that the answer carries the `last_sign_in_at`
 * just written.
 */
async function issueSession(ctx: Ctx, userId: string, method: string): Promise<Record<string, unknown>> {
  const db = ctx.deps.admin;
  const s = await db.query<{ id: string }>(
    'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
    [userId, String(ctx.req.headers['user-agent'] ?? '').slice(0, 255)],
  );
  const sessionId = s.rows[0]?.id ?? '';
  const refresh = await newRefreshToken(db, userId, sessionId, null);
  await db.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  return sessionJson(ctx, db, await mustLoadUser(db, userId), sessionId, refresh, method);
}

/**
 * Shared by new sign-ins and renewals; `refresh` must be the readable token, not its digest.
 * Identities are read through the `db` passed in, which keeps a renewal on its own connection.
 */
async function sessionJson(
  ctx: Ctx,
  db: pg.Pool | pg.PoolClient,
  u: UserRow,
  sessionId: string,
  refresh: string,
  method: string,
) {
  // One value feeds the token's lifetime and both expiry fields, so they agree: with 3600,
  // `expires_in` is 3600 and `expires_at` is the current Unix time in seconds plus 3600.
  const expiresIn = ctx.deps.settings.jwtExpiry;
  return {
    access_token: await accessToken(ctx, u, sessionId, method),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refresh,
    user: await userJson(db, u),
  };
}

/**
 * Encodes the session for the part of a URL after "#", which browsers do not send to the server.
 * The user object is left out, and `type` is added when given so that the landing page can tell a
 * recovery from a plain sign-in.
 */
function fragmentOf(session: Record<string, unknown>, type?: string): string {
  const p = new URLSearchParams({
    access_token: String(session.access_token),
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: String(session.refresh_token),
    token_type: 'bearer',
  });
  if (type) p.set('type', type);
  return p.toString();
}

async function startFlow(
  ctx: Ctx,
  userId: string,
  challenge: string,
  method: string,
  provider: string,
  authMethod: string,
): Promise<string> {
  // The readable code goes to the browser in the redirect and its digest to the table, as with
  // other tokens. The challenge method is reduced to two values: "PLAIN" becomes `plain`, and
  // "S256" or anything else becomes `s256`, which the `pkce` grant relies on when it compares with
  // `plain` exactly.
  const code = randomUUID();
  await ctx.deps.admin.query(
    `insert into auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, provider_type, authentication_method)
     values ($1, $2, $3, $4, $5, $6)`,
    [userId, sha256(code), challenge, method.toLowerCase() === 'plain' ? 'plain' : 's256', provider, authMethod],
  );
  return code;
}

/** Where a finished browser flow lands: `?code=` for PKCE, the session in the fragment otherwise. */
async function finishBrowserFlow(
  ctx: Ctx,
  userId: string,
  target: string,
  pkce: { challenge: string | null; method: string | null },
  provider: string,
  authMethod: string,
  type?: string,
): Promise<void> {
  // The target has to be an absolute URL already passed through `safeRedirect`; it is not checked
  // again here.
  const url = new URL(target);
  // With a challenge no session exists yet: it is created when the client exchanges the code
  // together with its verifier, so a code seen in the address bar is not enough by itself. Setting
  // `code` keeps the other query parameters of the target.
  if (pkce.challenge) {
    const code = await startFlow(ctx, userId, pkce.challenge, pkce.method ?? 's256', provider, authMethod);
    url.searchParams.set('code', code);
    redirect(ctx.res, 303, url.toString());
    return;
  }
  const session = await issueSession(ctx, userId, provider === 'google' ? 'oauth' : 'otp');
  // Assigning `hash` replaces a fragment the target already had. The 303 that follows makes the
  // browser fetch the page with GET even when this flow ended in a form post, so the form is not
  // sent again.
  url.hash = fragmentOf(session, type);
  redirect(ctx.res, 303, url.toString());
}

// ── one-time links ───────────────────────────────────────────────────────────────────────────

type LinkType = 'signup' | 'recovery' | 'magiclink' | 'invite';

async function createLink(
  ctx: Ctx,
  u: UserRow,
  type: LinkType | 'reauthentication',
  redirectTo: string,
  pkce: { challenge: string | null; method: string | null },
): Promise<{ link: string; token: string; otp: string }> {
  // The link token and the six-digit code are two ways to use the same row, so using either one
  // spends both.
  const token = randomBytes(24).toString('base64url');
  // The upper bound is exclusive, giving 0 to 999999. Padding keeps the code six digits long: 42
  // becomes "000042", and the padded text is what gets hashed.
  const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const db = ctx.deps.admin;
  // A user has at most one pending link of each type after this: asking again makes the earlier
  // mail of that type useless, while links of other types stay valid.
  await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [u.id, type]);
  // The code is hashed together with the address, because six digits alone could belong to several
  // users at once. The hash is sensitive to case, so whoever consumes a code must supply the
  // address spelled as it is stored.
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, otp_hash, relates_to, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [u.id, type, sha256(token), sha256(`${u.email}:${otp}`), u.email, pkce.challenge, pkce.method],
  );
  const link = new URL(`${ctx.deps.settings.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  return { link: link.toString(), token, otp };
}

async function mail(ctx: Ctx, to: string, kind: string, subject: string, text: string, link: string): Promise<void> {
  // Spends one unit of the shared hourly budget. `mailAllowed` only looked at it, so requests
  // running at the same time can all pass there and still be refused here. The unit is taken
  // before the row is written.
  if (!ctx.deps.limiter.take('mail-sent', ctx.deps.settings.rateLimits.emailSent, HOUR)) {
    throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
  await ctx.deps.admin.query(
    'insert into _dev.mail (to_email, subject, body, link, kind) values ($1, $2, $3, $4, $5)',
    [to, subject, text, link, kind],
  );
}

const sendConfirmation = (
  ctx: Ctx,
  u: UserRow,
  redirectTo: string,
  pkce: { challenge: string | null; method: string | null },
) => mailLink(ctx, u, 'signup', redirectTo, pkce);

/** Consumes a link token (or an e-mail and code); null when unknown, used or expired. */
async function consumeToken(
  ctx: Ctx,
  types: string[],
  by: { tokenHash: string } | { email: string; otp: string },
): Promise<{
  /**
   * The owner comes from the stored row and not from the request, so callers act on this id.
   * `reauthentication` codes need one more step: `updateUser` compares it with the signed-in user.
   */
  user_id: string;
  token_type: string;
  /**
   * The challenge saved when the mail was requested. It travels with the row so that opening the
   * link can finish with a PKCE code even though the link itself does not carry the challenge.
   */
  code_challenge: string | null;
  code_challenge_method: string | null;
} | null> {
  const db = ctx.deps.admin;
  // Sweeps expired rows of every user and type. This is what enforces the lifetime: the deletes
  // that follow do not look at the age, so this step must stay before them.
  await db.query(`delete from auth.one_time_tokens where created_at < now() - make_interval(secs => $1)`, [
    LINK_TTL_SECONDS,
  ]);
  // Finding and spending happen in one DELETE with RETURNING, so of two requests carrying the same
  // token one gets the row and the other gets null. The type must be among those listed; with an
  // empty list nothing matches, which is how `verifyGet` treats an unknown type.
  const r =
    'tokenHash' in by
      ? await db.query(
          'delete from auth.one_time_tokens where token_hash = $1 and token_type = any($2) returning user_id, token_type, code_challenge, code_challenge_method',
          [by.tokenHash, types],
        )
      : await db.query(
          'delete from auth.one_time_tokens where otp_hash = $1 and token_type = any($2) returning user_id, token_type, code_challenge, code_challenge_method',
          [sha256(`${by.email}:${by.otp}`), types],
        );
  return r.rows[0] ?? null;
}

/**
 * `coalesce` keeps the first confirmation time, so opening a later magic link does not move it.
 * Handlers that also set a password call this first and write the password afterwards.
 */
async function markConfirmed(ctx: Ctx, userId: string): Promise<void> {
  await ctx.deps.admin.query(
    'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
    [userId],
  );
}

// ── account creation ─────────────────────────────────────────────────────────────────────────

async function createUser(
  ctx: Ctx,
  opts: {
    email: string;
    /**
     * Null creates an account without a password. The password grant then refuses it, because its
     * comparison requires a stored hash, until a recovery or an update sets one.
     */
    password: string | null;
    confirmed: boolean;
    /**
     * Taken straight from request bodies: anything that is not a plain object, such as an array or
     * a string, is stored as an empty object instead of being refused.
     */
    userMeta?: unknown;
    appMeta?: unknown;
    /**
     * Defaults to `email`, which also creates the matching identity row. With another provider the
     * caller has to insert the identity, as `googleCallback` does.
     */
    provider?: string;
  },
): Promise<UserRow> {
  const provider = opts.provider ?? 'email';
  // The caller's values are spread last, so an administrator's `app_metadata` can replace
  // `provider` and `providers`. Without them an e-mail account gets {provider: "email", providers:
  // ["email"]}.
  const appMeta = { provider, providers: [provider], ...(isObject(opts.appMeta) ? opts.appMeta : {}) };
  const userMeta = isObject(opts.userMeta) ? opts.userMeta : {};
  checkMetadataSize(ctx, userMeta);
  // Hashing happens inside the INSERT, with a new salt for each account and the configured cost. A
  // unique violation from the table is not handled here: it rises as a database error, which
  // `signup` translates.
  const r = await ctx.deps.admin.query<UserRow>(
    `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1,
             case when $2::text is null then null else extensions.crypt($2::text, extensions.gen_salt('bf', $3::int)) end,
             case when $4::boolean then now() end, $5, $6)
     returning *`,
    [opts.email, opts.password, ctx.deps.settings.bcryptCost, opts.confirmed, appMeta, userMeta],
  );
  const u = r.rows[0];
  if (!u) throw new AuthError(500, 'unexpected_failure', 'The user was not created');
  // An e-mail identity uses the user's own id as provider id. `identity_data` is a snapshot:
  // `email_verified` holds the state at creation, and `markConfirmed` does not touch it.
  if (provider === 'email') {
    await ctx.deps.admin.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider) values ($1, $2, $3, 'email')`,
      [u.id, u.id, { sub: u.id, email: u.email, email_verified: opts.confirmed, phone_verified: false }],
    );
  }
  return u;
}

/**
 * Arrays and null also report `typeof` "object", so both are excluded by name. Callers use it to
 * decide whether client input may be spread, merged or stored as a JSON object.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A method without a challenge is dropped, and a challenge without a method gets `s256`. The two
 * are therefore both null or both set, and later steps need to test the challenge alone.
 */
function pkceOf(b: Record<string, unknown>): { challenge: string | null; method: string | null } {
  const challenge = typeof b.code_challenge === 'string' && b.code_challenge ? b.code_challenge : null;
  const method =
    typeof b.code_challenge_method === 'string' && b.code_challenge_method ? b.code_challenge_method : null;
  return { challenge, method: challenge ? (method ?? 's256') : null };
}

// ── endpoints ────────────────────────────────────────────────────────────────────────────────

/** A NUL cannot be stored in PostgreSQL text: an input holding one is refused up front. */
function holdsNul(v: unknown): boolean {
  // Walks strings, arrays and objects recursively; numbers, booleans and null cannot hold a NUL.
  // The recursion is bounded because `jsonBody` has already refused input that is nested too
  // deeply.
  if (typeof v === 'string') return v.includes('\u0000');
  if (Array.isArray(v)) return v.some(holdsNul);
  // Keys are checked as well as values, since client metadata is stored with its key names.
  if (isObject(v)) return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x));
  return false;
}

/**
 * The common entrance for JSON handlers. Individual fields stay `unknown`, so each handler must
 * check the types of those it uses.
 */
async function jsonBody(ctx: Ctx): Promise<Record<string, unknown>> {
  const text = await ctx.body();
  // An empty body is accepted before the content type is looked at, so a request with no body
  // needs no header. The handler then reports whichever field it misses.
  if (text.trim() === '') return {};
  // Only a JSON request is read as one: a cross-site form or plain-text post is a simple request.
  const type = String(ctx.req.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  // Just the part before the first ";" counts, so "application/json; charset=utf-8" is accepted.
  if (type !== 'application/json') {
    throw new AuthError(415, 'validation_failed', 'Content-Type must be application/json');
  }
  // Measured on the raw text, before parsing, so that neither the parser nor the recursive walk in
  // `holdsNul` meets excessive nesting.
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: nested too deeply');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (holdsNul(value)) throw new AuthError(400, 'validation_failed', 'Input may not contain a NUL character');
  // Valid JSON that is not an object, such as `[1]` or `5`, is read as an object without fields.
  return isObject(value) ? value : {};
}

/**
 * Is this one of the addresses `public.is_admin()` recognises? Such an address is never confirmed
 * automatically: whoever signs up with it first must own the mailbox.
 */
async function isAdminAddress(ctx: Ctx, email: string): Promise<boolean> {
  try {
    const r = await ctx.deps.admin.query('select 1 from public.admin_emails where email = lower($1)', [email]);
    return (r.rowCount ?? 0) > 0;
  } catch (e) {
    if ((e as { code?: string }).code === '42P01') return false; // a schema without administrators
    // Other database errors go up and fail the request. Answering false for them would let an
    // administrator's address be confirmed automatically while the table cannot be read.
    throw e;
  }
}

/**
 * Ends in one of three ways: a session when addresses are confirmed automatically, the pending
 * user when a confirmation mail was written, or an answer of the same kind for an address already
 * confirmed. Input is validated before the first write.
 */
async function signup(ctx: Ctx): Promise<void> {
  rateLimit(ctx, 'signInSignUps');
  const b = await jsonBody(ctx);
  const email = normEmail(b.email);
  const password = checkPassword(ctx, b.password);
  const redirectTo = safeRedirect(ctx, ctx.url.searchParams.get('redirect_to'));
  const pkce = pkceOf(b);
  // An administrator's address turns automatic confirmation off for this request alone, so it gets
  // a mail even when the setting is on. The query is skipped when the setting is already off.
  const autoconfirm = ctx.deps.settings.autoconfirm && !(await isAdminAddress(ctx, email));
  // Before the address is looked up, so a limit answers alike for every address.
  if (!autoconfirm) mailAllowed(ctx, email);
  const db = ctx.deps.admin;
  const existing = await userByEmail(db, email);
  if (existing) {
    // With automatic confirmation no mail is involved and the duplicate is stated openly; the
    // vaguer answers below belong to the mode that confirms by mail.
    if (autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
    if (!existing.email_confirmed_at) {
      // The latest sign-up of an address still waiting for its mail is the one that counts: its
      // password and data replace the pending ones, and the links mailed before stop working.
      const userMeta = isObject(b.data) ? b.data : {};
      // `createUser` makes this check for new accounts, but this branch updates an existing row
      // directly and has to make it itself.
      checkMetadataSize(ctx, userMeta);
      await db.query(
        `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3::int)),
                raw_user_meta_data = $4, updated_at = now() where id = $1`,
        [existing.id, password, ctx.deps.settings.bcryptCost, userMeta],
      );
      // Removes links and codes of every type for this user, not just the confirmation, and the
      // next statement removes unfinished PKCE codes. Both must go before `sendConfirmation`
      // creates the new link, which would otherwise be deleted too.
      await db.query('delete from auth.one_time_tokens where user_id = $1', [existing.id]);
      await db.query('delete from auth.flow_state where user_id = $1', [existing.id]);
      const pending = await mustLoadUser(db, existing.id);
      await sendConfirmation(ctx, pending, redirectTo, pkce);
      sendJson(ctx.res, 200, await userJson(db, pending));
      return;
    }
    // A confirmed address is not revealed: the answer looks like a fresh sign-up.
    const now = new Date().toISOString();
    // The id is made up for this answer and belongs to no account. No row of the existing user
    // changes and no mail is written to it.
    sendJson(ctx.res, 200, {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    });
    return;
  }
  let u: UserRow;
  try {
    u = await createUser(ctx, { email, password, confirmed: autoconfirm, userMeta: b.data });
  } catch (e) {
    // 23505 is PostgreSQL's unique violation. It arises when another request creates the address
    // between the lookup above and this insert, and the loser gets the ordinary "already
    // registered" answer instead of a 500.
    if ((e as { code?: string }).code === '23505')
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    throw e;
  }
  if (autoconfirm) {
    sendJson(ctx.res, 200, await issueSession(ctx, u.id, 'password'));
    return;
  }
  await sendConfirmation(ctx, u, redirectTo, pkce);
  // The user is loaded again because `mailLink` has just written `confirmation_sent_at`, which the
  // row returned by `createUser` does not have.
  sendJson(ctx.res, 200, await userJson(ctx.deps.admin, await mustLoadUser(ctx.deps.admin, u.id)));
}

/**
 * Three grants share this endpoint, chosen by the query parameter and not by the body. Each takes
 * from its rate limit before touching the database.
 */
async function token(ctx: Ctx): Promise<void> {
  const grant = ctx.url.searchParams.get('grant_type');
  const b = await jsonBody(ctx);
  const db = ctx.deps.admin;
  if (grant === 'password') {
    rateLimit(ctx, 'signInSignUps');
    // `normEmail` is not used here: a malformed address finds no row and gets the same "Invalid
    // login credentials" as a wrong password, not a validation error.
    const email = typeof b.email === 'string' ? b.email.trim() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    // No stored password is longer: a longer one would match on its first 72 bytes alone.
    if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // `crypt` with the stored hash as its second argument reuses that hash's salt and cost, so
    // equal output means an equal password. The `is not null` test makes `ok` false for accounts
    // without a password.
    const r = await db.query<{
      id: string;
      ok: boolean | null;
      email_confirmed_at: Date | null;
      banned_until: Date | null;
    }>(
      `select id, encrypted_password is not null and encrypted_password = extensions.crypt($2, encrypted_password) as ok,
              email_confirmed_at, banned_until
         from auth.users where lower(email) = lower($1) and deleted_at is null`,
      [email, password],
    );
    const row = r.rows[0];
    if (!row) {
      // Spend the same hashing time for an unknown address.
      await db.query(`select extensions.crypt($1, extensions.gen_salt('bf', $2::int))`, [
        password,
        ctx.deps.settings.bcryptCost,
      ]);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // The password is judged before confirmation and ban, so those two states are told just to
    // someone who knows the password.
    if (!row.ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!row.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (row.banned_until && row.banned_until.getTime() > Date.now())
      throw new AuthError(400, 'user_banned', 'User is banned');
    sendJson(ctx.res, 200, await issueSession(ctx, row.id, 'password'));
    return;
  }
  if (grant === 'refresh_token') {
    rateLimit(ctx, 'tokenRefresh');
    const raw = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (!raw) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    // The transaction needs one connection from begin to commit; queries sent through the pool
    // could land on different ones. It must be released on every path, which the `finally` does.
    const client = await db.connect();
    // Stays undefined for ordinary refusals, and `release` then returns the client to the pool.
    // Set to an error, it makes the pool discard the connection.
    let broken: Error | undefined;
    try {
      await client.query('begin');
      // The row lock makes two renewals with the same token take turns: the second waits, then
      // sees it as revoked. The join leaves out tokens whose session has been deleted, which is
      // how a logout also ends renewal.
      const r = await client.query<{ id: string; user_id: string; session_id: string; revoked: boolean; age: number }>(
        `select t.id, t.user_id, t.session_id, t.revoked, extract(epoch from now() - t.updated_at)::float8 as age
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token = $1 for update of t`,
        [sha256(raw)],
      );
      const rt = r.rows[0];
      if (!rt?.session_id) {
        await client.query('rollback');
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      // With a reuse interval of 10 seconds, a token spent 3 seconds ago counts as raced and gets
      // a new child, while one spent 45 seconds ago counts as reuse and ends the session.
      const raced = rt.revoked && rt.age < ctx.deps.settings.refreshTokenReuseInterval;
      if (rt.revoked && !raced) {
        // A token reused long after it was spent has leaked: end the whole session.
        await client.query('delete from auth.sessions where id = $1', [rt.session_id]);
        // Committed before the error is thrown, because the `catch` rolls back: without this the
        // deletion of the session would be undone. The later rollback finds no open transaction.
        await client.query('commit');
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // Spent a moment ago (another tab renewing at the same time): it gets a child token of its own
      // in the same session, and keeps the time it was first spent.
      if (!raced) {
        // `updated_at` becomes the moment of spending, from which `age` is measured. Refreshing it
        // for a raced token would extend the reuse window at each use.
        await client.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [rt.id]);
      }
      const next = await newRefreshToken(client, rt.user_id, rt.session_id, sha256(raw));
      await client.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        rt.session_id,
      ]);
      const u = await loadUser(client, rt.user_id);
      if (!u) {
        await client.query('rollback');
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      // The user is checked after the new token was inserted, and the rollback undoes that work:
      // the presented token stays unspent and its child is gone.
      if (u.banned_until && u.banned_until.getTime() > Date.now()) {
        await client.query('rollback');
        throw new AuthError(400, 'user_banned', 'User is banned');
      }
      // The answer is built while the transaction is open, so a failure in signing or in reading
      // identities leaves the old token usable.
      const out = await sessionJson(ctx, client, u, rt.session_id, next, 'token_refresh');
      await client.query('commit');
      // Sent after the commit, so the client is not handed a refresh token that the database has
      // not kept.
      sendJson(ctx.res, 200, out);
    } catch (e) {
      // A connection that is gone or stuck is dropped, never handed to the next request.
      if (connectionBroken(e)) broken = e as Error;
      else await client.query('rollback').catch(() => {});
      // Refusals raised inside the `try` pass through here too and may have rolled back already.
      // The error is thrown again in each case, so that `handleAuth` writes the answer.
      throw e;
    } finally {
      client.release(broken);
    }
    return;
  }
  if (grant === 'pkce') {
    rateLimit(ctx, 'signInSignUps');
    const code = typeof b.auth_code === 'string' ? b.auth_code : '';
    const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
    if (!code || !verifier)
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    // Deletes the code and reads it in one statement, so it is good for one attempt: an expired
    // code or a wrong verifier uses it up, and the flow has to start again.
    const r = await db.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      provider_type: string;
      fresh: boolean;
    }>(
      `delete from auth.flow_state where auth_code = $1
       returning user_id, code_challenge, code_challenge_method, provider_type, created_at > now() - make_interval(secs => $2) as fresh`,
      [sha256(code), FLOW_TTL_SECONDS],
    );
    const f = r.rows[0];
    if (!f) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!f.fresh) throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
    // With `plain` the challenge is the verifier itself; otherwise it is the verifier's SHA-256 in
    // base64url. The stored method decides, not anything sent in this request.
    const expected = f.code_challenge_method === 'plain' ? verifier : b64urlSha256(verifier);
    if (expected !== f.code_challenge)
      throw new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    sendJson(ctx.res, 200, await issueSession(ctx, f.user_id, f.provider_type === 'google' ? 'oauth' : 'otp'));
    return;
  }
  throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

/** The signed-in user of the bearer token, whose session must still exist. */
async function requireUser(ctx: Ctx): Promise<{ user: UserRow; sessionId: string }> {
  // A bearer that failed verification is refused with its reason, before the case of no bearer at
  // all, which gives 401.
  if (ctx.bearerError)
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${ctx.bearerError.message}`);
  // Claims count just when they came with a bearer token, so those obtained in another way do not
  // sign anyone in. The role test below also keeps out service tokens, which do not stand for a
  // user.
  const claims = ctx.bearer ? ctx.claims : null;
  if (!claims?.sub || claims.role !== 'authenticated') {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const sessionId = String(claims.session_id ?? '');
  // The columns are cast to text so that a missing or malformed id matches nothing; comparing it
  // as a uuid would raise a database error. User and session must match together.
  const s = await ctx.deps.admin.query('select 1 from auth.sessions where id::text = $1 and user_id::text = $2', [
    sessionId,
    claims.sub,
  ]);
  // This makes a logout take effect here at once: an access token that has not expired is still
  // refused when its session row is gone.
  if (!s.rowCount) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await loadUser(ctx.deps.admin, String(claims.sub));
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId };
}

/** Metadata update as the hosted service merges it: given keys replace, null removes. */
const MERGE_META = `(select coalesce(jsonb_object_agg(k, v), '{}'::jsonb)
                       from jsonb_each(coalesce(%COL%, '{}'::jsonb) || $2::jsonb) e(k, v) where v <> 'null'::jsonb)`;

/**
 * A missing field means "leave as it is". Password and metadata are separate updates, and the user
 * is loaded again at the end so that the answer shows both.
 */
async function updateUser(ctx: Ctx): Promise<void> {
  const { user } = await requireUser(ctx);
  const b = await jsonBody(ctx);
  const db = ctx.deps.admin;
  // Sending the current address unchanged is accepted, so a client may send the whole profile
  // back. The comparison is exact, including case.
  if (b.email !== undefined && b.email !== user.email) {
    throw new AuthError(400, 'validation_failed', 'Changing the e-mail address is not available on the local backend');
  }
  // Everything is checked before anything is written, so a refused update changes nothing.
  const pw = b.password !== undefined ? checkPassword(ctx, b.password) : null;
  if (b.data !== undefined && !isObject(b.data))
    throw new AuthError(400, 'validation_failed', 'data must be an object');
  const meta = isObject(b.data) ? mergedMetadata(ctx, user.raw_user_meta_data ?? {}, b.data) : null;
  if (pw !== null) {
    // The old hash cannot be read back, so the new password is hashed with the old salt and
    // compared, as at sign-in. An account without a password gives false and may set its first
    // one.
    const same = await db.query<{ same: boolean }>(
      'select encrypted_password is not null and encrypted_password = extensions.crypt($2, encrypted_password) as same from auth.users where id = $1',
      [user.id, pw],
    );
    if (same.rows[0]?.same)
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
  }
  // The code is consumed after the other checks and before the writes, so a request refused for a
  // weak or repeated password does not use it up.
  if (typeof b.nonce === 'string' && b.nonce !== '') {
    // The address comes from the account, spelled as `createLink` hashed it, and just the
    // `reauthentication` type is accepted, so a sign-in code does not work as a nonce.
    const tok = await consumeToken(ctx, ['reauthentication'], { email: user.email ?? '', otp: b.nonce.trim() });
    if (!tok || tok.user_id !== user.id) {
      throw new AuthError(400, 'reauthentication_not_valid', 'Nonce has expired or is invalid');
    }
  }
  if (pw !== null) {
    await db.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3::int)), updated_at = now() where id = $1`,
      [user.id, pw, ctx.deps.settings.bcryptCost],
    );
  }
  if (meta !== null) {
    await db.query('update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1', [user.id, meta]);
  }
  sendJson(ctx.res, 200, await userJson(db, await mustLoadUser(db, user.id)));
}

const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

/**
 * Deletes session rows and nothing else: `requireUser` and the refresh grant both look for the
 * session, so that is enough to end it for them. Without a `scope` every session of the user ends,
 * including the current one.
 */
async function logout(ctx: Ctx): Promise<void> {
  const scope = ctx.url.searchParams.get('scope') ?? 'global';
  if (!LOGOUT_SCOPES.has(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, sessionId } = await requireUser(ctx);
  const db = ctx.deps.admin;
  // `local` ends the current session and `others` ends all but it. The last branch can be reached
  // just with `global`, as the set above has already refused other values.
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others')
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  else await db.query('delete from auth.sessions where user_id = $1', [user.id]);
  sendEmpty(ctx.res, 204);
}

/** A one-time link and code by mail, sent only when the limits allow. */
async function mailLink(
  ctx: Ctx,
  u: UserRow,
  type: LinkType,
  redirectTo: string,
  pkce: { challenge: string | null; method: string | null },
): Promise<void> {
  // Steps shared by sign-up, magic link, recovery and invitation. Callers run `mailAllowed` first,
  // since the sole limit applied from here on is the shared budget inside `mail`.
  const { link, otp } = await createLink(ctx, u, type, redirectTo, pkce);
  const text = MAIL_TEXT[type];
  // A column name cannot be a query parameter, so it is placed in the SQL text. It is one of three
  // literals chosen here; keep it so, and do not build it from input.
  const column = type === 'recovery' ? 'recovery_sent_at' : type === 'invite' ? 'invited_at' : 'confirmation_sent_at';
  await ctx.deps.admin.query(`update auth.users set ${column} = now() where id = $1`, [u.id]);
  await mail(ctx, u.email ?? '', type, text.subject, `${text.lead}\n${link}\n\nO escribe el código ${otp}.`, link);
}

const MAIL_TEXT: Record<LinkType, { subject: string; lead: string }> = {
  signup: { subject: 'Confirma tu cuenta de Obrenza', lead: 'Para confirmar tu cuenta abre este enlace:' },
  recovery: {
    subject: 'Restablece tu contraseña de Obrenza',
    lead: 'Para elegir una contraseña nueva abre este enlace:',
  },
  magiclink: { subject: 'Tu enlace para entrar en Obrenza', lead: 'Para entrar abre este enlace:' },
  invite: { subject: 'Te invitaron a Obrenza', lead: 'Para aceptar la invitación abre este enlace:' },
};

/** Magic link and code by mail; a new address gets an account unless the client says not to. */
async function otp(ctx: Ctx): Promise<void> {
  rateLimit(ctx, 'signInSignUps');
  const b = await jsonBody(ctx);
  if (b.phone !== undefined) throw new AuthError(400, 'validation_failed', 'Phone sign-in is not enabled');
  const email = normEmail(b.email);
  const redirectTo = safeRedirect(ctx, ctx.url.searchParams.get('redirect_to'));
  const pkce = pkceOf(b);
  // Looked up before the mail limits because the refusal for `create_user: false` needs the
  // result. Such a refusal therefore uses none of the mail allowance.
  let u = await userByEmail(ctx.deps.admin, email);
  if (!u && b.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
  mailAllowed(ctx, email);
  // The account is created without a password and unconfirmed; it stays so until the mailed link
  // or code is used. `data` has no effect on an address that already exists.
  if (!u) u = await createUser(ctx, { email, password: null, confirmed: false, userMeta: b.data });
  // A new or unconfirmed address is confirmed by this mail; a confirmed one signs in with it.
  await mailLink(ctx, u, u.email_confirmed_at ? 'magiclink' : 'signup', redirectTo, pkce);
  sendJson(ctx.res, 200, {});
}

/** The confirmation mail again, for an address still waiting for it; any other address gets the same answer. */
async function resend(ctx: Ctx): Promise<void> {
  rateLimit(ctx, 'signInSignUps');
  const b = await jsonBody(ctx);
  // `email_change` is a valid type and gets the usual empty answer, but no mail is written for it.
  if (b.type !== 'signup' && b.type !== 'email_change') {
    throw new AuthError(400, 'validation_failed', 'Missing one of these types: signup, email_change');
  }
  const email = normEmail(b.email);
  // Counted before the lookup, so the limit answers alike for known and unknown addresses.
  mailAllowed(ctx, email);
  const u = await userByEmail(ctx.deps.admin, email);
  if (b.type === 'signup' && u && !u.email_confirmed_at) {
    await mailLink(ctx, u, 'signup', safeRedirect(ctx, ctx.url.searchParams.get('redirect_to')), pkceOf(b));
  }
  sendJson(ctx.res, 200, {});
}

/** A code by mail that a password change may carry as its `nonce`. */
async function reauthenticate(ctx: Ctx): Promise<void> {
  const { user } = await requireUser(ctx);
  const email = user.email ?? '';
  if (!email) throw new AuthError(422, 'no_email', 'Reauthentication requires an email address');
  mailAllowed(ctx, email);
  // Just the code is used; the link is dropped. `LINK_TYPES` has no entry for this type, so the
  // verify endpoints cannot consume the row for a sign-in, and the code is good in `updateUser`
  // alone.
  const { otp } = await createLink(ctx, user, 'reauthentication', ctx.deps.settings.siteUrl, {
    challenge: null,
    method: null,
  });
  await mail(ctx, email, 'reauthentication', 'Tu código de Obrenza', `Tu código de confirmación es ${otp}.`, '');
  sendJson(ctx.res, 200, {});
}

/**
 * The start of linking another sign-in method to the signed-in user. Linking by hand is off, as
 * config.toml leaves `auth.enable_manual_linking`, so the answer is the hosted service's refusal.
 */
async function linkIdentityStart(ctx: Ctx): Promise<void> {
  // Keeps the order of answers: a caller who is not signed in gets the sign-in error, and one who
  // is gets the refusal.
  await requireUser(ctx);
  throw new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled');
}

/** Unlinks one of the user's own sign-in methods, never the last one. */
async function unlinkIdentity(ctx: Ctx, identityId: string): Promise<void> {
  const { user } = await requireUser(ctx);
  const db = ctx.deps.admin;
  // All identities of the user are loaded, as the count and the remaining providers are needed
  // too. The id is cast to text to match the string from the path, so a malformed one gives 404.
  const ids = await db.query<{ id: string; provider: string }>(
    'select id::text, provider from auth.identities where user_id = $1',
    [user.id],
  );
  const target = ids.rows.find((i) => i.id === identityId);
  if (!target) throw new AuthError(404, 'identity_not_found', "Identity doesn't exist");
  if (ids.rows.length <= 1) {
    throw new AuthError(422, 'single_identity_not_deletable', 'User must have at least 1 identity after unlinking');
  }
  await db.query('delete from auth.identities where id = $1', [identityId]);
  // What remains after the deletion, without repeats. A user with `email` and `google` who unlinks
  // `google` is left with ["email"], and `provider` becomes "email".
  const providers = [...new Set(ids.rows.filter((i) => i.id !== identityId).map((i) => i.provider))];
  // `||` replaces these two keys and keeps the rest of the metadata. The list is passed as JSON
  // text because the driver would write a JavaScript array as a PostgreSQL array, which is not
  // valid jsonb.
  await db.query(
    `update auth.users set raw_app_meta_data = raw_app_meta_data || jsonb_build_object('providers', $2::jsonb,
            'provider', $3::text), updated_at = now() where id = $1`,
    [user.id, JSON.stringify(providers), providers[0] ?? 'email'],
  );
  sendJson(ctx.res, 200, {});
}

/** An invitation by mail (service key): the account waits for its link, which confirms and signs in. */
async function invite(ctx: Ctx): Promise<void> {
  requireService(ctx);
  const b = await jsonBody(ctx);
  const email = normEmail(b.email);
  // The service key may learn whether an address exists, so the duplicate is stated openly here,
  // unlike in `signup`.
  if (await userByEmail(ctx.deps.admin, email)) {
    throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
  }
  mailAllowed(ctx, email);
  const u = await createUser(ctx, { email, password: null, confirmed: false, userMeta: b.data });
  // No challenge is stored, since the server that invites has no verifier in the guest's browser.
  // The opened link therefore lands with the session in the fragment.
  await mailLink(ctx, u, 'invite', safeRedirect(ctx, ctx.url.searchParams.get('redirect_to')), {
    challenge: null,
    method: null,
  });
  sendJson(ctx.res, 200, await userJson(ctx.deps.admin, await mustLoadUser(ctx.deps.admin, u.id)));
}

async function recover(ctx: Ctx): Promise<void> {
  const b = await jsonBody(ctx);
  const email = normEmail(b.email);
  const redirectTo = safeRedirect(ctx, ctx.url.searchParams.get('redirect_to'));
  // Taken before the lookup, so that unknown addresses meet the same limits as accounts do.
  mailAllowed(ctx, email);
  const u = await userByEmail(ctx.deps.admin, email);
  // The answer is the same whether or not the address has an account.
  if (u) await mailLink(ctx, u, 'recovery', redirectTo, pkceOf(b));
  sendJson(ctx.res, 200, {});
}

/**
 * From the type named in a request to the stored types it may consume. `email` covers two because
 * `otp` mails a `signup` row to an unconfirmed address and a `magiclink` row to a confirmed one,
 * and the client is not told which.
 */
const LINK_TYPES: Record<string, string[]> = {
  signup: ['signup'],
  recovery: ['recovery'],
  magiclink: ['magiclink'],
  invite: ['invite'],
  email: ['signup', 'magiclink'],
};

/**
 * One answer for links that are unknown, used or expired. The browser is sent on to the
 * application with the reason in the fragment, since a person opening a mail would not expect bare
 * JSON.
 */
function linkExpired(ctx: Ctx, target: string): void {
  const url = new URL(target);
  url.hash = new URLSearchParams({
    error: 'access_denied',
    error_code: 'otp_expired',
    error_description: 'Email link is invalid or has expired',
  }).toString();
  redirect(ctx.res, 303, url.toString());
}

/** Does this link confirm an administrator's address (still unconfirmed)? Nothing is consumed. */
async function confirmsAdminAddress(ctx: Ctx, tokenHash: string, types: string[]): Promise<boolean> {
  try {
    // Reads the row without its age: `consumeToken` still decides on expiry when the form is
    // posted. Once the address is confirmed this finds nothing, and later links of the account
    // take the ordinary path.
    const r = await ctx.deps.admin.query(
      `select 1 from auth.one_time_tokens t
         join auth.users u on u.id = t.user_id
         join public.admin_emails a on a.email = lower(u.email)
        where t.token_hash = $1 and t.token_type = any($2) and u.email_confirmed_at is null`,
      [tokenHash, types],
    );
    return (r.rowCount ?? 0) > 0;
  } catch (e) {
    if ((e as { code?: string }).code === '42P01') return false; // a schema without administrators
    throw e;
  }
}

/**
 * The confirmation step of an administrator's address: the link's owner chooses the password here,
 * since one set at sign-up may be a stranger's who registered the address first.
 */
function adminPasswordPage(ctx: Ctx, fields: { token: string; type: string; redirect_to: string }, error = ''): void {
  // The link's own parameters travel through the form as hidden fields, so the post can consume
  // the token that this page left untouched. They come from the query string and are escaped to
  // stay inside their attributes.
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('');
  const min = ctx.deps.settings.minPasswordLength;
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Confirma tu cuenta de administrador</title>
<style>body{font:16px system-ui,sans-serif;max-width:26rem;margin:4rem auto;padding:0 1rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1.2rem;padding:.6rem 1.2rem}.err{color:#a40000}</style></head>
<body><h1>Confirma tu cuenta de administrador</h1>
<p>Esta dirección es de un administrador. Para confirmarla elige su contraseña: cualquier contraseña anterior deja de valer y se cierran las sesiones abiertas de la cuenta.</p>
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/v1/verify/password">${hidden}
<label for="password">Contraseña nueva (al menos ${min} caracteres)</label><input id="password" name="password" type="password" required minlength="${min}" autocomplete="new-password">
<label for="password_again">Repite la contraseña</label><input id="password_again" name="password_again" type="password" required autocomplete="new-password">
<button type="submit" id="confirm">Confirmar</button></form></body></html>`;
  // The policy allows inline styles and no scripts or outside resources. `no-store` matters
  // because the page holds a token that still works. A page shown again with an error answers 422.
  ctx.res.writeHead(error ? 422 : 200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
  });
  ctx.res.end(html);
}

async function verifyGet(ctx: Ctx): Promise<void> {
  rateLimit(ctx, 'tokenVerifications');
  const q = ctx.url.searchParams;
  const type = q.get('type') ?? '';
  const target = safeRedirect(ctx, q.get('redirect_to'));
  const token = q.get('token') ?? '';
  // An unknown type becomes an empty list, which matches no row and ends in `linkExpired`, not in
  // an error page.
  const types = LINK_TYPES[type] ?? [];
  // Must come before `consumeToken`: the password form needs the token unspent when it is posted.
  if (await confirmsAdminAddress(ctx, sha256(token), types)) {
    adminPasswordPage(ctx, { token, type, redirect_to: target });
    return;
  }
  const tok = await consumeToken(ctx, types, { tokenHash: sha256(token) });
  if (!tok) {
    linkExpired(ctx, target);
    return;
  }
  await markConfirmed(ctx, tok.user_id);
  // The stored type is passed on twice, as the method recorded with a PKCE code and as `type` in
  // the fragment, so a recovery link lands with `type=recovery` and the application can show its
  // new-password form.
  await finishBrowserFlow(
    ctx,
    tok.user_id,
    target,
    { challenge: tok.code_challenge, method: tok.code_challenge_method },
    'email',
    tok.token_type,
    tok.token_type === 'signup' ? 'signup' : tok.token_type,
  );
}

/**
 * The password step of an administrator's confirmation. The confirmation itself drops whatever access
 * the account had (its earlier password and sessions, see the migration); the password chosen here is
 * set after it, and only the session issued now is an administrator's.
 */
async function verifyWithPassword(ctx: Ctx): Promise<void> {
  rateLimit(ctx, 'tokenVerifications');
  const origin = ctx.req.headers.origin;
  // Compares the page that sent the form with this backend's public origin, port included. The
  // form is a plain browser post, so the JSON content-type rule does not cover it.
  if (origin !== undefined && origin !== new URL(ctx.deps.settings.publicUrl).origin) {
    throw new AuthError(403, 'validation_failed', 'The confirmation form was posted from another site');
  }
  const form = new URLSearchParams(await ctx.body());
  // The hidden fields return from the browser, so the redirect target is checked again and missing
  // values become empty strings, which match no link.
  const fields = {
    token: form.get('token') ?? '',
    type: form.get('type') ?? '',
    redirect_to: safeRedirect(ctx, form.get('redirect_to')),
  };
  const password = form.get('password') ?? '';
  // A typo is told on the page and spends nothing: the link still works.
  let problem = '';
  if (password !== (form.get('password_again') ?? '')) problem = 'Las contraseñas no coinciden.';
  else {
    // `checkPassword` decides and its English message is replaced: the page is in Spanish. If it
    // gains another rule, add a message for it, because anything that is not "too short" is
    // reported here as too long.
    try {
      checkPassword(ctx, password);
    } catch (e) {
      const min = ctx.deps.settings.minPasswordLength;
      problem =
        password.length < min
          ? `La contraseña debe tener al menos ${min} caracteres.`
          : `La contraseña no puede pasar de ${MAX_PASSWORD_BYTES} bytes.`;
      // Just a refusal of the password becomes a message on the page; any other error goes on to
      // `handleAuth`.
      if (!(e instanceof AuthError)) throw e;
    }
  }
  if (problem) {
    adminPasswordPage(ctx, fields, problem);
    return;
  }
  // The link is spent here, after the passwords have passed. An expired or used link changes
  // nothing on the account.
  const tok = await consumeToken(ctx, LINK_TYPES[fields.type] ?? [], { tokenHash: sha256(fields.token) });
  if (!tok) {
    linkExpired(ctx, fields.redirect_to);
    return;
  }
  await markConfirmed(ctx, tok.user_id);
  await ctx.deps.admin.query(
    `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3::int)), updated_at = now() where id = $1`,
    [tok.user_id, password, ctx.deps.settings.bcryptCost],
  );
  await finishBrowserFlow(
    ctx,
    tok.user_id,
    fields.redirect_to,
    { challenge: tok.code_challenge, method: tok.code_challenge_method },
    'email',
    tok.token_type,
    tok.token_type,
  );
}

/** Wrong six-digit codes tried per address, per backend: past the limit its pending codes are void. */
const otpMisses = new WeakMap<Ctx['deps'], Map<string, number>>();
/**
 * The fifth miss deletes the codes; the first four merely add to the count.
 */
const MAX_OTP_MISSES = 5;

async function verifyPost(ctx: Ctx): Promise<void> {
  rateLimit(ctx, 'tokenVerifications');
  const b = await jsonBody(ctx);
  const type = typeof b.type === 'string' ? b.type : '';
  const types = LINK_TYPES[type];
  if (!types) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
  let tok: Awaited<ReturnType<typeof consumeToken>> = null;
  // The value is hashed here in spite of its name, so the client sends the readable token. That
  // fits `generate_link`, which returns the readable token as `hashed_token`.
  if (typeof b.token_hash === 'string') tok = await consumeToken(ctx, types, { tokenHash: sha256(b.token_hash) });
  else if (typeof b.email === 'string' && typeof b.token === 'string') {
    const email = b.email.trim().toLowerCase();
    // Counts live in memory, one map per `deps` object, so separate backends in one process do not
    // share them. The WeakMap lets a map go along with its backend.
    const misses = otpMisses.get(ctx.deps) ?? new Map<string, number>();
    otpMisses.set(ctx.deps, misses);
    tok = await consumeToken(ctx, types, { email, otp: b.token.trim() });
    if (tok) misses.delete(email);
    else {
      // A million codes can be tried one by one: a few misses void them, and a new mail is needed.
      const n = (misses.get(email) ?? 0) + 1;
      misses.set(email, n);
      // Counting starts again from zero for the next mail. The delete goes by address, so it voids
      // pending links of every type along with the codes, as they share rows.
      if (n >= MAX_OTP_MISSES) {
        misses.delete(email);
        await ctx.deps.admin.query('delete from auth.one_time_tokens where lower(relates_to) = $1', [email]);
      }
    }
  }
  // Also reached when neither a token hash nor an address with a code was sent: `tok` is then
  // still null.
  if (!tok) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
  await markConfirmed(ctx, tok.user_id);
  sendJson(ctx.res, 200, await issueSession(ctx, tok.user_id, 'otp'));
}

// ── Google, played by a local identity page ──────────────────────────────────────────────────

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again. With both
 * quote marks covered, the result fits text and quoted attributes alike.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

async function authorize(ctx: Ctx): Promise<void> {
  const q = ctx.url.searchParams;
  // A null `devCode` turns the local identity page off, the same test `/settings` uses to report
  // whether Google is available.
  if (q.get('provider') !== 'google' || ctx.deps.settings.devCode === null) {
    throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  // Kept in the form because nothing is stored at this point: `googleCallback` receives the target
  // and the PKCE values from these hidden fields. A missing challenge is carried as an empty
  // string.
  const fields = {
    redirect_to: safeRedirect(ctx, q.get('redirect_to')),
    code_challenge: q.get('code_challenge') ?? '',
    code_challenge_method: q.get('code_challenge_method') ?? '',
  };
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('');
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Google (simulado)</title>
<style>body{font:16px system-ui,sans-serif;max-width:26rem;margin:4rem auto;padding:0 1rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1.2rem;padding:.6rem 1.2rem}</style></head>
<body><h1>Google (simulado)</h1><p>Inicio de sesión de prueba del backend local: nada sale de este equipo.</p>
<form method="post" action="/auth/v1/__dev/google">${hidden}
<label for="email">Correo de Google</label><input id="email" name="email" type="email" required autocomplete="email">
<label for="name">Nombre</label><input id="name" name="name" type="text" autocomplete="name">
<label for="dev_code">Código del backend local (lo imprime al arrancar)</label><input id="dev_code" name="dev_code" type="password" required autocomplete="off">
<button type="submit" id="continue">Continuar</button></form></body></html>`;
  ctx.res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
  });
  ctx.res.end(html);
}

async function googleCallback(ctx: Ctx): Promise<void> {
  // Only the identity page served above may post here; another site's form would sign a browser in
  // to an account of that site's choosing.
  const origin = ctx.req.headers.origin;
  if (origin !== undefined && origin !== new URL(ctx.deps.settings.publicUrl).origin) {
    throw new AuthError(403, 'bad_oauth_callback', 'The sign-in form was posted from another site');
  }
  const form = new URLSearchParams(await ctx.body());
  const access = await devAccess(ctx.deps, ctx.req, ctx.url, form.get('dev_code'));
  // `off` answers like a route that does not exist, while `denied` says that the code is needed.
  if (access === 'off') throw new AuthError(404, 'not_found', 'Not found');
  if (access === 'denied') {
    throw new AuthError(401, 'bad_oauth_callback', 'The local identity page needs the code printed at start-up');
  }
  const email = normEmail(form.get('email'));
  const name = (form.get('name') ?? '').trim().slice(0, 200);
  const target = safeRedirect(ctx, form.get('redirect_to'));
  const db = ctx.deps.admin;
  // Derived from the address, so the same address gets the same identity each time: the prefix
  // plus the first 21 hex characters of its digest. Changing the rule would give returning users a
  // second identity.
  const providerId = `local-${sha256(email).slice(0, 21)}`;
  const identityData = {
    sub: providerId,
    email,
    email_verified: true,
    full_name: name,
    name,
    iss: 'https://accounts.google.com',
  };
  let u = await userByEmail(db, email);
  if (!u) {
    // Created as confirmed, without a password. As the provider is not `email`, `createUser` adds
    // no identity row, and the upsert below supplies it.
    u = await createUser(ctx, {
      email,
      password: null,
      confirmed: true,
      provider: 'google',
      userMeta: { email, email_verified: true, full_name: name, name, provider_id: providerId, sub: providerId },
    });
  } else if (!u.email_confirmed_at) {
    // Someone may have signed up with this address and a password of their own: linking would hand
    // them the account. It links once the address is confirmed from its mailbox.
    const url = new URL(target);
    url.hash = new URLSearchParams({
      error: 'access_denied',
      error_code: 'email_not_confirmed',
      error_description: 'Confirm the email address of the existing account before signing in with Google',
    }).toString();
    redirect(ctx.res, 303, url.toString());
    return;
  } else {
    // Adds `google` to the provider list of a confirmed account. `distinct` keeps a second sign-in
    // from repeating it, and a missing list starts as an empty one. The main `provider` is left as
    // it was.
    await db.query(
      `update auth.users set
              raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
                (select to_jsonb(array(select distinct p from jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || '["google"]'::jsonb) p)))),
              updated_at = now()
        where id = $1`,
      [u.id],
    );
  }
  // The first sign-in links the identity; later ones find the same pair of provider id and
  // provider, and refresh its data and sign-in time.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at) values ($1, $2, $3, 'google', now())
     on conflict (provider_id, provider) do update set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [providerId, u.id, identityData],
  );
  // Empty hidden fields become null, so a flow that began without a challenge ends with the
  // session in the fragment.
  await finishBrowserFlow(
    ctx,
    u.id,
    target,
    { challenge: form.get('code_challenge') || null, method: form.get('code_challenge_method') || null },
    'google',
    'oauth',
  );
}

// ── administration (service role only) ───────────────────────────────────────────────────────

function requireService(ctx: Ctx): void {
  // A bearer that failed verification is refused even if claims are present from elsewhere.
  if (ctx.bearerError || ctx.claims?.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

/**
 * `rest` is the path after `/admin`. Each branch tests method and length itself and returns when
 * done, so a combination that none accepts falls through to the 404 at the end.
 */
async function admin(ctx: Ctx, rest: string[]): Promise<void> {
  requireService(ctx);
  const db = ctx.deps.admin;
  if (rest[0] === 'users' && rest.length === 1 && ctx.method === 'POST') {
    const b = await jsonBody(ctx);
    const email = normEmail(b.email);
    // Leaving the password out creates an account without one; an empty string is a given password
    // and goes through the length check.
    const password = b.password === undefined ? null : checkPassword(ctx, b.password);
    if (await userByEmail(db, email)) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    const u = await createUser(ctx, {
      email,
      password,
      confirmed: b.email_confirm === true,
      userMeta: b.user_metadata,
      appMeta: b.app_metadata,
    });
    sendJson(ctx.res, 200, await userJson(db, u));
    return;
  }
  if (rest[0] === 'users' && rest.length === 1 && ctx.method === 'GET') {
    // Digits alone are accepted: "0", "-1" and "2.5" get a 400, while a missing or empty parameter
    // takes the default.
    const pageParam = (name: string, fallback: number) => {
      const raw = ctx.url.searchParams.get(name);
      if (raw === null || raw === '') return fallback;
      if (!/^\d+$/.test(raw) || Number(raw) < 1)
        throw new AuthError(400, 'validation_failed', 'Bad Pagination Parameters');
      return Number(raw);
    };
    const page = pageParam('page', 1);
    // Asking for more than 1000 per page is not an error; the size is lowered, and the Link header
    // uses the lowered value.
    const perPage = Math.min(1000, pageParam('per_page', 50));
    const counted = await db.query<{ count: string }>('select count(*) from auth.users where deleted_at is null');
    // The driver returns `count(*)` as a string, because a bigint may not fit a JavaScript number.
    const total = Number(counted.rows[0]?.count ?? 0);
    // Newest first, as the hosted list pages.
    const r = await db.query<UserRow>(
      'select * from auth.users where deleted_at is null order by created_at desc, id desc limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    const users = [];
    for (const u of r.rows) users.push(await userJson(db, u));
    // 120 users at 50 per page give ceil(2.4) = 3 pages, and the third starts at offset 100. An
    // empty table still has page 1 as its last.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) =>
      `<${ctx.deps.settings.publicUrl}/auth/v1/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    // `next` is left out on the last page and beyond it, so a client following it stops; `last` is
    // always present.
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    sendJson(ctx.res, 200, { users, aud: 'authenticated' }, { 'X-Total-Count': String(total), Link: links.join(', ') });
    return;
  }
  const id = rest[1];
  if (rest[0] === 'users' && rest.length === 2 && id !== undefined) {
    // Turns away ids that do not have a uuid's length and characters before PostgreSQL has to
    // parse them, so they read as "not found" and not as a database error.
    if (!/^[0-9a-f-]{36}$/i.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    const u = await loadUser(db, id);
    if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
    if (ctx.method === 'GET') {
      sendJson(ctx.res, 200, await userJson(db, u));
      return;
    }
    if (ctx.method === 'DELETE') {
      // Removes the row itself. The `deleted_at` mark that `loadUser` filters on is not set here.
      await db.query('delete from auth.users where id = $1', [id]);
      sendJson(ctx.res, 200, {});
      return;
    }
    // Each field given is written by its own statement, in the order below; fields left out stay
    // as they are.
    if (ctx.method === 'PUT') {
      const b = await jsonBody(ctx);
      const pw = b.password !== undefined ? checkPassword(ctx, b.password) : null;
      // Confirming first: confirming an administrator's address drops the password it had, not this one.
      if (b.email_confirm === true) await markConfirmed(ctx, id);
      if (pw !== null) {
        await db.query(
          `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3::int)), updated_at = now() where id = $1`,
          [id, pw, ctx.deps.settings.bcryptCost],
        );
      }
      if (b.email !== undefined) {
        await db.query('update auth.users set email = $2, updated_at = now() where id = $1', [id, normEmail(b.email)]);
      }
      if (isObject(b.user_metadata)) {
        const meta = mergedMetadata(ctx, u.raw_user_meta_data ?? {}, b.user_metadata);
        await db.query('update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1', [id, meta]);
      }
      // Merged in SQL, unlike user metadata: `||` lays the patch over the stored keys and the
      // filter drops those that end up null. {a: 1, b: 2} with {b: null} leaves {a: 1}. No size
      // cap is applied here.
      if (isObject(b.app_metadata)) {
        await db.query(
          `update auth.users set raw_app_meta_data = ${MERGE_META.replace('%COL%', 'raw_app_meta_data')}, updated_at = now() where id = $1`,
          [id, b.app_metadata],
        );
      }
      sendJson(ctx.res, 200, await userJson(db, await mustLoadUser(db, id)));
      return;
    }
  }
  if (rest[0] === 'generate_link' && ctx.method === 'POST') {
    const b = await jsonBody(ctx);
    const type = String(b.type ?? '');
    if (!['signup', 'recovery', 'magiclink', 'invite'].includes(type)) {
      throw new AuthError(400, 'validation_failed', 'Invalid email action link type requested');
    }
    const email = normEmail(b.email);
    // The first value present wins: `redirect_to` in the body, then `redirectTo`, then the query
    // parameter. A body value of null counts as absent.
    const redirectTo = safeRedirect(
      ctx,
      (b.redirect_to as string) ?? (b.redirectTo as string) ?? ctx.url.searchParams.get('redirect_to'),
    );
    let u = await userByEmail(db, email);
    if (!u) {
      // Recovery and magic links need an account to act on; `signup` and `invite` create one. Just
      // `signup` requires a password, and for an existing account `password` and `data` are not
      // used.
      if (type === 'recovery' || type === 'magiclink')
        throw new AuthError(404, 'user_not_found', 'User with this email not found');
      u = await createUser(ctx, {
        email,
        password: type === 'signup' ? checkPassword(ctx, b.password) : null,
        confirmed: false,
        userMeta: b.data,
      });
    }
    // The link is returned to the caller and not mailed, so no mail limit applies. Like the mailed
    // ones, it replaces the user's pending link of that type.
    const { link, token, otp } = await createLink(ctx, u, type as LinkType, redirectTo, {
      challenge: null,
      method: null,
    });
    sendJson(ctx.res, 200, {
      ...(await userJson(db, u)),
      action_link: link,
      email_otp: otp,
      hashed_token: token,
      redirect_to: redirectTo,
      verification_type: type,
    });
    return;
  }
  throw new AuthError(404, 'not_found', 'Not found');
}

// ── routing ──────────────────────────────────────────────────────────────────────────────────

function sendAuthError(ctx: Ctx, e: AuthError): void {
  // The version is a year-first date, so comparing strings also compares dates. A missing header
  // gives an empty string, which sorts first and selects the older shape, where `code` is the
  // numeric status and `error_code` the name.
  const version = String(ctx.req.headers['x-supabase-api-version'] ?? '');
  if (version >= '2024-01-01') {
    sendJson(
      ctx.res,
      e.status,
      { code: e.errorCode, message: e.message, ...e.extra },
      { 'X-Supabase-Api-Version': '2024-01-01' },
    );
  } else {
    sendJson(ctx.res, e.status, { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra });
  }
}

/** Routes that a browser reaches by navigation or form post, without an apikey. */
export function authRouteIsOpen(method: string, path: string): boolean {
  // Matches whole paths, so a subpath does not inherit the exemption. A new page that a browser
  // opens directly, or a form it posts, has to be added here as well as in `handleAuth`.
  return (
    (method === 'GET' && (path === '/authorize' || path === '/verify' || path === '/health')) ||
    (method === 'POST' && (path === '/__dev/google' || path === '/verify/password'))
  );
}

export async function handleAuth(ctx: Ctx): Promise<void> {
  // Empty segments are dropped, so a trailing slash makes no difference. The switch sees the
  // method and first segment; routes with deeper paths test the remaining parts in their own case.
  const parts = ctx.path.split('/').filter(Boolean);
  const route = `${ctx.method} /${parts[0] ?? ''}`;
  // Handlers are returned with `await` inside this block on purpose: a bare `return` of the
  // promise would let its rejection escape the `catch` below.
  try {
    switch (route) {
      case 'POST /signup':
        return await signup(ctx);
      case 'POST /token':
        return await token(ctx);
      case 'GET /user': {
        if (parts.length > 1) {
          if (parts[1] === 'identities' && parts[2] === 'authorize' && parts.length === 3) {
            return await linkIdentityStart(ctx);
          }
          // Leaves the switch and reaches the 404 after it, as the other `break`s do for subpaths
          // that no case accepts.
          break;
        }
        const { user } = await requireUser(ctx);
        return sendJson(ctx.res, 200, await userJson(ctx.deps.admin, user));
      }
      case 'PUT /user':
        return await updateUser(ctx);
      case 'POST /logout':
        return await logout(ctx);
      case 'POST /recover':
        return await recover(ctx);
      case 'POST /otp':
        return await otp(ctx);
      case 'POST /resend':
        return await resend(ctx);
      case 'POST /invite':
        return await invite(ctx);
      case 'GET /reauthenticate':
        return await reauthenticate(ctx);
      case 'DELETE /user':
        if (parts[1] === 'identities' && parts[2] && parts.length === 3) return await unlinkIdentity(ctx, parts[2]);
        break;
      case 'GET /verify':
        return await verifyGet(ctx);
      case 'POST /verify':
        if (parts[1] === 'password' && parts.length === 2) return await verifyWithPassword(ctx);
        return await verifyPost(ctx);
      case 'GET /authorize':
        return await authorize(ctx);
      case 'POST /__dev':
        if (parts[1] === 'google') return await googleCallback(ctx);
        break;
      case 'GET /settings':
        // Tells clients which sign-in methods to offer, so these values should follow what the
        // handlers accept: phone sign-in is refused in `otp`, for example.
        return sendJson(ctx.res, 200, {
          // Google is played by the local identity page, which goes with the other stand-ins.
          external: { email: true, google: ctx.deps.settings.devCode !== null, phone: false, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: ctx.deps.settings.autoconfirm,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      case 'GET /health':
        return sendJson(ctx.res, 200, { version: 'obrenza-local', name: 'GoTrue', description: 'local stand-in' });
      default:
        // The administration paths take any method here; `admin` checks the service role first and
        // then the method.
        if (parts[0] === 'admin') return await admin(ctx, parts.slice(1));
    }
    throw new AuthError(404, 'not_found', 'Not found');
  } catch (e) {
    // The tests go from the specific to the general: deliberate refusals, then a body over the
    // size limit, then database faults, and last a plain 500.
    if (e instanceof AuthError) return sendAuthError(ctx, e);
    if ((e as { status?: number }).status === 413) {
      return sendAuthError(ctx, new AuthError(413, 'request_too_large', 'Request body too large'));
    }
    const fault = databaseFault(e);
    if (fault) {
      // A 504 is reported as `request_timeout`, so a client can tell a slow database from other
      // failures; the status itself comes from `databaseFault`.
      const code = fault.status === 504 ? 'request_timeout' : 'unexpected_failure';
      return sendAuthError(ctx, new AuthError(fault.status, code, fault.message));
    }
    // Logs the path without its query, because a verify link carries its token there. The real
    // message stays in the log and the client gets a general one.
    console.warn('[auth]', ctx.method, ctx.url.pathname, (e as Error).message);
    sendAuthError(ctx, new AuthError(500, 'unexpected_failure', 'Internal server error'));
  }
}
