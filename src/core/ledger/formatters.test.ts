/*
 * Pins the ledger's currency texts, time reading, day keys, labels and row tests to fixed expected
 * values. Time cases depend on the process-wide TZ variable: a check before all tests demands
 * UTC+8, a case may switch the zone, and a hook after each test puts it back. The day key and
 * compact time group repeats under several zones with unchanged expectations, because those texts
 * follow the business calendar and not the device.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PROCESS_ZONES, inProcessZone } from "../../test_support/process_zone";
import {
  compactTime,
  countsTowardAccountingDays,
  dateKey,
  installmentTypeLabel,
  isUserVisibleTransaction,
  money,
  parseIsoDateTimeMs,
  parseLedgerTime,
  parseTime,
  signedMoney,
  transactionTypeLabel,
  typeLabel,
  valueText,
} from "./formatters";

// Device-local expectations below are written for the test zone Asia/Shanghai (UTC+8).
beforeAll(() => {
  // getTimezoneOffset gives UTC minus local time in minutes, so UTC+8 is -480. A run in another
  // zone fails here, before any local-time expectation can mislead.
  expect(new Date(0).getTimezoneOffset()).toBe(-480);
});

const originalZone = process.env.TZ;
// The hook also runs after a failed test, so a zone switched inside a case cannot leak into the
// ones that follow.
afterEach(() => {
  process.env.TZ = originalZone;
});

describe("money", () => {
  // A text with a thousands comma counts as unreadable and gives zero, so the output of money is
  // not valid input for it. Halves round away from zero: 0.125 is exactly 12.5 cents and becomes
  // 13, and -0.125 becomes -13.
  it.each<[unknown, string]>([
    ["1234.5", "¥1,234.50"],
    [1234.5, "¥1,234.50"],
    ["  1234.5  ", "¥1,234.50"],
    [0, "¥0.00"],
    [-3, "-¥3.00"],
    [null, "¥0.00"],
    [undefined, "¥0.00"],
    ["abc", "¥0.00"],
    ["1,234.50", "¥0.00"],
    ["1e3", "¥1,000.00"],
    [1234567.891, "¥1,234,567.89"],
    [-1234567.5, "-¥1,234,567.50"],
    [999.995, "¥1,000.00"], // held as 999.99500000000000454…
    [0.125, "¥0.13"],
    [-0.125, "-¥0.13"],
    [-0, "¥0.00"],
    [-0.001, "¥0.00"],
    [100, "¥100.00"],
    [Number.NaN, "¥0.00"],
  ])("money(%j) is %s", (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  // The sign follows the rounded cents, not the input: 0.001 is positive but rounds to 0 cents, so
  // it gets no plus.
  it.each<[number, string]>([
    [12.5, "+¥12.50"],
    [0, "¥0.00"],
    [-0, "¥0.00"],
    [-3, "-¥3.00"],
    [0.001, "¥0.00"],
    [-0.001, "¥0.00"],
  ])("signedMoney(%d) is %s", (value, expected) => {
    expect(signedMoney(value)).toBe(expected);
  });
});

describe("parseLedgerTime", () => {
  const instantSeconds = 1715043780; // 2024-05-07T01:03:00Z

  it("reads seconds and milliseconds of the same instant alike, by magnitude", () => {
    expect(parseLedgerTime(instantSeconds)!.getTime()).toBe(instantSeconds * 1000);
    expect(parseLedgerTime(instantSeconds * 1000)!.getTime()).toBe(instantSeconds * 1000);
    expect(parseLedgerTime(` ${instantSeconds} `)!.getTime()).toBe(instantSeconds * 1000);
    // These four lines sit on both sides of the 10^11 limit: 99,999,999,999 is still seconds and
    // is multiplied by 1000, while 100,000,000,000 is already milliseconds. Negative values use
    // the same limit through their absolute value.
    expect(parseLedgerTime(99_999_999_999)!.getTime()).toBe(99_999_999_999_000);
    expect(parseLedgerTime(100_000_000_000)!.getTime()).toBe(100_000_000_000);
    expect(parseLedgerTime(-99_999_999_999)!.getTime()).toBe(-99_999_999_999_000);
    expect(parseLedgerTime(-100_000_000_000)!.getTime()).toBe(-100_000_000_000);
    // Scaling comes before truncation, so half a second survives as 500 ms.
    expect(parseLedgerTime("1715043780.5")!.getTime()).toBe(1715043780500);
    expect(parseLedgerTime("1.7e9")!.getTime()).toBe(1_700_000_000_000);
    expect(parseLedgerTime(1715043780123.9)!.getTime()).toBe(1715043780123);
  });

  // 9e15 lies beyond the 8.64e15 ms a Date can hold, and "1e400" looks numeric but overflows to
  // Infinity. Booleans are refused before any number conversion, so true is not one second.
  // February 30 and hour 24 do not roll over into the next day.
  it.each<[unknown]>([[9e15], [-9e15], [true], [false], [null], [undefined], [Number.NaN], ["1e400"], ["abc"], [""], ["2024-02-30"], ["2024-05-07T24:00"], [new Date(Number.NaN)]])(
    "gives none for %j",
    (value) => {
      expect(parseLedgerTime(value)).toBeNull();
    },
  );

  it("takes eight digits as epoch seconds and a hyphenated date as local midnight", () => {
    // The numeric test runs before the ISO reader, so bare digits are taken as a number even
    // though hyphens are optional in an ISO date.
    expect(parseLedgerTime("20240507")!.getTime()).toBe(20_240_507_000);
    expect(parseLedgerTime("2024-05-07")!.getTime()).toBe(Date.UTC(2024, 4, 6, 16));
    expect(parseLedgerTime("2024-05-07 09:03")!.getTime()).toBe(instantSeconds * 1000);
  });

  // A plus offset is subtracted and a minus offset added: 20:03-05 becomes 01:03 UTC on the next
  // day. Fractions are cut or padded to three digits, so .1239 gives 123 ms and ,5 gives 500 ms.
  it.each<[string, number]>([
    ["2024-05-07T01:03:00Z", Date.UTC(2024, 4, 7, 1, 3)],
    ["2024-05-07T01:03:00z", Date.UTC(2024, 4, 7, 1, 3)],
    ["2024-05-07 09:03:00+08:00", Date.UTC(2024, 4, 7, 1, 3)],
    ["2024-05-07T09:03:00 +0800", Date.UTC(2024, 4, 7, 1, 3)],
    ["2024-05-06T20:03-05", Date.UTC(2024, 4, 7, 1, 3)],
    ["20240507T010300Z", Date.UTC(2024, 4, 7, 1, 3)],
    ["2024-05-07T01:03:00.1239Z", Date.UTC(2024, 4, 7, 1, 3, 0, 123)],
    ["2024-05-07T01:03:00,5Z", Date.UTC(2024, 4, 7, 1, 3, 0, 500)],
    ["+002024-05-07T01Z", Date.UTC(2024, 4, 7, 1)],
  ])("reads %s with its zone", (text, expected) => {
    expect(parseLedgerTime(text)!.getTime()).toBe(expected);
  });

  it("reads zoneless dates and blank forms on the business calendar, and the T form in the device zone", () => {
    // New York is at UTC-4 in May, so a device-zone reading of 09:03 lands on 13:03 UTC and a
    // business reading on 01:03 UTC.
    process.env.TZ = "America/New_York";
    expect(parseLedgerTime("2024-05-07 09:03")!.getTime()).toBe(Date.UTC(2024, 4, 7, 1, 3));
    expect(parseLedgerTime("2024-05-07")!.getTime()).toBe(Date.UTC(2024, 4, 6, 16));
    expect(parseLedgerTime("2024-05-07T09:03")!.getTime()).toBe(Date.UTC(2024, 4, 7, 13, 3));
    expect(parseIsoDateTimeMs("2024-05-07 09:03", "local")).toBe(Date.UTC(2024, 4, 7, 13, 3));
  });

  it("copies a Date and falls back to the epoch in parseTime", () => {
    const date = new Date(instantSeconds * 1000);
    const parsed = parseLedgerTime(date)!;
    // A Date is mutable, so returning the same object would let a later change to one side alter
    // the other.
    expect(parsed).not.toBe(date);
    expect(parsed.getTime()).toBe(date.getTime());
    expect(parseTime("nonsense").getTime()).toBe(0);
  });
});

describe.each(PROCESS_ZONES)("day keys and compact time under %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  it("writes business-day keys with an unpadded year", () => {
    expect(dateKey(1715043780)).toBe("2024-05-07");
    // The business day turns at 16:00 UTC; one millisecond earlier still belongs to the 6th.
    expect(dateKey(Date.UTC(2024, 4, 6, 16) - 1)).toBe("2024-05-06");
    expect(dateKey(Date.UTC(2024, 4, 6, 16))).toBe("2024-05-07");
    expect(dateKey("abc")).toBe("1970-01-01");
    expect(dateKey("0012-03-04")).toBe("12-03-04");
  });

  it("writes compact business times and nothing for the epoch or before", () => {
    expect(compactTime(1715043780)).toBe("05-07 09:03");
    expect(compactTime("2024-12-31T16:05:00Z")).toBe("01-01 00:05");
    expect(compactTime(0)).toBe("");
    expect(compactTime(-1)).toBe("");
    expect(compactTime("not a time")).toBe("");
    // The number 1 is one second after the epoch, the first whole second that is shown; in UTC+8
    // that is 08:00.
    expect(compactTime(1)).toBe("01-01 08:00");
  });
});

describe("labels", () => {
  // "toString" guards the own-property check: a plain lookup would find the function inherited
  // from Object.prototype instead of returning the code's own text.
  it.each<[unknown, string]>([
    ["refund", "退款"],
    ["income", "收入"],
    ["expense_refund", "支出退款"],
    ["adjust_income", "余额调增"],
    ["expense", "支出"],
    ["adjust_expense", "余额调减"],
    ["transfer_hidden", "转账"],
    ["transfer_in", "转账"],
    ["repayment_hidden", "还款"],
    ["repay_out", "还款"],
    ["draft", "draft"],
    ["toString", "toString"],
    [null, "null"],
  ])("typeLabel(%j) is %s", (value, expected) => {
    expect(typeLabel(value)).toBe(expected);
  });

  it("labels rows by their refund state first", () => {
    expect(transactionTypeLabel({ type: "expense_refund" })).toBe("支出退款");
    // The refund state wins over the type here; by type alone this row would read "收入".
    expect(transactionTypeLabel({ type: "income", adjustment_kind: "refund" })).toBe("退款");
    expect(transactionTypeLabel({ type: "expense", is_refund: "1" })).toBe("退款");
    expect(transactionTypeLabel({ type: "expense", is_refund: 0 })).toBe("支出");
    expect(transactionTypeLabel({})).toBe("null");
  });

  it.each([
    ["bill", "账单分期"],
    ["shopping", "消费分期"],
    ["cash", "现金分期"],
    ["Bill", "分期"],
    [null, "分期"],
  ])("installmentTypeLabel(%j) is %s", (value, expected) => {
    expect(installmentTypeLabel(value)).toBe(expected);
  });
});

describe("row tests", () => {
  it("hides the hidden legs of transfers and repayments", () => {
    expect(isUserVisibleTransaction({ type: "transfer_hidden" })).toBe(false);
    expect(isUserVisibleTransaction({ type: "repayment_hidden" })).toBe(false);
    expect(isUserVisibleTransaction({ type: "transfer_out" })).toBe(true);
    expect(isUserVisibleTransaction({})).toBe(true);
  });

  // A missing is_manual still counts; just a cleared flag such as 0, "0" or false rules the row
  // out. The text "true" does not mark a row deleted, while 1 does.
  it.each<[Record<string, unknown>, boolean]>([
    [{ type: "expense" }, true],
    [{ type: "expense_refund", is_manual: 1 }, true],
    [{ type: "income", is_manual: "1" }, true],
    [{ type: "expense", is_manual: 0 }, false],
    [{ type: "expense", is_manual: "0" }, false],
    [{ type: "expense", is_manual: false }, false],
    [{ type: "transfer_out" }, false],
    [{ type: "expense", is_deleted: "true", is_manual: 1 }, true],
    [{ type: "expense", is_deleted: 1 }, false],
    [{ type: "expense", is_excluded: true }, false],
    [{}, false],
  ])("countsTowardAccountingDays(%j) is %s", (row, expected) => {
    expect(countsTowardAccountingDays(row)).toBe(expected);
  });
});

describe("valueText", () => {
  // An object without a prototype has no toString, so plain String() would throw on it; the reader
  // must still give a text.
  it.each<[unknown, string]>([
    [null, "null"],
    [undefined, "null"],
    [12, "12"],
    [12.5, "12.5"],
    [true, "true"],
    [12n, "12"],
    ["  x ", "  x "],
    [Object.create(null), "[object Object]"],
  ])("valueText(%s) is %j", (value, expected) => {
    expect(valueText(value)).toBe(expected);
  });
});
