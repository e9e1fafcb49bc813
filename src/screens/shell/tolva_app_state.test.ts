/*
 * Drives TolvaAppState without React: a test builds a root, mounts it by hand with a small context
 * and reads its snapshot, session and counters. Time, frames, media, lifecycle and preferences
 * come from the platform in env, which is replaced before each test, so a test moves them itself.
 * root() hands the state a client and a counting sync engine at once, while signedOutRoot() holds
 * the signed-in code back until finish() is called. Much of the state's work runs in unawaited
 * promises, so expectations come after a flush of the microtasks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../../core/app_client";
import { ApiException } from "../../core/errors";
import { HomeFirstFrameGate, HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import { SessionStore } from "../../core/store/session_store";
import { SyncEventType, SyncState, type SyncManager } from "../../core/sync/sync_manager";
import { flushMicrotasks } from "../../platform/clock/fake";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import { NativeChannelNames } from "../../platform/native_channels/types";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { AppTheme } from "../../theme/app_theme";
import { appRoute } from "../../widgets/common_widgets/navigator";
import { ToastHostState } from "../../widgets/common_widgets/toast";
import type { ViewContext } from "../../widgets/common_widgets/view_context";
import { ScreenMetricKeys, TolvaAppMessages, TolvaAppState, type SignedInCode, type SignedInParts, type TolvaAppProps } from "./tolva_app_state";

let env: ViewPlatform;

// This has to run before a root is made, as the constructor of TolvaAppState already reads the
// platform's brightness.
beforeEach(() => {
  env = installViewPlatform();
});

/**
 * Has just the two members TolvaAppState uses of the sync engine, which is why it is cast where a
 * SyncManager is wanted.
 */
class FakeSync {
  calls = 0;
  disposed = 0;
  /**
   * What the next syncAll gives back; a test replaces it before manualSync to play a failed cycle.
   */
  result: SyncState = new SyncState(SyncEventType.completed, 3);
  async syncAll(): Promise<SyncState> {
    this.calls += 1;
    return this.result;
  }
  dispose(): void {
    this.disposed += 1;
  }
}

/**
 * With both api and syncManager given, clientNow is filled in the constructor, even for a root
 * with loggedIn false.
 */
function root(overrides: Partial<TolvaAppProps> = {}, updates: string[] = []) {
  const session = new SessionStore();
  // Built from the same overrides as the props, so the two agree. With a book id the gate holds
  // the first frame until it is released; without one the tests below get through it with no
  // release.
  const gate = overrides.gate ?? HomeFirstFrameGate.start(overrides.activeBookId ?? null, null, overrides.loggedIn ?? true);
  const sync = new FakeSync();
  const api = createApiClient(session);
  // The recovery of older local data has tests of its own; here it finds nothing to do.
  api.recoverLegacyLocalData = async () => 0;
  const state = new TolvaAppState(
    {
      session,
      loggedIn: true,
      themeMode: "light",
      accentColor: 0xff10b981,
      textScale: 1,
      activeBookId: null,
      launchDestination: null,
      gate,
      ...overrides,
    },
    {
      api,
      syncManager: sync as unknown as SyncManager,
      updateCheck: {
        // Reads state only when the check runs, by which time the constructor has returned.
        check: async (ctx, base) => {
          // Sheets and toasts of the check go to the root's own overlay.
          expect(ctx.rootNavigator).toBe(state.navigator);
          // The context passed to mount answers null for every kind, so this holds only if the
          // overlay context finds the toasts in its own map first.
          expect(ctx.dependOn(ToastHostState.kind)).toBe(state.toasts);
          // Comes after the expectations: one that fails leaves the list short, and the test that
          // counts the checks fails too.
          updates.push(base);
        },
      },
    },
  );
  const ctx: ViewContext = { rootNavigator: state.navigator, unfocus() {}, dependOn: () => null };
  return { state, session, sync, api, gate, ctx, mount: () => state.mount(ctx) };
}

