/*
 * Checks the path of an edit: a row is decoded, its fields are read, changes are laid over them,
 * and the update body is built from row and fields together. The row is needed a second time
 * because its identity and flags, and for read-only rows its type and accounts, come from it and
 * not from the fields. Further blocks cover the type mappings, lenient reading, the checks before
 * a save and the displayed time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { typeLabel } from "../../core/ledger/formatters";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import { transactionDetailFromMap } from "../../core/ledger/transaction_detail_view";
import * as payloads from "./transaction_detail_payload";
import {
  detailDisplayTime,
  editableTransactionType,
  lenientFlagText,
  storedTransactionType,
  validateDetailSave,
  type TransactionDetailFields,
} from "./transaction_detail_payload";

// The sheet opens on the decoded row; these read a map as the sheet's opener decodes it.
const detailFieldsFromRow = (row: Row) => payloads.detailFieldsFromRow(transactionDetailFromMap(row));
const detailServerId = (row: Row) => transactionDetailFromMap(row).serverId;
const shownTransactionType = (row: Row, type: payloads.EditableTransactionType) => payloads.shownTransactionType(transactionDetailFromMap(row), type);
const typePickerAvailable = (row: Row) => payloads.typePickerAvailable(transactionDetailFromMap(row));
/**
 * Row and fields are separate arguments, so a case can make them disagree and show which of the
 * two wins.
 */
const transactionUpdatePayload = (row: Row, fields: TransactionDetailFields) => payloads.transactionUpdatePayload(transactionDetailFromMap(row), fields);

/**
 * Five of these are round-trip types (income, expense, expense_refund, transfer_out,
 * repayment_out); the other nine are kept as stored whatever the edit says.
 */
const ALL_TYPES = [
  "income", "expense", "expense_refund", "adjust_income", "adjust_expense", "transfer", "transfer_in", "transfer_out",
  "transfer_hidden", "repay", "repay_out", "repayment", "repayment_out", "repayment_hidden",
];

describe("editable types", () => {
  // The mapping is many to one: transfer_in is edited as transfer, which is stored as
  // transfer_out. Writing the mapped type back without a pick would turn an incoming leg into an
  // outgoing one, which is why the payload uses it only for a picked type. A type the mapping does
  // not know, such as "refund", falls to expense.
  it.each<[string, string, string]>([
    ["transfer_out", "transfer", "transfer_out"],
    ["transfer_in", "transfer", "transfer_out"],
    ["transfer", "transfer", "transfer_out"],
    ["transfer_hidden", "transfer", "transfer_out"],
    ["repayment_out", "repay", "repayment_out"],
    ["repayment", "repay", "repayment_out"],
    ["repay", "repay", "repayment_out"],
    ["repay_out", "repay", "repayment_out"],
    ["income", "income", "income"],
    ["expense", "expense", "expense"],
    ["expense_refund", "expense_refund", "expense_refund"],
    ["adjust_income", "expense", "expense"],
    ["adjust_expense", "expense", "expense"],
    ["refund", "expense", "expense"],
  ])("%s is edited as %s and stored back as %s when picked", (stored, editable, back) => {
    const type = editableTransactionType(stored);
    expect(type).toBe(editable);
    expect(storedTransactionType(type)).toBe(back);
  });

  // The sheet names a row kept read-only by its own type, as the list does: a balance
  // increase was shown as a red "支出".
  it.each<[string, string]>([
    ["adjust_income", "余额调增"],
    ["adjust_expense", "余额调减"],
    ["transfer_in", "转账"],
    ["repayment", "还款"],
    ["expense", "支出"],
    ["expense_refund", "支出退款"],
  ])("a %s row is shown as %s", (stored, label) => {
    const row: Row = { uuid: "u", type: stored, amount: 10 };
    // For adjust_income the fields say "expense", so 余额调增 can only come from the row's own type.
    expect(typeLabel(shownTransactionType(row, detailFieldsFromRow(row).type))).toBe(label);
  });

  it("a type picked for an editable row is the one shown", () => {
    expect(shownTransactionType({ type: "expense" }, "income")).toBe("income");
  });
});

/**
 * The values come in mixed forms: the amount is text, the uuid has blanks around it, the flags are
 * numbers, texts and a boolean, and the time is in seconds. With sync_status set and no server_id,
 * id 41 is a local number and is not sent. The row also carries keys that must stay out of the
 * body, such as book_id and is_manual.
 */
const localRow: Row = {
  id: 41,
  uuid: " 1f0c-uuid ",
  sync_status: "pending",
  user_id: 5,
  book_id: 7,
  type: "expense",
  amount: "25.5",
  category: "餐饮",
  remark: "午饭",
  account_id: 3,
  target_account_id: null,
  transaction_time: 1_715_043_900,
  images: ["/uploads/a.jpg"],
  is_refund: 0,
  is_excluded: "true",
  exclude_from_budget: true,
  is_posted: "1",
  is_manual: 1,
  related_transaction_uuid: "parent",
  adjustment_kind: null,
};

