/*
 * Checks the month's budget answer that is worked out locally from loose budget and transaction
 * rows. Small builders make rows that count by default, and project runs them for one fixed user,
 * book and month, so a test states just what it changes. The states come first, then the figures,
 * then the month, flag, amount and rate helpers called directly. A figure that cannot be settled
 * is expected as null rather than 0, and rows that could not be used show up in the unknown count.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { spentRate, budgetLedgerMonth, budgetMoneyCents, projectLocalBudget } from "./budget_local_projection";
import { flagStrictOneZeroOrNull as budgetFlag } from "./readers";

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * Date.UTC counts months from 0, so 4 is May. The instant is 04:00 UTC, noon in UTC+8, far from
 * either end of the month.
 */
const MAY_10 = Date.UTC(2024, 4, 10, 4) / 1000; // epoch seconds inside 2024-05

/**
 * Shared by the tests and not reset, so each built row gets its own uuid; rows that repeat a uuid
 * are counted as unknown.
 */
let serial = 0;
/**
 * An expense that counts towards the budget of user 1, book 2 in May 2024. The extra entries are
 * spread last, so they can replace a default, the uuid included.
 */
function spend(amount: string | number, category: string, extra: Row = {}): Row {
  serial += 1;
  return {
    user_id: 1,
    book_id: 2,
    uuid: `t-${serial}`,
    type: "expense",
    amount,
    category,
    transaction_time: MAY_10,
    is_deleted: 0,
    is_excluded: 0,
    is_posted: 1,
    exclude_from_budget: 0,
    ...extra,
  };
}

/**
 * Carries no user_id or book_id unless extra adds them; such a row is still taken as belonging to
 * the projected book. Two budgets of one category share an id.
 */
function budget(category: string, amount: unknown, extra: Row = {}): Row {
  return { id: `b-${category}`, ym: "2024-05", category, amount, ...extra };
}

/**
 * The scope and month match the defaults of spend and budget, so a row falls outside them only
 * when its extra entries say so.
 */
function project(budgets: Row[], transactions: Row[], overrides: { budgetsReady?: boolean; invalidBudgetCount?: number } = {}) {
  return projectLocalBudget({
    userId: 1,
    bookId: 2,
    ym: "2024-05",
    budgets,
    transactions,
    invalidBudgetCount: overrides.invalidBudgetCount ?? 0,
    budgetsReady: overrides.budgetsReady ?? true,
  });
}

function summary(result: Row): Row {
  return result["summary"] as Row;
}

function items(result: Row): Row[] {
  return result["items"] as Row[];
}

describe("projectLocalBudget states", () => {
  it("is complete with nothing to count when ready", () => {
    const result = project([], []);
    // Object.keys keeps insertion order, so a key that is added, dropped or moved fails here.
    expect(Object.keys(result)).toEqual([
      "ym",
      "items",
      "summary",
      "aggregate_available",
      "target",
      "spent",
      "remain",
      "rate",
      "__local",
      "__budget_complete",
      "__budget_unknown_count",
      "__budget_state",
    ]);
    expect(result).toMatchObject({
      ym: "2024-05",
      target: 0,
      spent: 0,
      remain: 0,
      rate: 0,
      aggregate_available: true,
      __local: true,
      __budget_complete: true,
      __budget_unknown_count: 0,
      __budget_state: "complete",
    });
    expect(Object.keys(summary(result))).toEqual([
      "ym",
      "target",
      "spent",
      "remain",
      "rate",
      "categories",
      "projection_version",
      "unknown_count",
      "aggregate_available",
      "items",
    ]);
    // toBe asks for the same array, not an equal copy: a change made through one is seen through
    // the other.
    expect(summary(result)["items"]).toBe(result["items"]);
  });

  it("is pending_sync and withholds figures while budgets are not settled", () => {
    const result = project([budget("总预算", 1000)], [spend("10", "餐饮")], { budgetsReady: false });
    // The target needs the budget rows alone and is still given; the figures that depend on
    // spending are null, although a 10 yuan expense is there.
    expect(result).toMatchObject({
      __budget_state: "pending_sync",
      __budget_complete: false,
      target: 1000,
      spent: null,
      remain: null,
      rate: null,
    });
    expect(items(result)[0]).toMatchObject({ amount: 1000, spent: null, remain: null, rate: null });
  });

  it("needs review when anything could not be used, and starts from the caller's invalid count", () => {
    const result = project([budget("总预算", 1000)], [], { invalidBudgetCount: 2 });
    // The one budget row is valid, so the count of 2 comes from the caller's number alone.
    expect(result).toMatchObject({ __budget_state: "needs_review", __budget_complete: false, __budget_unknown_count: 2 });
    expect(summary(result)).toMatchObject({ unknown_count: 2, target: 1000, spent: null });
  });
});

