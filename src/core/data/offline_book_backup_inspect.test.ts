/*
 * Checks which offline book backups are accepted and the exact message that refuses each of the
 * others. A valid payload is built in memory, changed in one place, sealed with a matching hash
 * and handed to the inspector, whose result is reduced to "ok" or an error message. Because the
 * hash is computed after the change, a refusal comes from the rule under test and not from the
 * integrity check. Later groups compare a preview with the current login, and exercise the server,
 * key, JSON column and Base64 rules directly.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { FormatException } from "../errors";
import { cacheKey } from "../store/local_database/api_cache";
import { OfflineBookBackup } from "./offline_book_backup";
import {
  BACKUP_MAX_BYTES,
  BACKUP_TABLES,
  backupHash,
  backupServer,
  decodeBase64,
  encodeBase64,
  mapValues,
  ownsKvKey,
} from "./offline_book_backup_format";

const SERVER = "https://ledger.example.test";
const enc = new TextEncoder();
/**
 * Thirteen bytes leave one over after groups of three, so the Base64 text is 20 characters ending
 * in "==". The case that strips padding depends on that.
 */
const PICTURE = enc.encode("picture bytes");
/**
 * An attachment is named after the hash of its own bytes, so changing either the name or the bytes
 * alone breaks the match.
 */
const PICTURE_NAME = `${backupHash(PICTURE)}.jpg`;

/**
 * Takes the payload as text, not as an object, so that a case can seal broken JSON or a spelling
 * such as 5.0 that JSON.stringify never writes. The hash covers the UTF-8 bytes of that exact
 * text. `outer` is spread last, which lets a case replace `sha256` or add a field.
 */
function fileOfText(payload: string, outer: Row = {}): Uint8Array {
  return enc.encode(JSON.stringify({ format: "quillfern-offline-book-v1", sha256: backupHash(enc.encode(payload)), payload, ...outer }));
}

/**
 * A table without rows still needs its empty list, since a file that lacks one of the tables is
 * refused.
 */
function emptyTables(): Record<string, Row[]> {
  return Object.fromEntries(BACKUP_TABLES.map((t) => [t, []]));
}

/** A small valid payload of user 5 and book 7 with one row of each table and one picture. */
function payload(): Row {
  // The rows below depend on one another: the uuid "t-1" recurs in a key of `kv_store`, the
  // picture name in `files`, and the owner 5 and 7 in nearly every table. Changing one of these
  // values here means changing its partners too. Each call builds new objects, so a case may
  // mutate them freely.
  const tables = emptyTables();
  tables["local_transactions"] = [{ id: 12, uuid: "t-1", user_id: 5, book_id: 7, amount: 12.5, sync_status: "pending", server_id: null }];
  // The local id is 1 and the server id 11; the queued job and the display account below both use
  // 11.
  tables["local_accounts"] = [{ id: 1, server_id: 11, user_id: 5, book_id: 7, name: "招商银行", data_json: null }];
  // The owner stands both in the columns and inside `payload_json`. The `qfn-file:` reference must
  // have an entry in `files`; emptying that map makes the file fail.
  tables["local_resources"] = [
    { resource_type: "invoices", user_id: 5, book_id: 7, resource_id: "3", payload_json: JSON.stringify({ user_id: 5, book_id: 7, local_file_path: `qfn-file:${PICTURE_NAME}` }) },
  ];
  tables["sync_conflicts"] = [{ id: 1, scope_key: "5:7", local_json: '{"uuid":"t-1"}', remote_json: '{"uuid":"t-1"}' }];
  // This row has no owner columns, so its user and book can be read only from `data_json`. A job
  // that names neither gets a different message from one that names another book.
  tables["pending_mutations"] = [{ id: "j1", action: "account_update", method: "POST", query_json: "{}", data_json: '{"user_id":5,"book_id":7,"id":11}' }];
  // Cases address these rows by position, 0 for the picture list and 1 for the account-type order,
  // so keep the order. The picture key must end in the uuid of a transaction in the file.
  // "/uploads/x.jpg" passes without an attachment, whereas a device path in the same list is
  // refused.
  tables["kv_store"] = [
    { key: "transaction_images:u5:b7:t-1", value_json: JSON.stringify([`qfn-file:${PICTURE_NAME}`, "/uploads/x.jpg"]), updated_at: 1 },
    { key: "account_type_order_5_7", value_json: '["储蓄卡"]', updated_at: 1 },
  ];
  // The query text lists `page` before `book_id` on purpose: field order there is free, while the
  // key must equal the one `cacheKey` builds. A key written with the unsorted order is refused.
  tables["api_cache"] = [{ cache_key: `u5:${cacheKey("accounts", { book_id: 7, page: 1 })}`, action: "accounts", query_json: '{"page":1,"book_id":7}', data_json: "[]", user_id: 5 }];
  return { server: SERVER, user: 5, book: 7, tables, files: { [PICTURE_NAME]: encodeBase64(PICTURE) }, display_accounts: [{ id: 11, balance: -3.5, name: "招商银行" }] };
}

