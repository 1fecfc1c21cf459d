// Offline worker: every file of the build is cached when the worker installs, so the app starts without a
// connection after one visit. The deployment settings script may be edited after the build, so it is asked
// of the network first and its cached copy only stands in when the network fails.
// A new worker waits until the page tells it to take over (after the user agreed to reload) or until every
// page of the old version is closed, so an open page never mixes files of two versions.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { TAKE_OVER } from "../shared/offline-worker";

declare const self: ServiceWorkerGlobalScope & {
  // The build writes the list of files here; the name is the one it looks for.
  // biome-ignore lint/style/useNamingConvention: fixed by the build tool
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const SETTINGS_CACHE = "sorivo-settings";
const settingsUrl = new URL("firebase-config.js", self.registration.scope).href;
const settings = new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 4 });

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(({ url }) => url.href === settingsUrl, settings);
// Any other address inside the app (a link with a query, say) opens the cached index page offline.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/^\/api\//] }));

self.addEventListener("install", (event) => {
  // A failure to fetch the settings must not fail the install: the network-first route fills the cache later.
  const [, done] = settings.handleAll({ event, request: new Request(settingsUrl, { cache: "no-store" }) });
  event.waitUntil(done.catch(() => undefined));
});

// Caches of earlier workers (the hand-written one before this kept "sorivo-v1") would never be read again.
self.addEventListener("activate", (event) => {
  const ours = (name: string) => name === SETTINGS_CACHE || name.startsWith("workbox-precache");
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((n) => !ours(n)).map((n) => caches.delete(n)))),
  );
});

self.addEventListener("message", (event) => {
  if (event.data === TAKE_OVER) void self.skipWaiting();
});
