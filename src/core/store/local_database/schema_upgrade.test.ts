/*
 * Writes database files at chosen schema versions, opens them through the store, and checks the
 * schema, rows and version number that come out. A typical test puts a fixture in a temporary
 * directory, seeds rows in the old layout, awaits the store's `database` and then queries the
 * handle. The seeding has to come first, because that await is what runs the upgrade steps. Reads
 * that must see the file without an upgrade go through `withRaw`, either before the open or after
 * a failed one. Schema comparisons share one lazily built schema of a new file.
 */
import { describe, expect, it } from "vitest";
import { SqliteException, type SqlExecutor } from "../../../platform/sqlite/types";
import { tempDir, testStore } from "../../../test_support/temp_store";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import type { StoreSchema } from "./schema";
import { comparableSchema, insertRow, readSchema, userVersion, withRaw, writeFixture } from "../../../test_support/schema_fixtures";

/**
 * A file upgraded from version 2 keeps its old rows under this name. The name is handed to
 * `comparableSchema` on both sides of a comparison, so both schemas are reduced in the same way.
 */
const BACKUP = "local_transactions_v2_backup";

/** Opens the file in `dir` through the store, which runs the upgrade ladder. */
async function openStore(dir: string) {
  const store = testStore({ dir });
  // A failed step rejects this await, so a test that expects a failure reads `db.database` itself
  // instead of calling this helper.
  const handle = await store.db.database;
  return { handle, store };
}

/**
 * Holds the promise, not the finished schema, so callers that arrive while the first store is
 * still opening share that one open. A rejected open would stay here too and fail each later
 * comparison.
 */
let newFile: Promise<ReturnType<typeof comparableSchema>> | null = null;
function newFileSchema() {
  newFile ??= (async () => comparableSchema(await readSchema(await testStore().db.database), [BACKUP]))();
  return newFile;
}

async function expectSchemaOfNewFile(db: SqlExecutor): Promise<void> {
  expect(comparableSchema(await readSchema(db), [BACKUP])).toEqual(await newFileSchema());
}

// A version-2 transaction row; the time goes in as an SQL expression so the
// test decides its storage class.
async function insertV2Transaction(db: SqlExecutor, uuid: string, timeSql: string, extra: Record<string, string | number | null> = {}) {
  // Defaults come first and `extra` last, so a caller can override a value or add a column. Adding
  // one works just when the fixture's table has that column, since each key becomes a column name
  // in the INSERT.
  const row: Record<string, string | number | null> = {
    uuid,
    user_id: 1,
    book_id: 1,
    type: "expense",
    account_id: 9,
    amount: 12.5,
    updated_at: 1_700_000_000_123,
    created_at: 1_700_000_000_000,
    ...extra,
  };
  // Taken once so that column list, placeholders and bound values share one order. With no extras
  // there are eight names and eight `?`, followed by `timeSql` as the ninth value.
  const names = Object.keys(row);
  // `timeSql` is spliced in unbound, so it must be a complete SQL literal: `'1700000000'` with its
  // quotes is text, while `1700000000.75` is a real.
  await db.execute(
    `INSERT INTO local_transactions (${names.join(", ")}, transaction_time) VALUES (${names.map(() => "?").join(", ")}, ${timeSql})`,
    names.map((n) => row[n] ?? null),
  );
}

/**
 * Besides collecting the times, this fails the test when a stored time is not an integer, so
 * callers that compare plain numbers also cover the storage class. The uuid becomes the key, so it
 * has to be unique among the rows.
 */
async function timesByUuid(db: SqlExecutor): Promise<Record<string, unknown>> {
  const rows = await db.query<{ uuid: string; t: unknown; kind: string }>(
    "SELECT uuid, transaction_time AS t, typeof(transaction_time) AS kind FROM local_transactions",
  );
  // The uuid stands on both sides just so that a failure message tells which row had the wrong
  // kind.
  for (const r of rows) expect({ uuid: r.uuid, kind: r.kind }).toEqual({ uuid: r.uuid, kind: "integer" });
  return Object.fromEntries(rows.map((r) => [r.uuid, r.t]));
}

const S = 1_700_000_000; // 2023-11-14 22:13:20 UTC

