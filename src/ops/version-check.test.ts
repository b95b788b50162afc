/*
 * Exercises the update check with its network, storage, clock, wrapper test and banner replaced by
 * fakes. The version comparison and the wrapper test are tried first as plain functions. The
 * checkVersion cases then run one or more starts against the same in-memory store, moving a fake
 * clock between them to see when a stored answer is reused, when a new request goes out and when
 * the banner is shown. Store, mocks and clock are rebuilt before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_KEY,
  CACHE_MS,
  type CheckDeps,
  CURRENT_VERSION,
  checkVersion,
  DISMISSED_KEY,
  isMobileApp,
  isNewer,
  VERSION_URL,
  type VersionInfo,
} from './version-check';

class MemStorage implements Storage {
  m = new Map<string, string>();
  full = false;
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  /**
   * Storage returns null for an absent key where Map returns undefined; the cases that expect
   * nothing stored compare with null.
   */
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    // Only writes fail when full is set; reads keep working, as they do in a browser whose quota
    // is used up.
    if (this.full) throw new Error('QuotaExceededError');
    this.m.set(k, v);
  }
}

describe('isNewer against the build version 1.0.0', () => {
  it.each([
    ['1.0.1', true],
    ['1.0', false],
    ['1.0.0', false],
    ['1.0.0.1', true],
    ['2', true],
    ['1.0.0-beta', false],
    ['v1.1', false],
    ['0.9.9', false],
    ['1.10.0', true],
    ['', false],
    [undefined, false],
  ])('%s is newer: %s', (remote, newer) => {
    // The table is written against 1.0.0, so raising the build version fails here first and
    // signals that the rows need new values.
    expect(CURRENT_VERSION).toBe('1.0.0');
    expect(isNewer(remote, CURRENT_VERSION)).toBe(newer);
  });
  it('compares numerically, not as text, and a missing local counts as 0.0.0', () => {
    // As text "1.2.10" sorts before "1.2.9", because "1" comes before "9".
    expect(isNewer('1.2.10', '1.2.9')).toBe(true);
    expect(isNewer('0.0.1', undefined)).toBe(true);
  });
});

