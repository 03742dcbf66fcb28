// The app's service worker. The build puts `build` (an id of this build) and `assets` (every file of
// the build, relative to the scope) in front of this text.
/* global build, assets */

const cacheName = `oru-${build}`;
const scopeUrl = new URL('./', self.registration.scope);
const shellUrl = new URL('index.html', scopeUrl).href;
const assetUrls = new Set(assets.map((path) => new URL(path, scopeUrl).href));

self.addEventListener('install', (event) => {
  // Every file or none: a half-filled cache would serve one build's page with another's scripts.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll([...assetUrls].map((url) => new Request(url, { cache: 'reload' }))),
      ),
  );
  // No skipWaiting here: a page keeps the build it started with until it reloads by choice.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('oru-') && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  // The page's "Reload": the newer build takes over, and its pages reload into it.
  if (event.data && event.data.type === 'oru-activate') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin || !url.href.startsWith(scopeUrl.href)) return;
  // The app's own page and files come from the cache; the server's API and other pages answer live.
  const bare = url.origin + url.pathname;
  const isShell = request.mode === 'navigate' && (bare === scopeUrl.href || bare === shellUrl);
  const key = isShell ? shellUrl : url.href;
  if (!assetUrls.has(key)) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((hit) => hit ?? fetch(request)),
  );
});