describe("projectLocalBudget figures", () => {
  it("fills a total budget from every category", () => {
    const result = project([budget("总预算", "1000")], [spend("200.25", "餐饮"), spend(50.25, "交通")]);
    // The text 200.25 and the number 50.25 add up to 250.5, which leaves 749.5 of 1000. The share
    // is 25.05 percent, rounded to 25.1. The amount given as text comes out as a number.
    expect(items(result)[0]).toEqual({ id: "b-总预算", ym: "2024-05", category: "总预算", amount: 1000, spent: 250.5, remain: 749.5, rate: 25.1 });
    expect(result).toMatchObject({ target: 1000, spent: 250.5, remain: 749.5, rate: 25.1, aggregate_available: true });
    expect(summary(result)["categories"]).toEqual(["总预算"]);
  });

  it("sums categories named together and notices overlapping budgets", () => {
    const rows = [spend("30", "餐饮"), spend("20", "交通"), spend("5", "购物")];
    const result = project([budget("餐饮、交通", 100), budget(" 交通 ,，购物", 50)], rows);
    // The first budget takes 30 + 20 = 50. The second takes 20 + 5 = 25, its names trimmed and the
    // empty one between the two commas dropped.
    expect(items(result).map((item) => item["spent"])).toEqual([50, 25]);
    // Adding the items would give 75 and count the 20 of 交通 twice. The overall figure takes each
    // category once, 30 + 20 + 5 = 55, leaving 150 - 55 = 95. The overlap clears
    // aggregate_available but is not a matter for review.
    expect(result).toMatchObject({ target: 150, spent: 55, remain: 95, aggregate_available: false, __budget_state: "complete" });
  });

  it("withholds the target of two total budgets and counts them once", () => {
    const result = project([budget("总预算", 100), budget("总预算", 200)], []);
    expect(result).toMatchObject({ target: null, remain: null, rate: null, aggregate_available: false });
    expect(result).toMatchObject({ __budget_unknown_count: 1, __budget_state: "needs_review" });
  });

  it("charges a refund to its parent expense's category; an income refund touches no budget", () => {
    const parent = spend("100", "餐饮");
    const refund = spend("30", "其他", { type: "expense_refund", is_refund: 1, related_transaction_uuid: parent["uuid"] });
    const income = spend("500", "工资", { type: "income" });
    const incomeRefund = spend("40", "工资", { adjustment_kind: "refund", related_transaction_uuid: income["uuid"] });
    const result = project([budget("餐饮", 200), budget("其他", 10), budget("工资", 10)], [parent, refund, income, incomeRefund]);
    // The refund names 其他 but lowers its parent's category: 100 - 30 = 70. The refund of the
    // income keeps the builder's type "expense", so its link to an income row is what keeps its 40
    // off the 工资 budget.
    expect(items(result).map((item) => item["spent"])).toEqual([70, 0, 0]);
    expect(result["__budget_state"]).toBe("complete");
  });

  it("ignores rows kept out of the budget and counts rows that do not say", () => {
    const ignored = project([budget("总预算", 100)], [spend("10", "餐饮", { exclude_from_budget: 1 })]);
    expect(ignored).toMatchObject({ spent: 0, __budget_state: "complete" });
    const silent = spend("10", "餐饮");
    // The key is removed, not set to 0: 0 says the row counts, while absence leaves it undecided
    // and withholds the spent figure.
    delete silent["exclude_from_budget"];
    expect(project([budget("总预算", 100)], [silent])).toMatchObject({ spent: null, __budget_unknown_count: 1 });
  });

  it("counts rows of the month it cannot classify, and rows of a duplicated uuid", () => {
    // Three decimals do not make whole cents, so the amount cannot be used.
    const bad = spend("12.345", "餐饮");
    const result = project([budget("总预算", 100)], [bad]);
    expect(result["__budget_unknown_count"]).toBe(1);
    const twin = spend("10", "餐饮");
    const twins = project([budget("总预算", 100)], [twin, { ...twin }]);
    // Both twins are counted, not just the second, since nothing tells which one is right.
    expect(twins["__budget_unknown_count"]).toBe(2);
    // Rows of another month and skipped rows count nothing.
    const quiet = project([budget("总预算", 100)], [spend("12.345", "餐饮", { transaction_time: "2024-04-30" }), spend("5", "x", { type: "transfer_out" })]);
    expect(quiet["__budget_state"]).toBe("complete");
  });

  it("marks invalid budget items and drops items of another book or month", () => {
    const result = project(
      [
        budget("餐饮", "12.345"),
        budget("交通", 0),
        budget("、 ,", 10),
        budget("购物", 10, { book_id: 3 }),
        budget("娱乐", 10, { ym: "2024-06" }),
        budget("日用", 10, { user_id: "1", book_id: 2 }),
      ],
      [],
    );
    expect(items(result).map((item) => item["category"])).toEqual(["餐饮", "交通", "、 ,", "日用"]);
    // An amount that does not read stays in the item as its stored text, while the figures derived
    // from it are null.
    expect(items(result)[0]).toMatchObject({ amount: "12.345", spent: null, remain: null, rate: null });
    expect(result["__budget_unknown_count"]).toBe(4);
    expect(result["target"]).toBe(10);
  });

  it("gives rate 100 from the target on, with a negative remain above it", () => {
    const equal = project([budget("总预算", 100)], [spend("100", "餐饮")]);
    expect(equal).toMatchObject({ rate: 100, remain: 0 });
    const above = project([budget("总预算", 100)], [spend("150", "餐饮")]);
    // 150 of 100 would be 150 percent; the rate stops at 100, so the overspending shows in remain
    // alone, 100 - 150 = -50.
    expect(above).toMatchObject({ rate: 100, remain: -50 });
  });

  it("counts a sum that would pass 2^53 − 1 cents instead of losing precision", () => {
    // In cents this is 9007199254740991, the largest integer a number holds safely. It is accepted
    // as a target, but one more cent of spending passes the limit.
    const max = "90071992547409.91";
    const result = project([budget("总预算", max)], [spend(max, "餐饮"), spend("0.01", "餐饮")]);
    expect(result).toMatchObject({ __budget_unknown_count: 1, spent: null, target: 90071992547409.91 });
  });

  it("refuses a malformed month and an invalid scope", () => {
    // In turn: a month past 12, a year below 1000, a month without its leading zero, and no text.
    for (const ym of ["2024-13", "0999-01", "2024-5", ""]) {
      expect(() => projectLocalBudget({ userId: 1, bookId: 2, ym, budgets: [], transactions: [], invalidBudgetCount: 0, budgetsReady: true })).toThrow("预算月份无效");
    }
    expect(() => projectLocalBudget({ userId: 0, bookId: 2, ym: "2024-05", budgets: [], transactions: [], invalidBudgetCount: 0, budgetsReady: true })).toThrow("invalid ledger scope");
  });
});

