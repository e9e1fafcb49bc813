/*
 * Runs tables of loosely typed maps through the data screens' decoders and compares each result
 * with an exact expected value. The tables concentrate on fallbacks: absent, blank or mistyped
 * fields must settle on a fixed value instead of throwing. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { exportBookChoiceFromMap, hiddenAccountFromMap, hiddenAccountsOfPage, importBookChoiceFromMap, isQueuedAnswer, liveStoredRowCount } from "./data_views";

describe("book choices", () => {
  // Both decoders get the same map because they differ: "0x1f" stays text for export but reads as
  // 31 (16 + 15) for import, and a name of two blanks is null for export but kept untouched for
  // import.
  it.each<[string, Record<string, unknown>, { idText: string; name: string | null }, { id: number | null; nameText: string }]>([
    ["a plain book", { id: 7, name: "日常" }, { idText: "7", name: "日常" }, { id: 7, nameText: "日常" }],
    ["a hex id in text", { id: "0x1f", name: " 旅行 " }, { idText: "0x1f", name: " 旅行 " }, { id: 31, nameText: " 旅行 " }],
    ["no name", { id: 8 }, { idText: "8", name: null }, { id: 8, nameText: "null" }],
    ["a blank name", { id: "8", name: "  " }, { idText: "8", name: null }, { id: 8, nameText: "  " }],
    ["a number as name", { id: 9, name: 2024 }, { idText: "9", name: "2024" }, { id: 9, nameText: "2024" }],
    ["an unreadable id", { id: "abc", name: "x" }, { idText: "abc", name: "x" }, { id: null, nameText: "x" }],
  ])("%s", (_name, map, exported, imported) => {
    expect(exportBookChoiceFromMap(map)).toEqual(exported);
    expect(importBookChoiceFromMap(map)).toEqual(imported);
  });
});

describe("hidden accounts", () => {
  it.each<[string, Record<string, unknown>, { name: string; type: string; balanceYuan: number }]>([
    ["text balance", { id: 1, name: "白条", type: "信用卡", balance: "-500.5" }, { name: "白条", type: "信用卡", balanceYuan: -500.5 }],
    ["unreadable balance counts as 0", { id: 2, name: "卡", balance: "abc" }, { name: "卡", type: "", balanceYuan: 0 }],
    ["missing fields", { id: 3 }, { name: "", type: "", balanceYuan: 0 }],
    ["names and types that are not text", { id: 4, name: 12, type: null, balance: 3 }, { name: "", type: "", balanceYuan: 3 }],
  ])("%s", (_name, map, expected) => {
    expect(hiddenAccountFromMap(map)).toEqual({ id: map["id"], ...expected });
  });

  it("keeps the id as given, so the unhide request sends it back unchanged", () => {
    expect(hiddenAccountFromMap({ id: "12" }).id).toBe("12");
  });

  // Null, the array [1] and the text "x" are skipped rather than turned into empty rows, which
  // leaves 2 of the 5 entries.
  it.each<[unknown, number]>([
    [undefined, 0],
    ["x", 0],
    [[{ id: 1 }, null, [1], "x", { id: 2 }], 2],
  ])("the page lists the map entries of %j", (accounts, count) => {
    expect(hiddenAccountsOfPage({ accounts })).toHaveLength(count);
  });
});

describe("answers and stored rows", () => {
  it.each<[unknown, boolean]>([
    [{ __queued: true }, true],
    [{ __queued: 1 }, false],
    [{ __offline: true }, false],
    [null, false],
    ["__queued", false],
  ])("%j is queued: %s", (answer, queued) => {
    expect(isQueuedAnswer(answer)).toBe(queued);
  });

  it("counts rows unless marked deleted by true, 1 or \"1\"", () => {
    // Of seven rows, 1, "1" and true mark three as deleted. The bigint 1n and the text "true" are
    // no marks, so 4 remain.
    expect(liveStoredRowCount([{}, { is_deleted: 1 }, { is_deleted: "1" }, { is_deleted: true }, { is_deleted: 0 }, { is_deleted: 1n }, { is_deleted: "true" }])).toBe(4);
  });
});