/** One frame is built and reaches the screen. */
async function frame(vsync = 16_000): Promise<void> {
  // The pumped frame runs what onMount put off with afterFrame, the raster mark meets the gate's
  // second wait, and the flush lets the promises behind both go on.
  env.frames.pumpFrame(vsync);
  env.frames.markFirstRasterized();
  await flushMicrotasks();
}

describe("appearance setters", () => {
  it("store through the session, then change the snapshot and the current accent", async () => {
    const { state, session, mount } = root();
    mount();
    await state.setAccentColor(0xff7c3aed);
    await state.setTextScale(1.2);
    await state.setThemeMode("dark");
    expect([await session.accentColor, await session.textScale, await session.themeMode]).toEqual([0xff7c3aed, 1.2, "dark"]);
    expect([state.snapshot.accentColor, state.snapshot.textScale, state.snapshot.themeMode]).toEqual([0xff7c3aed, 1.2, "dark"]);
    // The constructor sets this global too, so the test uses a colour other than the root's
    // default.
    expect(AppTheme.accent).toBe(0xff7c3aed);
  });

  it("toggles by the effective brightness: system mode on a dark platform stores light", async () => {
    env.media.set({ platformBrightness: "dark" });
    const { state, session, mount } = root({ themeMode: "system" });
    mount();
    expect(state.effectiveDark).toBe(true);
    // The dark platform makes effectiveDark true, so "light" is stored; from then on the mode
    // decides, although the platform is still dark.
    await state.toggleTheme();
    expect(await session.themeMode).toBe("light");
    expect(state.effectiveDark).toBe(false);
  });

  it("rebuilds on a platform brightness change only in system mode", () => {
    for (const [mode, rebuilds] of [
      ["system", true],
      ["light", false],
    ] as const) {
      // Both passes share one env and the first leaves it dark; without this reset the second
      // would see no change.
      env.media.set({ platformBrightness: "light" });
      const { state, mount } = root({ themeMode: mode });
      mount();
      // A state change makes a new snapshot object, so comparing identity shows whether setState
      // ran.
      const before = state.snapshot;
      env.media.set({ platformBrightness: "dark" });
      expect([mode, state.snapshot !== before, state.effectiveDark]).toEqual([mode, rebuilds, rebuilds]);
      state.unmount();
    }
  });
});

describe("manualSync", () => {
  it("does nothing while signed out", async () => {
    // The client is there even so, which leaves the loggedIn flag as the one thing that stops the
    // sync.
    const { state, sync, mount } = root({ loggedIn: false });
    mount();
    await state.manualSync();
    expect(sync.calls).toBe(0);
  });

  it("runs one sync and then a forced refresh of the home shell's pages", async () => {
    const { state, sync, mount } = root();
    mount();
    const refreshes: boolean[] = [];
    state.attachShell({ refreshAll: async (force) => void refreshes.push(force) });
    await state.manualSync();
    expect([sync.calls, refreshes]).toEqual([1, [true]]);
  });

  it("turns a failed cycle into an ApiException with its message, or the default one", async () => {
    for (const [message, expected] of [
      ["服务器不可用", "服务器不可用"],
      [null, "同步失败，本地数据已保留"],
    ] as const) {
      const { state, sync, mount } = root();
      mount();
      const refreshes: boolean[] = [];
      state.attachShell({ refreshAll: async (force) => void refreshes.push(force) });
      sync.result = new SyncState(SyncEventType.error, 0, 0, message);
      // The rejection becomes a value here; a manualSync that wrongly succeeded would give
      // undefined and fail the next line.
      const error = await state.manualSync().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(expected);
      // The error is thrown before refreshAll is reached, so the pages keep what they show.
      expect(refreshes).toEqual([]);
    }
  });
});

