/*
 * Checks the budget page's and editor's rules on plain values, with nothing rendered. Raw answer
 * rows first pass through the ledger's decoders, budgetPageOfAnswer and budgetEntryFromMap, and
 * the decoded values go on to the figure, chip, picker and payload functions, so an expectation
 * covers decoding and rule together. The editor cases follow the order of use: the month and
 * selection that budgetEditorStart returns are handed to budgetSavePayload. The current time is
 * passed in as a fixed instant, so the month results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { budgetEntryFromMap, budgetPageOfAnswer } from "../../core/ledger/budget";
import { budgetChips, budgetEditorStart, budgetItemView, budgetPageFigures, budgetPickerStart, budgetSavePayload, currentYm } from "./budget_page_figures";

// 2026-12-31 20:00 UTC is already 2027-01-01 on the ledger's calendar.
const NEW_YEAR_UTC8 = Date.UTC(2026, 11, 31, 20);

describe("the budget page's figures", () => {
  // The bar and the money left appear together, and only when the figures are complete and have
  // both a rate and a remainder. With a total but no rate, the remainder of 10 is therefore held
  // back and the sync note appears although the figures are complete. Usage is worked out even
  // while the bar is hidden: 40 gives 0.4 in the incomplete row. It is clamped to 0..1, so 150
  // becomes 1.5 and then 1, while the remainder keeps its minus sign.
  it.each<[string, Row, { aggregate: boolean; bar: boolean; usage: number; remain: string; note: string | null; empty: boolean }]>([
    ["complete with a rate and the money left", { rate: 40, remain: 600, items: [] }, { aggregate: true, bar: true, usage: 0.4, remain: "剩余 ¥600.00", note: null, empty: true }],
    ["incomplete: no bar, no money left, the sync note, no empty state", { __budget_complete: false, rate: 40, remain: 600, items: [] }, { aggregate: true, bar: false, usage: 0.4, remain: "剩余 —", note: "预算待同步", empty: false }],
    ["incomplete awaiting review", { __budget_complete: false, __budget_state: "needs_review" }, { aggregate: true, bar: false, usage: 0, remain: "剩余 —", note: "部分记录待核对", empty: false }],
    ["no total for the month with complete figures", { aggregate_available: false, items: [] }, { aggregate: false, bar: false, usage: 0, remain: "剩余 —", note: null, empty: true }],
    ["a total without a rate", { remain: 10 }, { aggregate: true, bar: false, usage: 0, remain: "剩余 —", note: "预算待同步", empty: true }],
    ["a rate past 100 fills the bar", { rate: 150, remain: -50 }, { aggregate: true, bar: true, usage: 1, remain: "剩余 -¥50.00", note: null, empty: true }],
    ["a rate that is no number leaves it empty", { rate: "abc", remain: 20 }, { aggregate: true, bar: true, usage: 0, remain: "剩余 ¥20.00", note: null, empty: true }],
    ["figures inside the summary", { summary: { rate: 25, remain: 75 } }, { aggregate: true, bar: true, usage: 0.25, remain: "剩余 ¥75.00", note: null, empty: true }],
    ["a top-level figure wins over the summary's", { summary: { rate: 25, remain: 75 }, remain: 5 }, { aggregate: true, bar: true, usage: 0.25, remain: "剩余 ¥5.00", note: null, empty: true }],
  ])("%s", (_name, data, expected) => {
    const figures = budgetPageFigures(budgetPageOfAnswer(data));
    expect({ aggregate: figures.aggregate, bar: figures.remainingShown, usage: figures.usage, remain: figures.remainText, note: figures.note, empty: figures.showEmpty }).toEqual(expected);
  });

  it("lists the items, else the budgets, and shows each item's figures only while complete", () => {
    const items = [{ id: 1, category: "餐饮", amount: 500, spent: 120.5, rate: 24.1 }, { name: "旅行", amount: 80 }, { amount: 1 }];
    // An absent items key and an items of null both fall back to budgets.
    expect(budgetPageFigures(budgetPageOfAnswer({ budgets: items })).items).toHaveLength(3);
    expect(budgetPageFigures(budgetPageOfAnswer({ items: null, budgets: items })).items).toHaveLength(3);
    // The amount shows in each row, but a missing spent or rate becomes a dash, and an item with
    // neither category nor name takes the fallback title.
    expect(items.map((item) => budgetItemView(budgetEntryFromMap(item), true))).toEqual([
      { title: "餐饮", subtitle: "已用 ¥120.50 / 预算 ¥500.00", trailing: "24.1%" },
      { title: "旅行", subtitle: "已用 — / 预算 ¥80.00", trailing: "—" },
      { title: "预算", subtitle: "已用 — / 预算 ¥1.00", trailing: "—" },
    ]);
    // The same item has a spent of 120.5 and a rate of 24.1, yet both are withheld while the page
    // is incomplete; the budgeted amount does not depend on completeness.
    expect(budgetItemView(budgetEntryFromMap(items[0]!), false)).toEqual({ title: "餐饮", subtitle: "已用 — / 预算 ¥500.00", trailing: "—" });
  });
});

describe("the budget editor", () => {
  it("offers the six default chips in code-unit order, else the page's categories and item names", () => {
    // The literal order matters here: 交 has the lowest code unit and 餐 the highest, so a
    // locale-aware sort could give another order.
    expect(budgetChips(budgetPageOfAnswer({}))).toEqual(["交通", "其他", "娱乐", "居家", "购物", "餐饮"]);
    // The padded 餐饮 is trimmed and merges with the one split out of the item's text, and the empty
    // name is dropped, which leaves five chips. The bare sort() also compares code units, matching
    // budgetChips.
    expect(budgetChips(budgetPageOfAnswer({ categories: [{ name: " 餐饮 " }, { category: "工资" }, { name: "" }], items: [{ category: "交通/购物，餐饮" }, { name: "旅行" }] }))).toEqual(
      ["交通", "工资", "旅行", "购物", "餐饮"].sort(),
    );
  });

  it.each<[string, unknown, boolean]>([
    ["absent", undefined, true],
    ["0", 0, false],
    ['"0"', "0", false],
    ["false", false, false],
    ['"FALSE"', "FALSE", false],
    ['"no"', "no", true],
    ["1", 1, true],
  ])("opens the monthly switch for auto_cycle %s", (_name, value, on) => {
    // The entry must not be null: for a new budget the switch starts on without auto_cycle being
    // consulted.
    expect(budgetEditorStart(budgetEntryFromMap({ category: "餐饮", auto_cycle: value }), budgetPageOfAnswer({}), NEW_YEAR_UTC8).cycle).toBe(on);
  });

  it("opens an item with its categories selected in order and its month; a new budget with the page's month, else today's on UTC+8", () => {
    // The item's own month wins over the page's and stays unpadded, and the numeric amount becomes
    // text for the input field.
    const start = budgetEditorStart(budgetEntryFromMap({ id: 7, ym: "2026-3", category: "餐饮, 交通/购物", amount: 300 }), budgetPageOfAnswer({ ym: "2026-12" }), NEW_YEAR_UTC8);
    expect(start).toEqual({ amount: "300", ym: "2026-3", cycle: true, selection: ["餐饮", "交通", "购物"] });
    expect(budgetEditorStart(null, budgetPageOfAnswer({ ym: "2026-12" }), NEW_YEAR_UTC8)).toMatchObject({ amount: "", ym: "2026-12", selection: [] });
    // 20:00 UTC plus eight hours is 04:00 on 1 January, so a month taken in UTC would wrongly give
    // 2026-12.
    expect(budgetEditorStart(null, budgetPageOfAnswer({}), NEW_YEAR_UTC8).ym).toBe("2027-01");
    expect(currentYm(NEW_YEAR_UTC8)).toBe("2027-01");
  });

  it("starts the month picker at the month's parts, falling back per part, and at today without exactly one '-'", () => {
    expect(budgetPickerStart("2025-07", 2027, 1)).toEqual({ year: 2025, month: 7 });
    // Each part is checked on its own, so an unreadable year takes today's 2027 while the month 7
    // is kept.
    expect(budgetPickerStart("x-07", 2027, 1)).toEqual({ year: 2027, month: 7 });
    expect(budgetPickerStart("2025-xx", 2027, 1)).toEqual({ year: 2025, month: 1 });
    expect(budgetPickerStart("202507", 2027, 1)).toBeNull();
    expect(budgetPickerStart("2025-07-01", 2027, 1)).toBeNull();
  });

  // Starts from input that would be accepted, so a case names only the fields it changes.
  const input = (fields: Partial<Parameters<typeof budgetSavePayload>[0]>) => ({ item: null, ym: "2026-12", amount: "100", selection: ["餐饮"], cycle: true, ...fields });

  // Amount text that cannot be read counts as 0, and 0 is refused because a budget must be above
  // zero. 1e400 exceeds the largest double and is refused whether it is read as no number or as
  // infinity.
  it.each<[string, Partial<Parameters<typeof budgetSavePayload>[0]>, string]>([
    ["no category and no amount: the category is asked first", { selection: [], amount: "" }, "请选择预算分类"],
    ["an empty amount", { amount: "" }, "请输入预算金额"],
    ["0", { amount: "0" }, "请输入预算金额"],
    ["-5", { amount: "-5" }, "请输入预算金额"],
    ["no number", { amount: "十块" }, "请输入预算金额"],
    ["an amount that overflows", { amount: "1e400" }, "请输入预算金额"],
  ])("refuses %s", (_name, fields, message) => {
    expect(budgetSavePayload(input(fields))).toEqual({ error: message });
  });

  it("sends the item's id, the month unchanged, the names joined by 、 in their order, the amount and the cycle flag", () => {
    expect(budgetSavePayload(input({ amount: " 0.01 " }))).toEqual({ payload: { ym: "2026-12", category: "餐饮", amount: 0.01, auto_cycle: 1 } });
    const item = budgetEntryFromMap({ id: 7, ym: "2026-3", category: "餐饮,交通/购物" });
    const start = budgetEditorStart(item, budgetPageOfAnswer({}), NEW_YEAR_UTC8);
    // Deselecting 餐饮 and choosing it again moves it to the end.
    const selection = [...start.selection.filter((name) => name !== "餐饮"), "餐饮"];
    // The stored comma and slash do not survive an edit: the editor splits the names and the
    // payload joins them with 、 alone.
    expect(budgetSavePayload({ item, ym: start.ym, amount: "300", selection: start.selection, cycle: false })).toEqual({
      payload: { id: 7, ym: "2026-3", category: "餐饮、交通、购物", amount: 300, auto_cycle: 0 },
    });
    // The payload keeps the order of selection, not the sorted order of the chips.
    expect(budgetSavePayload({ item, ym: start.ym, amount: "300", selection, cycle: true })).toMatchObject({ payload: { category: "交通、购物、餐饮" } });
    // An item without an id is sent like a new budget, with no id key instead of a null one.
    expect(budgetSavePayload({ item: budgetEntryFromMap({ category: "餐饮" }), ym: "2026-12", amount: "1", selection: ["餐饮"], cycle: true })).toEqual({
      payload: { ym: "2026-12", category: "餐饮", amount: 1, auto_cycle: 1 },
    });
  });
});
