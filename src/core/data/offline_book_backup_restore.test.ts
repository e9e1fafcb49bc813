/*
 * Runs the backup service against a real local database and a temporary folder, from staging a
 * file to activating it in an empty book. Most cases fill a book, export it, empty it and stage
 * the bytes, then compare dumps of the tables taken before and after activate. A refused or failed
 * restore must leave the same rows, no restore files, no entry in OfflineBookOrigin.writing and
 * the staged file still in place. Wrapped stores and file systems count calls, hold a write back
 * or fail at a chosen step. The environment, folder, service and client are shared variables made
 * anew before each test.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeAppFiles } from "../../platform/files/node";
import { AppFolder, type AppFiles } from "../../platform/files/types";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqlParams, SqlRow } from "../../platform/sqlite/types";
import type { LocalDatabase } from "../store/local_database";
import { OfflineBookOrigin } from "../store/offline_book_origin";
import { cacheKey } from "../store/local_database/api_cache";
import type { ApiClient } from "../client/api_client";
import { createApiClient } from "../app_client";
import { fetchHttpClient } from "../../platform/http/fetch";
import { platform } from "../../platform";
import { tempDir } from "../../test_support/temp_dirs";
import { failureOf, insertRawTransaction } from "../../test_support/ledger_fixtures";
import { routerEnv, type RouterEnv } from "../../test_support/request_test_env";
import { OfflineBookAuthorityMessages } from "../client/api_client/offline_book_authority";
import { BackupMessages, BackupPreview, CHUNK_BYTES, OfflineBookBackup, RestoreMessages, STAGED_KEY } from "./offline_book_backup";
import { BACKUP_FORMAT, backupHash, utf8 } from "./offline_book_backup_format";

/**
 * The tables a dump compares, the same seven that a backup file carries. The staged chunks live in
 * a table of their own and are left out.
 */
const TABLES = ["local_transactions", "local_accounts", "local_resources", "sync_conflicts", "pending_mutations", "kv_store", "api_cache"];

let env: RouterEnv;
let docs: string;
let files: AppFiles;
let backup: OfflineBookBackup;
let client: ApiClient;

beforeEach(async () => {
  OfflineBookOrigin.reset();
  env = await routerEnv();
  // The session's server base is read from this preference; it ends up in the exported header and
  // is compared again at the restore.
  await env.store.preferences.setString("serverBase", env.base);
  docs = tempDir("qf-restore-");
  files = nodeAppFiles(docs);
  backup = new OfflineBookBackup(env.store.db, files);
  // Requests on the real clock: the stand-in's fake clock would let their timeouts fire at once.
  client = createApiClient(env.session, { database: env.store.db, http: fetchHttpClient({ clock: platform().clock }), clock: env.clock, packageInfo: env.packageInfo });
  // The client must have the book active before a restore; one of the refusals below switches it
  // midway to show that.
  await client.setActiveBookId(env.bookId);
});
afterEach(() => env.close());

async function sql(statement: string, params: (string | number | null)[] = []): Promise<void> {
  await (await env.store.db.database).execute(statement, params);
}

async function rows(statement: string, params: (string | number | null)[] = []): Promise<Row[]> {
  return (await env.store.db.database).query(statement, params);
}

/**
 * Built at each call, because env is replaced before each test; callers spread it to write into
 * another book.
 */
const ledgerStore = () => ({ ...env.store, userId: env.userId, bookId: env.bookId, clock: env.clock });

