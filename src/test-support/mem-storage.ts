// An in-memory Storage for tests that run in Node, where there is no localStorage.

export class MemStorage implements Storage {
  protected m = new Map<string, string>();

  get length(): number {
    return this.m.size;
  }

  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }

  getItem(k: string): string | null {
    return this.m.has(k) ? (this.m.get(k) as string) : null;
  }

  setItem(k: string, v: string): void {
    this.m.set(k, String(v));
  }

  removeItem(k: string): void {
    this.m.delete(k);
  }

  clear(): void {
    this.m.clear();
  }
}

/** Puts `s` (a fresh, empty store by default) in place of the global localStorage and gives it. */
export function useMemStorage<S extends Storage = MemStorage>(s?: S): S {
  const store = s ?? (new MemStorage() as unknown as S);
  (globalThis as { localStorage?: Storage }).localStorage = store;
  return store;
}
