/*
 * Drives ViewState without React, through a small subclass that opens its protected methods to the
 * tests. Frames and timers come from the installed view platform and move only when a test pumps a
 * frame or advances the clock, so the order of callbacks can be checked step by step. The first
 * group covers a state whose snapshots count as shown at once. In the second the test plays the
 * late view itself: it attaches, reports the versions it drew with markShown, and detaches.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import type { ViewContext } from "./view_context";
import { ViewState, type LoadTicket } from "./view_state";

let env: ViewPlatform;
// A new platform for each test keeps frames, timers and the request count of one test out of the
// next; the check for exactly one frame request depends on it.
beforeEach(() => {
  env = installViewPlatform();
});

const ctx: ViewContext = {
  rootNavigator: { mounted: true, push() {}, isActive: () => false, removeRoute() {} },
  unfocus() {},
  dependOn: () => null,
};

class Counter extends ViewState<{ count: number; label: string }> {
  mounts = 0;
  cancelled = 0;
  constructor() {
    super({ count: 0, label: "" });
  }
  protected override onMount(): void {
    this.mounts += 1;
    // The owned item counts its own cancellation, which makes the clean-up at unmount visible from
    // outside.
    this.own({ cancel: () => (this.cancelled += 1) });
  }
  bump(): void {
    this.setState({ count: this.snapshot.count + 1 });
  }
  label(text: string): void {
    this.setState({ label: text });
  }
  load(client: { scopeRevision: number } | null = null): LoadTicket {
    return this.beginLoad(client);
  }
  later(fn: () => void): void {
    this.afterFrame(fn);
  }
  painted(fn: () => void): void {
    this.afterPaint(fn);
  }
}

describe("ViewState", () => {
  it("publishes frozen snapshots only while mounted, and only on a change", () => {
    const state = new Counter();
    let notified = 0;
    state.subscribe(() => (notified += 1));
    state.bump();
    expect(state.snapshot.count).toBe(0);
    state.mount(ctx);
    state.bump();
    state.label("");
    // Three calls give one change: the bump before the mount is dropped, the bump after it counts,
    // and label("") sets the value already there, so no listener is called.
    expect([state.snapshot.count, notified]).toEqual([1, 1]);
    expect(Object.isFrozen(state.snapshot)).toBe(true);
    expect(state.getSnapshot()).toBe(state.snapshot);
  });

  it("cancels what it owns at unmount, and starts again on a second mount", () => {
    const state = new Counter();
    state.mount(ctx);
    // A second mount without an unmount between them only replaces the context; onMount does not
    // run again, so nothing is owned twice.
    state.mount(ctx);
    expect(state.mounts).toBe(1);
    state.unmount();
    expect(state.cancelled).toBe(1);
    state.mount(ctx);
    state.bump();
    expect([state.mounts, state.snapshot.count]).toEqual([2, 1]);
  });

  it("lets a load ticket die with a newer load, the unmount or a move of the client's scope", () => {
    const state = new Counter();
    state.mount(ctx);
    const client = { scopeRevision: 3 };
    const first = state.load(client);
    expect(first.live).toBe(true);
    // The first ticket holds serial 1 and this load raises the serial to 2, which ends the first
    // although the client's scope is still 3.
    const second = state.load(client);
    expect([first.live, second.live]).toEqual([false, true]);
    client.scopeRevision = 4;
    expect(second.live).toBe(false);
    // Without a client only the serial and the mount decide, so this ticket can end here only
    // through the unmount.
    const third = state.load();
    state.unmount();
    expect(third.live).toBe(false);
  });

  it("runs after-frame work only if still mounted when the frame comes", () => {
    const state = new Counter();
    state.mount(ctx);
    const ran: string[] = [];
    state.later(() => ran.push("kept"));
    expect(env.frames.frameRequests).toBe(1);
    env.frames.pumpFrame(1_000);
    state.later(() => ran.push("dropped"));
    state.unmount();
    // The unmount does not withdraw the frame callback. It still runs, finds the state unmounted
    // and skips the work.
    env.frames.pumpFrame(2_000);
    expect(ran).toEqual(["kept"]);
  });

  it("runs after-paint work in a task after the frame, not inside it, and only while mounted", async () => {
    const state = new Counter();
    state.mount(ctx);
    const ran: string[] = [];
    // Registered first yet run last: its frame callback only starts a zero-delay timer, which
    // fires when the clock advances.
    state.painted(() => ran.push("painted"));
    state.later(() => ran.push("frame"));
    env.frames.pumpFrame(1_000);
    // The frame's own callbacks ran; the paint's work waits for a task of its own.
    expect(ran).toEqual(["frame"]);
    await env.clock.advance(0);
    expect(ran).toEqual(["frame", "painted"]);
    state.painted(() => ran.push("dropped"));
    env.frames.pumpFrame(2_000);
    // The unmount falls between the frame and the timer's task, so the check inside that task is
    // what drops the work.
    state.unmount();
    await env.clock.advance(0);
    expect(ran).toEqual(["frame", "painted"]);
  });
});

describe("a view that draws the snapshots late", () => {
  it("holds after-frame work until the view drew the snapshot of the call, then waits for the next frame", () => {
    const state = new Counter();
    state.mount(ctx);
    const detach = state.attachLateView();
    const ran: string[] = [];
    state.bump();
    // The bump made version 1, and the label below makes version 2. Each callback waits for the
    // version current when it was registered.
    const drawnAt = state.delivery.version;
    state.later(() => ran.push("after the count"));
    state.label("newer");
    state.later(() => ran.push("after the label"));
    // A frame before the view drew anything shows neither.
    env.frames.pumpFrame(1_000);
    // No frame was even requested: afterFrame reaches the frame scheduler only after the late view
    // reports the version.
    expect([ran, env.frames.frameRequests]).toEqual([[], 0]);
    // The view drew the count (a render that the label's change had not reached yet).
    state.markShown(drawnAt);
    env.frames.pumpFrame(2_000);
    expect(ran).toEqual(["after the count"]);
    // A view that goes away lets the rest run: nothing is left to draw them.
    detach();
    env.frames.pumpFrame(3_000);
    expect(ran).toEqual(["after the count", "after the label"]);
  });

  it("hands out one delivery per change, so a view can tell which snapshot it drew", () => {
    const state = new Counter();
    state.mount(ctx);
    const first = state.delivery;
    state.label("");
    // An unchanged value keeps the same delivery object, so comparing by identity is enough to see
    // that nothing is new.
    expect(state.delivery).toBe(first);
    state.bump();
    expect(state.delivery).toEqual({ snapshot: state.snapshot, version: first.version + 1 });
  });

  it("runs shown work at once without a late view, or once the view already drew the snapshot", () => {
    const state = new Counter();
    state.mount(ctx);
    const ran: number[] = [];
    state.afterShown(() => ran.push(1));
    state.attachLateView();
    state.markShown(state.delivery.version);
    // Runs at once even with a late view attached, because version 0 counts as shown; the bump
    // below makes version 1, so the third callback has to wait.
    state.afterShown(() => ran.push(2));
    state.bump();
    state.afterShown(() => ran.push(3));
    expect(ran).toEqual([1, 2]);
    state.markShown(state.delivery.version);
    expect(ran).toEqual([1, 2, 3]);
  });
});
