/*
 * Checks the pure helpers behind the accounts tab by feeding raw rows through
 * accountListEntryFromMap first, so a change in how that function parses a row can fail these
 * tests too. The grouping, group order and normalising tests share one list of rows, and their
 * expected orders follow from the positions in it. The summary and correction tests also compare
 * Object.keys, because toEqual ignores the order of an object's keys.
 */
import { describe, expect, it } from "vitest";
import { accountListEntryFromMap } from "../../core/ledger/account_list_entry";
import type { Row } from "../../models/dynamic_row";
import {
  accountsSummary,
  collapsedGroupsKey,
  collapsedGroupsList,
  correctionPayload,
  groupBalance,
  groupedAccounts,
  normaliseTypeOrder,
  orderedGroups,
  toggledCollapsedGroups,
  visibleAccount,
} from "./accounts_screen_groups";

/**
 * map also passes the index and the array, so an optional second parameter added to
 * accountListEntryFromMap would be filled from here.
 */
const entries = (list: Row[]) => list.map(accountListEntryFromMap);

describe("visibleAccount", () => {
  // A flag counts as set for true, 1 and the text "1"; the text "true" leaves the row visible, as
  // do null and a missing field.
  it.each<[string, Row, boolean]>([
    ["no flags", {}, true],
    ["is_hidden true", { is_hidden: true }, false],
    ["is_hidden 1", { is_hidden: 1 }, false],
    ['is_hidden "1"', { is_hidden: "1" }, false],
    ['is_hidden "true" is not a set flag', { is_hidden: "true" }, true],
    ["is_hidden 0 / false / null", { is_hidden: 0, is_deleted: false }, true],
    ["is_hidden null", { is_hidden: null, is_deleted: null }, true],
    ["is_deleted 1 never shows", { is_deleted: 1 }, false],
    ['is_deleted "1"', { is_deleted: "1" }, false],
    ["is_deleted true", { is_deleted: true }, false],
  ])("%s", (_name, row, visible) => {
    expect(visibleAccount(accountListEntryFromMap(row))).toBe(visible);
  });
});

/**
 * Order matters here. Row 3 has no type and row 6 a numeric one; row 5 is the sole 现金 row and is
 * hidden, so that type shows up in normaliseTypeOrder but not in groupedAccounts.
 */
const rows = entries([
  { id: 1, type: "信用卡", balance: -100 },
  { id: 2, type: "储蓄卡", balance: "50.5" },
  { id: 3, balance: 1 },
  { id: 4, type: "信用卡", balance: -1 },
  { id: 5, type: "现金", is_hidden: 1, balance: 9 },
  { id: 6, type: 7, balance: 2 },
  { id: 7, type: "储蓄卡", is_deleted: "1", balance: 100 },
]);

describe("groupedAccounts and orderedGroups", () => {
  it("groups visible rows by type in order of first appearance, untyped under 账户, numeric types by their text", () => {
    const grouped = groupedAccounts(rows);
    // A Map iterates in insertion order, so its keys give first appearance; rows 1 and 4 share a
    // group although others stand between them.
    expect([...grouped.keys()]).toEqual(["信用卡", "储蓄卡", "账户", "7"]);
    expect(grouped.get("信用卡")!.map((r) => r.id)).toEqual([1, 4]);
    expect(grouped.get("储蓄卡")!.map((r) => r.id)).toEqual([2]);
  });

  // With ["7", "储蓄卡"] saved, the missing 信用卡 and 账户 are pushed behind them. 现金 and 基金账户 have no
  // entry in the grouped map, so they are skipped.
  it.each<[string, string[], string[]]>([
    ["no saved order: first appearance", [], ["信用卡", "储蓄卡", "账户", "7"]],
    ["saved order first, new types appended", ["7", "储蓄卡"], ["7", "储蓄卡", "信用卡", "账户"]],
    ["saved types without visible rows show no group", ["现金", "基金账户", "账户"], ["账户", "信用卡", "储蓄卡", "7"]],
  ])("%s", (_name, typeOrder, expected) => {
    const grouped = groupedAccounts(rows);
    const groups = orderedGroups(grouped, typeOrder);
    expect(groups.map((g) => g.type)).toEqual(expected);
    // toBe compares identity: a group carries the map's own array, so changing one would change
    // the other.
    for (const group of groups) expect(group.rows).toBe(grouped.get(group.type));
  });
});

describe("normaliseTypeOrder", () => {
  // Hidden rows count here, so hiding the last account of a type does not lose the type's saved
  // place. An empty row list drops the whole saved order.
  it.each<[string, string[], typeof rows, string[]]>([
    ["nothing saved: the rows' types, hidden ones included", [], rows, ["信用卡", "储蓄卡", "账户", "现金", "7"]],
    ["old entries kept in old order, new ones appended", ["现金", "信用卡"], rows, ["现金", "信用卡", "储蓄卡", "账户", "7"]],
    ["a saved type no account has any more is dropped", ["基金账户", "储蓄卡"], rows, ["储蓄卡", "信用卡", "账户", "现金", "7"]],
    ["no rows: empty", ["信用卡"], [], []],
  ])("%s", (_name, previous, list, expected) => {
    expect(normaliseTypeOrder(previous, list)).toEqual(expected);
  });
});

