/*
 * Pins both directions of the entry format: a draft held in whole cents becomes an action plus a
 * body in yuan, and such a body becomes the input for an insert. The first group checks the exact
 * JSON text a draft produces. The second sends that output through JSON text and on into the
 * reader, so the two functions are held to each other. The last group feeds the reader
 * hand-written bodies to fix its defaults and its handling of odd values. The clock is passed in
 * as a function, which keeps the fallback time predictable.
 */
import { describe, expect, it } from "vitest";
import { transactionDraftToWire, transactionInsertOfWire, type TransactionDraft, type TransactionInsertInput } from "./transaction";

/**
 * Differs from the draft's own time, 1768393815, so a reader that wrongly fell back to the clock
 * would show up in the expected values.
 */
const NOW = 1_768_400_000;
const now = () => NOW;

/**
 * The cases below spread this draft and override a few fields. Money is in cents here and in yuan
 * on the wire: 3600 becomes 36 and 150 becomes 1.5. Changing a value here changes the expected
 * JSON of several cases at once.
 */
const EXPENSE: TransactionDraft = {
  type: "expense",
  uuid: "u-1",
  amountCents: 3600,
  accountId: 1,
  targetAccountId: null,
  category: "餐饮",
  remark: "午饭",
  images: ["transaction_images/1_a.jpg"],
  transactionTime: 1_768_393_815,
  isRefund: false,
  isExcluded: false,
  excludeFromBudget: true,
  isPosted: true,
  feeCents: 150,
  discountCents: 0,
};

/** A body as it crosses the wire: through its JSON text, key order kept. */
function sent(body: object): Record<string, unknown> {
  // The round trip drops keys whose value is undefined, as a real request would, so the reader
  // sees a missing key and not an undefined one.
  return JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
}

describe("draft → wire, as the screens have always posted it", () => {
  // Each row holds a name, a draft, the expected action and the exact body text. The action
  // decides the account keys: a transfer sends from_account_id and to_account_id, a repayment
  // pay_account_id and credit_account_id, and neither body carries a type. In the largest-amount
  // row the double nearest to 90071992547409.91 is 90071992547409.90625, which prints as
  // 90071992547409.9 and still rounds to 91 cents.
  it.each<[string, TransactionDraft, string, string]>([
    [
      "an expense",
      EXPENSE,
      "transaction_create",
      '{"type":"expense","uuid":"u-1","fee_amount":1.5,"discount_amount":0,"account_id":1,"amount":36,"category":"餐饮","remark":"午饭","images":["transaction_images/1_a.jpg"],"transaction_time":1768393815,"is_refund":"0","is_excluded":"0","exclude_from_budget":"1","is_posted":"1"}',
    ],
    [
      "an income without a chosen account (account_id left out)",
      { ...EXPENSE, type: "income", accountId: null, isRefund: true, excludeFromBudget: false, images: [] },
      "transaction_create",
      '{"type":"income","uuid":"u-1","fee_amount":1.5,"discount_amount":0,"amount":36,"category":"餐饮","remark":"午饭","images":[],"transaction_time":1768393815,"is_refund":"1","is_excluded":"0","exclude_from_budget":"0","is_posted":"1"}',
    ],
    [
      "a transfer (no category, no refund flag)",
      { ...EXPENSE, type: "transfer", targetAccountId: 2, isRefund: true, discountCents: 50 },
      "transfer",
      '{"from_account_id":1,"uuid":"u-1","fee_amount":1.5,"discount_amount":0.5,"to_account_id":2,"amount":36,"remark":"午饭","images":["transaction_images/1_a.jpg"],"transaction_time":1768393815,"is_excluded":"0","exclude_from_budget":"1","is_posted":"1"}',
    ],
    [
      "a repayment",
      { ...EXPENSE, type: "repay", targetAccountId: 3, excludeFromBudget: false },
      "repay",
      '{"pay_account_id":1,"uuid":"u-1","fee_amount":1.5,"discount_amount":0,"credit_account_id":3,"amount":36,"remark":"午饭","images":["transaction_images/1_a.jpg"],"transaction_time":1768393815,"is_excluded":"0","exclude_from_budget":"0","is_posted":"1"}',
    ],
    [
      "a discount added to a saved row (its own keys, no fee, images or budget flag)",
      { ...EXPENSE, type: "income", category: "优惠", remark: "", isExcluded: true, adjusts: { parentUuid: "p-1", kind: "discount" } },
      "transaction_create",
      '{"uuid":"u-1","type":"income","account_id":1,"amount":36,"category":"优惠","remark":"","related_transaction_uuid":"p-1","adjustment_kind":"discount","transaction_time":1768393815,"is_refund":"0","is_excluded":"1","is_posted":"1"}',
    ],
    [
      "cents go as the nearest yuan double: 30 cents is 0.3, never 0.30000000000000004; −0 goes as 0",
      { ...EXPENSE, amountCents: 30, feeCents: -0, discountCents: 1, images: [] },
      "transaction_create",
      '{"type":"expense","uuid":"u-1","fee_amount":0,"discount_amount":0.01,"account_id":1,"amount":0.3,"category":"餐饮","remark":"午饭","images":[],"transaction_time":1768393815,"is_refund":"0","is_excluded":"0","exclude_from_budget":"1","is_posted":"1"}',
    ],
    [
      "the largest amount the ledger keeps goes whole",
      { ...EXPENSE, amountCents: Number.MAX_SAFE_INTEGER, feeCents: 0, images: [] },
      "transaction_create",
      '{"type":"expense","uuid":"u-1","fee_amount":0,"discount_amount":0,"account_id":1,"amount":90071992547409.9,"category":"餐饮","remark":"午饭","images":[],"transaction_time":1768393815,"is_refund":"0","is_excluded":"0","exclude_from_budget":"1","is_posted":"1"}',
    ],
  ])("%s", (_name, draft, action, json) => {
    const wire = transactionDraftToWire(draft);
    expect(wire.action).toBe(action);
    // Compares text rather than objects, because object equality would ignore key order and the
    // order is part of what is fixed here. A key that is left out also differs visibly from one
    // sent as null.
    expect(JSON.stringify(wire.body)).toBe(json);
  });

  it("copies the images, so a later edit of the draft's list does not change a sent body", () => {
    const images = ["a.jpg"];
    const wire = transactionDraftToWire({ ...EXPENSE, images });
    // The push comes after the conversion. If the body held the draft's own array, it would now
    // list b.jpg too.
    images.push("b.jpg");
    expect((wire.body as { images: string[] }).images).toEqual(["a.jpg"]);
  });
});

