// File storage through the real client: what it keeps, what it serves and to whom, and what it refuses.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, client, rawFetch, type SignedIn, signedInUser } from './helpers';

/**
 * Default bucket for objectRow and most tests here. The tests between two users run against the
 * bucket photos as well.
 */
const BUCKET = 'bitacora-photos';
/**
 * 10,485,760 bytes. The size test sends exactly this many, which is accepted, and one more, which
 * is refused.
 */
const MB10 = 10 * 1024 * 1024;
/** A tiny valid-looking JPEG body: the service checks the declared type, not the bytes. */
const jpeg = (n = 64, fill = 7) => new Uint8Array(n).fill(fill);

/**
 * Both accounts are shared by the whole file. The tests stay apart by using different folders or
 * random names below the user's id, so a new test needs a path of its own or it meets a 409.
 */
let a: SignedIn;
let b: SignedIn;
/**
 * A direct database connection, so that stored rows can be checked without going through the
 * storage API under test.
 */
let db: pg.Client;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('stg-a'), signedInUser('stg-b')]);
  db = new pg.Client(backend().db);
  await db.connect();
});
afterAll(async () => {
  // db is still undefined if the sign-ins in beforeAll threw; the optional call keeps the teardown
  // from adding a second error.
  await db?.end();
});

/**
 * The bytes lie in storageDir under the id of the object's row, not under its name. A test that
 * deletes an object must therefore read the id first, while the row still exists.
 */
