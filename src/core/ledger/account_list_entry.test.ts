/*
 * Checks how a raw account map becomes a list entry. One table covers the id, texts and balance,
 * another the two flags, and the last case the link back to the source map. In these cases bad
 * input yields a default, not an exception.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { accountListEntryFromMap, type AccountListEntry } from "./account_list_entry";

type Picked = Pick<AccountListEntry, "id" | "name" | "hasName" | "type" | "groupType" | "balanceYuan" | "balanceText">;

describe("accountListEntryFromMap", () => {
  // The balance is read twice: " 1e2 " gives 100 yuan but keeps its spaces as text. The id
  // "9007199254740993" lies above 2^53 - 1, so it becomes null rather than a rounded neighbour.
  it.each<[string, Row, Picked]>([
    ["nothing given", {}, { id: null, name: "", hasName: false, type: "", groupType: "账户", balanceYuan: 0, balanceText: "0" }],
    ["nulls", { id: null, name: null, type: null, balance: null }, { id: null, name: "", hasName: false, type: "", groupType: "账户", balanceYuan: 0, balanceText: "0" }],
    ["texts of numbers", { id: "12", name: "", type: "现金", balance: " 1e2 " }, { id: 12, name: "", hasName: true, type: "现金", groupType: "现金", balanceYuan: 100, balanceText: " 1e2 " }],
    ["a numeric type and name by their text", { id: 3, name: 7, type: 8, balance: -2.5 }, { id: 3, name: "7", hasName: true, type: "8", groupType: "8", balanceYuan: -2.5, balanceText: "-2.5" }],
    ["an id that is no integer and unreadable money", { id: "1.5", balance: "1,5" }, { id: null, name: "", hasName: false, type: "", groupType: "账户", balanceYuan: 0, balanceText: "1,5" }],
    ["an id past the safe range", { id: "9007199254740993", balance: "abc" }, { id: null, name: "", hasName: false, type: "", groupType: "账户", balanceYuan: 0, balanceText: "abc" }],
  ])("%s", (_name, map, expected) => {
    const { id, name, hasName, type, groupType, balanceYuan, balanceText } = accountListEntryFromMap(map);
    expect({ id, name, hasName, type, groupType, balanceYuan, balanceText }).toEqual(expected);
  });

  // The text is compared untrimmed, so " 1" is off; boolean true is on, yet the text "true" is
  // not.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    [1n, true],
    ["true", false],
    [" 1", false],
    [0, false],
    [false, false],
    [null, false],
  ])("flag %s", (value, on) => {
    expect(accountListEntryFromMap({ is_hidden: value }).isHidden).toBe(on);
    expect(accountListEntryFromMap({ is_deleted: value }).isDeleted).toBe(on);
  });

  it("keeps the map it was read from", () => {
    const map = { id: 1, icon_key: "bank" };
    // toBe asks for the same object, not an equal one: accountListMaps hands this very map to the
    // totals.
    expect(accountListEntryFromMap(map).account.source).toBe(map);
  });
});
