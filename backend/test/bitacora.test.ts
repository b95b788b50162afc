// The site log and its day photos against the real backend: the log keyed by date through the row
// store, the photos' offline keeping and upload on return, with a client that cannot reach the server
// standing for a lost connection.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DualDeps, dualStore, pendingRows } from '../../src/core/dual-store';
import { emptyEntry, type SiteLogEntry } from '../../src/site/bitacora';
import { BITACORA_DEF } from '../../src/site/bitacora-store';
import {
  deletePhoto,
  getPhotosForBitacora,
  type ImageStore,
  pendingPhotos,
  photoLocalKey,
  sendPendingPhotos,
  setPhotoDeps,
  uploadPhoto,
} from '../../src/site/photos-store';
import { useMemStorage } from '../../src/test-support/mem-storage';
import { backend, clientOf, type SignedIn, signedInUser } from './helpers';

let a: SignedIn;
let b: SignedIn;
/**
 * Signed in as A but given this client, a store keeps the account id while its requests fail.
 */
let down: SupabaseClient;
beforeAll(async () => {
  [a, b] = await Promise.all([signedInUser('bit-a'), signedInUser('bit-b')]);
  down = clientOf('http://127.0.0.1:9', backend().anonKey);
});
// Local storage starts empty in each test, but the backend's tables are not emptied; a fresh
// random project id keeps one test's rows out of another's.
beforeEach(() => {
  useMemStorage();
});

/**
 * A client passed as `sb` wins over the user's own. So as(a) is signed in and online, as(a, down)
 * is signed in with failing requests, and as(null) gives a null client and a null id, which is
 * signed out.
 */
const as = (u: SignedIn | null, sb?: SupabaseClient): DualDeps => ({
  client: async () => sb ?? u?.sb ?? null,
  userId: () => u?.id ?? null,
});
/**
 * Every call builds a new store object. The tests save through one and read through another, so
 * what is pending has to live in local storage and not in the object.
 */
const logOf = (deps: DualDeps) => dualStore(BITACORA_DEF, deps);

/**
 * `over` is spread last, so it replaces the notes and the signature time. The default signature
 * time is the same for every date; a test about which side wins must pass its own.
 */
const entry = (date: string, over: Partial<SiteLogEntry> = {}): SiteLogEntry => ({
  ...emptyEntry(date),
  notes: `Notas del ${date}`,
  signedAt: '2026-12-28T15:00:00.000Z',
  ...over,
});

/**
 * Reads the table past the store, oldest day first. The error is checked before the fallback to an
 * empty list, since a failed query would otherwise look like a table without rows.
 */
async function rows(pid: string) {
  const { data, error } = await a.sb
    .from('bitacora')
    .select('date,notes,signed_at')
    .eq('project_id', pid)
    .order('date');
  expect(error).toBeNull();
  return data ?? [];
}

