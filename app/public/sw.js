// The app's worker: Angular's, which keeps the build's files on the device, so that a
// returning user's start fetches no code and the app opens offline. Only pages and the
// build's own files (at the top, or under assets/ and media/) go through it; the server's
// answers, its pictures and event streams among them, go straight to the network.
const BUILD_FILE = /^\/(?:[^/]+\.[A-Za-z0-9]+|(?:assets|media)\/.+)$/;

self.addEventListener('fetch', (event) => {
  const { pathname } = new URL(event.request.url);
  if (event.request.mode !== 'navigate' && !BUILD_FILE.test(pathname)) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
