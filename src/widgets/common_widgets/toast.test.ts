/*
 * Follows toasts through their phases on a fake clock, reading the host's snapshot instead of
 * rendered output. A toast is fully gone 2,250 ms after insertion: 2,000 ms until its exit starts,
 * then 250 ms of fading. Time moves only through advance, so the checks can sit 1 ms either side
 * of a phase change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { showAppToast } from "./toast";

let env: ViewPlatform;
let ctx: FakeViewContext;
beforeEach(() => {
  env = installViewPlatform();
  ctx = fakeViewContext();
});

/**
 * Flattens each toast to message:tone:phase, so one comparison covers content, order and phase.
 */
const shown = () => ctx.toasts.snapshot.toasts.map((t) => `${t.message}:${t.tone}:${t.phase}`);

describe("showAppToast", () => {
  it("fades in for 250 ms, stays until 2 s after insertion, fades out for 250 ms and goes", async () => {
    showAppToast(ctx, "已保存");
    expect(shown()).toEqual(["已保存:success:in"]);
    await env.clock.advance(249);
    expect(shown()).toEqual(["已保存:success:in"]);
    await env.clock.advance(1);
    expect(shown()).toEqual(["已保存:success:shown"]);
    // 250 + 1,750 = 2,000 ms: the stay is counted from insertion, not from the end of the fade-in.
    await env.clock.advance(1_750);
    expect(shown()).toEqual(["已保存:success:out"]);
    await env.clock.advance(249);
    expect(shown()).toHaveLength(1);
    await env.clock.advance(1);
    expect(shown()).toEqual([]);
  });

  it("stacks toasts, each leaving 2 s after its own insertion plus its exit", async () => {
    showAppToast(ctx, "一");
    await env.clock.advance(1_000);
    showAppToast(ctx, "二", { isInfo: true });
    expect(shown()).toEqual(["一:success:shown", "二:info:in"]);
    // Now at 2,250 ms: the first toast has just gone, while the second is 1,250 ms old and still
    // shown. Another 1,000 ms brings the second to its own 2,250.
    await env.clock.advance(1_250);
    expect(shown()).toEqual(["二:info:shown"]);
    await env.clock.advance(1_000);
    expect(shown()).toEqual([]);
  });

  it.each([
    [{ isError: true, isInfo: true }, "error"],
    [{ isError: true }, "error"],
    [{ isInfo: true }, "info"],
    [{}, "success"],
  ])("%j shows the %s style", (options, tone) => {
    showAppToast(ctx, "x", options);
    expect(ctx.toasts.snapshot.toasts[0]!.tone).toBe(tone);
  });

  it("goes with its host: an unmounted host drops the timers and shows nothing new", async () => {
    showAppToast(ctx, "一");
    ctx.toasts.unmount();
    expect(env.clock.pendingTimers).toBe(0);
    // Called while no host is mounted, this toast is dropped rather than queued, so mounting again
    // shows nothing.
    showAppToast(ctx, "二");
    ctx.toasts.mount(ctx);
    expect(shown()).toEqual([]);
  });
});
