// The previous browser engine: the wasm build on the "opfs-wl" VFS, one plain
// OPFS file per database. The app no longer opens books with it; it reads the
// files it wrote once, to move them into the current engine, and the browser
// tests and benchmarks use it to write such files and as a baseline.
import { engineOpener, WorkerEngine } from "./web_engine";
import type { SqliteOpener } from "./types";
import type { FormerExport } from "./web_protocol";

function spawnFormerEngineWorker(): Worker {
  return new Worker(new URL("./former_engine_worker.ts", import.meta.url), { type: "module", name: "sqlite-former-engine" });
}

export interface FormerEngineSqliteOpener extends SqliteOpener {
  terminate(): void;
}

/** A previous-engine opener with a worker of its own. */
export function formerEngineSqliteOpener(): FormerEngineSqliteOpener {
  const engine = new WorkerEngine(spawnFormerEngineWorker);
  return { ...engineOpener(engine), terminate: () => engine.terminate() };
}

/**
 * The bytes of a file the previous engine wrote, read through that engine
 * (which first rolls back a transaction a crash left in its journal), and its
 * integrity_check answer. The caller holds the file's lock.
 */
export async function exportFormerDatabase(path: string): Promise<FormerExport> {
  const engine = new WorkerEngine(spawnFormerEngineWorker);
  try {
    return (await engine.request({ op: "export", path })) as FormerExport;
  } finally {
    engine.terminate();
  }
}
