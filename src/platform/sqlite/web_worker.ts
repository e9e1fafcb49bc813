// One engine's dedicated worker. It loads the wasm build as soon as the page
// starts it, and competes for the origin's owner lock: the worker that holds
// it installs the "opfs-sahpool" pool and serves every tab's statements; the
// others send theirs to it over a BroadcastChannel. When the owner goes away
// (its tab closed or crashed) the next worker in line takes the lock and the
// pool. The page talks only to its own worker (web.ts); every request carries
// an id and gets exactly one answer.
import type { SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { holdLock, whenReleased } from "./web_locks";
import { OwnerCore } from "./web_owner";
import {
  CHANNEL_NAME,
  endpointLock,
  OWNER_LOCK,
  type ChannelMessage,
  type EngineStatus,
  type FormerExport,
  type FormerExportReply,
  type OwnerRequest,
  type PageRequest,
  type WasmMessage,
  type WorkerAnswer,
} from "./web_protocol";
import { OwnerLost, Router, type Owner } from "./web_router";
import { describeError, loadSqlite, WorkerFailure } from "./web_statements";

/** The pool's folder in OPFS; the previous engine's plain files stay where they were. */
const POOL_DIRECTORY = ".quillfern-sqlite";
/** A handover takes one engine start; a request waits this long for an owner before it reports busy. */
const NO_OWNER_TIMEOUT_MS = 10_000;
/** The previous owner's files may stay locked a moment after its tab went away. */
const POOL_INSTALL_PATIENCE_MS = 15_000;

const endpointId = crypto.randomUUID();
const epochNow = () => performance.timeOrigin + performance.now();
const startedAt = epochNow();
let sqliteReadyAt: number | null = null;
let ownerReadyAt: number | null = null;
// The page compiles the wasm while this worker starts, and sends the module first.
let receiveWasm!: (module: WebAssembly.Module | null) => void;
const pageWasm = new Promise<WebAssembly.Module | null>((resolve) => {
  receiveWasm = resolve;
});
// Only the pool is used: the other OPFS layers would cost start-up time.
const sqliteReady = loadSqlite(wasmUrl, ["opfs", "opfs-vfs", "opfs-wl", "kvvfs"], pageWasm);
let sqlite3: Sqlite3Static | null = null;
sqliteReady.then(
  (s) => {
    sqlite3 = s;
    sqliteReadyAt = epochNow();
  },
  () => undefined,
);

const channel = new BroadcastChannel(CHANNEL_NAME);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const forever = () => new Promise<never>(() => undefined);

type Pending = { owner: RemoteOwner; resolve: (value: unknown) => void; reject: (error: unknown) => void };
const pendingCalls = new Map<number, Pending>();
let nextRid = 1;

class RemoteOwner implements Owner {
  readonly local = false;
  private dead = false;

  constructor(readonly id: string) {}

  call(body: OwnerRequest): Promise<unknown> {
    if (this.dead) return Promise.reject(new OwnerLost());
    return new Promise((resolve, reject) => {
      const rid = nextRid++;
      pendingCalls.set(rid, { owner: this, resolve, reject });
      channel.postMessage({ t: "req", to: this.id, from: endpointId, rid, body } satisfies ChannelMessage);
    });
  }

  /** Every request still waiting for this owner's answer is lost with it. */
  die(): void {
    this.dead = true;
    for (const [rid, pending] of pendingCalls) {
      if (pending.owner !== this) continue;
      pendingCalls.delete(rid);
      pending.reject(new OwnerLost());
    }
  }
}

class LocalOwner implements Owner {
  readonly local = true;
  readonly id = endpointId;

  constructor(private readonly core: OwnerCore | null, private readonly failure: unknown = null) {}

  call(body: OwnerRequest): Promise<unknown> {
    return this.core ? this.core.handle(endpointId, body) : Promise.reject(this.failure);
  }

  serve(from: string, body: OwnerRequest): Promise<unknown> {
    return this.core ? this.core.handle(from, body) : Promise.reject(this.failure);
  }
}

let owner: RemoteOwner | LocalOwner | null = null;
const goneOwners = new Set<string>();
const ownerWaiters = new Set<(owner: Owner) => void>();

function setOwner(next: RemoteOwner | LocalOwner): void {
  owner = next;
  for (const waiter of [...ownerWaiters]) waiter(next);
}

function currentOwner(): Promise<Owner> {
  if (owner) return Promise.resolve(owner);
  return new Promise<Owner>((resolve, reject) => {
    const waiter = (next: Owner) => {
      clearTimeout(timer);
      ownerWaiters.delete(waiter);
      resolve(next);
    };
    const timer = setTimeout(() => {
      ownerWaiters.delete(waiter);
      reject(new WorkerFailure("SQLITE_BUSY", "database is locked：数据库正由另一个页面交接，暂时无法使用"));
    }, NO_OWNER_TIMEOUT_MS);
    ownerWaiters.add(waiter);
  });
}

function ownerGone(id: string): void {
  goneOwners.add(id);
  if (owner?.id !== id || owner.local) return;
  owner.die();
  owner = null;
  channel.postMessage({ t: "who" } satisfies ChannelMessage);
}

function ownerAnnounced(id: string): void {
  if (id === endpointId || goneOwners.has(id) || owner?.id === id || owner?.local) return;
  // Only one worker holds the owner lock: a new owner means the previous one is gone.
  if (owner) ownerGone(owner.id);
  setOwner(new RemoteOwner(id));
  whenReleased(endpointLock(id), () => ownerGone(id));
}

async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  const started = Date.now();
  let delay = 20;
  for (;;) {
    try {
      return await s.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: 8,
        // Never delete the books because the files were still busy.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("Missing required OPFS APIs")) {
        throw new WorkerFailure("SQLITE_CANTOPEN", "浏览器不支持 OPFS 数据库存储");
      }
      if (Date.now() - started > POOL_INSTALL_PATIENCE_MS) {
        throw new WorkerFailure("SQLITE_CANTOPEN", `数据库文件仍被占用，无法打开：${error instanceof Error ? error.message : String(error)}`);
      }
      await sleep(delay);
      delay = Math.min(delay * 2, 500);
    }
  }
}

