// The offline worker: installs the app shell into its cache, removes older caches when it takes over,
// and answers the pages' requests from the network first, from the cache when the network fails.

import { answerFor, precache, removeOldCaches } from './shell';

// Filled in by the build: every file of the app shell, as site-root addresses.
declare const __SHELL_ASSETS__: string[];

const scope = globalThis as any;
const assets: string[] = typeof __SHELL_ASSETS__ !== 'undefined' ? __SHELL_ASSETS__ : ['/', '/index.html'];

scope.addEventListener('install', (event: any) => {
  event.waitUntil(precache(scope.caches, assets, scope.location.origin).then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event: any) => {
  event.waitUntil(removeOldCaches(scope.caches).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event: any) => {
  const answer = answerFor(event.request, {
    caches: scope.caches,
    fetch: (request) => scope.fetch(request),
    origin: scope.location.origin,
    waitUntil: (work) => event.waitUntil(work),
  });
  if (answer) event.respondWith(answer);
});
