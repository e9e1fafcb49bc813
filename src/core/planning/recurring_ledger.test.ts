/*
 * Posts the January rent through `RecurringLedgerStore.post` and checks the row and the receipt it
 * leaves behind. The first group covers recording a period once and recognising it afterwards,
 * whether it came from a receipt or from an existing row. The refusal table then spoils a request
 * or the stored data, and a shared test compares the whole ledger state before and after. The last
 * group fixes how stored times in different forms are read as seconds. The tests share `env` and
 * `rentJson`, which are set anew before each one and which a refusal's setup may change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Instant } from "../ledger/instant";
import { failureOf, insertFixtureAccounts, insertRawTransaction } from "../../test_support/ledger_fixtures";
import { billMap, JANUARY, ledgerState, PAY_ACCOUNT, postRent, recurringEnv, saveBills, type RecurringEnv } from "../../test_support/recurring_fixtures";
import { RecurringLedgerError, RecurringLedgerException, RecurringLedgerMessages, RecurringLedgerStatus, RecurringLedgerStore } from "./recurring_ledger";
import { RecurringSchedule } from "./recurring_schedule";

let env: RecurringEnv;
/**
 * The text of the bill exactly as saved. A posting passes it along, and `post` refuses when it no
 * longer matches the stored bill.
 */
let rentJson: string;
/**
 * A function because `env` does not exist yet when the module is loaded. The identity depends on
 * user, book, bill and slot, not on amount, remark or the time of recording.
 */
const identity = () => JANUARY.identity({ billId: "rent", bookId: env.bookId, userId: env.userId });
const receiptKey = () => RecurringLedgerStore.receiptKey(env.scope, identity());

beforeEach(async () => {
  env = await recurringEnv();
  [rentJson] = await saveBills(env, [billMap()]);
});

async function handle() {
  return env.db.database;
}

describe("RecurringLedgerStore.post", () => {
  it("records the period once: created with one row and one receipt, then consumed writing nothing", async () => {
    const first = await postRent(env.db, env.scope, rentJson!);
    // The caller gets the identity back as the row's uuid, so the same period leads to the same
    // uuid on each attempt.
    expect(first).toEqual({ uuid: identity(), status: RecurringLedgerStatus.created });
    const after = await ledgerState(env.db);
    expect(after.rows).toHaveLength(1);
    expect(after.rows[0]).toMatchObject({
      uuid: identity(),
      user_id: env.userId,
      book_id: env.bookId,
      type: "expense",
      account_id: PAY_ACCOUNT,
      target_account_id: null,
      amount: 99.5,
      category: "自动扣款",
      remark: "房租",
      transaction_time: JANUARY.dueUtc.epochSeconds,
      is_posted: 1,
      is_manual: 0,
      is_excluded: 0,
      exclude_from_budget: 0,
      is_refund: 0,
      is_deleted: 0,
      sync_status: "pending",
    });
    // Row and receipt carry the same moment, so they come from one reading of the clock.
    expect(after.rows[0]!["created_at"]).toBe(after.receipts[0]!["updated_at"]);
    expect(after.receipts.map((r) => r["key"])).toEqual([receiptKey()]);
    const receipt = JSON.parse(String(after.receipts[0]!["value_json"])) as Record<string, unknown>;
    // Compares the order of the keys as well as their names, so reordering the fields of the
    // stored text fails here.
    expect(Object.keys(receipt)).toEqual(["schema_version", "uuid", "user_id", "book_id", "state", "payload_json", "execution_seconds", "reason"]);
    expect(receipt).toMatchObject({ schema_version: 1, uuid: identity(), state: "consumed", reason: "created", execution_seconds: JANUARY.dueUtc.epochSeconds });
    // The payload is JSON text inside the receipt's JSON and is therefore parsed a second time. It
    // holds the amount in cents (99.5 becomes 9950) and the due instant, while the time of
    // recording stays outside in `execution_seconds`.
    expect(JSON.parse(String(receipt["payload_json"]))).toEqual({
      version: 1,
      user_id: env.userId,
      book_id: env.bookId,
      bill_id: "rent",
      slot: "monthly:2026-01",
      uuid: identity(),
      due_utc: JANUARY.dueUtc.isoText(),
      account_id: PAY_ACCOUNT,
      amount_cents: 9950,
      type: "expense",
      category: "自动扣款",
      remark: "房租",
      is_posted: 1,
      is_manual: 0,
      is_excluded: 0,
      exclude_from_budget: 0,
    });

    expect(await postRent(env.db, env.scope, rentJson!)).toEqual({ uuid: identity(), status: RecurringLedgerStatus.consumed });
    // Equality over the complete state, including `updated_at`, shows that the second posting did
    // not rewrite the receipt with the same content.
    expect(await ledgerState(env.db)).toEqual(after);
  });

  it("answers consumed to the executor after the same period was recorded by hand (dated now)", async () => {
    // Three days after the due instant. The recording time is not part of the payload, so the
    // later posting for the due instant still matches and is answered as consumed.
    const manualAt = Instant.fromEpochMs(JANUARY.dueUtc.epochMs + 3 * 86_400_000);
    expect((await postRent(env.db, env.scope, rentJson!, { transactionTimeUtc: manualAt })).status).toBe("created");
    expect((await postRent(env.db, env.scope, rentJson!)).status).toBe("consumed");
    const { rows } = await ledgerState(env.db);
    // The one row keeps the time of the manual recording; the second posting does not move it back
    // to the due instant.
    expect(rows.map((r) => r["transaction_time"])).toEqual([manualAt.epochSeconds]);
  });

  it("accepts a remark of exactly 1000 characters and an account without data", async () => {
    // The limit counts characters, not bytes: this text takes 3000 bytes in UTF-8. The refusal
    // table holds the other side of the limit, 1001 characters.
    const remark = "备".repeat(1000);
    const [json] = await saveBills(env, [billMap({ remark })]);
    expect((await postRent(env.db, env.scope, json!, { remark })).status).toBe("created");
  });

  it("adopts a matching row that arrived by other means, deleted or not, without inserting", async () => {
    // Has the same content as the posting would write, which is what allows it to be adopted; a
    // row with another amount is refused in the table below. Being deleted does not prevent
    // adoption, so a recording the user removed is not made again.
    await insertRawTransaction(env, {
      uuid: identity(),
      account_id: PAY_ACCOUNT,
      amount: 99.5,
      category: "自动扣款",
      remark: "房租",
      is_posted: 1,
      is_manual: 0,
      is_deleted: 1,
      // Milliseconds are compared in seconds.
      transaction_time: JANUARY.dueUtc.epochMs,
    });
    expect(await postRent(env.db, env.scope, rentJson!)).toEqual({ uuid: identity(), status: RecurringLedgerStatus.consumed });
    const { rows, receipts } = await ledgerState(env.db);
    expect(rows).toHaveLength(1);
    // A receipt is written for the adopted row, with a reason that keeps the deletion visible. The
    // row's milliseconds appear here as seconds.
    expect(JSON.parse(String(receipts[0]!["value_json"]))).toMatchObject({ reason: "existing_deleted", execution_seconds: JANUARY.dueUtc.epochSeconds });
  });
});

