/*
 * Checks how cloud and local account rows merge into one display order, and how a row's id is
 * read. The table runs pairs of lists through `planOf` and compares the type order and the ids per
 * type; a separate case covers the map's own key order, which that comparison cannot see.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { AccountOrderPlan, accountIdOf } from "./account_order";

/**
 * A plain object is easy to compare but loses the map's order: a key such as "12" comes ahead of
 * "账户" in an object, whatever the insertion order was.
 */
function planOf(cloud: Row[], local: Row[]): { typeOrder: readonly string[]; idsByType: Record<string, readonly number[]> } {
  const plan = AccountOrderPlan.fromCloud(cloud, local);
  return { typeOrder: plan.typeOrder, idsByType: Object.fromEntries(plan.idsByType) };
}

const local = [
  { id: 1, type: "信用卡" },
  { id: 2, type: "储蓄卡" },
  { id: 3, type: "储蓄卡" },
  { id: 9, type: "现金" },
];

describe("AccountOrderPlan.fromCloud", () => {
  // In the first case cloud id 3 opens 储蓄卡 and id 1 opens 信用卡; the local pass then skips 1 and 3
  // as taken, adds 2 behind 3 and opens 现金 with 9, giving [3, 2], [1] and [9].
  it.each<[string, Row[], Row[], string[], Record<string, number[]>]>([
    [
      "the cloud decides first, then local order",
      [{ id: 3 }, { id: 1 }],
      local,
      ["储蓄卡", "信用卡", "现金"],
      { 储蓄卡: [3, 2], 信用卡: [1], 现金: [9] },
    ],
    ["a cloud account this device lacks is ignored", [{ id: 77, type: "现金" }, { id: 9 }], local, ["现金", "信用卡", "储蓄卡"], { 现金: [9], 信用卡: [1], 储蓄卡: [2, 3] }],
    [
      "the cloud row's own type is never used",
      [{ id: 2, type: "信用卡" }],
      local,
      ["储蓄卡", "信用卡", "现金"],
      { 储蓄卡: [2, 3], 信用卡: [1], 现金: [9] },
    ],
    [
      "an account made offline (negative id) and rows without an id get no place",
      [{ id: -5 }, { name: "x" }],
      [{ id: -5, type: "现金" }, { type: "现金" }, { id: "0", type: "现金" }, { id: 4, type: "现金" }],
      ["现金"],
      { 现金: [4] },
    ],
    [
      "ids read from their text; a repeated cloud id keeps its first place",
      [{ id: "9" }, { id: 9 }, { id: " 3 " }, { id: 3.5 }],
      local,
      ["现金", "储蓄卡", "信用卡"],
      { 现金: [9], 储蓄卡: [3, 2], 信用卡: [1] },
    ],
    [
      "a later local row with the same id gives the type",
      [],
      [{ id: 4, type: "现金" }, { id: 4, type: "储蓄卡" }],
      ["储蓄卡"],
      { 储蓄卡: [4] },
    ],
    ["a local row without a type joins 账户; a numeric type its text", [{ id: 6 }], [{ id: 5, type: 12 }, { id: 6 }], ["账户", "12"], { 账户: [6], 12: [5] }],
    ["nothing local: an empty plan", [{ id: 1 }], [], [], {}],
  ])("%s", (_name, cloud, localRows, typeOrder, idsByType) => {
    const plan = planOf(cloud, localRows);
    expect(plan.typeOrder).toEqual(typeOrder);
    expect(plan.idsByType).toEqual(idsByType);
  });

  it("keeps the map's types in the order of typeOrder and leaves its inputs alone", () => {
    const cloud = [{ id: 9 }, { id: 1 }];
    const rows = local.map((row) => ({ ...row }));
    const before = JSON.stringify([cloud, rows]);
    const plan = AccountOrderPlan.fromCloud(cloud, rows);
    expect([...plan.idsByType.keys()]).toEqual(plan.typeOrder);
    expect(JSON.stringify([cloud, rows])).toBe(before);
  });

  it("names the saved type order per user and book", () => {
    expect(AccountOrderPlan.cacheKey(5, 12)).toBe("account_type_order_5_12");
  });

  // Negative ids do read as numbers here; it is `fromCloud` that gives them no place. "7.0" gives
  // null because the text itself must be an integer, not just its value.
  it.each<[unknown, number | null]>([
    [7, 7],
    ["7", 7],
    [" -3 ", -3],
    [7.5, null],
    ["7.0", null],
    ["abc", null],
    [null, null],
    [undefined, null],
  ])("reads the id %j as %j", (id, expected) => {
    expect(accountIdOf({ id })).toBe(expected);
  });
});
