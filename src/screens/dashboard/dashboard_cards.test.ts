/*
 * Covers the home page's decisions about its cards: which are shown and in what order, whether the
 * shortcut offers a repayment or a transfer, and whether the page or the opening view appears.
 * Inputs are raw maps read by the FromMap functions, so malformed settings and accounts are part
 * of what is tested.
 */
import { describe, expect, it } from "vitest";
import { creditAccountToRepayFromMap, dashboardDataFromMap, homeCardSettingsFromMap } from "../../core/ledger/dashboard_view";
import type { Row } from "../../models/dynamic_row";
import {
  bestRepaymentAccount,
  cardOrder,
  dashboardView,
  normalizeCardKey,
  repaymentAmount,
  showConfiguredCard,
  sourceCardKey,
  transferOrRepay,
  transferOrRepayLabel,
} from "./dashboard_cards";

/**
 * The default order, with the settings link last. Cases that hide one card filter this list, so
 * they also check that the others keep their places.
 */
const ALL = ["chart", "calendar", "budget", "bill", "recent", "cost", "home_cards"];

describe("cardOrder", () => {
  // Listed cards come first, then the defaults not yet listed, in default order: ["costs",
  // "kline"] gives cost and chart, then the other five. An enabled list narrows the result, yet
  // the settings link stays unless its own flag is false. The text "0" hides a card, but the text
  // "false" does not.
  it.each<[string, unknown, string[]]>([
    ["no settings: the default order", undefined, ALL],
    ["settings that are not a map", "x", ALL],
    ["an order of aliases without flags", { card_order: ["costs", "kline"] }, ["cost", "chart", "calendar", "budget", "bill", "recent", "home_cards"]],
    ['"order" when "card_order" is absent', { order: ["recent"] }, ["recent", "chart", "calendar", "budget", "bill", "cost", "home_cards"]],
    ['"order" when "card_order" is null', { card_order: null, order: ["bill"] }, ["bill", "chart", "calendar", "budget", "recent", "cost", "home_cards"]],
    ["an order given as text: the default order", { card_order: "chart,bill" }, ALL],
    ["enabled chart only: the chart and the settings link", { enabled_cards: ["chart"] }, ["chart", "home_cards"]],
    ['"enabled" when "enabled_cards" is absent', { enabled: ["bill"] }, ["bill", "home_cards"]],
    ["enabled by the source key counts for the listed order", { enabled_cards: ["kline"], card_order: ["chart"] }, ["chart", "home_cards"]],
    ["an appended default must be enabled under its own key", { enabled_cards: ["kline"], card_order: ["recent"] }, ["home_cards"]],
    ['"kline" false hides the chart although "chart" is true', { kline: false, chart: true }, ALL.filter((k) => k !== "chart")],
    ['"chart" as the text "0" hides it', { chart: "0" }, ALL.filter((k) => k !== "chart")],
    ['"chart" as the text "false" shows it', { chart: "false" }, ALL],
    ["a card flag 0 hides it", { budget: 0 }, ALL.filter((k) => k !== "budget")],
    ['"home_cards" false hides the link, also from the appended defaults', { home_cards: false, enabled_cards: ["chart"] }, ["chart"]],
    ['a listed "manage" is the settings link', { card_order: ["manage", "chart"] }, ["home_cards", "chart", "calendar", "budget", "bill", "recent", "cost"]],
    ["an unknown key keeps its place", { card_order: ["foo", "chart"] }, ["foo", "chart", "calendar", "budget", "bill", "recent", "cost", "home_cards"]],
    ["repeats are kept; empty keys dropped", { card_order: ["kline", "", "chart", 7] }, ["chart", "chart", "7", "calendar", "budget", "bill", "recent", "cost", "home_cards"]],
    ["an enabled list that is not a list means none is given", { enabled_cards: "chart" }, ALL],
  ])("%s", (_name, settings, expected) => {
    // Without settings the home_cards key is left out altogether, rather than set to undefined.
    const data: Row = settings === undefined ? {} : { home_cards: settings };
    expect(cardOrder(dashboardDataFromMap(data))).toEqual(expected);
  });

  // Aliases resolve to one key per card, and a key that is already resolved or unknown comes back
  // unchanged.
  it("resolves aliases and source keys", () => {
    expect(["kline", "chart", "transactions", "recent", "costs", "cost", "manage", "home_cards", "foo"].map(normalizeCardKey)).toEqual([
      "chart", "chart", "recent", "recent", "cost", "cost", "home_cards", "home_cards", "foo",
    ]);
    // The chart is the card whose source key differs from its own; bill stands for those where the
    // two are equal.
    expect(sourceCardKey("chart")).toBe("kline");
    expect(sourceCardKey("bill")).toBe("bill");
    expect(showConfiguredCard(homeCardSettingsFromMap({ kline: null, chart: 0 }), "chart")).toBe(false);
  });
});