/**
 * One way to make a posting fail, with the error expected from it.
 */
interface Refusal {
  name: string;
  /**
   * Runs before the state is captured, so its own changes do not count as writes of the posting.
   */
  setup?: () => Promise<void>;
  /**
   * A function, evaluated after `setup`, because the values may depend on `env` or `rentJson`,
   * which are not set when the table is built.
   */
  posting?: () => Partial<Parameters<RecurringLedgerStore["post"]>[0]>;
  /**
   * Null where the failure is not a `RecurringLedgerException`; then the message alone is checked,
   * together with the class being a different one.
   */
  kind: string | null;
  message: string;
}

/**
 * Writes the column directly, so text that is not a valid bill list can be stored. It updates the
 * row that the setup before each test has saved.
 */
const rawBills = async (value: string) =>
  (await handle()).execute("UPDATE kv_store SET value_json = ? WHERE key = ?", [value, `trend_recurring_bills:u${env.userId}:b${env.bookId}`]);
/**
 * Replaces all accounts by a single one under the id the rent is paid from, so a case differs only
 * in the fields it names.
 */
const account = async (fields: { type?: string; name?: string; isDeleted?: boolean; data?: Record<string, unknown> | null; dataJson?: string }) => {
  await (await handle()).execute("DELETE FROM local_accounts");
  await insertFixtureAccounts(env, [{ serverId: PAY_ACCOUNT, type: fields.type, name: fields.name, isDeleted: fields.isDeleted, data: fields.data }]);
  // Applied after the insert, as raw text, for data that cannot be given as an object. No
  // condition is needed because one account is left.
  if (fields.dataJson !== undefined) await (await handle()).execute("UPDATE local_accounts SET data_json = ?", [fields.dataJson]);
};
const receipt = async (value: string) =>
  (await handle()).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [receiptKey(), value]);
/**
 * Well formed in its fields, yet its payload `{}` does not match the rent. Unchanged it therefore
 * leads to a period conflict; with a field of the wrong type or another user it counts as an
 * invalid receipt.
 */
const validReceipt = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ schema_version: 1, uuid: identity(), user_id: env.userId, book_id: env.bookId, state: "consumed", payload_json: "{}", execution_seconds: 1, reason: "created", ...fields });
const M = RecurringLedgerMessages;
const E = RecurringLedgerError;

