/*
 * Tests the tab bar in two layers: the pure functions that map an x on the track to a tab or an
 * indicator position, and the state object that turns taps, slides and owner updates into
 * selections. State tests record what onChange receives and step the spring by pumping frames by
 * hand, so no real time passes. Most use a 350 pixel track with five tabs, which makes each slot
 * 70 pixels wide and puts the first tab's centre at 35.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installViewPlatform, type ViewPlatform } from "../test_support/view_platform";
import type { ViewContext } from "./common_widgets/view_context";
import { clampIndex, indexAt, indicatorAt } from "./sliding_bottom_navigation_geometry";
import { SlidingBottomNavigationState } from "./sliding_bottom_navigation_state";

let env: ViewPlatform;
// Runs before each test, so settle and the tests that change the motion setting work on the
// platform installed for that test.
beforeEach(() => {
  env = installViewPlatform();
});

const ctx = { rootNavigator: { mounted: true, push() {}, isActive: () => false, removeRoute() {} }, unfocus() {}, dependOn: () => null } as ViewContext;
const FIVE = ["首页", "资产", "AI", "成本", "我的"];

/**
 * Mounts the state because the spring schedules no frame on an unmounted one. The returned changes
 * array keeps filling as onChange is called.
 */
function bar(labels: readonly string[] = FIVE, currentIndex = 0) {
  const changes: number[] = [];
  const state = new SlidingBottomNavigationState({ currentIndex, labels, onChange: (i) => changes.push(i) });
  state.mount(ctx);
  return { state, changes };
}

/** Runs animation frames 16 ms apart until the spring stops (at most 2 s). */
function settle(state: SlidingBottomNavigationState): number[] {
  const seen: number[] = [];
  // The limit allows 126 frames, so a spring that never came to rest would end in a failed
  // expectation instead of an endless loop.
  for (let ms = 0; ms <= 2_000 && state.springing; ms += 16) {
    env.frames.pumpFrame(ms * 1000);
    seen.push(state.snapshot.indicator);
  }
  return seen;
}

describe("geometry", () => {
  // The last row has no tabs at all, and the answer is 0 even though the index is positive.
  it.each([
    [-1, 5, 0],
    [0, 5, 0],
    [4, 5, 4],
    [5, 5, 4],
    [9, 5, 4],
    [3, 0, 0],
  ])("clampIndex(%s, %s) = %s", (index, count, expected) => expect(clampIndex(index, count)).toBe(expected));

  // 69.9 is still in slot 0 and 70 opens slot 1. At 400 the division gives 5, which is clamped to
  // the last tab, 4.
  it.each([
    [0, 350, 5, 0],
    [69.9, 350, 5, 0],
    [70, 350, 5, 1],
    [349, 350, 5, 4],
    [400, 350, 5, 4],
    [-5, 350, 5, 0],
    [100, 0, 5, 0],
    [100, 350, 0, 0],
  ])("indexAt(%s, %s, %s) = %s", (x, width, count, expected) => expect(indexAt(x, width, count)).toBe(expected));

  // Half a slot is taken off to centre the indicator: 140 gives (140 - 35) / 70 = 1.5. At 350 the
  // left edge is held at 350 - 70 = 280, which is position 4.
  it.each([
    [35, 350, 5, 0],
    [105, 350, 5, 1],
    [140, 350, 5, 1.5],
    [0, 350, 5, 0],
    [350, 350, 5, 4],
    [200, 350, 1, 0],
    [200, 0, 5, 0],
  ])("indicatorAt(%s, %s, %s) = %s", (x, width, count, expected) => expect(indicatorAt(x, width, count)).toBeCloseTo(expected, 9));
});

