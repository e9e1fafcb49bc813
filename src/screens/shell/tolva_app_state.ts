// The root view's state: it owns the one server client and the one sync
// engine of the main engine, decides between the sign-in container, the
// quick bookkeeping entry and the home shell, holds the appearance with its
// setters, answers the app-wide manual sync, and runs the update check after
// the first home frame and after the app comes back. The client and the sync
// engine come with the signed-in code (tolva_app_signed_in.ts): a signed-out
// start has its sign-in card on screen before that code loads.
import type { ApiClient } from "../../core/client/api_client";
import { ApiException, StateError } from "../../core/errors";
import { consumeLaunchDestination, type LaunchDestination } from "../../core/capture/launch_destination";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import type { SessionStore, ThemeMode } from "../../core/store/session_store";
import { SyncEventType } from "../../core/sync/sync_manager/results";
import type { SyncManager } from "../../core/sync/sync_manager/base";
import { platform } from "../../platform";
import type { Stopwatch } from "../../platform/clock/types";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import type { Brightness, MediaSnapshot } from "../../platform/media/types";
import type { Preferences } from "../../platform/preferences/types";
import { AppTheme } from "../../theme/app_theme";
import type { Argb } from "../../theme/colors";
import { AppNavigator } from "../../widgets/common_widgets/navigator";
import { ToastHostState } from "../../widgets/common_widgets/toast";
import { RootNavigatorKind, type InheritedKind, type ViewContext } from "../../widgets/common_widgets/view_context";
import { ViewState } from "../../widgets/common_widgets/view_state";
import { quickEntryModeOf, type QuickEntryMode } from "./quick_entry_mode";
import { startsDark } from "./signed_out_card";

export const SYNC_FAILED_MESSAGE = "同步失败，本地数据已保留";

/** The start-up values the root view is built with. */
export interface TolvaAppProps {
  readonly session: SessionStore;
  readonly loggedIn: boolean;
  readonly themeMode: ThemeMode;
  readonly accentColor: Argb;
  readonly textScale: number;
  readonly activeBookId: number | null;
  readonly launchDestination: LaunchDestination | null;
  readonly gate: HomeFirstFrameGate;
}

/** The app update check, given the root's context and the server base. */
export interface AppUpdateCheck {
  check(context: ViewContext, serverBase: string): Promise<void>;
}

/** What the home shell lets the root reach: a forced refresh of every page. */
export interface HomeShellHandle {
  refreshAll(force: boolean): Promise<void>;
}

export interface TolvaAppServices {
  api?: ApiClient;
  syncManager?: SyncManager;
  preferences?: Preferences;
  navigator?: AppNavigator;
  toasts?: ToastHostState;
  /** The update check (the entry point passes the app's); none runs without one. */
  updateCheck?: AppUpdateCheck | null;
  /** Where the client and the sync engine come from when they are not given (the root view passes its module). */
  signedIn?: SignedInCode;
}

export interface TolvaAppSnapshot {
  readonly loggedIn: boolean;
  readonly justLoggedIn: boolean;
  readonly themeMode: ThemeMode;
  readonly accentColor: Argb;
  readonly textScale: number;
  readonly showRegister: boolean;
  readonly showForgotPassword: boolean;
  readonly quickEntryMode: QuickEntryMode | null;
  /** The system's brightness as last seen; it decides only in "system" mode. */
  readonly platformBrightness: Brightness;
}

export const ScreenMetricKeys = Object.freeze({
  height: "screen_logical_height",
  width: "screen_logical_width",
  topPadding: "screen_top_padding",
} as const);

/** What the signed-in code (tolva_app_signed_in.ts) gives the root. */
export interface SignedInParts {
  createApiClient(session: SessionStore): ApiClient;
  readonly SyncManager: new (api: ApiClient) => SyncManager;
}

/** The signed-in code as the root reaches it: there or not, and its load. */
export interface SignedInCode {
  readonly loaded: SignedInParts | null;
  load(): Promise<SignedInParts>;
}

/** The one client and sync engine of the root. */
export interface SignedInClient {
  readonly api: ApiClient;
  readonly syncManager: SyncManager;
}

export const TolvaAppMessages = Object.freeze({
  clientNotReady: "登录后的代码尚未载入",
} as const);

/**
 * A client for the sign-in cards while the signed-in code is not there yet:
 * a call waits for it and then goes to the real client; once that is there
 * every read goes to it. The cards only call its asynchronous methods.
 */
function deferredClient(now: () => ApiClient | null, ready: () => Promise<ApiClient>): ApiClient {
  return new Proxy(Object.create(null) as ApiClient, {
    get: (_target, key) => {
      const client = now();
      if (client !== null) {
        const value: unknown = Reflect.get(client, key, client);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(client) : value;
      }
      // Not a thenable: an `await` of the client must not wait for the load.
      if (typeof key !== "string" || key === "then") return undefined;
      return (...args: unknown[]) => ready().then((api) => (Reflect.get(api, key, api) as (...args: unknown[]) => unknown).apply(api, args));
    },
  });
}