/** The book with an account, two rows (one waiting), a picture, a queued write, a cached list and a key of its own. */
async function fillBook(): Promise<void> {
  const { userId: u, bookId: b } = env;
  await env.addLocalAccount(11, "招商银行");
  // One row is known to the server and one still waits, so both sync states have to survive the
  // round trip.
  await insertRawTransaction(ledgerStore(), { uuid: "t-1", account_id: 11, amount: 30, category: "餐饮", sync_status: "synced", server_id: 901 });
  await insertRawTransaction(ledgerStore(), { uuid: "t-2", account_id: 11, amount: 12.5, category: "交通", sync_status: "pending" });
  await files.write(files.pathIn(AppFolder.transactionImages, "a.jpg"), utf8("picture-a"));
  // The key names the row t-2 and the value a path relative to the documents folder. The row check
  // accepts such a key only if a ledger row with that uuid came earlier in the file.
  await sql("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [`transaction_images:u${u}:b${b}:t-2`, JSON.stringify(["transaction_images/a.jpg"])]);
  await sql("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [`account_type_order_${u}_${b}`, JSON.stringify(["储蓄卡"])]);
  // The query is empty, so the user and book inside the data are what tie this job to the book.
  await sql("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES ('j-1', 'account_update', 'POST', '{}', ?, 5)", [
    JSON.stringify({ id: 11, name: "招商", user_id: u, book_id: b }),
  ]);
  // The key is built by the formula the row check recomputes, user prefix plus cacheKey of action
  // and query; any other key would make the file refused.
  await sql("INSERT INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES (?, 'categories', ?, '{\"list\":[]}', 1, ?)", [
    `u${u}:${cacheKey("categories", { book_id: b })}`,
    JSON.stringify({ book_id: b }),
    u,
  ]);
}

/** Removes every row the book owns, as on a device that never held it. */
async function emptyBook(): Promise<void> {
  const { userId: u, bookId: b } = env;
  for (const table of ["local_transactions", "local_accounts", "local_resources"]) await sql(`DELETE FROM ${table} WHERE user_id = ? AND book_id = ?`, [u, b]);
  await sql("DELETE FROM pending_mutations");
  await sql("DELETE FROM sync_conflicts");
  await sql("DELETE FROM api_cache");
  // Only these two families of keys go; other entries, such as the staged file's, stay in the
  // store.
  await sql("DELETE FROM kv_store WHERE key LIKE 'transaction_images:%' OR key LIKE 'account_type_order_%'");
}

async function exportedBook(): Promise<Uint8Array> {
  await fillBook();
  // The export has to run before the book is emptied, and the emptying is needed because activate
  // refuses a book with data.
  const bytes = await backup.exportBook();
  await emptyBook();
  return bytes;
}

/** A backup file of the payload, with its digest made anew. */
function fileOf(payload: Row): Uint8Array {
  // The payload travels as a string inside the envelope, so it is turned to JSON twice. The digest
  // covers the UTF-8 bytes of the inner text, before the second pass escapes its quotes.
  const text = JSON.stringify(payload);
  return utf8(`{"format":"${BACKUP_FORMAT}","sha256":"${backupHash(utf8(text))}","payload":${JSON.stringify(text)}}`);
}

function payloadOf(bytes: Uint8Array): Row {
  // Two parses undo the two layers: the outer one gives the envelope, the inner one the payload
  // object, free to be changed and passed to fileOf.
  return JSON.parse(JSON.parse(new TextDecoder().decode(bytes))["payload"]) as Row;
}

async function dump(): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  // Rowid order makes two dumps comparable and also reveals rows that came back in another order.
  for (const table of TABLES) out[table] = await rows(`SELECT * FROM ${table} ORDER BY rowid`);
  // The staged file's entry belongs to no book; the tests check it through staged() instead.
  out["kv_store"] = out["kv_store"]!.filter((row) => row["key"] !== STAGED_KEY);
  return out;
}

function restoredFiles(): string[] {
  const out: string[] = [];
  for (const folder of [AppFolder.offlineBookFiles, AppFolder.transactionImages]) {
    const dir = path.join(docs, folder);
    // A folder may not exist until something is written to it. The prefix sets files written by a
    // restore apart from the book's own pictures, which stay on disk when the book is emptied.
    if (existsSync(dir)) for (const name of readdirSync(dir)) if (name.startsWith("restore-")) out.push(`${folder}/${name}`);
  }
  return out;
}

describe("staging", () => {
  it("keeps one copy across a new service, refuses another file and removes it only for its own preview", async () => {
    const bytes = await exportedBook();
    const preview = await backup.stage(bytes);
    // Staging the same bytes again is no conflict: it answers the same digest, so a repeated
    // import is harmless.
    expect((await backup.stage(bytes)).fileDigest).toBe(preview.fileDigest);
    const other = payloadOf(bytes);
    // One changed remark in an otherwise valid file gives another digest, and the digest is what
    // tells staged files apart.
    (other["tables"] as Record<string, Row[]>)["local_transactions"]![0]!["remark"] = "另一份";
    expect((await failureOf(backup.stage(fileOf(other)))).message).toBe(RestoreMessages.differentStaged);
    // A new service over the same store, as after a restart.
    const again = await new OfflineBookBackup(env.store.db, files).staged();
    expect(again?.fileDigest).toBe(preview.fileDigest);
    expect(again?.transactions).toBe(2);

    // This preview passed the inspection, so discard refuses it for its digest alone and the
    // staged file must remain.
    const stale = backup.inspect(fileOf(other));
    expect((await failureOf(backup.discard(stale))).message).toBe(RestoreMessages.stageChanged);
    expect(await backup.staged()).not.toBeNull();
    await backup.discard(preview);
    expect(await backup.staged()).toBeNull();
    // Discarding must remove the chunks as well as the entry that points to them.
    expect(await rows("SELECT * FROM offline_book_chunks")).toEqual([]);
  });

  it("cuts a file into chunks of 256 KiB, the last one shorter", async () => {
    const bytes = await exportedBook();
    const payload = payloadOf(bytes);
    // Each added letter makes the file exactly one byte longer: x is a single UTF-8 byte, neither
    // JSON layer escapes it, and the digest keeps its length. So if the base were 5,000 bytes,
    // 257,144 letters would give 262,144, which is 256 KiB.
    const sized = (extra: number): Uint8Array => {
      (payload["tables"] as Record<string, Row[]>)["local_transactions"]![0]!["remark"] = "x".repeat(extra);
      return fileOf(payload);
    };
    const base = sized(0).length;
    // Both sides of the boundary: a file of exactly one chunk must not leave an empty second one,
    // and one byte more must give a second chunk of length 1.
    for (const [target, chunks] of [
      [CHUNK_BYTES, [CHUNK_BYTES]],
      [CHUNK_BYTES + 1, [CHUNK_BYTES, 1]],
    ] as const) {
      const file = sized(target - base);
      expect(file.length).toBe(target);
      const preview = await backup.stage(file);
      const stored = await rows("SELECT chunk, length(data) AS n FROM offline_book_chunks ORDER BY chunk");
      expect(stored.map((row) => row["n"])).toEqual(chunks);
      expect((await backup.staged())?.fileDigest).toBe(preview.fileDigest);
      // The next round stages a different file, which would be refused while this one is still
      // there.
      await backup.discard(preview);
    }
  });

  // The three kinds of damage have messages of their own. The changed byte swaps one letter for
  // another, so the lengths stay right and only the content gives it away; the last case leaves
  // the entry without its data.
  it.each<[string, () => Promise<void>, string]>([
    ["a changed byte", () => sql("UPDATE offline_book_chunks SET data = CAST(replace(CAST(data AS TEXT), 'format', 'formbt') AS BLOB) WHERE chunk = 0"), RestoreMessages.stageDamaged],
    ["a missing middle chunk", () => sql("DELETE FROM offline_book_chunks WHERE chunk = 1"), RestoreMessages.chunkMissing],
    ["no chunks under the entry", () => sql("DELETE FROM offline_book_chunks"), RestoreMessages.chunksIncomplete],
  ])("catches %s on the next read", async (_label, damage, message) => {
    const bytes = await exportedBook();
    const payload = payloadOf(bytes);
    // A remark of two full chunks plus the rest of the file makes at least three chunks, so that
    // chunk 1 is truly a middle one.
    (payload["tables"] as Record<string, Row[]>)["local_transactions"]![0]!["remark"] = "y".repeat(CHUNK_BYTES * 2);
    await backup.stage(fileOf(payload));
    await damage();
    expect((await failureOf(backup.staged())).message).toBe(message);
  });

  it("stores nothing for a file that is no backup", async () => {
    // The text is valid JSON but has no format field, so the inspection stops at the envelope,
    // before anything is stored.
    expect((await failureOf(backup.stage(utf8('{"a":1}')))).message).toBe(BackupMessages.notBackup);
    expect(await backup.staged()).toBeNull();
  });
});

describe("activate", () => {
  it("restores the rows, the picture and the queued write into the empty book and empties the stage", async () => {
    await fillBook();
    // Taken while the book is still whole, as the measure for what the restore brings back.
    const before = await dump();
    const bytes = await backup.exportBook();
    await emptyBook();
    const preview = await backup.stage(bytes);
    const steps: number[] = [];
    await backup.activate(client, preview, { progress: (f) => steps.push(f) });
    expect(steps.at(-1)).toBe(1);

    const after = await dump();
    // Account rows are compared without their id, the one column this test lets differ after a
    // restore; ledger rows are compared with theirs.
    const withoutIds = (table: Row[]) => table.map(({ id: _id, ...rest }) => rest);
    expect(after["local_transactions"]).toEqual(before["local_transactions"]);
    expect(withoutIds(after["local_accounts"]!)).toEqual(withoutIds(before["local_accounts"]!));
    expect(after["pending_mutations"]).toEqual(before["pending_mutations"]);
    expect(after["api_cache"]).toEqual(before["api_cache"]);
    const pictures = after["kv_store"]!.find((row) => String(row["key"]).startsWith("transaction_images:"))!;
    const [picture] = JSON.parse(String(pictures["value_json"])) as string[];
    // The picture comes back under a new name, with its path in the store rewritten to match, so
    // the restored file cannot overwrite one that was there before.
    expect(picture).toMatch(/^transaction_images\/restore-[0-9a-f]{16}-[0-9a-f]{64}\.jpg$/);
    // The original a.jpg is still on disk, so the bytes are read through the new path to show that
    // the copy itself was written.
    expect(readFileSync(path.join(docs, picture!), "utf8")).toBe("picture-a");
    // The restore records which server the book came from, under a key made of user and book, with
    // the address as JSON text.
    expect(await rows("SELECT value_json FROM kv_store WHERE key = ?", [`offline-book-origin:v1:${env.userId}:${env.bookId}`])).toEqual([
      { value_json: JSON.stringify(env.base) },
    ]);
    expect(OfflineBookOrigin.writing.size).toBe(0);
    expect(await backup.staged()).toBeNull();
    // A finished restore empties the stage, so the same preview cannot be activated a second time.
    expect((await failureOf(backup.activate(client, preview))).message).toBe(RestoreMessages.nothingStaged);
  });

  type Arrange = (preview: BackupPreview) => Promise<void>;
  // Each entry holds a label, a change made after staging, and the expected message. They cover a
  // login that does not match, a book that is not empty in one respect, and a server that does not
  // confirm the book.
  const refusals: [string, Arrange, string | RegExp][] = [
    ["another user", async () => void (await env.session.setUserId(env.userId + 100)), BackupMessages.loginUser],
    ["another server", async () => void (await env.store.preferences.setString("serverBase", "https://elsewhere.example")), BackupMessages.loginServer],
    ["a local account", async () => env.addLocalAccount(12), RestoreMessages.bookHasData],
    ["a ledger row", async () => void (await insertRawTransaction(ledgerStore(), { uuid: "t-9" })), RestoreMessages.bookHasData],
    [
      "a resource row",
      async () => sql("INSERT INTO local_resources (resource_type, book_id, resource_id, payload_json, is_deleted, updated_at, user_id) VALUES ('invoices', ?, '1', '{}', 0, 1, ?)", [env.bookId, env.userId]),
      RestoreMessages.bookHasData,
    ],
    [
      "a conflict",
      async () =>
        sql(
          "INSERT INTO sync_conflicts (entity_type, entity_id, action, local_json, remote_json, local_updated_at, remote_updated_at, status, created_at, scope_key) VALUES ('transaction', 'x', 'transaction_update', '{}', '{}', 1, 2, 'pending', 3, ?)",
          [`${env.userId}:${env.bookId}`],
        ),
      RestoreMessages.bookHasPending,
    ],
    [
      "a queued write",
      async () => env.queueRows().then(() => sql("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES ('j-9', 'account_update', 'POST', '{}', ?, 9)", [JSON.stringify({ id: 11, user_id: env.userId, book_id: env.bookId })])),
      RestoreMessages.bookHasPending,
    ],
    ["a receipt key", async () => sql("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, '1', 1)", [`resource-receipt:u${env.userId}:b${env.bookId}:r1`]), RestoreMessages.bookHasPending],
    [
      "a cached category list",
      async () =>
        sql("INSERT INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES ('k', 'categories', ?, '[]', 1, ?)", [JSON.stringify({ book_id: env.bookId }), env.userId]),
      RestoreMessages.bookHasCache,
    ],
    ["a server that does not prove the book", async () => env.override("books", () => []), OfflineBookAuthorityMessages.unproven],
    [
      "a book switch during the proof",
      async () =>
        env.override("books", async () => {
          // The switch happens inside the server's answer, once activate is already running. The
          // answer itself does prove the book, so the changed active book is what has to stop the
          // restore; any message will do.
          await client.setActiveBookId(env.bookId + 50);
          return [{ id: env.bookId, user_id: env.userId, name: "默认账本" }];
        }),
      /./,
    ],
  ];

  it.each(refusals)("refuses %s and leaves everything as it was", async (_label, arrange, message) => {
    const preview = await backup.stage(await exportedBook());
    await arrange(preview);
    // Taken after the arrangement, so the added row counts as part of what must stay untouched.
    const before = await dump();
    const error = await failureOf(backup.activate(client, preview));
    if (typeof message === "string") expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(await dump()).toEqual(before);
    // A refusal must come before any attachment is left on disk, as nothing in the database would
    // name such a file.
    expect(restoredFiles()).toEqual([]);
    expect(OfflineBookOrigin.writing.size).toBe(0);
    // The staged file survives the refusal, so the user can put the cause right and try again
    // without importing anew.
    expect((await backup.staged())?.fileDigest).toBe(preview.fileDigest);
  });

  // Both files pass the inspection, which knows neither the columns of the tables nor the rows of
  // other books, so the fault appears only while activate writes. The -1 is replaced in the test
  // body.
  it.each<[string, (payload: Row) => void, string]>([
    ["a field that is no column", (p) => void ((p["tables"] as Record<string, Row[]>)["local_accounts"]![0]!["future_field"] = 1), RestoreMessages.unknownField],
    ["an id another book's row holds", (p) => void ((p["tables"] as Record<string, Row[]>)["local_transactions"]![1]!["id"] = -1), "UNIQUE"],
  ])("rolls back %s after the files were written", async (_label, change, message) => {
    const payload = payloadOf(await exportedBook());
    change(payload);
    if (message === "UNIQUE") {
      // The id is taken by a row of another book. The restored book itself is empty, so the check
      // for existing data passes and the clash comes up at the insert.
      await insertRawTransaction({ ...ledgerStore(), bookId: env.bookId + 1 }, { id: 424242, uuid: "elsewhere" });
      (payload["tables"] as Record<string, Row[]>)["local_transactions"]![1]!["id"] = 424242;
    }
    const preview = await backup.stage(fileOf(payload));
    // Taken after the foreign row was inserted, so the rollback must also leave that row alone.
    const before = await dump();
    const error = await failureOf(backup.activate(client, preview));
    expect(error.message).toContain(message);
    expect(await dump()).toEqual(before);
    expect(restoredFiles()).toEqual([]);
    expect(OfflineBookOrigin.writing.size).toBe(0);
    expect(await backup.staged()).not.toBeNull();
  });

  it("removes the written attachments when a later write fails", async () => {
    await fillBook();
    await files.write(files.pathIn(AppFolder.transactionImages, "b.png"), utf8("picture-b"));
    // Two pictures under one key give the restore more than one attachment to write.
    await sql("UPDATE kv_store SET value_json = ? WHERE key LIKE 'transaction_images:%'", [JSON.stringify(["transaction_images/a.jpg", "transaction_images/b.png"])]);
    const bytes = await backup.exportBook();
    await emptyBook();
    const preview = await backup.stage(bytes);
    let writes = 0;
    // Only write is replaced; delete still reaches the real folder, so the service can clean up
    // after itself.
    const failing: AppFiles = {
      ...files,
      write: async (file, data) => {
        writes += 1;
        // Two files are already on disk when the third write throws, so there is something to
        // remove.
        if (writes === 3) throw new Error("磁盘已满");
        return files.write(file, data);
      },
    };
    const before = await dump();
    const error = await failureOf(new OfflineBookBackup(env.store.db, failing).activate(client, preview));
    expect(error.message).toBe("磁盘已满");
    expect(await dump()).toEqual(before);
    expect(restoredFiles()).toEqual([]);
    expect(OfflineBookOrigin.writing.size).toBe(0);
    expect(await backup.staged()).not.toBeNull();
  });

  it("restores the staged bytes, not the payload of a preview that no inspection made", async () => {
    const bytes = await exportedBook();
    const preview = await backup.stage(bytes);
    const forged = payloadOf(bytes);
    (forged["tables"] as Record<string, Row[]>)["local_transactions"]![0]!["remark"] = "伪造";
    // Built by hand, this preview is not among those inspectBackup registered, though its digest
    // matches the staged file. The digest therefore gets it past the confirmation, but its payload
    // must not be used.
    await backup.activate(client, new BackupPreview(forged, preview.fileDigest));
    const remarks = (await rows("SELECT remark FROM local_transactions WHERE book_id = ? ORDER BY rowid", [env.bookId])).map((row) => row["remark"]);
    expect(remarks).toHaveLength(2);
    expect(remarks).not.toContain("伪造");
  });

  it("refuses a file other than the one confirmed, and a second restore of the book while one runs", async () => {
    const bytes = await exportedBook();
    const payload = payloadOf(bytes);
    (payload["tables"] as Record<string, Row[]>)["local_transactions"]![0]!["remark"] = "另一份";
    const preview = await backup.stage(bytes);
    // The file is sound and was inspected; it is refused because its digest is not that of the
    // staged one.
    expect((await failureOf(backup.activate(client, backup.inspect(fileOf(payload))))).message).toBe(RestoreMessages.confirmedOther);

    let release: () => void = () => undefined;
    // The promise holds the first restore at its file write until the test calls release, which
    // keeps it running for as long as the second attempt needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrived = false;
    const held: AppFiles = {
      ...files,
      write: async (file, data) => {
        arrived = true;
        await gate;
        return files.write(file, data);
      },
    };
    const first = new OfflineBookBackup(env.store.db, held).activate(client, preview);
    // Waits until the first restore has reached its first file write; a second call made earlier
    // might come before the book is marked as busy.
    while (!arrived) await new Promise((resolve) => setTimeout(resolve, 5));
    // The second call goes through another service object, so the lock must be shared by services
    // and not kept in one of them.
    expect((await failureOf(backup.activate(client, preview))).message).toBe("正在恢复此账本");
    release();
    await first;
    // Two rows and not four: the refused attempt added nothing to what the first one restored.
    expect((await rows("SELECT COUNT(*) AS n FROM local_transactions WHERE book_id = ?", [env.bookId]))[0]!["n"]).toBe(2);
  });
});

describe("batched writes", () => {
  /** What a restore sent to the database: one count per call (each is one message to the worker), and the rows each batch wrote. */
  interface Traffic {
    messages: number;
    batches: number[];
  }

  /** The store with its handle wrapped: every call counted, and the given batch (1-based) failing instead of running. */
  function countedStore(traffic: Traffic, failingBatch = 0): LocalDatabase {
    // The wrapper is applied again to the executor a transaction hands out, so calls made inside
    // the transaction are counted as well.
    const wrap = (exec: SqlExecutor): SqlExecutor => ({
      query: <T extends SqlRow = SqlRow>(statement: string, params?: SqlParams) => {
        traffic.messages += 1;
        return exec.query<T>(statement, params);
      },
      execute: (statement, params) => {
        traffic.messages += 1;
        return exec.execute(statement, params);
      },
      batch: async (statements) => {
        traffic.messages += 1;
        // The entry is pushed before the batch runs, so the length is its 1-based number and a
        // failing batch is counted too. The default of 0 matches no batch.
        traffic.batches.push(0);
        if (traffic.batches.length === failingBatch) throw new Error("写入中断");
        const results = await exec.batch(statements);
        // One statement may write many rows.
        traffic.batches[traffic.batches.length - 1] = results.reduce((rows, result) => rows + result.changes, 0);
        return results;
      },
      transaction: (fn, options) => {
        // Its BEGIN and its COMMIT or ROLLBACK.
        traffic.messages += 2;
        return exec.transaction((tx) => fn(wrap(tx)), options);
      },
    });
    const db = env.store.db;
    // Code that asks for the database property gets the counting handle; everything else comes
    // from the real object.
    return new Proxy(db, {
      get(target, key) {
        if (key === "database") return target.database.then((handle) => wrap(handle));
        const value: unknown = Reflect.get(target, key, target);
        // Methods are bound to the real object, as they may rely on a this that is not the proxy.
        // What such a method does through its own handle is therefore not counted.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  const BULK = 3_000;

  /** The exported book with BULK more ledger rows after its own two. */
  async function bulkPayload(): Promise<Row> {
    const payload = payloadOf(await exportedBook());
    const ledger = (payload["tables"] as Record<string, Row[]>)["local_transactions"]!;
    const first = ledger[0]!;
    // Each copy gets its own id, uuid and server id, so the rows do not clash with each other.
    // They follow the two original rows, so copy i stands at index 2 + i.
    for (let i = 0; i < BULK; i++) ledger.push({ ...first, id: 50_000 + i, uuid: `bulk-${i}`, server_id: 70_000 + i, remark: `第${i}笔` });
    return payload;
  }

  it("restores a book of a few thousand rows in a bounded number of messages, reporting progress between them", async () => {
    const preview = await backup.stage(fileOf(await bulkPayload()));
    const traffic: Traffic = { messages: 0, batches: [] };
    const steps: number[] = [];
    // The file was staged through the plain store, so the counts cover the restore alone.
    await new OfflineBookBackup(countedStore(traffic), files).activate(client, preview, { progress: (f) => steps.push(f) });

    expect((await rows("SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [env.userId, env.bookId]))[0]!["n"]).toBe(BULK + 2);
    // One message per row would be over 3,000; the checks, the staged chunks and the batches stay far below.
    expect(traffic.messages).toBeLessThan(60);
    // The ledger rows alone come to 3,002, so the total shows that the rows really went through
    // batches and not through single calls.
    expect(traffic.batches.reduce((a, b) => a + b, 0)).toBeGreaterThan(BULK);
    // The ceiling on a batch bounds both the size of one message and the time between two progress
    // reports.
    expect(Math.max(...traffic.batches)).toBeLessThanOrEqual(1_000);
    // A report after each batch of ledger rows, always forward, ending at the whole.
    expect(steps.length).toBeGreaterThan(BULK / 1_000);
    // Sort changes an array in place, so a copy is sorted; equality means that no report went
    // backwards.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(1);
    expect(await backup.staged()).toBeNull();
  });

  /** Every stored value of the book's ledger rows with its storage class, in rowid order. */
  async function storedLedger(): Promise<Row[]> {
    // The columns are read from the table itself, so a column added later is compared without a
    // change here.
    const columns = (await rows("PRAGMA table_info(local_transactions)")).map((column) => String(column["name"]));
    // Each column is read twice, as a value and as its storage class. In JavaScript the integer 3
    // and the real 3.0 look the same; typeof in SQL tells them apart.
    const select = columns.map((c) => `"${c}", typeof("${c}") AS "${c}:class"`).join(", ");
    return rows(`SELECT rowid AS "rowid:", ${select} FROM local_transactions WHERE user_id = ? AND book_id = ? ORDER BY rowid`, [env.userId, env.bookId]);
  }

  it("restores a book of several batches to the very values and storage classes it held, reporting progress after each batch", async () => {
    await fillBook();
    // Values whose storage a careless insert would change: whole and fractional amounts, texts that
    // look like numbers, quotes and line breaks, NULL beside the empty text, ids past 2^32 and near 2^53.
    const count = 2_500;
    // The remainders mix the cases. Row 0 has amount 0, no category, the remark 0012 and no server
    // id; row 1 has amount 1.25, an empty category, a remark with quotes and a line break, and a
    // server id near the top of the exact integers.
    const statements = Array.from({ length: count }, (_, i) => ({
      sql: "INSERT INTO local_transactions (id, uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, created_at, updated_at, sync_status, server_id, is_refund) VALUES (?, ?, ?, ?, ?, 11, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      params: [
        5_000_000_000 + i,
        `many-${i}`,
        env.userId,
        env.bookId,
        i % 5 === 0 ? "income" : "expense",
        i % 3 === 0 ? i : i + 0.25,
        i % 4 === 0 ? null : i % 4 === 1 ? "" : `分类 "${i % 7}"`,
        i % 6 === 0 ? "0012" : `第${i}笔\n'备注' 😀`,
        1_700_000_000 + i,
        1_700_000_000_000 + i,
        1_700_000_000_000 + i,
        i % 2 === 0 ? "pending" : "synced",
        i % 2 === 0 ? null : 9_007_199_254_000_000 + i,
        i % 9 === 0 ? 1 : 0,
      ],
    }));
    // Written straight to the table, so the values are not reshaped by the ledger code on their
    // way in.
    await (await env.store.db.database).transaction((tx) => tx.batch(statements));
    const before = await storedLedger();
    expect(before).toHaveLength(count + 2);
    const bytes = await backup.exportBook();
    await emptyBook();
    const preview = await backup.stage(bytes);

    // The batches and the progress reports, in the order they came.
    const order: string[] = [];
    const traffic: Traffic = { messages: 0, batches: [] };
    const store = countedStore(traffic);
    // A second proxy over the counting store, needed because the counts alone do not show how
    // batches and reports follow one another.
    const watched = new Proxy(store, {
      get(target, key) {
        if (key !== "database") return Reflect.get(target, key, target);
        return target.database.then((handle) => ({
          ...handle,
          // The event is noted before the batch is sent, inside the transaction, so a report made
          // after the batch lands behind it in the list.
          transaction: (fn: (tx: SqlExecutor) => Promise<unknown>, options?: unknown) =>
            handle.transaction((tx) => fn({ ...tx, batch: async (list) => (order.push("batch"), tx.batch(list)) }), options as never),
        }));
      },
    });
    await new OfflineBookBackup(watched, files).activate(client, preview, { progress: () => order.push("progress") });

    expect(await storedLedger()).toEqual(before);
    const batches = order.filter((event) => event === "batch").length;
    // With at most 1,000 rows to a batch, 2,502 ledger rows need at least three.
    expect(batches).toBeGreaterThanOrEqual(Math.ceil((count + 2) / 1_000));
    // Every batch is followed by a report before the next batch goes.
    expect(order.join(" ")).not.toMatch(/batch batch/);
    expect(order.at(-1)).toBe("progress");
  });

  // Each case breaks after the first batch. Index 2 + 1,500 is row 1,502 and 2 + 2,500 is row
  // 2,502 counted from zero, neither of which fits in a first batch of 1,000; the first case makes
  // the third batch throw instead.
  it.each<[string, (payload: Row) => void, number, string]>([
    ["a batch that fails to run", () => undefined, 3, "写入中断"],
    [
      "a row whose id another book's row holds",
      (p) => void ((p["tables"] as Record<string, Row[]>)["local_transactions"]![2 + 1_500]!["id"] = 424242),
      0,
      "UNIQUE",
    ],
    ["a row with a field that is no column", (p) => void ((p["tables"] as Record<string, Row[]>)["local_transactions"]![2 + 2_500]!["future_field"] = 1), 0, RestoreMessages.unknownField],
  ])("leaves nothing of the earlier batches after %s in the middle", async (_label, change, failingBatch, message) => {
    // Inserted in all three cases, though only the second one uses its id; the others merely show
    // that it stays.
    await insertRawTransaction({ ...ledgerStore(), bookId: env.bookId + 1 }, { id: 424242, uuid: "elsewhere" });
    const payload = await bulkPayload();
    change(payload);
    const preview = await backup.stage(fileOf(payload));
    const before = await dump();
    const traffic: Traffic = { messages: 0, batches: [] };
    const error = await failureOf(new OfflineBookBackup(countedStore(traffic, failingBatch), files).activate(client, preview));
    expect(error.message).toContain(message);
    // Batches of rows had gone in before the failure.
    expect(traffic.batches.length).toBeGreaterThanOrEqual(2);
    // The batches share one transaction, so the rows of those that succeeded must vanish with the
    // one that failed.
    expect(await dump()).toEqual(before);
    expect(restoredFiles()).toEqual([]);
    expect(OfflineBookOrigin.writing.size).toBe(0);
    expect((await backup.staged())?.fileDigest).toBe(preview.fileDigest);
    // Only in this case is the staged file itself sound, the fault having been in the wrapper, so
    // the same preview can be activated through the plain store.
    if (failingBatch > 0) {
      // A sound copy restores whole afterwards.
      await backup.activate(client, preview);
      expect((await rows("SELECT COUNT(*) AS n FROM local_transactions WHERE book_id = ?", [env.bookId]))[0]!["n"]).toBe(BULK + 2);
    }
  });
});

describe("a restore killed on its way", () => {
  /** The store and files as a process killed at its Nth write sees them: that write throws, and so does everything after it. */
  function killedAt(step: number): { store: LocalDatabase; files: AppFiles; killed: () => boolean } {
    let writes = 0;
    let dead = false;
    // Once the process counts as dead, every wrapped call throws, including the ones a cleanup
    // would make.
    const alive = (): void => {
      if (dead) throw new Error("进程已终止");
    };
    const write = (): void => {
      alive();
      writes += 1;
      // Steps count from 1 over file writes and database writes together, and the chosen write
      // fails before it does anything.
      if (writes === step) {
        dead = true;
        throw new Error("进程已终止");
      }
    };
    const wrap = (exec: SqlExecutor): SqlExecutor => ({
      // Reads do not advance the count, as being killed at a read leaves the same state as being
      // killed at the next write.
      query: async <T extends SqlRow = SqlRow>(statement: string, params?: SqlParams) => (alive(), exec.query<T>(statement, params)),
      execute: async (statement, params) => (write(), exec.execute(statement, params)),
      batch: async (statements) => (write(), exec.batch(statements)),
      // The transaction itself runs on the real handle, so a throw inside it still leads to a real
      // rollback. That matches what SQLite does with an uncommitted transaction when the database
      // is opened after a crash.
      transaction: async (fn, options) => (alive(), exec.transaction((tx) => fn(wrap(tx)), options)),
    });
    const store = new Proxy(env.store.db, {
      get(target, key) {
        if (key === "database") return target.database.then((handle) => wrap(handle));
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const dying: AppFiles = {
      ...files,
      write: async (file, data) => (write(), files.write(file, data)),
      // Deleting fails after the kill, so the service cannot tidy up in its error path and the
      // files stay for the next opening to find.
      delete: async (file) => (alive(), files.delete(file)),
      read: async (file) => (alive(), files.read(file)),
    };
    return { store, files: dying, killed: () => dead };
  }

  /** The book of fillBook with a queued invoice upload whose file only a row and the job name. */
  async function bookWithInvoice(): Promise<Uint8Array> {
    await fillBook();
    const invoice = files.pathIn(AppFolder.invoices, "inv.pdf");
    await files.write(invoice, utf8("%PDF invoice"));
    // The same data goes into the resource row and the queued job, so one file is named in two
    // places and both paths must be rewritten on restore.
    const data = JSON.stringify({ id: -3, local_id: "-3", user_id: env.userId, book_id: env.bookId, local_file_path: invoice, client_upload_uuid: "u-1" });
    await sql("INSERT INTO local_resources (resource_type, book_id, resource_id, payload_json, is_deleted, updated_at, user_id) VALUES ('invoices', ?, ?, ?, 0, 1, ?)", [
      env.bookId,
      `${env.userId}:-3`,
      data,
      env.userId,
    ]);
    // The job's query names the user and the book as well, and its id carries both along with the
    // invoice's local id.
    await sql("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, 'invoice_attachment_upload', 'POST', ?, ?, 9)", [
      `invoice-upload:u${env.userId}:b${env.bookId}:-3`,
      JSON.stringify({ user_id: env.userId, book_id: env.bookId }),
      data,
    ]);
    const bytes = await backup.exportBook();
    await emptyBook();
    return bytes;
  }

  /** The restore files the book's rows and jobs name, as folder/name. */
  async function namedFiles(): Promise<string[]> {
    const text = JSON.stringify(await dump());
    // Searching the text of the whole dump finds paths inside nested JSON columns too, since
    // slashes are not escaped. A file named by both a row and a job is kept once.
    return [...new Set([...text.matchAll(/(offline_book_files|transaction_images)\/(restore-[0-9a-f]{16}-[0-9a-f]{64}\.[a-z0-9]+)/g)].map((m) => `${m[1]}/${m[2]}`))].sort();
  }

  it("leaves, once opened again, no file of a restore that did not commit, at whichever write it is killed", async () => {
    const bytes = await bookWithInvoice();
    let kills = 0;
    let strayBeforeOpen = 0;
    // The loop has no upper limit: it moves the kill one write further each round and ends with
    // the first restore that gets through before its step is reached.
    for (let step = 1; ; step++) {
      // After a failed round the stage still holds these bytes, so staging them again answers the
      // same file.
      const preview = await backup.stage(bytes);
      const dying = killedAt(step);
      const outcome = await new OfflineBookBackup(dying.store, dying.files).activate(client, preview).then(
        () => null,
        (error: Error) => error,
      );
      // The restore made fewer writes than the step asks for, so it must have succeeded; this is
      // the only way out of the loop.
      if (!dying.killed()) {
        expect(outcome).toBeNull();
        break;
      }
      expect(outcome?.message).toBe("进程已终止");
      kills += 1;
      // Measured before the next opening sweeps, so the test can show that there was something to
      // sweep.
      strayBeforeOpen = Math.max(strayBeforeOpen, restoredFiles().length);
      // Opened again by a new service, as after a restart.
      expect(await new OfflineBookBackup(env.store.db, files).staged()).not.toBeNull();
      // No round but the last may leave rows, which is also what lets the next one start from an
      // empty book.
      expect(await rows("SELECT * FROM local_transactions WHERE book_id = ?", [env.bookId])).toEqual([]);
      expect(restoredFiles()).toEqual([]);
    }
    // Killed at each file write and each store write before the commit, some of them with files left behind.
    expect(kills).toBeGreaterThanOrEqual(6);
    // Without a stray file in at least one round, the empty folder after each opening would prove
    // nothing.
    expect(strayBeforeOpen).toBeGreaterThan(0);

    // The restore that got through keeps every file its rows and its job name, across the next opening.
    await new OfflineBookBackup(env.store.db, files).staged();
    const named = await namedFiles();
    // The invoice and the picture each end in their own folder, and the job and the row naming the
    // invoice agree on one file.
    expect(named.filter((file) => file.startsWith("offline_book_files/"))).toHaveLength(1);
    expect(named.filter((file) => file.startsWith("transaction_images/"))).toHaveLength(1);
    const onDisk = restoredFiles();
    for (const file of named) expect(onDisk).toContain(file);
    // The first 25 characters are the prefix of 8, the 16 hex digits and the dash after them,
    // which are common to the files of one restore. So what is on disk may go beyond the named
    // files, but not beyond the restore that got through.
    const ids = new Set(named.map((file) => file.split("/")[1]!.slice(0, 25)));
    expect(onDisk.every((file) => ids.has(file.split("/")[1]!.slice(0, 25)))).toBe(true);
    // The notes about files being written are gone too, so a later opening has no reason to remove
    // files now in use.
    expect((await rows("SELECT key FROM kv_store WHERE key LIKE 'offline-book-backup:restore-files:%'"))).toEqual([]);
  });

  it("fails a restore whose files a sweep of another engine took, instead of committing rows that name them", async () => {
    const preview = await backup.stage(await bookWithInvoice());
    const before = await dump();
    // Another engine's sweep takes the note while this restore writes its files.
    let taken = false;
    const raced: AppFiles = {
      ...files,
      write: async (file, data) => {
        // The note is wrapped under a removing key, as a sweep marks it. This needs the note to be
        // in the store before the first file is written, which is the order that makes a crash
        // recoverable.
        if (!taken) await sql("UPDATE kv_store SET value_json = json_object('removing', json(value_json)) WHERE key LIKE 'offline-book-backup:restore-files:%'");
        taken = true;
        return files.write(file, data);
      },
    };
    // The restore must notice the changed note before it commits; otherwise its rows would name
    // files the sweep is about to delete.
    expect((await failureOf(new OfflineBookBackup(env.store.db, raced).activate(client, preview))).message).toBe(RestoreMessages.filesSwept);
    // The taken note is the sweep's to finish.
    await backup.staged();
    // The dump includes the key-value store, so this also shows that the note itself has been
    // removed.
    expect(await dump()).toEqual(before);
    expect(restoredFiles()).toEqual([]);
    // The stage outlived the failure, so the same preview restores the book once the sweep is
    // done.
    await backup.activate(client, preview);
    expect(await rows("SELECT COUNT(*) AS n FROM local_transactions WHERE book_id = ?", [env.bookId])).toEqual([{ n: 2 }]);
  });
});
