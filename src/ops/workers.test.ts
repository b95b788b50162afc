/*
 * Runs two worker scripts inside `WorkerScope` and checks from outside what they answer, store,
 * call and log. A test sets `sw.network` to script the network, sends events with `dispatch` and
 * requests with `respond`, then reads `caches`, `calls`, `notifications`, `opened`, `posted` or
 * `log`. `sw-v2.js` keeps pages, assets and one account's backend answers; `sw.js` empties the
 * caches and unregisters. For `sw-v2.js` the order matters: a backend answer is stored only once
 * an `auth-user` message has named the account that asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND, ORIGIN, req, WorkerScope } from '../test-support/worker-scope';

/**
 * Ends the names of the three caches, as in `shell-v2-2026-05-23`; it has to equal the version in
 * the worker script, or the checks for a stored address fail.
 */
const V = 'v2-2026-05-23';
const API = `https://${BACKEND}`;
/**
 * Rejects the way `fetch` does without a network. An HTTP error resolves instead, which is a
 * separate case below.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * Never settles, so only the worker's own time limit can end the wait.
 */
const never = () => new Promise<Response>(() => {});

/**
 * `respond` gives null when the worker leaves a request to the browser; awaiting null is harmless,
 * so both outcomes fit one check.
 */
async function statusOf(p: Promise<Response> | null) {
  const r = await p;
  return r ? r.status : null;
}

describe('offline worker routing: the first rule that matches decides', () => {
  let sw: WorkerScope;
  beforeEach(() => {
    sw = new WorkerScope('sw-v2.js', BACKEND);
  });

  // The last column is null for a request left alone, else the kind of answer. Several rows fit
  // two rules and so fix their order: the PDF is also a navigation and is still left alone, and
  // the POST that accepts HTML is not taken for a page. `.PDF` and `.WEBP` show that the case of
  // the ending does not matter.
  it.each([
    ['a POST to the backend', req(`${API}/rest/v1/projects`, { method: 'POST', user: 'u1' }), null],
    ['a POST to the site', req('/x', { method: 'POST', accept: 'text/html' }), null],
    ['a GET to the backend', req(`${API}/rest/v1/projects`, { user: 'u1' }), 'api'],
    ['a PDF, even named like a page', req('/docs/Oferta.PDF', { mode: 'navigate' }), null],
    ['a spreadsheet', req('https://cdn.other.test/x.xlsx'), null],
    ['an image of another origin', req('https://img.other.test/a.WEBP'), 'cache'],
    ['a style sheet', req('/assets/main.css'), 'cache'],
    ['a hashed script of the site', req('/assets/main-abc.js'), 'cache'],
    ['a script with a version query', req('/app.js?v=3'), 'cache'],
    ['a script with another query', req('/app.js?x=1'), null],
    ['a script of another origin', req('https://cdn.other.test/lib.js'), null],
    ['a page navigation', req('/proyectos', { mode: 'navigate' }), 'page'],
    ['a request that accepts HTML', req('/help', { accept: 'text/html,*/*' }), 'page'],
    ['anything else', req('/data/plantillas/01.json'), null],
  ])('%s', async (_name, r, kind) => {
    const answer = sw.respond(r);
    // Only answered or not is compared here; the cache that holds the address afterwards tells the
    // kinds apart.
    expect(answer === null ? null : 'handled').toBe(kind === null ? null : 'handled');
    if (!answer) return;
    await answer;
    const stored = (name: string) => sw.caches.urls(name).includes(r.url);
    // `api` is false even for the backend row: no `auth-user` message was sent here, so that
    // request is answered but its answer belongs to no known account and is not kept.
    expect({ api: stored(`api-${V}`), cache: stored(`assets-${V}`), page: stored(`shell-${V}`) }).toEqual({
      api: false,
      cache: kind === 'cache',
      page: kind === 'page',
    });
  });

  it('serves a fetched versioned script from the cache, and a cache miss without network is a 504 "offline"', async () => {
    await sw.respond(req('/assets/main-abc.js'));
    // With the network cut, the second request can only succeed from the cache; the single address
    // in `fetched` confirms that nothing was asked twice.
    sw.network = offline;
    const again = await sw.respond(req('/assets/main-abc.js'));
    expect([again?.status, await again?.text()]).toEqual([200, 'ok']);
    expect(sw.fetched).toEqual([`${ORIGIN}/assets/main-abc.js`]);
    const miss = await sw.respond(req('/assets/other-def.js'));
    expect([miss?.status, miss?.statusText]).toEqual([504, 'offline']);
  });

  it('does not store a failed answer, and gives it as it came', async () => {
    // A 404 resolves, so the worker must look at the status and not just catch a rejection.
    // Scripts are served from the cache first, so a stored 404 would go on being served after the
    // file exists.
    sw.network = async () => new Response('no', { status: 404 });
    expect(await statusOf(sw.respond(req('/assets/gone.js')))).toBe(404);
    expect(await statusOf(sw.respond(req('/p', { mode: 'navigate' })))).toBe(404);
    expect(sw.caches.urls(`assets-${V}`)).toEqual([]);
    expect(sw.caches.urls(`shell-${V}`)).toEqual([]);
  });

  it('offline, a page never stored gets the 503 JSON; one stored gets its copy', async () => {
    await sw.respond(req('/', { mode: 'navigate' }));
    sw.network = offline;
    const copy = await sw.respond(req('/', { mode: 'navigate' }));
    expect(await copy?.text()).toBe('ok');
    // `/` is stored at this point, yet `/nunca` does not fall back to it: a page gets its own copy
    // or the 503.
    const none = await sw.respond(req('/nunca', { mode: 'navigate' }));
    expect(none?.status).toBe(503);
    expect(none?.headers.get('content-type')).toBe('application/json');
    expect(await none?.json()).toEqual({ error: 'offline' });
  });
});

