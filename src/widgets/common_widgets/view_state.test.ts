import { beforeEach, describe, expect, it } from "vitest";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import type { ViewContext } from "./view_context";
import { ViewState, type LoadTicket } from "./view_state";

let env: ViewPlatform;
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
    expect([state.snapshot.count, notified]).toEqual([1, 1]);
    expect(Object.isFrozen(state.snapshot)).toBe(true);
    expect(state.getSnapshot()).toBe(state.snapshot);
  });

  it("cancels what it owns at unmount, and starts again on a second mount", () => {
    const state = new Counter();
    state.mount(ctx);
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
    const second = state.load(client);
    expect([first.live, second.live]).toEqual([false, true]);
    client.scopeRevision = 4;
    expect(second.live).toBe(false);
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
    env.frames.pumpFrame(2_000);
    expect(ran).toEqual(["kept"]);
  });
});