/**
 * Without a change this is a save of the untouched sheet. typePicked starts false, so a change of
 * type alone does not alter the type sent; a case has to set both.
 */
function edit(row: Row, change: Partial<TransactionDetailFields> = {}): Row {
  return transactionUpdatePayload(row, { ...detailFieldsFromRow(row), ...change });
}

describe("transactionUpdatePayload", () => {
  it("sends the keys in order, by uuid alone for a local row not yet on the server, never the bookkeeping keys", () => {
    const payload = edit(localRow, { remark: " 晚饭 " });
    // The order needs its own check, because toEqual ignores the order of an object's keys.
    expect(Object.keys(payload)).toEqual([
      "uuid", "type", "amount", "category", "remark", "account_id", "transaction_time",
      "is_refund", "is_excluded", "exclude_from_budget", "is_posted", "images",
    ]);
    expect(payload).toEqual({
      uuid: "1f0c-uuid",
      type: "expense",
      amount: 25.5,
      category: "餐饮",
      remark: "晚饭",
      account_id: 3,
      transaction_time: 1_715_043_900,
      is_refund: "0",
      is_excluded: "1",
      exclude_from_budget: "1",
      is_posted: "1",
      images: ["/uploads/a.jpg"],
    });
  });

  // Where an id comes from depends on the keys present: server_id decides once it is there, even
  // if it does not parse; otherwise id counts only for a row without sync_status.
  it.each<[string, Row, number | null]>([
    ["a local row with a server id", { ...localRow, server_id: "900" }, 900],
    ["a local row without one", localRow, null],
    ["a server row (no sync_status) sends its own id", { id: 77, type: "income" }, 77],
    ["a server row whose id does not parse", { id: "x" }, null],
    ["an unparsable server_id does not fall back to id", { id: 5, server_id: "x" }, null],
  ])("id: %s", (_name, row, id) => {
    expect(detailServerId(row)).toBe(id);
    const payload = edit(row);
    // A row without a server id must leave the key out altogether, so that the uuid alone
    // identifies it.
    if (id === null) expect(payload).not.toHaveProperty("id");
    else expect(Object.keys(payload)[0]).toBe("id");
    if (id !== null) expect(payload["id"]).toBe(id);
  });

  it("an AI-made row sends its remark back with the marker once, and ai_generated", () => {
    const row = { ...localRow, remark: "[[quillfern_ai]]  打车" };
    const fields = detailFieldsFromRow(row);
    // The fields hold the visible text and a separate flag; the marker returns only when the body
    // is built.
    expect(fields.remark).toBe("打车");
    expect(fields.aiGenerated).toBe(true);
    const payload = transactionUpdatePayload(row, fields);
    expect(payload["remark"]).toBe("[[quillfern_ai]]打车");
    expect(payload["ai_generated"]).toBe("1");
    expect(Object.keys(payload).indexOf("ai_generated")).toBe(Object.keys(payload).indexOf("remark") + 1);
    // Text that already starts with the marker must not get a second one.
    expect(transactionUpdatePayload(row, { ...fields, remark: "[[quillfern_ai]]打车" })["remark"]).toBe("[[quillfern_ai]]打车");
  });

  // Plain truthiness would fail this table: "yes" and 2 are truthy, yet both read as "0".
  it.each<[unknown, string]>([
    [true, "1"],
    [1, "1"],
    ["1", "1"],
    ["true", "1"],
    [false, "0"],
    ["yes", "0"],
    [2, "0"],
    [null, "0"],
    [undefined, "0"],
  ])("reads the flag %j as %s", (value, text) => {
    expect(lenientFlagText(value)).toBe(text);
  });

  // 0 is a real choice here and null is none, so a truthiness test on the account would wrongly
  // drop the 0.
  it("the no-account entry (0) is sent; an account left unset is not", () => {
    expect(edit(localRow, { accountId: 0 })["account_id"]).toBe(0);
    expect(edit({ ...localRow, account_id: "x" })).not.toHaveProperty("account_id");
  });

  // Round-trip rows take their accounts from the fields and the others from the row; both routes
  // must give 3 and 8, the 8 as a number although the row holds text.
  it.each(ALL_TYPES.map((type) => [type]))("a remark-only edit of a %s row keeps its type and both accounts", (type) => {
    const row = { ...localRow, type, account_id: 3, target_account_id: "8" };
    const payload = edit(row, { remark: "改了备注" });
    expect(payload["type"]).toBe(type);
    expect(payload["account_id"]).toBe(3);
    expect(payload["target_account_id"]).toBe(8);
    expect(payload["remark"]).toBe("改了备注");
  });

  it("a row without a type is an expense", () => {
    const { type: _type, ...row } = localRow;
    expect(edit(row)["type"]).toBe("expense");
  });

  // In the second case the target 8 is still sent, because the change is laid straight over the
  // fields; clearing the target is the work of withPickedType, not of the payload. The last three
  // types are not round-trip types, so the row's 3 and 8 win over the edited accounts.
  it.each<[string, string, Partial<TransactionDetailFields>, string, number, number | undefined]>([
    ["a picked type is stored in its stored form", "expense", { type: "transfer", typePicked: true, toAccountId: 9 }, "transfer_out", 3, 9],
    ["a transfer picked as expense", "transfer_out", { type: "expense", typePicked: true }, "expense", 3, 8],
    ["accounts of an editable row follow the edit", "transfer_out", { accountId: 4, toAccountId: 5 }, "transfer_out", 4, 5],
    ["a balance adjustment keeps type and accounts whatever the fields say", "adjust_income", { type: "income", typePicked: true, accountId: 4, toAccountId: null }, "adjust_income", 3, 8],
    ["an incoming leg keeps type and accounts", "transfer_in", { type: "transfer", typePicked: true, accountId: 9, toAccountId: 4 }, "transfer_in", 3, 8],
    ["an older repayment keeps type and accounts", "repayment", { accountId: 9 }, "repayment", 3, 8],
  ])("%s", (_name, type, change, sentType, account, target) => {
    const payload = edit({ ...localRow, type, target_account_id: 8 }, change);
    expect(payload["type"]).toBe(sentType);
    expect(payload["account_id"]).toBe(account);
    expect(payload["target_account_id"]).toBe(target);
  });

  // The type "expense" alone would allow a pick; the adjustment kind forbids it. The test is
  // against null, so an empty kind closes the picker too, and typePicked is then ignored.
  it("a linked adjustment offers no type picker, so a picked type is not applied", () => {
    const child = { ...localRow, type: "expense", adjustment_kind: "fee" };
    expect(typePickerAvailable(child)).toBe(false);
    expect(typePickerAvailable({ ...localRow, adjustment_kind: "" })).toBe(false);
    expect(typePickerAvailable(localRow)).toBe(true);
    expect(typePickerAvailable({ ...localRow, type: "adjust_expense" })).toBe(false);
    expect(edit(child, { type: "income", typePicked: true })["type"]).toBe("expense");
  });
});

