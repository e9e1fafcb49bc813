// The stand-in bookkeeping server: "/api.php?action=…" with the {code, msg, data}
// envelope, and the built app as static files with the headers its OPFS database needs.
import type { Stats } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { ActionRegistry, RawReply, type ActionRequest, type BodyLimit, type StandInContext } from "./actions";
import { registerAccountActions } from "./actions_accounts";
import { registerEntryAccountActions } from "./actions_entry_accounts";
import { registerAccountOrderActions } from "./actions_account_order";
import { registerAccountDetailActions } from "./actions_account_detail";
import { registerAuthActions } from "./actions_auth";
import { registerProfileActions } from "./actions_profile";
import { registerBookActions } from "./actions_books";
import { registerResourceActions } from "./actions_resources";
import { registerSettingsActions } from "./actions_settings";
import { registerHomeCardActions } from "./actions_home_cards";
import { registerSyncActions } from "./actions_sync";
import { INVOICE_FILES_PREFIX, invoiceFileReply, registerInvoiceActions } from "./actions_invoices";
import { registerTrashActions } from "./actions_trash";
import { registerStatisticsActions } from "./actions_statistics";
import { registerTrendBackupActions } from "./actions_trend_backup";
import { registerTransactionActions } from "./actions_transactions";
import { registerVersionActions } from "./actions_version";
import { FUND_LIST_PATH, fundListReply, registerFundActions } from "./actions_funds";
import { registerVoiceActions } from "./actions_voice";
import { registerAiChatActions } from "./actions_ai_chat";
import { isLegalPagePath, legalPageReply } from "./legal_pages";
import { ApiError, fail, ok, type Envelope } from "./envelope";
import { isMultipart, parseMultipart } from "./multipart";
import { openServerStore, type ServerDb } from "./store";

const MAX_BODY_BYTES = 10 * 1024 * 1024;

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

/** Cross-origin isolation: the OPFS SQLite build needs SharedArrayBuffer. */
const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

export interface StandInOptions {
  dataDir: string;
  /** Folder of the built app; no static files are served without it. */
  staticDir?: string | null;
  /** Clock of the stand-in, replaceable in tests. */
  now?: () => number;
  /** Where console-only messages go (the SMS codes later stand in for a gateway). */
  log?: (line: string) => void;
  /** Settings of the actions (QUILLFERN_… names); none by default, npm start passes the environment. */
  settings?: Readonly<Record<string, string | undefined>>;
}

export interface StandIn {
  server: http.Server;
  db: ServerDb;
  actions: ActionRegistry;
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

class BodyTooLarge extends Error {}

const GENERAL_BODY_LIMIT: BodyLimit = { bytes: MAX_BODY_BYTES, refusal: () => new BodyTooLarge() };

/** The body, read only up to the limit: a declared length past it is refused unread, a body that grows past it as soon as it does. */
async function readBody(req: http.IncomingMessage, limit: BodyLimit): Promise<Buffer> {
  const bytes = Math.min(limit.bytes, MAX_BODY_BYTES);
  const declared = req.headers["content-length"];
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > bytes) throw limit.refusal();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > bytes) throw limit.refusal();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function parseJsonObject(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ApiError(400, "请求数据不是有效的 JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ApiError(400, "请求数据必须是对象");
  }
  return value as Record<string, unknown>;
}

function sendJson(res: http.ServerResponse, status: number, envelope: Envelope): void {
  const body = JSON.stringify(envelope);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...ISOLATION_HEADERS,
  });
  res.end(body);
}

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
async function openInside(realRoot: string, file: string): Promise<OpenedFile | null> {
  const real = await realpath(file).catch(() => null);
  if (real === null || (real !== realRoot && !real.startsWith(realRoot + path.sep))) return null;
  const handle = await open(real, "r").catch(() => null);
  if (!handle) return null;
  const info = await handle.stat().catch(() => null);
  if (info?.isFile()) return { handle, info, real };
  await handle.close();
  return info?.isDirectory() ? openInside(realRoot, path.join(real, "index.html")) : null;
}

function sendRaw(res: http.ServerResponse, reply: RawReply): void {
  res.writeHead(reply.status, { "Content-Length": Buffer.byteLength(reply.body), ...reply.headers, ...ISOLATION_HEADERS });
  res.end(reply.body);
}

