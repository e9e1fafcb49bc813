// The installed app's service worker, built into dist/sw.js with the list of
// the build's files. Install caches every file of the build; activation
// takes over open pages and drops caches of older builds; fetches of the
// app's files are answered from the cache, navigations with the cached
// index.html, or the floating window's own page (their isolation headers
// included).
import { appShellPage, cacheNameFor, cachesToDelete, offlineRoute } from "./offline_cache_rules";

declare const __PRECACHE__: string[];
declare const __CACHE_VERSION__: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = cacheNameFor(__CACHE_VERSION__);

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(__PRECACHE__.map((path) => new Request(path, { cache: "reload" })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of cachesToDelete(await caches.keys(), CACHE)) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

async function fromCache(request: Request | string): Promise<Response | undefined> {
  return (await (await caches.open(CACHE)).match(request)) ?? (await caches.match(request));
}

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const route = offlineRoute(url, request.method, request.mode, scope.location.origin);
  if (route === "network") return;
  event.respondWith(
    (async () => {
      const cached = await fromCache(route === "app-shell" ? appShellPage(url) : request);
      return cached ?? fetch(request);
    })(),
  );
});
