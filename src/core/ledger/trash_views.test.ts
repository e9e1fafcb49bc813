/*
 * Checks how loose trash answers become typed views, both for the snapshot's items and for a purge
 * result. The marks are strict throughout: only the boolean true counts, so 1 and "true" read as
 * false.
 */
import { describe, expect, it } from "vitest";
import { trashPurgeResultFromMap, trashSnapshotFromMap } from "./trash_views";

describe("trash snapshots", () => {
  // The uuid wins when a row has both, and the number 4 turns into the text "4".
  it.each<[string, Record<string, unknown>, { identityText: string; pendingPurge: boolean; rowType: string }]>([
    ["a uuid", { uuid: "t1", id: 4, type: "expense", pending_purge: true }, { identityText: "t1", pendingPurge: true, rowType: "expense" }],
    ["an id without uuid", { id: 4 }, { identityText: "4", pendingPurge: false, rowType: "" }],
    ["neither", { pending_purge: "true" }, { identityText: "", pendingPurge: false, rowType: "" }],
  ])("an item with %s", (_name, row, expected) => {
    // toMatchObject compares just the three fields named in the table; the item's payload, title
    // and other fields are not checked here.
    expect(trashSnapshotFromMap({ transactions: [row] }).items[0]).toMatchObject(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, false],
    ["true", false],
    [undefined, false],
  ])("the mark %j reads known: %s", (mark, known) => {
    expect(trashSnapshotFromMap({ __known: mark }).known).toBe(known);
  });

  it.each<[Record<string, unknown>, { ok: boolean; queued: boolean }]>([
    [{ ok: true }, { ok: true, queued: false }],
    [{ ok: false, queued: true }, { ok: false, queued: true }],
    [{ ok: "true", queued: 1 }, { ok: false, queued: false }],
  ])("the purge result %j", (record, expected) => {
    expect(trashPurgeResultFromMap(record)).toEqual(expected);
  });
});