const fileOnDisk = (id: string) => existsSync(join(backend().storageDir, id));
async function objectRow(name: string, bucket = BUCKET): Promise<{ id: string } | undefined> {
  const r = await db.query('select id from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  // Undefined when no row matches, which the tests use as proof that an object was not stored or
  // is gone.
  return r.rows[0];
}
/**
 * Files that appeared since `before` and belong to no stored object: what a refused request would leave
 * behind. Other test files upload beside this one, so their objects (which have rows) and their uploads in
 * flight (temporary files that are gone a moment later) are not counted.
 */
async function strayFilesSince(before: Set<string>): Promise<string[]> {
  // Reads the directory anew on each call; the two calls below are a second apart and are compared
  // with each other.
  const fresh = () => readdirSync(backend().storageDir).filter((f) => !before.has(f));
  // Temporary names present at the first look. One that is still there at the second look counts
  // as left behind; one that first shows up at the second look is taken for another upload in
  // progress.
  const temps = new Set(fresh().filter((f) => f.startsWith('.upload-')));
  // The pause gives uploads in progress time to finish, so that their temporary files disappear
  // and their rows can be found.
  await new Promise((r) => setTimeout(r, 1000));
  // The directory is read before the rows. The other way round, an object stored between the two
  // steps would show a file without a known row and be reported as stray.
  const now = fresh();
  // Ids are compared as text because the list also holds temporary names, which are not ids and
  // could not be converted to one.
  const r = await db.query('select id::text as id from storage.objects where id::text = any($1)', [now]);
  const known = new Set(r.rows.map((x: { id: string }) => x.id));
  // A temporary file is stray if it outlived the pause, any other file if no row has its name as
  // id.
  return now.filter((f) => (f.startsWith('.upload-') ? temps.has(f) : !known.has(f)));
}
/**
 * To be taken before the request under test; strayFilesSince leaves out every name in this set.
 */
const filesNow = () => new Set(readdirSync(backend().storageDir));
/**
 * Polls about every 100 ms until the condition holds or ms have passed, and returns the outcome
 * instead of throwing on a timeout. An error thrown by the condition itself passes straight to the
 * caller.
 */
async function until(ok: () => boolean | Promise<boolean>, ms = 8000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last look after the deadline, so that a condition that became true during the final pause
  // still counts.
  return ok();
}

/** A request sent byte for byte: fetch would resolve "..", "%2e%2e" and "//" before sending. */
function rawUpload(
  path: string,
  token: string,
  body: Buffer,
  type = 'image/jpeg',
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Just the host and port are taken from the parsed URL. The path is handed to the request as it
  // stands, since parsing it would resolve its dot segments.
  const u = new URL(backend().url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path,
        headers: {
          apikey: backend().anonKey,
          authorization: `Bearer ${token}`,
          'content-type': type,
          'content-length': body.length,
        },
      },
      (res) => {
        // Chunks are joined as bytes and decoded once, so a character split across two chunks
        // survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text);
          } catch {
            // An answer that is not JSON is kept as text. An exception here would be thrown inside
            // an event handler, and the promise would never settle.
            json = { text };
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // A failed connection rejects the promise; without a listener, Node would throw the error
    // event as an uncaught exception.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The access token of the client's current session, for requests that are built by hand instead of
 * by the client.
 */
const tokenOf = async (u: SignedIn) => (await u.sb.auth.getSession()).data.session?.access_token ?? '';

describe('the storage protocol through the client', () => {
  it('uploads, refuses to overwrite unless asked, and downloads what was stored', async () => {
    const name = `${a.id}/p1/misc/${Date.now()}_foto.jpg`;
    // The fill byte marks the version: 1 for the first upload, 2 for the refused one, 3 for the
    // replacement.
    const up = await a.sb.storage.from(BUCKET).upload(name, jpeg(64, 1), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `${BUCKET}/${name}` });
    const row = await objectRow(name);
    // The id the client gets back is the row's id, and the same id names the file on disk.
    expect(row?.id).toBe(up.data?.id);
    expect(fileOnDisk(String(row?.id))).toBe(true);

    const again = await a.sb.storage.from(BUCKET).upload(name, jpeg(64, 2), { contentType: 'image/jpeg' });
    // Without upsert an existing name is a conflict. The statusCode in the error is a string, not
    // a number.
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const kept = await a.sb.storage.from(BUCKET).download(name);
    // The first byte is still 1, so the refused upload of 2s did not touch the stored bytes.
    expect(new Uint8Array(await (kept.data as Blob).arrayBuffer())[0]).toBe(1);

    const replaced = await a.sb.storage
      .from(BUCKET)
      .upload(name, jpeg(80, 3), { contentType: 'image/jpeg', upsert: true });
    expect(replaced.error).toBeNull();
    const now = await a.sb.storage.from(BUCKET).download(name);
    const bytes = new Uint8Array(await (now.data as Blob).arrayBuffer());
    // Length and content both changed, from 64 bytes of 1 to 80 bytes of 3, so the replacement
    // left nothing of the old body.
    expect([bytes.length, bytes[0]]).toEqual([80, 3]);
    expect((now.data as Blob).type).toBe('image/jpeg');
  });

  it('a Blob goes up as a multipart form, as a browser sends it, with its own type', async () => {
    const name = `${a.id}/p1/misc/blob.png`;
    const blob = new Blob([jpeg(32, 9)], { type: 'image/png' });
    // No contentType is passed: the type image/png read back below can come just from the Blob.
    const up = await a.sb.storage.from(BUCKET).upload(name, blob);
    expect(up.error).toBeNull();
    const got = await a.sb.storage.from(BUCKET).download(name);
    expect((got.data as Blob).type).toBe('image/png');
    expect((got.data as Blob).size).toBe(32);
  });

  it('a signed URL serves the object without any key until it expires, as data that runs no script', async () => {
    const name = `${a.id}/p1/misc/signed.jpg`;
    await a.sb.storage.from(BUCKET).upload(name, jpeg(16, 5), { contentType: 'image/jpeg' });
    const long = await a.sb.storage.from(BUCKET).createSignedUrl(name, 3600);
    expect(long.error).toBeNull();
    // A plain fetch adds neither an API key nor an authorization header; the token inside the URL
    // is the whole permission.
    const r = await fetch(String(long.data?.signedUrl));
    expect(r.status).toBe(200);
    // nosniff stops a browser from guessing another type from the bytes; the sandbox and
    // default-src 'none' policies keep an opened file from running scripts or loading anything.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(r.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(jpeg(16, 5));

    const short = await a.sb.storage.from(BUCKET).createSignedUrl(name, 1);
    // Fetching once while the link is valid shows that the later refusal comes from its age and
    // not from a broken link.
    expect((await fetch(String(short.data?.signedUrl))).status).toBe(200);
    // Token times are whole seconds, so 2.1 seconds puts the second fetch clearly past a lifetime
    // of one second.
    await new Promise((res) => setTimeout(res, 2100));
    const late = await fetch(String(short.data?.signedUrl));
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('a URL token opens only its own object, and is no sign-in; an access token is no URL token', async () => {
    const one = `${a.id}/p1/misc/t1.jpg`;
    const two = `${a.id}/p1/misc/t2.jpg`;
    // Both objects exist, so the refusal for the second one cannot be a plain "not found".
    for (const n of [one, two]) await a.sb.storage.from(BUCKET).upload(n, jpeg(), { contentType: 'image/jpeg' });
    const signed = await a.sb.storage.from(BUCKET).createSignedUrl(one, 60);
    const token = new URL(String(signed.data?.signedUrl)).searchParams.get('token') ?? '';
    // The token signed for t1.jpg is placed on the URL of t2.jpg, in the same folder and of the
    // same owner: the token is tied to one object, not to a user or folder.
    const other = await rawFetch(`/storage/v1/object/sign/${BUCKET}/${two}?token=${token}`, { key: '' });
    expect(other.status).toBe(400);
    // The URL token sent as a bearer token to the data API gives 401, so a shared link does not
    // act as its owner's session.
    const asBearer = await rawFetch('/rest/v1/bitacora_photos?select=id', { token });
    expect(asBearer.status).toBe(401);
    const access = await tokenOf(a);
    // The opposite mix-up. The access token belongs to the object's owner, so the refusal is about
    // the kind of token and not about rights.
    const asUrlToken = await rawFetch(`/storage/v1/object/sign/${BUCKET}/${one}?token=${access}`, { key: '' });
    expect(asUrlToken.status).toBe(400);
  });

  it('signs several at once, in the order asked, marking the ones that cannot be had', async () => {
    const names = ['s1.jpg', 's2.jpg'].map((f) => `${a.id}/p2/misc/${f}`);
    for (const n of names) await a.sb.storage.from(BUCKET).upload(n, jpeg(), { contentType: 'image/jpeg' });
    const missing = `${a.id}/p2/misc/nada.jpg`;
    // Asked as s2, missing, s1, which is neither the upload order nor the alphabetical one, so the
    // check below shows that the answer follows the request.
    const { data, error } = await a.sb.storage
      .from(BUCKET)
      .createSignedUrls([names[1], missing, names[0]] as string[], 60);
    // A name that cannot be signed does not fail the call as a whole; its own entry carries the
    // error and a null URL.
    expect(error).toBeNull();
    expect(data?.map((d) => d.path)).toEqual([names[1], missing, names[0]]);
    expect(data?.map((d) => d.signedUrl !== null)).toEqual([true, false, true]);
    expect(data?.[1]?.error).toMatch(/does not exist/);
    expect((await fetch(String(data?.[2]?.signedUrl))).status).toBe(200);
  });

  it('lists a folder (sub-folders first, then files) and removes objects with their bytes', async () => {
    const base = `${a.id}/p3`;
    // Uploaded out of order on purpose of the check: b.jpg goes up before a.jpg, and the listing
    // must return them sorted.
    for (const n of ['misc/b.jpg', 'misc/a.jpg', '2026-01-05/c.jpg', 'top.jpg']) {
      await a.sb.storage.from(BUCKET).upload(`${base}/${n}`, jpeg(), { contentType: 'image/jpeg' });
    }
    const top = await a.sb.storage.from(BUCKET).list(base);
    // A folder is an entry whose id is null. Four uploads give three entries, because the two
    // files in misc appear as that one folder.
    expect(top.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['2026-01-05', true],
      ['misc', true],
      ['top.jpg', false],
    ]);
    const misc = await a.sb.storage.from(BUCKET).list(`${base}/misc`);
    expect(misc.data?.map((e) => e.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(misc.data?.[0]?.metadata).toMatchObject({ size: 64, mimetype: 'image/jpeg' });

    // The id has to be read before the removal, since the row that links the name to the file is
    // gone afterwards.
    const id = String((await objectRow(`${base}/misc/a.jpg`))?.id);
    // One name exists and one does not: the missing one is left out of the answer without causing
    // an error.
    const rm = await a.sb.storage.from(BUCKET).remove([`${base}/misc/a.jpg`, `${base}/misc/nada.jpg`]);
    expect(rm.error).toBeNull();
    // The removal answers with names relative to the bucket, whereas list gives names relative to
    // the folder asked for.
    expect(rm.data?.map((e) => e.name)).toEqual([`${base}/misc/a.jpg`]);
    expect(await objectRow(`${base}/misc/a.jpg`)).toBeUndefined();
    // Checked without waiting: the bytes are gone by the time the removal has answered.
    expect(fileOnDisk(id)).toBe(false);
    const gone = await a.sb.storage.from(BUCKET).download(`${base}/misc/a.jpg`);
    expect(gone.error).not.toBeNull();
  });
});

describe('what the storage refuses', () => {
  // Each tail is joined to the path as written. Control characters and the backslash are
  // percent-encoded because Node refuses to send a path with raw control characters, and the
  // service has to judge the decoded name.
  it.each([
    ['a dot-dot segment', '/../x.jpg'],
    ['an encoded dot-dot segment', '/%2e%2e/x.jpg'],
    ['an empty segment', '/a//b.jpg'],
    ['a lone dot', '/./b.jpg'],
    ['a backslash', '/a%5Cb.jpg'],
    ['a NUL', '/a%00b.jpg'],
    ['a line break', '/a%0Ab.jpg'],
    ['a leading slash', '//abs.jpg'],
    ['a name over 1,024 bytes', `/${'n'.repeat(1030)}.jpg`],
  ])('a name with %s is refused (400) and nothing is stored', async (what, tail) => {
    const before = filesNow();
    // The leading slash comes right after the bucket; the others below the user's folder.
    const path = `/storage/v1/object/${BUCKET}${what === 'a leading slash' ? '/' : `/${a.id}`}${tail}`;
    // The token is the owner's and the type and size are acceptable, so the name is the one thing
    // left to refuse.
    const r = await rawUpload(path, await tokenOf(a), Buffer.from(jpeg()));
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ statusCode: '400' });
    // A 400 alone would not show that the body was dropped, so the directory is compared as well.
    // This adds a second to each case.
    expect(await strayFilesSince(before)).toEqual([]);
  });

  it('a hostile name through the client is refused for signing and reading as well', async () => {
    for (const n of [`${a.id}/../x.jpg`, `${a.id}/a\u0000b.jpg`]) {
      const s = await a.sb.storage.from(BUCKET).createSignedUrl(n, 60);
      // Any error will do here: fetch resolves the ".." before sending, so no particular status
      // can be relied on.
      expect(s.error).not.toBeNull();
    }
  });

  it('a body of 10 MB and one byte is refused (413) without being kept; 10 MB exactly goes up', async () => {
    const name = `${a.id}/big/over.jpg`;
    const before = filesNow();
    // 10,485,761 bytes, one over the limit. The zero-filled content does not matter, as the bytes
    // are not inspected.
    const over = await a.sb.storage.from(BUCKET).upload(name, new Uint8Array(MB10 + 1), { contentType: 'image/jpeg' });
    expect(over.error).toMatchObject({ statusCode: '413' });
    expect(await objectRow(name)).toBeUndefined();
    // The missing row shows that no object was recorded; this shows that the part already received
    // was not left on disk either.
    expect(await strayFilesSince(before)).toEqual([]);
    // The limit is inclusive: 10,485,760 bytes go up.
    const atLimit = await a.sb.storage
      .from(BUCKET)
      .upload(`${a.id}/big/at.jpg`, new Uint8Array(MB10), { contentType: 'image/jpeg' });
    expect(atLimit.error).toBeNull();
  });

  it.each([
    ['an SVG', 'image/svg+xml'],
    ['an HTML page', 'text/html'],
    ['a GIF', 'image/gif'],
  ])('%s is not a photo type of the bucket (415)', async (_what, type) => {
    // The random name rules out a 409 from an earlier run, and it has no extension, so the
    // declared type is what differs between the cases.
    const r = await a.sb.storage.from(BUCKET).upload(`${a.id}/types/x-${randomUUID()}`, jpeg(), { contentType: type });
    expect(r.error).toMatchObject({ statusCode: '415' });
  });

  it('an unknown bucket is a 404', async () => {
    // The path lies in the user's own folder, so the 404 is about the bucket and not about rights
    // to the folder.
    const r = await a.sb.storage.from('no-such-bucket').upload(`${a.id}/x.jpg`, jpeg(), { contentType: 'image/jpeg' });
    expect(r.error).toMatchObject({ statusCode: '404' });
  });
});

describe.each(['photos', BUCKET])('%s: objects between two users and a guest', (bucket) => {
  // Set again for each of the two buckets, because describe.each runs this whole block once per
  // bucket.
  let name: string;
  beforeAll(async () => {
    name = `${a.id}/proj/misc/${randomUUID()}.jpg`;
    const up = await a.sb.storage.from(bucket).upload(name, jpeg(64, 4), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
  });
  // Reads as the owner and compares the first byte with 4. The overwrite tried below is filled
  // with 9, so this tells an overwritten object from an untouched one; a removed one makes the
  // download fail.
  const stillThere = async () => {
    const got = await a.sb.storage.from(bucket).download(name);
    return new Uint8Array(await (got.data as Blob).arrayBuffer())[0] === 4;
  };

  // The clients are wrapped in functions because the table is built before beforeAll has run, when
  // b is still undefined.
  it.each([
    ['B', () => b.sb],
    ['a guest', () => client()],
  ])('%s can neither list, download, sign, overwrite, write into the folder nor remove', async (_who, sbOf) => {
    const sb = sbOf();
    const listed = await sb.storage.from(bucket).list(`${a.id}/proj/misc`);
    // Accepts an empty list as well as no data at all; what matters is that no name comes out.
    expect(listed.data ?? []).toEqual([]);
    expect((await sb.storage.from(bucket).download(name)).error).not.toBeNull();
    expect((await sb.storage.from(bucket).createSignedUrl(name, 60)).error).not.toBeNull();
    const many = await sb.storage.from(bucket).createSignedUrls([name], 60);
    // Signing in bulk reports refusals per entry, so the missing URL is checked instead of a call
    // error.
    expect(many.data?.[0]?.signedUrl ?? null).toBeNull();
    // upsert is set so that the refusal comes from the rights; without it the existing name alone
    // would give a 409.
    const over = await sb.storage.from(bucket).upload(name, jpeg(64, 9), { contentType: 'image/jpeg', upsert: true });
    expect(over.error).not.toBeNull();
    // A new name in A's folder tests creation apart from overwriting, and here the answer is
    // exactly 403.
    const planted = await sb.storage
      .from(bucket)
      .upload(`${a.id}/proj/misc/planted.jpg`, jpeg(), { contentType: 'image/jpeg' });
    expect(planted.error).toMatchObject({ statusCode: '403' });
    const rm = await sb.storage.from(bucket).remove([name]);
    // Removing another user's object gives back an empty list, so a caller has to look at what was
    // returned to know what was removed.
    expect(rm.data ?? []).toEqual([]);
    // Comes last on purpose of covering every attempt above: neither the overwrite nor the removal
    // reached A's object.
    expect(await stillThere()).toBe(true);
  });

  it('B keeps to B’s own folder and may work there', async () => {
    const mine = `${b.id}/proj/misc/own.jpg`;
    expect((await b.sb.storage.from(bucket).upload(mine, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await b.sb.storage.from(bucket).createSignedUrl(mine, 60)).error).toBeNull();
  });
});

describe('gallery rows and their objects', () => {
  // Uploads the photo and its thumbnail first and then inserts the row that names both. Each
  // object is 100 bytes, and the row states size_bytes 100.
  async function photo(owner: SignedIn, tag: string) {
    const storage_path = `${owner.id}/proj/misc/${tag}.jpg`;
    const thumb_path = `${owner.id}/proj/misc/${tag}_thumb.jpg`;
    for (const n of [storage_path, thumb_path]) {
      const up = await owner.sb.storage.from(BUCKET).upload(n, jpeg(100), { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
    }
    const { data, error } = await owner.sb
      .from('bitacora_photos')
      .insert({
        user_id: owner.id,
        project_id: 'proj',
        storage_path,
        thumb_path,
        filename: `${tag}.jpg`,
        mime_type: 'image/jpeg',
        size_bytes: 100,
      })
      .select()
      .single();
    expect(error).toBeNull();
    return data as { id: string; storage_path: string; thumb_path: string };
  }

  it('deleting a row removes its two objects and their bytes; B’s delete of A’s row removes nothing', async () => {
    // The random tag keeps the paths new; a repeated one would fail on the upload, which does not
    // overwrite.
    const p = await photo(a, `del-${randomUUID().slice(0, 6)}`);
    // Both ids are read while the rows exist, as they are needed later to look for the files.
    const ids = [String((await objectRow(p.storage_path))?.id), String((await objectRow(p.thumb_path))?.id)];
    const byB = await b.sb.from('bitacora_photos').delete().eq('id', p.id).select();
    // B's delete is no error: the row is simply not visible to it, so nothing matches and the list
    // of deleted rows is empty.
    expect(byB).toMatchObject({ error: null, data: [] });
    expect(await objectRow(p.storage_path)).toBeDefined();

    const byA = await a.sb.from('bitacora_photos').delete().eq('id', p.id).select();
    expect(byA.data).toHaveLength(1);
    expect(await objectRow(p.storage_path)).toBeUndefined();
    expect(await objectRow(p.thumb_path)).toBeUndefined();
    // The object rows are gone as soon as the delete answers, but the files are given up to 8
    // seconds to disappear.
    expect(await until(() => ids.every((id) => !fileOnDisk(id)))).toBe(true);
  });

  it('B cannot record a row naming A’s objects (whose deletion would remove them)', async () => {
    const p = await photo(a, `keep-${randomUUID().slice(0, 6)}`);
    // The row carries B's own user_id, so the refusal comes from the paths, which lie in A's
    // folder.
    const { error } = await b.sb.from('bitacora_photos').insert({
      user_id: b.id,
      project_id: 'proj',
      storage_path: p.storage_path,
      thumb_path: p.thumb_path,
      filename: 'robada.jpg',
      mime_type: 'image/jpeg',
      size_bytes: 1,
    });
    // 42501 is PostgreSQL's code for insufficient privilege, which a row-level policy also raises
    // when it refuses a new row.
    expect(error?.code).toBe('42501');
  });

  it('the usage counts the caller’s rows only, against a quota of 1,024 MB by default', async () => {
    // A new account, since the rows other tests leave with A would spoil the counts that start
    // from zero.
    const c = await signedInUser('stg-c');
    const before = await c.sb.rpc('bitacora_storage_used');
    expect(before.data).toMatchObject({ used_bytes: 0, photo_count: 0, quota_mb: 1024, pct_used: 0 });
    await photo(c, 'u1');
    await photo(c, 'u2');
    const { data, error } = await c.sb.rpc('bitacora_storage_used');
    expect(error).toBeNull();
    // Two rows of size_bytes 100 make 200. The two thumbnails, also 100 bytes each, do not add to
    // it.
    expect(data).toMatchObject({ used_bytes: 200, photo_count: 2, quota_mb: 1024 });
    expect((await client().rpc('bitacora_storage_used')).data ?? null).toBeNull();
  });
});
