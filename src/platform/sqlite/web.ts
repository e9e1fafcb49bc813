// Browser SQLite: each opener is one engine with its own dedicated worker
// (web_worker.ts) running the wasm build on the "opfs-wl" VFS. Connections
// live in the worker; this side sends statement lists and gets results back.
import { serialHandle } from "./serial_handle";
import {
  SqliteException,
  type RawConnection,
  type RawResult,
  type RawStatement,
  type SqliteHandle,
  type SqliteOpener,
  type SqliteOpenOptions,
} from "./types";
import type { WorkerError, WorkerRequest, WorkerResponse } from "./web_worker";

/** The OPFS folder of the app's database files. */
const DATABASES_PATH = "/databases";

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

type RequestBody =
  | { op: "open"; path: string; readOnly: boolean }
  | { op: "run"; conn: number; statements: readonly RawStatement[] }
  | { op: "close"; conn: number };

function toException(error: WorkerError): SqliteException {
  return new SqliteException(error.code, error.message, error.resultCode);
}

let persistenceAsked = false;

/** Asks once per page that the browser keep our storage (the books) under pressure. */
function askPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    void globalThis.navigator?.storage?.persist?.().catch(() => undefined);
  } catch {
    // Not offered by this browser: storage stays best-effort.
  }
}

/** One engine: a dedicated worker, started on first use. */
class Engine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    const worker = new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module", name: "sqlite" });
    let answered = false;
    worker.addEventListener("message", (event: MessageEvent<WorkerResponse>) => {
      answered = true;
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (!pending) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(toException(response.error));
    });
    // The worker failed to load: nothing it was asked will be answered. The
    // next request starts a fresh worker.
    const fail = (message: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      worker.terminate();
      const pending = [...this.pending.values()];
      this.pending.clear();
      for (const p of pending) p.reject(new SqliteException("SQLITE_CANTOPEN", message));
    };
    worker.addEventListener("error", (event) => {
      // Once it has answered, an uncaught error of the worker leaves it running; only a failed start is fatal.
      if (answered) return;
      event.preventDefault();
      fail(`数据库引擎启动失败：${event.message || "worker error"}`);
    });
    return worker;
  }

  request(body: RequestBody): Promise<unknown> {
    this.worker ??= this.start();
    const id = this.nextId++;
    const message = { id, ...body } as WorkerRequest;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker!.postMessage(message);
      } catch (error) {
        // A value that cannot be cloned (a function, a symbol) as a parameter.
        this.pending.delete(id);
        reject(new SqliteException("SQLITE_MISUSE", error instanceof Error ? error.message : String(error)));
      }
    });
  }
}

class WebConnection implements RawConnection {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly engine: Engine,
    private readonly id: number,
  ) {}

  async run(statements: readonly RawStatement[]): Promise<RawResult[]> {
    if (this.closed) throw new SqliteException("SQLITE_MISUSE", "数据库连接已关闭");
    return (await this.engine.request({ op: "run", conn: this.id, statements })) as RawResult[];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.engine.request({ op: "close", conn: this.id });
  }
}

/** Normalises a database path to an absolute OPFS path. */
function opfsPath(path: string): string {
  const absolute = path.startsWith("/") ? path : `/${path}`;
  return absolute.replace(/\/{2,}/g, "/");
}

/** SQLite files in the origin private file system, one worker (engine) per opener. */
export function webSqliteOpener(): SqliteOpener {
  const engine = new Engine();
  return {
    async databasesPath() {
      askPersistentStorage();
      return DATABASES_PATH;
    },
    join: (dir, name) => `${dir.replace(/\/+$/, "")}/${name}`,
    async open(path: string, options: SqliteOpenOptions = {}): Promise<SqliteHandle> {
      askPersistentStorage();
      const file = opfsPath(path);
      const id = (await engine.request({ op: "open", path: file, readOnly: options.readOnly ?? false })) as number;
      return serialHandle(new WebConnection(file, engine, id));
    },
  };
}
