/*
 * Checks what one statistics merge adds to the server's answer: the bills with the state of their
 * current period, the pending count, the parent rows, and the two refusals. A test writes its
 * bills, receipts or rows first and merges afterwards, since a merge shows the store as it stands
 * when it runs. The `merge` helper builds a new TrendMerge on every call, so no ledger read kept
 * by an earlier merge answers for a later one. Tests that steer timing or results hand in their
 * own executor, and the others run the default one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Instant } from "../ledger/instant";
import { StateError } from "../errors";
import { RecurringLedgerStore } from "../planning/recurring_ledger";
import { RecurringBillSettingsStore } from "../planning/recurring_settings_store";
import type { RecurringExecutionResult } from "../planning/recurring_executor";
import type { Row } from "../../models/dynamic_row";
import { failureOf, insertRawTransaction } from "../../test_support/ledger_fixtures";
import { billMap, enabledBill, JANUARY, recurringEnv, saveBills, type RecurringEnv } from "../../test_support/recurring_fixtures";
import { TrendMerge } from "./trend_merge";

let env: RecurringEnv;
beforeEach(async () => {
  env = await recurringEnv();
});

const merge = (executor?: ConstructorParameters<typeof TrendMerge>[2]) => new TrendMerge(env.client, env.db, executor);
const run = (m: TrendMerge, answer: Row = {}) => m.withLocalTrendData(answer, env.bookId, env.client.scopeRevision, env.userId);
const saved = (data: Row) => (data["trend"] as Row)["saved_recurring_bills"] as Row[];
/**
 * Call this after the bills are saved: it takes the identity from the first annotated bill of a
 * merge, and with no bill there is nothing at index 0.
 */
const identityNow = async () => saved(await run(merge()))[0]!["__instance_uuid"] as string;

