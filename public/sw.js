// Clearing worker. The application runs from the network; this worker exists to take over from any
// earlier worker of the site, delete every cache it left and then unregister itself. It never answers a
// request: with it installed the site behaves as if no worker were there.
const SW_VERSION = 'kill-switch-2026-05-22-1100';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const names = await caches.keys();
        await Promise.all(names.map((n) => caches.delete(n)));
        // Claimed before unregistering, so pages opened before this start are freed of older workers too.
        await self.clients.claim();
        const windows = await self.clients.matchAll({ type: 'window' });
        for (const w of windows) w.postMessage({ type: 'sw-killed' });
        await self.registration.unregister();
      } catch (e) {
        // The next start runs the whole cycle again.
        console.warn(`[sw ${SW_VERSION}] activate:`, e);
      }
    })(),
  );
});
