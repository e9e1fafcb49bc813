// The kept books for the browser benches: a Chromium profile per size whose
// store already holds the kept book (book_cache.ts), built once and copied per
// run, so a page starts on a big book in seconds instead of filling it for
// minutes. The book enters the profile as the app would meet it: a plain store
// file at the store's path, which the engine takes into its pool with its
// proof (same bytes, same integrity_check answer) and the store then opens as
// its own (schema check). OPFS belongs to the origin, so profiles are built for
// and used on one fixed port (BENCH_PORT).
import { spawnSync } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { benchCacheDir, keptBook, keptBookName } from "./book_cache";
import { firstPage, launchProfile } from "./harness_page";

const harness = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../e2e/harness");

/** The page that takes the kept book in (e2e/harness/kept_book.html), built alone into `outDir`. */
async function buildKeptBookPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: harness,
    base: "/",
    logLevel: "error",
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: { kept_book: path.join(harness, "kept_book.html") } } },
  });
}

/** The port every kept-profile bench serves its pages on: $BENCH_PORT, else 47310. */
export function benchPort(): number {
  const port = Number(process.env.BENCH_PORT ?? 47_310);
  if (!Number.isInteger(port) || port <= 0 || port > 65_535) throw new Error(`BENCH_PORT ${process.env.BENCH_PORT} is not a port`);
  return port;
}

/** The kept profile's folder name: another book, size or port names another profile. */
export function keptProfileName(rows: number, port: number): string {
  return `chromium-${keptBookName(rows).replace(/\.db$/, "")}-port${port}`;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

/**
 * The built page and the kept file (at /kept-book.db), with the isolation headers OPFS needs;
 * nothing outside `siteDir` but the book. Answers the port (`port` 0 takes a free one) and a stop.
 */
export function serveForBuild(siteDir: string, book: string, port: number): Promise<{ port: number; stop(): Promise<void> }> {
  const root = path.resolve(siteDir);
  const server = createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const isBook = urlPath === "/kept-book.db";
    const file = isBook ? book : path.resolve(root, `.${urlPath}`);
    response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    response.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
    if ((!isBook && !file.startsWith(root + path.sep)) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream", "Content-Length": statSync(file).size });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () =>
      resolve({ port: (server.address() as { port: number }).port, stop: () => new Promise<void>((done) => server.close(() => done())) }),
    );
  });
}

/** The kept profile of `rows` rows for pages on 127.0.0.1:`port` (built first when missing), as a folder not to be launched. */
export async function keptProfile(rows: number, port = benchPort()): Promise<string> {
  const cache = benchCacheDir();
  const name = keptProfileName(rows, port);
  const kept = path.join(cache, name);
  if (existsSync(kept)) return kept;
  const book = await keptBook(rows);
  const started = performance.now();
  console.log(`  building the kept Chromium profile of ${rows.toLocaleString("en")} rows for port ${port} (once)…`);
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(path.join(cache, "building-profile-"));
  const site = path.join(work, "site");
  await buildKeptBookPage(site);
  const { stop } = await serveForBuild(site, book, port);
  try {
    const context = await launchProfile(path.join(work, "profile"));
    try {
      const page = await firstPage(context);
      await page.goto(`http://127.0.0.1:${port}/kept_book.html`);
      await page.locator("#status").getByText("ready").waitFor();
      type Adopted = { rows: number; files: string[]; plainFileLeft: boolean; writeMs: number; openMs: number };
      const adopted = await page.evaluate(
        (url) => (window as unknown as { qfKeptBook: { adopt(url: string): Promise<Adopted> } }).qfKeptBook.adopt(url),
        "/kept-book.db",
      );
      if (adopted.rows !== rows || adopted.plainFileLeft) throw new Error(`the store did not take the kept book in: ${JSON.stringify(adopted)}`);
      console.log(`  written in ${(adopted.writeMs / 1000).toFixed(1)} s, taken in and opened in ${(adopted.openMs / 1000).toFixed(1)} s`);
    } finally {
      await context.close();
    }
    renameSync(path.join(work, "profile"), kept);
    // Profiles of an older build of the same size and port are stale.
    for (const entry of readdirSync(cache)) {
      if (entry !== name && entry.startsWith(`chromium-book-${rows}-`) && entry.endsWith(`-port${port}`)) rmSync(path.join(cache, entry), { recursive: true, force: true });
    }
  } finally {
    await stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return kept;
}

/**
 * A private copy of the kept profile of `rows` rows in `profileDir`, for launchProfile on pages
 * served at 127.0.0.1:benchPort(); answers the milliseconds the copy took.
 */
export async function copyKeptProfile(rows: number, profileDir: string): Promise<number> {
  const kept = await keptProfile(rows);
  const started = performance.now();
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(path.dirname(profileDir), { recursive: true });
  // A reflink where the file system offers one: the copy then costs nothing.
  const copied = spawnSync("cp", ["-a", "--reflink=auto", kept, profileDir], { stdio: "inherit" });
  if (copied.status !== 0) throw new Error(`the kept profile did not copy to ${profileDir}`);
  return performance.now() - started;
}
