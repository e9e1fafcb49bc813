// The built app as static files: hashed assets cached for a year, every other
// file revalidated by its ETag, and compressible files sent Brotli- or
// gzip-encoded when the client accepts it. A hashed asset's encoded copy is
// the one the build wrote beside it (".br", ".gz"); any other file, or an
// asset without one, is compressed once at its first request and kept in
// memory for as long as the file is unchanged.
import type { Stats } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream";
import { compress, ENCODING_SUFFIX, negotiateEncoding, type Encoding } from "./content_encoding";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Files worth compressing; images and already-compressed data are sent as they are. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".wasm", ".svg", ".txt", ".map"]);

export const IMMUTABLE = "public, max-age=31536000, immutable";

/** What the console and the browser are told when the build folder has no app in it. */
export const NOT_BUILT_MESSAGE = "未找到构建好的应用：请运行 npm start（或先运行 npm run build）";

const notBuiltPage = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quillfern 记账</title><p>${NOT_BUILT_MESSAGE}</p></html>`;

interface OpenedFile {
  handle: FileHandle;
  info: Stats;
  real: string;
}

/**
 * The file a request names, opened by its real path, only when that path lies
 * inside the build folder: a link that leads out of it is as missing as no file.
 */
async function openInside(realRoot: string, file: string, intoDirectory = true): Promise<OpenedFile | null> {
  const real = await realpath(file).catch(() => null);
  if (real === null || (real !== realRoot && !real.startsWith(realRoot + path.sep))) return null;
  const handle = await open(real, "r").catch(() => null);
  if (!handle) return null;
  const info = await handle.stat().catch(() => null);
  if (info?.isFile()) return { handle, info, real };
  await handle.close();
  return intoDirectory && info?.isDirectory() ? openInside(realRoot, path.join(real, "index.html")) : null;
}

/** A version of the file as it is now: a changed file gets a new one. */
function stampOf(info: Stats): string {
  return `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
}

/** A strong ETag per encoding, since each encoding is its own sequence of bytes. */
function etagOf(info: Stats, encoding: Encoding): string {
  return `"${stampOf(info)}${encoding === "identity" ? "" : `-${encoding}`}"`;
}

function notModified(req: http.IncomingMessage, etag: string, info: Stats): boolean {
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(",").some((tag) => {
      const trimmed = tag.trim();
      return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
    });
  }
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
}

/** Encoded bodies made at first request, per file; null when encoding did not make it smaller. */
export class EncodedFiles {
  private readonly files = new Map<string, { stamp: string; bodies: Map<Encoding, Promise<Buffer | null>> }>();

  get(real: string, stamp: string, encoding: Exclude<Encoding, "identity">, read: () => Promise<Buffer>): Promise<Buffer | null> {
    let entry = this.files.get(real);
    if (entry?.stamp !== stamp) {
      entry = { stamp, bodies: new Map() };
      this.files.set(real, entry);
    }
    let body = entry.bodies.get(encoding);
    if (body === undefined) {
      const bodies = entry.bodies;
      body = read()
        .then(async (raw) => {
          const encoded = await compress(raw, encoding);
          return encoded.length < raw.length ? encoded : null;
        })
        .catch((error: unknown) => {
          bodies.delete(encoding);
          throw error;
        });
      bodies.set(encoding, body);
    }
    return body;
  }
}

type Body = { kind: "file"; handle: FileHandle; size: number } | { kind: "buffer"; bytes: Buffer };

/**
 * The body of the chosen encoding: the build's copy beside the file when it is
 * at least as new as the file, else the one compressed in memory.
 */
async function encodedBody(realRoot: string, found: OpenedFile, encoding: Exclude<Encoding, "identity">, cache: EncodedFiles): Promise<Body | null> {
  const sibling = await openInside(realRoot, found.real + ENCODING_SUFFIX[encoding], false);
  if (sibling) {
    if (sibling.info.mtimeMs >= found.info.mtimeMs) return { kind: "file", handle: sibling.handle, size: sibling.info.size };
    await sibling.handle.close();
  }
  const bytes = await cache.get(found.real, stampOf(found.info), encoding, () => found.handle.readFile());
  return bytes === null ? null : { kind: "buffer", bytes };
}

export async function serveStatic(
  root: string,
  pathname: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  cache: EncodedFiles,
  baseHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400, baseHeaders).end();
    return;
  }
  const resolvedRoot = path.resolve(root);
  const file = path.resolve(resolvedRoot, "." + path.posix.normalize("/" + decoded));
  if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) {
    res.writeHead(404, baseHeaders).end();
    return;
  }
  const realRoot = await realpath(resolvedRoot).catch(() => null);
  let found = realRoot === null ? null : await openInside(realRoot, file);
  if (!found) {
    // Routes of the single-page app fall back to its entry; missing assets stay 404.
    if (path.extname(decoded) !== "") {
      res.writeHead(404, baseHeaders).end();
      return;
    }
    found = realRoot === null ? null : await openInside(realRoot, path.join(realRoot, "index.html"));
    if (!found) {
      res.writeHead(503, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...baseHeaders });
      res.end(notBuiltPage);
      return;
    }
  }
  const opened = found;
  const { info, real } = opened;
  const extension = path.extname(real).toLowerCase();
  const compressible = COMPRESSIBLE.has(extension);
  const wanted = compressible ? negotiateEncoding(req.headers["accept-encoding"]) : "identity";
  let body: Body | null = null;
  try {
    body = wanted === "identity" ? null : await encodedBody(realRoot!, opened, wanted, cache);
  } catch (error) {
    await opened.handle.close();
    throw error;
  }
  const encoding: Encoding = body === null ? "identity" : wanted;
  body ??= { kind: "file", handle: opened.handle, size: info.size };
  if (body.kind !== "file" || body.handle !== opened.handle) await opened.handle.close();

  const etag = etagOf(info, encoding);
  const headers: Record<string, string | number> = {
    "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
    "Cache-Control": real.startsWith(`${realRoot}${path.sep}assets${path.sep}`) ? IMMUTABLE : "no-cache",
    ETag: etag,
    "Last-Modified": info.mtime.toUTCString(),
    ...(compressible ? { Vary: "Accept-Encoding" } : {}),
    ...baseHeaders,
  };
  const status = notModified(req, etag, info) ? 304 : 200;
  res.writeHead(status, status === 304 ? headers : { ...headers, ...(encoding === "identity" ? {} : { "Content-Encoding": encoding }), "Content-Length": sizeOf(body) });
  if (status === 304 || req.method === "HEAD") {
    if (body.kind === "file") await body.handle.close();
    res.end();
    return;
  }
  // Range requests are answered whole: the app's files are small enough and the encoded bodies are not seekable.
  if (body.kind === "buffer") res.end(body.bytes);
  else pipeline(body.handle.createReadStream({ start: 0 }), res, () => undefined);
}

function sizeOf(body: Body): number {
  return body.kind === "file" ? body.size : body.bytes.length;
}