describe("upgraded files end with the schema of a new file", () => {
  // Each start version runs a different tail of the ladder: 21 needs just the last step to 22,
  // while 1 goes through all the later ones.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21])("from version %i", async (version) => {
    const dir = tempDir();
    await writeFixture(dir, version);
    const { handle } = await openStore(dir);
    expect(await userVersion(handle)).toBe(22);
    await expectSchemaOfNewFile(handle);
    const schema = await readSchema(handle);
    // Equality with a new file would also hold if both schemas had these two indexes, so their
    // absence is checked on its own.
    expect(schema.indexes.has("idx_la_book_server_unique")).toBe(false);
    expect(schema.indexes.has("idx_sync_conflict_open")).toBe(false);
  });

  it("from a version-3 file that had no accounts table yet", async () => {
    const dir = tempDir();
    // The file still says version 3, so the ladder cannot rely on the version number to know that
    // this table exists and has to create it on the way.
    await writeFixture(dir, 3, { ddl: ["DROP TABLE local_accounts"] });
    const { handle } = await openStore(dir);
    await expectSchemaOfNewFile(handle);
  });

  it("from an accounts table older than sort_order: the column joins at the end", async () => {
    const dir = tempDir();
    await writeFixture(dir, 14, {
      ddl: ["ALTER TABLE local_accounts DROP COLUMN sort_order"],
      // The row is written without `sort_order`, so the value read back later comes from the
      // upgrade. The fixture runs its `ddl` before its `seed`, so the column is already gone here.
      seed: (tx) => insertRow(tx, "local_accounts", { id: 1, server_id: 3, book_id: 1, name: "现金", type: "现金", created_at: 1, updated_at: 1 }),
    });
    const { handle } = await openStore(dir);
    await expectSchemaOfNewFile(handle);
    const columns = (await handle.query<{ name: string }>("SELECT name FROM pragma_table_info('local_accounts')")).map((c) => c.name);
    expect(columns.slice(-2)).toEqual(["sort_order", "user_id"]);
    // A row that existed before the columns did gets 99 and 0.
    expect(await handle.query("SELECT sort_order, user_id FROM local_accounts")).toEqual([{ sort_order: 99, user_id: 0 }]);
  });
});

