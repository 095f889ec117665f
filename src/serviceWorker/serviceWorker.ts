// The web app's service worker, bundled into the build's sw.js with the list of the build's files
// (scripts/build.mjs): what lets the installed app open offline.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const PAGE = '/';
const PAGE_CACHE = 'zarvek-page';

// A new build's worker takes over at once, and drops the caches of the builds before it.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// The build's own files, which its content hashes or revisions name, straight from the cache.
precacheAndRoute(self.__WB_MANIFEST);

// The page from the network, so that a new build shows on the next visit online, and its last copy
// when the network fails. Every spelling of its query is the one page.
const page = new NetworkFirst({ cacheName: PAGE_CACHE, plugins: [{ cacheKeyWillBeUsed: async () => PAGE }] });
registerRoute(new NavigationRoute(page, { allowlist: [/^\/(\?.*)?$/] }));

// The visit that installs the worker loaded the page before any worker ran: its copy is fetched now.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(PAGE_CACHE).then((cache) => cache.add(PAGE)));
});
