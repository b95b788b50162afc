// The gallery's photo rules: sizes, names, paths and the texts its views show. Pure, so the numbers
// that decide what is stored are tested without a browser.
import { fmtN } from '../core/format';

export const _STG_BUCKET = 'bitacora-photos';
export const _STG_MAX_DIM = 1920;
export const _STG_THUMB_DIM = 400;
export const _STG_QUALITY = 0.85;
export const _STG_THUMB_QUALITY = 0.8;
export const _STG_MAX_FILE_MB = 10;
export const MAX_FILE_BYTES = _STG_MAX_FILE_MB * 1024 * 1024;
/** Full-size files above this many bytes are compressed; smaller ones go up as they are. */
export const COMPRESS_ABOVE_BYTES = 512_000;
export const URL_SECONDS = 3600;

/** The types the photo bucket takes; any other image (an SVG, a GIF…) is re-encoded as JPEG first. */
export const KEPT_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** One row of `bitacora_photos`. */
export interface GalleryPhoto {
  id: string;
  user_id: string;
  project_id: string;
  entry_id: string | null;
  storage_path: string;
  thumb_path: string | null;
  filename: string;
  mime_type: string;
  size_bytes: number;
  caption: string | null;
  gps_lat: number | null;
  gps_lng: number | null;
  taken_at: string | null;
  uploaded_at: string;
}

/** What `bitacora_storage_used` answers. */
export interface StorageUsage {
  used_bytes: number;
  used_mb: number;
  quota_mb: number;
  photo_count: number;
  pct_used: number;
}

export interface Position {
  lat: number;
  lng: number;
}

/** Only ASCII letters, digits, "_", "." and "-" survive; the last 60 characters are kept. */
export function safeFileName(name: string | null | undefined): string {
  const base = name || 'foto.jpg';
  return base.replace(/[^A-Za-z0-9_.-]/g, '_').slice(-60);
}

/** The size of the full-size image: the longer side brought down to `maxDim`, whole pixels. */
export function fullSizeDims(w: number, h: number, maxDim: number): { w: number; h: number } {
  if (w > h && w > maxDim) return { w: maxDim, h: Math.floor((h * maxDim) / w) };
  if (h > maxDim) return { w: Math.floor((w * maxDim) / h), h: maxDim };
  return { w: Math.floor(w), h: Math.floor(h) };
}

/** The central square of the image, the thumbnail's source. */
export function centralSquare(w: number, h: number): { sx: number; sy: number; side: number } {
  const side = Math.min(w, h);
  return { sx: (w - side) / 2, sy: (h - side) / 2, side };
}

/** Whether the full-size file is re-encoded before it goes up. */
export function needsReencode(size: number, type: string): boolean {
  return size > COMPRESS_ABOVE_BYTES || !KEPT_TYPES.has(type);
}

/** The two object paths of a photo: under the user's, the project's and the entry's folders. */
export function objectPaths(
  userId: string,
  projectId: string | null | undefined,
  entryId: string | null | undefined,
  nowMs: number,
  fileName: string,
): { folder: string; full: string; thumb: string; safe: string } {
  const folder = [userId, projectId || 'general', entryId || 'misc'].join('/');
  const safe = safeFileName(fileName);
  return { folder, full: `${folder}/${nowMs}_${safe}`, thumb: `${folder}/${nowMs}_thumb_${safe}`, safe };
}

export type QuotaLevel = 'muted' | 'amber' | 'red';

/** The storage line: used, quota and count, and how alarming the used figure is. */
export function quotaLine(u: StorageUsage | null): { used: string; rest: string; level: QuotaLevel } | null {
  if (!u) return null;
  const quota = Number(u.quota_mb) || 0;
  const quotaText = quota >= 1024 ? `${Math.round(quota / 1024)} GB` : `${quota} MB`;
  const pct = Number(u.pct_used) || 0;
  return {
    used: `${fmtN(Number(u.used_mb))} MB`,
    rest: ` / ${quotaText} · ${Number(u.photo_count) || 0} fotos`,
    level: pct >= 90 ? 'red' : pct >= 70 ? 'amber' : 'muted',
  };
}

/** The toast after a batch: "2 fotos subidas · 1 fallaron". */
export function batchMessage(ok: number, failed: number): { text: string; type: 'success' | 'warning' } {
  const s = ok === 1 ? '' : 's';
  const text = `${ok} foto${s} subida${s}${failed > 0 ? ` · ${failed} fallaron` : ''}`;
  return { text, type: failed > 0 ? 'warning' : 'success' };
}

/** The position shown in the preview: four decimals each. */
export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}
