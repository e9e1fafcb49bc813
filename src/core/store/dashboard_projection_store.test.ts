/*
 * Runs the dashboard projection store against real SQLite files and checks when a stored
 * first-frame payload may still be shown. Triggers raise a revision as ledger rows change, and a
 * payload is kept with the epoch and revision it was computed under, so most tests read a stamp,
 * act, then read the stamp or the payload again. Reopening a folder stands for a restart, and a
 * wrapped handle that rejects chosen statements stands for a failing disk or a second engine
 * holding the lock. The last group runs whole sync cycles and home starts between two devices, to
 * show which of them move the stamp and which leave it alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock/fake";
import { nodeSqliteOpener } from "../../platform/sqlite/node";
import { SqliteException, type SqlExecutor, type SqliteHandle } from "../../platform/sqlite/types";
import { tempDir, testStore } from "../../test_support/temp_store";
import { homeStore, insertAccount, insertTransaction, samplePayload } from "../../test_support/home_projection_fixture";
import { homeShell, signedInShellEnv } from "../../test_support/home_shell_fixture";
import { eventually, type StandInClient } from "../../test_support/stand_in_client";
import { addExpense, restartedDevice, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import type { ViewPlatform } from "../../test_support/view_platform";
import { SyncEventType } from "../sync/sync_manager";
import { transactionImagesKey } from "./local_database/transaction_images";
import { BoundProjection, DashboardProjectionStore, ProjectionStamp, type FirstFramePayload } from "./dashboard_projection_store";

/**
 * A scope key as the scopeKey tests below spell it, with a suffix after the JSON array. The suffix
 * is part of the lookup: the same scope ending in ":day" finds nothing.
 */
const KEY = '[2,"https://a.example",5,7,2026,1,15]:hour';

/** The triggers on the file, less those of the other kept tables (day, refund and account sums, list choices, account use, changed days), which keep their own. */
async function triggers(db: SqlExecutor): Promise<Map<string, string>> {
  // In LIKE a bare underscore matches any character, so each one is escaped with "!" to exclude
  // just the literal prefixes. Whatever is not excluded stays in the result, foreign triggers
  // included, which lets tests compare the whole set and notice leftovers.
  const rows = await db.query<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type='trigger' AND name NOT LIKE 'qfn!_days!_v1!_%' ESCAPE '!' AND name NOT LIKE 'qfn!_refunds!_v1!_%' ESCAPE '!' AND name NOT LIKE 'qfn!_acct!_v1!_%' ESCAPE '!' AND name NOT LIKE 'qfn!_acct!_legacy!_v1!_%' ESCAPE '!' AND name NOT LIKE 'qfn!_list!_choices!_v1!_%' ESCAPE '!' AND name NOT LIKE 'qfn!_account!_use!_v1!_%' ESCAPE '!' AND name NOT LIKE 'qfn!_changed!_days!_v1!_%' ESCAPE '!' ORDER BY name",
  );
  return new Map(rows.map((r) => [r.name, r.sql]));
}

/**
 * Reads the stamp afresh from the file on each call and fails the test at once on null, so callers
 * can compare epochs and revisions without handling an unavailable store.
 */
async function stampOf(db: SqliteHandle): Promise<ProjectionStamp> {
  const stamp = await DashboardProjectionStore.revision(db);
  expect(stamp).not.toBeNull();
  return stamp!;
}

/** A store over a folder, opened; reopening the folder is a restart of the engine. */
async function openAt(dir: string): Promise<SqliteHandle> {
  // Awaiting the database runs the store's whole open, projection setup included, so a test gets a
  // handle whose triggers are already in place.
  return testStore({ dir }).db.database;
}

