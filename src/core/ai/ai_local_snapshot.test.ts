/*
 * Builds snapshots from a signed-in store fixture and checks the resulting object or the error a
 * build ends with. Accounts come from the store or, through a wrapper, from rows handed in;
 * waiting transactions are inserted as table rows and listed by falling updated_at until 200
 * entries or the byte budget end the list. Failures are forced from outside, by a page check that
 * throws or by ending the session scope during a build. The last group compares the window read in
 * pages with the same window read in one statement, so that the two ways of reading stay equal to
 * the byte.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqliteHandle, SqlValue } from "../../platform/sqlite/types";
import { insertTransactionRow, signedInStore, type SignedInStore } from "../../test_support/account_fixtures";
import { ApiException, StateError } from "../errors";
import { LocalDatabase } from "../store/local_database";
import { WaitingWindowReads } from "../store/local_database/waiting_window_reads";
import { AiLocalSnapshot, SNAPSHOT_BUDGET_BYTES, type AiLocalSnapshotObject, type AiSnapshotStore } from "./ai_local_snapshot";

/**
 * Noon on 20 March 2024 at UTC+8. With the clock fixed here, 这个月 means March 2024, and the
 * analysis tests date their rows 10 March to fall inside it.
 */
const MARCH_NOW = Date.parse("2024-03-20T12:00:00+08:00");
const server = async () => "https://books.example.com";
/**
 * The page check that passes: a check reports a closed or changed page by throwing, and returning
 * means the build may go on.
 */
const open = async () => undefined;

/**
 * Turns a rejection into a value. A build that succeeds becomes null, which is no Error, so an
 * unexpected success fails the test here and does not slip past the later assertions.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

/** The store with its account list replaced, for account rows the real table cannot hold. */
function withAccounts(store: SignedInStore, accounts: Row[]): AiSnapshotStore {
  const db = store.db;
  return {
    captureScope: (options) => db.captureScope(options),
    assertCurrentScope: (scope) => db.assertCurrentScope(scope),
    // A getter, so the handle is asked of the real store when the build reads the property, not
    // when this wrapper is made.
    get database() {
      return db.database;
    },
    localAccountsWithPendingBalances: async () => accounts,
  };
}

/**
 * Builds for book 7 and user 5 unless told otherwise, with a greeting that asks for no analysis.
 * An accounts list, even an empty one, replaces the store's own; left undefined, the store is used
 * as it is.
 */
function snapshot(store: SignedInStore, options: { message?: string; check?: () => Promise<void>; accounts?: Row[]; userId?: number } = {}): Promise<AiLocalSnapshotObject> {
  return AiLocalSnapshot.build(7, options.check ?? open, options.message ?? "你好", server, options.userId ?? 5, {
    store: options.accounts === undefined ? store.db : withAccounts(store, options.accounts),
    nowMs: MARCH_NOW,
  });
}

/**
 * The id is unknown because the tests pass ids as text, as numbers and as null. The fields are
 * spread last, so a test can override a default or set it to null.
 */
const account = (id: unknown, fields: Row = {}): Row => ({ id, name: `账户${String(id)}`, type: "现金", balance: 10, is_hidden: 0, system_key: null, ...fields });

/**
 * Inserts one row into the waiting window. Without a sync_status of its own the row is listed as
 * pending, and the fields given replace the defaults for account, amount, category and remark.
 */
async function waiting(store: SignedInStore, fields: Record<string, SqlValue>): Promise<number> {
  return insertTransactionRow(store, { account_id: 1, amount: 10, category: "餐饮", remark: "午饭", ...fields });
}