describe('offline worker time limits', () => {
  beforeEach(() => {
    // The limits are timers, so a fake clock can stop one millisecond before them and makes 5,000
    // ms pass at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Left on, the fake clock would hold up any later test that waits on a timer.
    vi.useRealTimers();
  });

  it.each([
    ['a page (3,000 ms)', req('/obra', { mode: 'navigate' }), `shell-${V}`, 3000],
    ['a backend read (5,000 ms)', req(`${API}/rest/v1/projects`, { user: 'u1' }), `api-${V}`, 5000],
  ])(
    '%s waits its limit, then gives the stored copy; an answer after the limit is not stored',
    async (_n, r, cache, ms) => {
      const sw = new WorkerScope('sw-v2.js', BACKEND);
      // The backend row needs this: its answer is stored only for the account named here, the same
      // `u1` that its request carries.
      await sw.dispatch('message', { data: { type: 'auth-user', id: 'u1' } });
      let answer!: (res: Response) => void;
      sw.network = () =>
        new Promise<Response>((ok) => {
          // Keeps the resolver, so the test itself decides when the network answers.
          answer = ok;
        });
      // Nothing stored yet: past the limit the 503 answer, and the late answer stays out of the cache.
      let done: Response | undefined;
      // Not awaited, because the answer comes only when the clock below is moved; `done` stays
      // undefined until then.
      void sw.respond(r)?.then((res) => {
        done = res;
      });
      // At 2,999 or 4,999 ms nothing may have been given up yet; the next single millisecond
      // reaches the limit.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(done?.status).toBe(503);
      answer(new Response('late'));
      // Lets the worker's remaining steps run, so that a late store would show in the cache before
      // it is checked.
      await vi.advanceTimersByTimeAsync(10);
      expect(sw.caches.urls(cache)).not.toContain(r.url);
      // Once stored in time, a slow network gives the copy at the limit.
      sw.network = async () => new Response('fresh');
      // This answer comes in time and is stored, which gives the silent network below a copy to
      // fall back on.
      expect(await (await sw.respond(r))?.text()).toBe('fresh');
      sw.network = never;
      const slow = sw.respond(r);
      await vi.advanceTimersByTimeAsync(ms);
      expect(await (await slow)?.text()).toBe('fresh');
    },
  );
});

