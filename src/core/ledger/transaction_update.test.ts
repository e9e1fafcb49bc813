/*
 * Follows an edited transaction through its three forms: a draft becomes the body of
 * transaction_update, the body is read back into a row identity and an update, and the update
 * becomes column and value pairs. In the update null means "keep the stored value", so an absent
 * or null key must not turn into a write. Amounts change unit on the way, from cents in the draft
 * to yuan in the body. EDIT is the draft the cases vary, and NOTHING is the blank update that
 * expectations are spread over.
 */
import { describe, expect, it } from "vitest";
import {
  transactionUpdateCells,
  transactionUpdateDraftToWire,
  transactionUpdateOfWire,
  type TransactionUpdateDraft,
  type TransactionUpdateInput,
} from "./transaction";

/**
 * Of the four flags sent as "0" or "1", isExcluded and isPosted are true and the other two false,
 * so mixing up the pairs changes the expected JSON. The 3600 cents leave as 36.
 */
const EDIT: TransactionUpdateDraft = {
  serverId: 4321,
  uuid: "u-1",
  type: "expense",
  amountCents: 3600,
  category: "餐饮",
  remark: "午饭",
  aiGenerated: false,
  accountId: 1,
  targetAccountId: null,
  transactionTime: 1_768_393_815,
  isRefund: false,
  isExcluded: true,
  excludeFromBudget: false,
  isPosted: true,
  images: ["/uploads/a.jpg"],
};

/** A body as it crosses the wire: through its JSON text, key order kept. */
function sent(body: object): Record<string, unknown> {
  // Going through text drops undefined keys and turns NaN into null, so the reader is tested on
  // what a receiver would really get.
  return JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
}

const NOTHING: TransactionUpdateInput = {
  type: null,
  accountId: null,
  targetAccountId: null,
  amount: null,
  category: null,
  remark: null,
  relatedTransactionUuid: null,
  adjustmentKind: null,
  transactionTime: null,
  isRefund: null,
  isExcluded: null,
  excludeFromBudget: null,
  isPosted: null,
};

describe("update draft → the body of transaction_update", () => {
  // The expected bodies are JSON texts because key order is part of the contract, and an object
  // comparison would ignore it. A null server id, an empty uuid and a null account leave their
  // keys out, whereas account 0 is a real choice and is sent. An empty image list still goes out
  // as [], and ai_generated appears only for an AI-made row.
  it.each<[string, TransactionUpdateDraft, string]>([
    [
      "a synced row: id first, then uuid",
      EDIT,
      '{"id":4321,"uuid":"u-1","type":"expense","amount":36,"category":"餐饮","remark":"午饭","account_id":1,"transaction_time":1768393815,"is_refund":"0","is_excluded":"1","exclude_from_budget":"0","is_posted":"1","images":["/uploads/a.jpg"]}',
    ],
    [
      "a local row (no server id) with the no-account entry 0",
      { ...EDIT, serverId: null, accountId: 0, amountCents: 30 },
      '{"uuid":"u-1","type":"expense","amount":0.3,"category":"餐饮","remark":"午饭","account_id":0,"transaction_time":1768393815,"is_refund":"0","is_excluded":"1","exclude_from_budget":"0","is_posted":"1","images":["/uploads/a.jpg"]}',
    ],
    [
      "a row known by its server id alone, no account chosen",
      { ...EDIT, uuid: "", accountId: null, images: [] },
      '{"id":4321,"type":"expense","amount":36,"category":"餐饮","remark":"午饭","transaction_time":1768393815,"is_refund":"0","is_excluded":"1","exclude_from_budget":"0","is_posted":"1","images":[]}',
    ],
    [
      "an AI-made transfer: ai_generated right after the remark, the target after the account",
      { ...EDIT, type: "transfer_out", remark: "[[quillfern_ai]]取现", aiGenerated: true, targetAccountId: 2, isRefund: true, isPosted: false },
      '{"id":4321,"uuid":"u-1","type":"transfer_out","amount":36,"category":"餐饮","remark":"[[quillfern_ai]]取现","ai_generated":"1","account_id":1,"target_account_id":2,"transaction_time":1768393815,"is_refund":"1","is_excluded":"1","exclude_from_budget":"0","is_posted":"0","images":["/uploads/a.jpg"]}',
    ],
  ])("%s", (_name, draft, json) => {
    expect(JSON.stringify(transactionUpdateDraftToWire(draft))).toBe(json);
  });

  it("the images are a copy, not the draft's list", () => {
    const images = ["a.jpg"];
    const wire = transactionUpdateDraftToWire({ ...EDIT, images });
    // Changing the source list after the conversion would show up in the body if the two shared
    // one array.
    images.push("b.jpg");
    expect(wire.images).toEqual(["a.jpg"]);
  });

  it("reads back as the draft's values, the link columns and book untouched", () => {
    // EDIT has no target account, so one is set here to have that field make the trip as well. The
    // amount stays in yuan in the update: 3600 cents are sent as 36 and read as 36.
    const { identity, input, unreadableAccount } = transactionUpdateOfWire(sent(transactionUpdateDraftToWire({ ...EDIT, targetAccountId: 2 })));
    expect(identity).toEqual({ uuid: "u-1", serverId: 4321 });
    expect(unreadableAccount).toBe(false);
    expect(input).toEqual({
      type: "expense",
      accountId: 1,
      targetAccountId: 2,
      amount: 36,
      category: "餐饮",
      remark: "午饭",
      relatedTransactionUuid: null,
      adjustmentKind: null,
      transactionTime: 1_768_393_815,
      isRefund: false,
      isExcluded: true,
      excludeFromBudget: false,
      isPosted: true,
    });
  });
});

