/*
 * Checks the floating window's geometry, stored appearance and widget state by driving a real
 * state object over in-memory services and a clock that moves only on request. A test sets up
 * stored values or scripted overlay answers, starts the state, calls its operations, then compares
 * the snapshot and the requests the overlay recorded. The setup hook renews the shared clock,
 * preferences, lifecycle and media before each test, while the overlay and the state exist only
 * once the start helper has run. Timing tests let pending promises settle before moving the clock,
 * because a timer must be registered before time can reach it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import { MemoryLifecycle } from "../../platform/lifecycle/memory";
import { MemoryMedia } from "../../platform/media/memory";
import { OverlayFocusFlag } from "../../platform/overlay/types";
import { ScriptedFloatingOverlay } from "../../platform/overlay/scripted";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { DEFAULT_ACCENT } from "../../theme/app_theme";
import { installViewPlatform } from "../../test_support/view_platform";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { appearanceOf, edgeX, entryPlacement, screenOf, sideAt } from "./floating_overlay_geometry";
import { FloatingOverlayMessages, FloatingOverlayWidgetState, type FloatingOverlaySnapshot } from "./floating_overlay_state";

const DRAG_START = { event: "overlayDragStart" };
/**
 * The argument is unknown rather than boolean so tests can send values such as "true" or
 * undefined, which the state must not read as docked left.
 */
const dragEnd = (dockedLeft: unknown) => ({ event: "overlayDragEnd", dockedLeft });

/**
 * Several flags can be true at once, so the order of the checks decides. Opening the entry leaves
 * expanded true, and a save shows the recovery card while expanded is still true, so the panel has
 * to be tested after both.
 */
function face(s: FloatingOverlaySnapshot): string {
  if (s.closed) return "closed";
  if (s.recovery) return "recovery";
  if (s.entry) return "entry";
  if (s.expanded) return "panel";
  return "handle";
}

let clock: FakeClock;
let overlay: ScriptedFloatingOverlay;
let prefs: MemoryPreferences;
let lifecycle: MemoryLifecycle;
let media: MemoryMedia;
let state: FloatingOverlayWidgetState;

/** The window against the right edge of a 392-wide screen, as the app shows it. */
async function start(place = { x: 366, y: 358 }): Promise<void> {
  // The default x of 366 is 392 - 26, a handle flush with the right edge. Scripts for later calls
  // are added after this helper returns, so the position read made on mounting does not use them
  // up.
  overlay = new ScriptedFloatingOverlay(clock, { ...place, width: 26, height: 108 });
  // All five services are passed in, so the state does not fall back to the installed platform for
  // any of them.
  state = new FloatingOverlayWidgetState({ overlay, preferences: prefs, clock, lifecycle, media });
  state.mount(fakeViewContext());
  // Mounting starts a theme read and a dock read without awaiting them. Settling both here means
  // tests begin with the stored appearance applied and the docked side known, instead of the
  // constructor's defaults.
  await flushMicrotasks();
}

/** Lets the running operation reach its next timer, then moves time on. */
async function advance(ms: number): Promise<void> {
  // An operation awaits several promises before it registers its next timeout or sleep. If the
  // clock moved first, that timer would start late and the exact millisecond checks would be off.
  await flushMicrotasks(100);
  await clock.advance(ms);
}

beforeEach(() => {
  clock = installViewPlatform().clock;
  prefs = new MemoryPreferences();
  lifecycle = new MemoryLifecycle();
  media = new MemoryMedia();
});

