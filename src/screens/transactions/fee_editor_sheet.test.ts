/*
 * Tests the fee sheet in two halves, without drawing it. The first drives the state object on a
 * fake context and plays the calculator by calling the confirm callback found in the opened
 * sheet's props. The second queues answers on the fake navigator and checks how they are
 * unwrapped.
 */
import { describe, expect, it } from "vitest";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { FeeEditorSheetState, showFeeEditorSheet } from "./fee_editor_sheet";

installViewPlatform();

describe("the fee sheet", () => {
  it("starts from the fee chosen before, applies preset rates and takes a typed fee, a negative one as 0", async () => {
    const ctx = fakeViewContext();
    const state = new FeeEditorSheetState(1000, 2.5);
    state.mount(ctx);
    expect(state.snapshot.value).toBe(2.5);
    state.applyPreset("0.006");
    expect(state.snapshot.value).toBe(6);
    for (const [typed, expected] of [
      ["12.30", 12.3],
      ["-4.00", 0],
    ] as const) {
      // Not awaited yet: the promise settles only once the calculator has closed, so awaiting here
      // would hang. Confirm, close, then await is the order needed.
      const editing = state.customize();
      const calculator = ctx.navigator.open.at(-1)!;
      const props = (calculator.content as { props: { children: { props: { initialText: string; onConfirm: (text: string) => void } } } }).props.children.props;
      props.onConfirm(typed);
      ctx.navigator.close(calculator, null);
      await editing;
      expect(state.snapshot.value).toBe(expected);
    }
    // The calculator starts from the fee with two decimals, or "0" for none.
    void state.customize();
    // The loop's last round typed "-4.00" and left the fee at 0, hence "0" and not "0.00".
    expect((ctx.navigator.open.at(-1)!.content as { props: { children: { props: { initialText: string } } } }).props.children.props.initialText).toBe("0");
  });

  it("completes with the fee, 0 after 清除, null when dismissed", async () => {
    const ctx = fakeViewContext();
    ctx.navigator.answerNext({ fee: 4 });
    expect(await showFeeEditorSheet(ctx, 250)).toBe(4);
    ctx.navigator.answerNext({ fee: 0 });
    expect(await showFeeEditorSheet(ctx, 250)).toBe(0);
    // A dismissal has to stay distinct from the 0 above, which is a chosen fee of nothing.
    ctx.navigator.answerNext(null);
    expect(await showFeeEditorSheet(ctx, 250)).toBeNull();
  });
});