describe("AiLocalSnapshot.build: accounts", () => {
  it("gives empty lists for a book with nothing, keys in order", async () => {
    const store = await signedInStore(5, 7);
    const result = await snapshot(store);
    expect(result).toEqual({
      user_id: 5,
      book_id: 7,
      complete: false,
      account_snapshot_version: 2,
      accounts_complete: true,
      accounts: [],
      transactions: [],
      transactions_omitted_unsupported_type: 0,
      transactions_omission_scope: "selected_pending_window",
    });
    // toEqual ignores both the order of keys and keys whose value is undefined. This check fixes
    // the order, and it would also catch an analysis_v1 key present without a value.
    expect(Object.keys(result)).toEqual([
      "user_id", "book_id", "complete", "account_snapshot_version", "accounts_complete", "accounts", "transactions",
      "transactions_omitted_unsupported_type", "transactions_omission_scope",
    ]);
  });

  it("lists the store's accounts with their pending balances", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 1, name: "招行", type: "储蓄卡", initial_balance: "100.10" });
    await store.db.upsertLocalAccount(7, { id: -77, name: "离线新建", type: "现金", initial_balance: 5, is_hidden: 1 });
    // The 0.1 still waiting is taken off the initial 100.10, so the account is expected with a
    // balance of 100.
    await waiting(store, { account_id: 1, amount: 0.1 });
    const result = await snapshot(store);
    // toContainEqual leaves the order of the accounts open. A missing system key is expected as an
    // empty string, and is_hidden as a boolean although the row stores a number.
    expect(result.accounts).toContainEqual({ account_id: 1, balance: 100, name: "招行", type: "储蓄卡", is_hidden: false, system_key: "" });
    expect(result.accounts).toContainEqual({ account_id: -77, balance: 5, name: "离线新建", type: "现金", is_hidden: true, system_key: "" });
  });

  it.each<[string, unknown, number]>([
    ["a half cent up", 0.125, 0.13],
    ["a negative half cent away from zero", -0.125, -0.13],
    ["text with three decimals", "12.346", 12.35],
    ["a negative zero", -0.001, 0],
    ["a whole text", " 88 ", 88],
  ])("rounds %s to cents", async (_, balance, expected) => {
    const store = await signedInStore(5, 7);
    const result = await snapshot(store, { accounts: [account(1, { balance })] });
    // Object.is tells 0 from -0, so the -0.001 row passes only when the rounded balance is a plain
    // 0.
    expect(Object.is(result.accounts[0]!.balance, expected)).toBe(true);
  });

  it("reads the id from server_id when id is none, and accepts negative ids", async () => {
    const store = await signedInStore(5, 7);
    // Three spellings of an id: a null id that falls back to the text "12" in server_id, a
    // negative number, and hexadecimal text, where 0x1F is 31.
    const result = await snapshot(store, { accounts: [account(null, { server_id: "12" }), account(-5), account("0x1F")] });
    expect(result.accounts.map((a) => a.account_id)).toEqual([12, -5, 31]);
  });

  // The order of the refusals matters as well as their wording. With a bad balance first and a
  // missing id second, the balance is reported. With 201 accounts of which the last has the id 0,
  // that id is reported and not the limit of 200.
  it.each<[string, Row[], string]>([
    ["no id at all", [account(null)], "本地账户身份无效，暂不发送AI"],
    ["the id 0", [account(0)], "本地账户身份无效，暂不发送AI"],
    ["an id past 2^53 − 1", [account("9007199254740992")], "本地账户身份无效，暂不发送AI"],
    ["an id that is no integer", [account("12a")], "本地账户身份无效，暂不发送AI"],
    ["no balance", [account(1, { balance: null })], "本地余额无效，请先检查账户"],
    ["a balance that is no number", [account(1, { balance: "十元" })], "本地余额无效，请先检查账户"],
    ["a balance that is not finite", [account(1, { balance: "Infinity" })], "本地余额无效，请先检查账户"],
    ["a balance that is not a number", [account(1, { balance: "NaN" })], "本地余额无效，请先检查账户"],
    ["the same id as text and as number", [account("12"), account(12)], "本地账户身份重复，暂不发送AI"],
    ["a name of 81 characters", [account(1, { name: "🏦".repeat(81) })], "账户名称或类型较长，请先检查账户"],
    ["a type of 81 characters", [account(1, { type: "卡".repeat(81) })], "账户名称或类型较长，请先检查账户"],
    ["a system key of 81 characters", [account(1, { system_key: "k".repeat(81) })], "账户名称或类型较长，请先检查账户"],
    ["the first failing account deciding", [account(1, { balance: "x" }), account(null)], "本地余额无效，请先检查账户"],
    ["201 accounts", Array.from({ length: 201 }, (_, i) => account(i + 1)), "账户较多，请分账本分析"],
    ["201 accounts, the last one unreadable", [...Array.from({ length: 200 }, (_, i) => account(i + 1)), account(0)], "本地账户身份无效，暂不发送AI"],
  ])("refuses %s", async (_, accounts, message) => {
    const store = await signedInStore(5, 7);
    const error = await errorOf(snapshot(store, { accounts }));
    expect(error).toBeInstanceOf(StateError);
    // Each refusal is a StateError, so the class alone would not show which rule was broken; the
    // message does.
    expect(error.message).toBe(message);
  });

  it("accepts 200 accounts and a name of 80 characters counting an emoji once", async () => {
    const store = await signedInStore(5, 7);
    // The emoji takes two UTF-16 units, so this name has a length of 160. It is accepted because
    // its 80 code points are what is counted, and 200 accounts is the largest number allowed.
    const accounts = Array.from({ length: 200 }, (_, i) => account(i + 1, { name: "🏦".repeat(80) }));
    expect((await snapshot(store, { accounts })).accounts).toHaveLength(200);
  });
});