// Digit text above 100000000000 counts as milliseconds and is divided by 1000 with the remainder
// dropped: 100000000001 becomes 100000000, while 100000000000 and 12 stay as they are. Surrounding
// blanks, ideographic ones included, do not matter. Date text without a zone is read as UTC. Empty
// or unreadable text becomes 0 and the row is kept.
describe("version 2 transaction times become epoch seconds", () => {
  // [case, the stored value as SQL, seconds after the upgrade]
  const textColumnCases: [string, string, number][] = [
    ["seconds text", "'1700000000'", S],
    ["milliseconds text", "'1700000000000'", S],
    ["seconds with a blank on each side", "' 1700000000 '", S],
    ["seconds with ideographic spaces", "'\u30001700000000\u3000'", S],
    ["date text, read as UTC", "'2023-11-14 22:13:20'", S],
    ["ISO date text with zone", "'2023-11-14T22:13:20.000Z'", S],
    ["date text with blanks", "' 2023-11-14 22:13:20 '", S],
    ["empty text", "''", 0],
    ["unreadable text", "'昨天'", 0],
    ["small digit text is not rescaled", "'12'", 12],
    ["at the rescale bound", "'100000000000'", 100_000_000_000],
    ["just above the rescale bound", "'100000000001'", 100_000_000],
    // A real written into the TEXT column is stored as its text "1700000000000.0".
    ["milliseconds real, stored as text", "1700000000000.0", S],
  ];

  it("in the version-2 layout, with the old rows kept in the backup table", async () => {
    const dir = tempDir();
    await writeFixture(dir, 2, {
      seed: async (tx) => {
        // The case name doubles as the uuid, which is how the result of a case is found again
        // after the upgrade.
        for (const [name, sql] of textColumnCases) await insertV2Transaction(tx, name, sql);
        // Fills the optional columns with values that can be recognised, so a column forgotten in
        // the copy, or replaced by its default, shows up in the comparison of the whole row.
        await insertV2Transaction(tx, "full row", "'1700000000'", {
          type: "transfer_out",
          target_account_id: 10,
          category: "转账",
          remark: "备注",
          is_refund: 0,
          is_excluded: 1,
          is_posted: 0,
          is_deleted: 1,
          sync_status: "synced",
          server_id: 77,
        });
      },
    });
    // Has to be read before `openStore`, since afterwards the table of this name holds converted
    // times. The id order lets the list be compared directly with the backup table.
    const before = await withRaw(dir, (db) => db.query("SELECT * FROM local_transactions ORDER BY id"));
    // Checks the fixture itself. If the literal had stayed a real, the case would test the path
    // for numbers, where milliseconds are not rescaled, and not the one for text.
    expect(before.find((r) => r.uuid === "milliseconds real, stored as text")!.transaction_time).toBe("1700000000000.0");

    const { handle } = await openStore(dir);
    const times = await timesByUuid(handle);
    for (const [name, , seconds] of textColumnCases) expect({ name, t: times[name] }).toEqual({ name, t: seconds });

    const full = (await handle.query("SELECT * FROM local_transactions WHERE uuid = 'full row'"))[0]!;
    const fullBefore = before.find((r) => r.uuid === "full row")!;
    // Compares all columns of the row: just the time may differ from the old values, and
    // `content_hash` must be there and null. A column added to this table by a later version has
    // to be listed here as well.
    expect(full).toEqual({ ...fullBefore, transaction_time: S, content_hash: null });

    // The backup holds the old rows and values; the new table has the three indexes.
    expect(await handle.query(`SELECT * FROM ${BACKUP} ORDER BY id`)).toEqual(before);
    const schema = await readSchema(handle);
    for (const name of ["idx_lt_uuid", "idx_lt_sync", "idx_lt_book"]) {
      // Index names are unique within a SQLite database, and an index follows its table through a
      // rename. The old table therefore has to give up these names before the new one can have
      // them.
      expect(schema.indexes.get(name)?.table).toBe("local_transactions");
    }
    // Origin `u` marks the index SQLite makes for a UNIQUE constraint, here the one on uuid. It
    // belongs to the table definition and cannot be dropped alone, so it is the one index left on
    // the backup.
    expect([...schema.indexes.values()].filter((i) => i.table === BACKUP).map((i) => i.origin)).toEqual(["u"]);
    // The copy is filled under this working name, which must be gone once the new table has taken
    // over the real one.
    expect(schema.tables.has("local_transactions_v3_new")).toBe(false);

    // Row ids carry on after the copied ones.
    const maxId = Math.max(...before.map((r) => r.id as number));
    // Thirteen time cases and the full row make fourteen rows, so with ids 1 to 14 this insert
    // must get 15. A restarted counter would collide with a copied id or give another number.
    const inserted = await handle.execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, updated_at, created_at) VALUES ('new', 1, 1, 'expense', 9, 1, 1, 1, 1)",
    );
    expect(inserted.lastInsertRowid).toBe(maxId + 1);
  });

  it("in an older table without the later flag columns, keeping numbers in their stored scale", async () => {
    const dir = tempDir();
    // The file says version 2, but the regular steps stop at 1, which leaves room for the
    // hand-written `local_transactions` and `sync_meta` below. The regular version-2 table would
    // clash with the first and has a TEXT time column.
    await writeFixture(dir, 2, {
      stepsUpTo: 1,
      ddl: [
        // transaction_time without a declared type keeps numbers as numbers.
        `CREATE TABLE local_transactions (
          id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
          book_id INTEGER NOT NULL, type TEXT NOT NULL, account_id INTEGER NOT NULL, target_account_id INTEGER,
          amount REAL NOT NULL, category TEXT, remark TEXT, transaction_time NOT NULL,
          is_refund INTEGER DEFAULT 0, is_excluded INTEGER DEFAULT 0, is_posted INTEGER DEFAULT 1,
          is_deleted INTEGER DEFAULT 0, updated_at INTEGER NOT NULL, created_at INTEGER NOT NULL,
          sync_status TEXT DEFAULT 'pending', server_id INTEGER)`,
        "CREATE INDEX idx_lt_uuid ON local_transactions(uuid)",
        "CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      ],
      seed: async (tx) => {
        // The uuids name the stored form: the same instant as integer, real and text, in seconds
        // or milliseconds. The last row differs by its type, which a later step of the ladder
        // looks for.
        await insertV2Transaction(tx, "integer seconds", "1700000000");
        await insertV2Transaction(tx, "real milliseconds", "1700000000000.0");
        await insertV2Transaction(tx, "real seconds with a fraction", "1700000000.75");
        await insertV2Transaction(tx, "ms text", "'1700000000000'");
        await insertV2Transaction(tx, "system row", "1700000000", { type: "transfer_hidden" });
      },
    });
    const kinds = await withRaw(dir, (db) => db.query("SELECT uuid, typeof(transaction_time) AS kind FROM local_transactions ORDER BY id"));
    // Proves that the column kept the storage classes as written. With a TEXT column all five
    // would read `text` and the number cases below would test nothing new.
    expect(kinds.map((k) => k.kind)).toEqual(["integer", "real", "real", "text", "integer"]);

    const { handle } = await openStore(dir);
    // Just text is rescaled. The real 1700000000000.0 keeps its size and becomes the integer
    // 1700000000000, while the text with the same digits is divided down to 1700000000. The
    // fraction in 1700000000.75 is cut off; rounding would give 1700000001.
    expect(await timesByUuid(handle)).toEqual({
      "integer seconds": S,
      "real milliseconds": S * 1000,
      "real seconds with a fraction": S,
      "ms text": S,
      "system row": S,
    });
    // The missing flags take their defaults; the system row is then marked.
    const flags = await handle.query("SELECT uuid, is_manual, exclude_from_budget, related_transaction_uuid FROM local_transactions ORDER BY id");
    expect(flags.map((f) => [f.uuid, f.is_manual, f.exclude_from_budget, f.related_transaction_uuid])).toEqual([
      ["integer seconds", 1, 0, null],
      ["real milliseconds", 1, 0, null],
      ["real seconds with a fraction", 1, 0, null],
      ["ms text", 1, 0, null],
      ["system row", 0, 0, null],
    ]);
    await expectSchemaOfNewFile(handle);
    const backupColumns = (await handle.query<{ name: string }>(`SELECT name FROM pragma_table_info('${BACKUP}')`)).map((c) => c.name);
    // The backup must keep the layout the file came with. Finding `is_manual` here would mean that
    // the upgrade had altered the old table before setting it aside.
    expect(backupColumns).not.toContain("is_manual");
    expect(await handle.query(`SELECT COUNT(*) AS n FROM ${BACKUP}`)).toEqual([{ n: 5 }]);
  });
});

