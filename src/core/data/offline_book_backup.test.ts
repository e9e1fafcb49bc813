/*
 * Exports one user's book from a local store seeded by raw SQL and checks the resulting file: what
 * it holds, what makes the export stop, and how large it may grow. Each test starts with a fresh
 * store for user 5 and book 7, a temporary documents folder and an OfflineBookBackup over both.
 * The helpers write rows, keys and files straight into these; the tests then call exportBook and
 * read the bytes back through inspect or by parsing the JSON. Refusals are told apart by their
 * message. Some tests wrap the store or the file access, to change state midway or to count reads.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { nodeAppFiles } from "../../platform/files/node";
import { AppFolder, type AppFiles } from "../../platform/files/types";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqlParams, SqlRow } from "../../platform/sqlite/types";
import { OfflineBookOrigin } from "../store/offline_book_origin";
import { cacheKey } from "../store/local_database/api_cache";
import { tempDir } from "../../test_support/temp_dirs";
import { failureOf, insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { OfflineBookBackup } from "./offline_book_backup";
import { backupHash, decodeBase64 } from "./offline_book_backup_format";

const SERVER = "https://ledger.example.test";
let s: LedgerTestStore;
let docs: string;
let files: AppFiles;
let backup: OfflineBookBackup;

beforeEach(async () => {
  // OfflineBookOrigin keeps its loaded bindings on the class itself, so without this they would
  // carry over from one test to the next.
  OfflineBookOrigin.reset();
  s = await ledgerTestStore({ userId: 5, bookId: 7, serverBase: SERVER });
  docs = tempDir("qf-docs-");
  files = nodeAppFiles(docs);
  backup = new OfflineBookBackup(s.db, files);
});

async function sql(statement: string, params: (string | number | null)[] = []): Promise<void> {
  await (await s.db.database).execute(statement, params);
}

async function kv(key: string, value: unknown): Promise<void> {
  await sql("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [key, JSON.stringify(value)]);
}

async function job(id: string, action: string, data: Row, query: Row = {}): Promise<void> {
  // created_at comes from the digits of the id: "1-own" gives 1, "2-book8" gives 28, and an id
  // without digits gives 1.
  await sql("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, 'POST', ?, ?, ?)", [
    id,
    action,
    JSON.stringify(query),
    JSON.stringify(data),
    Number(id.replace(/\D/g, "") || 1),
  ]);
}

/**
 * The default key is what cacheKey gives, under the user's prefix. A caller passes its own key to
 * store an entry whose key does not match its action and query.
 */
async function cached(userId: number, action: string, query: Row, key = `u${userId}:${cacheKey(action, query)}`): Promise<void> {
  await sql("INSERT INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES (?, ?, ?, '{\"list\":[]}', 1, ?)", [
    key,
    action,
    JSON.stringify(query),
    userId,
  ]);
}

/**
 * The owner stands both in the columns and in the payload, and callers state each separately, so a
 * test controls what the payload itself claims.
 */
async function resource(userId: number, bookId: number, id: string, payload: Row): Promise<void> {
  await sql("INSERT INTO local_resources (resource_type, book_id, resource_id, payload_json, is_deleted, updated_at, user_id) VALUES ('invoices', ?, ?, ?, 0, 1, ?)", [
    bookId,
    id,
    JSON.stringify(payload),
    userId,
  ]);
}

/**
 * scope_key, such as "5:7" for user 5 and book 7, ties the conflict to its owner; the two JSON
 * sides name neither user nor book.
 */
async function conflict(scopeKey: string, entityId: string): Promise<void> {
  await sql(
    "INSERT INTO sync_conflicts (entity_type, entity_id, action, local_json, remote_json, local_updated_at, remote_updated_at, status, created_at, scope_key) VALUES ('transaction', ?, 'transaction_update', ?, ?, 1, 2, 'pending', 3, ?)",
    [entityId, JSON.stringify({ uuid: entityId, amount: 12.5 }), JSON.stringify({ uuid: entityId, amount: 13 }), scopeKey],
  );
}

