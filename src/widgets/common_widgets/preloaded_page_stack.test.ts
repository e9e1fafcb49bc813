/*
 * Drives PreloadedPageStackState directly, without rendering, and reads its snapshot after each
 * update. The cases follow which pages are built and in what order, how the shown index and the
 * arrival count move, and when a page's shown flag changes or is replaced. The platform is
 * installed anew before each test, so a motion setting made in one does not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { PreloadedPageStackState, pageSignature, type PreloadedPageStackConfig } from "./preloaded_page_stack_state";
import type { ViewContext } from "./view_context";

let env: ViewPlatform;
beforeEach(() => {
  env = installViewPlatform();
});

const ctx = { rootNavigator: { mounted: true, push() {}, isActive: () => false, removeRoute() {} }, unfocus() {}, dependOn: () => null } as ViewContext;
const TABS = ["首页", "资产", "AI", "成本", "我的"];
const LOCAL = new Set(["首页", "资产", "AI"]);
const config = (index: number, keepAlive: ReadonlySet<string> = new Set(), pageKeys = TABS): PreloadedPageStackConfig => ({
  index,
  pageKeys,
  pageCount: pageKeys.length,
  keepAliveKeys: keepAlive,
});

function stack(initial: PreloadedPageStackConfig) {
  const state = new PreloadedPageStackState(initial);
  state.mount(ctx);
  return state;
}

describe("PreloadedPageStackState", () => {
  it("opened on tab 2 with the local tabs kept alive builds 2, 0 and 1, page 2 once", () => {
    // The shown page 2 is built first; the kept-alive positions 0 and 1 follow in order, and 2 is
    // not repeated although its key is kept alive too.
    expect(stack(config(2, LOCAL)).snapshot.built).toEqual([2, 0, 1]);
  });

  it("builds a page the first time it is shown and keeps it; showing the shown page does nothing", () => {
    const state = stack(config(0));
    expect(state.snapshot.built).toEqual([0]);
    state.update(config(3));
    state.update(config(0));
    state.update(config(3));
    // Three switches, 0 to 3, 3 to 0 and 0 to 3, give three arrivals, but page 3 is built only
    // once.
    expect([state.snapshot.built, state.snapshot.index, state.snapshot.arrivals]).toEqual([[0, 3], 3, 3]);
    state.update(config(3));
    expect(state.snapshot.arrivals).toBe(3);
  });

  it("drops every built page when the keys change, and moves past the end to the last page", () => {
    const state = stack(config(4));
    const four = ["首页", "资产", "周期", "我的"];
    state.update({ ...config(4, new Set(), four) });
    // Index 4 is past the end of four keys and becomes 3. The built list starts over with just
    // that page.
    expect([state.snapshot.index, state.snapshot.built]).toEqual([3, [3]]);
    // The index differs here, 0 against 3, yet the signatures match, so switching pages alone does
    // not change it.
    expect(state.snapshot.signature).toBe(pageSignature(config(0, new Set(), four)));
    // Shown elsewhere, the current page is built again first, then the one asked for.
    state.update(config(1, new Set(), four));
    state.update(config(2, new Set(), TABS));
    expect([state.snapshot.index, state.snapshot.built]).toEqual([2, [1, 2]]);
  });

  it("without keys identifies the pages by their count", () => {
    expect(pageSignature({ index: 0, pageKeys: [], pageCount: 3, keepAliveKeys: new Set() })).toBe("count:3");
  });

  it("builds the kept-alive pages once the owner asks for them", () => {
    const state = stack(config(0));
    state.update(config(0, LOCAL));
    expect(state.snapshot.built).toEqual([0, 1, 2]);
  });

  it("with no pages shows nothing and ignores indices", () => {
    const state = stack({ index: 2, pageKeys: [], pageCount: 0, keepAliveKeys: new Set() });
    state.update({ index: 1, pageKeys: [], pageCount: 0, keepAliveKeys: new Set() });
    expect([state.snapshot.index, state.snapshot.built]).toEqual([0, []]);
  });

  it("gives each built page one shown flag and tells only the two pages a switch concerns", () => {
    const state = stack(config(0, LOCAL));
    const flags = [0, 1, 2].map((position) => state.activityOf(position));
    const told = [0, 0, 0];
    flags.forEach((flag, position) => flag.subscribe(() => (told[position] += 1)));
    state.update(config(2, LOCAL));
    // Page 0 goes from shown to hidden and page 2 the other way, one call each. Page 1 is built
    // but stays hidden, so its count remains 0.
    expect([flags.map((flag) => flag.value), told]).toEqual([[false, false, true], [1, 0, 1]]);
    // The same page keeps its flag; a page first built later starts with its own value.
    expect(state.activityOf(2)).toBe(flags[2]);
    state.update(config(3, LOCAL));
    expect([state.activityOf(3).value, flags[2]!.value]).toEqual([true, false]);
  });

  it("gives the pages built again for new keys new flags, the shown one shown", () => {
    const state = stack(config(1));
    const before = state.activityOf(1);
    // Position 1 is shown before and after, but its key goes from 资产 to AI, so it is another page
    // and must not share the old flag.
    state.update(config(1, new Set(), ["首页", "AI", "我的"]));
    const after = state.activityOf(1);
    expect(after).not.toBe(before);
    expect(after.value).toBe(true);
    state.update(config(0, new Set(), ["首页", "AI", "我的"]));
    expect([after.value, state.activityOf(0).value]).toEqual([false, true]);
  });

  it("switches without an arrival when motion is reduced", () => {
    env.media.set({ reducedMotion: true });
    const state = stack(config(0));
    state.update(config(2));
    // The index still moves from 0 to 2; only the arrival count, which a switch otherwise raises
    // by one, stays at 0.
    expect([state.snapshot.index, state.snapshot.arrivals]).toEqual([2, 0]);
  });
});