describe("draft → wire → insert input", () => {
  // Fields the expected results have in common, with the fee already in yuan (150 cents is 1.5).
  // Rows spread this first and override after it, as the refund row does with a fee of 0. That row
  // also expects excludeFromBudget false although its draft says true, since an adjustment's body
  // carries no budget flag.
  const base = { transactionTime: 1_768_393_815, uuid: "u-1", remark: "午饭", feeAmount: 1.5, isExcluded: false, isPosted: true };
  it.each<[string, TransactionDraft, TransactionInsertInput]>([
    [
      "an expense",
      EXPENSE,
      { ...base, type: "expense", amount: 36, accountId: 1, targetAccountId: null, category: "餐饮", discountAmount: 0, isRefund: false, excludeFromBudget: true, relatedTransactionUuid: null, adjustmentKind: null },
    ],
    [
      "an income without an account reads account 0",
      { ...EXPENSE, type: "income", accountId: null, isRefund: true, excludeFromBudget: false },
      { ...base, type: "income", amount: 36, accountId: 0, targetAccountId: null, category: "餐饮", discountAmount: 0, isRefund: true, excludeFromBudget: false, relatedTransactionUuid: null, adjustmentKind: null },
    ],
    [
      "a transfer takes its own type and category",
      { ...EXPENSE, type: "transfer", targetAccountId: 2, discountCents: 50 },
      { ...base, type: "transfer_out", amount: 36, accountId: 1, targetAccountId: 2, category: "账户转账", discountAmount: 0.5, excludeFromBudget: true },
    ],
    [
      "a repayment",
      { ...EXPENSE, type: "repay", targetAccountId: 3 },
      { ...base, type: "repayment_out", amount: 36, accountId: 1, targetAccountId: 3, category: "信用账户还款", discountAmount: 0, excludeFromBudget: true },
    ],
    [
      "a refund added to a saved row keeps its link",
      { ...EXPENSE, isRefund: true, remark: "", feeCents: 0, adjusts: { parentUuid: "p-1", kind: "refund" } },
      { ...base, remark: "", feeAmount: 0, type: "expense", amount: 36, accountId: 1, targetAccountId: null, category: "餐饮", discountAmount: 0, isRefund: true, excludeFromBudget: false, relatedTransactionUuid: "p-1", adjustmentKind: "refund" },
    ],
    [
      "every whole cent reads back as the same cents (a tenth and a twentieth of a yuan alike)",
      { ...EXPENSE, amountCents: 30, feeCents: 5 },
      { ...base, feeAmount: 0.05, type: "expense", amount: 0.3, accountId: 1, targetAccountId: null, category: "餐饮", discountAmount: 0, isRefund: false, excludeFromBudget: true, relatedTransactionUuid: null, adjustmentKind: null },
    ],
  ])("%s", (_name, draft, expected) => {
    const wire = transactionDraftToWire(draft);
    // The strict comparison tells an absent key from one set to undefined. That matters for the
    // transfer and repayment rows, whose expected input has no isRefund, relatedTransactionUuid or
    // adjustmentKind at all.
    expect(transactionInsertOfWire(wire.action, sent(wire.body), now)).toStrictEqual(expected);
  });
});

