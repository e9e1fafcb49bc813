import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AiTransactionBatch } from "./ai_transaction_batch";

// Entry times never read the process zone: the same table runs under two zones.
describe.each(["Asia/Shanghai", "America/New_York"])("entry times (process zone %s)", (zone) => {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  it("runs under the zone it names", () => {
    expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(zone === "Asia/Shanghai" ? -480 : 300);
  });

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
    expect(AiTransactionBatch.shanghaiLabel(value)).toBe(label);
  });
});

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
    expect(AiTransactionBatch.mayContainMultiple(text)).toBe(expected);
  });
});

describe("truthy", () => {
  it.each<[unknown, boolean]>([
    [true, true], [1, true], ["1", true],
    ["true", false], [false, false], [0, false], ["0", false], [2, false], [1n, false], [" 1", false], [null, false], [undefined, false],
  ])("%s → %s", (value, expected) => {
    expect(AiTransactionBatch.truthy(value)).toBe(expected);
  });
});