describe("reading the row", () => {
  it("reads missing or unparsable values leniently", () => {
    // The text "null" reads as an empty remark, and created_at supplies the time when
    // transaction_time is absent, here already in milliseconds.
    const fields = detailFieldsFromRow({ amount: "abc", remark: "null", images: "x", account_id: "7", created_at: 1_715_043_900_000 });
    expect(fields).toMatchObject({ type: "expense", amount: 0, category: "", remark: "", accountId: 7, toAccountId: null, imagePaths: [], timeMs: 1_715_043_900_000 });
    expect(detailFieldsFromRow({}).timeMs).toBe(0);
  });
});

describe("validateDetailSave", () => {
  // A transfer that passes each check, so a message in the table stems from the change laid over
  // it.
  const base = detailFieldsFromRow({ type: "transfer_out", amount: 10, account_id: 1, target_account_id: 2 });
  // The amount is judged after rounding to cents: 0.004 gives 0 cents and is refused, 0.005 gives
  // 1 and passes. Account 0 passes because only null counts as not chosen.
  it.each<[string, Partial<TransactionDetailFields>, string | null]>([
    ["a valid transfer", {}, null],
    ["amount 0", { amount: 0 }, "请输入有效金额"],
    ["a negative amount", { amount: -1 }, "请输入有效金额"],
    ["less than half a cent (nothing to book)", { amount: 0.004 }, "请输入有效金额"],
    ["half a cent books one cent", { amount: 0.005 }, null],
    ["no account", { accountId: null }, "请选择账户"],
    ["no target", { toAccountId: null }, "请选择目标账户"],
    ["the same account twice", { toAccountId: 1 }, "转出和转入账户不能相同"],
    ["an expense without target on no account (0)", { type: "expense", accountId: 0, toAccountId: null }, null],
    ["a repayment checks its target too", { type: "repay", toAccountId: 1 }, "转出和转入账户不能相同"],
  ])("%s", (_name, change, message) => {
    expect(validateDetailSave({ ...base, ...change })).toBe(message);
  });
});

// The same texts are expected in each zone, so the formatting must not read the process's local
// time.
describe.each(PROCESS_ZONES)("the time row with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });
  it("shows the business-calendar time, the year unpadded", () => {
    expect(detailDisplayTime(businessWallTimeMs(2024, 5, 7, 9, 5)!)).toBe("2024-05-07 09:05");
    // Epoch 0 shows as 08:00 because the business calendar runs eight hours ahead of UTC.
    expect(detailDisplayTime(0)).toBe("1970-01-01 08:00");
  });
});
