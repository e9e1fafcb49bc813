/*
 * Checks which action and body aiDraftToWire makes of a confirmed draft, for creating, editing,
 * transferring and repaying, and for an operation it does not know. Each case overrides part of
 * one base draft and passes a fixed clock. Bodies are compared as ordered entries, so key order
 * and left-out keys count as much as values.
 */
import { describe, expect, it } from "vitest";
import { AiDraft, aiDraftToWire, type AiDraftFields } from "./ai_draft";

/**
 * Differs from the base draft's own time, so the body shows whether the clock or the draft
 * supplied transaction_time.
 */
const NOW = 1_780_000_000;

/**
 * The spread comes last so that a row's values win, explicit nulls included; that is how
 * transactionTime: null reaches the clock fallback.
 */
function draft(fields: Partial<AiDraftFields>): AiDraft {
  return new AiDraft({
    type: "expense",
    amountCents: 1250,
    category: "餐饮",
    remark: " 午饭 ",
    accountId: 3,
    accountName: "招商",
    operation: "transaction_create",
    targetAccountId: 0,
    targetAccountName: "未确定",
    transactionId: null,
    transactionUuid: "u-1",
    transactionTime: 1_779_000_000,
    isExcluded: null,
    isPosted: null,
    isRefund: null,
    actionId: "ai_1_1",
    sessionId: "s",
    ...fields,
  });
}

/**
 * Expected both from the padded " 午饭 " and from a remark that already carries the marker, so the
 * marker must appear once and the outer spaces must go.
 */
const REMARK = "[[quillfern_ai]]午饭";

describe("the body a confirmed draft is written with", () => {
  // Account id 0 alone turns is_excluded to "1" on a new entry. In an edit, a null is_refund is
  // left out while null is_excluded and is_posted are still sent, and a blank uuid is dropped,
  // leaving id 21 to name the row. Transfers and repayments send no type, even where the draft
  // says "income", and their two account keys follow the shared ones.
  it.each<[string, Partial<AiDraftFields>, string, Array<[string, unknown]>]>([
    [
      "a new expense with an account",
      {},
      "transaction_create",
      [
        ["uuid", "u-1"],
        ["type", "expense"],
        ["account_id", 3],
        ["amount", 12.5],
        ["category", "餐饮"],
        ["remark", REMARK],
        ["ai_generated", "1"],
        ["transaction_time", 1_779_000_000],
        ["is_excluded", "0"],
        ["is_posted", "1"],
      ],
    ],
    [
      "a new income without account and without a time",
      { type: "income", accountId: 0, accountName: "无账户", transactionTime: null },
      "transaction_create",
      [
        ["uuid", "u-1"],
        ["type", "income"],
        ["account_id", 0],
        ["amount", 12.5],
        ["category", "餐饮"],
        ["remark", REMARK],
        ["ai_generated", "1"],
        ["transaction_time", NOW],
        ["is_excluded", "1"],
        ["is_posted", "1"],
      ],
    ],
    [
      "an edit keeps the row's own flags and sends its target only when set",
      { operation: "transaction_update", transactionId: 21, isExcluded: 1, isPosted: "0", isRefund: true, targetAccountId: 5 },
      "transaction_update",
      [
        ["id", 21],
        ["uuid", "u-1"],
        ["type", "expense"],
        ["account_id", 3],
        ["target_account_id", 5],
        ["amount", 12.5],
        ["category", "餐饮"],
        ["remark", REMARK],
        ["ai_generated", "1"],
        ["transaction_time", 1_779_000_000],
        ["is_excluded", 1],
        ["is_posted", "0"],
        ["is_refund", true],
      ],
    ],
    [
      "an edit known only by its server id, flags unread",
      { operation: "transaction_update", transactionId: 21, transactionUuid: " ", remark: "[[quillfern_ai]]午饭" },
      "transaction_update",
      [
        ["id", 21],
        ["type", "expense"],
        ["account_id", 3],
        ["amount", 12.5],
        ["category", "餐饮"],
        ["remark", REMARK],
        ["ai_generated", "1"],
        ["transaction_time", 1_779_000_000],
        ["is_excluded", null],
        ["is_posted", null],
      ],
    ],
    [
      "a transfer keeps account_id beside its two account keys",
      { operation: "transfer", targetAccountId: 5 },
      "transfer",
      [
        ["uuid", "u-1"],
        ["account_id", 3],
        ["amount", 12.5],
        ["category", "餐饮"],
        ["remark", REMARK],
        ["ai_generated", "1"],
        ["transaction_time", 1_779_000_000],
        ["is_excluded", "0"],
        ["is_posted", "1"],
        ["from_account_id", 3],
        ["to_account_id", 5],
      ],
    ],
    [
      "a repayment",
      { operation: "repay", targetAccountId: 7, type: "income" },
      "repay",
      [
        ["uuid", "u-1"],
        ["account_id", 3],
        ["amount", 12.5],
        ["category", "餐饮"],
        ["remark", REMARK],
        ["ai_generated", "1"],
        ["transaction_time", 1_779_000_000],
        ["is_excluded", "0"],
        ["is_posted", "1"],
        ["pay_account_id", 3],
        ["credit_account_id", 7],
      ],
    ],
  ])("%s", (_, fields, action, entries) => {
    const write = aiDraftToWire(draft(fields), () => NOW);
    expect(write?.action).toBe(action);
    // Object.entries keeps insertion order for these keys, and array equality checks it. A null
    // write would already have failed on the action above, so the assertion is sound here.
    expect(Object.entries(write!.body)).toEqual(entries);
  });

  it("a stored draft of another operation makes no write", () => {
    // The operation field is a plain string, so a stored record can carry such a text; the default
    // branch answers null instead of guessing a body.
    expect(aiDraftToWire(draft({ operation: "budget_save" }), () => NOW)).toBeNull();
  });
});
