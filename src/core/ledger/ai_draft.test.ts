/*
 * Takes the pending-draft record through its whole life: an AiDraft is built, written with toJson,
 * read back with fromJson and changed through copyWith. The two value readers that fromJson relies
 * on, aiAmountCents and aiDraftFlag, have their own tables at the end, so a failing record can be
 * traced to its reader. Amounts cross the boundary in two units, whole cents in the fields and
 * yuan in the record. The cases share only the constant EDIT, which is never changed.
 */
import { describe, expect, it } from "vitest";
import { AiDraft, aiAmountCents, aiDraftFlag, type AiDraftFields } from "./ai_draft";

/**
 * Every field holds a value that toJson writes, so no key may drop out. The three flags differ in
 * kind (0, "1", false), which would expose a reader that turned them all into one kind.
 */
const EDIT: AiDraftFields = {
  type: "transfer_out",
  amountCents: 1250,
  category: "餐饮",
  remark: "午餐",
  accountId: 3,
  accountName: "招商",
  operation: "transaction_update",
  targetAccountId: 5,
  targetAccountName: "支付宝",
  transactionId: 88,
  transactionUuid: "row-1",
  transactionTime: 1_717_200_000,
  isExcluded: 0,
  isPosted: "1",
  isRefund: false,
  actionId: "ai_1_1",
  sessionId: "s-1",
};

describe("the pending-draft record", () => {
  it("writes its keys in order and round-trips through JSON text", () => {
    const draft = new AiDraft(EDIT);
    // Compared as text because toEqual ignores key order. The 1250 cents must appear as 12.5.
    expect(JSON.stringify(draft.toJson())).toBe(
      '{"type":"transfer_out","amount":12.5,"category":"餐饮","remark":"午餐","accountId":3,"accountName":"招商","operation":"transaction_update","targetAccountId":5,"targetAccountName":"支付宝","transactionId":88,"transactionUuid":"row-1","transactionTime":1717200000,"isExcluded":0,"isPosted":"1","isRefund":false,"actionId":"ai_1_1","sessionId":"s-1"}',
    );
    // Passing through text gives fromJson plain parsed data, as a key-value store would hand it
    // back.
    const back = AiDraft.fromJson(JSON.parse(JSON.stringify(draft.toJson())) as Record<string, unknown>);
    expect(back.fields).toEqual(EDIT);
    expect(back.isEdit).toBe(true);
  });

  it("leaves out what is absent, keeps an empty uuid and writes absent flags as null", () => {
    // Emptiness is judged per field: toJson tests the uuid against null, so "" is written, but
    // tests actionId and sessionId against "", so those two disappear.
    const draft = new AiDraft({ ...EDIT, operation: "transaction_create", transactionId: null, transactionUuid: "", transactionTime: null, isExcluded: null, isPosted: null, isRefund: null, actionId: "", sessionId: "" });
    // toEqual overlooks undefined keys but not null ones, so the three null flags have to be
    // present in the record.
    expect(draft.toJson()).toEqual({
      type: "transfer_out",
      amount: 12.5,
      category: "餐饮",
      remark: "午餐",
      accountId: 3,
      accountName: "招商",
      operation: "transaction_create",
      targetAccountId: 5,
      targetAccountName: "支付宝",
      transactionUuid: "",
      isExcluded: null,
      isPosted: null,
      isRefund: null,
    });
    expect(draft.isEdit).toBe(false);
  });

  it("reads a record holding only the text amount 12.5 with every default", () => {
    // A missing uuid reads as "" while a missing transactionId or time reads as null.
    expect(AiDraft.fromJson({ amount: "12.5" }).fields).toEqual({
      type: "expense",
      amountCents: 1250,
      category: "未分类",
      remark: "",
      accountId: 0,
      accountName: "未确定",
      operation: "transaction_create",
      targetAccountId: 0,
      targetAccountName: "未确定",
      transactionId: null,
      transactionUuid: "",
      transactionTime: null,
      isExcluded: null,
      isPosted: null,
      isRefund: null,
      actionId: "",
      sessionId: "",
    });
  });

  // Unreadable account ids and amounts fall back to 0, but an unreadable transactionId or time
  // stays null: toJson then leaves it out, and aiDraftToWire takes a null time as now.
  it.each<[string, unknown, Partial<AiDraftFields>]>([
    ["a stored value that is no map", "12.5", { type: "expense", amountCents: 0, accountName: "未确定", operation: "transaction_create" }],
    ["a stored null", null, { type: "expense", amountCents: 0, transactionId: null }],
    ["an amount that is no number", { amount: "十二" }, { amountCents: 0 }],
    ["an amount past 2^53 − 1 cents", { amount: 1e300 }, { amountCents: 0 }],
    ["an amount as a list", { amount: [12] }, { amountCents: 0 }],
    ["an amount as a boolean", { amount: true }, { amountCents: 0 }],
    ["ids as texts", { accountId: "7", targetAccountId: " 9 ", transactionId: "12" }, { accountId: 7, targetAccountId: 9, transactionId: 12 }],
    ["ids that are not integers", { accountId: "7.5", targetAccountId: { id: 3 }, transactionId: [4], transactionTime: "soon" }, { accountId: 0, targetAccountId: 0, transactionId: null, transactionTime: null }],
    ["ids past 2^53", { accountId: 2 ** 60, transactionTime: "99999999999999999999" }, { accountId: 0, transactionTime: null }],
    ["texts of other kinds read as their text", { type: 5, category: 12, remark: false, actionId: 77 }, { type: "5", category: "12", remark: "false", actionId: "77" }],
    ["null reads as missing", { type: null, category: null, accountName: null, transactionUuid: null }, { type: "expense", category: "未分类", accountName: "未确定", transactionUuid: "" }],
    ["flags of a map or list kind are none", { isExcluded: { a: 1 }, isPosted: [1], isRefund: "1" }, { isExcluded: null, isPosted: null, isRefund: "1" }],
    ["an unknown field is ignored", { amount: 3, evil: "DROP TABLE" }, { amountCents: 300 }],
  ])("%s", (_name, json, expected) => {
    expect(AiDraft.fromJson(json).fields).toMatchObject(expected);
  });
});