describe("the reader of bodies other callers post", () => {
  // Hands the body over directly, without the JSON round trip, so values that JSON text cannot
  // carry, such as 1n or −0, still reach the reader.
  const read = (body: Record<string, unknown>, action: "transaction_create" | "transfer" | "repay" = "transaction_create") => transactionInsertOfWire(action, body, now);

  it("fills what a bare body leaves out", () => {
    // The defaults are not uniform: isPosted starts as true while the other flags start as false,
    // a missing account is 0 while a missing target is null, and a missing uuid is an empty text
    // while category and remark are null.
    expect(read({})).toStrictEqual({
      type: "expense", amount: 0, accountId: 0, targetAccountId: null, category: null, remark: null, transactionTime: NOW, uuid: "",
      feeAmount: 0, discountAmount: 0, isExcluded: false, excludeFromBudget: false, isPosted: true, isRefund: false, relatedTransactionUuid: null, adjustmentKind: null,
    });
  });

  // Similar inputs are read by different rules depending on the field. The text "12.0" is 12 as an
  // amount but null as a target account, because ids must be whole-number text. An unreadable
  // amount becomes 0, while an unreadable fee becomes NaN and so stays distinguishable from a fee
  // of zero.
  it.each<[string, Record<string, unknown>, Partial<TransactionInsertInput>]>([
    ['an amount as the text "12.0"', { amount: "12.0" }, { amount: 12 }],
    ["an amount of −0 reads 0, not −0", { amount: -0 }, { amount: 0 }],
    ["an amount that does not read is 0 (the store refuses it)", { amount: "12,5" }, { amount: 0 }],
    ["an amount given as true is not 1", { amount: true }, { amount: 0 }],
    ["a fee that does not read is not a number", { fee_amount: "abc", discount_amount: null }, { feeAmount: Number.NaN, discountAmount: 0 }],
    ['a fee as the text "0.30"', { fee_amount: "0.30" }, { feeAmount: 0.3 }],
    ["a null time is now", { transaction_time: null }, { transactionTime: NOW }],
    ["a time as text stays text for the store to read", { transaction_time: "1768393815" }, { transactionTime: "1768393815" }],
    ["account ids as text, \"-0\" and \"12.0\"", { account_id: "-0", target_account_id: "12.0" }, { accountId: 0, targetAccountId: null }],
    ["flags: 1n and true set, \"true\" does not", { is_refund: 1n, is_excluded: true, exclude_from_budget: "true" }, { isRefund: true, isExcluded: true, excludeFromBudget: false }],
    ['is_posted is cleared only by false, 0 or "0"', { is_posted: "0" }, { isPosted: false }],
    ["is_posted stays set for a text other than \"0\"", { is_posted: "no" }, { isPosted: true }],
    ["a category sent as a number is its text", { category: 7 }, { category: "7" }],
  ])("%s", (_name, body, expected) => {
    // Only the fields named in the row are compared, so a case says nothing about the rest of the
    // result. NaN matches NaN here, and 0 does not match −0, which the fee and −0 rows rely on.
    expect(read(body)).toMatchObject(expected);
  });

  it("a transfer or repayment ignores the entry keys it has no use for", () => {
    // Carries the account keys of all three actions with different numbers, so the ids in the
    // result reveal which keys were read: 1 and 2 for a transfer, 3 and 4 for a repayment, and
    // never 9.
    const body = { account_id: 9, type: "income", category: "工资", is_refund: "1", related_transaction_uuid: "p", from_account_id: 1, to_account_id: 2, pay_account_id: 3, credit_account_id: 4 };
    const transfer = read(body, "transfer");
    expect(transfer).toMatchObject({ type: "transfer_out", accountId: 1, targetAccountId: 2, category: "账户转账" });
    expect(read(body, "repay")).toMatchObject({ type: "repayment_out", accountId: 3, targetAccountId: 4, category: "信用账户还款" });
    // toMatchObject accepts extra keys, so the absence of the entry-only fields has to be checked
    // on the key list itself.
    expect(Object.keys(transfer)).not.toContain("isRefund");
    expect(Object.keys(transfer)).not.toContain("relatedTransactionUuid");
  });

  it("asks for the time only when none was sent", () => {
    let asked = 0;
    // The clock counts its own calls. With a time of 5 in the body it must not run, so the counter
    // stays at 0; a reader that took the time first and discarded it would leave 1.
    transactionInsertOfWire("transaction_create", { transaction_time: 5 }, () => ++asked);
    expect(asked).toBe(0);
  });
});
