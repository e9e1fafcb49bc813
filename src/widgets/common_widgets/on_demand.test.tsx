/*
 * Checks how openWhenLoaded opens a sheet from a module loaded on demand: at once when the module
 * is there, after the load otherwise, and not at all once the asking view is gone. A test starts
 * the call, settles the load by hand, lets the pending promise callbacks run, then reads which
 * routes the fake navigator was given. Answering the sheet through that navigator completes the
 * returned promise.
 */
import { describe, expect, it } from "vitest";
import { ColdModule } from "../../core/cold_module";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { appRoute } from "./navigator";
import { openWhenLoaded } from "./on_demand";
import { CurrentRouteKind, type CurrentRoute } from "./overlay_host";
import { showSheet } from "./sheets";
import type { ViewContext } from "./view_context";

installViewPlatform();

const sheets = { showPick: (ctx: ViewContext) => showSheet<string>(ctx, "pick", () => <p>选择</p>, { label: "选择" }) };
type Sheets = typeof sheets;

/** A module whose load the test lets finish (or fail) when it wants. */
function heldModule(): { module: ColdModule<Sheets>; finish: () => void; fail: () => void; loads: () => number } {
  let loads = 0;
  // Null until the loader first runs, so finish and fail may be called only after a load has
  // started. A later load replaces the pair, and they then settle that newer one.
  let settle: { resolve: (m: Sheets) => void; reject: (e: Error) => void } | null = null;
  const module = new ColdModule<Sheets>(() => {
    loads += 1;
    return new Promise<Sheets>((resolve, reject) => (settle = { resolve, reject }));
  });
  return { module, finish: () => settle!.resolve(sheets), fail: () => settle!.reject(new Error("离线")), loads: () => loads };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the steps that follow a settled load have run when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A context drawn inside a page route that is open on its navigator. */
function contextInRoute(): { ctx: FakeViewContext; closePage: () => void } {
  const page = appRoute({ name: "page", kind: "page", barrierDismissible: false, content: null });
  const seed = fakeViewContext();
  void seed.navigator.push(page);
  const current: CurrentRoute = { route: page, close: () => seed.navigator.close(page, null) };
  // The spread keeps the seed's navigator object, so closing the page there shows through ctx.
  // Only the CurrentRouteKind lookup is replaced: with null there, viewStillShown would take this
  // for the home view and not ask whether the page is open.
  const ctx = { ...seed, dependOn: <T,>(kind: unknown) => (kind === CurrentRouteKind ? (current as T) : seed.dependOn(kind as never)) } as FakeViewContext;
  return { ctx, closePage: () => seed.navigator.close(page, null) };
}

describe("a sheet from a module loaded on demand", () => {
  it("opens in the caller's tick once its module is there", async () => {
    const ctx = fakeViewContext();
    const module = new ColdModule(async () => sheets, sheets);
    const answer = openWhenLoaded(ctx, module, (m) => m.showPick(ctx), null);
    // No await between the call and the check: the sheet was pushed synchronously.
    expect(ctx.navigator.pushed.map((p) => p.route.name)).toEqual(["pick"]);
    ctx.navigator.answer("甲");
    expect(await answer).toBe("甲");
  });

  it("opens after the load, with the answer of the sheet", async () => {
    const ctx = fakeViewContext();
    const held = heldModule();
    const answer = openWhenLoaded(ctx, held.module, (m) => m.showPick(ctx), null);
    await flush();
    expect(ctx.navigator.pushed).toEqual([]);
    held.finish();
    await flush();
    expect(ctx.navigator.pushed.map((p) => p.route.name)).toEqual(["pick"]);
    ctx.navigator.answer("乙");
    expect(await answer).toBe("乙");
    expect(held.loads()).toBe(1);
  });

  it.each([
    ["the navigator left the tree", (ctx: FakeViewContext) => (ctx.navigator.mounted = false)],
    ["the page that asked was closed", (_ctx: FakeViewContext, closePage: () => void) => closePage()],
  ])("opens nothing when %s during the load", async (_case, leave) => {
    const { ctx, closePage } = contextInRoute();
    const held = heldModule();
    const answer = openWhenLoaded(ctx, held.module, (m) => m.showPick(ctx), "gone");
    // The view has to go before the load finishes, because viewStillShown is asked only in the
    // callback that runs after it.
    leave(ctx, closePage);
    held.finish();
    await flush();
    expect(ctx.navigator.pushed.map((p) => p.route.name)).toEqual(["page"]);
    expect(await answer).toBe("gone");
  });

  it("opens over the page that asked while that page is still open", async () => {
    const { ctx } = contextInRoute();
    const held = heldModule();
    const answer = openWhenLoaded(ctx, held.module, (m) => m.showPick(ctx), null);
    held.finish();
    await flush();
    expect(ctx.navigator.pushed.map((p) => p.route.name)).toEqual(["page", "pick"]);
    ctx.navigator.answer("丙");
    expect(await answer).toBe("丙");
  });

  it("rejects when the load fails and loads again on the next tap", async () => {
    const ctx = fakeViewContext();
    const held = heldModule();
    const first = openWhenLoaded(ctx, held.module, (m) => m.showPick(ctx), null);
    // Nothing is awaited between this call and the rejects check, so the rejection has a handler
    // before it could count as unhandled. The second call then needs a fresh load, hence two loads
    // below.
    held.fail();
    await expect(first).rejects.toThrow("离线");
    const second = openWhenLoaded(ctx, held.module, (m) => m.showPick(ctx), null);
    held.finish();
    await flush();
    expect(held.loads()).toBe(2);
    ctx.navigator.answer("丁");
    expect(await second).toBe("丁");
  });
});
