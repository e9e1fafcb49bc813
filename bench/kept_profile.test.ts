/*
 * Starts the build server on a throwaway folder and checks status, body, content type and
 * isolation headers for each requested path. One server, opened before the first case and stopped
 * after the last, answers them all; the cases only read, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveForBuild } from "./kept_profile";

/** A raw GET, so that "..", encoded or not, reaches the server as sent. */
function fetchRaw(port: number, urlPath: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: urlPath }, (response) => {
      let body = "";
      // Decoding in the stream keeps a UTF-8 character split between two chunks whole.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    }).on("error", reject);
  });
}

describe("the server of the kept profile's build", () => {
  const root = mkdtempSync(path.join(tmpdir(), "qf-kept-serve-"));
  const site = path.join(root, "site");
  let server: Awaited<ReturnType<typeof serveForBuild>>;

  beforeAll(async () => {
    mkdirSync(path.join(site, "assets"), { recursive: true });
    writeFileSync(path.join(site, "kept_book.html"), "<p>page</p>");
    writeFileSync(path.join(site, "assets", "page.js"), "export {}");
    // This file and the book lie one level above the site, so a path that climbed out would find a
    // real file and the 404 cases would fail.
    writeFileSync(path.join(root, "secret.txt"), "outside");
    writeFileSync(path.join(root, "book.db"), "the kept book");
    server = await serveForBuild(site, path.join(root, "book.db"), 0);
  });

  afterAll(async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // The URL parser folds "/../secret.txt" to "/secret.txt", which the site lacks. It leaves
  // "..%2f" alone; decoding then gives "/../secret.txt", which resolves beside the site and fails
  // the server's root prefix check.
  it.each([
    ["the page", "/kept_book.html", 200, "<p>page</p>", "text/html; charset=utf-8"],
    ["a module", "/assets/page.js", 200, "export {}", "text/javascript"],
    ["the kept book", "/kept-book.db", 200, "the kept book", "application/octet-stream"],
    ["a file that is not there", "/missing.js", 404, "", undefined],
    ["a folder", "/assets", 404, "", undefined],
    ["a file beside the site", "/../secret.txt", 404, "", undefined],
    ["a file beside the site, its slash encoded", "/..%2fsecret.txt", 404, "", undefined],
    ["the book by its own name", "/..%2fbook.db", 404, "", undefined],
  ])("%s", async (_name, urlPath, status, body, type) => {
    const answer = await fetchRaw(server.port, urlPath);
    // A 404 carries no content type, hence undefined in those rows.
    expect([answer.status, answer.body, answer.headers["content-type"]]).toEqual([status, body, type]);
    // OPFS's synchronous access needs the page cross-origin isolated.
    expect([answer.headers["cross-origin-opener-policy"], answer.headers["cross-origin-embedder-policy"]]).toEqual(["same-origin", "require-corp"]);
  });
});
