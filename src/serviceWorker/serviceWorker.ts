// The web app's service worker, bundled into the build's sw.js with the list of the build's files
// (@zarvek/web-host's writeServiceWorker): what lets the installed app open offline.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheFallbackPlugin, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const PAGE = '/';
// Long enough for a slow network's first byte, short enough that a network that takes requests and
// never answers (a dead Wi-Fi that still has a link) leaves the user waiting no longer than a slow
// load would.
const NETWORK_TIMEOUT_SECONDS = 3;

// A new build's worker takes over at once, and drops the caches of the builds before it.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// A server error for the page is the server failing, as a network that fails is: the build this
// worker holds is shown instead. Thrown here, it reaches the fallback below.
const serverErrorFails: WorkboxPlugin = {
  fetchDidSucceed: async ({ response }) => {
    if (response.status >= 500) throw new Error(`the server answered the page with ${response.status}`);
    return response;
  },
};

// The page, under every spelling of its query, from the network, so that a new build shows on the
// next visit online; when the network fails, does not answer or answers with a server error, the
// page of this worker's own build. What the network answers otherwise is shown and never kept: a
// portal's page or a redirect is never the offline page. Registered before the precache's route,
// which would answer the page from the cache.
const page = new NetworkOnly({
  networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
  plugins: [serverErrorFails, new PrecacheFallbackPlugin({ fallbackURL: PAGE })],
});
registerRoute(new NavigationRoute(page, { allowlist: [/^\/(\?.*)?$/] }));

// The build's own files, the page among them, kept when the worker installs and served from the
// cache: one build's page and the bundles it names, checked against their hashes.
precacheAndRoute(self.__WB_MANIFEST);
