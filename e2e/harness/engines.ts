// The test page's engines and open handles, shared by the page's probes.
import { platform } from "../../src/platform";
import { formerEngineSqliteOpener } from "../../src/platform/sqlite/former_engine_web";
import { SqliteException, type SqliteHandle, type SqliteOpener } from "../../src/platform/sqlite/types";
import { webSqliteOpener, type WebSqliteOpener } from "../../src/platform/sqlite/web";

/** An error as plain data, so that it crosses page.evaluate. */
export interface ErrorInfo {
  name: string;
  message: string;
  code: string | null;
  isSqliteException: boolean;
}

export function errorInfo(error: unknown): ErrorInfo {
  return {
    name: error instanceof Error ? error.name : typeof error,
    message: error instanceof Error ? error.message : String(error),
    code: error instanceof SqliteException ? error.code : null,
    isSqliteException: error instanceof SqliteException,
  };
}

export async function capture<T>(fn: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: ErrorInfo }> {
  try {
    return { ok: true, value: await fn() };
  } catch (error) {
    return { ok: false, error: errorInfo(error) };
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Engine {
  opener: SqliteOpener;
  handles: Map<string, SqliteHandle>;
}

const engines = new Map<string, Engine>();

/**
 * Engine "main" is the platform's opener (the page's engine); a name starting
 * with "former" gets a worker of the previous engine; any other name gets a
 * worker of its own.
 */
export function engine(name: string): Engine {
  let e = engines.get(name);
  if (!e) {
    const opener = name === "main" ? platform().sqlite : name.startsWith("former") ? formerEngineSqliteOpener() : webSqliteOpener({ ownEngine: true });
    e = { opener, handles: new Map() };
    engines.set(name, e);
  }
  return e;
}

/** The current engine's opener of an engine name (not the previous engine's). */
export function webEngine(name: string): WebSqliteOpener {
  const opener = engine(name).opener as Partial<WebSqliteOpener>;
  if (typeof opener.status !== "function") throw new Error(`engine ${name} is not the current engine`);
  return opener as WebSqliteOpener;
}

export function handle(engineName: string, file: string): SqliteHandle {
  const h = engine(engineName).handles.get(file);
  if (!h) throw new Error(`no open handle ${engineName}:${file}`);
  return h;
}

export async function filePath(opener: SqliteOpener, file: string): Promise<string> {
  return opener.join(await opener.databasesPath(), file);
}