describe("after the first home frame and on resume", () => {
  it("checks for updates once the gate let the frame through and it reached the screen", async () => {
    const updates: string[] = [];
    const { state, gate, mount } = root({ activeBookId: 2 }, updates);
    mount();
    await frame();
    expect(updates).toEqual([]); // the gate still holds
    await gate.release(HomeFrameRelease.miss);
    await flushMicrotasks();
    expect(updates).toEqual([await state.session.serverBase]);
  });

  it("does not check while the quick entry is shown", async () => {
    const updates: string[] = [];
    // No book id, so the gate does not hold; the check is skipped because quickEntryMode is set.
    const { mount } = root({ launchDestination: "manual" }, updates);
    mount();
    await frame();
    expect(updates).toEqual([]);
  });

  it("checks again after a return of a second or more, not after a shorter absence", async () => {
    const updates: string[] = [];
    const { mount } = root({}, updates);
    mount();
    await frame();
    expect(updates).toHaveLength(1);
    // Inactive starts no stopwatch, hidden does, and paused keeps the one already running.
    env.lifecycle.go(AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused);
    // 999 ms are 999,000 microseconds, not above the limit of 999,999; the 1,000 ms further down
    // give 1,000,000 and pass.
    await env.clock.advance(999);
    env.lifecycle.go(AppLifecycleState.resumed);
    await frame(32_000);
    expect(updates).toHaveLength(1);
    // The resume before this cleared the stopwatch, so the two absences are not added together.
    env.lifecycle.go(AppLifecycleState.paused);
    await env.clock.advance(1_000);
    env.lifecycle.go(AppLifecycleState.resumed);
    expect(updates).toHaveLength(1); // after the next frame
    await frame(48_000);
    expect(updates).toHaveLength(2);
  });

  it("switches between quick entry and home when a launch destination arrives on resume", async () => {
    let next: string | null = "manual";
    // Reads next at each call, so changing the variable changes what the following resume
    // receives.
    env.nativeChannels.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => next);
    const { state, gate, mount } = root({ activeBookId: 3 });
    mount();
    const page = appRoute({ name: "page", kind: "page", content: null });
    // An open page gives popUntilFirst something to close; its result then resolves to null.
    const result = state.navigator.push(page);
    env.lifecycle.go(AppLifecycleState.resumed);
    await flushMicrotasks(60);
    expect(state.snapshot.quickEntryMode).toBe("manual");
    expect(gate.releaseCause).toBe(HomeFrameRelease.routeChanged);
    expect(await result).toBeNull();
    expect(state.navigator.openRoutes).toEqual([]);
    next = "home";
    env.lifecycle.go(AppLifecycleState.resumed);
    await flushMicrotasks(60);
    expect(state.snapshot.quickEntryMode).toBeNull();
  });
});

describe("screen metrics", () => {
  it("are written on the first build and again when the height changes", async () => {
    env.media.set({ width: 390, height: 844, padding: { top: 47, right: 0, bottom: 34, left: 0 } });
    const { state, mount } = root();
    mount();
    await state.metricsWritten;
    const read = () => [ScreenMetricKeys.height, ScreenMetricKeys.width, ScreenMetricKeys.topPadding].map((k) => env.preferences.getDouble(k));
    expect(read()).toEqual([844, 390, 47]);
    const writes = env.preferences.writes;
    // Media changes but the height does not, so _onMedia returns before it queues a write.
    env.media.set({ keyboardInset: 300 });
    await state.metricsWritten;
    expect(env.preferences.writes).toBe(writes);
    env.media.set({ width: 844, height: 390 });
    await state.metricsWritten;
    expect(read()).toEqual([390, 844, 47]);
  });
});

