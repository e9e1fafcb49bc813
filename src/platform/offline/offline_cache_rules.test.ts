/*
 * Checks the service worker's rules as pure functions on strings and URLs, with no worker or cache
 * storage involved. Routes and pages come from tables; the cache and file lists are compared
 * whole, so their order counts too.
 */
import { describe, expect, it } from "vitest";
import { appShellPage, cacheNameFor, cachesToDelete, offlineRoute, precacheList } from "./offline_cache_rules";

const origin = "https://app.example";

describe("offlineRoute", () => {
  // Paths resolve against origin, but an absolute address keeps its own. The .php check runs
  // before the navigate one, so /terms.php goes to the network.
  it.each([
    ["/", "GET", "navigate", "app-shell"],
    ["/?launch=manual", "GET", "navigate", "app-shell"],
    ["/assets/index-abc.js", "GET", "cors", "precached"],
    ["/assets/sqlite3.wasm", "GET", "same-origin", "precached"],
    ["/api.php?action=books", "GET", "cors", "network"],
    ["/api.php?action=login", "POST", "cors", "network"],
    ["/terms.php", "GET", "navigate", "network"],
    ["/privacy.php", "GET", "navigate", "network"],
    ["/assets/index-abc.js", "HEAD", "cors", "network"],
    ["https://other.example/x.js", "GET", "cors", "network"],
  ])("%s %s (%s) → %s", (path, method, mode, route) => {
    expect(offlineRoute(new URL(path, origin), method, mode, origin)).toBe(route);
  });
});

describe("appShellPage", () => {
  // The whole pathname must match: a query changes nothing, while /sub/overlay.html gets the app's
  // page.
  it.each([
    ["/", "/index.html"],
    ["/?launch=manual", "/index.html"],
    ["/overlay.html", "/overlay.html"],
    ["/overlay.html?x=1", "/overlay.html"],
    ["/sub/overlay.html", "/index.html"],
  ])("a navigation to %s is answered with the cached %s", (path, page) => {
    expect(appShellPage(new URL(path, origin))).toBe(page);
  });
});

describe("cachesToDelete", () => {
  it("keeps the current build and the newest older one, and foreign caches", () => {
    const current = cacheNameFor("1700000300000-ccc");
    const existing = [
      cacheNameFor("1700000100000-aaa"),
      cacheNameFor("1700000200000-bbb"),
      current,
      "someone-else",
    ];
    // Of the sorted older names, bbb is last and stays, so aaa goes; "someone-else" lacks the
    // prefix and is not considered.
    expect(cachesToDelete(existing, current)).toEqual([cacheNameFor("1700000100000-aaa")]);
    expect(cachesToDelete([current], current)).toEqual([]);
  });
});

describe("precacheList", () => {
  it("lists the build's files as absolute paths, without maps and the worker", () => {
    expect(precacheList(["index.html", "assets\\a.js", "assets/a.js.map", "sw.js", "manifest.webmanifest"])).toEqual([
      "/assets/a.js",
      "/index.html",
      "/manifest.webmanifest",
    ]);
  });
});