describe("initialization", () => {
  it("creates the tables, the revision row and exactly the twelve triggers with their catalogue texts", async () => {
    const handle = await openAt(tempDir());
    const stamp = await stampOf(handle);
    // A fresh file starts at revision 0, so nothing the open itself writes may be left counted.
    expect(stamp.epoch).toMatch(/^[a-f0-9]{32}$/);
    expect(stamp.revision).toBe(0);

    const made = await triggers(handle);
    expect([...made.keys()].sort()).toEqual([...DashboardProjectionStore.triggers.keys()].sort());
    // The comparison above takes its names from the catalogue, so it would still pass if the
    // catalogue lost an entry. The literal count catches that.
    expect(made.size).toBe(12);
    for (const [name, sql] of DashboardProjectionStore.triggers) expect(made.get(name)).toBe(sql);
    // The text is spelled out here because a comparison with the catalogue alone would accept a
    // mistake made in the catalogue. There is no WHEN clause, so each deleted transaction row adds
    // one.
    expect(made.get("qfn_dash_v1_local_transactions_delete")).toBe(
      "CREATE TRIGGER qfn_dash_v1_local_transactions_delete AFTER DELETE ON local_transactions " +
        "BEGIN UPDATE dashboard_projection_revision SET revision=revision+1 WHERE id=1; END",
    );
    // Builds the test that a key belongs to none of the five derived-cache families, for the OLD
    // or the NEW row. Writes to those families must not raise the revision, or storing a derived
    // result would outdate the projection.
    const newSide = (side: string) =>
      `(${side}.key NOT LIKE 'dashboard_series_%' AND ${side}.key NOT LIKE 'dashboard_computed_%' AND ` +
      `${side}.key NOT LIKE 'accounts_computed_%' AND ${side}.key NOT LIKE 'profile_stats_%' AND ${side}.key NOT LIKE 'ai_sessions_%')`;
    // An update counts if either side is an ordinary key and the key or value really differs.
    // Renaming dashboard_computed_7 to plain passes through NEW and counts; rewriting the same
    // value with a later updated_at does not. IS NOT also compares NULLs properly, where <> would
    // yield NULL.
    expect(made.get("qfn_dash_v1_kv_store_update")).toBe(
      `CREATE TRIGGER qfn_dash_v1_kv_store_update AFTER UPDATE ON kv_store WHEN (${newSide("OLD")} OR ${newSide("NEW")}) ` +
        "AND (OLD.key IS NOT NEW.key OR OLD.value_json IS NOT NEW.value_json) " +
        "BEGIN UPDATE dashboard_projection_revision SET revision=revision+1 WHERE id=1; END",
    );
    // An insert has no OLD row and a delete has no NEW row, so each condition may name just the
    // side that exists. The trailing space belongs to the text, since trigger texts are compared
    // exactly.
    expect(DashboardProjectionStore.kvCondition("INSERT")).toBe(`WHEN (${newSide("NEW")}) `);
    expect(DashboardProjectionStore.kvCondition("DELETE")).toBe(`WHEN (${newSide("OLD")}) `);

    const cacheColumns = await handle.query<{ name: string; type: string; notnull: number; pk: number }>(
      "PRAGMA table_info(dashboard_projection_cache)",
    );
    // Each entry is name, type, NOT NULL flag and primary key position. SQLite reports 0 for NOT
    // NULL on a TEXT primary key unless it is declared so, and checksum is nullable, so a row
    // without one can exist and has to be handled by the reader.
    expect(cacheColumns.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ["scope_key", "TEXT", 0, 1],
      ["epoch", "TEXT", 1, 0],
      ["revision", "INTEGER", 1, 0],
      ["payload", "TEXT", 1, 0],
      ["checksum", "TEXT", 0, 0],
    ]);
  });

  it("reopening an unchanged file keeps the epoch, the revision and the stored payloads", async () => {
    const dir = tempDir();
    const first = await openAt(dir);
    // Moves the revision above 0 before the stamp is taken, so a reset during the reopen would
    // show up as a difference.
    await insertAccount(first);
    const stamp = await stampOf(first);
    expect(await DashboardProjectionStore.save(first, KEY, stamp, samplePayload())).toBe(true);
    await first.close();

    const second = await openAt(dir);
    expect(await stampOf(second)).toEqual(stamp);
    const bound = await DashboardProjectionStore.readBound(second, KEY);
    expect(bound?.payload).toEqual(samplePayload());
    expect(bound?.stamp).toEqual(stamp);
  });

  it("a changed trigger text rebuilds all twelve, renews the epoch, resets the revision and empties the cache", async () => {
    const dir = tempDir();
    const first = await openAt(dir);
    await insertAccount(first);
    const before = await stampOf(first);
    await DashboardProjectionStore.save(first, KEY, before, samplePayload());
    // As an older build would have left it: same name, other text.
    await first.execute("DROP TRIGGER qfn_dash_v1_kv_store_insert");
    // The name matches the catalogue but the WHEN clause is gone, so this trigger would also count
    // derived-cache keys. A check of names alone would accept it; the texts have to be compared.
    await first.execute(
      "CREATE TRIGGER qfn_dash_v1_kv_store_insert AFTER INSERT ON kv_store BEGIN UPDATE dashboard_projection_revision SET revision=revision+1 WHERE id=1; END",
    );
    await first.close();

    const second = await openAt(dir);
    const after = await stampOf(second);
    // The revision starts again from 0, so old numbers will come round again. The new epoch keeps
    // a stamp from before the rebuild from matching one of them.
    expect(after.epoch).not.toBe(before.epoch);
    expect(after.revision).toBe(0);
    expect(await second.query("SELECT * FROM dashboard_projection_cache")).toEqual([]);
    const made = await triggers(second);
    for (const [name, sql] of DashboardProjectionStore.triggers) expect(made.get(name)).toBe(sql);
  });

  it("drops every unexpected trigger of ours, whatever its suffix, so the next start does not rebuild again", async () => {
    const dir = tempDir();
    const first = await openAt(dir);
    const body = "BEGIN UPDATE dashboard_projection_revision SET revision=revision+1 WHERE id=1; END";
    // Each statement is a different way to miss a leftover: a table outside the catalogue, an
    // extra suffix, a name with a quote and SQL inside it, and a name in upper case. The last one
    // merely resembles the prefix and has to survive.
    for (const sql of [
      `CREATE TRIGGER qfn_dash_v1_api_cache_insert AFTER INSERT ON api_cache ${body}`,
      `CREATE TRIGGER qfn_dash_v1_local_accounts_insert_old AFTER INSERT ON local_accounts ${body}`,
      `CREATE TRIGGER "qfn_dash_v1_odd""name; DROP TABLE kv_store" AFTER INSERT ON sync_meta ${body}`,
      `CREATE TRIGGER QFN_DASH_V1_SHOUTED AFTER INSERT ON sync_meta ${body}`,
      // Not ours: LIKE lets "_" stand for any character, the prefix does not.
      `CREATE TRIGGER qfnXdash_v1_foreign AFTER INSERT ON sync_meta BEGIN SELECT 1; END`,
    ]) {
      await first.execute(sql);
    }
    const before = await stampOf(first);
    await first.close();

    const second = await openAt(dir);
    const rebuilt = await stampOf(second);
    expect(rebuilt.epoch).not.toBe(before.epoch);
    const left = [...(await triggers(second)).keys()].sort();
    expect(left).toEqual([...DashboardProjectionStore.triggers.keys(), "qfnXdash_v1_foreign"].sort());
    // The odd name contains the words DROP TABLE kv_store. The table still being there shows that
    // the cleanup quoted the name as an identifier and did not run part of it.
    expect(await second.query("SELECT name FROM sqlite_master WHERE name = 'kv_store'")).toHaveLength(1);

    // Raises the revision and then stores a payload, so that a second rebuild at the third start
    // would be visible twice: in the changed stamp and in the missing payload.
    await insertAccount(second);
    const saved = await stampOf(second);
    await DashboardProjectionStore.save(second, KEY, saved, samplePayload());
    await second.close();

    const third = await openAt(dir);
    expect(await stampOf(third)).toEqual(saved);
    expect(await DashboardProjectionStore.readBound(third, KEY)).not.toBeNull();
  });

  it("adds a missing checksum column to an older cache table and rebuilds nothing else", async () => {
    const dir = tempDir();
    const first = await openAt(dir);
    const stamp = await stampOf(first);
    await first.execute("DROP TABLE dashboard_projection_cache");
    // The older shape of the table, without the checksum column. The triggers sit on other tables,
    // so dropping and recreating this one leaves them as they were.
    await first.execute(
      "CREATE TABLE dashboard_projection_cache (scope_key TEXT PRIMARY KEY, epoch TEXT NOT NULL, revision INTEGER NOT NULL, payload TEXT NOT NULL)",
    );
    await first.close();
    const second = await openAt(dir);
    const columns = await second.query<{ name: string }>("PRAGMA table_info(dashboard_projection_cache)");
    expect(columns.map((c) => c.name)).toContain("checksum");
    // Equal epoch and revision show that the column was added in place; a rebuild would have
    // renewed the epoch.
    expect(await stampOf(second)).toEqual(stamp);
  });
});