describe("copyWith", () => {
  it("replaces what is given, keeps what is absent or null, and always keeps the identity of the operation", () => {
    const draft = new AiDraft(EDIT);
    // Only null and undefined mean "keep", so account id 0 does replace 3, while the null time and
    // the undefined uuid leave EDIT's values in place.
    const next = draft.copyWith({ amountCents: 990, accountId: 0, accountName: "无账户", transactionTime: null, transactionUuid: undefined, remark: "晚餐" });
    expect(next.fields).toEqual({ ...EDIT, amountCents: 990, accountId: 0, accountName: "无账户", remark: "晚餐" });
    // The fields getter returns a new object each time, so copyWith can write into it without
    // touching the source draft.
    expect(draft.amountCents).toBe(1250);
    expect(Object.isFrozen(next)).toBe(true);
  });
});

describe("aiDraftFlag", () => {
  it.each<[unknown, unknown]>([
    [1, 1],
    ["1", "1"],
    [true, true],
    [1n, 1],
    [2n ** 60n, null],
    [Number.NaN, null],
    [undefined, null],
    [[1], null],
    [{ on: 1 }, null],
  ])("%s → %j", (value, flag) => {
    // toBe separates 1, "1" and true. The bigint 1n has to become a number because JSON.stringify
    // throws on bigints; 2n ** 60n lies outside the safe integer range and reads as null.
    expect(aiDraftFlag(value)).toBe(flag);
  });
});

describe("aiAmountCents", () => {
  // In floating point 0.29 * 100 falls just below 29, so cutting off the fraction would give 28.
  // 12.125 is an exact tie at 1212.5 cents and goes away from zero to 1213. Doubles near
  // 90071992547409 are 1/64 apart: .91 is held as .90625 and rounds to 91 cents, exactly the
  // limit, while .93 lands beyond it.
  it.each<[unknown, number | null]>([
    [35, 3500],
    ["-35", -3500],
    [" 12.5 ", 1250],
    ["0.29", 29],
    [12.125, 1213],
    ["1e3", 100000],
    [90071992547409.91, 9007199254740991],
    [90071992547409.93, null],
    ["Infinity", null],
    [Number.NaN, null],
    ["12abc", null],
    ["", null],
    [null, null],
    [[35], null],
    [{ amount: 35 }, null],
  ])("%j → %j", (value, cents) => {
    expect(aiAmountCents(value)).toBe(cents);
  });
});