describe('offline worker and the backend answers of one account', () => {
  let sw: WorkerScope;
  const list = `${API}/rest/v1/projects?select=*`;
  beforeEach(async () => {
    sw = new WorkerScope('sw-v2.js', BACKEND);
    sw.network = async (r) => new Response(`rows of ${r.headers.get('authorization')?.slice(-8)}`);
    // The account has to be named before the list is read, otherwise the answer would not be
    // stored and the tests below would start from an empty cache.
    await sw.dispatch('message', { data: { type: 'auth-user', id: 'ana' } });
    await sw.respond(req(list, { user: 'ana' }));
  });

  it("keeps the signed-in user's answers and serves them offline to that user only", async () => {
    expect(sw.caches.urls(`api-${V}`)).toContain(list);
    sw.network = offline;
    expect((await sw.respond(req(list, { user: 'ana' })))?.status).toBe(200);
    // The address is the same and a copy of it is held, but the token is another user's; the next
    // line has no user at all. Both get the offline answer, not Ana's rows.
    expect((await sw.respond(req(list, { user: 'beto' })))?.status).toBe(503);
    expect((await sw.respond(req(list)))?.status).toBe(503);
  });

  it.each([
    ['a sign-out', null],
    ['another account', 'beto'],
  ])('%s empties the cache', async (_n, next) => {
    await sw.dispatch('message', { data: { type: 'auth-user', id: next } });
    // Counts backend addresses only, so an entry the worker keeps under another address does not
    // matter.
    expect(sw.caches.urls(`api-${V}`).filter((u) => u.startsWith(API))).toEqual([]);
    sw.network = offline;
    // After the sign-out Ana asks again, after the switch Beto does; neither finds the old rows.
    expect((await sw.respond(req(list, { user: next ?? 'ana' })))?.status).toBe(503);
  });

  it('the same user again keeps the cache; sign-in answers and other accounts are never stored', async () => {
    await sw.dispatch('message', { data: { type: 'auth-user', id: 'ana' } });
    // Three answers that must stay out: a sign-in address even for the right user, another
    // account's token, and a token that names no account. Only the list read in `beforeEach`
    // remains.
    await sw.respond(req(`${API}/auth/v1/user`, { user: 'ana' }));
    await sw.respond(req(`${API}/rest/v1/apus`, { user: 'beto' }));
    await sw.respond(req(`${API}/rest/v1/apus`, { token: 'not-a-token' }));
    expect(sw.caches.urls(`api-${V}`).filter((u) => u.startsWith(API))).toEqual([list]);
  });

  it('an answer that arrives after the account changed is not kept for the next one', async () => {
    let answer!: (r: Response) => void;
    sw.network = () =>
      new Promise((ok) => {
        answer = ok;
      });
    const pending = sw.respond(req(`${API}/rest/v1/apus`, { user: 'ana' }));
    // The account changes while Ana's request is still waiting. A worker that compared accounts
    // only before the fetch would put her rows into the cache now kept for Beto.
    await sw.dispatch('message', { data: { type: 'auth-user', id: 'beto' } });
    answer(new Response('ana rows'));
    await pending;
    expect(sw.caches.urls(`api-${V}`).filter((u) => u.startsWith(API))).toEqual([]);
  });

  it('a restarted worker remembers whose answers it holds', async () => {
    // A new worker instance over the same caches, as after the browser stopped an idle one.
    const restarted = new WorkerScope('sw-v2.js', BACKEND);
    // The new instance gets the caches but no `auth-user` message, so it can learn the account
    // only from what the caches hold.
    restarted.caches.named = sw.caches.named;
    restarted.network = offline;
    expect((await restarted.respond(req(list, { user: 'ana' })))?.status).toBe(200);
  });
});

describe('offline worker lifecycle', () => {
  it('installs the shell one address at a time, skipping one that cannot be stored', async () => {
    const sw = new WorkerScope('sw-v2.js');
    sw.network = async (r) => (r.url.endsWith('/terms.html') ? new Response('', { status: 404 }) : new Response('x'));
    await sw.dispatch('install');
    expect(sw.calls).toContain('skipWaiting');
    // `cache.addAll` would store nothing when one address fails; stored singly, the other four
    // survive the 404 of `/terms.html`. Both lists are sorted because the order of storing is no
    // part of the rule.
    expect(
      sw.caches
        .urls(`shell-${V}`)
        .map((u) => u.slice(ORIGIN.length))
        .sort(),
    ).toEqual(['/', '/index.html', '/manifest.json', '/privacy.html'].sort());
  });

  it("activation deletes every other version's caches, then claims the pages", async () => {
    const sw = new WorkerScope('sw-v2.js');
    // `api-v2-2026-05-01` shares its beginning with a current cache and is still deleted: only the
    // full current names stay.
    for (const n of ['shell-v1', 'api-v2-2026-05-01', 'other', `assets-${V}`, `api-${V}`]) await sw.caches.open(n);
    await sw.dispatch('activate');
    expect((await sw.caches.keys()).sort()).toEqual([`api-${V}`, `assets-${V}`]);
    expect(sw.calls).toEqual(['claim']);
  });
});