describe("revision", () => {
  // Returns how far the statements moved the revision, not its absolute value, so rows written by
  // a case's setup do not count towards the expected number.
  async function delta(handle: SqliteHandle, statements: string[]): Promise<number> {
    const before = (await stampOf(handle)).revision;
    for (const sql of statements) await handle.execute(sql);
    return (await stampOf(handle)).revision - before;
  }

  // Writes the value '1' at time 1. The upsert case below relies on this: it writes '1' again with
  // time 2, which changes only the time.
  const kv = (key: string) => `INSERT INTO kv_store (key, value_json, updated_at) VALUES ('${key}', '1', 1)`;

  // Each case gives a name, setup statements, measured statements and the expected rise. Triggers
  // fire per row, so one UPDATE over three accounts adds 3. In the upsert case the first statement
  // keeps the value and adds 0, the second changes '1' to '2' and adds 1. LIKE ignores ASCII case
  // and reads "_" as any character, so DASHBOARD_COMPUTED_7 and dashboardXcomputedX7 count as
  // derived and add 0.
  it.each<[string, string[], string[], number]>([
    ["three account rows inserted", [], ["a", "b", "c"].map((n, i) => `INSERT INTO local_accounts (server_id, book_id, name, type, created_at, updated_at) VALUES (${i + 1}, 7, '${n}', '现金', 1, 1)`), 3],
    ["one statement updating three accounts", ["a", "b", "c"].map((n, i) => `INSERT INTO local_accounts (server_id, book_id, name, type, created_at, updated_at) VALUES (${i + 1}, 7, '${n}', '现金', 1, 1)`), ["UPDATE local_accounts SET balance = 1"], 3],
    ["a transaction inserted, updated and deleted", [], [
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, updated_at, created_at) VALUES ('u1', 5, 7, 'expense', 1, 1, 1, 1, 1)",
      "UPDATE local_transactions SET amount = 2",
      "DELETE FROM local_transactions",
    ], 3],
    ["a resource inserted and deleted", [], [
      "INSERT INTO local_resources (resource_type, book_id, resource_id, payload_json, updated_at) VALUES ('invoice', 7, '5:1', '{}', 1)",
      "DELETE FROM local_resources",
    ], 2],
    ["an ordinary kv key", [], [kv("txn_create_intent:v1:u5:b7:x")], 1],
    ["a navigation setting", [], [kv("nav_settings_local_7")], 1],
    ["an ordinary value written again: once as it changes, not when only its time moves", [kv("account_type_order_5_7")], [
      "INSERT INTO kv_store (key, value_json, updated_at) VALUES ('account_type_order_5_7', '1', 2) " +
        "ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at",
      "UPDATE kv_store SET value_json = '2', updated_at = 3 WHERE key = 'account_type_order_5_7'",
    ], 1],
    ["a derived-cache key of each family", [], ["dashboard_series_7", "dashboard_computed_7", "accounts_computed_7", "profile_stats_7", "ai_sessions_7"].map(kv), 0],
    ["derived keys in other case or with another character where the pattern has _", [], [kv("DASHBOARD_COMPUTED_7"), kv("dashboardXcomputedX7")], 0],
    ["updating and deleting a dashboard_computed_ row", [kv("dashboard_computed_7")], [
      "UPDATE kv_store SET value_json = '2' WHERE key = 'dashboard_computed_7'",
      "DELETE FROM kv_store WHERE key = 'dashboard_computed_7'",
    ], 0],
    ["renaming a derived key to an ordinary one", [kv("dashboard_computed_7")], ["UPDATE kv_store SET key = 'plain' WHERE key = 'dashboard_computed_7'"], 1],
    ["renaming an ordinary key into a derived family", [kv("plain")], ["UPDATE kv_store SET key = 'profile_stats_1' WHERE key = 'plain'"], 1],
    ["tables the dashboard does not read", [], [
      "INSERT INTO api_cache (cache_key, action, query_json, data_json, updated_at) VALUES ('u5:x', 'budget', '{}', '{}', 1)",
      "INSERT INTO sync_meta (key, value) VALUES ('last_sync_time', '1')",
      "INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES ('j', 'a', 'POST', '{}', '{}', 1)",
      "INSERT INTO dashboard_projection_cache (scope_key, epoch, revision, payload) VALUES ('k', 'e', 0, '{}')",
    ], 0],
  ])("%s", async (_name, setup, statements, expected) => {
    const handle = await openAt(tempDir());
    for (const sql of setup) await handle.execute(sql);
    expect(await delta(handle, statements)).toBe(expected);
  });

  it("reads through an open transaction too, and sees that transaction's own writes", async () => {
    const handle = await openAt(tempDir());
    const before = await stampOf(handle);
    const inside = await handle.transaction(async (tx) => {
      await insertTransaction(tx);
      return DashboardProjectionStore.revision(tx);
    });
    // The fresh file stood at 0 and the transaction inserted one row, so the read inside it must
    // already answer 1, under the same epoch.
    expect(inside).toEqual(new ProjectionStamp(before.epoch, 1));
  });

  // Each statement damages the revision row in one way. SQLite keeps 1.5 as a real even in an
  // INTEGER column, so the type has to be checked on reading. The answer is null and not an error,
  // which callers take as no usable stamp.
  it.each([
    ["an epoch in upper case", "UPDATE dashboard_projection_revision SET epoch = upper(epoch)"],
    ["a negative revision", "UPDATE dashboard_projection_revision SET revision = -1"],
    ["a real revision", "UPDATE dashboard_projection_revision SET revision = 1.5"],
    ["no row", "DELETE FROM dashboard_projection_revision"],
  ])("answers null for %s", async (_name, sql) => {
    const handle = await openAt(tempDir());
    await handle.execute(sql);
    expect(await DashboardProjectionStore.revision(handle)).toBeNull();
  });
});

