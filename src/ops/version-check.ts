// Update check of the native phone wrapper. An installed wrapper never updates itself, so a few
// seconds after load it reads the public version file and offers the newer package by a banner.
// In a browser it does nothing. The answer is kept 6 h so that not every start makes a request.
import { SUPABASE_URL } from '../config';
import { showUpdateBanner } from './version-banner';

/** Release version of this build. */
export const CURRENT_VERSION = '1.0.0';
export const VERSION_URL = `${SUPABASE_URL}/storage/v1/object/public/downloads/version.json`;
export const CACHE_KEY = 'obrenza_version_check';
export const DISMISSED_KEY = 'obrenza_update_dismissed';
export const CACHE_MS = 21_600_000;

export interface VersionInfo {
  version: string;
  downloadUrl: string;
  changelog: string;
}
export interface StoredVersion extends VersionInfo {
  t: number;
}

/** What the wrapper's bridge offers the page; absent in a browser. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
}
declare global {
  interface Window {
    obrenzaNative?: NativeBridge;
    checkAppVersion?: () => Promise<void>;
  }
}

export function isMobileApp(w: { obrenzaNative?: NativeBridge } = window): boolean {
  try {
    return w.obrenzaNative?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** Dotted parts as whole numbers from their leading digits; a part without one counts as 0. */
export function parseVersion(v: string | undefined | null): number[] {
  return String(v || '0.0.0')
    .split('.')
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number.parseInt(m[0], 10) : 0;
    });
}

export function isNewer(remote: string | undefined | null, local: string | undefined | null): boolean {
  const a = parseVersion(remote);
  const b = parseVersion(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The record as the file must give it. The link must be https: the banner sends the user to install
 * what it points at, and a plain-http package could be swapped on the way.
 */
export function readVersionInfo(raw: unknown): VersionInfo {
  const r = (raw ?? {}) as Record<string, unknown>;
  if (typeof r !== 'object' || typeof r.version !== 'string') throw new Error('Archivo de versión sin versión');
  let url: URL | null = null;
  try {
    url = typeof r.downloadUrl === 'string' ? new URL(r.downloadUrl) : null;
  } catch {
    url = null;
  }
  if (url?.protocol !== 'https:') throw new Error('Enlace de descarga no es https');
  return { version: r.version, downloadUrl: r.downloadUrl as string, changelog: String(r.changelog ?? '') };
}

export function getCache(now: number, store: Storage = localStorage): StoredVersion | null {
  try {
    const raw = store.getItem(CACHE_KEY);
    if (!raw) return null;
    const rec = JSON.parse(raw) as StoredVersion;
    if (!rec || typeof rec.t !== 'number' || now - rec.t > CACHE_MS) return null;
    return { ...readVersionInfo(rec), t: rec.t };
  } catch {
    return null;
  }
}

export function setCache(info: VersionInfo, now: number, store: Storage = localStorage): void {
  try {
    store.setItem(CACHE_KEY, JSON.stringify({ t: now, ...info }));
  } catch {
    // A full storage only means the next start asks again.
  }
}

function readDismissed(store: Storage): string | null {
  try {
    return store.getItem(DISMISSED_KEY);
  } catch {
    return null;
  }
}

export interface CheckDeps {
  fetch: typeof fetch;
  store: Storage;
  now: () => number;
  native: () => boolean;
  show: (info: VersionInfo) => void;
}

export async function checkVersion(over: Partial<CheckDeps> = {}): Promise<void> {
  const d: CheckDeps = {
    fetch: over.fetch ?? ((...a) => fetch(...a)),
    store: over.store ?? localStorage,
    now: over.now ?? Date.now,
    native: over.native ?? (() => isMobileApp()),
    show: over.show ?? showUpdateBanner,
  };
  if (!d.native()) {
    console.log('[version-check] No es app móvil, skip.');
    return;
  }
  const dismissed = readDismissed(d.store);
  const cached = getCache(d.now(), d.store);
  if (cached) {
    if (isNewer(cached.version, CURRENT_VERSION) && cached.version !== dismissed) d.show(cached);
    return;
  }
  try {
    const res = await d.fetch(VERSION_URL, { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const info = readVersionInfo(await res.json());
    setCache(info, d.now(), d.store);
    if (!isNewer(info.version, CURRENT_VERSION)) {
      console.log(`[version-check] App al día · v${CURRENT_VERSION}`);
    } else if (info.version === dismissed) {
      console.log(`[version-check] v${info.version} dismissed antes, no mostrar banner`);
    } else {
      d.show(info);
    }
  } catch (e) {
    console.warn('[version-check] No se pudo verificar versión:', e instanceof Error ? e.message : String(e));
  }
}