/**
 * Built while the file loads, before any environment exists, hence the functions throughout. An
 * amount must be positive and a whole number of cents: 12.345 would be 1234.5 cents. Several cases
 * sit right beyond a limit, such as a remark of 1001 characters.
 */
const REFUSALS: Refusal[] = [
  { name: "account id 0", posting: () => ({ accountId: 0 }), kind: E.invalidRequest, message: M.invalidRequest },
  { name: "remark of 1001 characters", posting: () => ({ remark: "x".repeat(1001) }), kind: E.invalidRequest, message: M.invalidRequest },
  { name: "bill id of 161 characters", posting: () => ({ billId: "b".repeat(161) }), kind: E.invalidRequest, message: M.invalidRequest },
  { name: "amount 12.345", posting: () => ({ amount: 12.345 }), kind: E.invalidRequest, message: M.invalidAmount },
  { name: "amount 0", posting: () => ({ amount: 0 }), kind: E.invalidRequest, message: M.invalidAmount },
  { name: "negative amount", posting: () => ({ amount: -5 }), kind: E.invalidRequest, message: M.invalidAmount },
  { name: "time not marked UTC", posting: () => ({ transactionTimeUtc: Instant.unmarked(JANUARY.dueUtc.epochMicros) }), kind: E.invalidRequest, message: M.notUtc },
  { name: "bill id with surrounding blanks", posting: () => ({ billId: " rent" }), kind: null, message: "invalid bill identity scope" },
  {
    name: "book permanently deleted",
    setup: async () => void (await handle()).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [`book-purge:u${env.userId}:b${env.bookId}`]),
    kind: E.bookPurged,
    message: M.bookPurged,
  },
  { name: "bill list missing", setup: async () => void (await handle()).execute("DELETE FROM kv_store WHERE key LIKE 'trend_recurring_bills:%'"), kind: E.conflict, message: M.settingsChanged },
  { name: "bill list an object", setup: () => rawBills("{}").then(() => undefined), kind: E.conflict, message: M.settingsChanged },
  { name: "bill list broken", setup: () => rawBills("[{").then(() => undefined), kind: E.conflict, message: M.settingsChanged },
  { name: "bill edited after it was read", posting: () => ({ settingsJson: rentJson!.replace("99.5", "99.6") }), kind: E.conflict, message: M.billChanged },
  {
    name: "two bills with the same id",
    // Both copies equal the text being posted, so the refusal comes from the match not being
    // unique, not from a difference in the text.
    setup: () => rawBills(`[${rentJson},${rentJson}]`).then(() => undefined),
    kind: E.conflict,
    message: M.billChanged,
  },
  {
    name: "bill deleted",
    setup: async () => {
      const [json] = await saveBills(env, [billMap({ is_deleted: 1 })]);
      // The posting must carry the text of the deleted bill. With the old text it would be refused
      // for the mismatch, and the deletion would go untested.
      rentJson = json!;
    },
    kind: E.conflict,
    message: M.billChanged,
  },
  { name: "receipt with text execution_seconds", setup: () => receipt(validReceipt({ execution_seconds: "1" })).then(() => undefined), kind: E.invalidReceipt, message: M.invalidReceipt },
  { name: "receipt of another user", setup: () => receipt(validReceipt({ user_id: 99 })).then(() => undefined), kind: E.invalidReceipt, message: M.invalidReceipt },
  { name: "receipt broken JSON", setup: () => receipt("{").then(() => undefined), kind: E.invalidReceipt, message: M.invalidReceipt },
  { name: "receipt of other content", setup: () => receipt(validReceipt()).then(() => undefined), kind: E.conflict, message: M.periodConflict },
  {
    name: "a row under the identity with another amount",
    // The identity is right but 12 differs from 99.5, so the row is neither adopted nor changed.
    setup: () => insertRawTransaction(env, { uuid: identity(), account_id: PAY_ACCOUNT, amount: 12, category: "自动扣款", remark: "房租", is_posted: 1, is_manual: 0 }).then(() => undefined),
    kind: E.conflict,
    message: M.periodConflict,
  },
  { name: "account of another book", setup: async () => void (await handle()).execute("UPDATE local_accounts SET book_id = book_id + 1"), kind: E.accountUnavailable, message: M.accountNotUnique },
  { name: "account data a list", setup: () => account({ dataJson: "[1]" }), kind: E.accountUnavailable, message: M.accountData },
  { name: "account data broken", setup: () => account({ dataJson: "{" }), kind: E.accountUnavailable, message: M.accountData },
  { name: "account deleted", setup: () => account({ isDeleted: true }), kind: E.accountUnavailable, message: M.accountRefused },
  { name: "account deleted in its data", setup: () => account({ data: { is_deleted: 1 } }), kind: E.accountUnavailable, message: M.accountRefused },
  { name: "fixed deposit", setup: () => account({ type: "定存账户" }), kind: E.accountUnavailable, message: M.accountRefused },
  { name: "fund by its data's type", setup: () => account({ type: "", data: { type: " 基金账户 " } }), kind: E.accountUnavailable, message: M.accountRefused },
  { name: "system account", setup: () => account({ data: { system_key: "wallet" } }), kind: E.accountUnavailable, message: M.accountRefused },
  { name: "built-in wallet", setup: () => account({ type: "虚拟账户", name: "墨鹊舟钱包" }), kind: E.accountUnavailable, message: M.accountRefused },
];