describe("save and readBound", () => {
  it("refuses a stamp read before a write, and then stores nothing", async () => {
    const handle = await openAt(tempDir());
    const stale = await stampOf(handle);
    await insertTransaction(handle);
    // The insert moved the revision past the stamp, so the payload may have been computed without
    // that row. Storing it under either stamp would present old figures as current, hence the
    // refusal.
    expect(await DashboardProjectionStore.save(handle, KEY, stale, samplePayload())).toBe(false);
    expect(await handle.query("SELECT * FROM dashboard_projection_cache")).toEqual([]);
  });

  it("binds the payload to its stamp: a later write hides it, a save under the new stamp replaces it", async () => {
    const handle = await openAt(tempDir());
    const stamp = await stampOf(handle);
    expect(await DashboardProjectionStore.save(handle, KEY, stamp, samplePayload())).toBe(true);
    const [row] = await handle.query<{ checksum: string }>("SELECT checksum FROM dashboard_projection_cache");
    expect(row!.checksum).toMatch(/^[a-f0-9]{64}$/);
    expect(await DashboardProjectionStore.readBound(handle, KEY)).toEqual(new BoundProjection(samplePayload() as FirstFramePayload, stamp));
    expect(await DashboardProjectionStore.readBound(handle, KEY.replace(":hour", ":day"))).toBeNull();

    await insertAccount(handle);
    // The row is not looked up by key alone: its stored stamp must equal the current one. The new
    // account raised the revision, so the payload is hidden without anything having deleted it.
    expect(await DashboardProjectionStore.readBound(handle, KEY)).toBeNull();
    const next = await stampOf(handle);
    const newer = samplePayload({ recent_rows: [] });
    expect(await DashboardProjectionStore.save(handle, KEY, next, newer)).toBe(true);
    expect((await DashboardProjectionStore.readBound(handle, KEY))?.payload).toEqual(newer);
    // Saving again under the same scope key replaces the row, so outdated payloads for one scope
    // do not pile up.
    expect(await handle.query("SELECT scope_key FROM dashboard_projection_cache")).toHaveLength(1);
  });

  it("takes payloads up to 1,048,576 UTF-8 bytes and refuses one byte more", async () => {
    const handle = await openAt(tempDir());
    const stamp = await stampOf(handle);
    // Builds a payload whose JSON is exactly the given number of bytes: it measures the JSON with
    // an empty pad, then fills the remaining room. A room of 8 would give two three-byte
    // characters and two letters. Neither character is escaped by JSON.stringify, so the sum stays
    // exact.
    const sized = (bytes: number) => {
      const empty = JSON.stringify(samplePayload({ series: { pad: "" } }));
      // "墨" takes three bytes; the rest is filled with one-byte letters.
      const room = bytes - Buffer.byteLength(empty);
      return samplePayload({ series: { pad: "墨".repeat(Math.floor(room / 3)) + "x".repeat(room % 3) } });
    };
    // Checks the helper itself first. The text holds only about 350,000 characters, so a limit
    // that counted characters instead of bytes would let this payload through.
    expect(Buffer.byteLength(JSON.stringify(sized(1_048_577)))).toBe(1_048_577);
    expect(await DashboardProjectionStore.save(handle, KEY, stamp, sized(1_048_577))).toBe(false);
    expect(await DashboardProjectionStore.save(handle, KEY, stamp, sized(1_048_576))).toBe(true);
    expect(await DashboardProjectionStore.readBound(handle, KEY)).not.toBeNull();
  });

  // The flag says whether readBound returns the payload. The figures must be numbers and add up:
  // 100.5 - 0.5 = 100 is returned, while the same assets and debt with net assets of 99 are not.
  // The other cases break the version or the shape of one field.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["assets 100.5, debt 0.5, net 100", { data: { assets: 100.5, debt: 0.5, net_assets: 100 } }, true],
    ["net assets 99", { data: { assets: 100.5, debt: 0.5, net_assets: 99 } }, false],
    ["a figure given as text", { data: { assets: "100", debt: 0, net_assets: 100 } }, false],
    ["version 2", { version: 2 }, false],
    ["books not a list", { books: {} }, false],
    ["recent_rows missing", { recent_rows: undefined }, false],
    ["series a list", { series: [] }, false],
    ["current_book null", { current_book: null }, false],
  ])("readBound of a stored payload with %s", async (_name, overrides, returned) => {
    const handle = await openAt(tempDir());
    const stamp = await stampOf(handle);
    const payload = samplePayload(overrides);
    // The save succeeds for the malformed payloads too, so their shape is judged on reading. A
    // caller cannot take true from save as proof that the payload will come back.
    expect(await DashboardProjectionStore.save(handle, KEY, stamp, payload)).toBe(true);
    const bound = await DashboardProjectionStore.readBound(handle, KEY);
    // The expected value goes through JSON as the stored one did, so that fields JSON drops or
    // converts do not cause a false difference.
    expect(bound === null ? null : bound.payload).toEqual(returned ? JSON.parse(JSON.stringify(payload)) : null);
  });

  // The edited figure leaves a payload that still parses, so the checksum has to reveal it. The
  // cast to a blob keeps the bytes but changes the storage type, which is refused as well.
  it.each([
    ["a changed payload", "UPDATE dashboard_projection_cache SET payload = replace(payload, '1200.5', '9200.5')"],
    ["a null checksum", "UPDATE dashboard_projection_cache SET checksum = NULL"],
    ["a payload stored as a blob", "UPDATE dashboard_projection_cache SET payload = CAST(payload AS BLOB)"],
  ])("treats %s as absent and leaves the row in place", async (_name, sql) => {
    const handle = await openAt(tempDir());
    await DashboardProjectionStore.save(handle, KEY, await stampOf(handle), samplePayload());
    await handle.execute(sql);
    expect(await DashboardProjectionStore.readBound(handle, KEY)).toBeNull();
    // Reading has no side effect: a row that fails its checks is passed over, not deleted.
    expect(await handle.query("SELECT scope_key FROM dashboard_projection_cache")).toHaveLength(1);
  });

  it("never fetches an oversize stored payload: the row answers NULL for it", async () => {
    const store = await homeStore();
    const stamp = await stampOf(store.handle);
    // Written directly, because save refuses a payload of this size. Stamp and key are the current
    // ones, so the size decides the outcome and not a stale revision.
    await store.handle.execute(
      "INSERT INTO dashboard_projection_cache (scope_key, epoch, revision, payload, checksum) VALUES (?, ?, ?, ?, 'x')",
      [KEY, stamp.epoch, stamp.revision, "x".repeat(1_048_577)],
    );
    // Logging starts after the stamp read and the insert, so that the one statement counted below
    // can only come from readBound.
    store.log.on = true;
    expect(await DashboardProjectionStore.readBound(store.handle, KEY)).toBeNull();
    const fetched = store.log.statements.filter((s) => s.sql.includes("dashboard_projection_cache"));
    expect(fetched).toHaveLength(1);
    // The size is tested inside the query, so the large text never reaches JavaScript. The found
    // column tells a row whose payload was withheld from no row at all.
    expect(fetched[0]!.rows).toEqual([expect.objectContaining({ found: 1, payload: null, checksum: "x" })]);
  });

  it("refuses a payload without a JSON form", async () => {
    const handle = await openAt(tempDir());
    const stamp = await stampOf(handle);
    // JSON.stringify throws on a BigInt. Save turns that into false, so a caller does not have to
    // catch it.
    expect(await DashboardProjectionStore.save(handle, KEY, stamp, samplePayload({ big: 1n }))).toBe(false);
  });
});