describe('the site log keyed by date', () => {
  it('saving twice on one day keeps one entry and one row, the second', async () => {
    const pid = randomUUID();
    const s = logOf(as(a));
    await s.save(pid, entry('2026-12-28', { notes: 'primera' }));
    await s.save(pid, entry('2026-12-28', { notes: 'segunda' }));
    // Both sides are checked: a second row in the table or a second entry in the local list would
    // each show up as two notes.
    expect(s.readLocal(pid).map((e) => e.notes)).toEqual(['segunda']);
    expect((await rows(pid)).map((r) => r.notes)).toEqual(['segunda']);
  });

  it('an entry saved signed out or whose upload failed is kept and goes up at the next signed-in read', async () => {
    const pid = randomUUID();
    await logOf(as(null)).save(pid, entry('2026-12-26'));
    await logOf(as(a, down)).save(pid, entry('2026-12-27'));
    // Inserted past the store, so the backend already holds a row of this project when the read
    // comes. The read must merge the two kept days with it instead of replacing the local list.
    const { error } = await a.sb.from('bitacora').insert(BITACORA_DEF.toRow(entry('2026-12-28'), pid, a.id));
    expect(error).toBeNull();
    const list = await logOf(as(a)).read(pid);
    // The store lists the newest day first, while the helper below sorts the same three days
    // ascending.
    expect(list.map((e) => e.date)).toEqual(['2026-12-28', '2026-12-27', '2026-12-26']);
    expect((await rows(pid)).map((r) => r.date)).toEqual(['2026-12-26', '2026-12-27', '2026-12-28']);
    expect(pendingRows(a.id)).toBe(0);
  });

  // The backend's copy is signed at 12:00 in both cases. The copy made here is signed at 18:00,
  // later, and wins, or at 10:00, earlier, and loses.
  it.each([
    ['the later signature made here wins and goes up', '2026-12-28T18:00:00.000Z', 'de aquí'],
    ['the later signature on the backend wins and nothing is sent', '2026-12-28T10:00:00.000Z', 'del otro equipo'],
  ])('a day on both sides: %s', async (_, hereAt, notes) => {
    const pid = randomUUID();
    const there = entry('2026-12-28', { notes: 'del otro equipo', signedAt: '2026-12-28T12:00:00.000Z' });
    expect((await a.sb.from('bitacora').insert(BITACORA_DEF.toRow(there, pid, a.id))).error).toBeNull();
    // The failed upload leaves this copy pending, so the next read finds one version of the day on
    // each side and has to choose by signature time.
    await logOf(as(a, down)).save(pid, entry('2026-12-28', { notes: 'de aquí', signedAt: hereAt }));
    const [day] = await logOf(as(a)).read(pid);
    expect(day?.notes).toBe(notes);
    // The table must agree with what the read returned. In the second case this also shows that
    // the older local copy did not overwrite the row.
    expect((await rows(pid)).map((r) => r.notes)).toEqual([notes]);
    expect(pendingRows(a.id)).toBe(0);
  });

  it('a failed delete does not bring the day back, and goes through later', async () => {
    const pid = randomUUID();
    const s = logOf(as(a));
    await s.save(pid, entry('2026-12-28'));
    // A delete that cannot reach the backend resolves with remote false instead of throwing. The
    // row is still in the table at this point.
    expect(await logOf(as(a, down)).remove(pid, '2026-12-28')).toEqual({ remote: false });
    // This read has both to hide the day and to send the waiting delete. The table is looked at
    // only afterwards, because before the read the row would still be there.
    expect(await s.read(pid)).toEqual([]);
    expect(await rows(pid)).toEqual([]);
  });

  it('a log of more than a thousand days is read whole', async () => {
    const pid = randomUUID();
    const start = Date.UTC(2023, 0, 1);
    // Consecutive days counted in UTC, where a day is 86,400,000 ms whatever the local clock
    // changes: index 0 is 2023-01-01 and index 1099 is 2026-01-04. A read that stopped at a
    // thousand rows would come back 100 short.
    const all = Array.from({ length: 1100 }, (_, i) =>
      BITACORA_DEF.toRow(entry(new Date(start + i * 86_400_000).toISOString().slice(0, 10)), pid, a.id),
    );
    expect((await a.sb.from('bitacora').insert(all)).error).toBeNull();
    const list = await logOf(as(a)).read(pid);
    expect(list).toHaveLength(1100);
    // ISO dates sort as plain text, so comparing the strings of the two ends is enough to see that
    // the newest comes first.
    expect((list[0]?.date ?? '') > (list.at(-1)?.date ?? '')).toBe(true);
  });

  it('another account’s entries on this device are neither shown nor sent under A', async () => {
    const pid = randomUUID();
    // The upload fails, so B's entry exists only in this device's storage, pending under B's id,
    // when A reads the same project.
    await logOf(as(b, down)).save(pid, entry('2026-12-28'));
    expect(await logOf(as(a)).read(pid)).toEqual([]);
    expect(pendingRows(a.id)).toBe(0);
  });
});

// A 1 × 1 JPEG: what the compression hands over, without a canvas in Node.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);
/**
 * Built from the same bytes that the blob carries, so a listed photo can be compared with this
 * string.
 */
const DATA_URL = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

