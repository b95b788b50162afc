// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_DISMISSED_KEY, installPWA } from '../core/pwa-install';
import { provide, provideQueueOp } from '../core/registry';
import {
  _pwaMostrarBotonInstalar,
  BANNER_DELAY_MS,
  PWA_QUEUE_KEY,
  pwaDrenarColaSync,
  pwaEncolar,
  pwaSolicitarPermisoNotif,
  startPwa,
  UPDATE_EVERY_MS,
} from './pwa';

/**
 * Filled by the `logEvent` service that `beforeAll` provides; `beforeEach` empties it, so a test
 * can compare the whole list with what it alone caused.
 */
const events: Array<[string, unknown]> = [];
let online = true;
/**
 * What the fake service worker container saw. `beforeEach` does not reset it: the registration
 * made by the one start in `beforeAll` must still be there when the last group looks for it.
 */
const worker = {
  registered: [] as string[],
  updates: 0,
  fail: false,
  posted: [] as unknown[],
  listeners: [] as Array<(e: { data: unknown }) => void>,
};

beforeAll(() => {
  // The getter reads `online` on each access. Changing the variable fires no browser event, so a
  // test that needs a reaction dispatches `online` or `offline` itself.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: async (url: string) => {
        // Thrown inside an async function, this becomes a rejected promise, the form in which the
        // registration's `.catch` receives it.
        if (worker.fail) throw new Error('SecurityError');
        worker.registered.push(url);
        return { scope: 'http://localhost/', update: async () => void worker.updates++ };
      },
      ready: Promise.resolve({ active: { postMessage: (m: unknown) => worker.posted.push(m) } }),
      // Kept so that a test can play the worker and call the page's message handler directly.
      addEventListener: (_t: string, fn: (e: { data: unknown }) => void) => worker.listeners.push(fn),
    },
  });
  provide('logEvent', (name, payload) => void events.push([name, payload]));
  // One start serves all the tests below: the window listeners it adds stay, and its `started`
  // flag makes a second call on the same module do nothing.
  startPwa();
});

