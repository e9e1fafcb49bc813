import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { precompressAssets } from "../scripts/precompress_assets";
import { createStandIn, type StandIn } from "./app";
import { negotiateEncoding } from "./content_encoding";

/**
 * The body is kept as received, still encoded, so that its length can be compared with
 * Content-Length.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let standIn: StandIn;
let port: number;
let staticDir: string;

/** A request without fetch's own decoding, so the bytes on the wire are what the test sees. */
function request(pathname: string, headers: Record<string, string> = {}, method = "GET"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so no kept-alive socket
    // is left to hold up the server's close. Node adds no Accept-Encoding by itself, so a request
    // without one really tests that case.
    http
      .request({ host: "127.0.0.1", port, path: pathname, method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject)
      .end();
  });
}

/**
 * Undoes the encoding the answer declares. Anything other than br, gzip or no header at all fails
 * the expectation here, so an unexpected encoding cannot pass as plain bytes.
 */
function decoded(res: Raw): Buffer {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(res.body);
  if (encoding === "gzip") return zlib.gunzipSync(res.body);
  expect(encoding).toBeUndefined();
  return res.body;
}

/**
 * Varied but repetitive text, so that compression clearly shrinks it. For i = 1 the number is 7919
 * % 1013 = 828 and the line reads export const value1 = "828-ab";.
 */
const script = Array.from({ length: 600 }, (_, i) => `export const value${i} = "${(i * 7919) % 1013}-${"ab".repeat(i % 17)}";`).join("\n");
/**
 * The 30,000 generated bytes repeat every 97, which makes the binary compressible too; a body that
 * did not shrink would be sent plain and fail the encoding checks.
 */
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 31) % 97))]);
/**
 * The repeated link, like the repeated comment in the service worker below, gives a short file
 * enough redundancy to come out smaller when encoded.
 */
const indexHtml = `<!doctype html><html><head><title>app</title>${'<link rel="modulepreload" href="/assets/app-1a2b3c.js">'.repeat(20)}</head></html>`;
const serviceWorker = `self.addEventListener("fetch", () => {});\n${"// precache list\n".repeat(100)}`;
/**
 * Names outside ASCII make characters and bytes differ in number, so a Content-Length counted in
 * characters would be caught.
 */
const bigAnswer = Array.from({ length: 300 }, (_, i) => ({ id: i, name: `记账条目 ${i}`, amount: (i * 37) % 1000 }));

beforeAll(async () => {
  staticDir = tempDir();
  const assets = path.join(staticDir, "assets");
  mkdirSync(assets);
  writeFileSync(path.join(staticDir, "index.html"), indexHtml);
  writeFileSync(path.join(staticDir, "sw.js"), serviceWorker);
  writeFileSync(path.join(assets, "app-1a2b3c.js"), script);
  writeFileSync(path.join(assets, "sqlite3-9z8y7x.wasm"), wasm);
  // 4096 equal bytes would compress very well, so when this file arrives unencoded, the reason is
  // its type and not a failed attempt to shrink it.
  writeFileSync(path.join(assets, "icon-4d5e6f.png"), Buffer.alloc(4096, 7));
  // Awaited after the files above are written, so their copies exist before the first request and
  // are not older than the files, which the server requires before it uses a copy.
  await precompressAssets(assets);
  // Built by a step without the precompression: compressed at its first request instead.
  writeFileSync(path.join(assets, "late-0f0f0f.js"), script.replace(/value/g, "late"));
  // The data goes to a second temporary directory, apart from the served files. Port 0 lets the
  // system pick a free port, and listen returns the one it got.
  standIn = createStandIn({ dataDir: tempDir(), staticDir });
  standIn.actions.register("big", () => bigAnswer);
  standIn.actions.register("small", () => ({ a: 1 }));
  port = await standIn.listen(0);
});

afterAll(() => standIn.close());

/**
 * Each row holds a label, the path asked for, the expected decoded bytes, the Cache-Control and
 * the Content-Type. The address /books/3 names no file and has no extension, so it must be
 * answered with index.html and that file's headers.
 */
