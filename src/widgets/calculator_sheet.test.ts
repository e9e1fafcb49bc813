/*
 * Drives the calculator sheet's state object with key labels and checks what reaches the caller
 * and whether the sheet closes. Most cases go through a helper that records deliveries and counts
 * closes without rendering anything. The last two open the sheet through a fake navigator, and the
 * title is checked in static markup.
 */
import { describe, expect, it } from "vitest";
import { fakeViewContext } from "../test_support/view_context_fixture";
import { installViewPlatform } from "../test_support/view_platform";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { CalculatorSheet, CalculatorSheetState, showCalculatorSheet } from "./calculator_sheet";

installViewPlatform();

/**
 * Builds a mounted state with recording callbacks. Its tap takes labels separated by spaces, so "7
 * × 1 . 5 ok" is six keys, the last one confirming.
 */
function sheet(initial: string, options: { confirmText?: string; evaluateBeforeConfirm?: boolean } = {}, onConfirm: (value: string) => void = () => undefined) {
  const delivered: string[] = [];
  let closed = 0;
  const state = new CalculatorSheetState(
    initial,
    (value) => {
      // Runs before the value is recorded, so a callback that throws leaves the delivered list
      // without it.
      onConfirm(value);
      delivered.push(value);
    },
    () => (closed += 1),
    options,
  );
  state.mount(fakeViewContext());
  const tap = (keys: string) => keys.split(" ").forEach((key) => state.tap(key));
  return { state, delivered, closed: () => closed, tap };
}

describe("the calculator sheet", () => {
  it("delivers the two-decimal value once and closes", () => {
    const s = sheet("0.00");
    s.tap("7 × 1 . 5 ok");
    expect(s.delivered).toEqual(["10.50"]);
    expect(s.closed()).toBe(1);
  });

  it("with evaluate-before-confirm, shows a formula's value first and delivers on the second press", () => {
    const s = sheet("100-20.5", { confirmText: "矫正", evaluateBeforeConfirm: true });
    // The starting text is a formula, so the key offers "=" until its value is shown.
    expect(s.state.confirmLabel).toBe("=");
    s.tap("ok");
    expect([s.state.display, s.state.confirmLabel, s.delivered.length]).toEqual(["79.50", "矫正", 0]);
    s.tap("ok");
    expect(s.delivered).toEqual(["79.50"]);
    // A plain number is delivered at once.
    const plain = sheet("79.50", { confirmText: "矫正", evaluateBeforeConfirm: true });
    plain.tap("ok");
    expect(plain.delivered).toEqual(["79.50"]);
  });

  it("shows the error under the display and stays open; the next key clears it", () => {
    const s = sheet("1");
    s.tap("÷ 0 ok");
    // 1÷0 yields no value to deliver, so neither callback runs and the close count stays 0.
    expect([s.state.snapshot.error, s.closed()]).toEqual(["计算错误", 0]);
    s.tap("C");
    expect(s.state.snapshot.error).toBeNull();
    // After C there is no expression left to confirm, so ok reports a format error and does not
    // deliver a zero.
    s.tap("ok");
    expect(s.state.snapshot.error).toBe("格式错误");
  });

  it("stays open with 计算错误 when the caller's confirm action fails", () => {
    const s = sheet("5", {}, () => {
      // The throw happens inside the state's try block, ahead of the close call, so the sheet
      // stays open and shows the calculation message.
      throw new Error("refused");
    });
    s.tap("ok");
    expect([s.state.snapshot.error, s.closed()]).toEqual(["计算错误", 0]);
  });

  it("completes when the sheet closes, delivering nothing when it is dismissed", async () => {
    const ctx = fakeViewContext();
    const delivered: string[] = [];
    // The answer is queued before the sheet opens, so the awaited call can complete with no key
    // pressed.
    ctx.navigator.answerNext(null);
    await showCalculatorSheet(ctx, "12", { onConfirm: (value) => delivered.push(value), confirmText: "确定" });
    expect(delivered).toEqual([]);
    expect(ctx.navigator.pushed).toHaveLength(1);
  });

  it("says what is being entered above the display, and names the sheet by it", async () => {
    const ctx = fakeViewContext();
    ctx.navigator.answerNext(null);
    await showCalculatorSheet(ctx, "0", { onConfirm: () => undefined, title: "优惠" });
    const html = renderToStaticMarkup(createElement(CalculatorSheet, { initialText: "0", onConfirm: () => undefined, title: "手续费" }));
    expect(html).toMatch(/<h2 class="calculator-sheet__title"[^>]*>手续费<\/h2>/);
    expect(renderToStaticMarkup(createElement(CalculatorSheet, { initialText: "0", onConfirm: () => undefined }))).not.toContain("calculator-sheet__title");
  });
});
