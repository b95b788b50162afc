// /storage/v1: the file storage the hosted client drives (upload, download, signed URLs, list,
// remove). Who may do what is decided by the row-level policies on storage.objects, each call being
// one transaction as the caller's role; the bytes are files in one folder, named by the object's id
// and never by its name, so no name can reach outside it.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type pg from 'pg';
import { connectionBroken, databaseFault } from './errors';
import { type Ctx, type Deps, type Handler, parseJsonBody, sendJson } from './http';
import { beginSql, inTransaction } from './rest';

/** What the hosted service answers on a failure: the status again as text, a short name and a message. */
export class StorageError extends Error {
  constructor(
    public status: number,
    public error: string,
    message: string,
  ) {
    super(message);
  }
}

const MAX_NAME_BYTES = 1024;
/** Room for the multipart envelope around a file that is exactly at its bucket's limit. */
const ENVELOPE_BYTES = 64 * 1024;
/**
 * Lower case only, the way Postgres prints a uuid. The same pattern decides which ids fileOf
 * accepts and which files sweepOrphans takes for objects.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Served objects are data, never a page of this origin: no sniffing into HTML, and a document
// opened from a signed URL runs no script and loads nothing.
const SAFE_SERVING = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
};

/**
 * An object name as stored: segments joined by "/", none empty, "." or "..", no backslash or control
 * character, at most 1,024 bytes. Null when it is acceptable, else why not.
 */
export function badObjectName(name: string): string | null {
  if (name === '') return 'the object name is empty';
  // Bytes, not characters: 600 times "é" is 1,200 bytes and is refused.
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'the object name is longer than 1024 bytes';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return 'the object name holds a control character or a backslash';
  // A leading, trailing or doubled slash shows up here as an empty segment, so "/a", "a/" and
  // "a//b" are refused, while "..a" passes.
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') return 'the object name has an empty, "." or ".." segment';
  }
  return null;
}

/**
 * Gives the name back unchanged so that it can wrap an argument. The calls that take many names
 * filter with badObjectName instead, so one bad name does not fail the whole batch.
 */
function checkedName(name: string): string {
  const why = badObjectName(name);
  if (why) throw new StorageError(400, 'InvalidKey', `Invalid key: ${why}`);
  return name;
}

/**
 * Plain units are powers of 1,000 and the "i" units powers of 1,024: "1.5mb" is 1500000, "50MiB"
 * is 52428800, and a bare number is bytes. Fractions of a byte are cut off; text that does not
 * fit, such as "-1" or "5 tb", gives null.
 */
export function parseSize(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|kib|mb|mib|gb|gib)?\s*$/i.exec(text);
  if (!m) return null;
  const unit = (m[2] ?? 'b').toLowerCase();
  const mult: Record<string, number> = { b: 1, kb: 1e3, kib: 1024, mb: 1e6, mib: 1024 ** 2, gb: 1e9, gib: 1024 ** 3 };
  return Math.floor(Number(m[1]) * (mult[unit] ?? 1));
}

interface Bucket {
  id: string;
  /**
   * Text because bucketOf casts it; limitOf turns it into a number. Null means the bucket sets no
   * limit of its own.
   */
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
}

export interface StorageOptions {
  /** The folder of the bytes (created when missing). */
  dir: string;
  /** Largest object in any bucket, in bytes (config.toml's storage.file_size_limit). */
  fileSizeLimit: number;
  /** How often files of objects deleted by SQL (a cascade, a trigger) are removed; 0 turns it off. */
  sweepEveryMs?: number;
}

export interface StorageService {
  handler: Handler;
  /** Settles once the files left by an earlier run are tidied; serve only after it. */
  ready: Promise<void>;
  /** Removes the files of objects whose rows are gone; answers how many went. */
  sweep(): Promise<number>;
  /**
   * Stops the timer only; a sweep already under way runs to its end.
   */
  stop(): void;
}

