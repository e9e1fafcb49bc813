// The views the planning pages read of loose answers: each field keeps the
// rule the pages read it by (absence, null, text numbers, flag forms,
// unreadable money).
import { describe, expect, it } from "vitest";
import { budgetEntryFromMap, budgetPageOfAnswer } from "./budget";
import { costEntryFromMap, costPageOfAnswer } from "./cost";
import { installmentAccountOfAnswer, installmentPlanEntryOfAnswer } from "./installment_plan";
import { paymentAccountFromMap } from "./payment_account";
import { linkableAccountsOfAnswer, savingsDepositQueued } from "./savings_plan";

describe("budget views", () => {
  // Each row names the input and only the properties it cares about. Money is read twice: "300.50"
  // becomes 300.5 in amountYuan while amountText keeps the two decimals. An absent or null spent
  // stays null, but unreadable text such as "abc" becomes 0, so the two cases remain
  // distinguishable. The label keeps its outer spaces where categoryText loses them.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["absent fields", {}, { id: null, label: null, amountYuan: 0, amountText: null, spentYuan: null, rateText: null, ym: null, autoCycle: true, categoryText: "" }],
    ["null fields count as absent", { id: null, category: null, name: "旅行", amount: null, spent: null, rate: null }, { id: null, label: "旅行", amountYuan: 0, amountText: null, spentYuan: null, rateText: null, categoryText: "旅行" }],
    ["text numbers keep their text", { id: "7", category: " 餐饮 ", amount: "300.50", spent: "12", rate: "4.0" }, { id: "7", label: " 餐饮 ", amountYuan: 300.5, amountText: "300.50", spentYuan: 12, rateText: "4.0", categoryText: "餐饮" }],
    ["unreadable money reads 0 but keeps its text", { amount: "很多", spent: "abc" }, { amountYuan: 0, amountText: "很多", spentYuan: 0 }],
    ["a numeric category is shown as its text", { category: 12 }, { label: "12", categoryText: "12" }],
    ['"FALSE" turns the cycle off', { auto_cycle: "FALSE" }, { autoCycle: false }],
    ['"no" leaves it on', { auto_cycle: "no" }, { autoCycle: true }],
  ])("an entry with %s", (_name, map, expected) => {
    // toMatchObject ignores properties the row leaves out, so a new view field does not break
    // these rows.
    expect(budgetEntryFromMap(map)).toMatchObject(expected);
  });

  it("keeps the item's map for the editor, keys and forms as they came", () => {
    // The three keys are deliberately not in alphabetical order, so a record that sorted or
    // regrouped them would fail the comparison.
    const map = { amount: "12.0", id: 3, extra: { a: 1 } };
    expect(JSON.stringify(budgetEntryFromMap(map).budget.order)).toBe(JSON.stringify(["amount", "id", "extra"]));
  });

  // The answer's own keys win over the summary by presence, not by value: remain "5" beats 75
  // while rate 25 still comes from the summary, yet an own rate of null hides the summary's 25. In
  // the last row "交通/购物" splits into two names, the empty name is dropped, and the summary's "旅行"
  // must not appear, because arrays inside toMatchObject have to match in length.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["no map", "x", { complete: true, needsReview: false, aggregateAvailable: true, hasRate: false, hasRemain: false, ratePercent: 0, remainYuan: 0, ym: null, categoryNames: [] }],
    ["the summary under the answer's own figures", { summary: { rate: "25", remain: 75, aggregate_available: false }, remain: "5" }, { hasRate: true, ratePercent: 25, remainYuan: 5, aggregateAvailable: false }],
    ["a null rate of its own hides the summary's", { summary: { rate: 25 }, rate: null }, { hasRate: false, ratePercent: 0 }],
    ["only false marks incomplete", { __budget_complete: 0, __budget_state: "needs_review" }, { complete: true, needsReview: true }],
    ["categories, then names in the answer's own items", { categories: [{ name: " 餐饮 " }, { category: "工资" }, { name: "" }], items: [{ category: "交通/购物" }], summary: { items: [{ category: "旅行" }] } }, { categoryNames: ["餐饮", "工资", "交通", "购物"] }],
  ])("a page answer with %s", (_name, answer, expected) => {
    expect(budgetPageOfAnswer(answer)).toMatchObject(expected);
  });
});