describe("AiLocalSnapshot.build: the waiting window", () => {
  // Gives the waiting rows accounts 1 and 2 to refer to. Id 3 is left out on purpose, for the rows
  // that must be dropped because their account is not in the list.
  async function bookWithAccounts(): Promise<SignedInStore> {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 1, name: "现金", type: "现金", initial_balance: 0 });
    await store.db.upsertLocalAccount(7, { id: 2, name: "招行", type: "储蓄卡", initial_balance: 0 });
    return store;
  }

  it("writes an entry of every supported row, newest change first, keys in order", async () => {
    const store = await bookWithAccounts();
    // Inserted first but with the smaller updated_at, so the expected order can only come from
    // that column. Its time is in seconds while the next row's is in milliseconds, and both must
    // give the same business time.
    await waiting(store, { uuid: "older", updated_at: 100, type: "transfer_out", account_id: 1, target_account_id: 2, amount: 12.346, transaction_time: 1_700_000_000, is_excluded: 1 });
    // Account 0 is no account of the book, yet the entry is listed: 0 stands for none, as it does
    // for the target account the row does not set. An amount of 0 is accepted too.
    await waiting(store, { uuid: "newer", updated_at: 200, type: "expense", account_id: 0, amount: 0, transaction_time: 1_700_000_000_000, sync_status: "conflict" });
    const result = await snapshot(store);
    expect(result.transactions).toEqual([
      { uuid: "newer", updated_at: 200, sync_status: "conflict", type: "expense", account_id: 0, target_account_id: 0, amount: 0, category: "餐饮", remark: "午饭", transaction_time: "2023-11-15 06:13:20", is_deleted: false, is_excluded: false },
      { uuid: "older", updated_at: 100, sync_status: "pending", type: "transfer_out", account_id: 1, target_account_id: 2, amount: 12.35, category: "餐饮", remark: "午饭", transaction_time: "2023-11-15 06:13:20", is_deleted: false, is_excluded: true },
    ]);
    expect(Object.keys(result.transactions[0]!)).toEqual([
      "uuid", "updated_at", "sync_status", "type", "account_id", "target_account_id", "amount", "category", "remark", "transaction_time", "is_deleted", "is_excluded",
    ]);
  });

  it("lists deletions of any type, leaves out unsupported and unreadable rows, and counts only unsupported ones", async () => {
    const store = await bookWithAccounts();
    const rows: [string, Record<string, SqlValue>][] = [
      ["deleted-transfer-in", { type: "transfer_in", is_deleted: 1 }],
      ["transfer-in", { type: "transfer_in" }],
      ["repayment", { type: "repayment" }],
      ["hidden", { type: "transfer_hidden" }],
      ["backed-up", { sync_status: "backed_up" }],
      ["unposted", { is_posted: 0 }],
      ["unknown-account", { account_id: 3 }], // an account of another book: not in the list
      ["unknown-target", { target_account_id: 3 }],
      ["negative", { amount: -5 }],
      ["no-number", { amount: "十元" }],
      ["bad uuid!", {}],
      ["bad-time", { transaction_time: "2024-02-30 10:00:00" }],
      ["date-only", { transaction_time: "2024-01-05" }],
      ["kept", {}],
    ];
    // Counting down from 1000 gives the rows the same order in the window as in the table above,
    // and explains the updated_at of 1000 expected for the first one.
    let updated = 1000;
    for (const [uuid, fields] of rows) await waiting(store, { uuid, updated_at: updated--, ...fields });
    const result = await snapshot(store);
    // A deletion carries four keys and no type, amount or account, which is why the type of the
    // first row does not matter. Of the other thirteen rows only the last is complete enough to be
    // listed.
    expect(result.transactions).toEqual([
      { uuid: "deleted-transfer-in", updated_at: 1000, sync_status: "pending", is_deleted: true },
      expect.objectContaining({ uuid: "kept" }),
    ]);
    // The transfer_in and the repayment make up the 2. The transfer_hidden row is neither listed
    // nor counted, and the rows dropped for their account, amount, uuid or time have a supported
    // type, so they leave no trace in the count.
    expect(result.transactions_omitted_unsupported_type).toBe(2);
  });

  // A time without an offset is already business time, UTC+8, and one with an offset is converted:
  // 21:00 on the 4th at -05:00 is 02:00 UTC on the 5th, so 10:00. Fractions are cut and not
  // rounded, as .999 shows. The number -28800 lies eight hours before the epoch, which is midnight
  // of 1 January 1970 at UTC+8.
  it.each<[SqlValue, string]>([
    [1_700_000_000, "2023-11-15 06:13:20"],
    [1_700_000_000_000, "2023-11-15 06:13:20"],
    ["2024-01-05 10:00:00.5", "2024-01-05 10:00:00"],
    ["2024-01-05T10:00:00", "2024-01-05 10:00:00"],
    ["2024-01-05T10:00:00+08:00", "2024-01-05 10:00:00"],
    ["2024-01-05T02:00:00Z", "2024-01-05 10:00:00"],
    ["2024-01-05T02:00:00.999z", "2024-01-05 10:00:00"],
    ["2024-01-04T21:00:00-0500", "2024-01-05 10:00:00"],
    [-28_800, "1970-01-01 00:00:00"],
  ])("writes the stored time %j as %j in business time", async (stored, expected) => {
    const store = await bookWithAccounts();
    await waiting(store, { uuid: "t", transaction_time: stored });
    expect((await snapshot(store)).transactions).toEqual([expect.objectContaining({ transaction_time: expected })]);
  });

  it("cuts the category to 80 and the remark to 500 code points, the AI marker kept", async () => {
    const store = await bookWithAccounts();
    const remark = `[[quillfern_ai]]${"🚕".repeat(600)}`;
    await waiting(store, { uuid: "long", category: "餐".repeat(90), remark });
    const entry = (await snapshot(store)).transactions[0] as { category: string; remark: string };
    expect(entry.category).toBe("餐".repeat(80));
    // Spreading counts code points. The marker uses 16 of the 500, which leaves room for 484
    // emoji; counted in UTF-16 units the same remark would be 984 long.
    expect([...entry.remark]).toHaveLength(500);
    expect(entry.remark.startsWith("[[quillfern_ai]]🚕")).toBe(true);
  });

  it("lists 200 of 201 readable rows, and the 201st when one of the first 200 cannot be named", async () => {
    const store = await bookWithAccounts();
    // updated_at falls as i grows, so w-0 is the newest row and w-200 the first one beyond the
    // limit of 200.
    for (let i = 0; i < 201; i++) await waiting(store, { uuid: `w-${i}`, updated_at: 10_000 - i });
    const full = await snapshot(store);
    expect(full.transactions).toHaveLength(200);
    expect(full.transactions.at(-1)).toMatchObject({ uuid: "w-199" });
    const db = await store.db.database;
    // The spaces make this uuid unreadable. The row must not use up one of the 200 places, so
    // w-200 moves up into the list.
    await db.execute("UPDATE local_transactions SET uuid = 'not a uuid' WHERE uuid = 'w-5'");
    const skipped = await snapshot(store);
    expect(skipped.transactions).toHaveLength(200);
    expect(skipped.transactions.at(-1)).toMatchObject({ uuid: "w-200" });
  });

  it("reads the table's columns again when the handle's table lost one after its first window", async () => {
    const store = await bookWithAccounts();
    await waiting(store, { uuid: "kept", remark: "午饭" });
    expect((await snapshot(store)).transactions).toEqual([expect.objectContaining({ uuid: "kept", remark: "午饭" })]);
    const db = await store.db.database;
    // A column list remembered from the first snapshot would still name remark, and a statement
    // selecting a dropped column fails in SQLite.
    await db.execute("ALTER TABLE local_transactions DROP COLUMN remark");
    // Without the column the row reads with no remark, as from a table that never had it.
    expect((await snapshot(store)).transactions).toEqual([expect.objectContaining({ uuid: "kept", remark: "" })]);
  });

  it("meets the byte budget by dropping the oldest entries, never an account", async () => {
    const store = await signedInStore(5, 7);
    // Sized to press on the budget: a name takes 320 bytes in UTF-8 and a type 240, so the texts
    // of 200 accounts alone come to 112,000 bytes. The remarks below add 2000 bytes for each row.
    const accounts = Array.from({ length: 200 }, (_, i) => account(i + 1, { name: "🏦".repeat(80), type: "储".repeat(80) }));
    for (let i = 0; i < 200; i++) await waiting(store, { uuid: `b-${i}`, updated_at: 10_000 - i, account_id: 1 + (i % 200), remark: "🚕".repeat(500) });
    const result = await snapshot(store, { accounts });
    // Measures the JSON as UTF-8, where an emoji takes four bytes. The length of the string would
    // count it as two and understate the size.
    const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
    expect(bytes(result)).toBeLessThanOrEqual(SNAPSHOT_BUDGET_BYTES);
    expect(result.accounts).toHaveLength(200);
    const kept = result.transactions.length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(200);
    // The kept entries must be an unbroken run from the newest, b-0, onwards. A build that skipped
    // a large row to fit a later one would fail here.
    expect(result.transactions.map((t) => t.uuid)).toEqual(Array.from({ length: kept }, (_, i) => `b-${i}`));
    // One more entry would not have fitted.
    const next = { ...result.transactions.at(-1)!, uuid: `b-${kept}`, updated_at: 10_000 - kept };
    expect(bytes({ ...result, transactions: [...result.transactions, next] })).toBeGreaterThan(SNAPSHOT_BUDGET_BYTES);
  });
});