describe("the statistics merge", () => {
  // The two extra bills cover both ways a bill counts as deleted, the flag and the state, and each
  // alone is enough to drop it from the list.
  it("adds the local keys, keeps the answer's, and annotates the stored bills of the current period", async () => {
    await saveBills(env, [billMap(), billMap({ id: "gone", is_deleted: 1 }), billMap({ id: "old", state: "deleted" })]);
    const data = await run(merge(), { trend: { range: { start: 1 } }, setting: {}, extra: 1 });
    expect(data).toMatchObject({ extra: 1, __ledger_snapshot_complete: true, __ledger_user_id: env.userId, __ledger_book_id: env.bookId, __recurring_pending: 0, local_transactions: [] });
    expect(data["__recurring_scope"]).toEqual(env.scope);
    expect((data["trend"] as Row)["range"]).toEqual({ start: 1 });
    const bills = saved(data);
    expect(bills.map((bill) => bill["id"])).toEqual(["rent"]);
    expect(bills[0]).toMatchObject({ amount: 99.5, __cycle_consumed: false, __receipt_invalid: false });
    expect(bills[0]!["__instance_uuid"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(bills[0]!["__due_utc"]).toMatch(/T00:00:00\.000Z$/);
  });

  it("merges a map read back from the memory cache like a raw answer", async () => {
    const first = await run(merge());
    await insertRawTransaction(env, { amount: 5 });
    const again = await run(merge(), first);
    expect((again["local_transactions"] as Row[]).length).toBe(1);
  });

  // The last two columns are the expected `__cycle_consumed` and `__receipt_invalid`. Every
  // receipt is stored under the right key, so only its content decides: a stored value that fails
  // the check is reported as invalid and does not count as consumed.
  it.each([
    ["a receipt of another identity", (uuid: string) => ({ schema_version: 1, user_id: 5, book_id: 7, uuid: uuid + "x", state: "consumed" }), false, true],
    ["a receipt not consumed", (uuid: string) => ({ schema_version: 1, user_id: 5, book_id: 7, uuid, state: "open" }), false, true],
    ["a receipt that is no map", () => "consumed", false, true],
    ["a valid consumed receipt", (uuid: string) => ({ schema_version: 1, user_id: 5, book_id: 7, uuid, state: "consumed" }), true, false],
  ])("reads %s", async (_case, receipt, consumed, invalid) => {
    await saveBills(env, [billMap()]);
    const uuid = await identityNow();
    await env.db.writeValue(RecurringLedgerStore.receiptKey(env.scope, uuid), receipt(uuid));
    expect(saved(await run(merge()))[0]).toMatchObject({ __cycle_consumed: consumed, __receipt_invalid: invalid });
  });

  // With no receipt stored, the bill is consumed only because a visible row's uuid equals the
  // occurrence's identity. A missing receipt is not an invalid one.
  it("counts a visible row under the occurrence's identity as recorded, without a receipt", async () => {
    await saveBills(env, [billMap()]);
    const uuid = await identityNow();
    await insertRawTransaction(env, { uuid });
    expect(saved(await run(merge()))[0]).toMatchObject({ __cycle_consumed: true, __receipt_invalid: false });
  });

  it("restores the server's backup when the device holds no bill list, and not over one it has", async () => {
    // Bills are maps in the store but plain objects in the answer, hence the conversion. The
    // section "bad" is there to be dropped on the way in.
    const setting = { recurring_bills: [billMap({ id: "gym", amount: 30, user_id: 5, book_id: 7 })].map((m) => Object.fromEntries(m)), trend_sections: ["income", "bad"] };
    const data = await run(merge(), { setting });
    expect(saved(data).map((bill) => bill["id"])).toEqual(["gym"]);
    expect(data["__trend_sections"]).toEqual(["income"]);
    await saveBills(env, [billMap()]);
    expect(saved(await run(merge(), { setting })).map((bill) => bill["id"])).toEqual(["rent"]);
  });

  it("runs one executor pass at a time per screen; a merge meanwhile takes the stored pending count", async () => {
    let runs = 0;
    // Set when the stub's promise is created, so `release` may be called only once the first merge
    // has reached the executor.
    let release!: (result: RecurringExecutionResult) => void;
    const m = merge({
      run: () => {
        runs += 1;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const first = run(m);
    // Gives the first merge time to get through its database reads and into the executor, where it
    // stays until `release`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(m.executorBusy).toBe(true);
    // This merge finds the executor busy, skips it and finishes on the stored count of 0, while
    // the first one later reports the 2 blocked it was handed.
    const second = await run(m);
    expect([runs, second["__recurring_pending"]]).toEqual([1, 0]);
    release({ created: 0, blocked: 2 });
    expect((await first)["__recurring_pending"]).toBe(2);
    expect(m.executorBusy).toBe(false);
  });

  it("shows an occurrence the executor recorded in the rows it reads again", async () => {
    // The consent is dated five days before the due time and the observed server time lies 20
    // seconds after it, so the occurrence is due and covered when the default executor runs.
    const consented = await enabledBill(env, billMap({ auto_deduct: 1 }), Instant.fromEpochMs(JANUARY.dueUtc.epochMs - 5 * 86_400_000));
    await new RecurringBillSettingsStore(env.db).save(env.scope, [consented], []);
    await env.db.observeServerTime(JANUARY.dueUtc.epochMs + 20_000);
    const data = await run(merge());
    const rows = data["local_transactions"] as Row[];
    expect(rows.map((row) => [row["category"], row["amount"]])).toEqual([["自动扣款", 99.5]]);
  });

  it("throws on a purge seen during the parent read and writes nothing", async () => {
    // The row must name a parent: without one the merge returns before it opens the transaction in
    // which the purge is checked.
    await insertRawTransaction(env, { type: "expense_refund", related_transaction_uuid: "parent-1" });
    // The purge lands after the executor's pass, as the parent rows are read.
    let purged = false;
    const isPurged = env.db.isBookPurged.bind(env.db);
    // Only the check inside the parent read passes an executor, so the purge shows there and
    // nowhere earlier. The stub executor below sets the flag as its pass ends.
    env.db.isBookPurged = async (userId, bookId, options) => (purged && options?.executor ? true : isPurged(userId, bookId, options));
    // A copy, since comparing the live map with itself after the failure would prove nothing.
    const memory = new Map(env.db.memory);
    const failure = await failureOf(run(merge({ run: async () => ((purged = true), { created: 0, blocked: 0 }) })));
    expect(failure).toBeInstanceOf(StateError);
    expect(failure.message).toBe("账本已永久删除");
    expect(env.db.memory).toEqual(memory);
  });

  it("reads deleted parents of linked rows, 200 ids a statement", async () => {
    // 205 distinct parents need two statements, one of 200 ids and one of 5. They are deleted, so
    // they are not among the visible rows and have to come from the parent read.
    for (let i = 0; i < 205; i += 1) {
      await insertRawTransaction(env, { uuid: `p-${i}`, is_deleted: 1, category: "购物" });
      await insertRawTransaction(env, { type: "expense_refund", related_transaction_uuid: `p-${i}` });
    }
    const data = await run(merge());
    expect((data["__ledger_parent_rows"] as Row[]).length).toBe(205);
  });

  it("refuses a scope that is not the refresh's", async () => {
    const failure = await failureOf(merge().withLocalTrendData({}, env.bookId + 1, env.client.scopeRevision, env.userId));
    expect([failure.message, (failure as { status?: number }).status]).toEqual(["账本已切换", 409]);
  });
});