describe("RecurringLedgerStore.post refusals", () => {
  it.each(REFUSALS)("$name: refused with its message, nothing written", async ({ setup, posting, kind, message }) => {
    await setup?.();
    // Taken after the setup and before the posting, so the final comparison covers the posting
    // alone.
    const before = await ledgerState(env.db);
    const error = await failureOf(postRent(env.db, env.scope, rentJson!, posting?.()));
    // The message tells apart cases that share a kind: a changed list, a changed bill and a period
    // conflict are all `conflict`.
    expect(error.message).toBe(message);
    if (kind === null) expect(error).not.toBeInstanceOf(RecurringLedgerException);
    else expect((error as RecurringLedgerException).error).toBe(kind);
    expect(await ledgerState(env.db)).toEqual(before);
  });

  it("refuses a scope captured before a book switch, writing nothing", async () => {
    // Switches away and back, so the active book has its first id again and comparing ids alone
    // could not reveal the stale scope.
    await env.session.setActiveBookId(env.bookId + 1);
    await env.session.setActiveBookId(env.bookId);
    const stale = env.scope;
    const { LocalDatabase } = await import("../store/local_database");
    LocalDatabase.invalidateSessionScope();
    const error = await failureOf(postRent(env.db, stale, rentJson!));
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
    expect((await ledgerState(env.db)).rows).toEqual([]);
  });

  it("refuses the same period posted again with another amount or remark, changing nothing", async () => {
    await postRent(env.db, env.scope, rentJson!);
    const before = await ledgerState(env.db);
    // Both postings have the identity of the recorded period, so they meet its receipt. An amount
    // of 100 means 10000 cents against the recorded 9950.
    for (const posting of [{ amount: 100 }, { remark: "房租二" }]) {
      const error = await failureOf(postRent(env.db, env.scope, rentJson!, posting));
      expect([(error as RecurringLedgerException).error, error.message]).toEqual([E.conflict, M.periodConflict]);
    }
    // Compared after both attempts, so neither may have touched the row or the receipt.
    expect(await ledgerState(env.db)).toEqual(before);
  });
});

describe("RecurringLedgerStore._seconds", () => {
  // Numbers up to 99,999,999,999 stay seconds, while 1,768,435,200,999 is read as milliseconds and
  // cut to 1,768,435,200. Text without a zone is taken as UTC+8, so 08:00 equals 00:00Z;
  // 09:30+01:30 is 08:00Z, which is 16:00 in UTC+8. Fractions of a second in a text are dropped.
  // February 30th gives null instead of rolling over into March, as do a date without a time and a
  // fractional number.
  it.each([
    [1_768_435_200, 1_768_435_200],
    ["1768435200", 1_768_435_200],
    [99_999_999_999, 99_999_999_999],
    [1_768_435_200_999, 1_768_435_200],
    ["2026-01-15 08:00:00", RecurringSchedule.utc8(2026, 1, 15, 8, 0).epochSeconds],
    ["2026-01-15T08:00:00", RecurringSchedule.utc8(2026, 1, 15, 8, 0).epochSeconds],
    ["2026-01-15T00:00:00Z", RecurringSchedule.utc8(2026, 1, 15, 8, 0).epochSeconds],
    ["2026-01-15t00:00:00.5z", RecurringSchedule.utc8(2026, 1, 15, 8, 0).epochSeconds],
    ["2026-01-15T09:30:00+01:30", RecurringSchedule.utc8(2026, 1, 15, 16, 0).epochSeconds],
    ["2026-02-30 08:00:00", null],
    ["2026-01-15", null],
    [12.5, null],
    [true, null],
    [null, null],
  ])("%s → %s", (value, seconds) => {
    // `toBe` keeps null apart from 0 and undefined, so an unreadable time cannot pass as the
    // epoch.
    expect(RecurringLedgerStore._seconds(value)).toBe(seconds);
  });
});