// Two separate steps do the marking. Files below version 6 get both; a file at 6 gets just the
// later one, which knows the fund categories and 自动扣款. The earlier step goes by type, by category,
// or by the beginning of the remark: 创建分期：手机 is marked, 说明 创建分期：手机 is not. A fund word in the
// remark does not count, as the last row shows.
describe("system-made rows are marked not manual", () => {
  // [type, category, remark, is_manual after an upgrade from below 6, from 6]
  const rows: [string, string | null, string | null, number, number][] = [
    ["adjust_income", null, null, 0, 1],
    ["adjust_expense", "余额调整", null, 0, 1],
    ["transfer_hidden", null, null, 0, 1],
    ["repayment_hidden", null, null, 0, 1],
    ["transfer_out", "分期划转", null, 0, 1],
    ["expense", "分期费用", null, 0, 1],
    ["income", "基金收益", null, 0, 0],
    ["income", "基金累计收益", null, 0, 0],
    ["adjust_income", "基金余额矫正", null, 0, 0],
    ["expense", "自动扣款", null, 0, 0],
    ["expense", "数码", "创建分期：手机", 0, 1],
    ["expense", "数码", "分期出账：手机 3/12", 0, 1],
    ["expense", "数码", "说明 创建分期：手机", 1, 1],
    ["expense", "餐饮", null, 1, 1],
    ["income", "基金", "基金收益", 1, 1],
  ];

  // 2 also sends the rows through the table copy, 5 is the last version that gets both marking
  // steps, and 6 is the first that skips the earlier one.
  it.each([2, 5, 6])("from version %i", async (version) => {
    const dir = tempDir();
    await writeFixture(dir, version, {
      seed: async (tx) => {
        for (const [i, [type, category, remark]] of rows.entries()) {
          // All rows start as manual, so a 0 read afterwards was set by the upgrade. Inserting in
          // list order makes the id order match `rows`.
          await insertV2Transaction(tx, `row-${i}`, "'1700000000'", { type, category, remark, is_manual: 1 });
        }
      },
    });
    const { handle } = await openStore(dir);
    const marks = await handle.query("SELECT uuid, type, category, remark, is_manual FROM local_transactions ORDER BY id");
    const expected = rows.map(([type, category, remark, below6, from6], i) => ({
      uuid: `row-${i}`,
      type,
      category,
      remark,
      is_manual: version < 6 ? below6 : from6,
    }));
    expect(marks).toEqual(expected);
  });
});

// Within a book, the row with the highest id keeps the shared server id. An older row takes −id−1,
// so row 5 gets −6; if −6 is taken in that book, it gets −7. The replaced id is saved as
// `legacy_server_id` in the payload, and a payload that is null, broken or not an object gives way
// to a new object. The same server id in another book is no duplicate.
describe("duplicate account ids in a book are renumbered", () => {
  // `data` is the raw text of `data_json`, not a parsed value, so that broken JSON such as `{oops`
  // can be seeded.
  type Account = [id: number, book: number, server: number, data: string | null];
  // [case, accounts, expected (id, server id, data_json) of every row]
  const cases: [string, Account[], [number, number, string | null][]][] = [
    [
      "the older row gets −(id)−1 and remembers its id",
      [
        [5, 1, 9, '{"name":"招行","z":1,"a":2,"big":12345678901234567890}'],
        [8, 1, 9, null],
        [6, 2, 9, null],
      ],
      [
        [5, -6, '{"name":"招行","z":1,"a":2,"big":12345678901234567890,"legacy_server_id":9}'],
        [6, 9, null],
        [8, 9, null],
      ],
    ],
    [
      "a taken candidate moves one lower",
      [
        [3, 1, -6, '{"name":"现金"}'],
        [5, 1, 9, null],
        [8, 1, 9, null],
      ],
      [
        [3, -6, '{"name":"现金"}'],
        [5, -7, '{"legacy_server_id":9}'],
        [8, 9, null],
      ],
    ],
    [
      "three rows with one id; payloads that are not objects",
      [
        [30, 3, 1, "{oops"],
        [31, 3, 1, "[1,2]"],
        [32, 3, 1, '{"legacy_server_id":5,"name":"微信"}'],
      ],
      [
        [30, -31, '{"legacy_server_id":1}'],
        [31, -32, '{"legacy_server_id":1}'],
        [32, 1, '{"legacy_server_id":5,"name":"微信"}'],
      ],
    ],
  ];

  // In the last case rows 30 and 31 give way to 32. Row 32 keeps server id 1, so its payload stays
  // untouched, including the `legacy_server_id` of 5 it already had.
  it.each(cases)("%s", async (_name, accounts, expected) => {
    const dir = tempDir();
    await writeFixture(dir, 7, {
      seed: async (tx) => {
        for (const [id, book, server, data] of accounts) {
          // Both timestamps are the same for all rows, which leaves the id as the one sign of
          // which row is older.
          await insertRow(tx, "local_accounts", { id, book_id: book, server_id: server, name: `账户${id}`, type: "储蓄卡", created_at: 1, updated_at: 1, data_json: data });
        }
      },
    });
    const { handle } = await openStore(dir);
    const rows = await handle.query<{ id: number; server_id: number; data_json: string | null; user_id: number }>(
      "SELECT id, server_id, data_json, user_id FROM local_accounts ORDER BY id",
    );
    // The payloads are compared as text on purpose. Parsing would hide a changed key order, and
    // 12345678901234567890 is too large for a JavaScript number, so a round trip through
    // `JSON.parse` would alter its digits.
    expect(rows.map((r) => [r.id, r.server_id, r.data_json])).toEqual(expected);
    expect(rows.every((r) => r.user_id === 0)).toBe(true);
    // SQLite refuses to build a unique index over rows with equal keys, and all rows have user 0
    // here, so the renumbering has to be done before this index is created.
    expect((await readSchema(handle)).indexes.get("idx_la_user_book_server_unique")?.unique).toBe(true);
  });
});