describe("a body of transaction_update → the store's update", () => {
  // Each row names just the fields its body changes. An unreadable amount becomes NaN, not null,
  // because null would quietly keep the old amount. Times pass through exactly as sent, whether
  // seconds, milliseconds or text. The flags have opposite defaults: three are set only by true, 1
  // or "1", while is_posted is cleared by false, 0 or "0", so the text "false" leaves it on.
  it.each<[string, Record<string, unknown>, Partial<TransactionUpdateInput>]>([
    ["an empty body changes nothing", {}, {}],
    ["nulls keep the stored values", { amount: null, account_id: null, is_posted: null, transaction_time: null, remark: null }, {}],
    ["amounts and ids as texts", { amount: "12.0", account_id: " 2 ", target_account_id: "-3" }, { amount: 12, accountId: 2, targetAccountId: -3 }],
    ["an amount that does not read is sent on as not a number", { amount: "12 yuan" }, { amount: Number.NaN }],
    ["a boolean amount does not read either", { amount: true }, { amount: Number.NaN }],
    ["a -0 account is 0", { account_id: -0 }, { accountId: 0 }],
    ["a time as its text goes as sent", { transaction_time: "1768393900" }, { transactionTime: "1768393900" }],
    ["an ISO time", { transaction_time: "2026-01-15T08:00:00+08:00" }, { transactionTime: "2026-01-15T08:00:00+08:00" }],
    ["a time in milliseconds", { transaction_time: 1_768_393_900_123 }, { transactionTime: 1_768_393_900_123 }],
    ["texts of numbers", { type: "expense", category: 12, remark: -0 }, { type: "expense", category: "12", remark: "0" }],
    ["an empty remark is written", { remark: "" }, { remark: "" }],
    ["the link columns", { related_transaction_uuid: "p-1", adjustment_kind: "fee" }, { relatedTransactionUuid: "p-1", adjustmentKind: "fee" }],
    ["flags set by true, 1 and \"1\"", { is_refund: true, is_excluded: 1, exclude_from_budget: "1", is_posted: "1" }, { isRefund: true, isExcluded: true, excludeFromBudget: true, isPosted: true }],
    [
      "flags cleared by anything else (\"true\", 2, \" 1 \"), is_posted only by 0 or \"0\"",
      { is_refund: "true", is_excluded: 2, exclude_from_budget: " 1 ", is_posted: 0 },
      { isRefund: false, isExcluded: false, excludeFromBudget: false, isPosted: false },
    ],
    ["is_posted stays on for false-like texts other than \"0\"", { is_posted: "false" }, { isPosted: true }],
    ["is_posted is off for \"0\"", { is_posted: "0" }, { isPosted: false }],
    ["is_posted is off for false", { is_posted: false }, { isPosted: false }],
  ])("%s", (_name, body, expected) => {
    const { input, unreadableAccount } = transactionUpdateOfWire(body);
    expect(unreadableAccount).toBe(false);
    // Spreading over NOTHING also proves that no other field was touched. toEqual matches NaN with
    // NaN and tells 0 from -0, which the amount and -0 account rows depend on.
    expect(input).toEqual({ ...NOTHING, ...expected });
  });

  // Ids are read more strictly than amounts: "2.0" is refused as an account although "12.0" is a
  // fine amount.
  it.each<[string, Record<string, unknown>]>([
    ["an account id in words", { account_id: "two" }],
    ["a fractional account id", { account_id: 2.5 }],
    ["a decimal text target", { target_account_id: "2.0" }],
    ["a boolean target", { target_account_id: true }],
    ["a list as the account", { account_id: [2] }],
  ])("refuses %s, never taking it as no account", (_name, body) => {
    const read = transactionUpdateOfWire(body);
    // The ids come back null, the same as "keep the stored account", so this flag is the only sign
    // that the body held something unreadable. A caller has to check it before using the update.
    expect(read.unreadableAccount).toBe(true);
    expect(read.input.accountId).toBeNull();
    expect(read.input.targetAccountId).toBeNull();
  });

  // A readable id wins over server_id, which serves as the fallback: { id: "x", server_id: 9 }
  // gives 9. The blank uuid must not become null, or the caller could not tell it from a missing
  // one.
  it.each<[string, Record<string, unknown>, { uuid: string | null; serverId: number | null }]>([
    ["uuid and id", { uuid: "u-1", id: 7 }, { uuid: "u-1", serverId: 7 }],
    ["id as its text", { id: "4321" }, { uuid: null, serverId: 4321 }],
    ["server_id when id does not read", { id: "x", server_id: 9 }, { uuid: null, serverId: 9 }],
    ["id before server_id", { id: 7, server_id: 9 }, { uuid: null, serverId: 7 }],
    ["a blank uuid is kept for the caller to refuse", { uuid: "  " }, { uuid: "  ", serverId: null }],
    ["neither", { amount: 3 }, { uuid: null, serverId: null }],
  ])("names the row by %s", (_name, body, identity) => {
    expect(transactionUpdateOfWire(body).identity).toEqual(identity);
  });
});

describe("the store's update → its cells", () => {
  it("writes only the given fields, in column order, flags as 1 or 0", () => {
    // The fields are given out of order on purpose: isPosted comes first here and last in the
    // result. Only the null target is dropped; 0, "" and false are real values, so the filter has
    // to test for null and not for falsiness.
    expect(
      transactionUpdateCells({ isPosted: false, amount: 12.5, type: "expense", isRefund: true, remark: "", accountId: 0, targetAccountId: null, transactionTime: 1_768_393_815 }),
    ).toEqual([
      ["type", "expense"],
      ["account_id", 0],
      ["amount", 12.5],
      ["remark", ""],
      ["transaction_time", 1_768_393_815],
      ["is_refund", 1],
      ["is_posted", 0],
    ]);
  });

  it("writes nothing for an empty update", () => {
    expect(transactionUpdateCells({})).toEqual([]);
    // Fields set to null and fields left out must act alike, both giving no cells.
    expect(transactionUpdateCells({ ...NOTHING, transactionTime: null })).toEqual([]);
  });
});
