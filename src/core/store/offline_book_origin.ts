// Origin bindings of books restored from a local backup: such a book belongs
// to the server it was backed up from, and its data must never go to another.
// A binding is a kv_store row written inside the restore's own transaction;
// this class keeps a copy in memory so the client's frequent checks need no query.
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { SqliteException, type SqlExecutor, type SqliteOpener } from "../../platform/sqlite/types";
import { FormatException, StateError } from "../errors";
import { LOCAL_DATABASE_FILE_NAME } from "./local_database/store_core";

type Bindings = Map<string, string>;

export interface OfflineBookOriginServices {
  sqlite: SqliteOpener;
  clock: Clock;
}

const KEY_PREFIX = "offline-book-origin:v1:";

export const OfflineBookOriginMessages = Object.freeze({
  otherServer: "此账本来自另一服务器，已保留本机记录",
  restoring: "正在恢复此账本",
  conflict: "来源服务器冲突",
} as const);

function bindingKey(userId: number, bookId: number): string {
  return `${userId}:${bookId}`;
}

async function readBindings(executor: SqlExecutor): Promise<Bindings> {
  const rows = await executor.query<{ key: string; value_json: string }>(
    "SELECT key, value_json FROM kv_store WHERE key GLOB ?",
    [KEY_PREFIX + "*"],
  );
  const out: Bindings = new Map();
  for (const row of rows) {
    const origin: unknown = JSON.parse(row.value_json);
    if (typeof origin !== "string") throw new FormatException("账本来源记录已损坏");
    out.set(String(row.key).slice(KEY_PREFIX.length), origin);
  }
  return out;
}

export class OfflineBookOrigin {
  /** Bindings this engine knows: loaded when the store opens, extended by finish. */
  static snapshot: Bindings = new Map();
  /** Restores in progress, from prepare to finish. */
  static writing: Bindings = new Map();
  /** The cached fresh read of the file; null means the next reader reads again. */
  static loadedBindings: Promise<Bindings> | null = null;
  /** The services of the store that opened the file (its folder, its clock). */
  static openerServices: OfflineBookOriginServices | null = null;

  private constructor() {}

  static get keyPrefix(): string {
    return KEY_PREFIX;
  }

  private static services(): OfflineBookOriginServices {
    return OfflineBookOrigin.openerServices ?? platform();
  }

  /** Run by the store's post-open hook on its handle: loads every stored binding. */
  static async initialize(executor: SqlExecutor, services?: OfflineBookOriginServices): Promise<void> {
    if (services) OfflineBookOrigin.openerServices = services;
    const bindings = await readBindings(executor);
    OfflineBookOrigin.snapshot = bindings;
    OfflineBookOrigin.loadedBindings = Promise.resolve(bindings);
  }

  /**
   * A fresh read through its own read-only connection, so it sees what the
   * other engine has committed. No file yet means no bindings (and makes none).
   */
  static async load(): Promise<Bindings> {
    const sqlite = OfflineBookOrigin.services().sqlite;
    const path = sqlite.join(await sqlite.databasesPath(), LOCAL_DATABASE_FILE_NAME);
    let connection;
    try {
      connection = await sqlite.open(path, { readOnly: true });
    } catch (error) {
      if (error instanceof SqliteException && error.code === "SQLITE_CANTOPEN") return new Map();
      throw error;
    }
    try {
      const tables = await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kv_store'");
      return tables.length === 0 ? new Map() : await readBindings(connection);
    } finally {
      await connection.close();
    }
  }

  private static loaded(): Promise<Bindings> {
    if (OfflineBookOrigin.loadedBindings === null) {
      const loading = OfflineBookOrigin.load();
      OfflineBookOrigin.loadedBindings = loading;
      // A failed read is not kept: the next reader tries again.
      loading.catch(() => {
        if (OfflineBookOrigin.loadedBindings === loading) OfflineBookOrigin.loadedBindings = null;
      });
    }
    return OfflineBookOrigin.loadedBindings;
  }

  /** The origin with every trailing "/" removed; nothing else changes. */
  static normalized(origin: string): string {
    return origin.replace(/\/+$/, "");
  }

  /** Fails when the book is bound, or being restored, to another origin. */
  static async assertMatches(origin: string, userId: number | null, bookId: number | null): Promise<void> {
    if (userId === null || bookId === null) return;
    const key = bindingKey(userId, bookId);
    const stored = (await OfflineBookOrigin.loaded()).get(key);
    const writing = OfflineBookOrigin.writing.get(key);
    const wanted = OfflineBookOrigin.normalized(origin);
    for (const bound of [stored, writing]) {
      if (bound !== undefined && bound !== wanted) throw new StateError(OfflineBookOriginMessages.otherServer);
    }
  }

  static async hasBindings(): Promise<boolean> {
    if (OfflineBookOrigin.writing.size > 0) return true;
    return (await OfflineBookOrigin.loaded()).size > 0;
  }

  static async bound(userId: number, bookId: number): Promise<boolean> {
    const key = bindingKey(userId, bookId);
    if (OfflineBookOrigin.writing.has(key)) return true;
    return (await OfflineBookOrigin.loaded()).has(key);
  }

  /** From memory only; never reads the file. */
  static boundCached(userId: number, bookId: number): boolean {
    const key = bindingKey(userId, bookId);
    return OfflineBookOrigin.snapshot.has(key) || OfflineBookOrigin.writing.has(key);
  }

  /** The start of a restore: claims the book for this engine's restore. */
  static async prepare(origin: string, userId: number, bookId: number): Promise<void> {
    OfflineBookOrigin.loadedBindings = null;
    await OfflineBookOrigin.assertMatches(origin, userId, bookId);
    const key = bindingKey(userId, bookId);
    // Checked and claimed in one step after the wait.
    if (OfflineBookOrigin.writing.has(key)) throw new StateError(OfflineBookOriginMessages.restoring);
    OfflineBookOrigin.writing.set(key, OfflineBookOrigin.normalized(origin));
  }

  /** Inside the restore's transaction: the binding commits with the restored data or not at all. */
  static async commit(tx: SqlExecutor, origin: string, userId: number, bookId: number): Promise<void> {
    const key = KEY_PREFIX + bindingKey(userId, bookId);
    const wanted = OfflineBookOrigin.normalized(origin);
    const rows = await tx.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
    if (rows.length > 0) {
      const existing: unknown = JSON.parse(rows[0]!.value_json);
      if (existing !== wanted) throw new StateError(OfflineBookOriginMessages.conflict);
      return;
    }
    await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [
      key,
      JSON.stringify(wanted),
      OfflineBookOrigin.services().clock.nowMs(),
    ]);
  }

  /** The end of a restore, successful or not. */
  static finish(userId: number, bookId: number, success: boolean): void {
    OfflineBookOrigin.loadedBindings = null;
    const key = bindingKey(userId, bookId);
    const writing = OfflineBookOrigin.writing.get(key);
    if (success && writing !== undefined) OfflineBookOrigin.snapshot.set(key, writing);
    OfflineBookOrigin.writing.delete(key);
  }

  /** Forgets everything this engine knows (tests start each case from a clean engine). */
  static reset(): void {
    OfflineBookOrigin.snapshot = new Map();
    OfflineBookOrigin.writing = new Map();
    OfflineBookOrigin.loadedBindings = null;
    OfflineBookOrigin.openerServices = null;
  }
}