// A loose row is linked when exactly one row of the same book, user and account fits and lies at
// most 3 seconds away, before or after: 1000 and 1003 match, 1000 and 1004 do not. The marker in
// the remark sets the parent's type, such as 关联支出 for an expense or 关联转账 for a transfer. With two
// candidates nothing is linked, since the choice would be a guess.
describe("loose fee, discount and refund rows are linked to their parent", () => {
  // Fields left out are filled in when the row is seeded: user 1, account 100, type expense,
  // category 餐饮, time 1002. For `category` null differs from leaving it out, because null is
  // stored as null.
  interface Tx {
    uuid: string;
    user_id?: number;
    account_id?: number;
    type?: string;
    category?: string | null;
    remark?: string | null;
    time?: number;
    is_deleted?: number;
    related_transaction_uuid?: string | null;
    adjustment_kind?: string | null;
  }
  interface LinkCase {
    name: string;
    child: Tx;
    parents: Tx[];
    /** The parent uuid, kind and remark after the upgrade; null when the row stays as it was. */
    linked: [string, string, string] | null;
  }
  // The base child sits at second 1000 and a parent without a time at 1002, so the two match
  // unless a case changes something. Each negative case can thus vary one condition.
  const fee = (extra: Partial<Tx> = {}): Tx => ({ uuid: "child", category: "手续费", remark: "关联支出 午餐 · 手续费", time: 1000, ...extra });
  // Linking empties a remark that begins with 关联, and one that just contains it further on is
  // kept. The kind comes from the category, or from the end of the remark, as with the discount
  // filed under 其他.
  const cases: LinkCase[] = [
    { name: "a fee with exactly one parent", child: fee(), parents: [{ uuid: "p", time: 1002 }], linked: ["p", "fee", ""] },
    { name: "two possible parents", child: fee(), parents: [{ uuid: "p1", time: 1002 }, { uuid: "p2", time: 998 }], linked: null },
    {
      name: "a discount found by its remark, parent an income 3 s later",
      child: { uuid: "child", type: "income", category: "其他", remark: "关联收入 工资 · 优惠", time: 1000 },
      parents: [{ uuid: "p", type: "income", time: 1003 }],
      linked: ["p", "discount", ""],
    },
    {
      name: "a refund keeps a remark that does not begin with 关联",
      child: { uuid: "child", category: "退款", remark: "跨行关联还款 · 退款", time: 1000 },
      parents: [{ uuid: "p", type: "repayment_out", category: "还款" }],
      linked: ["p", "refund", "跨行关联还款 · 退款"],
    },
    {
      name: "the later parent marker wins",
      child: fee({ remark: "关联收入 关联转账 · 手续费" }),
      parents: [{ uuid: "in", type: "income" }, { uuid: "tr", type: "transfer_out", category: "转账" }],
      linked: ["tr", "fee", ""],
    },
    { name: "a remark without a parent marker", child: fee({ remark: "银行手续费" }), parents: [{ uuid: "p" }], linked: null },
    { name: "the parent 4 s away", child: fee(), parents: [{ uuid: "p", time: 1004 }], linked: null },
    { name: "the parent on another account", child: fee(), parents: [{ uuid: "p", account_id: 101 }], linked: null },
    {
      name: "rows that cannot be parents",
      child: fee(),
      parents: [
        { uuid: "deleted", is_deleted: 1 },
        { uuid: "no category", category: null },
        { uuid: "a fee itself", category: "手续费" },
        { uuid: "an adjustment", adjustment_kind: "fee", related_transaction_uuid: "x" },
        { uuid: "another user", user_id: 2 },
      ],
      linked: null,
    },
    { name: "a deleted fee row", child: fee({ is_deleted: 1 }), parents: [{ uuid: "p" }], linked: null },
  ];

  it("from version 11", async () => {
    const dir = tempDir();
    // Uuids are unique in the whole table, but the cases reuse names such as `child` and `p`. The
    // book number keeps them apart: the first case stores `1/child` and `1/p`.
    const uuid = (book: number, u: string) => `${book}/${u}`;
    await writeFixture(dir, 11, {
      seed: async (tx) => {
        for (const [i, c] of cases.entries()) {
          // A book for each case keeps the cases from supplying parents to one another. Many of
          // the rows share user, account, type and time, so in a common book the child of the
          // first case would find several parents.
          const book = i + 1;
          for (const t of [c.child, ...c.parents]) {
            await insertRow(tx, "local_transactions", {
              uuid: uuid(book, t.uuid),
              user_id: t.user_id ?? 1,
              book_id: book,
              type: t.type ?? "expense",
              account_id: t.account_id ?? 100,
              amount: 3,
              category: t.category === undefined ? "餐饮" : t.category,
              remark: t.remark ?? null,
              transaction_time: t.time ?? 1002,
              is_deleted: t.is_deleted ?? 0,
              related_transaction_uuid: t.related_transaction_uuid ?? null,
              adjustment_kind: t.adjustment_kind ?? null,
              sync_status: "synced",
              updated_at: 5,
              created_at: 5,
            });
          }
        }
      },
    });
    const { handle, store } = await openStore(dir);
    // Linked rows are expected to carry exactly this time, which works because the test store's
    // clock gives the same value during the upgrade and here.
    const now = store.clock.nowMs();
    for (const [i, c] of cases.entries()) {
      const book = i + 1;
      const [row] = await handle.query("SELECT related_transaction_uuid, adjustment_kind, remark, sync_status, updated_at FROM local_transactions WHERE uuid = ?", [
        uuid(book, "child"),
      ]);
      // Linking also puts the row back from `synced` to `pending` and renews `updated_at`. A row
      // that is not linked must keep the seeded 5 and `synced`, so a rewrite without any change
      // would be noticed.
      const expected = c.linked
        ? { related_transaction_uuid: uuid(book, c.linked[0]), adjustment_kind: c.linked[1], remark: c.linked[2], sync_status: "pending", updated_at: now }
        : { related_transaction_uuid: null, adjustment_kind: null, remark: c.child.remark ?? null, sync_status: "synced", updated_at: 5 };
      expect({ case: c.name, ...row }).toEqual({ case: c.name, ...expected });
      // DISTINCT folds the untouched parents of a case into one row, however many there are. A
      // second row in the result would mean that the upgrade had changed a parent.
      const parents = await handle.query("SELECT DISTINCT sync_status, updated_at FROM local_transactions WHERE book_id = ? AND uuid <> ?", [book, uuid(book, "child")]);
      expect({ case: c.name, parents }).toEqual({ case: c.name, parents: [{ sync_status: "synced", updated_at: 5 }] });
    }
  });
});

