/*
 * Parks hand-made entries through a database from ledgerTestStore and compares both the raw
 * candidate row and what later steps make of it. The first group covers what is stored and what is
 * refused, with each refusal also checked to leave the table empty. The second group mixes parked
 * entries with imported notices, because a parked row holds its time in milliseconds while the
 * ledger row booked from it holds seconds. The expected values rest on the fixture's scope, user 5
 * with book 7.
 */
import { describe, expect, it } from "vitest";
import { failureOf, insertFixtureAccounts, ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { signIn } from "../../../test_support/session_fixture";
import { LocalDatabase } from "../local_database";
import { ScopeMessages } from "./scope";

/**
 * Reads the table directly instead of through notificationCandidates, so the cells appear as
 * stored. The order by id lets a test take the rows apart in the order it parked them.
 */
async function candidateRows(db: LocalDatabase) {
  return (await db.database).query("SELECT * FROM notification_candidates ORDER BY id");
}

describe("parking an entry as a pending candidate", () => {
  it("stores the draft of the current user and book, named by its category, else its remark", async () => {
    const store = await ledgerTestStore();
    // The blank category trims to nothing, so the remark becomes the merchant. The time lies below
    // 100_000_000_000 and is therefore taken as seconds and multiplied by 1000.
    const first = await store.db.enqueueManualBookkeepingCandidate({ type: "income", book_id: 7, amount: "88.8", category: " ", remark: "红包", transaction_time: 1_767_000_000 });
    // With no book_id the ownership check has nothing to compare, and with neither category nor
    // remark the merchant falls back to the fixed text.
    await store.db.enqueueManualBookkeepingCandidate({ type: "transfer", amount: 5, category: "", transaction_time: 1_767_000_060 });
    const [income, transfer] = await candidateRows(store.db);
    expect(income).toMatchObject({
      uuid: first,
      fingerprint: `manual-${first}`,
      source_package: "com.quillfern.app",
      source_name: "手动待确认",
      merchant: "红包",
      amount: 88.8,
      direction: "income",
      occurred_at: 1_767_000_000_000,
      raw_summary: "手动暂存，确认后计入账本",
      status: "pending",
    });
    // The draft keeps the form's values unconverted, the amount as text and the category as a
    // blank, although the amount column holds the number 88.8. Just the owner and book are stamped
    // over it.
    expect(JSON.parse(String(income!["manual_draft_json"]))).toEqual({ type: "income", book_id: 7, user_id: 5, amount: "88.8", category: " ", remark: "红包", transaction_time: 1_767_000_000 });
    // The direction column gets income for that exact type and expense for any other, so a
    // transfer lands as expense.
    expect(transfer).toMatchObject({ merchant: "待确认流水", direction: "expense" });
    expect(JSON.parse(String(transfer!["manual_draft_json"]))).toMatchObject({ user_id: 5, book_id: 7 });
  });

  // The two ownership rows carry a valid amount, so the scope comparison alone can refuse them. In
  // the others an amount that cannot be read and one that fails validation give the same message.
  // 0.004 is 0.4 cents and rounds to zero.
  it.each<[string, Record<string, unknown>, string]>([
    ["another book", { book_id: 8, amount: 1 }, "待确认草稿归属不匹配"],
    ["another user", { user_id: 6, amount: 1 }, "待确认草稿归属不匹配"],
    ["a zero amount", { amount: 0 }, "待确认金额无效"],
    ["an unreadable amount", { amount: "12元" }, "待确认金额无效"],
    ["an amount under half a cent", { amount: 0.004 }, "待确认金额无效"],
    ["an amount under half a cent, as text", { amount: "0.004" }, "待确认金额无效"],
    ["a negative amount", { amount: -3 }, "待确认金额无效"],
    ["a NaN amount", { amount: Number.NaN }, "待确认金额无效"],
    ["an infinite amount", { amount: Number.POSITIVE_INFINITY }, "待确认金额无效"],
    ["an infinite amount, as text", { amount: "Infinity" }, "待确认金额无效"],
  ])("refuses a draft of %s", async (_name, record, message) => {
    const store = await ledgerTestStore();
    expect((await failureOf(store.db.enqueueManualBookkeepingCandidate({ type: "expense", ...record }))).message).toBe(message);
    // These checks run before the transaction opens, so a refusal must leave no row behind.
    expect(await candidateRows(store.db)).toEqual([]);
  });

  // The lower edge of the accepted range: 0.005 is half a cent and rounds up to 0.01, where 0.004
  // above is refused. Confirming the stored amount shows that parking and confirmation agree on
  // this edge.
  it("takes half a cent, which rounds to one cent, and the parked entry can be confirmed", async () => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 1, name: "招商银行" }]);
    const parked = await store.db.enqueueManualBookkeepingCandidate({ type: "expense", amount: 0.005, account_id: 1, category: "零钱", transaction_time: 1_767_000_100 });
    const [row] = await candidateRows(store.db);
    const scope = await store.db.captureScope();
    const booked = await store.db.confirmNotificationCandidate({
      userId: scope.userId,
      bookId: scope.bookId,
      expectedScope: scope,
      candidateUuid: parked,
      type: "expense",
      accountId: 1,
      targetAccountId: null,
      amount: Number(row!["amount"]),
      category: "零钱",
      remark: "",
      transactionTime: 1_767_000_100,
      refundParentUuid: null,
    });
    const [entry] = await (await store.db.database).query("SELECT amount FROM local_transactions WHERE uuid = ?", [booked]);
    expect(entry).toMatchObject({ amount: 0.01 });
  });

  it("refuses a permanently deleted book and a missing scope", async () => {
    const store = await ledgerTestStore();
    // The marker is looked up inside the transaction, ahead of the insert, so the throw leaves the
    // table empty.
    await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [LocalDatabase.bookPurgeMarkerKey(5, 7)]);
    expect((await failureOf(store.db.enqueueManualBookkeepingCandidate({ amount: 1 }))).message).toBe("账本已永久删除");
    // Signing in without a book makes captureScope fail first, so the scope message comes back
    // although the purge marker is still in place.
    await signIn(store.session, 5, null);
    expect((await failureOf(store.db.enqueueManualBookkeepingCandidate({ amount: 1 }))).message).toBe(ScopeMessages.unavailable);
    expect(await candidateRows(store.db)).toEqual([]);
  });
});