describe("AiLocalSnapshot.build: scope and analysis", () => {
  it("adds the analysis last for an analysis question only", async () => {
    const store = await signedInStore(5, 7);
    // The column takes seconds, hence the division by 1000. The amount of 25 is what the analysis
    // must report as 2500 cents.
    await waiting(store, { uuid: "march", amount: 25, transaction_time: Date.parse("2024-03-10T10:00:00+08:00") / 1000, account_id: 0 });
    const plain = await snapshot(store, { message: "你好" });
    expect(plain.analysis_v1).toBeUndefined();
    const analysed = await snapshot(store, { message: "这个月支出多少" });
    expect(Object.keys(analysed).at(-1)).toBe("analysis_v1");
    expect(analysed.analysis_v1!.totals).toMatchObject({ expense_cents: 2500, known_count: 1 });
    // The analysis is added beside the waiting window and must not change what the window lists.
    expect(analysed.transactions).toEqual(plain.transactions);
  });

  it("refuses a ranking question with extra filters before any check or read", async () => {
    const store = await signedInStore(5, 7);
    let checks = 0;
    // For this message AiExpenseRankingRequest.hasIntent is true while parse gives null, because
    // 餐饮 is left over once the month, the count and the filler words are removed.
    const error = await errorOf(snapshot(store, { message: "本月餐饮最大的3笔支出", check: async () => void (checks += 1) }));
    expect(error.message).toBe("支出排行榜暂不支持额外筛选条件，请明确账期并移除分类、账户或金额筛选后重试");
    expect(checks).toBe(0);
  });

  it("refuses a page whose user is not the signed-in one", async () => {
    const store = await signedInStore(5, 7);
    // The store is signed in as user 5 while the page claims user 6.
    const error = await errorOf(snapshot(store, { userId: 6 }));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("AI快照账号作用域已改变");
  });

  it("ends with the page's error whichever of its checks fails, for a question and an analysis", async () => {
    const store = await signedInStore(5, 7);
    // The numbers are how often a build calls the page check: four times for a plain question,
    // seven with an analysis. Adding or removing a check in the build means changing them here.
    for (const [message, checks] of [["你好", 4], ["这个月支出多少", 7]] as const) {
      let calls = 0;
      // A first run in which no check fails confirms the number, so the loop below is known to
      // reach the last check and not to stop short of it.
      await snapshot(store, { message, check: async () => void (calls += 1) });
      expect(calls).toBe(checks);
      for (let failing = 1; failing <= checks; failing++) {
        let call = 0;
        const check = async () => {
          call += 1;
          if (call === failing) throw new ApiException("页面已切换", { status: 409 });
        };
        const error = await errorOf(snapshot(store, { message, check }));
        // Comparing the pair puts the number of the failing check into the test's output when the
        // message differs.
        expect([failing, error.message]).toEqual([failing, "页面已切换"]);
      }
    }
  });

  it("gives no snapshot when the book changes between two reads of the analysis", async () => {
    const store = await signedInStore(5, 7);
    const db = await store.db.database;
    // One recursive statement makes 600 synced expenses of 1, all at the same moment in March,
    // which spares 600 separate inserts.
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, updated_at, created_at, sync_status) " +
        "SELECT 'p-' || i, 5, 7, 'expense', 0, 1, ?, 1, 1, 'synced' FROM n",
      [Date.parse("2024-03-10T10:00:00+08:00") / 1000],
    );
    let pages = 0;
    const hooked: SqlExecutor = {
      query: (sql, params) => db.query(sql, params),
      execute: (sql, params) => db.execute(sql, params),
      batch: (statements) => db.batch(statements),
      // The executor handed to the callback is wrapped as well. Reads inside a transaction go
      // through tx and not through the outer query, so without this wrapper the hook would not see
      // them.
      transaction: (fn, options) =>
        db.transaction(
          (tx) =>
            fn({
              query: (sql, params) => {
                // The counter rises only for statements holding this text, since && stops before
                // ++pages otherwise. On the second one the scope is ended just before the read,
                // which itself still runs and returns its rows.
                if (sql.includes("FROM local_transactions WHERE user_id = ? AND book_id = ?") && ++pages === 2) LocalDatabase.invalidateSessionScope();
                return tx.query(sql, params);
              },
              execute: (sql, params) => tx.execute(sql, params),
              batch: (statements) => tx.batch(statements),
              transaction: (inner, o) => tx.transaction(inner, o),
            }),
          options,
        ),
    };
    const real = store.db;
    const storeWithHook: AiSnapshotStore = {
      captureScope: (options) => real.captureScope(options),
      assertCurrentScope: (scope) => real.assertCurrentScope(scope),
      get database() {
        return Promise.resolve(hooked as SqliteHandle);
      },
      localAccountsWithPendingBalances: (bookId) => real.localAccountsWithPendingBalances(bookId),
    };
    const error = await errorOf(AiLocalSnapshot.build(7, open, "这个月支出多少", server, 5, { store: storeWithHook, nowMs: MARCH_NOW }));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
    expect(pages).toBe(5); // the count, the period's sums and undecided rows, the rows the analysis places itself, a day's samples
  });

  it("ends with the store's scope error when the book changes during the build", async () => {
    const store = await signedInStore(5, 7);
    let calls = 0;
    const check = async () => {
      calls += 1;
      // The check ends the scope and returns normally, so the page raises no error of its own and
      // the failure has to come from the store's check of the scope.
      if (calls === 3) LocalDatabase.invalidateSessionScope(); // after the window was read
    };
    const error = await errorOf(snapshot(store, { check }));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
  });
});