describe('offline worker push, click and sync', () => {
  // Mimics the data of a push event; `json` throws on plain text, which is how the first row below
  // reaches the text case.
  const data = (text: string) => ({
    text: () => text,
    json: () => JSON.parse(text),
  });

  it.each([
    ['plain text', 'Nuevo comentario', 'Obrenza Pro', { body: 'Nuevo comentario', tag: 'obrenza', data: { url: '/' } }],
    [
      'a full payload',
      JSON.stringify({ title: 'Acta 3', body: 'Firmada', url: '/?go=actas', tag: 'acta' }),
      'Acta 3',
      { body: 'Firmada', tag: 'acta', data: { url: '/?go=actas' } },
    ],
    ['JSON without title or body', '{}', 'Obrenza Pro', { tag: 'obrenza', data: { url: '/' } }],
  ])('a push with %s', async (_n, text, title, expected) => {
    const sw = new WorkerScope('sw-v2.js');
    await sw.dispatch('push', { data: data(text) });
    expect(sw.notifications).toHaveLength(1);
    expect(sw.notifications[0]?.title).toBe(title);
    // `toEqual` takes a key set to undefined as absent, so the `{}` row passes whether `body` is
    // missing or undefined.
    expect(sw.notifications[0]?.options).toEqual({
      icon: '/icon-192.png',
      badge: '/icon-96.png',
      vibrate: [120, 60, 120],
      renotify: true,
      ...expected,
    });
  });

  it('a push without data shows nothing; a click closes and opens the kept address; only one sync tag logs', async () => {
    const sw = new WorkerScope('sw-v2.js');
    await sw.dispatch('push', { data: null });
    expect(sw.notifications).toEqual([]);
    let closed = false;
    await sw.dispatch('notificationclick', {
      notification: { data: { url: '/?go=bitacora' }, close: () => (closed = true) },
    });
    expect([closed, sw.opened]).toEqual([true, ['/?go=bitacora']]);
    // Sent first and expected to leave no line: the log must hold just the one for
    // `sync-bitacora`.
    await sw.dispatch('sync', { tag: 'obrenza-sync-queue' });
    await sw.dispatch('sync', { tag: 'sync-bitacora' });
    expect(sw.log).toEqual(['[sw] background sync · bitacora']);
  });
});

describe('clearing worker', () => {
  it('deletes every cache, claims the pages, tells them and unregisters, in that order; answers no request', async () => {
    const sw = new WorkerScope('sw.js');
    for (const n of ['shell-v2-2026-05-23', 'workbox-precache', 'x']) await sw.caches.open(n);
    await sw.dispatch('install');
    await sw.dispatch('activate');
    expect(await sw.caches.keys()).toEqual([]);
    // `unregister` comes last, once the caches are gone and the pages are claimed.
    expect(sw.calls).toEqual(['skipWaiting', 'claim', 'unregister']);
    expect(sw.posted).toEqual([{ type: 'sw-killed' }]);
    // Without a `fetch` listener the browser sends requests past this worker.
    expect(sw.listeners.has('fetch')).toBe(false);
  });

  it('a failure ends the activation there, without unregistering', async () => {
    const sw = new WorkerScope('sw.js');
    // Reading the cache names fails, so neither `claim` nor `unregister` follows; the error lands
    // in the log and does not reject the event.
    sw.caches.keys = () => Promise.reject(new Error('quota'));
    await sw.dispatch('activate');
    expect(sw.calls).toEqual([]);
    expect(sw.log.join()).toContain('quota');
  });
});
