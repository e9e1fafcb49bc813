/*
 * Runs the ledger import against a local database: rows from a small helper go through
 * importLedgerRows, then the tests read local_transactions back and check counts, error texts and
 * mutation events. Setup gives each test a new client at user 5, book 7. Uuids follow from server
 * base, user, book, digest and row position, so repeated imports can be compared. Position also
 * picks the write path, the first four rows singly and later ones in growing chunks, so the length
 * of a row list matters. The last groups check parseImportTime and importKey alone.
 */
import { copyFileSync, existsSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../app_client";
import { ApiException, FormatException } from "../errors";
import type { ApiMutationEvent } from "../client/api_client";
import { LocalDatabase } from "../store/local_database";
import { transactionWireUuid } from "../store/transaction_wire_uuid";
import { TrashStore } from "../sync/trash_store";
import { MemoryPackageInfo } from "../../platform/package_info/memory";
import { MemoryHttpClient } from "../../platform/http/memory";
import type { Row } from "../../models/dynamic_row";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { FIXTURE_SERVER_BASE, insertFixtureAccounts } from "../../test_support/ledger_fixtures";
import { sessionTestStore } from "../../test_support/session_fixture";
import { tempDir } from "../../test_support/temp_store";
import { PROCESS_ZONES, inProcessZone } from "../../test_support/process_zone";
import type { ImportRow } from "./import_csv";
import { ImportDocument } from "./import_document";
import { LedgerExport } from "./ledger_export";
import { importKey, importLedgerRows, parseImportTime } from "./ledger_import";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/**
 * The digest is only joined into the text that importKey hashes, so another string gives the same
 * rows new uuids.
 */
const DIGEST = "a".repeat(64);

let t: LedgerTestClient;
let events: ApiMutationEvent[];

beforeEach(async () => {
  t = await ledgerTestClient({ userId: 5, bookId: 7 });
  // The import trims the spaces around 12's name, 13 and 14 share a name and so match nothing, -3
  // is no positive id and counts as not backed up, and 15 lies in book 8, outside an import into
  // book 7.
  await insertFixtureAccounts(t.store, [
    { serverId: 11, name: "招商银行" },
    { serverId: 12, name: " 现金 " },
    { serverId: 13, name: "重名" },
    { serverId: 14, name: "重名" },
    { serverId: -3, name: "未备份" },
    { serverId: 15, name: "别的账本", bookId: 8 },
  ]);
  events = [];
  t.client.mutations.listen((event) => events.push(event));
});

/**
 * The defaults form a valid expense, so a test names only the fields it is about. The default time
 * is 1705293000, 45000 seconds after midnight in UTC+8.
 */
function row(fields: Partial<ImportRow> = {}): ImportRow {
  return { type: "expense", account: "招商银行", amount: "12.50", category: "餐饮", remark: "", time: "2024-01-15 12:30:00", ...fields };
}

async function stored(): Promise<Row[]> {
  const handle = await t.store.db.database;
  return handle.query(
    "SELECT uuid, user_id, book_id, type, amount, account_id, category, remark, transaction_time, is_refund, sync_status, is_deleted FROM local_transactions ORDER BY id",
  );
}

/**
 * Gives pending events a turn to arrive; without it an empty event list would prove little.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("importLedgerRows writes each row once", () => {
  it("stores the type, refund flag, exact amount, account and time of each row, pending, under the derived uuid", async () => {
    // Seven rows take both write paths: positions 0 to 3 go singly, then position 4 starts a chunk
    // of the 3 rows left.
    const rows = [
      row({ type: "income", amount: "¥1,200.00", category: "工资" }),
      row({ type: "expense", amount: "-50", remark: "负数金额" }),
      row({ type: "expense_refund", amount: "30", category: "退款" }),
      row({ type: "income_refund", amount: "30" }),
      row({ amount: "1.005" }),
      row({ amount: "0.29", account: "现金", time: "1700000000123" }),
      row({ amount: "12.345", time: "2024/01/15" }),
    ];
    const result = await importLedgerRows(t.client, rows, DIGEST);
    expect([result.imported, result.skipped, result.failed, result.errors]).toEqual([7, 0, 0, []]);
    const table = (await stored()).map((r) => [r["type"], r["is_refund"], r["amount"], r["account_id"], r["transaction_time"]]);
    // Cents come from the digits, not a float: 1.005 is 1005 over 10, so 100 remainder 5, rounded
    // up to 101 cents. 1700000000123 is above 10^11, so it is read as milliseconds and cut to
    // seconds.
    expect(table).toEqual([
      ["income", 0, 1200, 11, 1705293000],
      ["expense", 0, 50, 11, 1705293000],
      ["expense_refund", 1, 30, 11, 1705293000],
      ["expense", 0, 30, 11, 1705293000],
      ["expense", 0, 1.01, 11, 1705293000],
      ["expense", 0, 0.29, 12, 1700000000],
      ["expense", 0, 12.35, 11, 1705248000],
    ]);
    const uuids = (await stored()).map((r) => r["uuid"]);
    expect(uuids).toEqual(rows.map((_, k) => transactionWireUuid(FIXTURE_SERVER_BASE, 5, 7, importKey(5, 7, DIGEST, k))));
    // 7 characters of "import-" plus 64 hex digits.
    expect(importKey(5, 7, DIGEST, 0)).toHaveLength(71);
    expect((await stored()).every((r) => r["sync_status"] === "pending" && r["user_id"] === 5 && r["book_id"] === 7)).toBe(true);
    // The summaries keep the row's own type and signed amount.
    expect(result.items[1]).toEqual({ name: "餐饮", amount: -50, type: "expense", account: "招商银行", time: 1705293000 });
    // The table holds this row as a plain expense, so only the summary still shows its import
    // type.
    expect(result.items[3]!["type"]).toBe("income_refund");
    await settle();
    // The run notifies once at its end, not per row or batch.
    expect(events.map((e) => e.action)).toEqual(["transaction_create"]);
  });

  it("a second import of the same file writes nothing and sends no event; a changed file or a repeated row is written", async () => {
    // The first two rows have equal contents; positions 0 and 1 give them different keys, so both
    // are written.
    const rows = [row(), row(), row({ amount: "8" })];
    expect((await importLedgerRows(t.client, rows, DIGEST)).imported).toBe(3);
    await settle();
    events.length = 0;
    const again = await importLedgerRows(t.client, rows, DIGEST);
    expect([again.imported, again.skipped, again.failed, again.items]).toEqual([0, 3, 0, []]);
    await settle();
    expect(events).toEqual([]);
    expect(await stored()).toHaveLength(3);
    // One byte more in the file gives another digest, hence new rows.
    const other = await importLedgerRows(t.client, rows, "b".repeat(64));
    expect(other.imported).toBe(3);
    expect(await stored()).toHaveLength(6);
  });

  it("skips a row whose transaction was purged from the trash, by either of its four keys", async () => {
    const scope = await t.store.db.captureScope();
    const key = importKey(5, 7, DIGEST, 0);
    const uuid = transactionWireUuid(FIXTURE_SERVER_BASE, 5, 7, key);
    // A trash record may sit under the import key or the uuid derived from it, as intent or fence;
    // one hit is enough to skip the row.
    for (const [name, trashKey] of [
      ["intent of the key", TrashStore.intentKey(scope, { type: "transaction", uuid: key })],
      ["fence of the key", TrashStore.fenceKey(scope, { type: "transaction", uuid: key })],
      ["intent of the uuid", TrashStore.intentKey(scope, { type: "transaction", uuid })],
      ["fence of the uuid", TrashStore.fenceKey(scope, { type: "transaction", uuid })],
    ] as const) {
      await t.store.db.writeValue(trashKey, { purged: true });
      const result = await importLedgerRows(t.client, [row()], DIGEST);
      expect([name, result.imported, result.skipped]).toEqual([name, 0, 1]);
      // Leaves the next round with only its own key. The row was never stored, so a skip there
      // cannot come from the uuid lookup in local_transactions.
      await t.store.db.deleteValue(trashKey);
    }
    expect(await stored()).toEqual([]);
  });

  it("reports each failed row with its number and goes on with the next", async () => {
    // Rows 1 to 4 go singly, 5 to 8 and 9 to 12 as chunks. In the last chunk 0.001 passes the
    // field checks as nonzero but rounds to 0 cents, and the insert refuses it. The chunk's
    // savepoint rolls back and its rows are redone one by one, so row 11 is still written and rows
    // 9 and 10 are counted as failed only once.
    const rows = [
      row({ amount: "abc" }),
      row({ amount: "0" }),
      row({ type: "transfer" }),
      row({ account: "不存在" }),
      row({ account: "重名" }),
      row({ account: "" }),
      row({ account: "别的账本" }),
      row({ account: "未备份" }),
      row({ time: "2024-02-30" }),
      row({ time: "123" }),
      row({ account: "现金" }),
      row({ amount: "0.001" }),
    ];
    const result = await importLedgerRows(t.client, rows, DIGEST);
    // 123 is not above 10^9, so it is tried as a date and fails there. The last text differs from
    // the first two because it comes from the insert.
    expect(result.errors).toEqual([
      "第1条：金额无效",
      "第2条：金额无效",
      "第3条：此流水缺少转入账户，请用完整转账或还款方式录入",
      "第4条：账户不存在或重名：不存在",
      "第5条：账户不存在或重名：重名",
      "第6条：账户不存在或重名：",
      "第7条：账户不存在或重名：别的账本",
      "第8条：账户尚未完成首次备份",
      "第9条：日期无效或缺失，请使用完整年月日",
      "第10条：日期无效或缺失，请使用完整年月日",
      "第12条：流水金额无效",
    ]);
    expect([result.imported, result.failed]).toEqual([1, 11]);
    expect((await stored()).map((r) => r["account_id"])).toEqual([12]);
  });

  it("drops the apostrophe the export puts before a formula-like text", async () => {
    // An apostrophe counts as the export's guard only before =, +, -, @, tab or carriage return;
    // before ordinary text it is part of the text and stays.
    await importLedgerRows(t.client, [row({ category: "'=SUM(A1)", remark: "'-5 元" }), row({ remark: "'普通" })], DIGEST);
    expect((await stored()).map((r) => [r["category"], r["remark"]])).toEqual([
      ["=SUM(A1)", "-5 元"],
      ["餐饮", "'普通"],
    ]);
  });
});

describe("an export imported again", () => {
  it("gives back the same types, amounts, times and texts, formula-leading ones included", async () => {
    const texts = [
      ["=SUM(A1:A9)", "+备注"],
      ["-负号", "@提及"],
      ["餐饮", '逗号,引号"换\n行'],
    ];
    const rows = texts.map(([category, remark], k) => row({ category, remark, amount: `${k + 1}.5`, type: k === 1 ? "income" : "expense" }));
    await importLedgerRows(t.client, rows, DIGEST);
    const bytes = await LedgerExport.csv(t.store.db, 7);
    const reread = ImportDocument.parse(bytes, "csv");
    // The exported bytes have their own digest, so the reread rows get new uuids and are stored
    // beside the originals instead of being skipped.
    await importLedgerRows(t.client, reread, bytesToHex(sha256(bytes)));
    const all = (await stored()).map((r) => [r["type"], r["amount"], r["category"], r["remark"], r["transaction_time"]]);
    expect(all).toHaveLength(6);
    // The export lists rows of equal time by descending id, so they come back reversed; both
    // halves are sorted before comparing.
    const sort = (list: unknown[][]) => [...list].sort((a, b) => String(a).localeCompare(String(b)));
    expect(sort(all.slice(3))).toEqual(sort(all.slice(0, 3)));
  });
});

describe("importLedgerRows under a changing scope", () => {
  it("a book switch between rows ends the import with the 409; the rows before stay written and pending", async () => {
    const rows = Array.from({ length: 6 }, (_, k) => row({ amount: String(k + 1) }));
    const failure = await importLedgerRows(t.client, rows, DIGEST, {
      onProgress: (done) => {
        if (done === 3) void t.client.setActiveBookId(8);
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(409);
    // On a scope failure the batch callback returns normally, so its transaction commits these
    // three rows, and the run throws only afterwards.
    expect((await stored()).map((r) => [r["amount"], r["book_id"], r["sync_status"]])).toEqual([
      [1, 7, "pending"],
      [2, 7, "pending"],
      [3, 7, "pending"],
    ]);
    await settle();
    // The throw comes before the notification, so even the rows that stay are not announced.
    expect(events).toEqual([]);
  });

  it("a scope change inside a row's write leaves nothing of that row", async () => {
    const db = t.store.db;
    // Only single-row writes call this method; chunks use insertLocalTransactions. Row 3 is within
    // the first four, so the wrapper sees it.
    const insert = db.insertLocalTransaction.bind(db);
    let calls = 0;
    db.insertLocalTransaction = async (options) => {
      const uuid = await insert(options);
      calls += 1;
      // The insert is done but its savepoint is still open: the scope check that follows throws
      // and takes row 3 back, while rows 1 and 2 stay.
      if (calls === 3) t.client.invalidateScope();
      return uuid;
    };
    const rows = Array.from({ length: 5 }, (_, k) => row({ amount: String(k + 1) }));
    const failure = await importLedgerRows(t.client, rows, DIGEST).catch((error: unknown) => error);
    expect((failure as ApiException).status).toBe(409);
    expect((await stored()).map((r) => r["amount"])).toEqual([1, 2]);
  });

  it("once the server origin changes every further row fails", async () => {
    const rows = Array.from({ length: 4 }, (_, k) => row({ amount: String(k + 1) }));
    // A changed origin fails the row, but the scope check in the catch still passes, so the run
    // records the error and goes on instead of stopping.
    const result = await importLedgerRows(t.client, rows, DIGEST, {
      onProgress: (done) => {
        if (done === 2) void t.store.preferences.setString("serverBase", "https://other.example.test");
      },
    });
    expect(result.errors).toEqual(["第3条：导入期间服务器已切换", "第4条：导入期间服务器已切换"]);
    expect(result.imported).toBe(2);
  });

  it("after a crash in the middle of a batch, the same import again books every row exactly once", async () => {
    const rows = Array.from({ length: 250 }, (_, k) => row({ amount: String(k + 1), remark: `第${k}行` }));
    const copyDir = tempDir();
    await importLedgerRows(t.client, rows, DIGEST, {
      onProgress: (done) => {
        // The process dies here: what the disk holds is what a new process finds.
        if (done !== 120) return;
        // In SQLite's WAL mode committed pages may still be in the -wal file, and in rollback mode
        // the journal is needed to undo a half-done write, so whichever exists is copied too.
        for (const suffix of ["", "-wal", "-journal"]) {
          const file = t.store.file + suffix;
          if (existsSync(file)) copyFileSync(file, path.join(copyDir, LocalDatabase.fileName + suffix));
        }
      },
    });
    // Sharing preferences and storage keeps the user and server base; with others the rerun would
    // derive different uuids and book surviving rows twice.
    const after = sessionTestStore({ dir: copyDir, clock: t.store.clock, preferences: t.store.preferences, secureStorage: t.store.secureStorage });
    const handle = await after.db.database;
    const survived = (await handle.query("SELECT COUNT(*) AS n FROM local_transactions"))[0]!["n"] as number;
    // onProgress runs inside the batch's transaction, and row 120 belongs to the chunk of rows 65
    // to 128, none of it committed yet. Earlier rows may be, if the time limit ended a batch, so
    // the exact count is left open.
    expect(survived).toBeLessThan(120);
    const client = createApiClient(after.session, { database: after.db, clock: t.store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
    // The import captures its scope at the start, so the active book is resolved first.
    await client.resolvedActiveBookId();
    const rerun = await importLedgerRows(client, rows, DIGEST);
    expect(rerun.imported + rerun.skipped).toBe(250);
    expect(rerun.skipped).toBe(survived);
    // Each row has its own remark, so 250 groups of one mean nothing was lost or doubled.
    const booked = await handle.query("SELECT remark, COUNT(*) AS n FROM local_transactions GROUP BY remark");
    expect(booked).toHaveLength(250);
    expect(booked.every((r) => r["n"] === 1)).toBe(true);
  });
});

describe("parseImportTime reads wall times in UTC+8 whatever the process zone", () => {
  for (const zone of PROCESS_ZONES) {
    describe(zone, () => {
      inProcessZone(zone, { beforeEach, afterEach });
      // 100000000001 is just above 10^11, so it is milliseconds and becomes 100000000;
      // 1700000000999 drops its 999 ms rather than rounding up.
      it.each([
        ["2024-01-15", 1705248000],
        ["2024-01-15 08:00", 1705276800],
        ["2024-01-15 08:00:05", 1705276805],
        ["2024/1/5 0:0:0", 1704384000],
        ["  1700000000 ", 1700000000],
        ["1700000000999", 1700000000],
        ["100000000001", 100000000],
      ])("%s", (text, seconds) => {
        expect(parseImportTime(text)).toBe(seconds);
      });
    });
  }

  // 1000000000 is the bound itself and must be exceeded to count as an epoch. 2024-01/15 would fit
  // the loose field split, so the strict pattern check before it has to refuse it.
  it.each(["", "1000000000", "2024-13-01", "2024-01-15T08:00:00", "2024-01-15 24:00", "2024-01/15"])("refuses %j", (text) => {
    expect(() => parseImportTime(text)).toThrow(new FormatException("日期无效或缺失，请使用完整年月日"));
  });
});

describe("importKey is SHA-256 of u:b:digest:k", () => {
  it.each([
    ["a hex digest", 5, 7, "c".repeat(64), 0],
    ["a large position", 123_456, 9_876, "0f".repeat(32), 99_999],
    ["a digest with non-ASCII text", 5, 7, "摘要-é", 3],
  ])("%s", (_label, user, book, digest, position) => {
    // Node's hash is an independent reference, and the non-ASCII digest pins that the joined text
    // is hashed as UTF-8.
    const expected = createHash("sha256").update(`${user}:${book}:${digest}:${position}`, "utf8").digest("hex");
    expect(importKey(user, book, digest, position)).toBe(`import-${expected}`);
  });
});
