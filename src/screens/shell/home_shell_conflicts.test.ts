/*
 * Checks the texts shown for the two versions of a sync conflict: the time formatter, the
 * description of a whole version and the dialog title. The time table runs once per process zone,
 * because the result must stay on the UTC+8 calendar wherever the process runs. One instant,
 * computed at the top, feeds both tables, so their expected times agree.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import { conflictDialogTitle, humanConflictTime, humanConflictValue } from "./home_shell_conflicts";

/**
 * 09:05 on the UTC+8 calendar is 01:05 UTC, or 1,715,043,900 epoch seconds. It is computed while
 * the module loads, before any per-test hook runs.
 */
const at = businessWallTimeMs(2024, 5, 7, 9, 5)!;

describe.each(PROCESS_ZONES)("humanConflictTime with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  // The cut between the units belongs to seconds: 100,000,000,000 is multiplied by 1000 and lands
  // in 5138, while one more is taken as milliseconds and lands in 1973. Zero and negatives parse
  // as integers but miss the minimum of 1. The decimal matches the numeric pattern, so it is not
  // tried as a date-time text.
  it.each<[string, unknown, string]>([
    ["epoch seconds", at / 1000, "2024-05-07 09:05"],
    ["the same instant in milliseconds", at, "2024-05-07 09:05"],
    ["seconds as text, blanks around", ` ${at / 1000} `, "2024-05-07 09:05"],
    ["100,000,000,000 itself is seconds", 100_000_000_000, "5138-11-16 17:46"],
    ["just above is milliseconds", 100_000_000_001, "1973-03-03 17:46"],
    ["1 second after the epoch", 1, "1970-01-01 08:00"],
    ["0 reads as nothing", 0, ""],
    ["a negative integer reads as nothing", -5, ""],
    ["a decimal number reads as nothing", 1715043900.5, ""],
    ["a date-time text on the business calendar", "2024-05-07 09:05:00", "2024-05-07 09:05"],
    ["a date-time text with a zone", "2024-05-07T01:05:00Z", "2024-05-07 09:05"],
    ["garbage", "yesterday", ""],
    ["missing", null, ""],
    ["milliseconds beyond a Date's range", "9000000000000000", ""],
  ])("%s", (_name, value, text) => {
    expect(humanConflictTime(value)).toBe(text);
  });
});

describe("humanConflictValue", () => {
  const seconds = at / 1000;
  // The third column picks the layout, but JSON that is not an object keeps its plain text
  // whatever the entity. Amounts are rounded to cents, so 0.125 gives 0.13, and an unreadable
  // "abc" counts as 0.00.
  it.each<[string, string, string, string]>([
    [
      "a full transaction",
      JSON.stringify({ type: "expense", amount: 12.5, category: "餐饮", remark: "午饭", transaction_time: seconds, account_name: "招行", target_account_name: "", is_deleted: 0 }),
      "transaction",
      "类型：支出\n金额：¥12.50\n分类：餐饮\n备注：午饭\n发生时间：2024-05-07 09:05\n账户：招行",
    ],
    [
      "a deleted transfer ends with its state; blank fields are left out",
      JSON.stringify({ type: "transfer_out", amount: "300", category: "  ", account_name: "A", target_account_name: "B", is_deleted: 1 }),
      "transaction",
      "类型：转账\n金额：¥300.00\n账户：A\n目标账户：B\n状态：已删除",
    ],
    ["an unknown type shows itself, no amount shows 0", JSON.stringify({ type: "repay", amount: "abc" }), "transaction", "类型：repay\n金额：¥0.00"],
    ["no type shows 流水", JSON.stringify({ is_deleted: true }), "transaction", "类型：流水\n金额：¥0.00\n状态：已删除"],
    ["balance adjustments", JSON.stringify({ type: "adjust_expense", amount: 0.125 }), "transaction", "类型：余额减少校正\n金额：¥0.13"],
    ["an account with a limit", JSON.stringify({ name: "信用卡A", type: "信用卡", balance: -1234.5, credit_limit: 5000 }), "account", "账户：信用卡A\n类型：信用卡\n余额：¥-1234.50\n额度：¥5000.00"],
    ["an account without a limit", JSON.stringify({ name: "现金", balance: 0, credit_limit: 0 }), "account", "账户：现金\n余额：¥0.00"],
    [
      "another entity: every field but the bookkeeping ones, in order",
      JSON.stringify({ name: "餐饮", uuid: "u", kind: "expense", server_id: 3, updated_at: 1, content_hash: "h", icon: null, tags: ["a", 1] }),
      "category",
      'name：餐饮\nkind：expense\nicon：null\ntags：["a",1]',
    ],
    ["JSON that is not an object shows its value", '"只是文本"', "transaction", "只是文本"],
    ["a number", "12", "account", "12"],
    ["a list", "[1,2]", "transaction", "[1,2]"],
    ["invalid JSON shows the raw text", "{broken", "transaction", "{broken"],
  ])("%s", (_name, json, entity, text) => {
    expect(humanConflictValue(json, entity)).toBe(text);
  });

  it("titles the dialog by entity", () => {
    expect(conflictDialogTitle("account")).toBe("账户冲突");
    expect(conflictDialogTitle("transaction")).toBe("数据冲突");
    expect(conflictDialogTitle("")).toBe("数据冲突");
  });
});