/**
 * The app's folders need not exist yet under the temporary documents folder, so the parent is made
 * first. The returned path is what a row stores to point at the file.
 */
function appFile(folder: AppFolder, name: string, bytes: string | Uint8Array): string {
  const file = files.pathIn(folder, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** A book with rows of every kind, and rows of book 8 and of user 6 beside it. */
async function fullBook(): Promise<{ invoice: string }> {
  // Server id 11 occurs three times, under book 7, book 8 and user 6, so picking accounts by id
  // alone would bring in foreign ones.
  await insertFixtureAccounts(s, [
    { serverId: 11, name: "招商银行" },
    { serverId: 12, name: "旧卡", isDeleted: true },
    { serverId: 11, name: "另一本的卡", bookId: 8 },
    { serverId: 11, name: "别人的卡", userId: 6 },
  ]);
  await insertRawTransaction(s, { uuid: "t-1", account_id: 11, amount: 30, sync_status: "synced", server_id: 901 });
  await insertRawTransaction(s, { uuid: "t-2", account_id: 11, amount: 12.5, sync_status: "pending", remark: "https://u:p@evil.test/ 在备注里原样保留" });
  await insertRawTransaction(s, { uuid: "t-other-book", book_id: 8 });
  await insertRawTransaction(s, { uuid: "t-other-user", user_id: 6 });
  // The extension is in capitals here and comes out as .jpeg in the exported name.
  appFile(AppFolder.transactionImages, "a.JPEG", "picture-a");
  const invoice = appFile(AppFolder.invoices, "inv.pdf", "%PDF invoice");
  await kv("transaction_images:u5:b7:t-1", ["transaction_images/a.JPEG", "https://ledger.example.test/uploads/s.jpg"]);
  await kv("transaction_images:u5:b7:t-2", ["transaction_images/a.JPEG", "/uploads/t.jpg"]);
  // No transaction has the uuid "gone", and this list is expected to be left out. The trash key
  // for t-9 below has no row either, yet it is exported.
  await kv("transaction_images:u5:b7:gone", ["transaction_images/a.JPEG"]);
  await kv("transaction_images:u5:b8:t-other-book", ["transaction_images/a.JPEG"]);
  await kv("trashv2:u5:b7:t-9", { deleted: true });
  await kv("trashv2:u5:b8:t-9", { deleted: true });
  await kv("account_type_order_5_7", ["储蓄卡"]);
  await kv("account_type_order_6_7", ["储蓄卡"]);
  await kv(`legacy_wire_rejection:v1:${JSON.stringify([SERVER, 5, 7])}:t-2`, { at: 1 });
  await kv("unrelated_setting", 1);
  // One payload holds both kinds of path: local_file_path names a file on the device, which the
  // export carries along, while file_path is a server path and stays as it is.
  await resource(5, 7, "3", { id: 3, user_id: 5, book_id: 7, local_file_path: invoice, file_path: "/uploads/inv.pdf" });
  await resource(5, 8, "4", { id: 4, user_id: 5, book_id: 8 });
  await conflict("5:7", "t-2");
  await conflict("5:8", "t-other-book");
  // Owner fields may sit in the data or in the query. Of these four jobs this one is exported; job
  // 3 names book 7 in its query but user 6 in its data, so it is not this user's.
  await job("1-own", "account_update", { id: 11, name: "招商", user_id: 5, book_id: 7 });
  await job("2-book8", "account_update", { id: 11, user_id: 5, book_id: 8 });
  await job("3-user6", "budget_save", { user_id: 6 }, { book_id: 7 });
  // Another book's job that names only its book is placed there, not here.
  await job("4-book8-only", "account_update", { id: 11 }, { book_id: 8 });
  await cached(5, "accounts", { book_id: 7 });
  await cached(5, "categories", { book_id: 7, type: "expense" });
  await cached(5, "accounts", { book_id: 8 });
  await cached(6, "accounts", { book_id: 7 });
  // This entry and the next are user 5's and name book 7, yet neither is expected in the export.
  // Here the book is given as text instead of a number.
  await cached(5, "budget", { book_id: "7" });
  await cached(5, "dashboard", { book_id: 7 });
  return { invoice };
}

/**
 * The payload is a JSON string inside the outer JSON, so it takes two parses. The digest is taken
 * over that inner text.
 */
function payloadOf(bytes: Uint8Array): Row {
  return JSON.parse(JSON.parse(new TextDecoder().decode(bytes))["payload"]) as Row;
}

describe("OfflineBookBackup.exportBook", () => {
  it("exports the book's rows, jobs, keys, cache entries and files, and nothing of another book or user", async () => {
    await fullBook();
    const bytes = await backup.exportBook();
    const text = new TextDecoder().decode(bytes);
    expect(text.startsWith('{"format":"quillfern-offline-book-v1","sha256":"')).toBe(true);
    const preview = backup.inspect(bytes);
    // The account count of 2 includes the deleted card. The picture is used by two rows but counts
    // once, which with the invoice gives 2 attachments.
    expect([preview.server, preview.userId, preview.bookId, preview.transactions, preview.accounts, preview.attachments, preview.pending]).toEqual([
      SERVER,
      5,
      7,
      2,
      2,
      2,
      2,
    ]);
    const payload = payloadOf(bytes);
    // Comparing arrays of keys pins their order as well as their names.
    expect(Object.keys(payload)).toEqual(["server", "user", "book", "tables", "files", "display_accounts"]);
    const tables = payload["tables"] as Record<string, Row[]>;
    expect(Object.keys(tables)).toEqual(["local_transactions", "local_accounts", "local_resources", "sync_conflicts", "pending_mutations", "kv_store", "api_cache"]);
    expect(tables["local_transactions"]!.map((r) => r["uuid"])).toEqual(["t-1", "t-2"]);
    // Columns in the database's order, values as stored (a link in a plain column stays).
    const columns = (await (await s.db.database).query("SELECT name FROM pragma_table_info('local_transactions') ORDER BY cid")).map((r) => r["name"]);
    expect(Object.keys(tables["local_transactions"]![0]!)).toEqual(columns);
    expect(tables["local_transactions"]![1]!["remark"]).toBe("https://u:p@evil.test/ 在备注里原样保留");
    expect(tables["local_accounts"]!.map((r) => r["name"])).toEqual(["招商银行", "旧卡"]);
    expect(tables["local_resources"]!.map((r) => r["resource_id"])).toEqual(["3"]);
    expect(tables["sync_conflicts"]!.map((r) => r["scope_key"])).toEqual(["5:7"]);
    expect(tables["pending_mutations"]!.map((r) => r["id"])).toEqual(["1-own"]);
    // The keys come out sorted, not in the order in which fullBook wrote them.
    expect(tables["kv_store"]!.map((r) => r["key"])).toEqual([
      "account_type_order_5_7",
      `legacy_wire_rejection:v1:${JSON.stringify([SERVER, 5, 7])}:t-2`,
      "transaction_images:u5:b7:t-1",
      "transaction_images:u5:b7:t-2",
      "trashv2:u5:b7:t-9",
    ]);
    expect(tables["api_cache"]!.map((r) => r["cache_key"])).toEqual([`u5:${cacheKey("accounts", { book_id: 7 })}`, `u5:${cacheKey("categories", { book_id: 7, type: "expense" })}`]);

    // One picture under two rows is stored once; server pictures stay as they are.
    const files = payload["files"] as Record<string, string>;
    // A carried file is named by the hash of its content plus its extension in lower case, so
    // equal contents with equal extensions share one name.
    const picture = `${backupHash(new TextEncoder().encode("picture-a"))}.jpeg`;
    const invoice = `${backupHash(new TextEncoder().encode("%PDF invoice"))}.pdf`;
    expect(Object.keys(files).sort()).toEqual([picture, invoice].sort());
    expect(new TextDecoder().decode(decodeBase64(files[picture]!))).toBe("picture-a");
    const lists = tables["kv_store"]!.filter((r) => String(r["key"]).startsWith("transaction_images:")).map((r) => JSON.parse(String(r["value_json"])));
    // A device path turns into qfn-file: plus the stored name and keeps its place in the list, so
    // the order of a row's pictures survives.
    expect(lists).toEqual([
      [`qfn-file:${picture}`, "https://ledger.example.test/uploads/s.jpg"],
      [`qfn-file:${picture}`, "/uploads/t.jpg"],
    ]);
    expect(JSON.parse(String(tables["local_resources"]![0]!["payload_json"]))).toEqual({
      id: 3,
      user_id: 5,
      book_id: 7,
      local_file_path: `qfn-file:${invoice}`,
      file_path: "/uploads/inv.pdf",
    });
    // Only the live account is listed here; 旧卡 is in the exported table but not in this view. The
    // balance is the two expenses taken together, -(30 + 12.5) = -42.5.
    expect(preview.accountsData).toEqual([{ id: 11, balance: -42.5, name: "招商银行", type: "储蓄卡", is_deleted: false }]);
    expect(preview.ledger.map((r) => [r["uuid"], r["amount"]])).toEqual([
      ["t-1", 30],
      ["t-2", 12.5],
    ]);
  });

  it("exports an empty book as seven empty tables", async () => {
    const preview = backup.inspect(await backup.exportBook());
    expect([preview.transactions, preview.accounts, preview.attachments, preview.pending, preview.accountsData]).toEqual([0, 0, 0, 0, []]);
    for (const rows of Object.values(preview.payload["tables"] as Row)) expect(rows).toEqual([]);
  });

  // An entry gives a label, a step that writes the offending record, and the exact message. Each
  // step runs in an otherwise empty book, so what it writes is the sole cause of the stop. A job
  // naming book 7 without a user stops the export, whereas fullBook's job naming only book 8 is
  // merely left out.
  it.each<[string, () => Promise<void>, string]>([
    ["a job naming this book but no user", () => job("9", "account_update", { book_id: 7 }), "操作归属冲突，无法备份"],
    ["a job naming neither user nor book", () => job("9", "account_update", { id: 11 }), "操作归属冲突，无法备份"],
    ["a job naming two users", () => job("9", "account_update", { user_id: 5, book_id: 7 }, { user_id: "6" }), "操作归属冲突，无法备份"],
    ["a queued action a backup cannot carry", () => job("9", "book_delete", { user_id: 5, book_id: 7 }), "离线操作不可验证"],
    [
      "a link with user information in a JSON column",
      () => resource(5, 7, "8", { user_id: 5, book_id: 7, url: "https://u:p@ledger.example.test/x" }),
      "记录链接含认证信息",
    ],
    [
      "a link with a credential query name",
      () => resource(5, 7, "8", { user_id: 5, book_id: 7, url: "https://ledger.example.test/x?X-Api-Token=1" }),
      "记录链接含认证信息",
    ],
    ["a device path outside the file fields", () => resource(5, 7, "8", { user_id: 5, book_id: 7, note: "/storage/emulated/0/a.jpg" }), "遇到无法安全移植的附件路径"],
    ["a relative path in a file field", () => resource(5, 7, "8", { user_id: 5, book_id: 7, local_path: "invoices/a.pdf" }), "附件路径无效"],
    ["a remote link in a file field", () => resource(5, 7, "8", { user_id: 5, book_id: 7, local_file_path: "https://h.test/a.pdf" }), "附件路径无效"],
    ["a file:// address in a file field", () => resource(5, 7, "8", { user_id: 5, book_id: 7, local_file_path: "file:///data/a.pdf" }), "附件路径无效"],
    ["a credential word in a row", () => resource(5, 7, "8", { user_id: 5, book_id: 7, nested: { accessToken: "x" } }), "记录含身份凭据，已停止"],
    ["an account without a usable id", () => insertFixtureAccounts(s, [{ serverId: 0 }]), "账户预览含无效编号或余额"],
    [
      "a cache entry whose key its own inspection cannot recompute",
      () => cached(5, "accounts", { page: 1, book_id: 7 }, 'u5:apiCache:accounts:{"page":1,"book_id":7}'),
      "缓存归属有误",
    ],
    ["a picture list entry that is no file of the book", () => kv("transaction_images:u5:b7:t-1", ["../secret.jpg"]).then(() => insertRawTransaction(s, { uuid: "t-1" })).then(() => undefined), "附件路径无效"],
  ])("stops on %s", async (_label, arrange, message) => {
    await arrange();
    expect((await failureOf(backup.exportBook())).message).toBe(message);
  });

  it("refuses a book bound to another server, a device that changed servers, and an unusable server", async () => {
    // The value is JSON text, hence the inner quotes around the address. The key ends in user and
    // book.
    await sql("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('offline-book-origin:v1:5:7', '\"https://other.test\"', 1)");
    // The row was written by direct SQL, so the bindings already loaded on the class are dropped
    // to have them read again.
    OfflineBookOrigin.loadedBindings = null;
    expect((await failureOf(backup.exportBook())).message).toBe("此账本来自另一服务器，已保留本机记录");
    // Each obstacle is cleared before the next is arranged; one left in place could be reported
    // instead of the one under test.
    await sql("DELETE FROM kv_store");
    OfflineBookOrigin.reset();
    await s.preferences.setBool("offline-book-origin-changed:v1", true);
    expect((await failureOf(backup.exportBook())).message).toBe("本机曾切换服务器，旧账数据来源需核对");
    await s.preferences.remove("offline-book-origin-changed:v1");
    // The host is the usual one; the query string alone makes the address unusable.
    await s.preferences.setString("serverBase", "https://ledger.example.test/?x=1");
    expect((await failureOf(backup.exportBook())).message).toBe("备份服务地址无效");
  });

  it("stops when the book or the server changes while it reads", async () => {
    const db = await s.db.database;
    // Both wrappers below call this bound original, so the second replaces the first instead of
    // stacking on it, and the server does not move again.
    const original = db.transaction.bind(db);
    // The change comes after the transaction has finished, when its rows have already been read,
    // so only a check made after the read can notice it.
    db.transaction = (async (fn: Parameters<typeof original>[0]) => {
      const result = await original(fn);
      await s.preferences.setString("serverBase", "https://moved.example.test");
      return result;
    }) as typeof db.transaction;
    expect((await failureOf(backup.exportBook())).message).toBe("服务器已切换");
    await s.preferences.setString("serverBase", SERVER);
    db.transaction = (async (fn: Parameters<typeof original>[0]) => {
      const result = await original(fn);
      await s.session.setActiveBookId(8);
      return result;
    }) as typeof db.transaction;
    // Two messages are accepted, because either the check on user and book or the one on the scope
    // may be the first to notice the switch.
    expect((await failureOf(backup.exportBook())).message).toMatch(/用户或账本已切换|作用域已失效/);
  });
});

describe("attachment paths", () => {
  // A failure comes back as a value and not as a rejection, so the refused paths and the accepted
  // one can share this helper.
  async function exportWithPath(pathText: string): Promise<Error | Row> {
    await resource(5, 7, "8", { user_id: 5, book_id: 7, local_file_path: pathText });
    return backup.exportBook().then(
      (bytes) => payloadOf(bytes),
      (error: Error) => error,
    );
  }

  // The paths are made by functions that run inside the test, because docs and files are not set
  // yet when this table is built.
  it.each<[string, () => string, string]>([
    ["a symlink in the images folder pointing out of it", () => {
      const outside = path.join(tempDir(), "secret.jpg");
      writeFileSync(outside, "secret");
      mkdirSync(path.join(docs, "transaction_images"), { recursive: true });
      const link = path.join(docs, "transaction_images", "link.jpg");
      // By its text the link lies in transaction_images; only following it shows that the file is
      // in another temporary folder.
      symlinkSync(outside, link);
      return link;
    }, "附件不在账本目录"],
    ["a way up with ..", () => {
      appFile(AppFolder.voiceRecordings, "v.wav", "voice");
      // Built as text because path.join would fold the ".." away. The file exists, so the refusal
      // is about where it lies and not about its absence.
      return `${docs}/invoices/../voice_recordings/v.wav`;
    }, "附件不在账本目录"],
    ["a device path", () => "/storage/emulated/0/DCIM/a.jpg", "附件不在账本目录"],
    ["a file of another app folder", () => appFile(AppFolder.invoiceCache, "c.pdf", "cache"), "附件不在账本目录"],
    ["a file of the documents folder itself", () => {
      writeFileSync(path.join(docs, "loose.jpg"), "loose");
      return path.join(docs, "loose.jpg");
    }, "附件不在账本目录"],
    ["a nested folder inside an attachment folder", () => {
      // Lying somewhere below invoices is not enough: the file has to be directly in the
      // attachment folder.
      mkdirSync(path.join(docs, "invoices", "sub"), { recursive: true });
      writeFileSync(path.join(docs, "invoices", "sub", "a.pdf"), "a");
      return path.join(docs, "invoices", "sub", "a.pdf");
    }, "附件不在账本目录"],
    ["a file:// address", () => `file://${docs}/invoices/inv.pdf`, "附件路径无效"],
    ["a missing file of the invoices folder", () => files.pathIn(AppFolder.invoices, "gone.pdf"), "文件不存在"],
  ])("refuses %s", async (_label, make, message) => {
    const outcome = await exportWithPath(make());
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(message);
  });

  it("follows a link that stays inside the three folders, and names files by content and extension", async () => {
    // The link ends in .pdf and its target in .PNG, and the exported name ends in .png, so content
    // and extension both come from the file the link leads to.
    const target = appFile(AppFolder.offlineBookFiles, "restored.PNG", "png-bytes");
    const link = path.join(docs, "invoices", "alias.pdf");
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(target, link);
    appFile(AppFolder.invoices, "noext", "raw");
    appFile(AppFolder.invoices, "long.extension9", "long");
    // local_path and localPath both count as file fields, so this one resource brings in two
    // files. Neither "noext" nor "long.extension9" gives an extension that is kept, and both are
    // stored as .bin.
    await resource(5, 7, "9", { user_id: 5, book_id: 7, local_path: files.pathIn(AppFolder.invoices, "noext"), localPath: files.pathIn(AppFolder.invoices, "long.extension9") });
    const payload = (await exportWithPath(link)) as Row;
    const hash = (text: string) => backupHash(new TextEncoder().encode(text));
    expect(Object.keys(payload["files"] as Row).sort()).toEqual([`${hash("png-bytes")}.png`, `${hash("raw")}.bin`, `${hash("long")}.bin`].sort());
  });

  it("holds all attachments to 64 MiB before reading the next one", async () => {
    appFile(AppFolder.invoices, "a.pdf", "small");
    // A sparse file of exactly 64 MiB: with the first file the total would pass the bound.
    truncateSync(appFile(AppFolder.invoices, "b.pdf", ""), 64 * 1024 * 1024);
    // The 5 bytes of a.pdf and the 67,108,864 of b.pdf make 67,108,869, which is 5 over the bound.
    await resource(5, 7, "1", { user_id: 5, book_id: 7, local_file_path: files.pathIn(AppFolder.invoices, "a.pdf") });
    await resource(5, 7, "2", { user_id: 5, book_id: 7, local_file_path: files.pathIn(AppFolder.invoices, "b.pdf") });
    let reads = 0;
    // The comma expression counts the call and then passes it on to the real file access.
    const counting: AppFiles = { ...files, read: (file) => ((reads += 1), files.read(file)) };
    expect((await failureOf(new OfflineBookBackup(s.db, counting).exportBook())).message).toBe("备份超过64 MiB");
    // A single read shows that the second file was turned down by its size, before its content was
    // loaded.
    expect(reads).toBe(1);
  });
});

describe("the size bound while the file is built", () => {
  // With the 10,000 filler characters per remark used below, this makes 100,000,000 characters
  // against a bound of 67,108,864 bytes.
  const ROWS = 10_000;

  /** Rows of long remarks in one statement; the remark carries text the file must escape. */
  async function longRows(count: number, remark: number): Promise<void> {
    // The recursive query counts i from 1 to count, so one statement fills the table. The three
    // placeholders bind in the order of the text: the row count, the opening of the remark, and
    // how often printf repeats "x".
    await sql(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, remark, transaction_time, updated_at, created_at) " +
        "SELECT 'long-' || i, 5, 7, 'expense', 11, i, ? || printf('%.*c', ?, 'x'), 1700000000 + i, i, i FROM n",
      [count, '引号" 反斜杠\\ 换行\n 表情😀 ', remark],
    );
  }

  /** The store with the ledger rows its reads answer counted. */
  function countingStore(counter: { rows: number }): typeof s.db {
    // A transaction hands its callback a wrapped executor as well; without that, reads made inside
    // a transaction would go uncounted.
    const wrap = (exec: SqlExecutor): SqlExecutor => ({
      query: async <T extends SqlRow = SqlRow>(statement: string, params?: SqlParams) => {
        const rows = await exec.query<T>(statement, params);
        // The match is on the opening of the statement, so a read worded differently would leave
        // the count at 0. The test's check for more than 0 catches that.
        if (statement.startsWith("SELECT * FROM local_transactions")) counter.rows += rows.length;
        return rows;
      },
      execute: (statement, params) => exec.execute(statement, params),
      batch: (statements) => exec.batch(statements),
      transaction: (fn, options) => exec.transaction((tx) => fn(wrap(tx)), options),
    });
    // Only database is replaced. Other members are read from the real store and methods are bound
    // to it, so they run with the store itself as this, and queries they make through their own
    // handle are not counted.
    return new Proxy(s.db, {
      get(target, key) {
        if (key === "database") return target.database.then((handle) => wrap(handle));
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  it("refuses a book over 64 MiB before reading all of its rows", async () => {
    await insertFixtureAccounts(s, [{ serverId: 11, name: "招商银行" }]);
    await longRows(ROWS, 10_000);
    const counter = { rows: 0 };
    expect((await failureOf(new OfflineBookBackup(countingStore(counter), files).exportBook())).message).toBe("备份超过64 MiB");
    // About 6,700 rows fill 64 MiB.
    expect(counter.rows).toBeGreaterThan(0);
    // The message alone would also fit a check made after loading the whole book; a count below
    // 10,000 shows that reading stopped early.
    expect(counter.rows).toBeLessThan(ROWS);
  });

  it("writes the file in pieces that make the same bytes as one JSON text of the payload, escapes and digest included", async () => {
    await insertFixtureAccounts(s, [{ serverId: 11, name: "招商银行" }]);
    await longRows(300, 2_000);
    appFile(AppFolder.invoices, "inv.pdf", "%PDF invoice");
    await resource(5, 7, "3", { id: 3, user_id: 5, book_id: 7, local_file_path: files.pathIn(AppFolder.invoices, "inv.pdf") });
    const bytes = await backup.exportBook();
    // The filler alone is 300 × 2,000 = 600,000 characters, so a file above that size has room for
    // the remarks in full.
    expect(bytes.length).toBeGreaterThan(600_000);
    const outer = JSON.parse(new TextDecoder().decode(bytes)) as Row;
    // The payload is taken from the file itself, so the comparison below covers the framing, the
    // escaping and the digest, but not whether the payload holds the right rows.
    const payload = String(outer["payload"]);
    // The file is byte for byte what one JSON text of the payload gives.
    const whole = `{"format":${JSON.stringify(outer["format"])},"sha256":"${backupHash(new TextEncoder().encode(payload))}","payload":${JSON.stringify(payload)}}`;
    // Comparing to a boolean keeps a failure short: it reports false and not a diff of two texts
    // of more than 600,000 bytes.
    expect(new TextDecoder().decode(bytes) === whole).toBe(true);
    const preview = backup.inspect(bytes);
    expect([preview.transactions, preview.attachments]).toEqual([300, 1]);
    // All 300 remarks share this opening, so it does not matter which row the preview lists first.
    // The quotation mark, backslash, line break and emoji have gone through two layers of JSON and
    // back.
    expect(String(preview.ledger[0]!["remark"]).startsWith('引号" 反斜杠\\ 换行\n 表情😀 x')).toBe(true);
  });
});
