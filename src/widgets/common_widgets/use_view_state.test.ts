import { afterEach, describe, expect, it } from "vitest";
import { duringUserInput } from "./use_view_state";

const scope = globalThis as { window?: unknown };
const hadWindow = "window" in scope;
const before = scope.window;

afterEach(() => {
  if (hadWindow) scope.window = before;
  else delete scope.window;
});

describe("the user's input, as an interruptible view tells it", () => {
  it.each<[string, string | null, boolean]>([
    ["a tap", "click", true],
    ["typing", "input", true],
    ["a key", "keydown", true],
    ["a drag", "pointermove", true],
    ["a field taking focus", "focusin", true],
    // A reply of the store's worker, a load or a frame is no input: what it brings in may render later.
    ["a worker's reply", "message", false],
    ["a load", "load", false],
    ["no event at all", null, false],
  ])("%s counts as input: %s", (_name, type, input) => {
    scope.window = { event: type === null ? undefined : { type } };
    expect(duringUserInput()).toBe(input);
  });

  it("counts nothing as input where there is no page", () => {
    delete scope.window;
    expect(duringUserInput()).toBe(false);
  });
});