describe("parked entries beside captured notices", () => {
  it("lists both by their time in seconds, whichever form the row stores, and keeps the stored rows as they are", async () => {
    const store = await ledgerTestStore();
    const captured = (uuid: string, occurredAt: number) => ({ uuid, fingerprint: `fp-${uuid}`, source_package: "com.tencent.mm", amount: "9.00", direction: "expense", occurred_at: occurredAt });
    // Imported out of time order on purpose, with times in seconds. Sorted on raw numbers, the
    // parked entry's 1_767_000_100_000 would come before 1_767_000_200; in seconds it falls
    // between the two.
    await store.db.importNotificationCandidates([captured("older", 1_767_000_000), captured("newer", 1_767_000_200)]);
    const parked = await store.db.enqueueManualBookkeepingCandidate({ type: "expense", amount: 3, category: "午饭", transaction_time: 1_767_000_100 });
    const scope = await store.db.captureScope();
    expect((await store.db.notificationCandidates({ expectedScope: scope })).map((row) => row["uuid"])).toEqual(["newer", parked, "older"]);
    // Checked after the listing, to show that reading in seconds does not rewrite the stored
    // milliseconds.
    expect((await candidateRows(store.db)).find((row) => row["uuid"] === parked)).toMatchObject({ occurred_at: 1_767_000_100_000 });
  });

  it("records an ignored parked entry at its time in seconds", async () => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 1, name: "招商银行" }]);
    const parked = await store.db.enqueueManualBookkeepingCandidate({ type: "expense", amount: 3, account_id: 1, category: "午饭", transaction_time: 1_767_000_100 });
    const scope = await store.db.captureScope();
    // Excluding answers the uuid of a ledger row, which is unposted and marked excluded. Its time
    // must be back in seconds, 1_767_000_100, or the entry would sit far in the future.
    const row = await store.db.excludeNotificationCandidate(scope.userId, scope.bookId, parked, scope);
    const [booked] = await (await store.db.database).query("SELECT transaction_time, is_posted, is_excluded FROM local_transactions WHERE uuid = ?", [row]);
    expect(booked).toMatchObject({ transaction_time: 1_767_000_100, is_posted: 0, is_excluded: 1 });
  });
});
