/*
 * Feeds small hand-built maps to trendPageOf and checks one decoded field at a time, so each table
 * shows where a malformed value falls back to null, to defaults or to the server's figures.
 */
import { describe, expect, it } from "vitest";
import { LocalDatabaseScope } from "../store/local_database/scope";
import { trendPageOf } from "./trend_page";

describe("the trend page data of a merged map", () => {
  const scope = new LocalDatabaseScope(5, 7, 1);

  // A non-list gives null, while a list with no known key gives the defaults: [1, "x"] becomes "1"
  // and "x", and neither survives.
  it.each([
    ["no sections", {}, null],
    ["sections not a list", { __trend_sections: "metrics" }, null],
    ["unknown and repeated keys dropped", { __trend_sections: ["income", "bogus", "income", "metrics"] }, ["income", "metrics"]],
    ["nothing known left: the five defaults", { __trend_sections: [1, "x"] }, ["metrics", "expense", "income", "recurring_bills", "projected"]],
  ])("sections: %s", (_case, map, sections) => {
    expect(trendPageOf(map).sections).toEqual(sections);
  });

  it.each([
    ["the merge's scope", { __recurring_scope: scope }, scope],
    ["a map without a generation", { __recurring_scope: { userId: 5, bookId: 7 } }, null],
    ["a text", { __recurring_scope: "u5:b7" }, null],
  ])("scope: %s", (_case, map, expected) => {
    // toBe demands the same object, so a rebuilt scope with equal fields would fail.
    expect(trendPageOf(map).recurringScope).toBe(expected);
  });

  // Only boolean true counts as complete; after that even an empty snapshot list selects
  // "computed", and null falls through to "rows".
  it.each([
    ["a raw answer", {}, "server"],
    ["complete as text", { __ledger_snapshot_complete: "true", __trend_snapshots: [] }, "server"],
    ["complete with computed snapshots", { __ledger_snapshot_complete: true, __trend_snapshots: [] }, "computed"],
    ["complete without them", { __ledger_snapshot_complete: true, __trend_snapshots: null }, "rows"],
  ])("figures: %s", (_case, map, kind) => {
    expect(trendPageOf(map).figures.kind).toBe(kind);
  });

  it("keeps only the map entries of the accounts, and reads no map as an empty one", () => {
    // null and [2] also have typeof "object", so the filter must exclude them explicitly.
    expect(trendPageOf({ accounts: [{ id: 1 }, null, [2], "x", { id: 3 }] }).accounts).toEqual([{ id: 1 }, { id: 3 }]);
    expect(trendPageOf([{ accounts: [{ id: 1 }] }])).toMatchObject({ accounts: [], pendingCount: 0, sections: null, figures: { kind: "server" } });
  });
});
