/*
 * Runs the start-up code against an in-memory view platform that is installed anew before each
 * test. The helpers put a session or a host answer into that platform, so they must run before
 * prepareStart, which reads its values in one go. The results are then read from the returned
 * values and from the platform's counters for writes, database opens and deferred frames. The
 * overlay tests need no stored state, because they pass their service in directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock/fake";
import { NativeChannelNames } from "../../platform/native_channels/types";
import { RestoreLoginGuard } from "../store/restore_login_guard";
import { SessionStore } from "../store/session_store";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { FLOATING_OVERLAY_OPTIONS, StartupKeys, prepareStart, restoreFloatingOverlay } from "./app_start";
import { HomeFrameRelease } from "./home_first_frame_gate";
import { MemoryFloatingOverlay } from "../../platform/overlay/memory";

let env: ViewPlatform;

beforeEach(() => {
  env = installViewPlatform();
});

function launchAnswer(value: unknown): void {
  env.nativeChannels.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => value);
}

/**
 * Stores the session through SessionStore rather than raw keys, so the store that prepareStart
 * creates for itself finds it in the same platform. A null bookId gives a session without a book.
 */
async function signIn(bookId: number | null): Promise<void> {
  const session = new SessionStore();
  await session.saveSession("demo", "", "token-1");
  await session.setUserId(5);
  await session.setActiveBookId(bookId);
}

describe("prepareStart", () => {
  it("sets the one-time marker once and opens no database", async () => {
    await prepareStart();
    expect(env.preferences.getBool(StartupKeys.migrationMarker)).toBe(true);
    const writes = env.preferences.writes;
    await prepareStart();
    // Comparing the write counter also catches a second write of the same value, which reading the
    // marker could not show.
    expect(env.preferences.writes).toBe(writes);
    expect(env.sqlite.opens).toBe(0);
  });

  // The last column is the gate's release cause. Null means it still holds the frame, so one
  // deferral is expected; bypass means none.
  it.each([
    ["a stored session with a book opens the home page and holds its first frame", 3, null, false, true, null],
    ["a stored session without a book does not hold", null, null, false, true, HomeFrameRelease.bypass],
    ["a quick-entry launch does not hold", 3, "manual", false, true, HomeFrameRelease.bypass],
    ["a restore sign-in in progress starts signed out", 3, null, true, false, HomeFrameRelease.bypass],
  ])("%s", async (_name, bookId, destination, restoring, loggedIn, cause) => {
    await signIn(bookId);
    if (destination) launchAnswer(destination);
    if (restoring) await RestoreLoginGuard.setPending(true);
    const start = await prepareStart();
    expect(start.loggedIn).toBe(loggedIn);
    // The book survives a pending restore: the guard only turns loggedIn false, so the fourth row
    // still expects 3.
    expect(start.activeBookId).toBe(bookId);
    expect(start.launchDestination).toBe(destination);
    expect(start.gate.releaseCause).toBe(cause);
    expect(env.frames.deferCalls).toBe(cause === null ? 1 : 0);
  });

  it("a fresh profile starts signed out with the default appearance", async () => {
    const start = await prepareStart();
    expect([start.loggedIn, start.themeMode, start.accentColor, start.textScale, start.floatingWindowEnabled]).toEqual([
      false,
      "light",
      0xff10b981,
      1,
      false,
    ]);
  });

  it("waits at most 300 ms for a host that does not answer", async () => {
    // This promise never settles, so only the time limit can end the wait.
    env.nativeChannels.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => new Promise(() => undefined));
    let done = false;
    const start = prepareStart().then((values) => ((done = true), values));
    await flushMicrotasks(50);
    expect(done).toBe(false);
    await env.clock.advance(300);
    expect((await start).launchDestination).toBeNull();
  });
});

describe("restoreFloatingOverlay", () => {
  // The first three rows each change one condition of the last row, the only one that reaches
  // showOverlay.
  it.each([
    ["switched off", false, true, false, 0],
    ["permission withdrawn", true, false, false, 0],
    ["already showing", true, true, true, 0],
    ["switched on, permitted, not showing", true, true, false, 1],
  ])("%s: shows %s time(s)", async (_name, enabled, granted, active, shows) => {
    const overlay = new MemoryFloatingOverlay();
    overlay.granted = granted;
    overlay.active = active;
    await restoreFloatingOverlay(enabled, overlay);
    expect(overlay.shown).toEqual(shows ? [FLOATING_OVERLAY_OPTIONS] : []);
  });

  it("passes a failure of the service on", async () => {
    const overlay = new MemoryFloatingOverlay();
    overlay.granted = true;
    overlay.showFailure = new Error("service gone");
    await expect(restoreFloatingOverlay(true, overlay)).rejects.toThrow("service gone");
  });
});