/** The bucket and object name from the address as sent, before any dot segment could be resolved. */
function rawRest(ctx: Ctx, after: string): string {
  const raw = (ctx.req.url ?? '').split('?')[0] ?? '';
  const i = raw.indexOf(after);
  // Routes are chosen on ctx.path, where dot segments are already resolved, so the raw address can
  // lack the marker: "/object/x/../sign/b/f" has the path "/object/sign/b/f" but does not contain
  // "/object/sign/".
  if (i < 0) throw new StorageError(400, 'InvalidKey', 'Invalid key');
  try {
    // Decoding comes before the name is split and checked, so "%2e%2e" reaches badObjectName as
    // ".." and "a%2Fb" counts as two segments.
    return decodeURIComponent(raw.slice(i + after.length));
  } catch {
    throw new StorageError(400, 'InvalidKey', 'Invalid key: the address is not well encoded');
  }
}

/**
 * Only the first slash divides: "avatars/u1/me.png" is bucket "avatars" and name "u1/me.png".
 * "avatars/" passes with an empty name, which checkedName then refuses.
 */
function splitBucket(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw new StorageError(400, 'InvalidKey', 'Invalid key: no object name');
  return { bucket: rest.slice(0, slash), name: rest.slice(slash + 1) };
}

/**
 * Turns whatever a route threw into an answer. The codes with a storage meaning come before
 * databaseFault, which would otherwise give them its general form: 42501 is a lack of privilege,
 * 23505 a unique violation, 23503 a foreign key without its target.
 */
function storageFault(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  const code = (e as { code?: string }).code;
  const message = (e as Error).message ?? 'internal error';
  if (code === '42501' || /row-level security/.test(message)) {
    return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return new StorageError(404, 'Bucket not found', 'Bucket not found');
  const fault = databaseFault(e);
  if (fault) return new StorageError(fault.status, fault.code, fault.message);
  // The real message goes to the log only; the client gets a general one.
  console.warn('[storage]', message);
  return new StorageError(500, 'internal', 'Internal Server Error');
}

function send(ctx: Ctx, e: StorageError): void {
  // Once the headers are out the status cannot change, so the connection is cut and the client
  // sees a broken transfer instead of a short file that looks whole.
  if (ctx.res.headersSent) {
    ctx.res.destroy();
    return;
  }
  sendJson(ctx.res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

/** The request body as bytes, refused (and drained, not kept) once it passes `limit`. */
function readBytes(ctx: Ctx, limit: number): Promise<Buffer> {
  // Without the header this is NaN, and only the running count below limits the body.
  const declared = Number(ctx.req.headers['content-length']);
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      // With the listener gone nothing more is kept, and resume() lets the rest flow past so that
      // the client can finish sending and read the 413.
      ctx.req.removeAllListeners('data');
      ctx.req.resume();
      reject(new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'));
    };
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    ctx.req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        tooLarge();
        return;
      }
      chunks.push(c);
    });
    // After a refusal the drained request still ends, but the promise is already rejected, so this
    // resolve has no effect.
    ctx.req.on('end', () => resolve(Buffer.concat(chunks)));
    ctx.req.on('error', reject);
  });
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/** A browser sends a file as a multipart form (field "" with the file, "cacheControl"); Node sends bytes. */
async function uploadOf(ctx: Ctx, body: Buffer): Promise<Upload> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      // Request serves only as a multipart parser, which takes the boundary from the content type;
      // nothing is fetched from this address.
      form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: Blob | null = null;
    // The first part that is not plain text is the file, whatever its field is called; later files
    // are ignored.
    for (const [, v] of form.entries()) if (typeof v !== 'string' && !file) file = v;
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the multipart body');
    // The form carries bare seconds, so "3600" is stored as "max-age=3600". A raw body brings a
    // full Cache-Control header instead, which is stored as it came.
    const cache = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' && cache ? `max-age=${cache}` : 'no-cache',
    };
  }
  return {
    bytes: body,
    contentType: type.split(';')[0]?.trim() || 'application/octet-stream',
    cacheControl: String(ctx.req.headers['cache-control'] ?? 'no-cache'),
  };
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = type.toLowerCase().split(';')[0]?.trim() ?? '';
  return allowed.some((a) => {
    const x = a.toLowerCase();
    return x === t || (x.endsWith('/*') && t.startsWith(x.slice(0, -1)));
  });
}

interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * Folders have no row of their own; they exist only as the leading segments of object names. The
 * null id is what tells a client that an entry is a folder.
 */
const folderEntry = (name: string): ListEntry => ({
  name,
  id: null,
  updated_at: null,
  created_at: null,
  last_accessed_at: null,
  metadata: null,
});

function entryOf(r: ObjectRow): ListEntry {
  return {
    name: r.name,
    id: r.id,
    updated_at: r.updated_at,
    created_at: r.created_at,
    last_accessed_at: r.last_accessed_at,
    metadata: r.metadata,
  };
}

/**
 * Work starts at once: the folder, the first tidy-up and the timer are under way before this
 * returns. The caller waits for `ready` before serving and calls stop() at the end.
 */
export function createStorage(deps: Deps, opts: StorageOptions): StorageService {
  const dir = opts.dir;
  // Kept as a promise because this function is not async; upload and both sweeps await it before
  // they touch the folder.
  const ready = mkdir(dir, { recursive: true, mode: 0o700 });
  const fileOf = (id: string) => {
    // Paths of stored objects are built here alone, so an id holding a slash or dots throws before
    // it can become part of a path.
    if (!UUID.test(id)) throw new Error(`not an object id: ${id}`);
    return join(dir, id);
  };

  async function bucketOf(id: string): Promise<Bucket> {
    // The limits are the platform's, whoever asks; the bucket's own row may be hidden from the caller.
    const r = await deps.admin.query<Bucket>(
      'select id, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const b = r.rows[0];
    if (!b) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return b;
  }

  // The smaller limit wins, and a bucket without one gets the general limit. A bucket limit of "0"
  // is a non-empty text, so it counts as zero and not as missing.
  const limitOf = (b: Bucket) => Math.min(opts.fileSizeLimit, b.file_size_limit ? Number(b.file_size_limit) : Infinity);

  // The order is: bytes to a temporary file, the row as the caller, then a rename to the row's id.
  // The policies thus decide before anything appears under an object's id, and what is left after
  // the commit is a single rename.
  async function upload(ctx: Ctx, mode: 'create' | 'upsert' | 'update'): Promise<void> {
    const { bucket: bucketId, name: rawName } = splitBucket(rawRest(ctx, '/object/'));
    const name = checkedName(rawName);
    // Looked up before the body is read, because the bucket sets how much readBytes takes in; an
    // unknown bucket fails without buffering anything.
    const bucket = await bucketOf(bucketId);
    const limit = limitOf(bucket);
    const up = await uploadOf(ctx, await readBytes(ctx, limit + ENVELOPE_BYTES));
    // The first cap left room for the envelope, so the file itself is measured here. With a limit
    // of 5,000,000 a body of up to 5,065,536 bytes is read, yet a file of 5,000,001 is refused.
    if (up.bytes.length > limit) {
      throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    if (!mimeAllowed(up.contentType, bucket.allowed_mime_types)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${up.contentType} is not supported`);
    }
    await ready;
    // In the same folder, so the rename stays within one file system. The random part keeps
    // parallel uploads of one name apart, and the prefix is what sweepOrphans looks for after a
    // crash.
    const temp = join(dir, `.upload-${randomBytes(12).toString('hex')}`);
    await writeFile(temp, up.bytes, { mode: 0o600 });
    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(up.bytes).digest('hex')}"`,
      size: up.bytes.length,
      mimetype: up.contentType,
      cacheControl: up.cacheControl,
      lastModified: now,
      contentLength: up.bytes.length,
      httpStatusCode: 200,
    };
    // Claims without a `sub` leave the object without an owner.
    const owner = typeof ctx.claims?.sub === 'string' ? ctx.claims.sub : null;
    let id: string;
    try {
      const rows = await asCaller<{ id: string }>(ctx, false, (lit) => {
        const [b, n, o, m] = [lit(bucketId), lit(name), owner ? lit(owner) : 'null', lit(JSON.stringify(metadata))];
        if (mode === 'update') {
          // A caller without a `sub` keeps the previous owner here, whereas the upsert below
          // writes the new values even when they are null.
          return `update storage.objects set metadata = ${m}::jsonb, owner = coalesce(${o}::uuid, owner),
                    owner_id = coalesce(${o}, owner_id), updated_at = now()
                  where bucket_id = ${b} and name = ${n} returning id`;
        }
        // A plain create has no conflict clause, so an existing name raises 23505, which
        // storageFault answers as 409 Duplicate.
        const onConflict =
          mode === 'upsert'
            ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata,
                 owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
            : '';
        return `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
                values (${b}, ${n}, ${o}::uuid, ${o}, ${m}::jsonb) ${onConflict} returning id`;
      });
      const row = rows[0];
      // An update that matches no row is not an SQL error: the name does not exist, or the
      // policies hide it from the caller.
      if (!row) throw new StorageError(404, 'not_found', 'Object not found');
      // An update, or an upsert over an existing name, returns the id the row already had, so the
      // rename replaces that object's file; a new row brings a new id.
      id = row.id;
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    // After the commit: a row that did not commit never gets bytes, and a replaced file is swapped whole.
    await rename(temp, fileOf(id));
    sendJson(ctx.res, 200, { Id: id, Key: `${bucketId}/${name}` });
  }

  /**
   * One statement as the caller, in one round trip: the transaction, who is asking and the statement go
   * as one text, every value quoted by the driver. Uploads and downloads are most of the traffic.
   */
  async function asCaller<T extends pg.QueryResultRow>(
    ctx: Ctx,
    readOnly: boolean,
    statement: (lit: (v: string) => string) => string,
  ): Promise<T[]> {
    const c = await ctx.deps.api.connect();
    let broken: Error | undefined;
    try {
      // A text of several statements cannot carry bind parameters, so values must go in as quoted
      // literals. Every value a statement builder uses has to pass through `lit`.
      const lit = (v: string) => c.escapeLiteral(v);
      // The start (two statements: the transaction and who is asking), the statement, the commit.
      const results = (await c.query(
        `${beginSql(ctx, { readOnly, rollback: false })}; ${statement(lit)}; commit`,
      )) as unknown as pg.QueryResult<T>[];
      // The driver gives one result per statement: 0 and 1 belong to beginSql, 2 is the caller's.
      // The index holds only while beginSql yields exactly two statements and the builder exactly
      // one.
      return results[2]?.rows ?? [];
    } catch (e) {
      // A failed statement leaves the transaction open, so it is rolled back before the connection
      // is used again. If the connection is broken, or the rollback fails too, the error is kept
      // for release(). The caller gets the first error either way.
      if (connectionBroken(e)) broken = e as Error;
      else
        await c.query('rollback').catch((r: Error) => {
          broken = r;
        });
      throw e;
    } finally {
      // Given an error, the pool discards the connection; given undefined, it takes it back for
      // reuse.
      c.release(broken);
    }
  }

  const OBJECT_COLUMNS = 'id, name, created_at, updated_at, last_accessed_at, metadata';

  /** The object as the caller may see it (its policies), or a 404. */
  async function visible(ctx: Ctx, bucketId: string, name: string): Promise<ObjectRow> {
    const rows = await asCaller<ObjectRow>(
      ctx,
      true,
      (lit) =>
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = ${lit(bucketId)} and name = ${lit(name)}`,
    );
    const row = rows[0];
    // Missing and hidden objects get the same answer, so the caller cannot tell which it was.
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    return row;
  }

  async function serve(ctx: Ctx, row: ObjectRow): Promise<void> {
    const file = fileOf(row.id);
    let size: number;
    try {
      // The size comes from the disk and not from the metadata, so Content-Length fits the bytes
      // that are streamed. A row without its file, as between an upload's commit and its rename,
      // is a 404.
      size = (await stat(file)).size;
    } catch {
      throw new StorageError(404, 'not_found', 'Object not found');
    }
    const meta = row.metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': String(meta.mimetype ?? 'application/octet-stream'),
      'Content-Length': String(size),
      'Cache-Control': String(meta.cacheControl ?? 'no-cache'),
      'Last-Modified': new Date(row.updated_at).toUTCString(),
      ...SAFE_SERVING,
    };
    if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
    // An empty value means the object's own last segment: "photos/cat.png" with "?download" is
    // saved as "cat.png", with "?download=me.png" as "me.png". Percent-encoding keeps quotes and
    // line breaks out of the header.
    if (ctx.url.searchParams.has('download')) {
      const asked = ctx.url.searchParams.get('download') || (row.name.split('/').pop() ?? 'file');
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(asked)}`;
    }
    if (ctx.method === 'HEAD') {
      ctx.res.writeHead(200, headers);
      ctx.res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const s = createReadStream(file);
      // Headers wait until the file is open: if it vanished after the stat, the promise rejects
      // with nothing sent and a proper error can still be answered. A read error later on finds
      // the headers sent, and send() cuts the connection.
      s.once('open', () => {
        ctx.res.writeHead(200, headers);
        s.pipe(ctx.res);
      });
      s.once('error', reject);
      ctx.res.once('finish', () => resolve());
      // A client that leaves early causes "close" without "finish"; without this line the handler
      // would wait forever.
      ctx.res.once('close', () => resolve());
    });
  }

  // Numeric text such as "3600" is accepted; a missing value, 0, 1.5 and "abc" are refused.
  function expiryOf(v: unknown): number {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1)
      throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds, at least 1');
    return n;
  }

  async function jsonBody(ctx: Ctx): Promise<Record<string, unknown>> {
    const parsed = parseJsonBody(await ctx.body());
    // No value at all counts as an empty object: list then works with its defaults, while signing
    // still fails on the missing expiresIn.
    if (!parsed.ok || (parsed.value !== undefined && (typeof parsed.value !== 'object' || parsed.value === null))) {
      throw new StorageError(400, 'InvalidRequest', 'The body is not a JSON object');
    }
    return (parsed.value ?? {}) as Record<string, unknown>;
  }

  // Relative to the service's own prefix, which the client has to put in front.
  const signedPath = (bucketId: string, name: string, token: string) =>
    `/object/sign/${bucketId}/${name}?token=${token}`;

  async function signOne(ctx: Ctx, bucketId: string, name: string): Promise<void> {
    const body = await jsonBody(ctx);
    const expiresIn = expiryOf(body.expiresIn);
    // Called only for its 404. The caller's policies are applied now, at signing, because
    // fromSignedUrl later reads the row with the admin connection and asks for nothing but the
    // token.
    await visible(ctx, bucketId, checkedName(name));
    const token = await deps.jwt.sign({ url: `${bucketId}/${name}` }, expiresIn);
    sendJson(ctx.res, 200, { signedURL: signedPath(bucketId, name, token) });
  }

  async function signMany(ctx: Ctx, bucketId: string): Promise<void> {
    const body = await jsonBody(ctx);
    const expiresIn = expiryOf(body.expiresIn);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
      throw new StorageError(400, 'InvalidRequest', 'paths must be a list of object names');
    }
    const names = paths as string[];
    // One query finds all the names the caller may see. Malformed names are left out of it and so
    // end up as error entries below.
    const seen = new Set(
      await inTransaction(ctx, { readOnly: true, rollback: false }, async (c) => {
        const r = await c.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucketId, names.filter((n) => badObjectName(n) === null)],
        );
        return r.rows.map((x) => x.name);
      }),
    );
    // One entry per requested path, in the order asked and with duplicates kept. The answer is 200
    // even when some entries carry an error.
    const out = await Promise.all(
      names.map(async (path) =>
        seen.has(path)
          ? {
              path,
              signedURL: signedPath(bucketId, path, await deps.jwt.sign({ url: `${bucketId}/${path}` }, expiresIn)),
              error: null,
            }
          : { path, signedURL: null, error: 'Either the object does not exist or you do not have access to it' },
      ),
    );
    sendJson(ctx.res, 200, out);
  }

  async function fromSignedUrl(ctx: Ctx, bucketId: string, name: string): Promise<void> {
    const token = ctx.url.searchParams.get('token');
    if (!token) throw new StorageError(400, 'InvalidJWT', 'querystring must have required property token');
    const v = await deps.jwt.verify(token);
    if (!v.ok) throw new StorageError(400, 'InvalidJWT', v.expired ? 'jwt expired' : 'invalid signature');
    // Only a URL token for this very object: an access token or another object's token opens nothing.
    if (v.claims.url !== `${bucketId}/${name}`)
      throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    // Read as admin, since whoever holds the URL may have no rights of their own; bucket and name
    // were just matched against the signed claim.
    const r = await deps.admin.query<ObjectRow>(
      'select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    const row = r.rows[0];
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    await serve(ctx, row);
  }

  /** An object of a public bucket, to anyone; a private bucket's objects are not reached this way. */
  async function fromPublic(ctx: Ctx, bucketId: string, name: string): Promise<void> {
    const r = await deps.admin.query<ObjectRow>(
      `select o.id, o.name, o.created_at, o.updated_at, o.last_accessed_at, o.metadata
         from storage.objects o join storage.buckets b on b.id = o.bucket_id
        where b.public and o.bucket_id = $1 and o.name = $2`,
      [bucketId, name],
    );
    const row = r.rows[0];
    if (!row) throw new StorageError(404, 'not_found', 'Object not found');
    await serve(ctx, row);
  }

  // Shows one level of a tree that is stored as flat names. All objects below the folder are read
  // under the caller's policies, then grouped, sorted and cut here, because paging in SQL would
  // count objects and not entries.
  async function list(ctx: Ctx, bucketId: string): Promise<void> {
    const body = await jsonBody(ctx);
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
    // "/photos/2024/" becomes "photos/2024", and the folder "photos/2024/". At the root the folder
    // is empty and the pattern is just "%".
    const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
    const folder = prefix ? `${prefix}/` : '';
    // Missing, 0 or unreadable gives 100, -5 gives 1, and 50000 gives 10000.
    const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 10_000);
    const offset = Math.max(Number(body.offset) || 0, 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
    // Only these columns can be sorted by; anything else falls back to the name.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? String(sortBy.column)
      : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    // "%", "_" and the backslash are escaped to stand for themselves: folder "a_b/" becomes
    // "a\_b/%" and does not match "axb/".
    const like = `${folder.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const rows = await inTransaction(ctx, { readOnly: true, rollback: false }, async (c) => {
      const r = await c.query<ObjectRow>(
        `select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
          where bucket_id = $1 and name like $2 order by name`,
        [bucketId, like],
      );
      return r.rows;
    });
    const folders = new Map<string, ListEntry>();
    const files: ListEntry[] = [];
    for (const r of rows) {
      const rest = r.name.slice(folder.length);
      const slash = rest.indexOf('/');
      // In folder "photos/", "photos/a.png" is the file "a.png", and "photos/2024/b.png" yields
      // the folder "2024", listed once however many objects lie below it.
      const leaf = slash < 0 ? rest : rest.slice(0, slash);
      // The search matches the start of the entry's own name, in any case, not the whole path.
      if (search && !leaf.toLowerCase().startsWith(search.toLowerCase())) continue;
      if (slash < 0) files.push({ ...entryOf(r), name: leaf });
      else if (!folders.has(leaf)) folders.set(leaf, folderEntry(leaf));
    }
    // Folders have null dates and so compare as equal; the sort is stable, which leaves them in
    // the query's order by name.
    const key = (e: ListEntry) => String(e[column as keyof ListEntry] ?? '');
    const order = (a: ListEntry, b: ListEntry) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * (desc ? -1 : 1);
    // Folders first, as the hosted listing gives them, then the files in the order asked.
    const sorted = [...[...folders.values()].sort(order), ...files.sort(order)];
    // The offset and the limit count folders as well as files.
    sendJson(ctx.res, 200, sorted.slice(offset, offset + limit));
  }

  // `force` makes a file that is already gone no error, so the same id can be removed twice.
  async function removeFiles(ids: string[]): Promise<void> {
    await Promise.all(ids.map((id) => rm(fileOf(id), { force: true })));
  }

  // Rows go first, as the caller, and only the files of rows that were really deleted follow.
  // Names that are malformed, unknown or barred by a policy are simply absent from the answer,
  // which is 200 even when the list is empty.
  async function remove(ctx: Ctx, bucketId: string, names: string[]): Promise<void> {
    const valid = names.filter((n) => badObjectName(n) === null);
    const rows = await inTransaction(ctx, { readOnly: false, rollback: false }, async (c) => {
      const r = await c.query<ObjectRow & { bucket_id: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
          returning id, bucket_id, name, created_at, updated_at, last_accessed_at, metadata`,
        [bucketId, valid],
      );
      return r.rows;
    });
    await removeFiles(rows.map((r) => r.id));
    sendJson(
      ctx.res,
      200,
      rows.map((r) => ({ ...entryOf(r), bucket_id: r.bucket_id })),
    );
  }

  async function route(ctx: Ctx): Promise<void> {
    // A bad bearer token is refused before any route, even on reads that would need no token.
    if (ctx.bearerError) throw new StorageError(400, 'InvalidJWT', ctx.bearerError.message);
    const m = ctx.method;
    const p = ctx.path;
    // The narrower prefixes are tested first, because "/object/" matches them as well.
    if (p.startsWith('/object/sign/')) {
      const rest = rawRest(ctx, '/object/sign/');
      if (m === 'GET' || m === 'HEAD') {
        const { bucket, name } = splitBucket(rest);
        return fromSignedUrl(ctx, bucket, checkedName(name));
      }
      if (m === 'POST') {
        // A bucket alone means many names, listed in the body; with a slash, the address names the
        // one object.
        if (!rest.includes('/')) return signMany(ctx, rest);
        const { bucket, name } = splitBucket(rest);
        return signOne(ctx, bucket, name);
      }
    } else if (p.startsWith('/object/public/') && (m === 'GET' || m === 'HEAD')) {
      const { bucket, name } = splitBucket(rawRest(ctx, '/object/public/'));
      return fromPublic(ctx, bucket, checkedName(name));
    } else if (p.startsWith('/object/list/') && m === 'POST') {
      return list(ctx, rawRest(ctx, '/object/list/'));
    } else if (p.startsWith('/object/authenticated/') && (m === 'GET' || m === 'HEAD')) {
      const { bucket, name } = splitBucket(rawRest(ctx, '/object/authenticated/'));
      return serve(ctx, await visible(ctx, bucket, checkedName(name)));
    } else if (p.startsWith('/object/')) {
      const rest = rawRest(ctx, '/object/');
      // Despite the field's name, `prefixes` holds full object names: remove compares them for
      // equality, so a folder's name does not delete what lies below it.
      if (m === 'DELETE' && !rest.includes('/')) {
        const body = await jsonBody(ctx);
        const prefixes = body.prefixes;
        if (!Array.isArray(prefixes) || prefixes.some((x) => typeof x !== 'string')) {
          throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
        }
        return remove(ctx, rest, prefixes as string[]);
      }
      if (m === 'POST') {
        const upsert = String(ctx.req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
        return upload(ctx, upsert ? 'upsert' : 'create');
      }
      if (m === 'PUT') return upload(ctx, 'update');
      const { bucket, name } = splitBucket(rest);
      if (m === 'GET' || m === 'HEAD') return serve(ctx, await visible(ctx, bucket, checkedName(name)));
      if (m === 'DELETE') return remove(ctx, bucket, [checkedName(name)]);
    }
    throw new StorageError(404, 'not_found', `Route ${m}:${p} not found`);
  }

  async function sweep(): Promise<number> {
    await ready;
    // Deleting and returning in one statement takes the ids off the list before their files go. If
    // removing a file fails, its id is no longer listed, and sweepOrphans picks the file up at the
    // next start.
    const r = await deps.admin.query<{ object_id: string }>('delete from storage.removed_files returning object_id');
    await removeFiles(r.rows.map((x) => x.object_id));
    return r.rowCount ?? 0;
  }

  /** At start: files whose objects are gone while the server was down, and uploads cut halfway. */
  async function sweepOrphans(): Promise<void> {
    // Must finish before uploads are served: the temporary file of a live upload looks the same as
    // one cut halfway and would be deleted.
    await ready;
    const names = await readdir(dir);
    const ids = names.filter((n) => UUID.test(n));
    const known = new Set(
      (
        await deps.admin.query<{ id: string }>('select id::text from storage.objects where id = any($1::uuid[])', [ids])
      ).rows.map((x) => x.id),
    );
    await Promise.all(
      names
        .filter((n) => n.startsWith('.upload-') || (UUID.test(n) && !known.has(n)))
        .map((n) => rm(join(dir, n), { force: true })),
    );
    // The folder has just been compared with the table itself, so the ids still listed have no
    // files left to remove.
    await deps.admin.query('delete from storage.removed_files');
  }

  let timer: NodeJS.Timeout | null = null;
  // A failure is logged and swallowed, so `ready` still resolves and the server can start without
  // the tidy-up. The chain of sweeps begins here, so none overlaps it.
  const tidied = sweepOrphans().catch((e) => console.warn('[storage] limpieza inicial:', (e as Error).message));
  let sweeping: Promise<unknown> = tidied;
  // Only 0 turns the timer off; left undefined, it runs every second.
  if (opts.sweepEveryMs !== 0) {
    timer = setInterval(() => {
      // One sweep at a time; a database that is away is tried again on the next tick.
      sweeping = sweeping.then(() => sweep().catch(() => 0));
    }, opts.sweepEveryMs ?? 1000);
    // The timer alone does not keep the process alive.
    timer.unref();
  }

  return {
    ready: tidied,
    async handler(ctx) {
      try {
        // The await matters: without it a rejected route would escape this catch.
        await route(ctx);
      } catch (e) {
        send(ctx, storageFault(e));
      }
    },
    sweep: () => {
      // Queued behind the sweep in progress. The caller sees a failure through `next`, but the
      // chain keeps a caught copy, since a rejected link would stop every later tick from
      // sweeping.
      const next = sweeping.then(() => sweep());
      sweeping = next.catch(() => 0);
      return next;
    },
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}

/**
 * Signed-URL reads need no apikey: an image tag cannot send one, the token is the permission. Nor do
 * reads of a public bucket's objects, which are anyone's by their address.
 */
export function storageRouteIsOpen(method: string, path: string): boolean {
  // Only reads are open: a POST to "/object/sign/", which creates the URLs, still needs an apikey.
  return (
    (method === 'GET' || method === 'HEAD') && (path.startsWith('/object/sign/') || path.startsWith('/object/public/'))
  );
}
