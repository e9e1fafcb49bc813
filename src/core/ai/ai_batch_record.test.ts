/*
 * Table-driven checks of the batch record helpers, run on plain objects built in each test. The
 * first group passes loosely typed stored values through batchItemView and batchView and checks
 * the defaults and flags that come out. The second group changes a record in place with
 * closeBatchRecord or settleBatchItem, then compares the record itself. No state is shared between
 * tests.
 */
import { describe, expect, it } from "vitest";
import { batchItemView, batchView, closeBatchRecord, settleBatchItem, type AiBatchItemRecord, type AiBatchRecord } from "./ai_batch_record";

describe("reading a stored batch", () => {
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof batchItemView>>]>([
    ["flags count only when exactly true", { payload: { uuid: "u" }, done: true, cancelled: 1, deleted: "true" }, { done: true, cancelled: false, deleted: false }],
    ["missing texts read as the card writes them", { payload: { uuid: "u" }, done: false }, { accountNameText: "null", problem: "", issue: "" }],
    ["a recovery error comes before the issue", { payload: { uuid: "u" }, done: false, recovery_error: "held", issue: "缺少账户" }, { problem: "held", issue: "缺少账户" }],
    ["an empty recovery error leaves the issue", { payload: { uuid: "u" }, done: false, recovery_error: "", issue: 7 }, { problem: "7", issue: "7" }],
  ])("%s", (_, item, expected) => {
    // Only the fields a row names are compared. In the first row 1 and "true" both read as false,
    // because the view tests flags with === true.
    expect(batchItemView(item as AiBatchItemRecord)).toMatchObject(expected);
  });

  it.each<[unknown, Partial<ReturnType<typeof batchItemView>["payload"]>]>([
    [{ uuid: "u", type: "income", amount: 12.5, category: "工资", transaction_time: 1 }, { isIncome: true, amountText: "12.5", categoryText: "工资", transactionTime: 1 }],
    [{ uuid: "u", type: "收入", amount: null, category: null }, { isIncome: false, amountText: "null", categoryText: "分类待确认", transactionTime: undefined }],
    ["not a map", { isIncome: false, amountText: "null", categoryText: "分类待确认" }],
  ])("the payload %j", (payload, expected) => {
    // A payload that is no map is replaced by an empty one, so the text row gets the same defaults
    // as absent fields.
    expect(batchItemView({ payload, done: false } as AiBatchItemRecord).payload).toMatchObject(expected);
  });

  it.each<[unknown, string | null | undefined]>([
    ["s1", "s1"],
    [null, null],
    [undefined, undefined],
    [7, undefined],
  ])("a display session stored as %j reads as %j", (stored, expected) => {
    // A stored null stays null, while a number such as 7 falls to undefined, so the two remain
    // distinguishable.
    expect(batchView({ id: "r", items: [], display_session_id: stored }).displaySessionId).toBe(expected);
  });

  it("an empty error is none, and items that are no maps are skipped", () => {
    // The null item must be dropped before batchItemView runs, since that reads item.payload
    // directly and would throw on null.
    const view = batchView({ id: "r", error: "", items: [null, { payload: { uuid: "u" }, done: true }] as unknown as AiBatchRecord["items"] });
    expect([view.error, view.items.length]).toEqual([null, 1]);
  });
});

describe("changing a stored batch", () => {
  it("closing and undoing puts the flags back, absent ones removed", () => {
    const batch: AiBatchRecord = { id: "r", items: [], cancelled: false };
    // The earlier flags are captured here, before the batch is changed: dismissed is undefined and
    // cancelled is false.
    const closing = closeBatchRecord(batch, true);
    expect(batch).toEqual({ id: "r", items: [], cancelled: true, dismissed: true });
    closing.undo();
    expect(batch).toEqual({ id: "r", items: [], cancelled: false });
  });

  it.each<["written" | "deleted" | "purged" | "held", string]>([
    ["written", '{"payload":{"uuid":"u"},"done":true,"deleted":false}'],
    ["deleted", '{"payload":{"uuid":"u"},"done":true,"deleted":true}'],
    ["purged", '{"payload":{"uuid":"u"},"done":true,"deleted":true,"purged":true}'],
    ["held", '{"payload":{"uuid":"u"},"done":false,"recovery_error":"held"}'],
  ])("an item found %s is stored as %s", (found, json) => {
    const item: AiBatchItemRecord = { payload: { uuid: "u" }, done: false };
    // Settled outcomes start with an old error so that the comparison shows it being removed; the
    // held case starts without one.
    if (found !== "held") item.recovery_error = "old";
    settleBatchItem(item, found, "held");
    // Comparing the JSON text also fixes the key order: existing keys keep their place and new
    // ones follow them.
    expect(JSON.stringify(item)).toBe(json);
  });
});
