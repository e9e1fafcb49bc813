// A home shell state for tests, over a client of the stand-in: a recording
// view context (pushed routes, toasts), a first-frame gate on the view
// platform's frames, and a real sync engine whose automatic-sync starts and
// sync calls are counted.
import { HomeFirstFrameGate } from "../core/shell/home_first_frame_gate";
import { SyncManager } from "../core/sync/sync_manager";
import type { SyncState } from "../core/sync/sync_manager";
import { NativeChannelNames } from "../platform/native_channels/types";
import { MemoryReachability } from "../platform/reachability/memory";
import { HomeShellState, type HomeShellProps } from "../screens/shell/home_shell_state";
import { standInClient, type StandInClient } from "./stand_in_client";
import { fakeViewContext, type FakeViewContext } from "./view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "./view_platform";

export interface CountedSync {
  readonly manager: SyncManager;
  /** The interval of every startAutoSync, in order. */
  readonly autoStarts: number[];
  stops: number;
  syncCalls: number;
}

/** A real engine over the client whose starts, stops and cycles are counted. */
export function countedSync(env: StandInClient): CountedSync {
  const manager = new SyncManager(env.client, { clock: env.clock, reachability: new MemoryReachability() });
  const counted: CountedSync = { manager, autoStarts: [], stops: 0, syncCalls: 0 };
  const start = manager.startAutoSync.bind(manager);
  const stop = manager.stopAutoSync.bind(manager);
  const syncAll = manager.syncAll.bind(manager);
  manager.startAutoSync = (interval: number) => {
    counted.autoStarts.push(interval);
    start(interval);
  };
  manager.stopAutoSync = () => {
    counted.stops += 1;
    stop();
  };
  manager.syncAll = (...args: Parameters<SyncManager["syncAll"]>): Promise<SyncState> => {
    counted.syncCalls += 1;
    return syncAll(...args);
  };
  return counted;
}

export interface ShellHarness {
  readonly state: HomeShellState;
  readonly gate: HomeFirstFrameGate;
  readonly ctx: FakeViewContext;
  readonly sync: CountedSync;
  /** Lets the held gate go, ends the first local opening and rasterizes a frame: the chores may run. */
  firstFrame(): void;
}

/** A native host with nothing captured and no tapped notice, as a browser answers (a test may replace a handler). */
export function quietNotificationHost(view: ViewPlatform): void {
  view.nativeChannels.handle(NativeChannelNames.notifications, "peekCandidates", () => []);
  view.nativeChannels.handle(NativeChannelNames.notifications, "candidateQuarantineCount", () => 0);
  view.nativeChannels.handle(NativeChannelNames.notifications, "consumeOpenPending", () => false);
}

export function homeShell(
  env: StandInClient,
  view: ViewPlatform,
  options: { justLoggedIn?: boolean; holding?: boolean; mount?: boolean; gate?: HomeFirstFrameGate } = {},
): ShellHarness {
  quietNotificationHost(view);
  const gate =
    options.gate ??
    (options.holding
      ? HomeFirstFrameGate.start(1, null, true, { frames: view.frames, clock: view.clock })
      : HomeFirstFrameGate.start(null, null, false, { frames: view.frames, clock: view.clock }));
  const sync = countedSync(env);
  const props: HomeShellProps = {
    api: env.client,
    syncManager: sync.manager,
    gate,
    justLoggedIn: options.justLoggedIn ?? false,
    session: env.session,
    onLogout() {},
    onToggleTheme() {},
    async onThemeModeChanged() {},
    themeMode: "light",
    accentColor: 0xff10b981,
    textScale: 1,
    async onAccentColorChanged() {},
    async onTextScaleChanged() {},
    attach: () => () => undefined,
  };
  const state = new HomeShellState(props);
  const ctx = fakeViewContext();
  if (options.mount ?? true) state.mount(ctx);
  return {
    state,
    gate,
    ctx,
    sync,
    firstFrame() {
      state.finishFirstLocalOpening("unavailable");
      view.frames.markFirstRasterized();
      view.frames.pumpFrame(16_000);
    },
  };
}

export interface SignedInShellEnv {
  view: ViewPlatform;
  env: StandInClient;
  userId: number;
  bookId: number;
  /** The login and password, for another device of the same user. */
  login: string;
  password: string;
}

/** A fresh view platform and stand-in with the login signed in on the client. */
export async function signedInShellEnv(login: string): Promise<SignedInShellEnv> {
  const view = installViewPlatform();
  const env = await standInClient();
  const password = `secret-${login.slice(-2)}`;
  const user = env.addUser(login, password);
  // The sign-in's warming reads, awaited here rather than left running: a "transactions" read
  // still on its way would store rows a test's own sync is meant to download. The warming ends
  // only once each of its reads has ended.
  await env.client.loginForLocalRestore(login, password);
  await env.client.preloadAllBooks();
  return { view, env, userId: user.id, bookId: user.current_book_id!, login, password };
}

/** A short real wait: the stand-in answers over real sockets. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));
