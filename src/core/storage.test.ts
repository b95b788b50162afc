import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemStorage, useMemStorage } from '../test-support/mem-storage';
import { toast } from './dialogs';
import { loadCoreState, normaliseDb } from './load-state';
import { state } from './state';
import {
  __resetStorageWarningForTests,
  addDeletedId,
  DELETED_KEY,
  getDeletedIds,
  isDeleted,
  KEYS,
  load,
  MSG_STORAGE_BLOCKED,
  MSG_STORAGE_FULL,
  save,
} from './storage';

vi.mock('./dialogs', () => ({ toast: vi.fn() }));

class FullStorage extends MemStorage {
  override setItem(): void {
    const e = new Error('quota');
    e.name = 'QuotaExceededError';
    throw e;
  }
}

let store: MemStorage;
function useStorage(s: MemStorage) {
  store = useMemStorage(s);
}

beforeEach(() => {
  useStorage(new MemStorage());
  vi.mocked(toast).mockClear();
  __resetStorageWarningForTests();
});

describe('load', () => {
  it.each([
    ['missing', undefined, null],
    ['empty text', '', null],
    ['corrupt JSON', '{oops', null],
    ['stored false', 'false', false],
    ['stored 0', '0', 0],
    ['stored null', 'null', null],
    ['an object', '{"a":1}', { a: 1 }],
  ])('%s', (_name, raw, expected) => {
    if (raw !== undefined) localStorage.setItem('k', raw);
    expect(load('k')).toEqual(expected);
  });

  it('gives null when storage itself cannot be read', () => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem() {
        throw new Error('SecurityError');
      },
    };
    expect(load('k')).toBeNull();
  });
});

describe('save', () => {
  it('writes JSON text that load reads back', () => {
    save('k', { a: [1, 'x'] });
    expect(store.getItem('k')).toBe('{"a":[1,"x"]}');
    expect(load('k')).toEqual({ a: [1, 'x'] });
  });

  it('a full storage keeps going, tells the user once per page, and keeps the change in memory', () => {
    useStorage(new FullStorage());
    state.projects = [];
    state.projects.push({ id: 'p1', name: 'Casa', chapters: [] });
    expect(() => save(KEYS.projects, state.projects)).not.toThrow();
    save(KEYS.projects, state.projects);
    save(KEYS.db, state.db);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(MSG_STORAGE_FULL, true);
    expect(state.projects).toHaveLength(1);
  });

  it('a storage that refuses for another reason says so, not that it is full', () => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      setItem() {
        throw new Error('SecurityError');
      },
    };
    save('k', 1);
    expect(toast).toHaveBeenCalledWith(MSG_STORAGE_BLOCKED, true);
  });

  it('a value that cannot become JSON is dropped without a message to the user', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loop: { self?: unknown } = {};
    loop.self = loop;
    save('k', loop);
    expect(store.getItem('k')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('tombstones', () => {
  it('adds once, ignores empty ids, and survives a corrupt list', () => {
    addDeletedId('a');
    addDeletedId('a');
    addDeletedId('');
    addDeletedId(null);
    expect(getDeletedIds()).toEqual(['a']);
    expect(isDeleted('a')).toBe(true);
    expect(isDeleted('b')).toBe(false);
    localStorage.setItem(DELETED_KEY, 'nope');
    expect(getDeletedIds()).toEqual([]);
    localStorage.setItem(DELETED_KEY, '{"a":1}');
    expect(getDeletedIds()).toEqual([]);
  });
});

describe('loadCoreState', () => {
  it('drops tombstoned projects but leaves the stored list as it was', () => {
    const stored = JSON.stringify([{ id: 'a', name: 'A', chapters: [] }, { id: 'b', name: 'B', chapters: [] }, null]);
    store.setItem(KEYS.projects, stored);
    addDeletedId('a');
    loadCoreState();
    expect(state.projects.map((p) => p.id)).toEqual(['b']);
    expect(store.getItem(KEYS.projects)).toBe(stored);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['corrupt', '[{'],
    ['false', 'false'],
    ['0', '0'],
    ['an object instead of a list', '{"id":"x"}'],
  ])('a %s value starts empty', (_name, raw) => {
    for (const k of Object.values(KEYS)) if (raw !== undefined) store.setItem(k, raw);
    loadCoreState();
    expect(state.projects).toEqual([]);
    expect(state.apus).toEqual([]);
    expect(state.db).toEqual({ mo: [], ins: [], alq: [], tra: [], operarios: [], params: {} });
  });

  it('a stored db without operarios and params gains them empty and loses foreign members', () => {
    expect(normaliseDb({ mo: [{ id: 'c1' }], ins: 'x', extra: 1 })).toEqual({
      mo: [{ id: 'c1' }],
      ins: [],
      alq: [],
      tra: [],
      operarios: [],
      params: {},
    });
    expect(normaliseDb({ params: [1] }).params).toEqual({});
    expect(normaliseDb([1, 2]).mo).toEqual([]);
  });
});
