// The page's side of a browser SQLite worker: requests with ids, one answer
// each, and the SqliteOpener built on them. Connections live in the worker;
// this side sends statement lists and gets results back.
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
import type { WorkerAnswer, WorkerError } from "./web_protocol";

/** The OPFS folder of the app's database files. */
export const DATABASES_PATH = "/databases";

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

export type EngineRequest =
  | { op: "open"; path: string; readOnly: boolean }
  | { op: "run"; conn: number; statements: readonly RawStatement[] }
  | { op: "close"; conn: number }
  | { op: "files" }
  | { op: "status" }
  | { op: "halt"; when: "before" | "after" }
  | { op: "export"; path: string };

function toException(error: WorkerError): SqliteException {
  return new SqliteException(error.code, error.message, error.resultCode);
}

/** A message the worker sends of its own accord (not an answer). */
export type WorkerAskHandler = (message: unknown, worker: Worker) => void;

/** One engine: a dedicated worker, started on first use (or earlier, with start()). */
export class WorkerEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly spawn: () => Worker,
    private readonly onAsk: WorkerAskHandler | null = null,
  ) {}

  /** Starts the worker now, so that it loads while the page renders. */
  start(): void {
    this.worker ??= this.launch();
  }

  private launch(): Worker {
    const worker = this.spawn();
    let answered = false;
    worker.addEventListener("message", (event: MessageEvent<WorkerAnswer | Record<string, unknown>>) => {
      answered = true;
      const message = event.data;
      if (typeof message.id !== "number") {
        this.onAsk?.(message, worker);
        return;
      }
      const response = message as WorkerAnswer;
      const pending = this.pending.get(response.id);
      if (!pending) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(toException(response.error));
    });
    worker.addEventListener("error", (event) => {
      // Once it has answered, an uncaught error of the worker leaves it running; only a failed start is fatal.
      if (answered) return;
      event.preventDefault();
      this.fail(worker, `数据库引擎启动失败：${event.message || "worker error"}`);
    });
    return worker;
  }

  /** Nothing the worker was asked will be answered; the next request starts a fresh worker. */
  private fail(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new SqliteException("SQLITE_CANTOPEN", message));
  }

  /** Ends the worker at once, as a closed tab would (tests of the handover). */
  terminate(): void {
    if (this.worker) this.fail(this.worker, "数据库引擎已停止");
  }

  request(body: EngineRequest): Promise<unknown> {
    this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker!.postMessage({ id, ...body });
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
    private readonly engine: WorkerEngine,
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

/** Database files of one engine, in the databases folder of the origin's private file system. */
export function engineOpener(engine: WorkerEngine): SqliteOpener {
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