const FILES = [
  ["a hashed asset", "/assets/app-1a2b3c.js", () => Buffer.from(script), "public, max-age=31536000, immutable", "text/javascript; charset=utf-8"],
  ["a hashed asset without build copies", "/assets/late-0f0f0f.js", () => Buffer.from(script.replace(/value/g, "late")), "public, max-age=31536000, immutable", "text/javascript; charset=utf-8"],
  ["the wasm", "/assets/sqlite3-9z8y7x.wasm", () => wasm, "public, max-age=31536000, immutable", "application/wasm"],
  ["index.html", "/index.html", () => Buffer.from(indexHtml), "no-cache", "text/html; charset=utf-8"],
  ["a route's index.html", "/books/3", () => Buffer.from(indexHtml), "no-cache", "text/html; charset=utf-8"],
  ["the service worker", "/sw.js", () => Buffer.from(serviceWorker), "no-cache", "text/javascript; charset=utf-8"],
] as const;

/**
 * Each row holds a label, the request headers and the expected Content-Encoding. The first offers
 * zstd as well, which must not be chosen; the last sends no header and expects the plain file.
 */
const ENCODINGS = [
  ["br", { "Accept-Encoding": "gzip, deflate, br, zstd" }, "br"],
  ["gzip", { "Accept-Encoding": "gzip, deflate" }, "gzip"],
  ["none", {}, undefined],
] as const;

describe("static files, encoded", () => {
  // Six files with three encodings each give 18 runs of the first test; the ETag test runs once
  // per file and loops over the encodings itself.
  describe.each(FILES)("%s", (_name, pathname, content, cacheControl, type) => {
    it.each(ENCODINGS)("asked with %s: encoded as accepted, right length and type, cache and isolation headers", async (_enc, headers, encoding) => {
      const res = await request(pathname, headers);
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Both sides count encoded bytes, since the body has not been decoded yet.
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      expect(decoded(res).equals(content())).toBe(true);
      if (encoding !== undefined) expect(res.body.length).toBeLessThan(content().length);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.headers["cache-control"]).toBe(cacheControl);
      // Expected on the plain answer too: a shared cache that stored it must know that another
      // client may need a different encoding.
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(res.headers["cross-origin-embedder-policy"]).toBe("require-corp");
      expect(res.headers.etag).toMatch(/^"[^"]+"$/);
      expect(res.headers["last-modified"]).toBeDefined();
    });

    // Two encodings under one strong ETag would let a cache confirm the wrong bytes, so the three
    // answers must give three tags. A missing ETag fails as well, because undefined repeated in
    // the set counts once.
    it("gives each encoding its own ETag and answers HEAD with the length GET sends", async () => {
      const tags = new Set<string | undefined>();
      for (const [, headers] of ENCODINGS) {
        const get = await request(pathname, headers);
        const head = await request(pathname, headers, "HEAD");
        expect(head.status).toBe(200);
        expect(head.body.length).toBe(0);
        expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
        expect(head.headers["content-encoding"]).toBe(get.headers["content-encoding"]);
        tags.add(get.headers.etag);
      }
      expect(tags.size).toBe(ENCODINGS.length);
    });
  });

  // Compares with the files on disk without decoding, which shows that the copy itself was sent
  // and not merely something that decodes to the same script.
  it("sends the build's Brotli and gzip copies of a hashed asset as they are", async () => {
    const file = path.join(staticDir, "assets", "app-1a2b3c.js");
    expect((await request("/assets/app-1a2b3c.js", { "Accept-Encoding": "br" })).body.equals(readFileSync(file + ".br"))).toBe(true);
    expect((await request("/assets/app-1a2b3c.js", { "Accept-Encoding": "gzip" })).body.equals(readFileSync(file + ".gz"))).toBe(true);
  });

  // The copy holds different code from its file and is dated a minute back, so serving it by
  // mistake would show in the decoded text. The server has to compress the current file instead.
  it("ignores a build copy older than its file", async () => {
    const file = path.join(staticDir, "assets", "stale-aaaaaa.js");
    writeFileSync(file + ".br", zlib.brotliCompressSync("export const old = 1;"));
    writeFileSync(file, script);
    const past = new Date(Date.now() - 60_000);
    utimesSync(file + ".br", past, past);
    expect(decoded(await request("/assets/stale-aaaaaa.js", { "Accept-Encoding": "br" })).toString()).toBe(script);
  });

  it.each([
    ["index.html", "/index.html"],
    ["the service worker", "/sw.js"],
  ])("revalidates %s: 304 on its ETag or an unchanged date, 200 with the new body once it changes", async (_name, pathname) => {
    for (const [, headers] of ENCODINGS) {
      const first = await request(pathname, headers);
      const etag = first.headers.etag!;
      // If-None-Match may list several tags, and a match on any one of them is enough for a 304.
      const again = await request(pathname, { ...headers, "If-None-Match": `"other", ${etag}` });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers.vary).toBe("Accept-Encoding");
      expect(again.headers["cache-control"]).toBe("no-cache");
      expect(again.headers["cross-origin-embedder-policy"]).toBe("require-corp");
      // Last-Modified carries whole seconds, so a file written at 12.345 s is announced as 12 s.
      // The server has to round its own time down the same way, or this date would look older than
      // the file.
      expect((await request(pathname, { ...headers, "If-Modified-Since": first.headers["last-modified"]! })).status).toBe(304);
      expect((await request(pathname, { ...headers, "If-None-Match": '"other"' })).status).toBe(200);
    }
    const file = path.join(staticDir, pathname === "/sw.js" ? "sw.js" : "index.html");
    const before = await request(pathname, { "Accept-Encoding": "br" });
    const changed = readFileSync(file, "utf8") + "\n<!-- next build -->".repeat(5);
    writeFileSync(file, changed);
    // Moving the time five seconds ahead makes the change visible even when the rewrite falls in
    // the same instant as the first write. The new text stays in place afterwards, so tests that
    // need the original content must run before this one.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    const after = await request(pathname, { "Accept-Encoding": "br", "If-None-Match": before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after).toString()).toBe(changed);
  });

  // The file has a single form whatever the client accepts, so there is nothing for a cache to
  // tell apart.
  it("sends files that do not compress as they are, without Vary", async () => {
    const res = await request("/assets/icon-4d5e6f.png", { "Accept-Encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.length).toBe(4096);
  });

  // Ignoring Range is allowed as long as the status is 200 and not 206. No encoding is accepted
  // here, so the body can be compared with the file directly.
  it("answers a range request with the whole file", async () => {
    const res = await request("/assets/sqlite3-9z8y7x.wasm", { Range: "bytes=0-99" });
    expect(res.status).toBe(200);
    expect(res.body.equals(wasm)).toBe(true);
  });

  // The malformed path ends in an incomplete escape, which decodeURIComponent rejects. The other
  // two have an extension, so they get a 404 instead of the app's entry page.
  it.each([
    ["a missing asset", "/assets/missing.js", 404],
    ["a malformed path", "/%E0%A4%A", 400],
    ["an unknown address", "/nothing.php", 404],
  ])("keeps the isolation headers on %s", async (_name, pathname, status) => {
    const res = await request(pathname, { "Accept-Encoding": "br" });
    expect(res.status).toBe(status);
    expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(res.headers["cross-origin-embedder-policy"]).toBe("require-corp");
  });
});

