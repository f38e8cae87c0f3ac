// The app's service worker: Angular's, which keeps the app's own files for offline use.
// Requests to the site (its REST interface and uploaded media, or any other origin) and
// anything but GET never pass through it: they reach the network exactly as without a
// worker, so a failure stays a network failure and nothing of the site is ever cached.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const scope = new URL(self.registration.scope);
  const site =
    url.origin !== scope.origin ||
    url.pathname.startsWith(scope.pathname + 'wp-json/') ||
    url.pathname.startsWith(scope.pathname + 'wp-content/');
  if (site || event.request.method !== 'GET') event.stopImmediatePropagation();
});

importScripts('ngsw-worker.js');
