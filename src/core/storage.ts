// Core storage keys and their JSON read/write. A read never throws. A write the browser refuses keeps
// the change in memory (and in whatever the backend receives), and the user is told once per page life
// that this device is not keeping the data.
import { toast } from './dialogs';

export const KEYS = { projects: 'obz_projects', db: 'obz_db', apus: 'obz_apus' } as const;
export const DELETED_KEY = 'obz_deleted_projects';

export const MSG_STORAGE_FULL =
  '⚠ El almacenamiento del navegador está lleno: los cambios no se están guardando en este equipo.';
export const MSG_STORAGE_BLOCKED =
  '⚠ El navegador no permite guardar datos en este equipo: los cambios no se están guardando localmente.';

/** Told when the fallback kept the refused value in the browser's offline store. */
export const MSG_STORAGE_FULL_KEPT =
  '⚠ El almacenamiento del navegador está lleno: tus cambios se guardan en la base de datos del navegador. Libera espacio o inicia sesión para tenerlos también en la nube.';

let refusalTold = false;

type RefusalFallback = (key: string, value: unknown) => Promise<boolean>;
let fallback: RefusalFallback | null = null;

/**
 * Where a value goes when local storage refuses it (the offline store's snapshot), so that the work is
 * not lost with the next reload.
 */
export function onSaveRefused(fn: RefusalFallback | null): void {
  fallback = fn;
}

function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { name, code } = e as { name?: string; code?: number };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

function tellRefusal(e: unknown, kept = false): void {
  if (refusalTold) return;
  refusalTold = true;
  try {
    toast(kept ? MSG_STORAGE_FULL_KEPT : isQuotaError(e) ? MSG_STORAGE_FULL : MSG_STORAGE_BLOCKED, true);
  } catch {
    // the message is a courtesy; saving must never throw
  }
}

/**
 * Runs before a value is written (another tab's newer save of the same key is taken in first) and
 * after it was written; the guard gives the value to write.
 */
export interface SaveGuard {
  before(key: string, value: unknown): unknown;
  after(key: string): void;
}
let guard: SaveGuard | null = null;
export function setSaveGuard(g: SaveGuard | null): void {
  guard = g;
}

export function save(key: string, v: unknown): void {
  let value = v;
  if (guard) {
    try {
      value = guard.before(key, v);
    } catch (e) {
      console.warn('[save] tabs:', e);
    }
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (e) {
    console.warn('[save] valor no serializable para', key, e);
    return;
  }
  try {
    localStorage.setItem(key, text);
    guard?.after(key);
  } catch (e) {
    if (!fallback) {
      tellRefusal(e);
      return;
    }
    fallback(key, value).then(
      (kept) => tellRefusal(e, kept),
      () => tellRefusal(e),
    );
  }
}

export function load<T = unknown>(key: string): T | null {
  try {
    const raw = localStorage.getItem(key);
    if (raw === null || raw === '') return null;
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function getDeletedIds(): string[] {
  const v = load<unknown>(DELETED_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function addDeletedId(id: string | null | undefined): void {
  if (!id) return;
  const ids = getDeletedIds();
  if (!ids.includes(id)) {
    ids.push(id);
    save(DELETED_KEY, ids);
  }
}

export function isDeleted(id: string): boolean {
  return getDeletedIds().includes(id);
}

/** The list without tombstoned projects (the tombstone list is read once for the whole list). */
export function withoutDeleted<T extends { id?: unknown }>(list: readonly T[]): T[] {
  const gone = new Set(getDeletedIds());
  return list.filter((p) => !!p && typeof p === 'object' && !gone.has(p.id as string));
}

/** Lets tests see the once-per-page message again. */
export function __resetStorageWarningForTests(): void {
  refusalTold = false;
}
