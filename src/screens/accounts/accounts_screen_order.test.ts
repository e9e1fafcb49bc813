/*
 * Checks the order arithmetic of the accounts tab and the rule that holds a cloud order back. The
 * reorder functions take lists and indexes and return a new order or null for a drop that changes
 * nothing, so most cases are tables of positions. The cloud restore cases compare a ticket taken
 * at the start with the present state. The apply test runs over fake dependencies whose order
 * revision can move in the middle of a read, which shows why the state is asked a second time
 * after the waits.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { accountListEntryFromMap, type AccountListEntry } from "../../core/ledger/account_list_entry";
import type { Row } from "../../models/dynamic_row";
import {
  accountGroupMembers,
  cloudOrderMayApply,
  cloudRestoreCurrent,
  cloudRestoreMayStart,
  planAccountReorder,
  reorderAccountTypes,
  rowDropIndex,
} from "./accounts_screen_order";

describe("reorderAccountTypes", () => {
  const groups = ["A", "B", "C"];
  // Both places are found before the dragged type is taken out. For A onto C they are 0 and 2;
  // taking A out leaves B, C, and inserting at 2 gives B, C, A. For C onto A the target place is
  // 0, so C lands in front. Types without a group are filtered out first, which is why X can
  // neither be sent nor dragged.
  it.each<[string, string[], string[], string, string, string[] | null]>([
    ["dragging A onto C puts it after C", groups, ["A", "B", "C"], "A", "C", ["B", "C", "A"]],
    ["dragging C onto A puts it before A", groups, ["A", "B", "C"], "C", "A", ["C", "A", "B"]],
    ["dropping a group onto itself is refused", groups, ["A", "B", "C"], "B", "B", null],
    ["no saved order: the groups' order", groups, [], "A", "B", ["B", "A", "C"]],
    ["a saved type without visible accounts is dropped from the order sent", ["A", "C"], ["A", "X", "C"], "C", "A", ["C", "A"]],
    ["a type that shows no group cannot be dragged", ["A", "C"], ["A", "X", "C"], "X", "A", null],
    ["a target outside the order is refused", groups, ["A", "B", "C"], "A", "Z", null],
  ])("%s", (_name, groupTypes, typeOrder, dragged, target, expected) => {
    expect(reorderAccountTypes(groupTypes, typeOrder, dragged, target)).toEqual(expected);
  });
});

describe("planAccountReorder", () => {
  const entries = (list: Row[]) => list.map(accountListEntryFromMap);
  // The visible members of 储蓄卡 are 11, 12, 14 and 15, so group indexes 0 to 3 mean those rows. 20
  // has another type and 13 is hidden; both sit between members to show that group indexes are not
  // list indexes.
  const accounts = entries([
    { id: 11, type: "储蓄卡" },
    { id: 20, type: "信用卡" },
    { id: 12, type: "储蓄卡" },
    { id: 13, type: "储蓄卡", is_hidden: 1 },
    { id: 14, type: "储蓄卡" },
    { id: 15, type: "储蓄卡" },
  ]);
  const order = (list: AccountListEntry[]) => list.map((r) => r.id);

  it("dragging the third of four to the top sends the four ids in the new order; other rows keep their places", () => {
    // Index 2 is id 14, so the members become 14, 11, 12, 15. They are dealt in that order into
    // the list places 0, 2, 4 and 5, while 20 and 13 stay at 1 and 3.
    const plan = planAccountReorder(accounts, "储蓄卡", 2, 0)!;
    expect(plan.ids).toEqual([14, 11, 12, 15]);
    expect(plan.complete).toBe(true);
    expect(order(plan.accounts)).toEqual([14, 20, 11, 13, 12, 15]);
    // The input list must keep its order, because the plan is a new list and the caller may still
    // need the old one.
    expect(order(accounts)).toEqual([11, 20, 12, 13, 14, 15]);
  });

  // The new index counts the dragged row as still in the list, so going down it is one too high: 0
  // to 2 becomes place 1, and 1 to 2 becomes 1, which is no move. Clamping comes after that step
  // (99 becomes 98, then 3). An old index is never clamped; with four members, 4 is refused.
  it.each<[string, number, number, number[] | null]>([
    ["down: the list reports the index before the row is taken out", 0, 2, [12, 11, 14, 15]],
    ["down to the end", 0, 4, [12, 14, 15, 11]],
    ["a new index past the end is clamped", 1, 99, [11, 14, 15, 12]],
    ["a negative new index is clamped to the top", 3, -4, [15, 11, 12, 14]],
    ["dropped where it started", 1, 1, null],
    ["dropped just below itself", 1, 2, null],
    ["an old index outside the group", 4, 0, null],
    ["a negative old index", -1, 0, null],
  ])("%s", (_name, oldIndex, newIndex, ids) => {
    const plan = planAccountReorder(accounts, "储蓄卡", oldIndex, newIndex);
    // Null is kept apart from an empty id list, so a refused move cannot pass as a plan without
    // ids.
    expect(plan === null ? null : plan.ids).toEqual(ids);
  });

  it("a group with an account made offline is incomplete, so the move is refused", () => {
    // The middle row has a negative id. The members after the move are 3, the offline row and 1,
    // but only ids from 1 upwards are collected, so two ids for three members make the plan
    // incomplete. A plan is still returned; the caller has to look at its flag.
    const withOffline = entries([{ id: 1, type: "现金" }, { id: -1700000000000000, type: "现金" }, { id: 3, type: "现金" }]);
    const plan = planAccountReorder(withOffline, "现金", 2, 0)!;
    expect(plan.complete).toBe(false);
    expect(plan.ids).toEqual([3, 1]);
  });

  it("members are the visible rows of the type, untyped rows under 账户", () => {
    // The row without a type joins the group named 账户, and a deleted flag given as the text "1"
    // still hides its row.
    expect(order(accountGroupMembers(entries([{ id: 1 }, { id: 2, type: "账户" }, { id: 3, is_deleted: "1" }]), "账户"))).toEqual([1, 2]);
  });
});

describe("rowDropIndex", () => {
  // Four rows 60 high, centres at 30, 90, 150, 210.
  const centres = [30, 90, 150, 210];
  // Columns are the start place, the lifted row's centre and the place it is over. A centre must
  // be passed strictly: from place 1, 149 stays and 151 moves to 2. From place 3, a centre of 140
  // is above 150 but not above 90, so the result is 2.
  it.each<[string, number, number, number]>([
    ["held still", 1, 90, 1],
    ["moved down but not past the next centre", 1, 149, 1],
    ["moved just past the next centre", 1, 151, 2],
    ["moved past the last", 1, 400, 3],
    ["moved up past the first", 2, -50, 0],
    ["moved up past one centre", 3, 140, 2],
  ])("%s", (_name, from, liftedCentre, over) => {
    expect(rowDropIndex(centres, from, liftedCentre)).toBe(over);
  });
});

describe("cloud order restore", () => {
  const ticket = { revision: 2, bookId: 7, orderRevision: 5 };
  // Each refused row moves one field away from the ticket. The order revision is the one that
  // stands for an accepted local reorder, so a restore that began before it may no longer write.
  it.each<[string, { mounted: boolean; revision: number; bookId: number | null; orderRevision: number }, boolean]>([
    ["nothing moved", { mounted: true, revision: 2, bookId: 7, orderRevision: 5 }, true],
    ["a local reorder was accepted", { mounted: true, revision: 2, bookId: 7, orderRevision: 6 }, false],
    ["the scope moved", { mounted: true, revision: 3, bookId: 7, orderRevision: 5 }, false],
    ["the book moved", { mounted: true, revision: 2, bookId: 8, orderRevision: 5 }, false],
    ["the tab is gone", { mounted: false, revision: 2, bookId: 7, orderRevision: 5 }, false],
  ])("current: %s", (_name, now, current) => {
    expect(cloudRestoreCurrent(ticket, now)).toBe(current);
  });

  it("does not start while another restore or an order save runs", () => {
    expect(cloudRestoreMayStart({ restoringCloudOrder: false, savingOrder: false })).toBe(true);
    expect(cloudRestoreMayStart({ restoringCloudOrder: true, savingOrder: false })).toBe(false);
    expect(cloudRestoreMayStart({ restoringCloudOrder: false, savingOrder: true })).toBe(false);
  });

  // Fakes for one apply test. The reads list records which waits were reached, and the order
  // revision starts at 5, the value that counts as current.
  function applyDeps(options: { actions?: string[]; saving?: boolean; reorderDuringRead?: boolean; scopeFails?: boolean }) {
    let orderRevision = 5;
    const reads: string[] = [];
    return {
      reads,
      deps: {
        // Reads the variable at the time of the call, so the second question can get another
        // answer than the first.
        current: () => orderRevision === 5,
        savingOrder: () => options.saving ?? false,
        pendingActions: async () => {
          reads.push("pending");
          // The reorder lands during the queue read, after the first check passed. The queue
          // itself comes back empty, so only the second check can block the restore.
          if (options.reorderDuringRead) orderRevision += 1;
          return options.actions ?? [];
        },
        assertScope: async () => {
          reads.push("scope");
          if (options.scopeFails) throw new StateError("用户或账本已切换，请重新打开页面");
        },
      },
    };
  }

  // Other queued actions do not matter; a single "account_sort" anywhere in the list is enough to
  // block.
  it.each<[string, Parameters<typeof applyDeps>[0], boolean]>([
    ["no queued sort and no reorder: applies", { actions: ["transaction_create", "account_update"] }, true],
    ["a queued account_sort blocks the restore", { actions: ["transaction_create", "account_sort"] }, false],
    ["a reorder made while the queue was read blocks it", { reorderDuringRead: true }, false],
    ["an order save under way blocks it", { saving: true }, false],
  ])("%s", async (_name, options, applies) => {
    const { deps } = applyDeps(options);
    expect(await cloudOrderMayApply(deps)).toBe(applies);
  });

  // The cheap synchronous tests come first, so a save under way costs no queue read. A scope
  // failure rejects instead of giving false, so the caller can tell an ended restore from one that
  // must merely not write.
  it("reads nothing once the test already failed, and a failed scope check ends the restore", async () => {
    const saving = applyDeps({ saving: true });
    await cloudOrderMayApply(saving.deps);
    expect(saving.reads).toEqual([]);
    const moved = applyDeps({ scopeFails: true });
    await expect(cloudOrderMayApply(moved.deps)).rejects.toThrow("用户或账本已切换");
    // The queue is read before the scope is checked, so a scope that moved during that read is
    // still caught.
    expect(moved.reads).toEqual(["pending", "scope"]);
  });
});
