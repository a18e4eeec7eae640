// The installable web app's service worker: keeps the app shell and its pictures so the app
// starts with no network (and shows its own no-connection page). Tracking-server replies, tiles
// and anything not built with the app always go to the network and are never stored.
const SHELL = self.__SHELL__; // { version, files } written in by the build
const CACHE = `velkor-shell-${SHELL.version}`;
const scope = new URL(self.registration.scope);
const shellUrls = new Set(SHELL.files.map((f) => new URL(f, scope).href));
const indexUrl = new URL('./', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellUrls]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith('velkor-shell-') && k !== CACHE)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (request.mode === 'navigate' && url.href.startsWith(scope.href)) {
    // The newest app when online; the kept one when not.
    event.respondWith(
      fetch(request).catch(() => caches.match(indexUrl).then((r) => r ?? Response.error())),
    );
    return;
  }
  if (!shellUrls.has(url.href)) return;
  event.respondWith(caches.match(url.href).then((cached) => cached ?? fetch(request)));
});

// A tapped alert notification brings the open app forward and tells it which alert; with no
// page open it opens the app.
self.addEventListener('notificationclick', (event) => {
  const alertId = event.notification.data && event.notification.data.alertId;
  event.notification.close();
  if (typeof alertId !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (page) {
        page.postMessage({ type: 'alert-notification-tap', alertId });
        return page.focus();
      }
      return self.clients.openWindow(scope.href);
    }),
  );
});
