// The stand-in bookkeeping server: "/api.php?action=…" with the {code, msg, data}
// envelope, and the built app as static files with the headers its OPFS database needs.
import http from "node:http";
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
import { registerDashboardSeriesActions } from "./actions_dashboard_series";
import { registerAccountsOverviewActions } from "./actions_accounts_overview";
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
import { encodeAnswer } from "./content_encoding";
import { EncodedFiles, NOT_BUILT_MESSAGE, serveStatic } from "./static_files";

export { NOT_BUILT_MESSAGE };

/**
 * 10 MiB, the ceiling for every request body; an action's own limit can only lower it.
 */
const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** Cross-origin isolation: the OPFS SQLite build needs SharedArrayBuffer. */
const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

/**
 * Only dataDir is needed. createStandIn fills in the rest: the system clock, a log that drops its
 * lines, and empty settings.
 */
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

/**
 * The running pieces are exposed so that a caller can add actions or read the database directly.
 * listen resolves to the port in use, and close shuts the database as well.
 */
export interface StandIn {
  server: http.Server;
  db: ServerDb;
  actions: ActionRegistry;
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Kept apart from ApiError so that handleApi can answer it with HTTP 413 of its own; an action's
 * own refusal takes the ApiError path.
 */
class BodyTooLarge extends Error {}

/**
 * The refusal is a function, so each refused request gets a fresh error.
 */
const GENERAL_BODY_LIMIT: BodyLimit = { bytes: MAX_BODY_BYTES, refusal: () => new BodyTooLarge() };

/** The body, read only up to the limit: a declared length past it is refused unread, a body that grows past it as soon as it does. */
async function readBody(req: http.IncomingMessage, limit: BodyLimit): Promise<Buffer> {
  // For voice uploads the smaller value is the action's 968,236 bytes. The refusal thrown is the
  // given limit's, even when the general ceiling is the one that applies.
  const bytes = Math.min(limit.bytes, MAX_BODY_BYTES);
  const declared = req.headers["content-length"];
  // A chunked upload declares no length and is caught by the count below instead.
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > bytes) throw limit.refusal();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so no more than the limit is held in the list. A body of
    // exactly the limit passes.
    if (size > bytes) throw limit.refusal();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function parseJsonObject(raw: Buffer): Record<string, unknown> {
  // A POST without a body counts as one without fields, so each handler's own checks decide what
  // is missing.
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new ApiError(400, "请求数据不是有效的 JSON");
  }
  // Valid JSON such as null, 5 or [1] is refused here, so handlers can look up fields without
  // testing the body first.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ApiError(400, "请求数据必须是对象");
  }
  return value as Record<string, unknown>;
}

/** An answer, compressed when it is large and the client accepts it; the isolation headers on every one. */
async function send(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: string | Buffer, headers: Readonly<Record<string, string>>): Promise<void> {
  const encoded = await encodeAnswer(body, headers["Content-Type"], req.headers["accept-encoding"]);
  // Later spreads win: the encoding's headers replace those of the reply, and no reply can
  // override the isolation headers.
  res.writeHead(status, { ...headers, ...encoded.headers, ...ISOLATION_HEADERS });
  res.end(encoded.body);
}

