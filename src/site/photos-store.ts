// The log's day photos: a small list per project and day in local storage (the records' fields), the
// compressed images in the offline store (IndexedDB: a few dozen data URLs would fill local storage and
// make every other save of the app fail), and, for a signed-in user, the object in the bucket `photos`
// with its row in `photos`. A photo kept only here is uploaded with its own id and path at the next
// signed-in read of its day or when the connection returns, and counts as pending until then. Each such
// photo carries the account it was taken under (null for a guest, whose photos the first account adopts):
// another account's leftovers on this device are neither shown nor uploaded under the one signed in now.
import { addPendingSource } from '../core/dual-store';
import { todayISO, uid } from '../core/format';
import { DATA_STORE, idbDelete, idbGet, idbPut } from '../core/offline-store';
import { state } from '../core/state';
import { load, save } from '../core/storage';
import { getSupaOrNull, isSignedIn, type SupabaseClient } from '../core/supa';
import { notifyMarks } from '../core/sync-marks';
import { logEvent } from '../core/telemetry';
import { dayBounds, fitSize } from './bitacora';

export const PHOTO_BUCKET = 'photos';
export const _PHOTO_MAX_LOCAL_PER_BIT = 6;
export const PHOTO_MAX_SIDE = 800;
export const PHOTO_QUALITY = 0.6;
const URL_SECONDS = 3600;
export const _PHOTO_LS_PREFIX = 'obrenza_photos_';

export interface LogPhoto {
  id: string;
  projectId: string;
  bitacoraDate: string;
  activityId: string | null;
  caption: string;
  takenAt: string;
  w?: number;
  h?: number;
  storagePath: string | null;
  /** The image to show. Kept out of local storage: the local list holds it empty. */
  dataUrl: string | null;
  /** Set while the object or its row is not on the backend yet. */
  pending?: boolean;
  /** The account the photo was taken under; null for a guest. */
  owner?: string | null;
}

/** A photo the account `user` may see and send: not another account's unsent leftover. */
const mine = (p: LogPhoto, user: string | null) => !p.pending || (p.owner ?? null) === null || p.owner === user;

export const photoLocalKey = (projectId: string, date: string): string =>
  `${_PHOTO_LS_PREFIX}${projectId}_${date || 'general'}`;
const imageKey = (id: string) => `photo_img:${id}`;
export const photoPath = (userId: string, projectId: string, id: string): string => `${userId}/${projectId}/${id}.jpg`;

/** Where the images live; tests pass a map. */
export interface ImageStore {
  put(id: string, dataUrl: string): Promise<void>;
  get(id: string): Promise<string | null>;
  del(id: string): Promise<void>;
}

export const idbImages: ImageStore = {
  async put(id, dataUrl) {
    await idbPut(DATA_STORE, { key: imageKey(id), value: dataUrl });
  },
  async get(id) {
    const r = await idbGet<{ value?: unknown }>(DATA_STORE, imageKey(id));
    return typeof r?.value === 'string' ? r.value : null;
  },
  async del(id) {
    await idbDelete(DATA_STORE, imageKey(id));
  },
};

export interface PhotoDeps {
  client(): Promise<SupabaseClient | null>;
  userId(): string | null;
  images: ImageStore;
  now(): Date;
  toast(msg: string, error?: boolean): void;
  compress(file: Blob): Promise<{ dataUrl: string; blob: Blob; w: number; h: number }>;
}

let deps: PhotoDeps = {
  client: () => getSupaOrNull(),
  userId: () => (isSignedIn() ? (state.currentUser?.id ?? null) : null),
  images: idbImages,
  now: () => new Date(),
  toast: () => {},
  compress: (file) => _compressImage(file),
};

/** Swaps what the store uses of the page (the view gives its toast; tests give a backend and images). */
export function setPhotoDeps(d: Partial<PhotoDeps>): void {
  deps = { ...deps, ...d };
}

function readList(projectId: string, date: string): LogPhoto[] {
  const v = load<unknown>(photoLocalKey(projectId, date));
  return Array.isArray(v)
    ? (v.filter((x) => x && typeof x === 'object' && typeof x.id === 'string') as LogPhoto[])
    : [];
}