function fileOf(p: Row): Uint8Array {
  return fileOfText(JSON.stringify(p));
}

/**
 * Applies a change to a fresh payload and then seals it. `tables` is the same object as
 * `p["tables"]`, so edits through either are seen, but a case that replaces the whole field must
 * do so through `p`. The callback's result is ignored, which allows one-line assignments and
 * deletes.
 */
function edit(change: (p: Row, tables: Record<string, Row[]>) => void): Uint8Array {
  const p = payload();
  change(p, p["tables"] as Record<string, Row[]>);
  return fileOf(p);
}

/**
 * Turns an inspection into one comparable string: "ok" when nothing is thrown, otherwise the
 * error's message.
 */
function outcome(bytes: Uint8Array): string {
  try {
    OfflineBookBackup.inspect(bytes);
    return "ok";
  } catch (error) {
    // An error of another class fails the test right here, so a stray TypeError cannot pass as a
    // refusal. The damage test below relies on this as its main check.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
}

/**
 * Wraps the number 1 in the given count of arrays: nested(2) is [[1]]. The cases use 40, which is
 * accepted, and 41, which is refused, to fix both sides of the limit.
 */
const nested = (levels: number): unknown => (levels === 0 ? 1 : [nested(levels - 1)]);

describe("OfflineBookBackup.inspect", () => {
  it("accepts a valid file and previews it", () => {
    const bytes = fileOf(payload());
    const preview = OfflineBookBackup.inspect(bytes);
    expect([preview.server, preview.userId, preview.bookId, preview.transactions, preview.accounts, preview.attachments, preview.pending]).toEqual([SERVER, 5, 7, 1, 1, 1, 2]);
    // This digest covers the whole file, envelope included, unlike `sha256` inside it, which
    // covers the payload text.
    expect(preview.fileDigest).toBe(backupHash(bytes));
    expect(preview.ledger).toEqual([{ id: 12, uuid: "t-1", user_id: 5, book_id: 7, amount: 12.5, sync_status: "pending", server_id: null }]);
    // These come from `display_accounts`, hence id 11 and a balance, and not from the
    // `local_accounts` row, whose id is 1.
    expect(preview.accountsData).toEqual([{ id: 11, balance: -3.5, name: "招商银行" }]);
  });

  // Each entry holds a label, a function that builds the file when its test runs, and the expected
  // result. The message also fixes which check answers first: the oversized file is filled with
  // 0xff, which is not UTF-8 either, yet the size message must win. Decimal ids are written into
  // the text by hand, because 5 and 5.0 are the same number once parsed and only the spelling
  // differs.
  const cases: Array<[string, () => Uint8Array, string]> = [
    ["an extra field of the outer object", () => fileOfText(JSON.stringify(payload()), { note: 1 }), "ok"],
    ["a file over 64 MiB, before any decoding", () => new Uint8Array(BACKUP_MAX_BYTES + 1).fill(0xff), "备份超过64 MiB"],
    ["bytes that are not UTF-8", () => new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), "备份文件不是有效的 UTF-8 文本"],
    ["a byte-order mark before the JSON", () => new Uint8Array([0xef, 0xbb, 0xbf, ...fileOf(payload())]), "备份内容不是有效的 JSON"],
    ["text that is not JSON", () => enc.encode("{format:"), "备份内容不是有效的 JSON"],
    ["another format", () => enc.encode(JSON.stringify({ format: "quillfern-offline-book-v2", sha256: "", payload: "{}" })), "文件不是支持的墨鹊舟备份"],
    ["a payload that is not text", () => enc.encode(JSON.stringify({ format: "quillfern-offline-book-v1", sha256: "", payload: {} })), "文件不是支持的墨鹊舟备份"],
    ["a digest in upper case", () => {
      // Kept in a variable so that the hash and the sealed payload cover the same text, leaving
      // letter case as the only difference.
      const text = JSON.stringify(payload());
      return fileOfText(text, { sha256: backupHash(enc.encode(text)).toUpperCase() });
    }, "备份完整性校验失败"],
    ["a digest of other text", () => fileOfText(JSON.stringify(payload()), { sha256: backupHash(enc.encode("x")) }), "备份完整性校验失败"],
    ["a payload that is not JSON", () => fileOfText("{\"server\":"), "备份内容不是有效的 JSON"],
    ["user 0", () => edit((p) => (p["user"] = 0)), "账本头无效"],
    ["the book written as text", () => edit((p) => (p["book"] = "7")), "账本头无效"],
    ["the user written as a decimal", () => fileOfText(JSON.stringify(payload()).replace('"user":5', '"user":5.0')), "账本头无效"],
    ["tables that are a list", () => edit((p) => (p["tables"] = [])), "账本头无效"],
    ["display accounts that are an object", () => edit((p) => (p["display_accounts"] = {})), "账本头无效"],
    ["a server that is not text", () => edit((p) => (p["server"] = 1)), "备份内容格式无效"],
    ["a server with a trailing /", () => edit((p) => (p["server"] = `${SERVER}/`)), "地址格式不一致"],
    ["a server host in upper case", () => edit((p) => (p["server"] = "https://Ledger.example.test")), "地址格式不一致"],
    ["a server with a query", () => edit((p) => (p["server"] = `${SERVER}?a=1`)), "备份服务地址无效"],
    ["a table missing", () => edit((_p, t) => delete t["api_cache"]), "账本表不完整"],
    ["an eighth table", () => edit((_p, t) => (t["sync_meta"] = [])), "账本表不完整"],
    ["an attachment name with an upper-case digit", () => edit((p) => (p["files"] = { [PICTURE_NAME.toUpperCase().replace(".JPG", ".jpg")]: encodeBase64(PICTURE) })), "附件校验失败"],
    ["an attachment name without an extension", () => edit((p) => (p["files"] = { [backupHash(PICTURE)]: encodeBase64(PICTURE) })), "附件校验失败"],
    ["an attachment whose bytes do not match its name", () => edit((p) => (p["files"] = { [PICTURE_NAME]: encodeBase64(enc.encode("other")) })), "附件校验失败"],
    ["an attachment that is not text", () => edit((p) => (p["files"] = { [PICTURE_NAME]: 1 })), "附件校验失败"],
    ["attachment Base64 with a line break", () => edit((p) => (p["files"] = { [PICTURE_NAME]: encodeBase64(PICTURE).replace(/^(.{8})/, "$1\n") })), "附件内容不是有效的 Base64"],
    ["attachment Base64 without its padding", () => edit((p) => (p["files"] = { [PICTURE_NAME]: encodeBase64(PICTURE).replace(/=+$/, "") })), "附件内容不是有效的 Base64"],
    ["attachment Base64 in the URL alphabet", () => edit((p) => (p["files"] = { [PICTURE_NAME]: "-_-_" })), "附件内容不是有效的 Base64"],
    ["an unknown payload field", () => edit((p) => (p["note"] = "x")), "未知备份头字段"],
    ["two display accounts with one id", () => edit((p) => (p["display_accounts"] = [{ id: 1, balance: 0 }, { id: 1, balance: 1 }])), "预览账户无效"],
    ["a display account id as text", () => edit((p) => (p["display_accounts"] = [{ id: "1", balance: 0 }])), "预览账户无效"],
    ["a display account without a balance", () => edit((p) => (p["display_accounts"] = [{ id: 1 }])), "预览账户无效"],
    ["a display account with an extra field", () => edit((p) => (p["display_accounts"] = [{ id: 1, balance: 0, icon: "x" }])), "预览账户无效"],
    ["a display account with a null balance", () => edit((p) => (p["display_accounts"] = [{ id: 1, balance: null }])), "ok"],
    ["a table that is not a list", () => edit((_p, t) => ((t as Row)["kv_store"] = {})), "表格式无效"],
    ["a row that is not an object", () => edit((_p, t) => ((t["local_accounts"] as unknown[]) = [1])), "记录格式无效"],
    ["an account row of another book", () => edit((_p, t) => (t["local_accounts"]![0]!["book_id"] = 8)), "数据归属不一致"],
    ["a ledger row whose user is text", () => edit((_p, t) => (t["local_transactions"]![0]!["user_id"] = "5")), "数据归属不一致"],
    ["a ledger row without a uuid", () => edit((_p, t) => (t["local_transactions"]![0]!["uuid"] = "")), "流水标识无效"],
    ["a conflict of book 8", () => edit((_p, t) => (t["sync_conflicts"]![0]!["scope_key"] = "5:8")), "冲突归属不一致"],
    ["a queued book_delete", () => edit((_p, t) => (t["pending_mutations"]![0]!["action"] = "book_delete")), "离线操作不可验证"],
    ["a queued GET", () => edit((_p, t) => (t["pending_mutations"]![0]!["method"] = "GET")), "离线操作不可验证"],
    ["a job without an owner", () => edit((_p, t) => (t["pending_mutations"]![0]!["data_json"] = '{"id":11}')), "操作归属冲突，无法备份"],
    ["a job of another book", () => edit((_p, t) => (t["pending_mutations"]![0]!["data_json"] = '{"user_id":5,"book_id":8}')), "离线操作不可验证"],
    ["a job whose user id is written as a decimal", () => edit((_p, t) => (t["pending_mutations"]![0]!["data_json"] = '{"user_id":5.0,"book_id":7}')), "离线操作不可验证"],
    ["an unknown key-value key", () => edit((_p, t) => t["kv_store"]!.push({ key: "serverBase", value_json: '"x"', updated_at: 1 })), "未知账本元数据"],
    ["the account-type order of another book", () => edit((_p, t) => (t["kv_store"]![1]!["key"] = "account_type_order_5_8")), "未知账本元数据"],
    ["a picture list of a row the file does not hold", () => edit((_p, t) => (t["kv_store"]![0]!["key"] = "transaction_images:u5:b7:t-2")), "未知账本元数据"],
    ["a cache key with its query fields unsorted", () => edit((_p, t) => (t["api_cache"]![0]!["cache_key"] = 'u5:apiCache:accounts:{"page":1,"book_id":7}')), "缓存归属有误"],
    ["a cached query naming the book as text", () => edit((_p, t) => Object.assign(t["api_cache"]![0]!, { query_json: '{"book_id":"7"}', cache_key: `u5:${cacheKey("accounts", { book_id: "7" })}` })), "缓存归属有误"],
    ["a cache entry of another action", () => edit((_p, t) => Object.assign(t["api_cache"]![0]!, { action: "dashboard", cache_key: `u5:${cacheKey("dashboard", { book_id: 7, page: 1 })}` })), "缓存归属有误"],
    ["a row field named accessToken", () => edit((_p, t) => (t["local_accounts"]![0]!["accessToken"] = "x")), "记录含身份凭据，已停止"],
    ["X-API-Password deep in a JSON column", () => edit((_p, t) => (t["sync_conflicts"]![0]!["local_json"] = '{"a":[{"b":{"X-API-Password":"p"}}]}')), "记录含身份凭据，已停止"],
    ["a cookie field", () => edit((_p, t) => (t["kv_store"]![1]!["value_json"] = '{"cookie":null}')), "记录含身份凭据，已停止"],
    ["a link with user information", () => edit((_p, t) => (t["local_resources"]![0]!["payload_json"] = '{"user_id":5,"book_id":7,"u":"https://a:b@ledger.example.test/"}')), "记录链接含认证信息"],
    ["a link with an access_token query", () => edit((_p, t) => (t["sync_conflicts"]![0]!["remote_json"] = '{"u":"https://ledger.example.test/x?access_token=1"}')), "记录链接含认证信息"],
    ["a foreign server base", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = '{"server_base":"https://other.test"}')), "服务器归属不同"],
    ["a server base that is no origin", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = '{"serverUrl":"other"}')), "备份服务地址无效"],
    ["the same server base written with a trailing /", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = `{"server_base":"${SERVER}/"}`)), "ok"],
    ["a foreign origin", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = '{"origin":"https://other.test"}')), "来源服务器不匹配"],
    ["another user as owner_user_id", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = '{"owner_user_id":6}')), "记录用户不一致"],
    ["a uid written as a decimal", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = '{"uid":5.0}')), "记录用户不一致"],
    ["another book as context_book_id", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = '{"context_book_id":8}')), "记录账本不一致"],
    ["a null context_book_id", () => edit((_p, t) => (t["local_accounts"]![0]!["data_json"] = '{"context_book_id":null}')), "ok"],
    ["JSON 41 levels below a row", () => edit((_p, t) => (t["kv_store"]![1]!["value_json"] = JSON.stringify(nested(41)))), "备份层级过深"],
    ["JSON 40 levels below a row", () => edit((_p, t) => (t["kv_store"]![1]!["value_json"] = JSON.stringify(nested(40)))), "ok"],
    ["a reference to a missing attachment", () => edit((p) => (p["files"] = {})), "缺少附件或含外部路径"],
    ["an absolute path in local_path", () => edit((_p, t) => (t["local_resources"]![0]!["payload_json"] = '{"user_id":5,"book_id":7,"local_path":"/data/user/0/a.jpg"}')), "缺少附件或含外部路径"],
    ["a device path in a picture list", () => edit((_p, t) => (t["kv_store"]![0]!["value_json"] = '["/storage/emulated/0/a.jpg"]')), "缺少附件或含外部路径"],
    ["a device path elsewhere", () => edit((_p, t) => (t["sync_conflicts"]![0]!["local_json"] = '{"note":"file:///sdcard/a.jpg"}')), "遇到无法安全移植的附件路径"],
    ["malformed JSON in a column", () => edit((_p, t) => (t["sync_conflicts"]![0]!["local_json"] = "{")), "备份内容不是有效的 JSON"],
    ["a JSON column that is not text", () => edit((_p, t) => (t["sync_conflicts"]![0]!["local_json"] = 1)), "备份内容格式无效"],
  ];

  it.each(cases)("%s", (_label, make, message) => {
    expect(outcome(make())).toBe(message);
  });

  it("answers only format errors for flipped bytes and truncations of a valid file", () => {
    const bytes = fileOf(payload());
    // A fixed seed makes each run damage the same bytes, so a failure can be repeated. The first
    // step gives 84 * 1103515245 + 12345 = 92695292925, which modulo 2147483648 is 353496061, or
    // about 0.165 after division; the first round therefore flips 1 + floor(0.49) = 1 bit.
    let seed = 84;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const seen = new Set<string>();
    for (let round = 0; round < 400; round++) {
      // Works on a copy, so damage does not build up from round to round.
      const damaged = bytes.slice();
      const flips = 1 + Math.floor(random() * 3);
      // The first draw picks the byte and the second the bit. Two flips can hit the same bit and
      // cancel out, so "ok" is not ruled out as an outcome.
      for (let i = 0; i < flips; i++) damaged[Math.floor(random() * damaged.length)] ^= 1 << Math.floor(random() * 8);
      seen.add(outcome(damaged));
    }
    // Starts at 0, the empty file, and stops short of the full length, so the undamaged file is
    // not among the cuts.
    for (let cut = 0; cut < bytes.length; cut += 7) seen.add(outcome(bytes.slice(0, cut)));
    // Proves that some damaged files still parsed as an envelope and got as far as the hash
    // comparison.
    expect(seen.has("备份完整性校验失败")).toBe(true);
  });
});

