// Browser SQLite: every page starts one engine, a dedicated worker
// (web_worker.ts) running the wasm build on the "opfs-sahpool" VFS. One worker
// of the origin owns the files; the others send it their statements, so every
// tab (and the quick-entry page) works on the same books through the same
// executor contract.
import { engineOpener, WorkerEngine } from "./web_engine";
import type { SqliteOpener } from "./types";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { EngineStatus, FormerExportAsk, WasmMessage, WorkerError } from "./web_protocol";

let compiledWasm: Promise<WebAssembly.Module | null> | null = null;

/**
 * The worker's script and the wasm load in parallel: the page compiles the
 * wasm (off its main thread) while the worker starts, then hands it over.
 */
function spawnEngineWorker(): Worker {
  const worker = new Worker(new URL("./web_worker.ts", import.meta.url), { type: "module", name: "sqlite" });
  compiledWasm ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() => null);
  void compiledWasm.then((wasm) => worker.postMessage({ wasm } satisfies WasmMessage));
  return worker;
}

function errorOf(error: unknown): WorkerError {
  const code = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "SQLITE_CANTOPEN";
  return { code, message: error instanceof Error ? error.message : String(error), resultCode: null };
}

/** The owner asks for a file the previous engine wrote: that engine reads it in a worker of this page. */
async function answerFormerExport(message: unknown, worker: Worker): Promise<void> {
  const ask = message as FormerExportAsk;
  if (ask?.op !== "formerExport") return;
  try {
    const { exportFormerDatabase } = await import("./former_engine_web");
    const exported = await exportFormerDatabase(ask.path);
    worker.postMessage({ reply: ask.ask, ok: true, ...exported }, [exported.bytes.buffer]);
  } catch (error) {
    worker.postMessage({ reply: ask.ask, ok: false, error: errorOf(error) });
  }
}

function newEngine(): WorkerEngine {
  return new WorkerEngine(spawnEngineWorker, (message, worker) => void answerFormerExport(message, worker));
}

let pageEngine: WorkerEngine | null = null;

/**
 * Starts the page's engine now: the worker loads and compiles the wasm while
 * the first frame renders. No database file opens until the first use.
 */
export function startWebSqliteEngine(): void {
  (pageEngine ??= newEngine()).start();
}

export interface WebSqliteOpener extends SqliteOpener {
  /** Paths of the database files the engine keeps (diagnostics and tests). */
  files(): Promise<string[]>;
  status(): Promise<EngineStatus>;
  /** Ends this engine's worker at once, as a closed tab would. */
  terminate(): void;
  /**
   * For tests of the handover: when this engine owns the files, its worker
   * stops at the next commit another page asks for, before or after writing
   * it, without answering.
   */
  haltAtNextCommit(when: "before" | "after"): Promise<void>;
}

/** The page's engine; `ownEngine` gives a second engine with a worker of its own. */
export function webSqliteOpener(options: { ownEngine?: boolean } = {}): WebSqliteOpener {
  const engine = options.ownEngine ? newEngine() : (pageEngine ??= newEngine());
  return {
    ...engineOpener(engine),
    files: async () => (await engine.request({ op: "files" })) as string[],
    status: async () => (await engine.request({ op: "status" })) as EngineStatus,
    terminate: () => engine.terminate(),
    haltAtNextCommit: async (when) => {
      await engine.request({ op: "halt", when });
    },
  };
}