describe('the wrapper test', () => {
  // A missing object, a missing method, a false answer and a throwing method all have to read as
  // "not the wrapper"; only a true answer counts.
  it.each([
    [{}, false],
    [{ obrenzaNative: {} }, false],
    [{ obrenzaNative: { isNativePlatform: () => false } }, false],
    [{ obrenzaNative: { isNativePlatform: () => true } }, true],
    [
      {
        obrenzaNative: {
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
  ])('%o → %s', (w, yes) => expect(isMobileApp(w)).toBe(yes));
});

const H = 3_600_000;
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 28, 12);
const REC = { version: '1.2.0', downloadUrl: 'https://dl.example.com/obrenza-1.2.0.apk', changelog: 'Mejoras' };

/**
 * Strings go out as they are, which lets a case send a body that is not JSON; other values are
 * serialised.
 */
function answer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

describe('checkVersion', () => {
  let store: MemStorage;
  let fetchMock: ReturnType<typeof vi.fn<(url: string, init?: RequestInit) => Promise<Response>>>;
  let show: ReturnType<typeof vi.fn<(info: VersionInfo) => void>>;
  let native: boolean;
  // Built anew on each call, so it picks up the store and mocks made in beforeEach. The native
  // flag is read when asked, and the time follows the fake clock.
  const deps = (): Partial<CheckDeps> => ({
    fetch: fetchMock as unknown as typeof fetch,
    store,
    now: () => Date.now(),
    native: () => native,
    show,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    store = new MemStorage();
    // Creates a new Response for each request, since a body can be read only once and several
    // cases fetch twice.
    fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => answer(REC));
    show = vi.fn();
    native = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('outside the wrapper makes no request and shows nothing, whatever is stored', async () => {
    native = false;
    // This stored record is fresh and newer than the build, so inside the wrapper it would raise
    // the banner; silence shows that the wrapper test decides first.
    store.setItem(CACHE_KEY, JSON.stringify({ t: T0, ...REC }));
    await checkVersion(deps());
    expect(fetchMock).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[version-check] No es app móvil, skip.');
  });

  it('fetches the public file past every cache, stores it and shows the banner', async () => {
    await checkVersion(deps());
    expect(fetchMock).toHaveBeenCalledWith(VERSION_URL, { cache: 'no-store' });
    expect(VERSION_URL.endsWith('/storage/v1/object/public/downloads/version.json')).toBe(true);
    expect(JSON.parse(store.getItem(CACHE_KEY) ?? '')).toEqual({ t: T0, ...REC });
    expect(show).toHaveBeenCalledWith(REC);
  });

  // An answer exactly CACHE_MS old is still used and one millisecond more makes it stale. The 5
  // and 7 hour rows also bound the constant itself.
  it.each([
    [5 * H, 0],
    [CACHE_MS, 0],
    [CACHE_MS + 1, 1],
    [7 * H, 1],
  ])('a start %i ms after the last request makes %i requests', async (later, requests) => {
    await checkVersion(deps());
    // Clears the recorded calls but keeps the reply, so the counts below cover the second start
    // alone.
    fetchMock.mockClear();
    show.mockClear();
    vi.setSystemTime(T0 + later);
    await checkVersion(deps());
    expect(fetchMock).toHaveBeenCalledTimes(requests);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('a stored answer that is not newer shows nothing and still holds requests back', async () => {
    // Only the first reply is 1.0.0; a second request would get 1.2.0 and raise the banner, so a
    // needless fetch would show up twice over.
    fetchMock.mockResolvedValueOnce(answer({ ...REC, version: '1.0.0' }));
    await checkVersion(deps());
    vi.setSystemTime(T0 + 5 * H);
    await checkVersion(deps());
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[version-check] App al día · v1.0.0');
  });

  it('a closed version stays hidden, from the file and from the store; a newer one comes back', async () => {
    store.setItem(DISMISSED_KEY, '1.2.0');
    await checkVersion(deps());
    expect(show).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[version-check] v1.2.0 dismissed antes, no mostrar banner');
    await checkVersion(deps()); // from the store
    expect(show).not.toHaveBeenCalled();
    // Seven hours makes the stored 1.2.0 answer stale, so the third check really asks and receives
    // 1.3.0, which differs from the closed version.
    vi.setSystemTime(T0 + 7 * H);
    fetchMock.mockResolvedValueOnce(answer({ ...REC, version: '1.3.0' }));
    await checkVersion(deps());
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ version: '1.3.0' }));
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a 404', async () => answer('no', 404), 'HTTP 404'],
    ['an answer that is not JSON', async () => answer('<html>'), ''],
    ['a plain-http link', async () => answer({ ...REC, downloadUrl: 'http://dl.example.com/a.apk' }), 'https'],
    ['a script link', async () => answer({ ...REC, downloadUrl: 'javascript:alert(1)' }), 'https'],
    ['no version', async () => answer({ downloadUrl: REC.downloadUrl }), 'versión'],
  ])('%s: a warning, nothing stored or shown, and the next start asks again', async (_, reply, msg) => {
    // The bad reply serves one request only. The second check gets the good record, and it can ask
    // at all only because the failure stored nothing.
    fetchMock.mockImplementationOnce(reply);
    await checkVersion(deps());
    expect(store.getItem(CACHE_KEY)).toBeNull();
    expect(show).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      '[version-check] No se pudo verificar versión:',
      expect.stringContaining(msg),
    );
    await checkVersion(deps());
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // Stored records are held to the same rules as fetched ones: a plain-http link is refused even
  // when fresh, and without a time the age cannot be judged.
  it.each([
    ['corrupt JSON', '{oops'],
    ['a stored http link', JSON.stringify({ t: T0, ...REC, downloadUrl: 'http://x/a.apk' })],
    ['no time', JSON.stringify(REC)],
  ])('%s in the store counts as none', async (_, raw) => {
    store.setItem(CACHE_KEY, raw);
    await checkVersion(deps());
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a full storage still shows the banner and asks again next start', async () => {
    store.full = true;
    await checkVersion(deps());
    expect(show).toHaveBeenCalledTimes(1);
    // The first answer could not be saved, so this start finds an empty store and sends the second
    // request.
    await checkVersion(deps());
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