describe("BackupPreview.checkLoginForRestore", () => {
  // Runs while the tests are being collected, so a failure to inspect the valid file stops
  // collection instead of failing a single test.
  const preview = OfflineBookBackup.inspect(fileOf(payload()));
  const client = (serverBase: string, userId: number | null) => ({ sessionStore: { serverBase: Promise.resolve(serverBase), userId: Promise.resolve(userId) } });

  // The first row differs from the stored address in host case, default port and trailing slash,
  // so both sides must be compared in normalised form. A missing user gets the same message as a
  // wrong one.
  it.each<[string, string, number | null, string]>([
    ["the backup's server and user", "https://LEDGER.example.test:443/", 5, "ok"],
    ["another server", "https://other.test", 5, "当前服务器与备份不符。请回到原服务器，用导出此备份的账号登录；暂存文件已保留。"],
    ["another user", SERVER, 6, "当前登录账号与备份不符。请退出当前账号，用导出此备份的原账号登录；暂存文件已保留。"],
    ["no user", SERVER, null, "当前登录账号与备份不符。请退出当前账号，用导出此备份的原账号登录；暂存文件已保留。"],
  ])("with %s", async (_label, server, user, message) => {
    // Passing both handlers turns a rejection into its message, so accepted and refused logins go
    // through one comparison.
    const result = await preview.checkLoginForRestore(client(server, user)).then(
      () => "ok",
      (error: Error) => error.message,
    );
    expect(result).toBe(message);
  });
});