describe("conflicts without a user are orphaned", () => {
  // Without `scopeKey` the column is left out entirely and not set to null, because the version-18
  // table does not have it and an insert naming it would fail.
  const conflict = (entityId: string, status: string, scopeKey?: string) => ({
    entity_type: "transaction",
    entity_id: entityId,
    action: "sync_upload",
    local_json: "{}",
    remote_json: "{}",
    local_updated_at: 1,
    remote_updated_at: 2,
    status,
    created_at: 3,
    ...(scopeKey === undefined ? {} : { scope_key: scopeKey }),
  });

  it("from version 18: open conflicts had no scope key", async () => {
    const dir = tempDir();
    await writeFixture(dir, 18, {
      seed: async (tx) => {
        await insertRow(tx, "sync_conflicts", conflict("a", "pending"));
        await insertRow(tx, "sync_conflicts", conflict("b", "keep_local"));
        await insertRow(tx, "sync_conflicts", conflict("c", "use_remote"));
      },
    });
    const { handle } = await openStore(dir);
    // Just the open conflict changes its status. The two resolved ones keep theirs, although they
    // have no user either.
    expect(await handle.query("SELECT entity_id, status, scope_key FROM sync_conflicts ORDER BY entity_id")).toEqual([
      { entity_id: "a", status: "orphaned", scope_key: "" },
      { entity_id: "b", status: "keep_local", scope_key: "" },
      { entity_id: "c", status: "use_remote", scope_key: "" },
    ]);
  });

  it("from version 19: open conflicts whose key names no user", async () => {
    const dir = tempDir();
    await writeFixture(dir, 19, {
      seed: async (tx) => {
        await insertRow(tx, "sync_conflicts", conflict("empty", "pending", ""));
        // The user id is the part before the colon, and 0 or nothing there means no user. `70:5`
        // further down ends in `0:5`, so a match that is not tied to the start of the key would
        // wrongly orphan it.
        await insertRow(tx, "sync_conflicts", conflict("user 0", "pending", "0:5"));
        await insertRow(tx, "sync_conflicts", conflict("no user", "pending", ":5"));
        await insertRow(tx, "sync_conflicts", conflict("user 7", "pending", "7:5"));
        await insertRow(tx, "sync_conflicts", conflict("user 70", "pending", "70:5"));
        await insertRow(tx, "sync_conflicts", conflict("resolved", "keep_local", "0:5"));
        // This row and the next two mention user 7 in a key, an id or a payload. Their `user_id`
        // of 0 after the open shows that the upgrade does not take an owner from such hints.
        await insertRow(tx, "api_cache", { cache_key: "u7:accounts", action: "accounts", query_json: "{}", data_json: "[]", updated_at: 1 });
        await insertRow(tx, "local_resources", { resource_type: "budget", book_id: 5, resource_id: "7:1", payload_json: "{}", updated_at: 1 });
        await insertRow(tx, "local_accounts", { server_id: 9, book_id: 5, name: "现金", type: "现金", created_at: 1, updated_at: 1, data_json: '{"user_id":7,"book_id":5}' });
      },
    });
    const { handle } = await openStore(dir);
    expect(await handle.query("SELECT entity_id, status FROM sync_conflicts ORDER BY id")).toEqual([
      { entity_id: "empty", status: "orphaned" },
      { entity_id: "user 0", status: "orphaned" },
      { entity_id: "no user", status: "orphaned" },
      { entity_id: "user 7", status: "pending" },
      { entity_id: "user 70", status: "pending" },
      { entity_id: "resolved", status: "keep_local" },
    ]);
    // Rows of before version 20 have no owner; an open never re-homes accounts.
    for (const table of ["api_cache", "local_resources", "local_accounts"]) {
      expect({ table, rows: await handle.query(`SELECT user_id FROM ${table}`) }).toEqual({ table, rows: [{ user_id: 0 }] });
    }
    // The same entity may now be open in two scopes.
    await insertRow(handle, "sync_conflicts", conflict("user 7", "pending", "8:5"));
  });
});

