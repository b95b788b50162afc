// Offline-first worker: the shell and pages, images, styles and versioned scripts, and the backend's
// answers, each in a cache named after this version, so a new version drops everything older at
// activation. Served beside the clearing worker; only a build that asks for it registers it.
const SW_VERSION = 'v2-2026-05-23';
// The backend's host (with its port), written here at build; empty when the build has no backend.
const BACKEND_HOST = '';

const SHELL = `shell-${SW_VERSION}`;
const ASSETS = `assets-${SW_VERSION}`;
const API = `api-${SW_VERSION}`;
const SHELL_LIST = ['/', '/index.html', '/manifest.json', '/privacy.html', '/terms.html'];
const API_LIMIT_MS = 5000;
const PAGE_LIMIT_MS = 3000;

// ---- whose backend answers the api cache holds ----
// The page says who is signed in at every change. Answers are kept only for the request of that very
// user (the account in its bearer token), and a change of user empties the cache, so the next person on
// the device is never served the last one's data offline.

const USER_KEY = '/__obrenza-sw-user';
let knownUser;

async function currentUser() {
  if (knownUser !== undefined) return knownUser;
  try {
    const c = await caches.open(API);
    const r = await c.match(USER_KEY);
    knownUser = r ? (await r.text()) || null : null;
  } catch {
    knownUser = null;
  }
  return knownUser;
}

async function setUser(id) {
  const next = typeof id === 'string' && id ? id : null;
  if ((await currentUser()) === next) return;
  knownUser = next;
  await caches.delete(API);
  if (next) await (await caches.open(API)).put(USER_KEY, new Response(next));
}

/** The account a request is made for: the `sub` of its bearer token, or null. */
function requestUser(request) {
  const m = /^Bearer\s+[^.\s]+\.([^.\s]+)\./i.exec(request.headers.get('authorization') || '');
  if (!m) return null;
  try {
    const claims = JSON.parse(atob(m[1].replace(/-/g, '+').replace(/_/g, '/')));
    return typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  } catch {
    return null;
  }
}

// ---- lifecycle ----

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(
    (async () => {
      try {
        const c = await caches.open(SHELL);
        // One by one: an address that cannot be stored is skipped, the others still are.
        await Promise.all(SHELL_LIST.map((u) => c.add(u).catch(() => {})));
      } catch {
        // Installation goes on without the shell.
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => !n.endsWith(SW_VERSION)).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const d = event.data;
  if (d && d.type === 'auth-user') event.waitUntil(setUser(d.id));
});

// ---- routing ----

const DOCUMENT = /\.(pdf|docx|xlsx|pptx)$/i;
const ASSET = /\.(png|jpg|jpeg|webp|svg|woff2|woff|ttf|css)$/i;

/** The handling of a request, by the first rule that matches; null leaves it to the network. */
function routeOf(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (BACKEND_HOST && url.host === BACKEND_HOST) return 'api';
  if (DOCUMENT.test(url.pathname)) return null;
  if (ASSET.test(url.pathname)) return 'asset';
  if (
    url.origin === self.location.origin &&
    url.pathname.endsWith('.js') &&
    (!url.search || url.search.startsWith('?v='))
  )
    return 'asset';
  if (request.mode === 'navigate' || (request.headers.get('accept') || '').includes('text/html')) return 'page';
  return null;
}

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request);
  if (route === 'asset') event.respondWith(cacheFirst(event.request, ASSETS));
  else if (route === 'page') event.respondWith(networkFirst(event.request, SHELL, PAGE_LIMIT_MS, () => true));
  else if (route === 'api') event.respondWith(apiRequest(event.request));
});

async function cacheFirst(request, cacheName) {
  const c = await caches.open(cacheName);
  const hit = await c.match(request);
  if (hit) return hit;
  try {
    const res = await fetch(request);
    if (res.status >= 200 && res.status < 300) await c.put(request, res.clone());
    return res;
  } catch {
    return new Response(null, { status: 504, statusText: 'offline' });
  }
}

const offlineJson = () =>
  new Response(JSON.stringify({ error: 'offline' }), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  });

/**
 * The network's answer when it comes within the limit (stored when a success and `mayStore` still
 * holds), else the stored copy, else the 503 answer. An answer that comes after the limit is not stored.
 */
function networkFirst(request, cacheName, limitMs, mayStore) {
  return new Promise((resolve) => {
    let settled = false;
    const fallback = async () => {
      if (settled) return;
      settled = true;
      let hit;
      try {
        hit = await (await caches.open(cacheName)).match(request);
      } catch {
        hit = undefined;
      }
      resolve(hit || offlineJson());
    };
    const timer = setTimeout(fallback, limitMs);
    fetch(request).then(
      async (res) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          if (res.status >= 200 && res.status < 300 && (await mayStore())) {
            await (await caches.open(cacheName)).put(request, res.clone());
          }
        } catch {
          // An answer that cannot be stored is still given.
        }
        resolve(res);
      },
      () => {
        clearTimeout(timer);
        void fallback();
      },
    );
  });
}

async function apiRequest(request) {
  const who = requestUser(request);
  const path = new URL(request.url).pathname;
  // Sign-in answers carry tokens: never stored. Nor answers for anyone but the signed-in user.
  if (!who || path.startsWith('/auth/v1/') || (await currentUser()) !== who) {
    try {
      return await fetch(request);
    } catch {
      return offlineJson();
    }
  }
  return networkFirst(request, API, API_LIMIT_MS, async () => (await currentUser()) === who);
}

// ---- push, notification click, background sync ----

self.addEventListener('push', (event) => {
  if (!event.data) return;
  let payload;
  try {
    payload = event.data.json();
  } catch {
    payload = { title: 'Obrenza Pro', body: event.data.text() };
  }
  if (!payload || typeof payload !== 'object') payload = {};
  const options = {
    icon: '/icon-192.png',
    badge: '/icon-96.png',
    vibrate: [120, 60, 120],
    tag: payload.tag || 'obrenza',
    renotify: true,
    data: { url: payload.url || '/' },
  };
  if (payload.body !== undefined) options.body = String(payload.body);
  event.waitUntil(self.registration.showNotification(payload.title || 'Obrenza Pro', options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = event.notification.data?.url || '/';
  event.waitUntil(self.clients.openWindow(url));
});

self.addEventListener('sync', (event) => {
  if (event.tag === 'sync-bitacora') console.info('[sw] background sync · bitacora');
});
