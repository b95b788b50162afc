// The photo service under the gallery: photos of a project go to the private bucket as a full-size
// image and a square thumbnail, each recorded as a row of `bitacora_photos`. A module export, not a
// page global, so the browser's own `Storage` stays what it is.
import { state } from '../core/state';
import { getSupaOrNull, isSignedIn, type SupabaseClient } from '../core/supa';
import {
  _STG_BUCKET,
  _STG_MAX_DIM,
  _STG_MAX_FILE_MB,
  _STG_QUALITY,
  _STG_THUMB_DIM,
  _STG_THUMB_QUALITY,
  centralSquare,
  fullSizeDims,
  type GalleryPhoto,
  MAX_FILE_BYTES,
  needsReencode,
  objectPaths,
  type Position,
  type StorageUsage,
  URL_SECONDS,
} from './gallery-photos';

export type UploadResult =
  { ok: true; photo: GalleryPhoto; origSize: number; compressedSize: number } | { ok: false; error: string };

export interface UploadOptions {
  projectId?: string;
  entryId?: string | null;
  caption?: string | null;
  gpsLat?: number | null;
  gpsLng?: number | null;
  takenAt?: string | null;
}

/** Rows a read answers at most on the backend; a longer list is read page by page. */
const PAGE_ROWS = 1000;
/** Paths signed in one request. */
const SIGN_BATCH = 100;

/** A decoded image with its size, ready to draw. */
interface Decoded {
  source: CanvasImageSource;
  w: number;
  h: number;
  release(): void;
}

/** Through an image element: SVG and the other types the bitmap decoder does not take. */
function decodeAsElement(file: Blob): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ source: img, w: img.naturalWidth || img.width, h: img.naturalHeight || img.height, release() {} });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Image load failed'));
    };
    img.src = url;
  });
}

/**
 * The file decoded as an image. A photo is decoded off the page's thread where the browser can
 * (a 12-megapixel JPEG takes a while), anything else through an image element.
 */
async function decodeImage(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function' && file.type !== 'image/svg+xml') {
    try {
      const bm = await createImageBitmap(file);
      return { source: bm, w: bm.width, h: bm.height, release: () => bm.close() };
    } catch {
      // not a type the bitmap decoder takes: the element may still
    }
  }
  return decodeAsElement(file);
}

function encode(img: Decoded, maxDim: number, quality: number, thumb: boolean): Promise<Blob> {
  const { w, h } = img;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (thumb) {
    canvas.width = maxDim;
    canvas.height = maxDim;
    const sq = centralSquare(w, h);
    ctx?.drawImage(img.source, sq.sx, sq.sy, sq.side, sq.side, 0, 0, maxDim, maxDim);
  } else {
    const d = fullSizeDims(w, h, maxDim);
    canvas.width = d.w;
    canvas.height = d.h;
    ctx?.drawImage(img.source, 0, 0, d.w, d.h);
  }
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Canvas blob failed'))), 'image/jpeg', quality);
  });
}

/** The file as JPEG: the full-size image within `maxDim`, or the `maxDim` square of its centre. */
export async function _stgCompressImage(file: Blob, maxDim: number, quality: number, thumb = false): Promise<Blob> {
  const img = await decodeImage(file);
  try {
    return await encode(img, maxDim, quality, thumb);
  } finally {
    img.release();
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? 'error'));

async function client(): Promise<SupabaseClient | null> {
  return isSignedIn() ? getSupaOrNull() : null;
}