export class TolvaAppState extends ViewState<TolvaAppSnapshot> {
  readonly session: SessionStore;
  readonly gate: HomeFirstFrameGate;
  /** The client the sign-in cards are given: usable before the signed-in code is there. */
  readonly authApi: ApiClient;
  readonly navigator: AppNavigator;
  readonly toasts: ToastHostState;
  private readonly services: TolvaAppServices;
  private _started = false;
  private _disposed = false;
  private _readingQuickEntry = false;
  private _pausedAt: Stopwatch | null = null;
  private _lastScreenHeight: number | null = null;
  private _metricsWrites: Promise<unknown> = Promise.resolve();
  private _shell: HomeShellHandle | null = null;
  private _client: SignedInClient | null = null;
  private readonly _activeBookId: number | null;

  constructor(props: TolvaAppProps, services: TolvaAppServices = {}) {
    super({
      loggedIn: props.loggedIn,
      justLoggedIn: false,
      themeMode: props.themeMode,
      accentColor: props.accentColor >>> 0,
      textScale: props.textScale,
      showRegister: false,
      showForgotPassword: false,
      quickEntryMode: quickEntryModeOf(props.launchDestination),
      platformBrightness: platform().media.snapshot().platformBrightness,
    });
    this.services = services;
    this.session = props.session;
    this.gate = props.gate;
    this._activeBookId = props.activeBookId;
    this.navigator = services.navigator ?? new AppNavigator();
    this.toasts = services.toasts ?? new ToastHostState();
    this.authApi = deferredClient(
      () => this.clientNow?.api ?? null,
      () => this.clientReady().then((client) => client.api),
    );
    // React mounts children before their parent, so what the pages rely on
    // (the active book of the client, the accent) is set as the root is made.
    void this.clientNow;
    AppTheme.accent = this.snapshot.accentColor;
  }

  /** The client and the sync engine, once the signed-in code is there (built on first ask). */
  get clientNow(): SignedInClient | null {
    if (this._client !== null || this._disposed) return this._client;
    const { api: givenApi, syncManager: givenSync, signedIn } = this.services;
    const parts = signedIn?.loaded ?? null;
    const api = givenApi ?? parts?.createApiClient(this.session);
    const syncManager = givenSync ?? (api && parts ? new parts.SyncManager(api) : undefined);
    if (api === undefined || syncManager === undefined) return null;
    this._client = { api, syncManager };
    void api.setActiveBookId(this._activeBookId).catch(() => undefined);
    return this._client;
  }

  /** Loads the signed-in code if it is not there yet, then gives the client. */
  async clientReady(): Promise<SignedInClient> {
    await this.services.signedIn?.load();
    const client = this.clientNow;
    if (client === null) throw new StateError(TolvaAppMessages.clientNotReady);
    return client;
  }

  /** The one server client; only the signed-in views (which render once the client is there) read it. */
  get api(): ApiClient {
    const client = this.clientNow;
    if (client === null) throw new StateError(TolvaAppMessages.clientNotReady);
    return client.api;
  }

  get syncManager(): SyncManager {
    const client = this.clientNow;
    if (client === null) throw new StateError(TolvaAppMessages.clientNotReady);
    return client.syncManager;
  }

  private get _prefs(): Preferences {
    return this.services.preferences ?? platform().preferences;
  }

  protected override onMount(): void {
    this.navigator.mounted = true;
    this.own(platform().lifecycle.listen((state) => this._onLifecycle(state)));
    this.own(platform().media.listen((media) => this._onMedia(media)));
    this._onMedia(platform().media.snapshot());
    if (this._started) return;
    this._started = true;
    this.afterFrame(() => void this.afterHomeFirstFrame(() => this.checkForUpdates()));
  }

  protected override onUnmount(): void {
    // React's StrictMode unmounts and mounts again at once: only a real end disposes.
    queueMicrotask(() => {
      if (!this.mounted) void this.dispose();
    });
  }

  /** Ends the root view: the gate, the navigator, the sync engine and the client. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    void this.gate.release(HomeFrameRelease.disposed);
    this.navigator.mounted = false;
    const client = this._client;
    if (client === null) return;
    client.syncManager.dispose();
    await client.api.dispose();
  }

  get effectiveDark(): boolean {
    return startsDark(this.snapshot.themeMode, platform().media.snapshot().platformBrightness);
  }

  get effectiveBrightness(): Brightness {
    return this.effectiveDark ? "dark" : "light";
  }

  /** The home shell registers itself while it is shown. */
  attachShell(handle: HomeShellHandle): () => void {
    this._shell = handle;
    return () => {
      if (this._shell === handle) this._shell = null;
    };
  }

  async setAccentColor(color: Argb): Promise<void> {
    const value = color >>> 0;
    await this.session.setAccentColor(value);
    AppTheme.accent = value;
    if (this.mounted) this.setState({ accentColor: value });
  }

  async setTextScale(scale: number): Promise<void> {
    await this.session.setTextScale(scale);
    if (this.mounted) this.setState({ textScale: scale });
  }

  async setThemeMode(mode: string): Promise<void> {
    await this.session.setThemeMode(mode);
    if (this.mounted) this.setState({ themeMode: mode as ThemeMode });
  }