describe("the transfer-or-repay shortcut", () => {
  // Accounts compete by repayment amount: 300 from a default beats 120 owed, and on a tie of 10
  // the earlier account, id 5, wins. One usable account is enough for a repayment, even if its
  // amount is 0 or its id cannot be read. Entries that are not maps do not count.
  it.each<[string, Row, ReturnType<typeof transferOrRepay>, string]>([
    [
      "the largest amount wins: a default amount over an owed balance",
      { credit_accounts: [{ id: 3, balance: -120 }, { id: 4, default_repayment_amount: "300" }] },
      { type: "repay", initialAmount: 300, initialToAccountId: 4 },
      "去还款",
    ],
    ["a card in credit gives a repayment of 0", { credit_accounts: [{ id: 3, balance: 50 }] }, { type: "repay", initialAmount: 0, initialToAccountId: 3 }, "去还款"],
    ["equal amounts keep list order", { credit_accounts: [{ id: 5, balance: -10 }, { id: 6, balance: -10 }] }, { type: "repay", initialAmount: 10, initialToAccountId: 5 }, "去还款"],
    ["an id that is not an integer gives none", { credit_accounts: [{ id: "x", balance: -1 }] }, { type: "repay", initialAmount: 1, initialToAccountId: null }, "去还款"],
    ["no credit accounts: a transfer", {}, { type: "transfer" }, "做转账"],
    ["credit accounts that are not maps: a transfer", { credit_accounts: [1, "a"] }, { type: "transfer" }, "做转账"],
  ])("%s", (_name, data, action, label) => {
    // Action and label are checked on the same data, so the button cannot promise one thing and
    // open another.
    expect(transferOrRepay(dashboardDataFromMap(data))).toEqual(action);
    expect(transferOrRepayLabel(dashboardDataFromMap(data))).toBe(label);
  });

  // A default amount above 0 wins over the balance, so 50 beats the 500 owed. With a default of 0,
  // a negative one or unreadable text, the owed balance counts with its sign turned: "-20.5" gives
  // 20.5.
  it.each<[Row, number]>([
    [{ default_repayment_amount: 50, balance: -500 }, 50],
    [{ default_repayment_amount: 0, balance: -500 }, 500],
    [{ default_repayment_amount: "abc", balance: "-20.5" }, 20.5],
    [{ default_repayment_amount: -5, balance: 0 }, 0],
    [{}, 0],
  ])("repayment amount of %j is %d", (account, amount) => {
    expect(repaymentAmount(creditAccountToRepayFromMap(account))).toBe(amount);
  });

  // Null is the signal for no candidate, as opposed to an account with an amount of 0.
  it("none without credit accounts", () => {
    expect(bestRepaymentAccount(dashboardDataFromMap({}))).toBeNull();
  });
});

describe("dashboardView", () => {
  // Data already loaded keeps the page up, even during a reload or after an error. Without data,
  // loading or an error gives the opening view; with neither of them the page is shown.
  it.each<[boolean, boolean, string | null, string]>([
    [true, true, "x", "page"],
    [false, false, null, "page"],
    [false, true, null, "opening"],
    [false, false, "账本暂时繁忙，请稍后重试。", "opening"],
    [false, true, "x", "opening"],
  ])("has data %s, loading %s, error %j: %s", (hasData, loading, error, view) => {
    expect(dashboardView({ hasData, loading, error })).toBe(view);
  });
});
