import { beforeEach, describe, expect, it } from 'vitest';
import { addDeletedId, DELETED_KEY, getDeletedIds, isDeleted, load } from './storage';

class MemStorage {
  m = new Map<string, string>();
  getItem(k: string) {
    return this.m.has(k) ? (this.m.get(k) as string) : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

beforeEach(() => {
  (globalThis as { localStorage?: unknown }).localStorage = new MemStorage();
});

describe('load', () => {
  it.each([
    ['missing', undefined, null],
    ['empty text', '', null],
    ['corrupt JSON', '{oops', null],
    ['stored false', 'false', false],
    ['stored 0', '0', 0],
    ['an object', '{"a":1}', { a: 1 }],
  ])('%s', (_name, raw, expected) => {
    if (raw !== undefined) localStorage.setItem('k', raw);
    expect(load('k')).toEqual(expected);
  });
});

describe('tombstones', () => {
  it('adds once, ignores empty ids, and survives a corrupt list', () => {
    addDeletedId('a');
    addDeletedId('a');
    addDeletedId('');
    expect(getDeletedIds()).toEqual(['a']);
    expect(isDeleted('a')).toBe(true);
    localStorage.setItem(DELETED_KEY, 'nope');
    expect(getDeletedIds()).toEqual([]);
  });
});
