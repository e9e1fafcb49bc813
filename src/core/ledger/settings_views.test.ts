/*
 * Pins how loose server answers and stored rows become the fixed shapes the settings screens show.
 * Each table feeds one reader a raw map and compares the result, concentrating on fallbacks:
 * unreadable money becomes 0, unreadable times and unfilled texts become null, and a name moves on
 * to its next source. The readers are pure functions of their argument, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { entryAccountChoiceFromMap, homeWidgetFiguresOfAnswer, pendingSyncItemFromMap, syncReceiptOf } from "./settings_views";

describe("home widget figures", () => {
  it("reads numbers and number texts, an unreadable or missing figure as 0", () => {
    expect(homeWidgetFiguresOfAnswer({ assets: "52300.5", net_assets: 48000, month_income: "abc", today: { income: "12.5", expense: null } })).toEqual({
      assetsYuan: 52300.5,
      netAssetsYuan: 48000,
      monthIncomeYuan: 0,
      monthExpenseYuan: 0,
      todayIncomeYuan: 12.5,
      todayExpenseYuan: 0,
    });
  });

  // Each inner array is one argument list, so [[1, 2]] passes the list [1, 2] as a single answer.
  // The last row has a valid outer map whose today is a list, which must read as empty.
  it.each([[null], [[1, 2]], ["text"], [{ today: [5] }]])("reads %j as all zero", (answer) => {
    expect(Object.values(homeWidgetFiguresOfAnswer(answer)).every((figure) => figure === 0)).toBe(true);
  });
});

describe("pending sync items", () => {
  // Type and uuid are never converted, so 3 becomes null and not "3". Remark and category
  // additionally treat "" as none.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof pendingSyncItemFromMap>>]>([
    ["times as integer text", { transaction_time: "1700000000", created_at: "1700000000000" }, { transactionTimeSeconds: 1700000000, createdAtMs: 1700000000000 }],
    ["an unreadable time", { transaction_time: "x" }, { transactionTimeSeconds: null }],
    ["empty texts count as none", { remark: "", category: "" }, { remark: null, category: null }],
    ["a type or uuid that is not text", { type: 3, uuid: 12 }, { type: null, uuid: null }],
    ["an unreadable amount", { amount: "abc" }, { amountYuan: 0 }],
    ["a text amount", { amount: "-12.5" }, { amountYuan: -12.5 }],
  ])("%s", (_name, map, expected) => {
    expect(pendingSyncItemFromMap(map)).toMatchObject(expected);
  });
});

describe("entry account choices", () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly; reading it as 0
  // avoids naming a neighbouring account's id.
  it.each<[string, Record<string, unknown>, { id: number; name: string; type: string }]>([
    ["an integer text id", { id: " 7 ", name: "招行", type: "信用卡" }, { id: 7, name: "招行", type: "信用卡" }],
    ["an id past the safe integers", { id: "9007199254740993", name: "x" }, { id: 0, name: "x", type: "" }],
    ["a decimal id", { id: "7.5", account_name: "备用" }, { id: 0, name: "备用", type: "" }],
    ["no names", { id: 9 }, { id: 9, name: "未命名账户", type: "" }],
  ])("%s", (_name, row, expected) => {
    expect(entryAccountChoiceFromMap(row)).toEqual(expected);
  });
});

describe("sync receipts", () => {
  // The empty name has to become null before the fallback, because ?? would otherwise keep "" and
  // never reach the title "餐饮".
  it.each<[string, Record<string, unknown>, { action: string; received: boolean; recordName: string | null }]>([
    ["a name", { action: "cost_save", status: "received", data: { name: "相机", title: "t" } }, { action: "cost_save", received: true, recordName: "相机" }],
    ["an empty name falls to the title", { action: "x", status: "sending", data: { name: "", title: "餐饮" } }, { action: "x", received: false, recordName: "餐饮" }],
    ["a body that is no map", { status: "received", data: ["a"] }, { action: "", received: true, recordName: null }],
  ])("%s", (_name, receipt, expected) => {
    expect(syncReceiptOf(receipt)).toEqual(expected);
  });
});