type ReplyHandler = (reply: FormerExportReply) => void;
const asks = new Map<number, ReplyHandler>();
let nextAsk = 1;

/** The previous engine runs in a worker of the page's own (it needs a worker of its own for its file proxy). */
function exportThroughPage(path: string): Promise<FormerExport> {
  return new Promise<FormerExport>((resolve, reject) => {
    const ask = nextAsk++;
    asks.set(ask, (reply) => {
      if (reply.ok) resolve({ bytes: reply.bytes, integrity: reply.integrity });
      else reject(new WorkerFailure(reply.error.code, reply.error.message, reply.error.resultCode));
    });
    self.postMessage({ ask, op: "formerExport", path });
  });
}

async function becomeOwner(): Promise<never> {
  let self: LocalOwner;
  // An owner known before this one means a takeover: its clients may carry transactions over.
  const tookOver = owner !== null || goneOwners.size > 0;
  try {
    const s = await sqliteReady;
    self = new LocalOwner(new OwnerCore(s, await installPool(s), endpointId, exportThroughPage, tookOver));
    ownerReadyAt = epochNow();
  } catch (error) {
    self = new LocalOwner(null, error);
  }
  if (owner && !owner.local) ownerGone(owner.id);
  setOwner(self);
  channel.postMessage({ t: "owner", id: endpointId } satisfies ChannelMessage);
  return forever();
}

/** A test's request: stop at the next commit another page asks for (see WebSqliteOpener.haltAtNextCommit). */
let haltAtCommit: "before" | "after" | null = null;

function serve(message: Extract<ChannelMessage, { t: "req" }>): void {
  if (!owner?.local) return;
  const { body } = message;
  if (haltAtCommit && body.op === "run" && body.token !== null) {
    const when = haltAtCommit;
    haltAtCommit = null;
    if (when === "before") self.close();
    else void owner.serve(message.from, body).finally(() => self.close());
    return;
  }
  owner.serve(message.from, body).then(
    (value) => channel.postMessage({ t: "res", to: message.from, rid: message.rid, ok: true, value } satisfies ChannelMessage),
    (error: unknown) =>
      channel.postMessage({ t: "res", to: message.from, rid: message.rid, ok: false, error: describeError(sqlite3, error) } satisfies ChannelMessage),
  );
}

channel.addEventListener("message", (event: MessageEvent<ChannelMessage>) => {
  const message = event.data;
  switch (message.t) {
    case "who":
      if (owner?.local) channel.postMessage({ t: "owner", id: endpointId } satisfies ChannelMessage);
      return;
    case "owner":
      ownerAnnounced(message.id);
      return;
    case "req":
      if (message.to === endpointId) serve(message);
      return;
    case "res": {
      if (message.to !== endpointId) return;
      const pending = pendingCalls.get(message.rid);
      if (!pending) return;
      pendingCalls.delete(message.rid);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new WorkerFailure(message.error.code, message.error.message, message.error.resultCode));
      return;
    }
  }
});

// Others watch this worker through its lock, so it must hold it before it says anything.
const started = holdLock(endpointLock(endpointId)).then(() => {
  channel.postMessage({ t: "who" } satisfies ChannelMessage);
  void navigator.locks.request(OWNER_LOCK, { mode: "exclusive" }, becomeOwner);
});

const router = new Router(currentOwner);

async function handlePage(request: PageRequest): Promise<unknown> {
  await started;
  switch (request.op) {
    case "open":
      return router.open(request.path, request.readOnly);
    case "run":
      return router.run(request.conn, request.statements);
    case "close":
      return router.close(request.conn);
    case "files":
      return router.ask({ op: "files" });
    case "status":
      return {
        endpointId,
        ownerId: owner?.id ?? null,
        isOwner: owner?.local === true,
        startedAt,
        sqliteReadyAt,
        ownerReadyAt,
      } satisfies EngineStatus;
    case "halt":
      haltAtCommit = request.when;
      return null;
  }
}

self.addEventListener("message", (event: MessageEvent<PageRequest | ({ reply: number } & FormerExportReply) | WasmMessage>) => {
  const message = event.data;
  if ("wasm" in message) {
    receiveWasm(message.wasm);
    return;
  }
  if ("reply" in message) {
    asks.get(message.reply)?.(message);
    asks.delete(message.reply);
    return;
  }
  void handlePage(message).then(
    (value) => self.postMessage({ id: message.id, ok: true, value } satisfies WorkerAnswer),
    (error: unknown) => self.postMessage({ id: message.id, ok: false, error: describeError(sqlite3, error) } satisfies WorkerAnswer),
  );
});