describe("shared rules", () => {
  // Host and scheme become lower case, the scheme's own default port goes, and so do all trailing
  // slashes. Port 8080 and the path "/api" stay, since they are part of the address.
  it.each<[string, string]>([
    ["https://Ledger.Example.test:443/", "https://ledger.example.test"],
    ["http://h.test:80//", "http://h.test"],
    ["http://h.test:8080/api/", "http://h.test:8080/api"],
    ["HTTPS://h.test", "https://h.test"],
  ])("normalises %s", (text, expected) => {
    expect(backupServer(text)).toBe(expected);
  });

  it.each(["ftp://h.test", "https://u@h.test", "https://u:p@h.test", "https://h.test/?", "https://h.test/#x", "https:///x", " https://h.test", "https://h.test\\x", "h.test"])(
    "refuses %s as a server",
    (text) => {
      expect(() => backupServer(text)).toThrow("备份服务地址无效");
    },
  );

  it("reads the book's key families and no other book's", () => {
    const s = SERVER;
    // Books 70, 77 and 71 begin with the digit 7, so a bare prefix match would wrongly claim their
    // keys. "book-purge:u5:b7" names the right user and book but is still not owned, because its
    // key family is not accepted.
    const keys: Array<[string, boolean]> = [
      ["trend_recurring_bills:u5:b7", true],
      ["trend_recurring_bills:u5:b70", false],
      ["category-snapshot-epoch:u5:b7", true],
      ["recurring-runtime:book-fence:u5:b7", true],
      [`legacy_wire_rejection:v1:${JSON.stringify([s, 5, 7])}:x`, true],
      [`legacy_wire_rejection:v1:${JSON.stringify(["https://other.test", 5, 7])}:x`, false],
      ["trashv2:u5:b7:x", true],
      ["trashv2:u5:b77:x", false],
      ["resource-receipt:u5:b7:n", true],
      ["txn_create_intent:v1:u5:b7:u", true],
      ["categoryRemote:u5:b7:-3", true],
      ["categoryRemote:-3", false],
      ["account_type_order_5_7", true],
      ["account_type_order_5_71", false],
      ["book-purge:u5:b7", false],
    ];
    expect(keys.map(([key]) => ownsKvKey(key, 5, 7, s))).toEqual(keys.map(([, owned]) => owned));
  });

  it("keeps numbers as written when it re-encodes a JSON column", () => {
    // Parsing into JavaScript numbers would turn 1.0 into 1 and lose the last digits of the long
    // integer. The spaces do disappear, so only the number spelling is preserved, not the layout.
    const row = { key: "x", value_json: '{ "amount": 1.0, "big": 12345678901234567890, "images": ["/a/b.jpg", "https://h.test/c.jpg"] }' };
    const seen: string[] = [];
    // Records each path offered for replacement; the web link must not be among them.
    const out = mapValues(row, (path) => (seen.push(path), "qfn-file:x"));
    expect(out["value_json"]).toBe('{"amount":1.0,"big":12345678901234567890,"images":["qfn-file:x","https://h.test/c.jpg"]}');
    expect(seen).toEqual(["/a/b.jpg"]);
  });

  it("round-trips Base64 of every length and refuses spare bits", () => {
    // Lengths 0 to 19 cover the empty input and all three remainders modulo 3, hence zero, one and
    // two padding characters.
    for (let n = 0; n < 20; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect([...decodeBase64(text)]).toEqual([...bytes]);
    }
    // R has the value 17, binary 010001. With "==" only its top two bits carry data, and the
    // leftover 0001 is not zero, so the text is refused instead of being quietly rounded to
    // another spelling.
    expect(() => decodeBase64("QR==")).toThrow("附件内容不是有效的 Base64");
    // Two padded groups joined together: padding may stand only at the very end.
    expect(() => decodeBase64("QUI=QUI=")).toThrow("附件内容不是有效的 Base64");
  });
});