describe("API answers, encoded", () => {
  // Uses the action registered in beforeAll. The length is checked on the encoded bytes, the
  // envelope after decoding.
  it.each(ENCODINGS)("a large answer asked with %s is encoded as accepted and decodes to the envelope", async (_enc, headers, encoding) => {
    const res = await request("/api.php?action=big", headers);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(JSON.parse(decoded(res).toString("utf8"))).toEqual({ code: 200, msg: "ok", data: bigAnswer });
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(res.headers["cross-origin-embedder-policy"]).toBe("require-corp");
  });

  // The client accepts both encodings, yet the few bytes of this answer must arrive plain.
  it("sends a small answer as it is", async () => {
    const res = await request("/api.php?action=small", { "Accept-Encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(JSON.parse(res.body.toString("utf8"))).toEqual({ code: 200, msg: "ok", data: { a: 1 } });
  });
});

describe("Accept-Encoding", () => {
  // A name without q counts as 1, so "br;q=0.5, gzip" gives gzip; at equal weight br wins. A named
  // encoding overrides the wildcard: "*;q=0.1, gzip;q=0.5" leaves br at 0.1 and picks gzip. The
  // plain form remains the answer even when identity itself is refused, and an unreadable q must
  // not let br beat gzip.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["BR", "br"],
    ["x-gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0.8, gzip;q=0.8", "br"],
    ["gzip;q=0.5, identity", "identity"],
    ["br;q=0, gzip;q=0", "identity"],
    ["identity;q=0", "identity"],
    ["deflate, zstd", "identity"],
    ["*", "br"],
    ["*;q=0.1, gzip;q=0.5", "gzip"],
    ["*;q=0", "identity"],
    ["br;q=abc, gzip", "gzip"],
  ])("%j chooses %s", (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});