/** The handle, with statements matching `failing` throwing the given error. */
function failingOn(handle: SqliteHandle, failing: RegExp, error: () => Error): SqliteHandle {
  // Failures come as rejected promises, as a real driver's would, with a new error for each call.
  // The executor handed to a transaction is wrapped as well, or statements inside it would slip
  // past the pattern. Batches are passed on unfiltered.
  const wrap = (exec: SqlExecutor): SqlExecutor => ({
    query: (sql, params) => (failing.test(sql) ? Promise.reject(error()) : exec.query(sql, params)),
    execute: (sql, params) => (failing.test(sql) ? Promise.reject(error()) : exec.execute(sql, params)),
    batch: (statements) => exec.batch(statements),
    transaction: (fn, options) => exec.transaction((tx) => fn(wrap(tx)), options),
  });
  // This is a new object, and availability is recorded per handle object. A failed setup through
  // it therefore leaves the original handle's own state alone, which the contention test relies
  // on.
  return { ...wrap(handle), path: handle.path, isOpen: true, close: () => handle.close() };
}

describe("an unavailable handle", () => {
  // Goes through all three entry points, since each has to give its quiet answer (null, false,
  // null) on such a handle instead of throwing. The stamp is made by hand because revision has
  // none to give here.
  async function assertUnavailable(handle: SqliteHandle): Promise<void> {
    expect(await DashboardProjectionStore.revision(handle)).toBeNull();
    const anyStamp = new ProjectionStamp("0".repeat(32), 0);
    expect(await DashboardProjectionStore.save(handle, KEY, anyStamp, samplePayload())).toBe(false);
    expect(await DashboardProjectionStore.readBound(handle, KEY)).toBeNull();
  }

  it("without the ledger tables: false, and no trigger of ours is left on the six tables", async () => {
    const dir = tempDir();
    // Opened without the store, so that no schema is created and the ledger tables are really
    // absent. The triggers planted below cover tables in and outside the catalogue and one
    // suffixed name.
    const handle = await nodeSqliteOpener(dir).open(`${dir}/bare.db`);
    await handle.execute("CREATE TABLE kv_store (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at INTEGER NOT NULL)");
    await handle.execute("CREATE TABLE api_cache (cache_key TEXT PRIMARY KEY)");
    await handle.execute("CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT)");
    await handle.execute("CREATE TABLE dashboard_projection_revision (id INTEGER PRIMARY KEY, epoch TEXT, revision INTEGER)");
    const body = "BEGIN UPDATE dashboard_projection_revision SET revision=revision+1 WHERE id=1; END";
    await handle.execute(`CREATE TRIGGER qfn_dash_v1_kv_store_insert AFTER INSERT ON kv_store ${body}`);
    await handle.execute(`CREATE TRIGGER qfn_dash_v1_api_cache_delete AFTER DELETE ON api_cache ${body}`);
    await handle.execute(`CREATE TRIGGER qfn_dash_v1_sync_meta_update AFTER UPDATE ON sync_meta ${body}`);
    await handle.execute(`CREATE TRIGGER qfn_dash_v1_sync_meta_insert_v0 AFTER INSERT ON sync_meta ${body}`);

    expect(await DashboardProjectionStore.initialize(handle)).toBe(false);
    expect(await triggers(handle)).toEqual(new Map());
    await assertUnavailable(handle);
  });

  it("a failing step leaves it unavailable with the triggers dropped, so ledger writes never depend on the projection", async () => {
    const { db } = testStore();
    const handle = await db.database;
    // The pattern hits one step of the setup, on a handle whose normal open has already created
    // the triggers. The empty set checked below therefore means they were removed, not that they
    // never existed.
    const broken = failingOn(handle, /^PRAGMA table_info\(dashboard_projection_cache\)/, () => new SqliteException("SQLITE_IOERR", "disk I/O error"));
    expect(await DashboardProjectionStore.initialize(broken)).toBe(false);
    expect(await triggers(handle)).toEqual(new Map());
    await assertUnavailable(broken);
    // With the revision table gone, a trigger still in place would make the next insert fail on a
    // missing table. The insert going through is the proof that ledger writes no longer touch the
    // projection.
    await handle.execute("DROP TABLE dashboard_projection_revision");
    await insertTransaction(handle);
  });

  it("contention from the other engine leaves it unavailable but keeps the triggers that engine relies on", async () => {
    const { db } = testStore();
    const handle = await db.database;
    // SQLITE_BUSY means another connection holds the lock, not that the file is damaged. Dropping
    // the triggers here would stop the counting for a healthy engine on the same file, and its
    // stored payloads would look current after later writes.
    const busy = failingOn(handle, /^SELECT name FROM sqlite_master WHERE type='table'/, () => new SqliteException("SQLITE_BUSY", "database is locked"));
    expect(await DashboardProjectionStore.initialize(busy)).toBe(false);
    expect((await triggers(handle)).size).toBe(12);
    await assertUnavailable(busy);
    // The first handle is still available and still counts.
    const before = await stampOf(handle);
    await insertTransaction(handle);
    expect((await stampOf(handle)).revision).toBe(before.revision + 1);
  });
});

