// The public downloads bucket and the public-object address: the phone wrapper's version file is read
// by anyone at the address the app asks, and no API role of a user can write there.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, backend, client, rawFetch, type SignedIn, signedInUser } from './helpers';

const VERSION = { version: '1.2.0', downloadUrl: 'https://dl.obrenza.example/obrenza-1.2.0.apk', changelog: 'Fotos' };
/**
 * The random folder gives every run its own object key, so the upload below, made without upsert,
 * does not meet a file left by an earlier run.
 */
const name = `test-${randomUUID().slice(0, 8)}/version.json`;
let user: SignedIn;

// The storage client hands failures back in `error` instead of throwing, so both uploads are
// checked here; an unnoticed failure would show up later as a puzzling 404.
beforeAll(async () => {
  user = await signedInUser('dl');
  const { error } = await adminClient()
    .storage.from('downloads')
    .upload(name, new Blob([JSON.stringify(VERSION)], { type: 'application/json' }), {
      contentType: 'application/json',
    });
  if (error) throw new Error(error.message);
  // This photo has to exist: otherwise the 404 expected for a private object would prove nothing
  // more than the one for a missing object.
  const own = await user.sb.storage
    .from('photos')
    .upload(`${user.id}/privada.jpg`, new Uint8Array(32), { contentType: 'image/jpeg' });
  if (own.error) throw new Error(own.error.message);
});
afterAll(async () => {
  await adminClient().storage.from('downloads').remove([name]);
});

describe('public objects', () => {
  it('the version file is read by anyone at its public address, without a key or a sign-in', async () => {
    // getPublicUrl only builds a string and sends no request, so the address is compared first and
    // then fetched to show that it answers.
    const url = client().storage.from('downloads').getPublicUrl(name).data.publicUrl;
    expect(url).toBe(`${backend().url}/storage/v1/object/public/downloads/${name}`);
    // Plain fetch adds no API key or Authorization header, unlike the storage client, and
    // `no-store` keeps a cached answer out of the check.
    const res = await fetch(url, { cache: 'no-store' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual(VERSION);
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
  });

  // The photo's path is a function because vitest builds this table while collecting tests, before
  // beforeAll has set `user`.
  it.each([
    ['a missing object', `/storage/v1/object/public/downloads/nada-${randomUUID()}.json`],
    ['a private bucket object, by its owner path', () => `/storage/v1/object/public/photos/${user.id}/privada.jpg`],
    ['an unknown bucket', '/storage/v1/object/public/nadie/version.json'],
  ])('%s is not found', async (_n, path) => {
    const res = await rawFetch(typeof path === 'function' ? path() : path, { key: '' });
    expect(res.status).toBe(404);
  });

  it.each([
    ['a guest', () => client()],
    ['a signed-in user', () => user.sb],
  ])('%s cannot write or delete there', async (_n, sb) => {
    const put = await sb()
      .storage.from('downloads')
      .upload(`${randomUUID()}.json`, new Blob(['{}'], { type: 'application/json' }), {
        contentType: 'application/json',
      });
    // Both ways of writing are tried, a new name here and then an upsert over the existing version
    // file, since one could be refused while the other passes.
    expect(put.error).not.toBeNull();
    const over = await sb()
      .storage.from('downloads')
      .upload(name, new Blob(['{"version":"99"}'], { type: 'application/json' }), {
        contentType: 'application/json',
        upsert: true,
      });
    expect(over.error).not.toBeNull();
    // The answer of remove is not looked at; the public read after it is the proof, as it must
    // still give the original content after the overwrite and the delete.
    await sb().storage.from('downloads').remove([name]);
    const res = await fetch(`${backend().url}/storage/v1/object/public/downloads/${name}`);
    expect(await res.json()).toEqual(VERSION);
  });
});
