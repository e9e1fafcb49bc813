// Test page: installs the browser platform and offers the browser tests a few
// async functions on window.qf, called through page.evaluate.
import { LocalDatabase } from "../../src/core/store/local_database";
import { installPlatform, platform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import type { SqlExecutor, SqlParams, SqlRow } from "../../src/platform/sqlite/types";
import { installAppFilesProbe } from "./app_files_probe";
import { engineProbe } from "./engine_probe";
import { capture, engine, filePath, handle, sleep, webEngine } from "./engines";
import { installSecureStorageProbe } from "./secure_storage_probe";
import { installRecurringProbe } from "./recurring_probe";
import { runInOrderScenario } from "../../src/test_support/run_in_order_scenario";

installPlatform(webPlatform());

let store: LocalDatabase | null = null;

const harness = {
  crossOriginIsolated: () => Promise.resolve(globalThis.crossOriginIsolated === true),

  /** Removes every file of this origin's private file system (nothing may be open). */
  async clearOpfs(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  },

  /** Names of the engine's database files in the databases folder. */
  async listDatabases(): Promise<string[]> {
    const dir = `${(await platform().sqlite.databasesPath()).replace(/\/+$/, "")}/`;
    return (await webEngine("main").files()).filter((path) => path.startsWith(dir)).map((path) => path.slice(dir.length));
  },

  /** Plain files under the databases folder (where the previous engine kept its books), with sizes. */
  async listFormerEngineFiles(): Promise<Record<string, number>> {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, number> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle((await platform().sqlite.databasesPath()).replace(/^\/+/, ""));
    } catch {
      return out;
    }
    for await (const [name, entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (entry.kind === "file") out[name] = (await (entry as FileSystemFileHandle).getFile()).size;
    }
    return out;
  },

  /** Opens the store through LocalDatabase (the app's own path, or another engine's) and reads its version. */
  async openStore(engineName = "main"): Promise<{ userVersion: number; path: string }> {
    store ??= new LocalDatabase({ sqlite: engine(engineName).opener, clock: platform().clock });
    const db = await store.database;
    const rows = await db.query<{ user_version: number }>("PRAGMA user_version");
    return { userVersion: rows[0]!.user_version, path: db.path };
  },

  async storePut(key: string, value: unknown): Promise<void> {
    const db = await store!.database;
    await db.execute(
      "INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?) " +
        "ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at",
      [key, JSON.stringify(value), Date.now()],
    );
  },

  async storeGet(key: string): Promise<unknown> {
    const db = await store!.database;
    const rows = await db.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ?", [key]);
    return rows.length ? JSON.parse(rows[0]!.value_json) : undefined;
  },

  /** Runs a statement on the store's own handle (opened by openStore). */
  async storeQuery(sql: string, params: SqlParams = []): Promise<Record<string, unknown>[]> {
    return (await store!.database).query(sql, params);
  },

  /** A second LocalDatabase over its own engine (worker), as the floating window has. */
  async openStoreInEngine(engineName: string): Promise<{ userVersion: number; ms: number }> {
    const started = performance.now();
    const db = await new LocalDatabase({ sqlite: engine(engineName).opener, clock: platform().clock }).database;
    const rows = await db.query<{ user_version: number }>("PRAGMA user_version");
    return { userVersion: rows[0]!.user_version, ms: performance.now() - started };
  },

  /**
   * Opens a file of the databases folder in an engine; later calls name the
   * handle by `key` (the file name unless a second connection needs its own).
   */
  async open(engineName: string, file: string, options: { readOnly?: boolean; key?: string } = {}): Promise<string> {
    const e = engine(engineName);
    const h = await e.opener.open(await filePath(e.opener, file), { readOnly: options.readOnly ?? false });
    e.handles.set(options.key ?? file, h);
    return h.path;
  },

  tryOpen(engineName: string, file: string, options: { readOnly?: boolean; key?: string } = {}) {
    return capture(() => harness.open(engineName, file, options));
  },

  async close(engineName: string, file: string): Promise<void> {
    await handle(engineName, file).close();
  },

  exec(engineName: string, file: string, sql: string, params: SqlParams = []) {
    return capture(() => handle(engineName, file).execute(sql, params));
  },

  query(engineName: string, file: string, sql: string, params: SqlParams = []) {
    return capture(() => handle(engineName, file).query(sql, params));
  },

  batch(engineName: string, file: string, statements: { sql: string; params?: SqlParams }[]) {
    return capture(() => handle(engineName, file).batch(statements));
  },

  /** The statement-list scenario the Node test runs too, on a fresh file of the engine. */
  runInOrderScenario(engineName: string, file: string) {
    return runInOrderScenario(handle(engineName, file));
  },

  /**
   * Engine `holder` takes the write lock (BEGIN IMMEDIATE plus an insert into
   * `table`), keeps it for holdMs, then commits; once it holds the lock,
   * engine `other` inserts into the same table (or counts its rows, with
   * `read`). Reports both sides' outcomes and timings.
   */
  async contend(options: {
    holder: string;
    other: string;
    file: string;
    otherKey?: string;
    table: string;
    holdMs: number;
    read?: boolean;
  }) {
    const { holder, other, file, table, holdMs } = options;
    if (!/^[a-z_]+$/.test(table)) throw new Error("bad table name");
    const otherHandle = handle(other, options.otherKey ?? file);
    let locked!: () => void;
    const holding = new Promise<void>((resolve) => {
      locked = resolve;
    });
    let committedAt = 0;
    const hold = capture(() =>
      handle(holder, file).transaction(async (tx) => {
        await tx.execute(`INSERT INTO ${table} (who) VALUES (?)`, [holder]);
        locked();
        await sleep(holdMs);
        committedAt = performance.now();
      }),
    );
    await holding;
    const start = performance.now();
    const second = await capture(
      (): Promise<unknown> =>
        options.read
          ? otherHandle.query(`SELECT count(*) AS c FROM ${table}`)
          : otherHandle.execute(`INSERT INTO ${table} (who) VALUES (?)`, [other]),
    );
    const end = performance.now();
    const held = await hold;
    return {
      hold: held.ok ? { ok: true as const } : held,
      other: second,
      otherWaitedMs: end - start,
      otherDoneAfterCommitMs: committedAt ? end - committedAt : null,
    };
  },

  /**
   * Writes inside a transaction that never ends (until the page goes away),
   * spilling pages before any commit: `work` rows into "hits", or one statement.
   */
  async leaveTransactionOpen(engineName: string, file: string, work: number | string): Promise<void> {
    let written!: () => void;
    const done = new Promise<void>((resolve) => {
      written = resolve;
    });
    // A page cache this small spills the transaction's pages to the file (or its log) long before the commit.
    await handle(engineName, file).execute("PRAGMA cache_size = 20");
    void handle(engineName, file).transaction(async (tx) => {
      if (typeof work === "string") await tx.execute(work);
      else for (let i = 0; i < work; i++) await tx.execute("INSERT INTO hits (who) VALUES (?)", [`uncommitted ${i} ${"x".repeat(200)}`]);
      written();
      await new Promise<never>(() => undefined);
    });
    await done;
  },

  /** Rollback, savepoints and constraint errors through one handle. */
  async transactionSemantics(engineName: string, file: string) {
    const h = handle(engineName, file);
    await h.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)");
    const names = async (db: SqlExecutor = h) => (await db.query<{ name: string }>("SELECT name FROM t ORDER BY id")).map((r) => r.name);

    const thrown = new Error("boom");
    const rolledBack = await capture(() =>
      h.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (name) VALUES (?)", ["lost"]);
        throw thrown;
      }),
    );
    const afterRollback = await names();

    const nested = await capture(() =>
      h.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (name) VALUES (?)", ["outer"]);
        const inner = await capture(() =>
          tx.transaction(async (inner) => {
            await inner.execute("INSERT INTO t (name) VALUES (?)", ["inner-undone"]);
            throw new Error("inner fails");
          }),
        );
        await tx.transaction(async (inner) => {
          await inner.execute("INSERT INTO t (name) VALUES (?)", ["inner-kept"]);
        });
        return { inner, seenInside: await names(tx) };
      }),
    );
    const afterNested = await names();

    const unique = await capture(() => h.execute("INSERT INTO t (name) VALUES (?)", ["outer"]));
    const primaryKey = await capture(() => h.execute("INSERT INTO t (id, name) VALUES (1, ?)", ["other"]));
    const notNull = await capture(() => h.execute("INSERT INTO t (name) VALUES (NULL)"));

    const failedInTx = await capture(() =>
      h.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (name) VALUES (?)", ["before-conflict"]);
        await tx.execute("INSERT INTO t (name) VALUES (?)", ["outer"]);
      }),
    );
    const failedBatch = await capture(() =>
      h.batch([
        { sql: "INSERT INTO t (name) VALUES (?)", params: ["batch-1"] },
        { sql: "INSERT INTO t (name) VALUES (?)", params: ["outer"] },
      ]),
    );
    const afterFailures = await names();

    // The other callers' statements wait for an open transaction.
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = h.transaction(async (t) => {
      order.push("tx-start");
      await gate;
      await t.execute("INSERT INTO t (name) VALUES (?)", ["serial-tx"]);
      order.push("tx-end");
    });
    const outside = h.execute("INSERT INTO t (name) VALUES (?)", ["serial-outside"]).then(() => order.push("outside"));
    await sleep(50);
    release();
    await Promise.all([tx, outside]);

    return {
      rolledBack: rolledBack.ok ? null : rolledBack.error,
      rolledBackSameError: !rolledBack.ok && rolledBack.error.message === thrown.message,
      afterRollback,
      nested,
      afterNested,
      unique,
      primaryKey,
      notNull,
      failedInTx,
      failedBatch,
      afterFailures,
      order,
    };
  },

  /** Values of every storage class, and 64-bit and blob values, through the worker and back. */
  async valueRoundTrip(engineName: string, file: string) {
    const h = handle(engineName, file);
    await h.execute("CREATE TABLE v (id INTEGER PRIMARY KEY, i INTEGER, big INTEGER, r REAL, s TEXT, b BLOB, n)");
    const big = 2n ** 62n + 5n;
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const inserted = await h.execute("INSERT INTO v (i, big, r, s, b, n) VALUES (?, ?, ?, ?, ?, ?)", [
      -42,
      big,
      12.5,
      "记账 🧾",
      bytes,
      null,
    ]);
    const [row] = await h.query("SELECT i, big, r, s, b, n, typeof(i) AS ti, typeof(big) AS tbig, typeof(b) AS tb FROM v");
    const r = row as SqlRow;
    const b = r.b;
    return {
      lastInsertRowid: inserted.lastInsertRowid,
      changes: inserted.changes,
      i: r.i,
      bigType: typeof r.big,
      bigEqual: r.big === big,
      bigText: String(r.big),
      r: r.r,
      s: r.s,
      blobIsUint8Array: b instanceof Uint8Array,
      blobBytes: b instanceof Uint8Array ? [...b] : null,
      n: r.n,
      sqlTypes: [r.ti, r.tbig, r.tb],
    };
  },

  /** The connection settings both drivers share. */
  async pragmas(engineName: string, file: string) {
    const h = handle(engineName, file);
    const one = async (sql: string) => Object.values((await h.query(sql))[0] ?? {})[0];
    return {
      foreignKeys: await one("PRAGMA foreign_keys"),
      busyTimeout: await one("PRAGMA busy_timeout"),
      recursiveTriggers: await one("PRAGMA recursive_triggers"),
      likeIgnoresCase: await one("SELECT 'a' LIKE 'A'"),
      journalMode: await one("PRAGMA journal_mode"),
    };
  },

  /** 1,000 single-row inserts in one transaction, and the same rows as one batch. */
  async insertBenchmark(engineName: string, file: string, rows = 1000) {
    const h = handle(engineName, file);
    await h.execute("CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL, remark TEXT)");
    await h.execute("DELETE FROM bench");
    let t = performance.now();
    await h.transaction(async (tx) => {
      for (let i = 0; i < rows; i++) {
        await tx.execute("INSERT INTO bench (amount, remark) VALUES (?, ?)", [i * 100, `备注 ${i}`]);
      }
    });
    const transactionMs = performance.now() - t;
    await h.execute("DELETE FROM bench");
    t = performance.now();
    await h.batch(
      Array.from({ length: rows }, (_, i) => ({ sql: "INSERT INTO bench (amount, remark) VALUES (?, ?)", params: [i * 100, `备注 ${i}`] })),
    );
    const batchMs = performance.now() - t;
    const [count] = await h.query<{ c: number }>("SELECT count(*) AS c FROM bench");
    return { rows, transactionMs, batchMs, count: count!.c };
  },
};

export type Harness = typeof harness & typeof engineProbe;

declare global {
  interface Window {
    qf: Harness;
  }
}

window.qf = { ...harness, ...engineProbe };
installSecureStorageProbe();
installAppFilesProbe();
installRecurringProbe();
document.getElementById("status")!.textContent = "ready";
