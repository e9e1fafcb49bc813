/*
 * Checks the picker's state class together with the pure helpers `initialOrderedKeys`, `moveKey`
 * and `dropIndex`, without rendering the sheet. The `sheet` helper mounts a state on a fake
 * context and records what it passes to `closeSheet`, so a test can tell a closed sheet from one
 * left open. Injected save functions record the keys they get, count calls or fail on demand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import { dropIndex } from "./stat_card_picker_sheet";
import { initialOrderedKeys, moveKey, StatCardPickerSheetState, type StatCardSave } from "./stat_card_picker_sheet_state";
import { TREND_SECTIONS } from "../../../core/dashboard/trend_data";

let ctx: FakeViewContext;

// A new context for each test keeps one test's toasts out of another's assertions.
beforeEach(() => {
  installViewPlatform();
  ctx = fakeViewContext();
});

function sheet(selected: readonly string[], save: StatCardSave = async () => undefined) {
  const state = new StatCardPickerSheetState(selected, TREND_SECTIONS, save);
  const closed: boolean[] = [];
  state.closeSheet = (saved) => closed.push(saved);
  // `save` closes the sheet or shows a toast only while the state is mounted, so without this step
  // those assertions would see nothing.
  state.mount(ctx);
  return { state, closed };
}

describe("the section picker's rows", () => {
  it("lists the chosen keys first in their order, then the others in option order", () => {
    const { state } = sheet(["income", "metrics"]);
    expect(state.snapshot.orderedKeys.map((key) => state.labelOf(key))).toEqual(["收入占比", "关键指标", "支出趋势", "定期账单", "预计支出"]);
    expect(state.snapshot.orderedKeys.map((key) => state.isSelected(key))).toEqual([true, true, false, false, false]);
    // Keys that are no option are not rows.
    expect(initialOrderedKeys(["nope", "projected"], TREND_SECTIONS)).toEqual(["projected", "metrics", "expense", "income", "recurring_bills"]);
  });

  it("keeps a toggled row in its place; the saved order is the row order of the chosen rows", async () => {
    const saved: string[][] = [];
    const { state, closed } = sheet(["income", "metrics"], async (keys) => void saved.push([...keys]));
    state.toggle("recurring_bills");
    state.toggle("income");
    expect(state.snapshot.orderedKeys).toEqual(["income", "metrics", "expense", "recurring_bills", "projected"]);
    await state.save();
    // "income" kept the first row after being dropped, yet the saved list skips it.
    // "recurring_bills" follows "metrics" because of its row, not because it was tapped later.
    expect(saved).toEqual([["metrics", "recurring_bills"]]);
    expect(closed).toEqual([true]);
  });

  it.each([
    ["first below the third", 0, 3, ["b", "c", "a", "d"]],
    ["last to the top", 3, 0, ["d", "a", "b", "c"]],
    ["onto itself", 1, 1, ["a", "b", "c", "d"]],
    ["just below itself", 1, 2, ["a", "b", "c", "d"]],
    ["past the end", 0, 9, ["b", "c", "d", "a"]],
  ] as const)("moves a row %s", (_, from, to, expected) => {
    // `to` is a slot counted with the moved row still in place: from 0 to 3 becomes index 2 after
    // removal, and slots 1 and 2 both leave row 1 where it is. Slot 9 is clamped to the end.
    expect(moveKey(["a", "b", "c", "d"], from, to)).toEqual(expected);
  });

  it("drags only chosen rows, and saves the dragged order", async () => {
    const saved: string[][] = [];
    const { state } = sheet(["metrics", "expense", "income"], async (keys) => void saved.push([...keys]));
    // Row 3 is "recurring_bills", which is not chosen, so the move is ignored.
    state.move(3, 0);
    expect(state.snapshot.orderedKeys[0]).toBe("metrics");
    // The first row dropped below the third one.
    state.move(0, dropIndex([10, 30, 50, 70, 90], 55));
    await state.save();
    expect(saved).toEqual([["expense", "income", "metrics"]]);
  });

  it("cannot save with nothing chosen", async () => {
    let calls = 0;
    const { state, closed } = sheet(["metrics"], async () => void (calls += 1));
    state.toggle("metrics");
    expect(state.canSave).toBe(false);
    // Called directly, since the guard must hold in `save` itself and not just in the disabled
    // button.
    await state.save();
    expect([calls, closed]).toEqual([0, []]);
  });

  it("stays open with the choice unchanged and says why when the save fails; a second save waits for the first", async () => {
    let fail: (error: Error) => void = () => undefined;
    let attempts = 0;
    const { state, closed } = sheet(["income"], () => {
      attempts += 1;
      // The promise stays pending until the test calls `fail`, which holds the state in its saving
      // phase.
      return new Promise<void>((_, reject) => (fail = reject));
    });
    state.toggle("projected");
    // Not awaited yet: `saving` is set before the first await inside `save`, so the next line can
    // already see it.
    const first = state.save();
    expect(state.snapshot.saving).toBe(true);
    expect(state.canSave).toBe(false);
    await state.save();
    expect(attempts).toBe(1);
    fail(new Error("用户或账本已切换，请重新打开页面"));
    // Resolves although the action rejected, because `save` catches the error and turns it into a
    // toast.
    await first;
    expect(closed).toEqual([]);
    expect(state.snapshot).toMatchObject({ saving: false, selectedKeys: ["income", "projected"] });
    expect(ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone])).toEqual([["用户或账本已切换，请重新打开页面", "error"]]);
  });
});