describe("budget month of a transaction time", () => {
  it.each(["Asia/Shanghai", "America/Los_Angeles", "UTC"])("places instants in UTC+8 and written dates as written (%s)", (zone) => {
    process.env.TZ = zone;
    expect(budgetLedgerMonth("2024-05-31 23:30")).toBe("2024-05");
    expect(budgetLedgerMonth("2024-05-31T23:30:59.999")).toBe("2024-05");
    // 16:30 UTC on 31 May is 00:30 on 1 June in UTC+8. The next case, 15:59:59 UTC, is the last
    // second of May there.
    expect(budgetLedgerMonth(Date.UTC(2024, 4, 31, 16, 30) / 1000)).toBe("2024-06");
    expect(budgetLedgerMonth(Date.UTC(2024, 4, 31, 15, 59, 59) / 1000)).toBe("2024-05");
    // Not divided by 1000: a text of digits in milliseconds is read as an instant too, here
    // exactly midnight of 1 June in UTC+8.
    expect(budgetLedgerMonth(String(Date.UTC(2024, 4, 31, 16))) ).toBe("2024-06");
    // The Z makes the text an instant that is moved to UTC+8; the texts without a zone above keep
    // the month they are written with.
    expect(budgetLedgerMonth("2024-05-31T16:30:00Z")).toBe("2024-06");
    // Month boundary of a budget: a row at 00:10 on 1 June in UTC+8 leaves May.
    const juneRow = spend("10", "餐饮", { transaction_time: Date.UTC(2024, 4, 31, 16, 10) / 1000 });
    // The row is left out as belonging to June, not counted as unknown, so the state stays
    // complete.
    expect(project([budget("总预算", 100)], [juneRow])).toMatchObject({ spent: 0, __budget_state: "complete" });
  });

  it.each<[unknown]>([["2024-02-30"], ["2024-05-31 24:00"], ["2024-05-31 23:60"], ["abc"], [null], [true]])("gives no month for %j", (value) => {
    expect(budgetLedgerMonth(value)).toBeNull();
  });

  it("counts a row without a month once", () => {
    const result = project([budget("总预算", 100)], [spend("10", "餐饮", { transaction_time: "2024-02-30" })]);
    // Without a month the row might belong to this one, so it is counted rather than passed over
    // like a row of another month.
    expect(result["__budget_unknown_count"]).toBe(1);
  });
});

