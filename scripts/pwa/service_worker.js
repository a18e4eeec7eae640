// The installable web app's service worker: keeps the app shell and its pictures so the app
// starts with no network (and shows its own no-connection page). Tracking-server replies, tiles
// and anything not built with the app always go to the network and are never stored.
//
// Updates: a new version is kept beside the running one and waits until the page accepts it
// (the page offers a reload), so a page still running the old version keeps finding its own
// lazy chunks. The old version's files are dropped once no page that ran it is left.
const SHELL = self.__SHELL__; // { version, files, hashed } written in by the build
const PREFIX = 'velkor-shell-';
const CACHE = `${PREFIX}${SHELL.version}`;
// Pages open when this version took over, which may still run an older one.
const META = 'velkor-pages';
const OLD_PAGES = new URL('./__old-pages', self.registration.scope).href;
const scope = new URL(self.registration.scope);
const shellUrls = new Set(SHELL.files.map((f) => new URL(f, scope).href));
const hashedUrls = new Set(SHELL.hashed.map((f) => new URL(f, scope).href));
const indexUrl = new URL('./', scope).href;
const assetsUrl = new URL('./assets/', scope).href;

function olderShells() {
  return caches.keys().then((keys) => keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE));
}

/** A hashed file kept by an older version: the same name is the same content. */
async function keptElsewhere(url, older) {
  for (const name of older) {
    const cache = await caches.open(name);
    const response = await cache.match(url, { ignoreVary: true });
    if (response) return response;
  }
  return undefined;
}

// Only what is not kept yet is asked for, and through the HTTP cache, so the files the page
// has just fetched, and those an older version already holds, are not downloaded again.
async function precache() {
  const cache = await caches.open(CACHE);
  const have = new Set((await cache.keys()).map((r) => r.url));
  const older = await olderShells();
  await Promise.all(
    [...shellUrls]
      .filter((url) => !have.has(url))
      .map(async (url) => {
        const kept = hashedUrls.has(url) ? await keptElsewhere(url, older) : undefined;
        const response = kept ?? (await fetch(url, { cache: 'default' }));
        if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
        await cache.put(url, response);
      }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

/** Drops the older versions' files once none of the pages open at the take-over is left. */
async function pruneOlderShells() {
  const meta = await caches.open(META);
  const listed = await meta.match(OLD_PAGES);
  const ids = listed ? await listed.json() : [];
  const alive = await Promise.all(ids.map((id) => self.clients.get(id)));
  if (alive.some(Boolean)) return;
  await Promise.all((await olderShells()).map((k) => caches.delete(k)));
  await meta.delete(OLD_PAGES);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // A page open now was loaded before this version took over.
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const meta = await caches.open(META);
      const listed = await meta.match(OLD_PAGES);
      const ids = new Set(listed ? await listed.json() : []);
      for (const p of pages) ids.add(p.id);
      await meta.put(OLD_PAGES, new Response(JSON.stringify([...ids])));
      await pruneOlderShells();
      await self.clients.claim();
    })(),
  );
});

// The page asks for the waiting version when the user accepts the offered reload.
self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (request.mode === 'navigate' && url.href.startsWith(scope.href)) {
    // The newest app when online; the kept one when not. A new page may be the last of the
    // old ones going away.
    event.waitUntil(pruneOlderShells());
    event.respondWith(
      fetch(request).catch(() => caches.match(indexUrl).then((r) => r ?? Response.error())),
    );
    return;
  }
  // An older version's chunk, asked for by a page still running it, is found in its cache.
  if (!shellUrls.has(url.href) && !url.href.startsWith(assetsUrl)) return;
  event.respondWith(
    caches.match(url.href, { ignoreVary: true }).then((cached) => cached ?? fetch(request)),
  );
});

// A tapped alert notification brings the open app forward and tells it which alert; with no
// page open it opens the app on its alerts.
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
      return self.clients.openWindow(new URL('#/alerts', scope).href);
    }),
  );
});