describe("the window's geometry", () => {
  // The dividing value is half of what the screen leaves beside the 26-wide handle: (392 - 26) / 2
  // = 183 and (360 - 26) / 2 = 167. The comparison is strict, so a window exactly on it counts as
  // left.
  it.each([
    ["x 300 on the default 392 screen is the right edge (300 > 183)", 300, 392, "right"],
    ["x 183 is still the left edge", 183, 392, "left"],
    ["x 0 is the left edge", 0, 392, "left"],
    ["x 200 on a 360 screen is the right edge (200 > 167)", 200, 360, "right"],
  ] as const)("%s", (_name, x, width, side) => {
    expect(sideAt(x, width)).toBe(side);
  });

  // On the right, x is the screen width less the window width, 392 - 216 = 176 for the panel. A
  // 400-wide window would give -8, which is held at 0 so that it starts on the screen.
  it.each([
    ["panel on the right", "right", 216, 392, 176],
    ["handle back on the right", "right", 26, 392, 366],
    ["anything on the left", "left", 216, 392, 0],
    ["a window wider than the screen", "right", 400, 392, 0],
  ] as const)("x of the %s", (_name, side, width, screen, x) => {
    expect(edgeX(side, width, screen)).toBe(x);
  });

  // The y expected is half the top padding, rounded: 25 gives 12.5 and then 13, 24 gives 12.
  // Height is rounded too, 866.6 to 867, but width keeps its fraction.
  it.each([
    ["nothing stored", {}, { width: 392, height: 824, x: 0, y: 0 }],
    ["a top padding of 25 without a height", { screen_top_padding: 25 }, { width: 392, height: 824, x: 0, y: 13 }],
    ["the main app's measures", { screen_logical_width: 411.4, screen_logical_height: 866.6, screen_top_padding: 24 }, { width: 411.4, height: 867, x: 0, y: 12 }],
  ] as const)("entry placement with %s", async (_name, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) await prefs.setDouble(key, value);
    const entry = entryPlacement(screenOf(prefs));
    expect({ width: entry.width, height: entry.height, ...entry.position }).toEqual(expected);
  });
});