describe("groupBalance", () => {
  // toBe is exact, so rounding the sum to 0.3 would fail the first case. "1,5" adds 0, not 1.5.
  it.each<[string, Row[], number]>([
    ["a plain floating-point sum, not brought to cents", [{ balance: 0.1 }, { balance: "0.2" }], 0.1 + 0.2],
    ["missing and unparsable balances count as 0", [{ balance: "abc" }, {}, { balance: null }, { balance: "1,5" }, { balance: -3 }], -3],
    ["exponent and blanks are decimal texts", [{ balance: " 1e2 " }, { balance: ".5" }], 100.5],
    ["no rows", [], 0],
  ])("%s", (_name, list, expected) => {
    expect(groupBalance(entries(list))).toBe(expected);
  });
});

describe("accountsSummary", () => {
  it("takes assets, debt and limit from the account totals and nets assets minus debt, in the stored key order", () => {
    const summary = accountsSummary(
      entries([
        { type: "储蓄卡", balance: 300 },
        { type: "信用卡", balance: -120.5, credit_limit: 5000 },
        { type: "现金", balance: 9, is_hidden: 1 },
      ]),
    );
    // Debt is the card's -120.5 turned positive, and 300 - 120.5 gives 179.5; the hidden 9 is left
    // out of assets.
    expect(summary).toEqual({ assets: 300, debt: 120.5, net_assets: 179.5, credit_limit_total: 5000 });
    expect(Object.keys(summary)).toEqual(["assets", "debt", "net_assets", "credit_limit_total"]);
  });
});

describe("collapsed groups", () => {
  it("toggling twice leaves the set as it was and the stored list sorted ascending", () => {
    const start = new Set(["现金", "信用卡"]);
    const once = toggledCollapsedGroups(start, "储蓄卡");
    expect(once.has("储蓄卡")).toBe(true);
    // The toggle works on a copy, so the set passed in stays unchanged.
    expect(start.has("储蓄卡")).toBe(false);
    expect(collapsedGroupsList(toggledCollapsedGroups(once, "储蓄卡"))).toEqual(collapsedGroupsList(start));
    // Code unit order puts "A" before "a" before "b" and the Chinese names last, whatever the
    // device's locale.
    expect(collapsedGroupsList(new Set(["b", "账户", "A", "a", "信用卡"]))).toEqual(["A", "a", "b", "信用卡", "账户"]);
    expect(collapsedGroupsKey(5, 12)).toBe("account_groups_collapsed_v1_u5_b12");
  });
});

describe("balance correction", () => {
  // Type and name must both match exactly; the name is not trimmed.
  it.each<[string, Row, boolean]>([
    ["the wallet", { type: "虚拟账户", name: "墨鹊舟钱包" }, true],
    ["the wallet's name on another type", { type: "现金", name: "墨鹊舟钱包" }, false],
    ["another virtual account", { type: "虚拟账户", name: "零钱" }, false],
    ["a padded name is not the wallet", { type: "虚拟账户", name: " 墨鹊舟钱包" }, false],
    ["missing fields", {}, false],
  ])("system account: %s", (_name, row, expected) => {
    expect(accountListEntryFromMap(row).isSystemWallet).toBe(expected);
  });

  // server_id is a fallback for a missing id, not for a bad one: "x" gives 0 even with 9 beside
  // it.
  it.each<[string, Row, number]>([
    ["the id", { id: 7, server_id: 9 }, 7],
    ["the server id when id is missing", { server_id: "9" }, 9],
    ["a negative id (made offline) stays negative", { id: -1700000000000000 }, -1700000000000000],
    ["an unparsable id gives 0, server_id is not consulted", { id: "x", server_id: 9 }, 0],
    ["nothing gives 0", {}, 0],
  ])("account id: %s", (_name, row, expected) => {
    expect(accountListEntryFromMap(row).correctionId).toBe(expected);
  });

  it("posts the parsed result with the previous balance text, and nothing for an unparsable result", () => {
    expect(accountListEntryFromMap({ balance: 12.5 }).balanceText).toBe("12.5");
    expect(accountListEntryFromMap({}).balanceText).toBe("0");
    const payload = correctionPayload(7, "88.8", "12.5");
    expect(payload).toEqual({ id: 7, balance: 88.8, previous_balance: "12.5" });
    expect(Object.keys(payload!)).toEqual(["id", "balance", "previous_balance"]);
    // The empty text must give null, since Number("") would be 0 and post a zero balance; "1+2" is
    // not calculated.
    for (const bad of ["", "abc", "1+2", "NaN", "Infinity"]) expect(correctionPayload(7, bad, "0")).toBeNull();
  });
});