describe("projection helpers", () => {
  it.each<[unknown, boolean | null]>([
    [true, true],
    [1, true],
    ["1", true],
    [false, false],
    [0, false],
    ["0", false],
    ["true", null],
    [undefined, null],
    [2, null],
  ])("budgetFlag(%j) is %j", (value, expected) => {
    expect(budgetFlag(value)).toBe(expected);
  });

  it("reads budget amounts strictly", () => {
    expect(budgetMoneyCents("1000")).toBe(100000);
    expect(budgetMoneyCents(0.5)).toBe(50);
    // 1.234 yuan is 123.4 cents, which is refused rather than rounded.
    expect(budgetMoneyCents("1.234")).toBeNull();
    expect(budgetMoneyCents(false)).toBeNull();
  });

  // The rate is a percentage with one decimal: 1 of 2000 is 0.05 and rounds up to 0.1, while 1 of
  // 2001 falls just short and gives 0. A zero target or negative spending gives 0.
  it.each([
    [25050, 100000, 25.1],
    [1, 3, 33.3],
    [1, 2000, 0.1],
    [1, 2001, 0],
    [2, 3, 66.7],
    [0, 100, 0],
    [50, 0, 0],
    [100, 100, 100],
    [-10, 100, 0],
  ])("spentRate(%d, %d) is %d", (spent, target, expected) => {
    expect(spentRate(spent, target)).toBe(expected);
  });
});
