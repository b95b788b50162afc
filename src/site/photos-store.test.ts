// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { pendingRows } from '../core/dual-store';
import { getLocalPhotos, pendingPhotos, setPhotoDeps, uploadPhoto } from './photos-store';

const images = new Map<string, string>();
/**
 * The `userId` dep reads this variable on every call, so assigning it switches accounts midway
 * through a test. `beforeEach` leaves it alone, so each test sets it before its first shot.
 */
let user: string | null = null;
setPhotoDeps({
  // With no client `signedIn()` gives null, so `send` is never reached and each shot stays
  // pending.
  client: async () => null,
  userId: () => user,
  images: {
    put: async (id, d) => void images.set(id, d),
    get: async (id) => images.get(id) ?? null,
    del: async (id) => void images.delete(id),
  },
  now: () => new Date('2026-12-28T15:00:00Z'),
  toast: () => {},
  compress: async () => ({ dataUrl: 'data:image/jpeg;base64,AA==', blob: new Blob(['x']), w: 1, h: 1 }),
});

const shot = () => uploadPhoto(new Blob(['x'], { type: 'image/jpeg' }), 'p1', { date: '2026-12-28' });

describe('the photos kept on the device belong to the account that took them', () => {
  beforeEach(() => {
    // The store's cached pending scan is dropped by the next list write, so take a shot before
    // counting.
    localStorage.clear();
    images.clear();
  });

  it("another account's unsent photos are neither counted nor shown under the next account", async () => {
    user = 'user-a';
    await shot();
    expect(pendingPhotos()).toBe(1);
    user = 'user-b';
    // The record still waits in the list; `mine` rejects it because its owner is user-a.
    expect(pendingPhotos()).toBe(0);
    expect(pendingRows('user-b')).toBe(0);
    expect(await getLocalPhotos('p1', '2026-12-28')).toEqual([]);
    user = 'user-a';
    expect((await getLocalPhotos('p1', '2026-12-28')).map((p) => p.owner)).toEqual(['user-a']);
  });

  it("a guest's photos are taken up by whichever account signs in", async () => {
    user = null;
    await shot();
    user = 'user-b';
    // A null owner passes `mine` for any account.
    expect(pendingPhotos()).toBe(1);
    expect(pendingRows('user-b')).toBe(1);
    expect(await getLocalPhotos('p1', '2026-12-28')).toHaveLength(1);
  });
});