function sendJson(req: http.IncomingMessage, res: http.ServerResponse, status: number, envelope: Envelope): Promise<void> {
  return send(req, res, status, JSON.stringify(envelope), { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
}

function sendRaw(req: http.IncomingMessage, res: http.ServerResponse, reply: RawReply): Promise<void> {
  return send(req, res, reply.status, reply.body, reply.headers);
}

export function createStandIn(options: StandInOptions): StandIn {
  // The store opens first because action modules create their tables in it while they register.
  const db = openServerStore(options.dataDir);
  const actions = new ActionRegistry();
  // Kept as a function and called per request, so a long-running server does not freeze its time.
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
  registerAccountsOverviewActions(actions);
  registerTrashActions(actions, context);
  registerInvoiceActions(actions, context);
  registerSettingsActions(actions, context);
  registerHomeCardActions(actions, context);
  registerDashboardSeriesActions(actions);
  registerTrendBackupActions(actions, context);
  registerStatisticsActions(actions);
  registerTransactionActions(actions);
  registerVoiceActions(actions, context);
  registerAiChatActions(actions, context);
  registerFundActions(actions);
  registerVersionActions(actions, context);
  // One instance for the life of the server, shared by all static requests.
  const encodedFiles = new EncodedFiles();

  // Turns one API request into one answer: find the action, read and parse the body, run the
  // handler, wrap the result. Whatever is thrown while reading, parsing or handling ends in the
  // catch below, so those failures also come back as JSON envelopes.
  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Any other method, HEAD included, becomes null and gets the 405 envelope.
    const method = req.method === "POST" ? "POST" : req.method === "GET" ? "GET" : null;
    if (!method) {
      await sendJson(req, res, 405, fail(405, "不支持的请求方法"));
      return;
    }
    const action = url.searchParams.get("action") ?? "";
    // Looked up before the body is read, because the action decides how large that body may be.
    const handler = actions.get(action);
    if (!handler) {
      await sendJson(req, res, 404, fail(404, "未知的接口"));
      return;
    }
    try {
      const raw = method === "POST" ? await readBody(req, actions.bodyLimit(action) ?? GENERAL_BODY_LIMIT) : null;
      const form = raw !== null && isMultipart(req.headers["content-type"]) ? parseMultipart(raw, req.headers["content-type"]!) : null;
      // A form gives its text fields, and its files travel separately in files. Any other POST is
      // parsed as JSON whatever its Content-Type says, and a GET has an empty object.
      const body = form !== null ? { ...form.fields } : raw !== null ? parseJsonObject(raw) : {};
      // The clock is read after the body has arrived, so the handler sees one fixed time for its
      // whole run, and a slow upload does not make it stale.
      const request: ActionRequest = { action, method, query: url.searchParams, body, files: form?.files ?? {}, headers: req.headers, db, now: now() };
      const data = await handler(request);
      // A RawReply brings its own status, headers and body, so it skips the envelope.
      if (data instanceof RawReply) {
        await sendRaw(req, res, data);
        return;
      }
      // A handler that returns nothing is answered with null, since JSON.stringify would drop an
      // undefined field from the envelope.
      await sendJson(req, res, 200, ok(data ?? null));
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        await sendJson(req, res, 413, fail(413, "请求数据过大"));
      } else if (error instanceof ApiError) {
        // The error carries two numbers: httpStatus goes on the HTTP line and code into the
        // envelope, so a refusal can be HTTP 200 with code 403. Its data replaces the one that
        // fail put there.
        await sendJson(req, res, error.httpStatus, { ...fail(error.code, error.message), data: error.data });
      } else {
        // An unexpected error is answered with a fixed text, without its own message.
        await sendJson(req, res, 500, fail(500, "服务器内部错误"));
      }
    }
  }

  const server = http.createServer((req, res) => {
    // Request targets are relative, so a made-up host is supplied for parsing; only the path and
    // query are used.
    const url = new URL(req.url ?? "/", "http://stand-in.local");
    // The first match wins. Static files come late because their index.html fallback would
    // otherwise answer paths such as /terms.php. With no build folder, or with a method that fits
    // no branch, the answer is a bare 404.
    const work =
      url.pathname === "/api.php"
        ? handleApi(req, res, url)
        : url.pathname.startsWith(INVOICE_FILES_PREFIX) && req.method === "GET"
          ? invoiceFileReply(db, req.headers, url.pathname, now()).then((reply) => sendRaw(req, res, reply))
          : url.pathname === FUND_LIST_PATH && req.method === "GET"
          ? sendRaw(req, res, fundListReply())
          : isLegalPagePath(url.pathname) && (req.method === "GET" || req.method === "HEAD")
          ? sendRaw(req, res, legalPageReply(url.pathname))
          : options.staticDir && (req.method === "GET" || req.method === "HEAD")
          ? serveStatic(options.staticDir, url.pathname, req, res, encodedFiles, ISOLATION_HEADERS)
          : Promise.resolve(void res.writeHead(404, ISOLATION_HEADERS).end());
    // Catches what escapes the chosen branch, such as a failure while a file is served. Once
    // headers are out the status cannot change, so the answer is simply ended.
    work.catch(() => {
      if (!res.headersSent) res.writeHead(500, ISOLATION_HEADERS);
      res.end();
    });
  });

  return {
    server,
    db,
    actions,
    listen(port, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        // A failure to start, such as a port already in use, rejects the promise. The listener is
        // removed once listening succeeds, so it does not swallow a later error in a promise that
        // has already settled.
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          // With port 0 the system picks a free port, and the address tells which; the requested
          // number is just the fallback.
          const address = server.address();
          resolve(typeof address === "object" && address ? address.port : port);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        // The callback runs once the last connection has ended, and the database is closed only
        // then.
        server.close(() => {
          db.close();
          resolve();
        });
        // Clients such as fetch keep connections open for reuse, and these could hold up the
        // callback above. It comes after close, when no new connections are accepted.
        server.closeAllConnections();
      });
    },
  };
}