describe("life of the root", () => {
  it("logs out: releases the gate, moves the client's scope and shows the sign-in", async () => {
    const { state, gate, api, mount } = root({ activeBookId: 4 });
    mount();
    const revision = api.scopeRevision;
    state.logout();
    expect(gate.releaseCause).toBe(HomeFrameRelease.routeChanged);
    expect(api.scopeRevision).toBe(revision + 1);
    expect(state.snapshot.loggedIn).toBe(false);
    // The client outlives a logout, so this sets the state at once and needs no flush.
    state.onSignedIn();
    expect([state.snapshot.loggedIn, state.snapshot.justLoggedIn]).toEqual([true, true]);
  });

  it("survives an unmount that is followed at once by a mount, and disposes after a real one", async () => {
    const { state, gate, sync, mount } = root({ activeBookId: 4 });
    mount();
    state.unmount();
    mount();
    // onUnmount looks at mounted in a microtask; the flush runs it, and by then the second mount
    // has happened.
    await flushMicrotasks();
    expect(sync.disposed).toBe(0);
    state.unmount();
    await flushMicrotasks();
    expect(sync.disposed).toBe(1);
    expect(gate.releaseCause).toBe(HomeFrameRelease.disposed);
    expect(state.navigator.mounted).toBe(false);
  });
});

describe("a signed-out root before the signed-in code is there", () => {
  function signedOutRoot() {
    const session = new SessionStore();
    const logins: string[] = [];
    const api = createApiClient(session);
    api.login = async (login: string) => {
      logins.push(login);
      return null;
    };
    let loaded: SignedInParts | null = null;
    let finishLoad!: () => void;
    const loads: number[] = [];
    const parts: SignedInParts = { createApiClient: () => api, SyncManager: FakeSync as unknown as SignedInParts["SyncManager"] };
    const code: SignedInCode = {
      // A getter, because the state has to see the variable change from null to the parts; a plain
      // property would stay null.
      get loaded() {
        return loaded;
      },
      load: () => {
        loads.push(1);
        // loaded is set before the promise resolves, since clientReady reads it through clientNow
        // as soon as its wait ends.
        return new Promise<SignedInParts>((resolve) => (finishLoad = () => resolve((loaded = parts))));
      },
    };
    const props: TolvaAppProps = {
      session,
      loggedIn: false,
      themeMode: "light",
      accentColor: 0xff10b981,
      textScale: 1,
      activeBookId: null,
      launchDestination: null,
      gate: HomeFirstFrameGate.start(null, null, false),
    };
    const state = new TolvaAppState(props, { signedIn: code });
    const ctx: ViewContext = { rootNavigator: state.navigator, unfocus() {}, dependOn: () => null };
    state.mount(ctx);
    // finishLoad is assigned when load() runs, so it is looked up at the call, and finish() may
    // only follow a load.
    return { state, api, logins, loads, finish: () => finishLoad() };
  }

  it("has no client; a sign-in call through the cards' client waits for the code, then reaches the one client", async () => {
    const { state, api, logins, loads, finish } = signedOutRoot();
    expect(state.clientNow).toBeNull();
    expect(() => state.api).toThrow(TolvaAppMessages.clientNotReady);
    // Awaiting the cards' client itself does not wait for the load.
    expect(await Promise.resolve(state.authApi)).toBe(state.authApi);
    // Not awaited yet: the call cannot settle before finish().
    const signIn = state.authApi.login("kate", "pw");
    await flushMicrotasks();
    expect(logins).toEqual([]);
    // One load, started by the login call; asking for clientNow and api above started none.
    expect(loads.length).toBe(1);
    finish();
    await signIn;
    expect(logins).toEqual(["kate"]);
    expect(state.api).toBe(api);
    // Once there, reads go straight to the client.
    expect(state.authApi.localDatabase).toBe(api.localDatabase);
  });

  it("a sign-in reported before the code is there shows the home once it loaded", async () => {
    const { state, finish } = signedOutRoot();
    state.onSignedIn();
    await flushMicrotasks();
    // The snapshot waits for the client, so the home view is never chosen without one.
    expect(state.snapshot.loggedIn).toBe(false);
    finish();
    await flushMicrotasks();
    expect(state.snapshot).toMatchObject({ loggedIn: true, justLoggedIn: true });
    expect(state.syncManager).toBeInstanceOf(FakeSync);
  });
});
