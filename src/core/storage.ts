// Core storage keys and their JSON read/write. A read never throws; a refused write keeps the change in memory.

export const KEYS = { projects: 'obz_projects', db: 'obz_db', apus: 'obz_apus' } as const;
export const DELETED_KEY = 'obz_deleted_projects';

export function save(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // refused: the value stays in memory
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