async function uploadPhoto(file: File | null | undefined, opts: UploadOptions = {}): Promise<UploadResult> {
  try {
    const user = state.currentUser;
    if (!isSignedIn() || !user) return { ok: false, error: 'Sin sesión' };
    if (!file) return { ok: false, error: 'Sin archivo' };
    if (file.size > MAX_FILE_BYTES)
      return { ok: false, error: `Archivo demasiado grande (max ${_STG_MAX_FILE_MB} MB)` };
    if (!String(file.type).startsWith('image/')) return { ok: false, error: 'Solo se aceptan imágenes' };
    const sb = await getSupaOrNull();
    if (!sb?.storage) return { ok: false, error: 'Supabase Storage no disponible' };

    const paths = objectPaths(user.id, opts.projectId, opts.entryId, Date.now(), file.name);
    const bucket = sb.storage.from(_STG_BUCKET);
    // Decoded once for both images; a small JPEG, PNG or WebP is never decoded for its full size.
    let decoded: Promise<Decoded> | null = null;
    const image = () => {
      decoded ??= decodeImage(file);
      return decoded;
    };
    const reencode = needsReencode(file.size, file.type);
    const full: Blob = reencode ? await encode(await image(), _STG_MAX_DIM, _STG_QUALITY, false) : file;
    const mimeType = reencode ? 'image/jpeg' : file.type;
    const stored = await bucket.upload(paths.full, full, { contentType: mimeType, upsert: false });
    if (stored.error) return { ok: false, error: stored.error.message };

    // A thumbnail that cannot be made or stored leaves the path empty: the card then shows the full image.
    let thumbPath: string | null = null;
    try {
      const thumb = await encode(await image(), _STG_THUMB_DIM, _STG_THUMB_QUALITY, true);
      const t = await bucket.upload(paths.thumb, thumb, { contentType: 'image/jpeg', upsert: false });
      if (!t.error) thumbPath = paths.thumb;
    } catch {
      thumbPath = null;
    }
    if (decoded) (await (decoded as Promise<Decoded>).catch(() => null))?.release();

    const { data, error } = await sb
      .from('bitacora_photos')
      .insert({
        user_id: user.id,
        project_id: opts.projectId || 'general',
        entry_id: opts.entryId || null,
        storage_path: paths.full,
        thumb_path: thumbPath,
        filename: paths.safe,
        mime_type: mimeType,
        size_bytes: full.size,
        caption: opts.caption ?? null,
        gps_lat: opts.gpsLat ?? null,
        gps_lng: opts.gpsLng ?? null,
        taken_at: opts.takenAt ?? null,
      })
      .select()
      .single();
    if (error || !data) {
      // Without its row an object is in no list and under no delete button: it goes too.
      await bucket.remove([paths.full, ...(thumbPath ? [thumbPath] : [])]).catch(() => undefined);
      return { ok: false, error: error?.message ?? 'Sin respuesta' };
    }
    return { ok: true, photo: data as GalleryPhoto, origSize: file.size, compressedSize: full.size };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

async function listPhotos(
  projectId?: string | null,
  opts: { entryId?: string | null; limit?: number } = {},
): Promise<GalleryPhoto[]> {
  try {
    const user = state.currentUser;
    const sb = await client();
    if (!sb || !user) return [];
    const out: GalleryPhoto[] = [];
    const want = opts.limit && opts.limit > 0 ? Math.floor(opts.limit) : Number.POSITIVE_INFINITY;
    // Page by page past the backend's cap on one read, in one stable order.
    while (out.length < want) {
      const n = Math.min(PAGE_ROWS, want - out.length);
      let q = sb.from('bitacora_photos').select('*').eq('user_id', user.id);
      if (projectId) q = q.eq('project_id', projectId);
      if (opts.entryId) q = q.eq('entry_id', opts.entryId);
      const { data, error } = await q
        .order('uploaded_at', { ascending: false })
        .order('id', { ascending: true })
        .range(out.length, out.length + n - 1);
      if (error || !data) return out.length ? out : [];
      out.push(...(data as GalleryPhoto[]));
      if (data.length < n) break;
    }
    return out;
  } catch {
    return [];
  }
}

async function getPhotoUrl(path: string | null | undefined, seconds = URL_SECONDS): Promise<string | null> {
  if (!path) return null;
  try {
    const sb = await getSupaOrNull();
    if (!sb) return null;
    const { data, error } = await sb.storage.from(_STG_BUCKET).createSignedUrl(path, seconds);
    return error ? null : (data?.signedUrl ?? null);
  } catch {
    return null;
  }
}

/** Signed URLs of several paths, in their order (null where one cannot be had), a hundred a request. */
async function getPhotoUrls(paths: readonly string[], seconds = URL_SECONDS): Promise<Array<string | null>> {
  const out: Array<string | null> = paths.map(() => null);
  try {
    const sb = await getSupaOrNull();
    if (!sb) return out;
    for (let i = 0; i < paths.length; i += SIGN_BATCH) {
      const chunk = paths.slice(i, i + SIGN_BATCH);
      const { data } = await sb.storage.from(_STG_BUCKET).createSignedUrls([...chunk], seconds);
      data?.forEach((d, j) => {
        out[i + j] = d.signedUrl ?? null;
      });
    }
  } catch {
    // what was signed stays; the rest show no image
  }
  return out;
}

async function deletePhoto(id: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const user = state.currentUser;
  if (!isSignedIn() || !user) return { ok: false, error: 'Sin sesión' };
  const sb = await getSupaOrNull();
  if (!sb) return { ok: false, error: 'Supabase no disponible' };
  try {
    // The backend removes the row's two objects with it.
    const { error } = await sb.from('bitacora_photos').delete().eq('id', id).eq('user_id', user.id);
    return error ? { ok: false, error: error.message } : { ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

async function getQuota(): Promise<StorageUsage | null> {
  try {
    const sb = await client();
    if (!sb) return null;
    const { data, error } = await sb.rpc('bitacora_storage_used');
    if (error || !data) return null;
    return (Array.isArray(data) ? data[0] : data) as StorageUsage;
  } catch {
    return null;
  }
}

const GPS_WAIT_MS = 5000;

function getGPS(): Promise<Position | null> {
  return new Promise((resolve) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) return resolve(null);
    // The browser's own timeout starts only once the user has answered; this one covers the wait too.
    const timer = setTimeout(() => resolve(null), GPS_WAIT_MS);
    const done = (p: Position | null) => {
      clearTimeout(timer);
      resolve(p);
    };
    try {
      geo.getCurrentPosition(
        (pos) => done({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
        () => done(null),
        { timeout: GPS_WAIT_MS, maximumAge: 60_000 },
      );
    } catch {
      done(null);
    }
  });
}

export const Storage = {
  uploadPhoto,
  listPhotos,
  getPhotoUrl,
  getPhotoUrls,
  deletePhoto,
  getQuota,
  getGPS,
  BUCKET: _STG_BUCKET,
  MAX_FILE_MB: _STG_MAX_FILE_MB,
};