async function serveStatic(root: string, pathname: string, res: http.ServerResponse): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const resolvedRoot = path.resolve(root);
  const file = path.resolve(resolvedRoot, "." + path.posix.normalize("/" + decoded));
  if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  const realRoot = await realpath(resolvedRoot).catch(() => null);
  let found = realRoot === null ? null : await openInside(realRoot, file);
  if (!found) {
    // Routes of the single-page app fall back to its entry; missing assets stay 404.
    if (path.extname(decoded) !== "") {
      res.writeHead(404, ISOLATION_HEADERS).end();
      return;
    }
    found = realRoot === null ? null : await openInside(realRoot, path.join(realRoot, "index.html"));
    if (!found) {
      res.writeHead(503, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...ISOLATION_HEADERS });
      res.end(notBuiltPage);
      return;
    }
  }
  const { handle, info, real } = found;
  const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream";
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": info.size,
    "Cache-Control": real.startsWith(`${realRoot}${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
    ...ISOLATION_HEADERS,
  });
  handle.createReadStream().pipe(res);
}

export function createStandIn(options: StandInOptions): StandIn {
  const db = openServerStore(options.dataDir);
  const actions = new ActionRegistry();
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  // Each action module registers its actions (and creates its own tables) here.
  const context: StandInContext = { db, log, settings: options.settings ?? {} };
  registerAuthActions(actions, context);
  registerProfileActions(actions, context);
  registerBookActions(actions);
  registerSyncActions(actions);
  registerResourceActions(actions, context);
  registerAccountActions(actions, context);
  registerAccountOrderActions(actions);
  registerAccountDetailActions(actions);
  registerEntryAccountActions(actions);
  registerTrashActions(actions, context);
  registerInvoiceActions(actions, context);
  registerSettingsActions(actions, context);
  registerHomeCardActions(actions, context);
  registerTrendBackupActions(actions, context);
  registerStatisticsActions(actions);
  registerTransactionActions(actions);
  registerVoiceActions(actions, context);
  registerAiChatActions(actions, context);
  registerFundActions(actions);
  registerVersionActions(actions, context);

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const method = req.method === "POST" ? "POST" : req.method === "GET" ? "GET" : null;
    if (!method) {
      sendJson(res, 405, fail(405, "不支持的请求方法"));
      return;
    }
    const action = url.searchParams.get("action") ?? "";
    const handler = actions.get(action);
    if (!handler) {
      sendJson(res, 404, fail(404, "未知的接口"));
      return;
    }
    try {
      const raw = method === "POST" ? await readBody(req, actions.bodyLimit(action) ?? GENERAL_BODY_LIMIT) : null;
      const form = raw !== null && isMultipart(req.headers["content-type"]) ? parseMultipart(raw, req.headers["content-type"]!) : null;
      const body = form !== null ? { ...form.fields } : raw !== null ? parseJsonObject(raw) : {};
      const request: ActionRequest = { action, method, query: url.searchParams, body, files: form?.files ?? {}, headers: req.headers, db, now: now() };
      const data = await handler(request);
      if (data instanceof RawReply) {
        sendRaw(res, data);
        return;
      }
      sendJson(res, 200, ok(data ?? null));
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        sendJson(res, 413, fail(413, "请求数据过大"));
      } else if (error instanceof ApiError) {
        sendJson(res, error.httpStatus, { ...fail(error.code, error.message), data: error.data });
      } else {
        sendJson(res, 500, fail(500, "服务器内部错误"));
      }
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in.local");
    const work =
      url.pathname === "/api.php"
        ? handleApi(req, res, url)
        : url.pathname.startsWith(INVOICE_FILES_PREFIX) && req.method === "GET"
          ? invoiceFileReply(db, req.headers, url.pathname, now()).then((reply) => sendRaw(res, reply))
          : url.pathname === FUND_LIST_PATH && req.method === "GET"
          ? Promise.resolve(sendRaw(res, fundListReply()))
          : isLegalPagePath(url.pathname) && (req.method === "GET" || req.method === "HEAD")
          ? Promise.resolve(sendRaw(res, legalPageReply(url.pathname)))
          : options.staticDir && (req.method === "GET" || req.method === "HEAD")
          ? serveStatic(options.staticDir, url.pathname, res)
          : Promise.resolve(void res.writeHead(404, ISOLATION_HEADERS).end());
    work.catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  return {
    server,
    db,
    actions,
    listen(port, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const address = server.address();
          resolve(typeof address === "object" && address ? address.port : port);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
