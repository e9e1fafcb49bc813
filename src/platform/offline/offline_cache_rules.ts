// What the service worker does with a request and with old caches, as pure
// functions. The app's own files are served from the cache of the build
// that installed them, so the app starts with the network cut; the API is
// never cached here (the client keeps its own offline answers), nor are the
// server's own pages.

export const CACHE_PREFIX = "quillfern-app-";

export type OfflineRoute = "app-shell" | "precached" | "network";

/** The floating quick-entry window's own entry page. */
export const OVERLAY_PAGE = "/overlay.html";

/** The cached page a navigation gets: the window's page for its own address, else the app's. */
export function appShellPage(url: URL): string {
  return url.pathname === OVERLAY_PAGE ? OVERLAY_PAGE : "/index.html";
}

/** The cache of one build; versions sort by their build time. */
export function cacheNameFor(version: string): string {
  return CACHE_PREFIX + version;
}

export function offlineRoute(url: URL, method: string, mode: string, origin: string): OfflineRoute {
  if (method !== "GET" || url.origin !== origin) return "network";
  // The server's own addresses ("/api.php", the legal pages "/terms.php" and "/privacy.php") are never the app's.
  if (url.pathname.endsWith(".php")) return "network";
  if (mode === "navigate") return "app-shell";
  return "precached";
}

/**
 * The app caches to delete once a build is active: all but its own and the
 * newest older one, which a page still running the older build may need for
 * a chunk it has not loaded yet.
 */
export function cachesToDelete(existing: readonly string[], current: string): string[] {
  const older = existing.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current).sort();
  const keep = older.at(-1);
  return older.filter((name) => name !== keep);
}

/** The files of a build worth precaching: everything but source maps and the worker itself. */
export function precacheList(files: readonly string[]): string[] {
  return files
    .map((file) => "/" + file.split("\\").join("/").replace(/^\/+/, ""))
    .filter((file) => !file.endsWith(".map") && file !== "/sw.js")
    .sort();
}