function writeList(projectId: string, date: string, list: LogPhoto[]): void {
  pendingCache = null;
  // The image never goes into local storage, whatever the caller's record holds.
  save(
    photoLocalKey(projectId, date),
    list.map((p) => ({ ...p, dataUrl: '' })),
  );
}

async function signedIn(): Promise<{ sb: SupabaseClient; user: string } | null> {
  const user = deps.userId();
  // The browser knows it has no connection: no call is tried (nor waited for).
  if (!user || (typeof navigator !== 'undefined' && navigator.onLine === false)) return null;
  const sb = await deps.client().catch(() => null);
  return sb ? { sb, user } : null;
}

// ---- compression ----

interface Decoded {
  source: CanvasImageSource;
  w: number;
  h: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bm = await createImageBitmap(file);
      return { source: bm, w: bm.width, h: bm.height, release: () => bm.close() };
    } catch {
      // not a type the bitmap decoder takes: the element may still
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((ok, ko) => {
      img.onload = () => ok();
      img.onerror = () => ko(new Error('Image load failed'));
      img.src = url;
    });
    return { source: img, w: img.naturalWidth, h: img.naturalHeight, release() {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

const blobToDataUrl = (b: Blob): Promise<string> =>
  new Promise((ok, ko) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => ko(r.error ?? new Error('read failed'));
    r.readAsDataURL(b);
  });

/** The image within `maxSide` at JPEG `quality`, as a data URL and as bytes. */
export async function _compressImage(
  file: Blob,
  maxSide = PHOTO_MAX_SIDE,
  quality = PHOTO_QUALITY,
): Promise<{ dataUrl: string; blob: Blob; w: number; h: number }> {
  const img = await decode(file);
  try {
    const { w, h } = fitSize(img.w, img.h, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas unavailable');
    ctx.drawImage(img.source, 0, 0, w, h);
    const blob = await new Promise<Blob>((ok, ko) =>
      canvas.toBlob((b) => (b ? ok(b) : ko(new Error('Canvas blob failed'))), 'image/jpeg', quality),
    );
    return { dataUrl: await blobToDataUrl(blob), blob, w, h };
  } finally {
    img.release();
  }
}

function dataUrlToBlob(dataUrl: string): Blob {
  const [head = '', body = ''] = dataUrl.split(',', 2);
  const bin = atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/jpeg' });
}

// ---- upload ----

/** Sends one photo's object (kept if already there: same id, same path) and row; whether both went up. */
async function send(sb: SupabaseClient, user: string, p: LogPhoto, blob: Blob): Promise<boolean> {
  const path = p.storagePath ?? photoPath(user, p.projectId, p.id);
  try {
    const up = await sb.storage.from(PHOTO_BUCKET).upload(path, blob, { contentType: 'image/jpeg', upsert: false });
    const dup =
      up.error && /duplicate|exists/i.test(`${up.error.message} ${(up.error as { error?: string }).error ?? ''}`);
    if (up.error && !dup) {
      console.warn('[photos] upload:', up.error.message);
      return false;
    }
    p.storagePath = path;
    const { error } = await sb.from('photos').upsert(
      {
        id: p.id,
        project_id: p.projectId,
        user_id: user,
        activity_id: p.activityId,
        bitacora_id: null,
        bitacora_date: p.bitacoraDate || null,
        storage_path: path,
        taken_at: p.takenAt,
        caption: p.caption || null,
      },
      { onConflict: 'id' },
    );
    if (error) {
      console.warn('[photos] row:', error.message);
      return false;
    }
    return true;
  } catch (e) {
    console.warn('[photos]', e);
    return false;
  }
}

export interface UploadOpts {
  date?: string;
  activityId?: string | null;
  caption?: string;
  bitacoraId?: string | null;
}

/** Adds one photo to a log day; the record, or null when nothing was stored. */
export async function uploadPhoto(
  file: File | Blob | null,
  projectId: string,
  opts: UploadOpts = {},
): Promise<LogPhoto | null> {
  if (!file || !String(file.type).startsWith('image/')) {
    deps.toast('Selecciona una imagen', true);
    return null;
  }
  if (!projectId) {
    deps.toast('Sin proyecto', true);
    return null;
  }
  deps.toast('Comprimiendo imagen…');
  let img: Awaited<ReturnType<typeof _compressImage>>;
  try {
    img = await deps.compress(file);
  } catch {
    deps.toast('No se pudo procesar la imagen', true);
    return null;
  }
  const date = opts.date || todayISO(deps.now());
  const rec: LogPhoto = {
    id: uid(),
    projectId,
    bitacoraDate: date,
    activityId: opts.activityId ?? null,
    caption: opts.caption ?? '',
    takenAt: deps.now().toISOString(),
    w: img.w,
    h: img.h,
    storagePath: null,
    dataUrl: img.dataUrl,
    owner: deps.userId(),
  };
  const c = await signedIn();
  const uploaded = c ? await send(c.sb, c.user, rec, img.blob) : false;
  const list = readList(projectId, date);
  if (!uploaded && list.length >= _PHOTO_MAX_LOCAL_PER_BIT) {
    deps.toast(`Máximo ${_PHOTO_MAX_LOCAL_PER_BIT} fotos por día sin sincronización. Conéctate para subir más.`, true);
    return null;
  }
  if (!uploaded) rec.pending = true;
  try {
    await deps.images.put(rec.id, img.dataUrl);
  } catch (e) {
    console.warn('[photos] image not kept on the device:', e);
    if (!uploaded) {
      deps.toast('No se pudo guardar la foto en el dispositivo', true);
      return null;
    }
  }
  list.push({ ...rec, dataUrl: '' });
  writeList(projectId, date, list);
  void logEvent('photo_upload', { uploaded, projectId, date });
  deps.toast(uploaded ? '✔ Foto subida' : '✔ Foto guardada localmente');
  pendingChanged();
  return rec;
}

/** Sends one day's photos kept only here; how many remain. */
async function sendDay(c: { sb: SupabaseClient; user: string }, projectId: string, date: string): Promise<number> {
  const list = readList(projectId, date);
  let left = 0;
  let changed = false;
  for (const p of list) {
    if (!p.pending || !mine(p, c.user)) continue;
    const dataUrl = await deps.images.get(p.id).catch(() => null);
    if (!dataUrl) {
      left++;
      continue;
    }
    if (await send(c.sb, c.user, p, dataUrlToBlob(dataUrl))) {
      delete p.pending;
      changed = true;
    } else left++;
  }
  if (changed) {
    // Written over a fresh read: a photo added while these went up stays.
    const now = readList(projectId, date);
    const sent = new Map(list.filter((p) => !p.pending).map((p) => [p.id, p]));
    writeList(
      projectId,
      date,
      now.map((p) => sent.get(p.id) ?? p),
    );
    pendingChanged();
  }
  return left;
}

type PendingList = { key: string; projectId: string; date: string; waiting: LogPhoto[] };
// The badge asks at every change of anything pending: the scan of every day's list is kept until a list
// is written (here or, through the storage event, in another tab).
let pendingCache: PendingList[] | null = null;
if (typeof window !== 'undefined')
  window.addEventListener('storage', (e) => {
    if (e.key === null || e.key.startsWith(_PHOTO_LS_PREFIX)) pendingCache = null;
  });

/** The local lists that hold photos waiting for the backend. */
function pendingLists(): PendingList[] {
  if (pendingCache) return pendingCache;
  const out: PendingList[] = [];
  if (typeof localStorage === 'undefined') return out;
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (!key?.startsWith(_PHOTO_LS_PREFIX)) continue;
    const v = load<unknown>(key);
    if (!Array.isArray(v)) continue;
    const waiting = v.filter((p) => p && typeof p === 'object' && p.pending) as LogPhoto[];
    const first = waiting[0];
    if (!first) continue;
    out.push({ key, projectId: first.projectId, date: first.bitacoraDate, waiting });
  }
  pendingCache = out;
  return out;
}

/** Photos kept only on this device that `userId` (or a guest) took. */
export function pendingPhotos(userId: string | null = deps.userId()): number {
  let n = 0;
  for (const l of pendingLists()) for (const p of l.waiting) if (mine(p, userId)) n++;
  return n;
}

/** Sends every photo kept only on this device; how many remain. */
export async function sendPendingPhotos(): Promise<number> {
  const lists = pendingLists();
  if (!lists.length) return 0;
  const c = await signedIn();
  if (!c) return pendingPhotos();
  let left = 0;
  for (const l of lists) if (l.waiting.some((p) => mine(p, c.user))) left += await sendDay(c, l.projectId, l.date);
  return left;
}

let onPending: (() => void) | null = null;
/** The view's redraw of the strips once photos went up. */
export function onPendingPhotosChanged(fn: (() => void) | null): void {
  onPending = fn;
}
function pendingChanged(): void {
  notifyMarks();
  onPending?.();
}

// ---- remembered deletes ----

// A photo that had reached the backend and is deleted while the backend cannot be told is remembered
// here until its row and object are gone: otherwise the next signed-in read of its day brings it back.
const DELETES_KEY = 'obrenza_photo_deletes';

interface PhotoDelete {
  id: string;
  projectId: string;
  date: string;
  storagePath: string | null;
  owner: string;
}

function readDeletes(): PhotoDelete[] {
  const v = load<unknown>(DELETES_KEY);
  return Array.isArray(v)
    ? (v.filter(
        (x) => x && typeof x === 'object' && typeof x.id === 'string' && typeof x.owner === 'string',
      ) as PhotoDelete[])
    : [];
}

function writeDeletes(list: PhotoDelete[]): void {
  if (list.length) save(DELETES_KEY, list);
  else if (typeof localStorage !== 'undefined') localStorage.removeItem(DELETES_KEY);
}

function forgetDelete(id: string): void {
  const list = readDeletes();
  const left = list.filter((d) => d.id !== id);
  if (left.length !== list.length) writeDeletes(left);
}

/** Deletes removed here that `userId` still has to tell the backend. */
export function pendingPhotoDeletes(userId: string | null = deps.userId()): number {
  return userId ? readDeletes().filter((d) => d.owner === userId).length : 0;
}

/** Removes one photo's row and object; whether the backend no longer holds either. */
async function deleteRemote(c: { sb: SupabaseClient; user: string }, d: PhotoDelete): Promise<boolean> {
  try {
    const { data, error } = await c.sb
      .from('photos')
      .delete()
      .eq('id', d.id)
      .eq('user_id', c.user)
      .select('storage_path');
    if (error) {
      console.warn('[photos] delete row:', error.message);
      return false;
    }
    const path = d.storagePath ?? (data as Array<{ storage_path: string | null }> | null)?.[0]?.storage_path ?? null;
    if (path) {
      const rm = await c.sb.storage.from(PHOTO_BUCKET).remove([path]);
      if (rm.error) {
        console.warn('[photos] delete object:', rm.error.message);
        // The row is gone: the retry still knows which object to remove.
        if (!d.storagePath) {
          const list = readDeletes();
          for (const x of list) if (x.id === d.id) x.storagePath = path;
          writeDeletes(list);
        }
        return false;
      }
    }
    return true;
  } catch (e) {
    console.warn('[photos] delete:', e);
    return false;
  }
}

/** Tells the backend the deletes remembered for the account signed in (of one day, or all); how many remain. */
async function sendDeletes(c: { sb: SupabaseClient; user: string }, day?: { projectId: string; date: string }) {
  for (const d of readDeletes()) {
    if (d.owner !== c.user || (day && (d.projectId !== day.projectId || d.date !== day.date))) continue;
    if (await deleteRemote(c, d)) forgetDelete(d.id);
  }
  return pendingPhotoDeletes(c.user);
}

async function sendPendingWork(): Promise<number> {
  const left = await sendPendingPhotos();
  const c = readDeletes().length ? await signedIn() : null;
  const gone = c ? await sendDeletes(c) : pendingPhotoDeletes();
  pendingChanged();
  return left + gone;
}

addPendingSource({ count: (user) => pendingPhotos(user) + pendingPhotoDeletes(user), retry: sendPendingWork });

// ---- reading and deleting ----

interface PhotoRow {
  id: string;
  storage_path: string | null;
  taken_at: string;
  caption: string | null;
  activity_id: string | null;
}

const byTakenAt = (a: LogPhoto, b: LogPhoto) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0);

/** A day's photos on this device, with their images, oldest first. Never fails. */
export async function getLocalPhotos(projectId: string, date: string): Promise<LogPhoto[]> {
  const out: LogPhoto[] = [];
  const user = deps.userId();
  for (const p of readList(projectId, date))
    if (mine(p, user)) out.push({ ...p, dataUrl: await deps.images.get(p.id).catch(() => null) });
  return out.sort(byTakenAt);
}

/** A day's photos, this device's and the backend's, oldest first; a local record wins. Never fails. */
export async function getPhotosForBitacora(projectId: string, date: string): Promise<LogPhoto[]> {
  const c = await signedIn();
  if (c) await sendDay(c, projectId, date).catch(() => 0);
  if (c && readDeletes().length) await sendDeletes(c, { projectId, date });
  const deleted = new Set(
    c
      ? readDeletes()
          .filter((d) => d.owner === c.user)
          .map((d) => d.id)
      : [],
  );
  const byId = new Map<string, LogPhoto>();
  for (const p of await getLocalPhotos(projectId, date)) byId.set(p.id, p);
  if (c && date) {
    try {
      const { from, to } = dayBounds(date);
      const { data, error } = await c.sb
        .from('photos')
        .select('id,storage_path,taken_at,caption,activity_id')
        .eq('project_id', projectId)
        .or(`bitacora_date.eq.${date},and(bitacora_date.is.null,taken_at.gte.${from},taken_at.lte.${to})`)
        .order('taken_at', { ascending: true });
      if (error) throw error;
      const rows = ((data ?? []) as PhotoRow[]).filter((r) => !byId.has(r.id) && !deleted.has(r.id));
      // A local record whose image is gone (another browser profile's store) shows the backend's.
      const imageless = [...byId.values()].filter((p) => !p.dataUrl && p.storagePath && !p.pending);
      const paths = [...rows.map((r) => r.storage_path), ...imageless.map((p) => p.storagePath)].filter(
        (p): p is string => !!p,
      );
      // One request signs the whole day.
      const urls = new Map<string, string>();
      if (paths.length) {
        const signed = await c.sb.storage.from(PHOTO_BUCKET).createSignedUrls(paths, URL_SECONDS);
        for (const s of signed.data ?? []) if (s.path && s.signedUrl) urls.set(s.path, s.signedUrl);
      }
      for (const p of imageless) p.dataUrl = urls.get(p.storagePath ?? '') ?? null;
      for (const r of rows)
        byId.set(r.id, {
          id: r.id,
          projectId,
          bitacoraDate: date,
          activityId: r.activity_id,
          caption: r.caption ?? '',
          takenAt: r.taken_at,
          storagePath: r.storage_path,
          dataUrl: r.storage_path ? (urls.get(r.storage_path) ?? null) : null,
        });
    } catch (e) {
      console.warn('[photos] read:', e);
    }
  }
  return [...byId.values()].sort(byTakenAt);
}

/** Deletes one photo here and, now or once it can be told, on the backend. Never fails. */
export async function deletePhoto(id: string, projectId: string, date: string): Promise<void> {
  const list = readList(projectId, date);
  const rec = list.find((p) => p.id === id);
  const user = deps.userId();
  // Remembered first, so that no read in between brings back a photo the backend still holds. A photo
  // that never left the device needs no backend delete.
  const d: PhotoDelete | null =
    user && !rec?.pending ? { id, projectId, date, storagePath: rec?.storagePath ?? null, owner: user } : null;
  if (d) writeDeletes([...readDeletes().filter((x) => x.id !== id), d]);
  writeList(
    projectId,
    date,
    list.filter((p) => p.id !== id),
  );
  await deps.images.del(id).catch((e) => console.warn('[photos]', e));
  if (!d) {
    if (rec?.pending) pendingChanged();
    return;
  }
  const c = await signedIn();
  if (c && c.user === d.owner && (await deleteRemote(c, d))) forgetDelete(id);
  pendingChanged();
}