  toggleTheme(): Promise<void> {
    return this.setThemeMode(this.effectiveDark ? "light" : "dark");
  }

  goLogin(): void {
    this.setState({ showRegister: false, showForgotPassword: false });
  }

  goRegister(): void {
    this.setState({ showRegister: true, showForgotPassword: false });
  }

  goForgotPassword(): void {
    this.setState({ showRegister: false, showForgotPassword: true });
  }

  /** The cards signed in through the client, so the signed-in code is there; should it not be, the home waits for it. */
  onSignedIn(): void {
    if (this.clientNow !== null) return this.setState({ loggedIn: true, justLoggedIn: true });
    void this.clientReady().then(
      () => this.mounted && this.setState({ loggedIn: true, justLoggedIn: true }),
      (error: unknown) => console.error(error),
    );
  }

  logout(): void {
    void this.gate.release(HomeFrameRelease.routeChanged);
    this.gate.homeLeft();
    this.clientNow?.api.invalidateScope();
    // Back to the sign-in card, whichever card led into the app.
    this.setState({ loggedIn: false, showRegister: false, showForgotPassword: false });
  }

  /** The manual sync every screen reaches through ManualSyncScope. */
  readonly manualSync = async (): Promise<void> => {
    if (!this.snapshot.loggedIn || this.clientNow === null) return;
    await this.api.recoverLegacyLocalData();
    const result = await this.syncManager.syncAll();
    if (result.type === SyncEventType.error) throw new ApiException(result.message ?? SYNC_FAILED_MESSAGE);
    await this._shell?.refreshAll(true);
  };

  /** The quick entry closed but the platform kept the window: the home shell takes its place. */
  leaveQuickEntry(): void {
    this.navigator.popUntilFirst();
    this.setState({ quickEntryMode: null });
  }

  /** Called by the quick entry after a save: a sync starts, nothing waits for it. */
  readonly onQuickEntrySaved = (): void => {
    void this.syncManager.syncAll();
  };

  /** Runs the action once the gate let the first frame through and it reached the screen. */
  async afterHomeFirstFrame(action: () => unknown): Promise<void> {
    await this.gate.released;
    await this.gate.firstRasterized;
    if (this.mounted) await action();
  }

  async checkForUpdates(): Promise<void> {
    await this.gate.released;
    if (!this.mounted || this.snapshot.quickEntryMode !== null) return;
    const serverBase = await this.session.serverBase;
    const check = this.services.updateCheck ?? null;
    if (this.mounted && this.navigator.mounted && check) await check.check(this.overlayContext, serverBase);
  }

  /** The context of the root navigator's overlay: its sheets and toasts show above every page. */
  get overlayContext(): ViewContext {
    const values = new Map<unknown, unknown>([
      [RootNavigatorKind, this.navigator],
      [AppNavigator.kind, this.navigator],
      [ToastHostState.kind, this.toasts],
    ]);
    const outer = this.context;
    return {
      rootNavigator: this.navigator,
      unfocus: () => outer.unfocus(),
      dependOn: <T>(kind: InheritedKind<T>) => (values.has(kind) ? (values.get(kind) as T) : outer.dependOn(kind)),
    };
  }

  /** A launch destination that arrived while the app was away switches the home view. */
  async readQuickEntry(): Promise<void> {
    if (this._readingQuickEntry) return;
    this._readingQuickEntry = true;
    try {
      const destination = await consumeLaunchDestination();
      if (!this.mounted || destination === null) return;
      await this.gate.release(HomeFrameRelease.routeChanged);
      if (!this.mounted) return;
      this.navigator.popUntilFirst();
      this.setState({ quickEntryMode: destination === "home" ? null : destination });
    } finally {
      this._readingQuickEntry = false;
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) {
      void this.readQuickEntry().catch(() => undefined);
      const pausedAt = this._pausedAt;
      this._pausedAt = null;
      if (pausedAt !== null && pausedAt.elapsedMicros() > 999_999) this.afterFrame(() => void this.checkForUpdates());
    } else if (state === AppLifecycleState.paused || state === AppLifecycleState.hidden || state === AppLifecycleState.detached) {
      this._pausedAt ??= platform().clock.stopwatch();
    }
  }

  private _onMedia(media: MediaSnapshot): void {
    if (this.snapshot.themeMode === "system") this.setState({ platformBrightness: media.platformBrightness });
    if (media.height === this._lastScreenHeight) return;
    this._lastScreenHeight = media.height;
    const prefs = this._prefs;
    // In order, unawaited; failures are not reported.
    this._metricsWrites = this._metricsWrites
      .then(() => prefs.setDouble(ScreenMetricKeys.height, media.height))
      .then(() => prefs.setDouble(ScreenMetricKeys.width, media.width))
      .then(() => prefs.setDouble(ScreenMetricKeys.topPadding, media.padding.top))
      .catch(() => undefined);
  }

  /** For tests: the screen-metrics writes started so far are done. */
  get metricsWritten(): Promise<unknown> {
    return this._metricsWrites;
  }
}