describe("SlidingBottomNavigationState", () => {
  it("selects the clamped current index at creation", () => {
    expect(bar(FIVE, -1).state.snapshot.selectedIndex).toBe(0);
    expect(bar(FIVE, 7).state.snapshot).toEqual({ selectedIndex: 4, indicator: 4, dragging: false });
  });

  it("a slide from the first to the fourth of five tabs reports 1, 2, 3 and settles on 3 after lifting", () => {
    const { state, changes } = bar();
    state.dragStart(35, 350);
    // The points fall on tabs 0, 1, 1, 2, 2, 3 and 3, so repeated points within a tab must not be
    // reported again.
    for (const x of [60, 80, 110, 150, 180, 220, 250]) state.dragUpdate(x, 350);
    expect(changes).toEqual([1, 2, 3]);
    // The indicator is centred under the finger.
    expect(state.snapshot.indicator).toBeCloseTo((250 - 35) / 70, 9);
    state.dragEnd();
    const path = settle(state);
    // The finger lifted at about 3.07, so several frames are needed to reach 3; a jump would leave
    // the path empty.
    expect(path.length).toBeGreaterThan(3);
    expect(state.snapshot).toEqual({ selectedIndex: 3, indicator: 3, dragging: false });
  });

  it("a tap selects the tab under it and springs there; a tap on the selected tab reports nothing", () => {
    const { state, changes } = bar();
    state.tap(300, 350);
    expect(changes).toEqual([4]);
    const path = settle(state);
    expect(Math.max(...path)).toBeGreaterThan(4); // the spring overshoots a little
    // Exact equality holds because the last frame stores the target itself, not the spring's
    // computed value.
    expect(state.snapshot.indicator).toBe(4);
    state.tap(300, 350);
    expect(changes).toEqual([4]);
  });

  it("a tap on the selected tab still brings a moving indicator back", () => {
    const { state, changes } = bar();
    state.dragStart(35, 350);
    // 60 is still on tab 0 but moves the indicator to 25 / 70, about 0.36. That leaves something
    // to spring back without any change of selection.
    state.dragUpdate(60, 350);
    expect(changes).toEqual([]);
    state.dragEnd();
    expect(state.springing).toBe(true);
    state.tap(10, 350);
    settle(state);
    expect([changes, state.snapshot.indicator]).toEqual([[], 0]);
  });

  it("ignores a tap while a slide is in progress", () => {
    const { state, changes } = bar();
    state.dragStart(35, 350);
    state.tap(300, 350);
    expect(changes).toEqual([]);
  });

  it("jumps instead of springing when motion is reduced", () => {
    env.media.set({ reducedMotion: true });
    const { state } = bar();
    state.tap(300, 350);
    expect(state.springing).toBe(false);
    expect(state.snapshot.indicator).toBe(4);
  });

  it("follows the owner: a confirmation during a slide changes nothing, another index snaps, fewer tabs jump", () => {
    const { state, changes } = bar(FIVE, 0);
    state.dragStart(35, 350);
    state.dragUpdate(110, 350);
    // The slide has already reported tab 1, so this index only confirms it and must not end the
    // slide.
    state.update({ currentIndex: 1, labels: FIVE, onChange: (i) => changes.push(i) });
    expect(state.snapshot.dragging).toBe(true);
    // Index 3 differs from the selected 1, so the owner wins: the slide ends and the indicator
    // springs.
    state.update({ currentIndex: 3, labels: FIVE, onChange: (i) => changes.push(i) });
    expect([state.snapshot.dragging, state.snapshot.selectedIndex, state.springing]).toEqual([false, 3, true]);
    settle(state);

    const four = FIVE.slice(0, 4);
    const fifth = bar(FIVE, 4);
    // Index 4 no longer exists among four tabs and is clamped to 3. Because the count changed, the
    // indicator jumps there without a spring.
    fifth.state.update({ currentIndex: 4, labels: four, onChange: () => undefined });
    expect(fifth.state.snapshot).toEqual({ selectedIndex: 3, indicator: 3, dragging: false });
    expect(fifth.state.springing).toBe(false);
  });

  it("without labels never reports a change", () => {
    const { state, changes } = bar([]);
    state.tap(10, 350);
    state.dragStart(10, 350);
    // dragStart returned without setting dragging, so this update is dropped as well.
    state.dragUpdate(200, 350);
    state.activate(2);
    expect(changes).toEqual([]);
  });

  it("settles at once when motion becomes reduced while springing", () => {
    const { state } = bar();
    state.tap(300, 350);
    // The first frame only fixes the start time and requests the next one, so a frame is still
    // pending when the setting changes.
    env.frames.pumpFrame(0);
    env.media.set({ reducedMotion: true });
    // Called by hand because the component, not the state, listens for media changes.
    state.motionSettingsChanged();
    expect([state.springing, state.snapshot.indicator]).toEqual([false, 4]);
  });
});
