/// <reference lib="webworker" />
// The web app's service worker: the page, every screen's code and styles and the app's own
// pictures are precached at build; the page comes from the network while it answers quickly and
// from the precache otherwise; the server's pictures are kept as they were last seen. Records
// are not its business: the app keeps those itself, by session (app/src/net/last-seen.ts). A new
// worker waits until every page of the old one has closed: it takes over at the next start.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> }

const PAGE = 'index.html'
/** How long the page waits for the network before the precached one is shown. */
const PAGE_WAIT_SECONDS = 3
/** The server's pictures kept at most, and for how long. */
const PICTURES_MAX = 150
const PICTURES_DAYS = 30

const scope = new URL(self.registration.scope)
const inScope = (url: URL): boolean => url.origin === scope.origin && url.pathname.startsWith(scope.pathname)
const isPage = (url: URL): boolean => url.pathname === scope.pathname || url.pathname === `${scope.pathname}${PAGE}`

// The page: the server writes this moment's records into it, so it is asked for each time. The
// network's copy is never kept: it may name the files of a newer release than this worker holds,
// while the precached one names the files precached with it.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && inScope(url) && isPage(url),
  new NetworkFirst({
    cacheName: 'page',
    networkTimeoutSeconds: PAGE_WAIT_SECONDS,
    plugins: [{ cacheWillUpdate: async () => null, cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse ?? (await matchPrecache(PAGE)) }],
  }),
)

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)

// The server's pictures (banners, products, news): the last copy at once, a fresh one behind it.
// The members' uploads never change under their name and are the browser cache's alone.
registerRoute(
  ({ request, url }) => request.destination === 'image' && inScope(url) && !url.pathname.startsWith(`${scope.pathname}uploads/`),
  new StaleWhileRevalidate({
    cacheName: 'pictures',
    plugins: [new ExpirationPlugin({ maxEntries: PICTURES_MAX, maxAgeSeconds: PICTURES_DAYS * 24 * 3600 })],
  }),
)