describe("a failed version change leaves the file as it was", () => {
  it("a failing copy check rolls everything back; the next open runs the ladder again", async () => {
    const dir = tempDir();
    await writeFixture(dir, 2, {
      seed: async (tx) => {
        for (const u of ["a", "lost", "c"]) await insertV2Transaction(tx, u, "'1700000000'");
      },
    });
    const rowsBefore = await withRaw(dir, (db) => db.query("SELECT * FROM local_transactions ORDER BY id"));

    // The store opens its file when `database` is first read, so the schema method has to be
    // replaced before that.
    const { db } = testStore({ dir });
    // Kept so that the replacement can still build the real table. It is invoked with `call`
    // below, since a method taken off its object loses its `this`.
    const create = db.schema.createLocalTransactionsV3Table;
    // A trigger that swallows one copied row makes the counts disagree.
    db.schema.createLocalTransactionsV3Table = async function (this: StoreSchema, tx, name) {
      await create.call(this, tx, name);
      // The method takes the table name as a parameter, and just the working table of the copy
      // should get the trigger.
      if (name === "local_transactions_v3_new") {
        // The row is inserted and deleted again at once, so the INSERT itself reports no error.
        // Just the comparison of row counts can notice the loss.
        await tx.execute(
          "CREATE TRIGGER swallow AFTER INSERT ON local_transactions_v3_new WHEN NEW.uuid = 'lost' BEGIN DELETE FROM local_transactions_v3_new WHERE id = NEW.id; END",
        );
      }
    };
    // Turns the rejection into a value. Should the open succeed, `error` would be the handle and
    // the next check would fail.
    const error = await db.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // The numbers are source rows and copied rows: three were seeded and the trigger removed one.
    expect((error as Error).message).toBe("本地流水迁移校验失败：3/2");
    expect(db.handle).toBeNull();

    await withRaw(dir, async (raw) => {
      expect(await userVersion(raw)).toBe(2);
      // The filter drops SQLite's own objects, such as the automatic index of a UNIQUE column.
      // What remains must be the version-2 set, with no backup, working or accounts table left
      // from the failed run.
      const objects = await raw.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite%' ORDER BY type, name");
      expect(objects).toEqual([
        { type: "index", name: "idx_lt_book" },
        { type: "index", name: "idx_lt_sync" },
        { type: "index", name: "idx_lt_uuid" },
        { type: "table", name: "api_cache" },
        { type: "table", name: "kv_store" },
        { type: "table", name: "local_transactions" },
        { type: "table", name: "pending_mutations" },
        { type: "table", name: "sync_meta" },
      ]);
      expect(await raw.query("SELECT * FROM local_transactions ORDER BY id")).toEqual(rowsBefore);
    });

    // The replaced method belongs to the first store's schema object, so this second store runs
    // the regular step and carries over all three rows, `lost` included.
    const { handle } = await openStore(dir);
    expect(await timesByUuid(handle)).toEqual({ a: S, lost: S, c: S });
  });

  // An older transactions table that lacks transaction_time and every optional column.
  const TABLE_WITHOUT_TIME = [
    `CREATE TABLE local_transactions (
      id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL,
      book_id INTEGER NOT NULL, type TEXT NOT NULL, account_id INTEGER NOT NULL, amount REAL NOT NULL,
      updated_at INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
    "CREATE TABLE sync_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  ];

  it("a table the copy cannot carry fails the open until its cause is fixed", async () => {
    const dir = tempDir();
    // The one row has no time to copy, so the copy would put NULL into a NOT NULL column. The open
    // fails with SQLite's own constraint error and not with the `StateError` of the row count
    // check.
    await writeFixture(dir, 2, {
      stepsUpTo: 1,
      ddl: TABLE_WITHOUT_TIME,
      seed: (tx) =>
        insertRow(tx, "local_transactions", { uuid: "a", user_id: 1, book_id: 1, type: "expense", account_id: 9, amount: 1, updated_at: 1, created_at: 1 }),
    });

    const error = await testStore({ dir }).db.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    expect((error as SqliteException).code).toBe("SQLITE_CONSTRAINT_NOTNULL");
    await withRaw(dir, async (raw) => {
      expect(await userVersion(raw)).toBe(2);
      expect(await raw.query("SELECT uuid FROM local_transactions")).toEqual([{ uuid: "a" }]);
      // An empty result shows that tables the ladder creates are undone together with the copy, so
      // the next open starts from the same state.
      expect(await raw.query(`SELECT name FROM sqlite_master WHERE name IN ('${BACKUP}', 'local_accounts', 'local_transactions_v3_new')`)).toEqual([]);
      // The column is added as nullable because SQLite does not add a NOT NULL column without a
      // default. The value is milliseconds text, so the second open also has to rescale it to
      // 1700000000.
      await raw.execute("ALTER TABLE local_transactions ADD COLUMN transaction_time TEXT");
      await raw.execute("UPDATE local_transactions SET transaction_time = '1700000000000'");
    });

    const { handle } = await openStore(dir);
    expect(await timesByUuid(handle)).toEqual({ a: S });
    await expectSchemaOfNewFile(handle);
  });

  // NOT NULL is checked for each inserted row, so with nothing to copy the absent column does no
  // harm and the same layout gets through.
  it("an empty older table without a time column upgrades", async () => {
    const dir = tempDir();
    await writeFixture(dir, 2, {
      stepsUpTo: 1,
      ddl: TABLE_WITHOUT_TIME,
    });
    const { handle } = await openStore(dir);
    await expectSchemaOfNewFile(handle);
  });

  it("a failing create step leaves a new file at version 0 and empty", async () => {
    const dir = tempDir();
    const { db } = testStore({ dir });
    const failure = new Error("step failed");
    // A new file runs this step as well. It throws a known object, so `toBe` can check that the
    // open passes on the very same error, unwrapped.
    db.schema.createV19 = async () => {
      throw failure;
    };
    await expect(db.database).rejects.toBe(failure);
    await withRaw(dir, async (raw) => {
      expect(await userVersion(raw)).toBe(0);
      // There is no name filter here, so even SQLite's internal tables must be gone: the whole
      // creation was rolled back, not just the failing step.
      expect(await raw.query("SELECT name FROM sqlite_master")).toEqual([]);
    });
    const { handle } = await openStore(dir);
    await expectSchemaOfNewFile(handle);
  });
});

describe("a file of a newer app", () => {
  it("opens at version 23 without any step and then reads version 22", async () => {
    const dir = tempDir();
    // No regular step is run, so the table from `ddl` is the only one in the file. Any table a
    // step might add during the open would therefore stand out.
    await writeFixture(dir, 23, {
      stepsUpTo: 0,
      ddl: ["CREATE TABLE from_newer_app (note TEXT)", "INSERT INTO from_newer_app VALUES ('保留')"],
    });
    const { db } = testStore({ dir });
    let steps = 0;
    // These three replacements count calls and do nothing else. Like the failing steps above, they
    // must be in place before `database` is first read.
    db.schema.onCreate = async () => void steps++;
    db.schema.onUpgrade = async () => void steps++;
    db.schema.createV22 = async () => void steps++;
    const handle = await db.database;
    expect(steps).toBe(0);
    // The open does write the version number, lowering 23 to 22, but leaves tables and rows alone.
    expect(await userVersion(handle)).toBe(22);
    expect(await handle.query("SELECT note FROM from_newer_app")).toEqual([{ note: "保留" }]);
    const tables = (await handle.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name);
    expect(tables).not.toContain("local_transactions");
    expect(tables).not.toContain("local_accounts");
  });
});

describe("legacy account ownership during an open", () => {
  // Reading any property throws, including `query` and `execute`, so a test that passes this
  // object and still gets a result has shown that the database was not used.
  const untouchable = new Proxy({} as SqlExecutor, {
    get() {
      throw new Error("the database must not be read");
    },
  });

  it.each([
    ["no identity", {}],
    ["a user only", { verifiedUserId: 7 }],
    ["a book only", { verifiedBookId: 5 }],
    ["user 0", { verifiedUserId: 0, verifiedBookId: 5 }],
    ["a negative book", { verifiedUserId: 7, verifiedBookId: -5 }],
    ["a fractional user", { verifiedUserId: 7.5, verifiedBookId: 5 }],
  ])("with %s re-homes nothing and reads nothing", async (_name, options) => {
    // The instance is never opened; the method works on the executor it is given.
    const db = new LocalDatabase();
    // Recovery needs both ids as positive whole numbers, so 0, −5 and 7.5 count as missing. The
    // result 0 is the number of accounts moved, and an attempt to read would reject instead.
    await expect(db.recoverLegacyAccountOwnership(untouchable, options)).resolves.toBe(0);
  });

  it("refuses a verified recovery without a guard", async () => {
    const db = new LocalDatabase();
    // Both ids are valid here, so the call may not end quietly with 0 as in the cases above;
    // without a guard it has to reject.
    await expect(db.recoverLegacyAccountOwnership(untouchable, { verifiedUserId: 7, verifiedBookId: 5 })).rejects.toThrow();
  });
});
