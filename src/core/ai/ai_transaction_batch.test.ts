/*
 * Checks the static rules of AiTransactionBatch through tables of inputs and expected results.
 * Entry times, the multiple-entry test of a text and the deleted flag are checked alone first,
 * then validate and prepare, which build on the time and flag rules. The batch tests share one
 * account table, one factory of valid entries and one uuid counter. The uuid source is passed in,
 * so no test depends on random ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AiTransactionBatch } from "./ai_transaction_batch";

// Entry times never read the process zone: the same table runs under two zones.
describe.each(["Asia/Shanghai", "America/New_York"])("entry times (process zone %s)", (zone) => {
  // Read while the suites are collected, before a hook runs, so both zone runs capture the value
  // from before either zone was set.
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  // Guards the table below: if setting TZ had no effect, both runs would use the same zone and
  // prove nothing about independence from it.
  it("runs under the zone it names", () => {
    // getTimezoneOffset is UTC minus local time in minutes, so zones east of Greenwich are
    // negative: UTC+8 gives -480. A January date keeps New York on winter time, 300; in summer it
    // would be 240.
    expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(zone === "Asia/Shanghai" ? -480 : 300);
  });

  // A wall time is taken as if UTC, then 28,800 seconds are subtracted: 2024-06-01 00:00:00 gives
  // 1,717,200,000 - 28,800 = 1,717,171,200. Integers are accepted up to 12 digits and only between
  // the same two ends as wall times, so the 13-digit row fails on its length and 253402272000 on
  // the range.
  it.each<[string, unknown, number | null, string]>([
    ["a wall time in UTC+8", "2024-06-01 08:00:00", 1_717_200_000, "2024-06-01 08:00"],
    ["business midnight (16:00 UTC the day before)", "2024-06-01 00:00:00", 1_717_171_200, "2024-06-01 00:00"],
    ["a second before business midnight", "2024-05-31 23:59:59", 1_717_171_199, "2024-05-31 23:59"],
    ["29 February of a leap year", "2024-02-29 10:00:00", 1_709_172_000, "2024-02-29 10:00"],
    ["the first second of year 1", "0001-01-01 00:00:00", -62_135_625_600, "0001-01-01 00:00"],
    ["the last second of year 9999", "9999-12-31 23:59:59", 253_402_271_999, "9999-12-31 23:59"],
    ["29 February of a common year", "2023-02-29 10:00:00", null, "日期待确认"],
    ["31 April", "2024-04-31 10:00:00", null, "日期待确认"],
    ["month 13", "2024-13-01 00:00:00", null, "日期待确认"],
    ["hour 24", "2024-01-01 24:00:00", null, "日期待确认"],
    ["minute 60", "2024-01-01 10:60:00", null, "日期待确认"],
    ["second 60", "2024-01-01 10:00:60", null, "日期待确认"],
    ["year 0", "0000-12-31 23:59:59", null, "日期待确认"],
    ["the ISO T form", "2024-01-01T10:00:00", null, "日期待确认"],
    ["no seconds", "2024-01-01 10:00", null, "日期待确认"],
    ["a trailing blank", "2024-01-01 10:00:00 ", null, "日期待确认"],
    ["epoch seconds as a number", 1_717_200_000, 1_717_200_000, "2024-06-01 08:00"],
    ["epoch seconds as text", "1717200000", 1_717_200_000, "2024-06-01 08:00"],
    ["negative epoch seconds", "-1", -1, "1970-01-01 07:59"],
    ["the lower integer bound", "-62135625600", -62_135_625_600, "0001-01-01 00:00"],
    ["one second below it", "-62135625601", null, "日期待确认"],
    ["the upper integer bound", "253402271999", 253_402_271_999, "9999-12-31 23:59"],
    ["one second above it", "253402272000", null, "日期待确认"],
    ["a 13-digit number", "1717200000000", null, "日期待确认"],
    ["milliseconds as a number", 1_717_200_000_000, null, "日期待确认"],
    ["a decimal", 1_717_200_000.5, null, "日期待确认"],
    ["a plus sign", "+1717200000", null, "日期待确认"],
    ["none", null, null, "日期待确认"],
    ["empty text", "", null, "日期待确认"],
  ])("%s", (_label, value, seconds, label) => {
    expect(AiTransactionBatch.parseShanghaiTime(value)).toBe(seconds);
    // The label is formatted from the parsed seconds and drops them without rounding: -1 is
    // 07:59:59 in UTC+8 and shows 07:59.
    expect(AiTransactionBatch.shanghaiLabel(value)).toBe(label);
  });
});

// Dates, clock times, card numbers, ordinals and list markers are blanked first; then an amount
// must stand before a connector and two numbers must remain. In "1、午饭30，2、咖啡25" both markers go
// but the comma before the second stays, leaving 30， and 25, hence true. "午饭30元，谢谢" has the
// connector but one number, hence false.
describe("mayContainMultiple", () => {
  it.each<[string, boolean]>([
    ["午饭30和咖啡25", true],
    ["午饭30元，咖啡25元", true],
    ["打车20块再加地铁4", true],
    ["午餐30、晚餐40", true],
    ["午饭30另外奶茶15", true],
    ["午饭30", false],
    ["3月5日下午3点午饭30元", false],
    ["2024-03-05 12:30午饭30元，谢谢", false],
    ["2024年3月5日午饭30，记一下", false],
    ["尾号1234消费30", false],
    ["卡号：6222 消费30，备注午饭", false],
    ["第2笔改成30", false],
    ["1. 午饭30", false],
    ["（1）午饭30", false],
    ["午饭30和", false], // a connector after one amount but no second number
    ["1、午饭30\n2、咖啡25", false], // list markers are blanked; no amount is followed by a connector
    ["1、午饭30，2、咖啡25", true],
    ["8点午饭30和12点咖啡25", true],
  ])("%s → %s", (text, expected) => {
    // Calls stay independent because the pattern used with test has no g flag; with one it would
    // keep lastIndex and could miss a match in the next text.
    expect(AiTransactionBatch.mayContainMultiple(text)).toBe(expected);
  });
});

// This reading decides which accounts are live: a row whose is_deleted is "true" or 2 still counts
// as live when entries are matched.
describe("truthy", () => {
  it.each<[unknown, boolean]>([
    [true, true], [1, true], ["1", true],
    ["true", false], [false, false], [0, false], ["0", false], [2, false], [1n, false], [" 1", false], [null, false], [undefined, false],
  ])("%s → %s", (value, expected) => {
    expect(AiTransactionBatch.truthy(value)).toBe(expected);
  });
});

describe("preparing and validating a batch", () => {
  // Ids 12 and 13 make a name ambiguous, 15 is a deleted twin that must not do so, and 16 has no
  // id, so its server_id stands in. Changing a row here shifts expectations in several tests.
  const ACCOUNTS = [
    { id: 11, server_id: 11, name: "招商银行", is_deleted: 0 },
    { id: 12, server_id: 12, name: "微信", is_deleted: 0 },
    { id: 13, server_id: 13, name: "微信", is_deleted: 0 },
    { id: 14, server_id: 14, name: "现金", is_deleted: 0 },
    { id: 15, server_id: 15, name: "现金", is_deleted: 1 },
    { id: null, server_id: 16, name: "支付宝", is_deleted: "0" },
  ];
  // Valid as it stands, so a row breaks just the cell it overrides. The fields are spread last,
  // and an explicit undefined also overrides, which is how a missing cell is made.
  const entry = (fields: Record<string, unknown> = {}) => ({
    type: "expense",
    amount: 12.5,
    account_name: "招商银行",
    category: "餐饮",
    transaction_time: "2024-06-01 08:00:00",
    ...fields,
  });
  // The count runs on across tests, so they compare uuids for difference and not for a fixed
  // value.
  let serial = 0;
  const uuid = () => `uuid-${(serial += 1)}`;

  it.each<[string, unknown, number | null]>([
    ["exactly 2 entries", [entry(), entry()], 2],
    ["exactly 20 entries", Array.from({ length: 20 }, () => entry()), 20],
    ["1 entry", [entry()], null],
    ["21 entries", Array.from({ length: 21 }, () => entry()), null],
    ["no list", { transactions: [entry(), entry()] }, null],
    ["none", null, null],
    ["an entry that is no map", [entry(), "午饭 30"], null],
    ["an entry that is a list", [entry(), [entry()]], null],
  ])("%s", (_, transactions, size) => {
    const batch = AiTransactionBatch.prepare(ACCOUNTS, "req-1", transactions, uuid);
    // One bad element refuses the whole list: no partial batch is returned, and the request id is
    // kept beside the error.
    if (size === null) expect(batch).toEqual({ id: "req-1", error: "请将本次记账拆为 2 至 20 笔，并补全每笔信息", items: [] });
    else {
      expect(batch.error).toBeUndefined();
      expect(batch.items).toHaveLength(size);
      // Equal entries are not merged; each takes its own uuid, so two identical purchases stay two
      // items.
      expect(new Set(batch.items.map((item) => item.payload.uuid)).size).toBe(size);
    }
  });

  // Checks run in the order type, amount, account, category, time, and the first failure is
  // returned. An amount must lie within 0.00001 of whole cents: 0.07 * 100 is off by a rounding
  // trace and passes, 12.345 * 100 = 1234.5 is off by 0.5 and fails. An id never overrides a name:
  // 招商银行 with id 14 matches nothing, and id 12 alone fails because 13 shares its name.
  it.each<[string, Record<string, unknown>, string]>([
    ["a valid expense", {}, ""],
    ["a valid income", { type: "income" }, ""],
    ["a Chinese type word", { type: "支出" }, "请明确这笔是收入还是支出"],
    ["no type", { type: undefined }, "请明确这笔是收入还是支出"],
    ["12.30 as text", { amount: "12.30" }, ""],
    ["12.3", { amount: 12.3 }, ""],
    ["12", { amount: 12 }, ""],
    ["0.07 (7 cents, not exact in binary)", { amount: 0.07 }, ""],
    ["12.345", { amount: 12.345 }, "请明确有效金额"],
    ["12.345 as text", { amount: "12.345" }, "请明确有效金额"],
    ["0", { amount: 0 }, "请明确有效金额"],
    ["-5", { amount: -5 }, "请明确有效金额"],
    ["an amount word", { amount: "三十" }, "请明确有效金额"],
    ["no amount", { amount: undefined }, "请明确有效金额"],
    ["a boolean amount", { amount: true }, "请明确有效金额"],
    ["1e400 as text", { amount: "1e400" }, "请明确有效金额"],
    ["a name two live accounts share", { account_name: "微信" }, "请明确唯一记账账户"],
    ["a name with a deleted twin", { account_name: "现金" }, ""],
    ["a name confirmed by its id", { account_name: "招商银行", account_id: 11 }, ""],
    ["a name contradicted by its id", { account_name: "招商银行", account_id: 14 }, "请明确唯一记账账户"],
    ["a name with blanks around it", { account_name: " 招商银行 " }, ""],
    ["an id alone, unique name", { account_name: undefined, account_id: "14" }, ""],
    ["an id alone matching a server id", { account_name: undefined, account_id: 16 }, ""],
    ["an id alone whose name another live account bears", { account_name: undefined, account_id: 12 }, "请明确唯一记账账户"],
    ["an id of a deleted account", { account_name: undefined, account_id: 15 }, "请明确唯一记账账户"],
    ["no account at all", { account_name: undefined }, "请明确唯一记账账户"],
    ["an unknown name", { account_name: "建设银行" }, "请明确唯一记账账户"],
    ["a blank category", { category: "  " }, "请补充分类"],
    ["no category", { category: undefined }, "请补充分类"],
    ["29 February of a common year", { transaction_time: "2023-02-29 10:00:00" }, "请明确记账日期和时间"],
    ["an ISO time", { transaction_time: "2024-01-01T10:00:00" }, "请明确记账日期和时间"],
    ["epoch seconds", { transaction_time: 1_717_200_000 }, ""],
    ["no time", { transaction_time: undefined }, "请明确记账日期和时间"],
    ["type checked first", { type: "x", amount: 0, category: "" }, "请明确这笔是收入还是支出"],
  ])("validate: %s", (_, fields, issue) => {
    expect(AiTransactionBatch.validate(entry(fields), ACCOUNTS)).toBe(issue);
  });

  it("builds the payload in its key order with only its keys, the uuid fixed and the time in epoch seconds", () => {
    const batch = AiTransactionBatch.prepare(
      ACCOUNTS,
      "req-2",
      [
        entry({ amount: "12.50", remark: "午饭", account_id: 11, images: ["x"], is_refund: "1", target_account_id: 14, uuid: "theirs" }),
        entry({ account_name: "微信", note: 42, amount: 30 }),
        entry({ account_name: undefined, account_id: 16, remark: null, note: "咖啡" }),
      ],
      uuid,
    );
    const [first, second, third] = batch.items;
    // Compared as a key list because toEqual on objects ignores order. The payload is built key by
    // key, so images, is_refund and target_account_id from the entry do not get through.
    expect(Object.keys(first!.payload)).toEqual(["uuid", "type", "amount", "account_id", "category", "transaction_time", "remark", "ai_generated", "is_excluded", "is_posted"]);
    expect(first).toMatchObject({ account_name: "招商银行", issue: "", done: false });
    expect(first!.payload).toMatchObject({ type: "expense", amount: "12.50", account_id: 11, category: "餐饮", transaction_time: 1_717_200_000, remark: "午饭", ai_generated: "1", is_excluded: "0", is_posted: "1" });
    expect(first!.payload.uuid).not.toBe("theirs");
    // With no single match the account id falls to 0 while the entry's own name is kept for
    // display; note fills remark when remark is null or undefined, turned into text.
    expect(second).toMatchObject({ account_name: "微信", issue: "请明确唯一记账账户", payload: { account_id: 0, remark: "42" } });
    expect(third).toMatchObject({ account_name: "支付宝", issue: "", payload: { account_id: 16, remark: "咖啡" } });
    // Shows that a successful batch has no error key at all; toEqual would let one holding
    // undefined pass.
    expect(Object.keys(batch)).toEqual(["id", "items"]);
  });

  // Entries with an issue stay in the batch, and their cells are read independently: the second
  // has no account, yet its time is still converted.
  it("an item that names no account shows the row's name, else 未确定; an unreadable time is stored as none", () => {
    const batch = AiTransactionBatch.prepare(ACCOUNTS, "req-3", [entry({ account_name: "建设银行", transaction_time: "明天" }), entry({ account_name: undefined })], uuid);
    expect(batch.items.map((item) => [item.account_name, item.payload.transaction_time])).toEqual([
      ["建设银行", null],
      ["未确定", 1_717_200_000],
    ]);
  });
});