describe("AiLocalSnapshot.build: the window read only as far as it fits", () => {
  // The spies sit on static methods shared by these tests. Left in place, their call counts and
  // replaced behaviour would carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  /** The same store behind a plain executor: without the handle's change stamp the window is read in one statement, every text whole. */
  function oneStatement(store: SignedInStore): AiSnapshotStore {
    const db = store.db;
    return {
      captureScope: (options) => db.captureScope(options),
      assertCurrentScope: (scope) => db.assertCurrentScope(scope),
      get database() {
        // The object built here has the handle's four executor methods and nothing else. The cast
        // hides from the type checker that the remaining members are gone, and their absence is
        // what selects the one-statement read.
        return db.database.then(
          (handle) =>
            ({
              query: (sql: string, params?: SqlValue[]) => handle.query(sql, params),
              execute: (sql: string, params?: SqlValue[]) => handle.execute(sql, params),
              batch: (statements: never) => handle.batch(statements),
              transaction: (fn: never, options: never) => handle.transaction(fn, options),
            }) as unknown as SqliteHandle,
        );
      },
      localAccountsWithPendingBalances: (bookId) => db.localAccountsWithPendingBalances(bookId),
    };
  }

  // The same message, user and time for both ways of reading, so that any difference in the result
  // comes from the read itself.
  const build = (store: AiSnapshotStore) => AiLocalSnapshot.build(7, open, "你好", server, 5, { store, nowMs: MARCH_NOW });

  /** The paged read's bytes and the rows its pages read, checked against the window read in one statement. */
  async function sameAsOneStatement(store: SignedInStore, inPages = true): Promise<{ snapshot: AiLocalSnapshotObject; rowsRead: number }> {
    // A spy without an implementation still calls the real method, so the reads happen as usual
    // and their results are recorded.
    const page = vi.spyOn(WaitingWindowReads, "page");
    const whole = vi.spyOn(WaitingWindowReads, "whole");
    const paged = await build(store.db);
    // With inPages false the window is one the paged way gives up on, and a single whole read must
    // have taken its place.
    expect(whole).toHaveBeenCalledTimes(inPages ? 0 : 1);
    // Sets the count back to zero, so that the one call expected below belongs to the second build
    // alone.
    whole.mockClear();
    // The recorded results are promises, so they are awaited before their rows are added up across
    // the pages.
    const rowsRead = (await Promise.all(page.mock.results.map((r) => r.value as Promise<Row[]>))).reduce((n, rows) => n + rows.length, 0);
    const single = await build(oneStatement(store));
    expect(whole).toHaveBeenCalledTimes(1);
    // Comparing JSON text also compares the order of keys and entries, which an object comparison
    // would partly overlook.
    expect(JSON.stringify(paged)).toBe(JSON.stringify(single));
    return { snapshot: paged, rowsRead };
  }

  async function longNamedAccounts(store: SignedInStore, count: number): Promise<void> {
    for (let i = 1; i <= count; i++) await store.db.upsertLocalAccount(7, { id: i, name: "🏦".repeat(80), type: "储蓄卡", initial_balance: i });
  }

  type RowOf = (i: number) => Record<string, SqlValue>;
  // The last case ends by count: of 230 rows, 26 are repayments that are not deleted, so 204 could
  // be listed and the limit of 200 cuts them. In the third case half the rows are skipped, one
  // quarter for their type and another for the unknown account 999.
  it.each<[string, number, RowOf]>([
    ["long remarks and categories cut at the budget", 200, (i) => ({ remark: `[[quillfern_ai]]${"🚕".repeat(600)}`, category: "餐".repeat(90), account_id: 1 + (i % 200) })],
    ["remarks of mixed length, some short, cut at the budget", 200, (i) => ({ remark: "🚕".repeat(i % 3 === 0 ? 700 : 3), account_id: 1 + (i % 200) })],
    ["rows the window skips between long ones", 200, (i): Record<string, SqlValue> => (i % 4 === 0 ? { type: "transfer_in" } : i % 4 === 1 ? { account_id: 999 } : { remark: "长".repeat(900), account_id: 2 })],
    ["deletions and unsupported types among short rows, the window ended by its count", 2, (i): Record<string, SqlValue> => (i % 5 === 0 ? { is_deleted: 1, type: "repayment" } : i % 7 === 0 ? { type: "repayment" } : { amount: i })],
  ])("gives the bytes of the one-statement read for %s", async (_, accounts, fields) => {
    const store = await signedInStore(5, 7);
    await longNamedAccounts(store, accounts);
    for (let i = 0; i < 230; i++) await waiting(store, { uuid: `r-${i}`, updated_at: 100_000 - i, ...fields(i) });
    const { snapshot, rowsRead } = await sameAsOneStatement(store);
    expect(snapshot.transactions.length).toBeGreaterThan(0);
    // The pages stop near the end of the window, not at the 201st row.
    if (snapshot.transactions.length < 100) expect(rowsRead).toBeLessThan(150);
  });

  const bytes = (hex: string) => Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));

  // After the rows come the expected count of unsupported types and whether the window is read in
  // pages. In the first case the 3 are the repayment without a deletion flag, INCOME and "
  // income": types are compared exactly, with no folding of case and no trimming. The three rows
  // flagged 1 in some spelling are deletions and are not counted.
  it.each<[string, Record<string, SqlValue>[], number, boolean]>([
    [
      "deletion flags and types stored as the schema stores them, counted in SQL",
      [{ is_deleted: "1", type: "repayment" }, { is_deleted: 1.0, type: "transfer_in" }, { is_deleted: " 1", type: "transfer_in" }, { is_deleted: null, type: "repayment" }, { type: "INCOME" }, { type: " income" }, { type: "income" }],
      3,
      true,
    ],
    // A driver reads a blob its own way (a Node buffer as its text): such a window is counted by the snapshot itself.
    ["a type stored as a blob", [{ type: bytes("696e636f6d65") }, { type: "repayment" }], 1, false],
    ["a type written as a number, which the column keeps as text", [{ type: 5 }], 1, true],
    ["a deletion flag stored as text or a blob", [{ is_deleted: "true", type: "repayment" }, { is_deleted: bytes("31"), type: "repayment" }], 2, false],
    ["remarks stored as a blob, a number or none", [{ remark: bytes("e59388") }, { remark: 12.5 }, { remark: null, category: null }], 0, true],
    ["long remarks holding NUL characters before and after the cut", [{ remark: `前${"\u0000".repeat(3)}后${"字".repeat(600)}` }, { remark: `${"字".repeat(600)}\u0000尾` }], 0, true],
    ["remarks of 500 and 501 code points, and categories of 80 and 81", [{ remark: "🚕".repeat(500), category: "餐".repeat(80) }, { remark: `${"a".repeat(500)}🚕`, category: `${"餐".repeat(80)}x` }], 0, true],
  ])("counts and cuts %s as the one-statement read does", async (_, rows, unsupported, paged) => {
    const store = await signedInStore(5, 7);
    await longNamedAccounts(store, 1);
    for (const [i, fields] of rows.entries()) await waiting(store, { uuid: `v-${i}`, updated_at: 1000 - i, ...fields });
    const { snapshot } = await sameAsOneStatement(store, paged);
    expect(snapshot.transactions_omitted_unsupported_type).toBe(unsupported);
  });

  it("cuts long texts that are no valid UTF-8 as the one-statement read does", async () => {
    const store = await signedInStore(5, 7);
    await longNamedAccounts(store, 1);
    const db = await store.db.database;
    // A four-byte character with stray continuation bytes, a lone lead byte, an overlong form.
    for (const [i, hex] of ["F09F9A958080", "E5", "C0AF41"].entries()) {
      await waiting(store, { uuid: `bad-${i}`, updated_at: 500 - i });
      // A JavaScript string cannot carry malformed UTF-8 to the database, so the row is inserted
      // with ordinary text first. Casting a blob to TEXT then stores its bytes unchanged.
      await db.execute(`UPDATE local_transactions SET remark = CAST(X'${hex.repeat(300)}' AS TEXT), category = CAST(X'${hex.repeat(50)}' AS TEXT) WHERE uuid = ?`, [`bad-${i}`]);
    }
    const { snapshot } = await sameAsOneStatement(store);
    expect(snapshot.transactions.map((t) => t.uuid)).toEqual(["bad-0", "bad-1", "bad-2"]);
    // The first decodes to three code points a character: it is cut; the lone lead bytes decode one each.
    expect((snapshot.transactions as { remark: string }[]).map((t) => [...t.remark].length)).toEqual([500, 300, 500]);
  });

  it("reads the window again in one statement when a write lands between its parts", async () => {
    const store = await signedInStore(5, 7);
    await longNamedAccounts(store, 1);
    await waiting(store, { uuid: "edited", updated_at: 10, type: "transfer_in", remark: "旧备注" });
    const db = await store.db.database;
    // Taken before the spy replaces the method, and bound so that it keeps its class as this when
    // called on its own.
    const page = WaitingWindowReads.page.bind(WaitingWindowReads);
    // After the summary counted the row as one left out for its type.
    vi.spyOn(WaitingWindowReads, "page").mockImplementationOnce(async (...args) => {
      // The write lands before the first page is read but after the summary, so the two parts
      // would describe different states of the row.
      await db.execute("UPDATE local_transactions SET type = 'expense', remark = '新备注' WHERE uuid = 'edited'");
      return page(...args);
    });
    const whole = vi.spyOn(WaitingWindowReads, "whole");
    const result = await build(store.db);
    expect(whole).toHaveBeenCalledTimes(1);
    expect(result.transactions).toEqual([expect.objectContaining({ uuid: "edited", type: "expense", remark: "新备注" })]);
    // Parts mixed from before and after the write would list the row as an expense and still count
    // it as omitted, giving 1 here.
    expect(result.transactions_omitted_unsupported_type).toBe(0);
  });

  it("reads its parts from the top of the waiting index, sorting nothing", async () => {
    const store = await signedInStore(5, 7);
    await longNamedAccounts(store, 200);
    // Every third row is synced, so the table holds more than the waiting rows. The long remarks
    // let the budget end the window early.
    for (let i = 0; i < 230; i++) await waiting(store, { uuid: `r-${i}`, updated_at: 100_000 - i, account_id: 1 + (i % 200), remark: "🚕".repeat(600), sync_status: i % 3 === 0 ? "synced" : "pending" });
    const db = await store.db.database;
    const query = vi.spyOn(db, "query");
    const result = await build(store.db);
    expect(result.transactions.length).toBeLessThan(100);
    const reads = query.mock.calls.filter(([sql]) => sql.includes("local_transactions") && !sql.startsWith("PRAGMA"));
    // Restored before the loop, so the EXPLAIN statements below run on the plain method and are
    // not recorded as reads.
    query.mockRestore();
    expect(reads.length).toBeGreaterThanOrEqual(2);
    for (const [sql, params] of reads) {
      // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it; the
      // same parameters are bound as in the recorded call.
      const plan = (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail).join("; ");
      expect(plan).toMatch(/SEARCH local_transactions USING INDEX idx_lt_waiting_v1 \(user_id=\? AND book_id=\?\)/);
      // SQLite reports a TEMP B-TREE when it has to sort rows itself and a SCAN when it walks a
      // table from end to end. Either would make a small page cost as much as the whole window.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN local_transactions/);
    }
  });
});