describe('the day photos', () => {
  let images: Map<string, string>;
  // Read by the closures given to setPhotoDeps at the time of each call. Reassigning it in the
  // middle of a test changes the account or the connection without setting the dependencies again.
  let who: { u: SignedIn | null; sb?: SupabaseClient };
  let toasts: string[];
  let clock: Date;

  // Runs after the outer beforeEach, so local storage is already empty when the new image map and
  // dependencies are put in place.
  beforeEach(() => {
    images = new Map();
    toasts = [];
    who = { u: a };
    clock = new Date('2026-12-28T15:00:00Z');
    const store: ImageStore = {
      put: async (id, d) => void images.set(id, d),
      get: async (id) => images.get(id) ?? null,
      del: async (id) => void images.delete(id),
    };
    setPhotoDeps({
      client: async () => who.sb ?? who.u?.sb ?? null,
      userId: () => who.u?.id ?? null,
      images: store,
      // The upload day is fixed at 2026-12-28, so a photo added for another log day shows which of
      // the two dates is used.
      now: () => clock,
      toast: (m) => void toasts.push(m),
      compress: async () => ({ dataUrl: DATA_URL, blob: new Blob([JPEG], { type: 'image/jpeg' }), w: 800, h: 600 }),
    });
  });

  const file = () => new Blob([JPEG], { type: 'image/jpeg' });
  const add = (pid: string, date: string) => uploadPhoto(file(), pid, { date });
  const offline = () => {
    who = { u: a, sb: down };
  };

  it('offline, the seventh photo of a day is refused; signed in, a day takes more than six', async () => {
    const pid = randomUUID();
    offline();
    for (let i = 0; i < 6; i++) expect(await add(pid, '2026-12-27')).not.toBeNull();
    // Refusal is a null result with a toast, not an exception, and the refused photo does not add
    // to the six pending.
    expect(await add(pid, '2026-12-27')).toBeNull();
    expect(toasts.at(-1)).toBe('Máximo 6 fotos por día sin sincronización. Conéctate para subir más.');
    expect(pendingPhotos()).toBe(6);
    who = { u: a };
    // A different day from the offline one, so the six photos kept above do not count towards it.
    for (let i = 0; i < 7; i++) expect(await add(pid, '2026-12-28')).not.toBeNull();
    expect(toasts.at(-1)).toBe('✔ Foto subida');
    expect(await getPhotosForBitacora(pid, '2026-12-28')).toHaveLength(7);
    offline();
    // The day already holds seven uploaded photos, so offline even one more is refused.
    expect(await add(pid, '2026-12-28')).toBeNull();
  });

  it('photos kept offline go up on return with their own id and path, and are listed once with their image', async () => {
    const pid = randomUUID();
    offline();
    const p = await add(pid, '2026-12-27');
    expect(toasts.at(-1)).toBe('✔ Foto guardada localmente');
    expect(pendingPhotos()).toBe(1);
    who = { u: a };
    // The result is what is left to send, not what was sent: one photo goes up here and the answer
    // is zero.
    expect(await sendPendingPhotos()).toBe(0);
    expect(pendingPhotos()).toBe(0);
    const { data } = await a.sb.from('photos').select('id,storage_path,bitacora_date').eq('project_id', pid);
    // The id given offline is the row's id and also names the object, under a folder for the
    // account and one for the project. A new id on upload would break the link with the local
    // copy.
    expect(data).toEqual([{ id: p?.id, storage_path: `${a.id}/${pid}/${p?.id}.jpg`, bitacora_date: '2026-12-27' }]);
    const day = await getPhotosForBitacora(pid, '2026-12-27');
    // The photo is now both on the device and on the backend; a merge that did not match by id
    // would list it twice.
    expect(day.map((x) => [x.id, x.dataUrl])).toEqual([[p?.id, DATA_URL]]);
  });

  it("another account's unsent photo is not sent by the next account signed in on the device", async () => {
    const pid = randomUUID();
    offline();
    const p = await add(pid, '2026-12-28');
    who = { u: b };
    // Zero here means that B has nothing waiting, although A's photo is still on the device. It
    // goes up once A is back, further down.
    expect(await sendPendingPhotos()).toBe(0);
    expect(await getPhotosForBitacora(pid, '2026-12-28')).toEqual([]);
    const { count } = await a.sb
      .from('photos')
      .select('*', { count: 'exact', head: true })
      .eq('id', p?.id ?? '');
    expect(count).toBe(0);
    who = { u: a };
    expect(await sendPendingPhotos()).toBe(0);
    expect(pendingPhotos()).toBe(0);
  });

  it('a pending photo goes up at the next signed-in read of its day', async () => {
    const pid = randomUUID();
    offline();
    const p = await add(pid, '2026-12-28');
    who = { u: a };
    // The list is ignored: the read is made for its side effect of sending what is pending for
    // that day.
    await getPhotosForBitacora(pid, '2026-12-28');
    const { count } = await a.sb
      .from('photos')
      .select('*', { count: 'exact', head: true })
      .eq('id', p?.id ?? '');
    expect(count).toBe(1);
    expect(pendingPhotos()).toBe(0);
  });

  it('another device places a photo by its log day, not by its upload day', async () => {
    const pid = randomUUID();
    const p = await add(pid, '2026-12-20');
    useMemStorage(); // another device: nothing local
    images.clear();
    const there = await getPhotosForBitacora(pid, '2026-12-20');
    expect(there.map((x) => x.id)).toEqual([p?.id]);
    // With no local image, the photo's image field holds a signed storage link, recognised by its
    // token parameter, instead of a data URL.
    expect(there[0]?.dataUrl).toMatch(/token=/);
    // This is the fixed clock's day, where the photo would appear if it were placed by upload
    // time.
    expect(await getPhotosForBitacora(pid, '2026-12-28')).toEqual([]);
  });

  it('deleting a photo known only from the backend removes its row and its object', async () => {
    const pid = randomUUID();
    const p = await add(pid, '2026-12-28');
    // The device forgets the photo's record, so the delete cannot rely on a local list to find the
    // row or the object.
    useMemStorage();
    await deletePhoto(p?.id ?? '', pid, '2026-12-28');
    expect(
      (
        await a.sb
          .from('photos')
          .select('id')
          .eq('id', p?.id ?? '')
      ).data,
    ).toEqual([]);
    const listed = await a.sb.storage.from('photos').list(`${a.id}/${pid}`);
    expect(listed.data ?? []).toEqual([]);
  });

  it('a photo that went up and is deleted offline stays deleted: the delete goes through at the next read', async () => {
    const pid = randomUUID();
    // A second photo that stays, to show that the later delete takes out one photo and not the
    // whole day.
    const kept = await add(pid, '2026-12-28');
    const p = await add(pid, '2026-12-28');
    offline();
    await deletePhoto(p?.id ?? '', pid, '2026-12-28');
    // The waiting photo delete is counted by the same pendingRows that counts the row stores'
    // unsent changes.
    expect(pendingRows(a.id)).toBe(1);
    // Another account does not send it, nor count it.
    who = { u: b };
    expect(pendingRows(b.id)).toBe(0);
    who = { u: a };
    expect((await getPhotosForBitacora(pid, '2026-12-28')).map((x) => x.id)).toEqual([kept?.id]);
    expect(pendingRows(a.id)).toBe(0);
    const { data } = await a.sb.from('photos').select('id').eq('project_id', pid);
    expect(data).toEqual([{ id: kept?.id }]);
    const listed = await a.sb.storage.from('photos').list(`${a.id}/${pid}`);
    expect((listed.data ?? []).map((o) => o.name)).toEqual([`${kept?.id}.jpg`]);
  });

  it('500 stored photos leave no image data in local storage', async () => {
    const pid = randomUUID();
    who = { u: null };
    // Guests keep six a day: spread them over enough days.
    for (let i = 0; i < 500; i++) {
      // Six per day: indexes 0 to 5 fall on 2025-01-01, and index 499 gives floor(499 / 6) = 83
      // days later, 2025-03-25.
      const d = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 6) * 86_400_000).toISOString().slice(0, 10);
      await add(pid, d);
    }
    let chars = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      const v = localStorage.getItem(k) ?? '';
      expect(v).not.toContain('data:image');
      chars += v.length;
    }
    expect(images.size).toBe(500);
    // An average under 400 characters a photo, 200,000 in all, leaves room for the records but not
    // for images; those are counted in the image map above.
    expect(chars).toBeLessThan(500 * 400);
    expect(JSON.parse(localStorage.getItem(photoLocalKey(pid, '2025-01-01')) ?? '[]')).toHaveLength(6);
  });
});