describe("scopeKey", () => {
  it("is compact JSON of 2, server, user, book and the ledger's date", () => {
    // 04:00 UTC is 12:00 in UTC+8, so both clocks agree on 15 January. The month is written from
    // 1, unlike JavaScript's 0.
    const noonInShanghai = new Date(Date.UTC(2026, 0, 15, 4, 0, 0));
    expect(DashboardProjectionStore.scopeKey("https://a.example", 5, 7, noonInShanghai)).toBe('[2,"https://a.example",5,7,2026,1,15]');
    // 15:59 UTC is 23:59 in UTC+8, the last minute of 31 December; one minute later the key would
    // name 2026. The quote in the server text comes out escaped, so it cannot break the array.
    expect(DashboardProjectionStore.scopeKey('x"y', 1, 2, new Date(Date.UTC(2025, 11, 31, 15, 59)))).toBe('[2,"x\\"y",1,2,2025,12,31]');
  });

  it("takes the day in UTC+8, whatever the device's zone is", () => {
    // 16:30 UTC is 00:30 on the 16th in UTC+8, but still the 15th in UTC and in New York. Using
    // the device's own date would give a different key in two of the three zones.
    const instant = new Date(Date.UTC(2026, 0, 15, 16, 30));
    const zone = process.env.TZ;
    try {
      for (const tz of ["America/New_York", "Asia/Shanghai", "UTC"]) {
        // Node applies a changed TZ to later date calls, so one process can play devices in
        // several zones.
        process.env.TZ = tz;
        expect(DashboardProjectionStore.scopeKey("s", 1, 2, instant)).toBe('[2,"s",1,2,2026,1,16]');
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe("the open", () => {
  it("initializes the projection store between kv_store and the origins, on every engine's own handle", async () => {
    const dir = tempDir();
    const one = testStore({ dir }).db;
    const two = testStore({ dir }).db;
    const a = await one.database;
    const b = await two.database;
    // Availability is looked up by handle, so two engines on one file are each set up and recorded
    // separately.
    expect(DashboardProjectionStore.available.get(a)).toBe(true);
    expect(DashboardProjectionStore.available.get(b)).toBe(true);
    const stamp = await stampOf(a);
    await insertTransaction(b);
    // The write went through the second handle, yet the first sees the rise: trigger and counter
    // live in the file, not in an engine's memory.
    expect(await stampOf(a)).toEqual(new ProjectionStamp(stamp.epoch, stamp.revision + 1));
  });
});

describe("what sync and a start leave of the stamp", () => {
  // The kept views (home projection, list windows, chart ranges, the navigation's switches) are
  // bound to the stamp: a cycle or a start that brings nothing must leave them current, and
  // everything they show must still drop them.
  let view: ViewPlatform;
  let env: StandInClient;
  let phone: SyncDevice;
  let tablet: SyncDevice;
  let login: string;
  let password: string;

  /** The home's whole start over the signed-in client: recovery, its refresh and its first sync cycle. */
  async function homeStart(): Promise<void> {
    const shell = homeShell(env, view);
    const ends: string[] = [];
    // Subscribed before the first frame, because the cycle that frame leads to could otherwise
    // complete unheard and the wait below would run out.
    shell.sync.manager.states.listen((state) => void ends.push(state.type));
    shell.firstFrame();
    // A later home on the same frames waits for a frame of its own seen on screen, then a task.
    view.frames.reportTimings([16_000]);
    await flushMicrotasks();
    await view.clock.advance(0);
    // The start has no single promise to await, so the end of its first sync cycle marks it as
    // finished. Reading the stamp earlier could miss writes still to come.
    await eventually(() => ends.includes(SyncEventType.completed), 10_000);
    // Takes this home down before the stamp is compared, so that its later activity cannot mix
    // with the next start.
    shell.state.unmount();
  }

  beforeEach(async () => {
    ({ view, env, login, password } = await signedInShellEnv("13800000031"));
    phone = await syncDevice(env, "phone", login, password);
    tablet = await syncDevice(env, "tablet", login, password);
    // Rows made on both sides and exchanged: every device holds the same book.
    await addExpense(phone, 12, { remark: "午饭" });
    await addExpense(tablet, 30, { remark: "打车" });
    // The phone needs two turns: its first uploads its own row, the tablet's turn uploads the
    // other and fetches the phone's, and the second brings the tablet's row back to the phone.
    // With one turn each, a later cycle would still have something to download.
    for (const device of [phone, tablet, phone]) expect((await device.sync.syncAll()).type).toBe(SyncEventType.completed);
    // Each device's first start stores what it had not held yet (the book list with its counts).
    await phone.client.recoverLegacyLocalData();
    // Runs one home start in advance, so that the start measured later is a repeat and has no
    // first-time writes to make.
    await homeStart();
  });
  afterEach(() => env.close());

  // Looks up the phone when called, not when the table of cases is built. The restart case
  // replaces the phone, and the second reading then goes through the reopened engine.
  const phoneStamp = async () => stampOf(await phone.store.db.database);
  const homeStamp = async () => stampOf(await env.client.localDatabase.database);

  // Each case pairs an action with the reader for the device it acts on, since the phone and the
  // signed-in client have separate databases and separate stamps.
  it.each<[string, () => Promise<ProjectionStamp>, () => Promise<unknown>]>([
    ["a sync cycle with nothing new", phoneStamp, () => phone.sync.syncAll()],
    ["a full pass with nothing new", phoneStamp, () => phone.sync.syncAll({ fullReconcile: true })],
    [
      "a restart: the engine opened again over the file, its recovery and its first cycle",
      phoneStamp,
      async () => {
        const again = await restartedDevice(env, phone);
        await again.client.recoverLegacyLocalData();
        await again.sync.syncAll();
        // Later readings and the rest of the test have to use the reopened engine, so the shared
        // variable is moved to it.
        phone = again;
      },
    ],
    ["the home's start with its first cycle", homeStamp, homeStart],
  ])("%s leaves it as it was", async (_name, stamp, act) => {
    const before = await stamp();
    // A later moment: times the cycle or the start keeps for itself differ from the last ones.
    await env.clock.advance(600_000);
    await act();
    // Epoch and revision are compared together: an equal revision under a new epoch would mean a
    // rebuild, which also throws away what was kept.
    expect(await stamp()).toEqual(before);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a row saved on the device", () => addExpense(phone, 8)],
    ["a switch of the bottom navigation (a setting the home reads)", () => phone.store.db.writeValue(`nav_settings_local_${phone.bookId}`, { statistics_nav: 0 })],
    ["a picture stored for a row", () => phone.store.db.writeValue(transactionImagesKey(phone.userId, phone.bookId, "p-1"), ["transaction_images/a.jpg"])],
    [
      "a row made on another device and downloaded",
      async () => {
        // The row has to travel through the server: the tablet uploads it, then the phone's cycle
        // must report exactly one change. Without that check a failed download would look like a
        // stamp that did not react.
        await addExpense(tablet, 45, { remark: "晚饭" });
        await tablet.sync.syncAll();
        expect(await phone.sync.syncAll()).toMatchObject({ type: SyncEventType.completed, count: 1 });
      },
    ],
  ])("%s raises it", async (_name, act) => {
    const before = await phoneStamp();
    await act();
    const after = await phoneStamp();
    // The epoch must stay, so the rise comes from counted writes and not from a rebuild. The
    // revision is merely required to be greater, because one action may write several rows.
    expect(after.epoch).toBe(before.epoch);
    expect(after.revision).toBeGreaterThan(before.revision);
  });
});