describe("the window's appearance", () => {
  // The colour is stored as a signed 32-bit integer, since "| 0" turns 0xff3b82f6 into -12877066,
  // and must come back unsigned. Having no mode at all means light, whereas a mode that is present
  // but unknown means system.
  it.each([
    ["nothing stored: light, the default accent, text scale 1", [], { accent: DEFAULT_ACCENT, themeMode: "light", textScale: 1 }],
    ["an unknown mode follows the system", [["themeMode", "string", "sepia"]], { accent: DEFAULT_ACCENT, themeMode: "system", textScale: 1 }],
    ["the older dark flag without a mode", [["darkMode", "bool", true]], { accent: DEFAULT_ACCENT, themeMode: "dark", textScale: 1 }],
    ["a stored mode wins over the older flag", [["themeMode", "string", "light"], ["darkMode", "bool", true]], { accent: DEFAULT_ACCENT, themeMode: "light", textScale: 1 }],
    ["accent and scale as stored", [["accentColor", "int", 0xff3b82f6 | 0], ["textScale", "double", 1.2], ["themeMode", "string", "system"]], { accent: 0xff3b82f6, themeMode: "system", textScale: 1.2 }],
  ] as const)("%s", async (_name, stored, expected) => {
    // Each row names its value's type because the preferences have a separate setter per type, and
    // the type can't be told from the value: a whole number could be an int or a double.
    for (const [key, type, value] of stored) {
      if (type === "string") await prefs.setString(key, value as string);
      else if (type === "bool") await prefs.setBool(key, value as boolean);
      else if (type === "int") await prefs.setInt(key, value as number);
      else await prefs.setDouble(key, value as number);
    }
    expect(appearanceOf(prefs)).toEqual(expected);
  });

  it("follows a change the main app's engine stored within the 2-second poll, and an unchanged poll publishes nothing", async () => {
    // A second instance over the same backing plays the other engine. Its writes reach the state
    // only through the reload at the start of each theme read.
    const mainApp = new MemoryPreferences({ backing: prefs.backing });
    await start();
    expect(state.snapshot).toMatchObject({ accent: DEFAULT_ACCENT, themeMode: "light" });
    expect(state.brightness).toBe("light");
    let published = 0;
    state.subscribe(() => (published += 1));
    // Two polls fall in these 4000 ms. Both find the accent and mode already in the snapshot and
    // return before setState, so subscribers hear nothing.
    await advance(4000);
    expect(published).toBe(0);

    await mainApp.setString("themeMode", "dark");
    await mainApp.setInt("accentColor", 0xff8b5cf6 | 0);
    // The next poll is due 6000 ms after mounting, and this stops at 5999. The one remaining
    // millisecond then separates the old appearance from the new.
    await advance(1999);
    expect(state.snapshot.themeMode).toBe("light");
    await advance(1);
    expect(state.snapshot).toMatchObject({ accent: 0xff8b5cf6, themeMode: "dark" });
    expect(state.brightness).toBe("dark");
    // Accent and mode go into one setState call, so two changed preferences cause a single
    // publication.
    expect(published).toBe(1);
  });

  it("reads again when the window's engine resumes, and follows the system's brightness in system mode", async () => {
    const mainApp = new MemoryPreferences({ backing: prefs.backing });
    await start();
    await mainApp.setString("themeMode", "system");
    // The clock stays still here, so the new mode can only come from the read that the resumed
    // event starts, not from the poll.
    lifecycle.go(AppLifecycleState.resumed);
    await flushMicrotasks();
    expect(state.snapshot.themeMode).toBe("system");
    expect(state.brightness).toBe("light");
    // The media listener updates the snapshot synchronously, and brightness is computed from it on
    // access, so no flush is needed.
    media.set({ platformBrightness: "dark" });
    expect(state.brightness).toBe("dark");
  });

  it("after disposal no poll runs and no read applies", async () => {
    const mainApp = new MemoryPreferences({ backing: prefs.backing });
    await start();
    state.unmount();
    await mainApp.setString("themeMode", "dark");
    await advance(6000);
    expect(state.snapshot.themeMode).toBe("light");
    // Unmounting has to cancel the poll's interval as well as make its reads stale; a count of
    // zero shows that no timer stays behind.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("the window's lifecycle", () => {
  it("goes handle → panel → entry → recovery → handle, then closes, asking the service for each face's box", async () => {
    await start();
    const steps: Array<[string, () => Promise<void>, string]> = [
      ["tap the handle", () => state.setExpanded(true), "panel"],
      ["close icon", () => state.setExpanded(false), "handle"],
      ["tap the handle again", () => state.setExpanded(true), "panel"],
      ["记一笔", () => state.quickEntry(), "entry"],
      ["the form saved", () => state.closeCalculator(true), "handle"],
    ];
    for (const [name, act, expected] of steps) {
      await act();
      // The step's name is part of both arrays so that a failed comparison tells which step it
      // was.
      expect([name, face(state.snapshot), state.snapshot.errorText, state.snapshot.busy]).toEqual([name, expected, null, false]);
    }
    // Only the handle may be dragged. The last box returns to x 366, y 358 although the window
    // then sits at 0, 0, because opening the entry stored that place beforehand. The focus flag
    // changes only on entering and leaving the form, which needs the keyboard; panel moves send
    // null.
    expect(overlay.callsOf("resize").map((call) => call.request)).toEqual([
      { width: 216, height: 142, x: 176, y: 358, enableDrag: false, flag: null },
      { width: 26, height: 108, x: 366, y: 358, enableDrag: true, flag: null },
      { width: 216, height: 142, x: 176, y: 358, enableDrag: false, flag: null },
      { width: 392, height: 824, x: 0, y: 0, enableDrag: false, flag: OverlayFocusFlag.focusable },
      { width: 26, height: 108, x: 366, y: 358, enableDrag: true, flag: OverlayFocusFlag.notFocusable },
    ]);
    await state.setExpanded(true);
    await state.quickEntry();
    await state.closeOverlay();
    expect(face(state.snapshot)).toBe("closed");
  });

  it("shows the recovery card at once after a save and shrinks back to the handle after", async () => {
    await start();
    await state.setExpanded(true);
    await state.quickEntry();
    overlay.script("resize", { delayMs: 400 });
    const collapsing = state.closeCalculator(true);
    // This is checked before anything is awaited: the card and the busy flag are both set
    // synchronously within the call, ahead of the delayed resize.
    expect(state.snapshot).toMatchObject({ recovery: true, entry: false, saved: true, busy: true });
    await advance(400);
    await collapsing;
    expect(face(state.snapshot)).toBe("handle");
    expect(state.snapshot).toMatchObject({ saved: false, recovery: false, expanded: false });
  });

  it("a docked-left handle opens its panel at x 0 and its entry comes back to the left edge", async () => {
    await start({ x: 0, y: 120.4 });
    // The constructor starts with "right", so "left" here proves that the mounted state read the
    // window's x of 0.
    expect(state.snapshot.dockedSide).toBe("left");
    await state.setExpanded(true);
    await state.quickEntry();
    await state.closeCalculator();
    const requests = overlay.callsOf("resize").map((call) => call.request!);
    // Requests carry whole coordinates, so 120.4 is sent as 120. The middle pair is the
    // full-screen entry, after which the handle returns to its old height on the screen.
    expect(requests.map((r) => [r.x, r.y])).toEqual([
      [0, 120],
      [0, 0],
      [0, 120],
    ]);
  });

  it("drops a second tap while the first operation runs", async () => {
    await start();
    await state.setExpanded(true);
    overlay.script("resize", { delayMs: 500 });
    const first = state.quickEntry();
    await flushMicrotasks();
    // Both calls return at once because busy is already set. They are dropped, not queued, which
    // is why the count is still two, the panel's and the entry's, after the first one finishes.
    await state.quickEntry();
    await state.setExpanded(false);
    expect(overlay.callsOf("resize")).toHaveLength(2);
    await advance(500);
    await first;
    expect(face(state.snapshot)).toBe("entry");
    expect(overlay.callsOf("resize")).toHaveLength(2);
  });

  it.each([
    ["the resize hangs", "resize" as const],
    ["the position read hangs", "position" as const],
  ])("fails after 3 s when %s, and the retry runs the same operation", async (_name, call) => {
    await start();
    // The bound applies to each service call, not to the whole operation. When the resize hangs,
    // its 3000 ms start only after the position read has answered, which the flush inside advance
    // allows for.
    overlay.script(call, { hang: true });
    const opening = state.setExpanded(true);
    await advance(2999);
    expect(state.snapshot).toMatchObject({ busy: true, errorText: null });
    await advance(1);
    await opening;
    expect(state.snapshot).toMatchObject({ busy: false, errorText: FloatingOverlayMessages.adjustFailed });
    expect(face(state.snapshot)).toBe("handle");
    // The retry calls setExpanded(true) afresh, with a new position read. The hanging step was
    // used up by the first attempt, so this one goes through.
    await state.retry();
    expect(face(state.snapshot)).toBe("panel");
    expect(state.snapshot.errorText).toBeNull();
  });

  // Only a strict true counts as acceptance, so 1 fails like false does. The face changes only
  // after the resize is confirmed, so all three cases leave the handle showing.
  it.each([
    ["refused", { answer: false }, FloatingOverlayMessages.adjustFailed],
    ["answered with a truthy non-boolean", { answer: 1 }, FloatingOverlayMessages.adjustFailed],
    ["failing", { fail: "service gone" }, FloatingOverlayMessages.adjustFailed],
  ])("a resize %s fails the operation and leaves the face", async (_name, step, message) => {
    await start();
    overlay.script("resize", step);
    await state.setExpanded(true);
    expect(face(state.snapshot)).toBe("handle");
    expect(state.snapshot.errorText).toBe(message);
  });

  // The place read back may differ from the requested one by up to 1 on each axis, inclusive,
  // which leaves room for rounding. Being 2 off on x or 1.5 off on y is enough to fail, even if
  // the other axis matches.
  it.each([
    [{ x: 1, y: -1 }, "panel", null],
    [{ x: 2, y: 0 }, "handle", FloatingOverlayMessages.adjustFailed],
    [{ x: 0, y: 1.5 }, "handle", FloatingOverlayMessages.adjustFailed],
  ])("a window drifted by %o after the resize ends as %s", async (drift, expected, error) => {
    await start();
    overlay.drift = drift;
    await state.setExpanded(true);
    expect(face(state.snapshot)).toBe(expected);
    expect(state.snapshot.errorText).toBe(error);
  });

  it("a drag that starts before the resize request stops the opening quietly; one that ends during the confirmation fails it", async () => {
    await start();
    // The drag event raises the position serial during the first read, so the step gets no place
    // and returns without throwing. That is why there is neither a resize nor an error text.
    overlay.script("position", { events: [DRAG_START] });
    await state.setExpanded(true);
    expect(overlay.callsOf("resize")).toHaveLength(0);
    expect(state.snapshot).toMatchObject({ expanded: false, errorText: null, busy: false, dragging: true });

    // The empty first step lets the opening read pass, and the event arrives with the second read,
    // the one that confirms the resize. By then a changed position serial is an error, not a quiet
    // stop.
    overlay.script("position", {}, { events: [dragEnd(false)] });
    await state.setExpanded(true);
    expect(overlay.callsOf("resize")).toHaveLength(1);
    expect(state.snapshot).toMatchObject({ expanded: false, errorText: FloatingOverlayMessages.adjustFailed, dragging: false });
  });

  it("a save while a dismissal's collapse runs shows the card at once and drops its own collapse; the running one ends on the handle", async () => {
    await start();
    await state.setExpanded(true);
    await state.quickEntry();
    overlay.script("resize", { delayMs: 600 });
    const dismissing = state.closeCalculator();
    await flushMicrotasks();
    // The card is set before the busy check, so the save shows even though its own collapse is
    // dropped. The collapse already running then clears the card and the saved flag when it
    // succeeds.
    await state.closeCalculator(true);
    expect(state.snapshot).toMatchObject({ recovery: true, entry: false, busy: true });
    expect(state.recoveryText).toBe(FloatingOverlayMessages.collapsing);
    expect(overlay.callsOf("resize")).toHaveLength(3);
    await advance(600);
    await dismissing;
    expect(face(state.snapshot)).toBe("handle");
    expect(overlay.callsOf("resize")).toHaveLength(3);
  });

  it("a save while a collapse runs that then fails keeps the card, with the saved message and its buttons free", async () => {
    await start();
    await state.setExpanded(true);
    await state.quickEntry();
    // A drag during the running collapse makes its confirmation fail.
    overlay.script("resize", { delayMs: 600, events: [DRAG_START] });
    const dismissing = state.closeCalculator();
    await flushMicrotasks();
    await state.closeCalculator(true);
    await advance(600);
    await dismissing;
    expect(face(state.snapshot)).toBe("recovery");
    expect(state.snapshot.busy).toBe(false);
    // The error text is chosen when the failure is caught, not when the operation starts. A
    // collapse begun as a plain dismissal therefore reports the saved message once a save has come
    // in.
    expect(state.recoveryText).toBe(FloatingOverlayMessages.savedNotCollapsed);
  });

  it("a save whose collapse fails keeps the card with its own message, and its retry shrinks the window", async () => {
    await start();
    await state.setExpanded(true);
    await state.quickEntry();
    overlay.script("resize", { answer: false });
    await state.closeCalculator(true);
    expect(face(state.snapshot)).toBe("recovery");
    expect(state.snapshot.errorText).toBe(FloatingOverlayMessages.savedNotCollapsed);
    // Called without the saved argument, this still has the return position in the snapshot, so
    // the handle goes back to its place and success clears the card.
    await state.closeCalculator();
    expect(face(state.snapshot)).toBe("handle");
  });

  it("a dismissal whose collapse fails keeps the entry with the error card", async () => {
    await start();
    await state.setExpanded(true);
    await state.quickEntry();
    overlay.script("resize", { fail: "busy" });
    await state.closeCalculator();
    expect(face(state.snapshot)).toBe("entry");
    expect(state.snapshot.errorText).toBe(FloatingOverlayMessages.adjustFailed);
    // A failed collapse leaves the entry flag alone, so the form stays open and the retry repeats
    // the dismissal.
    await state.retry();
    expect(face(state.snapshot)).toBe("handle");
  });

  it("an operation still running at disposal goes no further", async () => {
    await start();
    overlay.script("position", { delayMs: 300 });
    const opening = state.setExpanded(true);
    // Unmounting raises the operation serial while the position read is pending. When the read
    // answers, the operation sees that it is no longer current and stops before asking for a
    // resize.
    state.unmount();
    await advance(300);
    await opening;
    expect(overlay.callsOf("resize")).toHaveLength(0);
  });
});

describe("closing the window", () => {
  // Leaves the saved flag set and the saved message as error text, with the window not busy, so a
  // close can start from the card.
  async function onRecoveryCard(): Promise<void> {
    await start();
    await state.setExpanded(true);
    await state.quickEntry();
    overlay.script("resize", { answer: false });
    await state.closeCalculator(true);
  }

  it("closes on the first poll that finds the window gone; afterwards no control reacts", async () => {
    await onRecoveryCard();
    overlay.staysActive = true;
    // The first poll runs right after the accepted close and still finds the window active; the
    // second, 150 ms later, gets false and ends the loop early.
    overlay.script("active", { answer: true }, { answer: false });
    const closing = state.closeOverlay();
    await advance(150);
    await closing;
    expect(face(state.snapshot)).toBe("closed");
    expect(overlay.callsOf("active")).toHaveLength(2);
    const before = overlay.calls.length;
    await state.setExpanded(true);
    await state.quickEntry();
    await state.closeCalculator();
    await state.retry();
    // The closed flag stops each operation before it reaches the service, including the retry,
    // which would otherwise run the close again.
    expect(overlay.calls.length).toBe(before);
  });

  it("fails when the window still reports itself active at the fourth poll, polling 150 ms apart, and enables the buttons again", async () => {
    await onRecoveryCard();
    overlay.staysActive = true;
    const closing = state.closeOverlay();
    await flushMicrotasks();
    expect(overlay.callsOf("active")).toHaveLength(1);
    // Checking at 149 ms and again one millisecond later pins the gap exactly: the second, third
    // and fourth polls come 150, 300 and 450 ms after the first.
    for (const polls of [2, 3, 4]) {
      await advance(149);
      expect(overlay.callsOf("active")).toHaveLength(polls - 1);
      await advance(1);
      expect(overlay.callsOf("active")).toHaveLength(polls);
    }
    await closing;
    // Four polls need only three gaps, since the loop doesn't sleep after the last one. The
    // message is the saved one because the saved flag is still set from the earlier save.
    expect(clock.sleeps.filter((ms) => ms === 150)).toHaveLength(3);
    expect(state.snapshot).toMatchObject({ closed: false, busy: false, recovery: true, errorText: FloatingOverlayMessages.savedNotCollapsed });
  });

  it.each([
    ["refuses the close", { answer: false }],
    ["hangs on the close", { hang: true }],
  ])("fails when the service %s, and the retry closes", async (_name, step) => {
    await onRecoveryCard();
    overlay.script("close", step);
    const closing = state.closeOverlay();
    // The full 3000 ms are needed only by the hanging close, which fails at the bound; a refusal
    // has already failed by then. In both cases polling never begins, as it requires an accepted
    // close.
    await advance(3000);
    await closing;
    expect(state.snapshot).toMatchObject({ closed: false, busy: false });
    expect(overlay.callsOf("active")).toHaveLength(0);
    await state.retry();
    expect(face(state.snapshot)).toBe("closed");
  });
});

describe("drag events", () => {
  it("track dragging and the docked side, and remember the side for the next show", async () => {
    await start();
    overlay.emit(DRAG_START);
    expect(state.snapshot.dragging).toBe(true);
    overlay.emit(dragEnd(true));
    // The side changes synchronously but its preference is written asynchronously, so the flush is
    // needed before reading the stored value.
    await flushMicrotasks();
    expect(state.snapshot).toMatchObject({ dragging: false, dockedSide: "left" });
    expect(prefs.getBool("overlay_docked_left")).toBe(true);
    // The sides alternate so that each event has to change something. Only the boolean true means
    // left; the string "true" and undefined both dock right.
    for (const [event, side] of [[dragEnd("true"), "right"], [dragEnd(true), "left"], [dragEnd(undefined), "right"]] as const) {
      overlay.emit(event);
      expect(state.snapshot.dockedSide).toBe(side);
    }
  });

  it("ignore what is not an event map and survive a failed remember", async () => {
    await start();
    // Null and arrays need checks of their own, as typeof reports "object" for both. The last
    // value is a proper map whose event name isn't one the state handles.
    for (const event of [null, "overlayDragStart", ["overlayDragStart"], 7, { event: "other" }]) overlay.emit(event);
    expect(state.snapshot.dragging).toBe(false);
    // The side is set before the write is tried, and the write's error is swallowed, so the window
    // docks left even when nothing could be stored.
    prefs.failNextWrites();
    overlay.emit(dragEnd(true));
    await flushMicrotasks();
    expect(state.snapshot.dockedSide).toBe("left");
  });

  it("the panel closes back to the side recorded when it opened, even after a drag in between", async () => {
    await start();
    await state.setExpanded(true);
    overlay.emit(dragEnd(true));
    await state.setExpanded(false);
    // Folding takes its edge from the docked side in the snapshot, which the drag end has just set
    // to left. The handle therefore goes to x 0, not to the 366 it had before the panel opened.
    expect(overlay.callsOf("resize").at(-1)!.request).toMatchObject({ x: 0, width: 26 });
  });
});