describe("cost views", () => {
  // The number and the text the form shows are separate results: " 899 " reads as 899 but keeps
  // its spaces as text. A warranty of "12.5" reads as 0 days, not 12, since a fraction is refused
  // instead of cut off.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["absent fields", {}, { id: null, name: null, purchaseAmountYuan: 0, purchaseAmountText: "", purchaseDate: "", warrantyDays: 0, warrantyText: "", remark: "" }],
    ["text numbers", { purchase_amount: " 899 ", warranty_days: " 30 " }, { purchaseAmountYuan: 899, purchaseAmountText: " 899 ", warrantyDays: 30, warrantyText: " 30 " }],
    ["a warranty that is no integer", { warranty_days: "12.5" }, { warrantyDays: 0, warrantyText: "12.5" }],
    ["unreadable money", { purchase_amount: "很多" }, { purchaseAmountYuan: 0, purchaseAmountText: "很多" }],
  ])("an entry with %s", (_name, map, expected) => {
    expect(costEntryFromMap(map)).toMatchObject(expected);
  });

  it("lists the items, else the costs, and reads the summary's figures", () => {
    // A null items list gives way to costs, and the two empty maps expected here also fix the
    // number of entries at two.
    expect(costPageOfAnswer({ items: null, costs: [{}, {}], summary: { total: "90", daily: "x", count: 3 } })).toMatchObject({ totalYuan: 90, dailyYuan: 0, countText: "3", items: [{}, {}] });
    // With no answer the totals fall to 0 while the count stays null, so an unknown count is not
    // shown as "0".
    expect(costPageOfAnswer(null)).toMatchObject({ totalYuan: 0, countText: null, items: [] });
  });
});

describe("payment accounts", () => {
  // Flags are matched exactly: the boolean true and the text "1" set them, but " 1 " is not
  // trimmed and the text "true" does not count.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["absent fields", {}, { idText: "", id: null, name: null, type: null, balanceYuan: 0, isHidden: false, isDeleted: false, systemKey: "" }],
    ["a text id and balance", { id: "12", balance: "-3.5" }, { idText: "12", id: 12, balanceYuan: -3.5 }],
    ["an unreadable balance", { balance: "abc" }, { balanceYuan: 0 }],
    ['"1" and true are set', { is_hidden: "1", is_deleted: true }, { isHidden: true, isDeleted: true }],
    ['" 1 " and "true" are not', { is_hidden: " 1 ", is_deleted: "true" }, { isHidden: false, isDeleted: false }],
  ])("%s", (_name, map, expected) => {
    expect(paymentAccountFromMap(map)).toMatchObject(expected);
  });
});

describe("installment views", () => {
  // A billing day must be a whole number or its text; "2.5" gives null instead of day 2, and empty
  // text gives null instead of 0.
  it.each<[unknown, number | null]>([["25", 25], [25, 25], ["", null], [undefined, null], ["2.5", null]])("billing day %j reads %j", (day, expected) => {
    expect(installmentAccountOfAnswer({ id: 4, billing_day: day })).toEqual({ id: 4, billingDay: expected });
  });

  it("keeps the values a save sends back as they came, an absent first bill date undefined", () => {
    const entry = installmentPlanEntryOfAnswer({ id: "9", installment_type: "shopping", category: " 数码 ", schedule: [{ period: 1 }, "x"] });
    // The id stays the text "9", whereas the category is trimmed for display. The "x" in the
    // schedule is no map and must be gone, as the expected array has exactly one entry.
    expect(entry).toMatchObject({ id: "9", billAccountId: null, installmentType: "shopping", title: "", category: "数码", isShopping: true, schedule: [{ period: 1 }] });
    // The key itself has to exist with the value undefined: were it missing, the expression would
    // yield false and the assertion would fail.
    expect("firstBillDate" in entry && entry.firstBillDate).toBeUndefined();
    // An explicit null stays null, which keeps it apart from the absent date checked above.
    expect(installmentPlanEntryOfAnswer({ first_bill_date: null }).firstBillDate).toBeNull();
  });
});

describe("savings plan answers", () => {
  it("reads the linkable accounts of a list or of a map, ids 0 when unreadable", () => {
    // The bare 5 is dropped, but a map with an unreadable id is kept with id 0 and an empty name.
    expect(linkableAccountsOfAnswer([{ id: "3", name: "卡" }, { id: "x" }, 5])).toEqual([{ id: 3, name: "卡" }, { id: 0, name: "" }]);
    expect(linkableAccountsOfAnswer({ accounts: [{ id: 1, name: 2 }] })).toEqual([{ id: 1, name: "2" }]);
  });

  // Only the boolean true marks a queued deposit, so a truthy 1 does not. The null row matters
  // because typeof null is "object", and reading __queued from it without the null check would
  // throw.
  it.each<[unknown, boolean]>([[{ __queued: true }, true], [{ __queued: 1 }, false], [null, false], [{}, false]])("deposit answer %j is queued: %s", (answer, queued) => {
    expect(savingsDepositQueued(answer)).toBe(queued);
  });
});