beforeEach(() => {
  events.length = 0;
  localStorage.clear();
  document.body.replaceChildren();
  window._deferredInstall = null;
  online = true;
});
afterEach(() => {
  // A banner or pill timer still pending on the fake clock is left behind here, so it cannot draw
  // into the next test's page.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The browser's install offer, as a page receives it. */
function offer(outcome = 'accepted') {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const e = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(async () => {});
  Object.assign(e, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { e, prompt };
}

const banner = () => document.getElementById('pwa-install-banner');
/**
 * A missing button makes this throw, so a banner that was not drawn fails the test here.
 */
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
/**
 * A zero timer runs after the promise callbacks already queued. It needs real timers: on the fake
 * clock nobody would advance it and the await would hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('install banner', () => {
  it('appears 30 s after the offer; "Instalar" prompts, logs the outcome, uses up the offer', async () => {
    vi.useFakeTimers();
    const { e, prompt } = offer('dismissed');
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    // 29,999 ms after the offer there is still nothing; the next millisecond reaches the 30,000 of
    // the delay.
    vi.advanceTimersByTime(BANNER_DELAY_MS - 1);
    expect(banner()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(banner()?.textContent).toContain('Instalar Obrenza Pro');
    expect(banner()?.textContent).toContain('Úsala como app nativa · sin App Store');
    vi.useRealTimers();
    click('pwa-install-go');
    // The button's handler starts `installFromBanner` without awaiting it, so the test has to let
    // `prompt`, `userChoice` and the `finally` block run before it looks.
    await settle();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(events).toEqual([['pwa_install', { outcome: 'dismissed' }]]);
    expect([window._deferredInstall, banner()]).toEqual([null, null]);
    // A refusal is not a dismissal of the banner.
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).toBeNull();
  });

  it('reads the dismissal key when armed, not when it would appear; at most one banner', () => {
    vi.useFakeTimers();
    // With the key already set, arming returns before it creates a timer, so the full delay brings
    // no banner.
    localStorage.setItem(INSTALL_DISMISSED_KEY, '1');
    window.dispatchEvent(offer().e);
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    expect(banner()).toBeNull();
    localStorage.removeItem(INSTALL_DISMISSED_KEY);
    window.dispatchEvent(offer().e);
    // Arms a second timer beside the one from the offer. Both fire at 30 s, and the second finds
    // the banner's id in the page and returns.
    _pwaMostrarBotonInstalar();
    localStorage.setItem(INSTALL_DISMISSED_KEY, '1');
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    // Counted with `querySelectorAll`, because `getElementById` would return one element even if
    // two had been added.
    expect(document.querySelectorAll('#pwa-install-banner')).toHaveLength(1);
  });

  it('"✕" sets the key and removes the banner; the installed report removes it too', () => {
    vi.useFakeTimers();
    window.dispatchEvent(offer().e);
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    click('pwa-install-dismiss');
    expect([banner(), localStorage.getItem(INSTALL_DISMISSED_KEY)]).toEqual([null, '1']);
    // The "✕" has just stored the key; left in place, it would keep the next offer from arming the
    // banner.
    localStorage.clear();
    window.dispatchEvent(offer().e);
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    window.dispatchEvent(new Event('appinstalled'));
    expect(banner()).toBeNull();
    expect(events).toEqual([['pwa_installed', {}]]);
  });

  it('an offer already used by the core\'s button leaves "Instalar" doing nothing', async () => {
    vi.useFakeTimers();
    const { e, prompt } = offer();
    window.dispatchEvent(e);
    await installPWA();
    // The timer was armed when the offer came and does not look at the offer again, so the banner
    // appears although the offer is spent.
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    vi.useRealTimers();
    click('pwa-install-go');
    await settle();
    expect(prompt).toHaveBeenCalledTimes(1);
    // With no offer kept, `installFromBanner` returns before its `try`, so the `finally` that
    // removes the banner is not reached.
    expect(banner()).not.toBeNull();
    expect(events).toEqual([]);
  });
});

describe('connectivity pill', () => {
  const pill = () => document.getElementById('pwa-conn-indicator');
  const go = (on: boolean) => {
    // Set before the event goes out: the handler draws from `navigator.onLine`, not from the
    // event's name, and would otherwise draw the previous state.
    online = on;
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  };

  it('red while offline, green for 2 s on return; lost again within 2 s it stays red', () => {
    vi.useFakeTimers();
    go(false);
    expect(pill()?.textContent).toBe('⚠ OFFLINE · cambios se guardan local');
    // The offline branch sets no timer, so a minute changes nothing.
    vi.advanceTimersByTime(60_000);
    expect(pill()).not.toBeNull();
    go(true);
    expect(pill()?.textContent).toBe('● ONLINE');
    vi.advanceTimersByTime(1999);
    expect(pill()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(pill()).toBeNull();
    go(true);
    vi.advanceTimersByTime(1500);
    // Lost 1.5 s after the return. That return's timer still fires at 2 s, but the counter has
    // moved on and the state is `offline`, so the red pill stays.
    go(false);
    vi.advanceTimersByTime(5000);
    expect(pill()?.textContent).toBe('⚠ OFFLINE · cambios se guardan local');
    // A second return right after a first: the first's timer does not cut the second's 2 s short.
    go(true);
    vi.advanceTimersByTime(1500);
    go(true);
    // 2.5 s after the first return and 1 s after the second: the first timer has fired with an
    // outdated number, and the second has 1 s left.
    vi.advanceTimersByTime(1000);
    expect(pill()?.textContent).toBe('● ONLINE');
    expect(document.querySelectorAll('#pwa-conn-indicator')).toHaveLength(1);
  });
});

describe('page operation queue', () => {
  // Gives null when the key is absent and `[]` when a run has written back an empty queue, so the
  // two can be told apart.
  const stored = () => JSON.parse(localStorage.getItem(PWA_QUEUE_KEY) ?? 'null');
  const calls: unknown[][] = [];
  beforeAll(() => {
    provideQueueOp('guardarNota', (...a: unknown[]) => void calls.push(a));
    // A rejected operation is what makes `drain` keep an entry.
    provideQueueOp('subirFoto', async () => {
      throw new Error('403');
    });
  });
  beforeEach(() => {
    calls.length = 0;
  });

  it('runs registered operations in order, keeps the one that failed, drops an unknown name', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A function of that name on `window` must not be reached: the queue looks names up among the
    // registered operations only.
    (window as unknown as Record<string, unknown>).eval = vi.fn();
    pwaEncolar({ fn: 'guardarNota', args: ['1.234.567,89', '<img src=x onerror=alert(1)>'] });
    pwaEncolar({ fn: 'subirFoto', args: [1], obra: 'A' });
    pwaEncolar({ fn: 'eval', args: ['localStorage.clear()'] });
    const [first] = stored();
    expect(typeof first.ts).toBe('number');
    // The id is a random number in base 36 with its leading "0." cut off, hence digits and
    // lowercase letters.
    expect(first.id).toMatch(/^[0-9a-z]+$/);
    await pwaDrenarColaSync();
    expect(calls).toEqual([['1.234.567,89', '<img src=x onerror=alert(1)>']]);
    expect((window as unknown as Record<string, unknown>).eval).not.toHaveBeenCalled();
    expect(stored().map((e: { fn: string; obra?: string }) => [e.fn, e.obra])).toEqual([['subirFoto', 'A']]);
    // `ok` counts the entries taken off the queue, so the unknown name counts beside the note that
    // ran: 2 of 3, which leaves 1 failure.
    expect(events).toEqual([['pwa_sync_drained', { ok: 2, fail: 1 }]]);
    expect(log).toHaveBeenCalledWith('[PWA] Drenando 3 operaciones en cola');
  });

  it("a caller's id and ts win; no args means no arguments", async () => {
    pwaEncolar({ fn: 'guardarNota', id: 'mine', ts: 5 });
    // The caller's fields are spread after the generated ones and replace them. The absent `args`
    // is not stored, and the run then passes an empty list.
    expect(stored()).toEqual([{ ts: 5, id: 'mine', fn: 'guardarNota' }]);
    await pwaDrenarColaSync();
    expect(calls).toEqual([[]]);
  });

  it.each([
    ['an empty queue', true, null],
    ['an offline run', false, JSON.stringify([{ ts: 1, id: 'a', fn: 'guardarNota' }])],
  ])('%s logs nothing and changes nothing', async (_n, on, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    online = on;
    if (text) localStorage.setItem(PWA_QUEUE_KEY, text);
    await pwaDrenarColaSync();
    // A null `text` leaves the key absent, and it must still be absent afterwards: both early
    // returns come before any write.
    expect([events, log.mock.calls, calls, localStorage.getItem(PWA_QUEUE_KEY)]).toEqual([[], [], [], text]);
  });

  it('two overlapping runs run each entry once; an entry queued mid-run survives the final write', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let release!: () => void;
    let runs = 0;
    provideQueueOp('lento', () => {
      runs++;
      return new Promise<void>((ok) => {
        release = ok;
      });
    });
    pwaEncolar({ fn: 'lento' });
    const a = pwaDrenarColaSync();
    // Returns the promise of the run under way instead of starting another, which is why `runs`
    // stays at 1.
    const b = pwaDrenarColaSync();
    await settle();
    // Storage now holds two entries while the run's own list has one. On the final read index 0 is
    // done and unchanged, so it goes; index 1 lies past the run's list, so it stays for the next
    // run.
    pwaEncolar({ fn: 'guardarNota', args: ['después'] });
    release();
    await Promise.all([a, b]);
    expect(runs).toBe(1);
    expect(calls).toEqual([]);
    expect(stored().map((e: { fn: string }) => e.fn)).toEqual(['guardarNota']);
    await pwaDrenarColaSync();
    expect([runs, calls]).toEqual([1, [['después']]]);
    expect(stored()).toEqual([]);
  });

  it('an unreadable queue is an error to the caller and stays as it was', async () => {
    localStorage.setItem(PWA_QUEUE_KEY, '[{"fn":');
    // `pwaEncolar` reads before it writes and throws synchronously, hence the wrapping function;
    // the run is async and rejects instead.
    expect(() => pwaEncolar({ fn: 'guardarNota' })).toThrow('no es JSON válido');
    await expect(pwaDrenarColaSync()).rejects.toThrow('no es JSON válido');
    expect(localStorage.getItem(PWA_QUEUE_KEY)).toBe('[{"fn":');
    // The next run is not blocked by the failed one.
    localStorage.setItem(PWA_QUEUE_KEY, '[]');
    await expect(pwaDrenarColaSync()).resolves.toBeUndefined();
  });

  it('a worker\'s "sync-now" runs the queue; other messages do not', async () => {
    pwaEncolar({ fn: 'guardarNota', args: ['x'] });
    for (const fn of worker.listeners) fn({ data: { type: 'sw-killed' } });
    await settle();
    expect(calls).toEqual([]);
    for (const fn of worker.listeners) fn({ data: { type: 'sync-now' } });
    // The message handler does not return its run, so the test can only wait for it to finish.
    await settle();
    await settle();
    expect(calls).toEqual([['x']]);
  });
});

describe('notification permission', () => {
  // An undefined answer marks the cases where the user must not be asked; only a permission of
  // `default` leads to a request and a logged event.
  it.each([
    ['granted', undefined, true, []],
    ['denied', undefined, false, []],
    ['default', 'granted', true, [['pwa_notif_perm', { perm: 'granted' }]]],
    ['default', 'denied', false, [['pwa_notif_perm', { perm: 'denied' }]]],
  ])('already %s, asked → %s', async (permission, answer, result, logged) => {
    const requestPermission = vi.fn(async () => answer);
    vi.stubGlobal('Notification', { permission, requestPermission });
    expect(await pwaSolicitarPermisoNotif()).toBe(result);
    expect(requestPermission).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(events).toEqual(logged);
    vi.unstubAllGlobals();
  });

  it('without notification support the answer is false', async () => {
    // The code tests with `typeof`, for which a global holding undefined is the same as no global
    // at all.
    vi.stubGlobal('Notification', undefined);
    expect(await pwaSolicitarPermisoNotif()).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('worker registration', () => {
  it("registers the build's worker once the page has loaded and tells it who is signed in", async () => {
    await settle();
    expect(worker.registered).toEqual(['/sw.js']);
    expect(worker.posted).toContainEqual({ type: 'auth-user', id: null });
    window.dispatchEvent(new CustomEvent('auth-changed', { detail: { user: { id: 'u-1' } } }));
    // The message is posted from a `ready.then` callback, so it goes out only after the event has
    // been dispatched.
    await settle();
    expect(worker.posted.at(-1)).toEqual({ type: 'auth-user', id: 'u-1' });
    expect(window.pwaEncolar).toBe(pwaEncolar);
  });

  // Last: each fresh start adds its listeners to the page.
  it('asks for an update every 6 h; a failed registration only warns', async () => {
    vi.useFakeTimers();
    // A fresh copy of the module has `started` back at false; without it `startPwa` would return
    // at once and register nothing.
    vi.resetModules();
    worker.registered.length = 0;
    (await import('./pwa')).startPwa();
    // Advancing by zero lets the registration promise settle, so the 6 h interval exists before
    // the clock moves on.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.registered).toEqual(['/sw.js']);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS - 1);
    expect(worker.updates).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    // One update at exactly 21,600,000 ms and one a full interval later; none came with the
    // registration itself.
    expect(worker.updates).toBe(2);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    worker.fail = true;
    vi.resetModules();
    (await import('./pwa')).startPwa();
    // Lets the rejection reach the `.catch`. No interval is set on this path, since that happens
    // only after a successful registration.
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[PWA] SW error', expect.any(Error));
  });
});
