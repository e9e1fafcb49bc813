// The settings page's state: which section shows, the appearance copies and
// their setters, the default entry accounts, the navigation switches and
// their save, and the quick features (notification recognition, the
// quick-settings tile, the floating window). Pages and sheets it opens come
// in through `pages`, so this file stays free of views and tests can script
// them; native calls go through the notification bridge and the platform.
import type { ApiClient } from "../../../core/client/api_client";
import { RequestOptions } from "../../../core/client/api_client";
import { NotificationBridge, type NotificationBridgeServices } from "../../../core/capture/notification_bridge";
import { FLOATING_OVERLAY_OPTIONS, StartupKeys } from "../../../core/shell/app_start";
import { navSwitchesOfAnswer, type EntryAccountChoice, type NavSwitches } from "../../../core/ledger/settings_views";
import { EntryAccountPreferences } from "../../../core/store/entry_account_preferences";
import { HomeNavigationSnapshot } from "../../../core/store/home_navigation_snapshot";
import type { SyncManager } from "../../../core/sync/sync_manager";

import { platform } from "../../../platform";
import { AppLifecycleState } from "../../../platform/lifecycle/types";
import type { FloatingOverlayService } from "../../../platform/overlay/types";
import type { PackageInfoService } from "../../../platform/package_info/types";
import type { Preferences } from "../../../platform/preferences/types";
import type { Argb } from "../../../theme/colors";
import { errorText, showAppConfirmSheet, showAppToast, ViewState, type AppSelectOption } from "../../../widgets/common_widgets";
import {
  clampTextScale,
  entryAccountLabel,
  entryAccountOptions,
  navValuesOf,
  switchedNav,
  tileToast,
  type SettingsSectionKey,
} from "./app_settings_rules";

/**
 * Frozen at run time, while `as const` keeps each text's literal type. The two scope texts promise
 * that nothing was changed, so they may only be shown on paths that return before a save.
 */
export const SettingsMessages = Object.freeze({
  ownershipFailed: "无法打开核对页面，请确认本机资料可读取后重新进入",
  accentFailed: "主题色保存失败，请重试",
  entryUnavailable: "当前账本不可用，未修改默认账户",
  entryScopeChanged: "账本已切换，未修改默认账户",
  entrySaved: "默认账户已更新",
  navUnavailable: "当前账本不可用，导航未保存",
  navScopeChanged: "账本已切换，导航未保存",
  navSaved: "底部导航已更新",
  recognitionOff: "通知识别已关闭",
  noAccess: "未获得通知使用权，通知识别保持关闭",
  overlayDenied: "请在系统设置中允许“显示在其他应用上层”",
  accessTitle: "开启通知使用权",
  accessMessage: "墨鹊舟只读取明确的支付成功或收款到账通知，识别结果需由你确认后才会记账。",
} as const);

/** The appearance values and callbacks of the root, the client, and the shell's callbacks. */
export interface AppSettingsScreenProps {
  readonly themeMode: string;
  readonly accentColor: Argb;
  readonly textScale: number;
  readonly onThemeModeChanged: (mode: string) => Promise<void>;
  readonly onAccentColorChanged: (color: Argb) => Promise<void>;
  readonly onTextScaleChanged: (scale: number) => Promise<void>;
  readonly api: ApiClient;
  readonly syncManager: SyncManager;
  readonly onOwnershipChanged: () => Promise<void>;
  readonly onOwnershipNoticeChanged: () => Promise<void>;
}

/** What the page opens; the view supplies them, tests script them. */
export interface AppSettingsPages {
  assetSettings(): Promise<void>;
  /** The two-way sync page (the shell's "sync" feature page). */
  sync(): Promise<void>;
  privacy(): Promise<void>;
  homeWidgets(): Promise<void>;
  backgroundRunning(): Promise<void>;
  /** The default-account sheet; completes with the chosen id, or null when dismissed. */
  pickAccount(title: string, selected: number, options: readonly AppSelectOption<number>[]): Promise<number | null>;
  /** The accent sheet; completes when it closes. */
  pickAccent(sheet: AccentSheetState): Promise<void>;
  ownershipReview(api: ApiClient, onNoticeChanged: () => Promise<void>, onChanged: () => Promise<void>): Promise<void>;
  checkUpdate(serverBase: string): Promise<void>;
}

/** Native and platform services; the installed platform's when absent. */
export interface AppSettingsServices {
  /**
   * A member left out falls back separately, so a test can replace one service and keep the
   * platform's others.
   */
  readonly bridge?: NotificationBridgeServices;
  readonly overlay?: FloatingOverlayService;
  readonly preferences?: Preferences;
  readonly packageInfo?: PackageInfoService;
  readonly vibrate?: () => void;
}

/**
 * Extends NavSwitches so that a navigation answer can be handed to setState as it is, without
 * mapping fields.
 */
export interface AppSettingsSnapshot extends NavSwitches {
  readonly overlayEnabled: boolean;
  readonly overlayChecking: boolean;
  readonly navLoading: boolean;
  readonly navSaving: boolean;
  readonly autoBookkeepingEnabled: boolean;
  readonly notificationAccessEnabled: boolean;
  readonly entryAccountsLoading: boolean;
  readonly entryAccounts: readonly EntryAccountChoice[];
  /**
   * 0 stands for no default account, here and for income: it is the start value and also replaces
   * a stored id that the loaded accounts do not contain.
   */
  readonly defaultExpenseAccountId: number;
  readonly defaultIncomeAccountId: number;
  readonly appVersion: string;
  /**
   * null means the menu itself; back() uses this to tell leaving a section from leaving the page.
   */
  readonly section: SettingsSectionKey | null;
  readonly accentColor: Argb;
  readonly textScale: number;
  readonly themeMode: string;
}

/** A selection haptic where the browser has one. */
function browserVibrate(): void {
  // A pulse of 10 ms. The two typeof checks keep this from throwing where there is no navigator or
  // no Vibration API.
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(10);
}

const CACHE_FIRST = new RequestOptions({ cacheFirst: true });

export class AppSettingsScreenState extends ViewState<AppSettingsSnapshot> {
  /**
   * Replaced as a whole by update(). Methods read the client and the callbacks through it at call
   * time, so they follow the latest rebuild.
   */
  private _props: AppSettingsScreenProps;
  /**
   * Stays true across a remount, so the first loads run once for each state object, while the
   * lifecycle listener is set up again on each mount.
   */
  private _started = false;

  constructor(
    props: AppSettingsScreenProps,
    readonly pages: AppSettingsPages,
    private readonly services: AppSettingsServices = {},
  ) {
    // The loading flags start as true, so pickEntryAccount and setNavSwitch ignore taps until the
    // first loads have finished. Colours are held unsigned: `>>> 0` turns the signed form
    // -13408615 into 4281558681, which is 0xFF336699.
    super({
      overlayEnabled: false,
      overlayChecking: true,
      navLoading: true,
      navSaving: false,
      statisticsNav: true,
      aiNav: false,
      costNav: false,
      autoBookkeepingEnabled: false,
      notificationAccessEnabled: false,
      entryAccountsLoading: true,
      entryAccounts: [],
      defaultExpenseAccountId: 0,
      defaultIncomeAccountId: 0,
      appVersion: "",
      section: null,
      accentColor: props.accentColor >>> 0,
      textScale: props.textScale,
      themeMode: props.themeMode,
    });
    this._props = props;
  }

  get props(): AppSettingsScreenProps {
    return this._props;
  }

  private get api(): ApiClient {
    return this._props.api;
  }

  private get bridge(): NotificationBridgeServices {
    return this.services.bridge ?? {};
  }

  private get overlay(): FloatingOverlayService {
    // Looked up on each access and not in the constructor, so a state with injected services can
    // be built before a platform is installed.
    return this.services.overlay ?? platform().overlay;
  }

  private get preferences(): Preferences {
    return this.services.preferences ?? platform().preferences;
  }

  /** A rebuild by the shell: a new accent or theme mode is taken over. */
  update(props: AppSettingsScreenProps): void {
    // The new props are compared with the previous props, not with the snapshot. If the user has
    // just picked "dark" while the root still passes "light", a rebuild with "light" again finds
    // no difference and leaves "dark" on screen.
    const previous = this._props;
    this._props = props;
    // Both sides are made unsigned first, so -1 and 4294967295 count as the same colour and cause
    // no state change.
    if ((props.accentColor >>> 0) !== (previous.accentColor >>> 0)) this.setState({ accentColor: props.accentColor >>> 0 });
    if (props.themeMode !== previous.themeMode) this.setState({ themeMode: props.themeMode });
  }

  protected override onMount(): void {
    this.own(platform().lifecycle.listen((state) => {
      // Notification access is granted and withdrawn in the system settings, outside the app, so
      // the values are read again whenever the app comes back to the front.
      if (state === AppLifecycleState.resumed) void this.loadAutoBookkeeping();
    }));
    // A remount needs only the listener above. On the first mount the five loads start side by
    // side without being awaited; each catches its own failing calls, so one failure does not hold
    // back the rest.
    if (this._started) return;
    this._started = true;
    void this.loadOverlayStatus();
    void this.loadNavigationSettings();
    void this.loadAppVersion();
    void this.loadAutoBookkeeping();
    void this.loadEntryAccountSettings();
  }

  // Menu and sections

  openSection(key: SettingsSectionKey): void {
    this.setState({ section: key });
  }

  /** The header's back: from a section to the menu; true when the page should close. */
  back(): boolean {
    if (this.snapshot.section === null) return true;
    this.setState({ section: null });
    return false;
  }

  // Appearance

  async setThemeMode(mode: string): Promise<void> {
    // Tapping the current mode neither vibrates nor calls the root.
    if (mode === this.snapshot.themeMode) return;
    (this.services.vibrate ?? browserVibrate)();
    // Shown before the root's callback is awaited, so the page reacts at once and a second tap on
    // the same mode stops at the check above.
    this.setState({ themeMode: mode });
    await this._props.onThemeModeChanged(mode);
  }

  async setTextScale(scale: number): Promise<void> {
    // The same clamped number goes to the screen and to the root, so an out-of-range input cannot
    // make the two differ.
    const value = clampTextScale(scale);
    this.setState({ textScale: value });
    await this._props.onTextScaleChanged(value);
  }

  pickAccent(): Promise<void> {
    // Each opening gets a fresh sheet state, so a saving flag or error text from an earlier
    // opening does not carry over. The sheet reads the colour from this page and saves through
    // saveAccent.
    return this.pages.pickAccent(new AccentSheetState(this));
  }

  /** The accent sheet's save: the root's setter, then the page's copy. */
  async saveAccent(color: Argb): Promise<void> {
    // Awaited before the copy changes: when the root's setter rejects, the page keeps the old
    // colour and the rejection travels on to AccentSheetState.choose, which shows the error.
    await this._props.onAccentColorChanged(color);
    if (this.mounted) this.setState({ accentColor: color >>> 0 });
  }

  // Assets, sync, privacy

  async openOwnershipReview(): Promise<void> {
    try {
      // The notice callback comes before the ownership callback. Both have the same type, so the
      // compiler would not notice if they were swapped.
      await this.pages.ownershipReview(this.api, this._props.onOwnershipNoticeChanged, this._props.onOwnershipChanged);
    } catch {
      if (this.mounted) showAppToast(this.context, SettingsMessages.ownershipFailed, { isError: true });
    }
  }

  async checkUpdate(): Promise<void> {
    const serverBase = await this.api.sessionStore.serverBase;
    if (!this.mounted) return;
    await this.pages.checkUpdate(serverBase);
  }

  async loadAppVersion(): Promise<void> {
    try {
      const info = await (this.services.packageInfo ?? platform().packageInfo).load();
      if (this.mounted) this.setState({ appVersion: info.version });
    } catch {
      // The row then offers the check without a version.
    }
  }

  // Default entry accounts

  async loadEntryAccountSettings(): Promise<void> {
    const bookId = this.api.activeBookId;
    // `!(bookId > 0)` also turns away NaN, which `bookId <= 0` would let through. Without a usable
    // book the loading flag still has to drop, or the rows would wait forever.
    if (bookId === null || !(bookId > 0)) {
      this.setState({ entryAccountsLoading: false });
      return;
    }
    try {
      // The three reads run in parallel, and one rejection skips the setState below. The list and
      // both defaults therefore change together or not at all.
      const [accounts, expense, income] = await Promise.all([
        this.api.entryAccountChoices(CACHE_FIRST),
        EntryAccountPreferences.load(bookId, "expense", this.preferences),
        EntryAccountPreferences.load(bookId, "income", this.preferences),
      ]);
      if (!this.mounted) return;
      // A stored id counts only if the loaded list contains it: with 7 stored and only accounts 3
      // and 5 loaded, the default becomes 0. The stored preference itself is not rewritten here.
      this.setState({
        entryAccounts: accounts,
        defaultExpenseAccountId: EntryAccountPreferences.containsAccountId(accounts, expense) ? expense : 0,
        defaultIncomeAccountId: EntryAccountPreferences.containsAccountId(accounts, income) ? income : 0,
      });
    } catch {
      // The values held so far stay.
    }
    this.setState({ entryAccountsLoading: false });
  }

  entryAccountLabel(id: number): string {
    // The bare name is the imported rule function, not this method, so this is no recursion.
    return entryAccountLabel(this.snapshot.entryAccounts, id);
  }

  async pickEntryAccount(kind: "expense" | "income"): Promise<void> {
    // Until the list has loaded, the sheet would offer incomplete options.
    if (this.snapshot.entryAccountsLoading) return;
    const api = this.api;
    // Client, revision and book are captured before the first await. Every later check and the
    // save itself use these values, so a choice made for one book cannot be stored under another
    // that became active meanwhile.
    const revision = api.scopeRevision;
    const bookId = api.activeBookId;
    const userId = await api.sessionStore.userId;
    if (!this.mounted) return;
    if (bookId === null || !(bookId > 0) || userId === null || !(userId > 0)) {
      showAppToast(this.context, SettingsMessages.entryUnavailable, { isError: true });
      return;
    }
    // Turns a rejected assertScope into a toast and false, so callers only have to return. They
    // test `mounted` separately, because the page can also close during the wait.
    const scopeHolds = async (): Promise<boolean> => {
      try {
        await api.assertScope(revision, userId, bookId);
        return true;
      } catch {
        if (this.mounted) showAppToast(this.context, SettingsMessages.entryScopeChanged, { isError: true });
        return false;
      }
    };
    // Checked once before the sheet opens and again after it closes, since the sheet may stay open
    // long enough for the book to change.
    if (!(await scopeHolds()) || !this.mounted) return;
    const title = kind === "expense" ? "默认支出账户" : "默认收入账户";
    const selected = kind === "expense" ? this.snapshot.defaultExpenseAccountId : this.snapshot.defaultIncomeAccountId;
    const chosen = await this.pages.pickAccount(title, selected, entryAccountOptions(this.snapshot.entryAccounts));
    // Compared with null rather than by truthiness, because an id of 0 is a choice and must go on
    // to the save.
    if (chosen === null || !this.mounted) return;
    if (!(await scopeHolds()) || !this.mounted) return;
    // A last look at the active book with no await between it and the save call.
    if (api.activeBookId !== bookId) {
      showAppToast(this.context, SettingsMessages.entryScopeChanged, { isError: true });
      return;
    }
    await EntryAccountPreferences.save(bookId, kind, chosen, this.preferences);
    if (!this.mounted) return;
    // Only the picked kind changes, and only after the save went through, so a rejected save
    // leaves the old account on screen.
    this.setState(kind === "expense" ? { defaultExpenseAccountId: chosen } : { defaultIncomeAccountId: chosen });
    showAppToast(this.context, SettingsMessages.entrySaved);
  }

  // Navigation tabs

  async loadNavigationSettings(): Promise<void> {
    const bookId = this.api.activeBookId;
    if (bookId === null || !(bookId > 0)) {
      this.setState({ navLoading: false });
      return;
    }
    try {
      let appliedLocal = false;
      const snapshot = await HomeNavigationSnapshot.load(this.api);
      // Locally stored flags are shown at once and end the loading state, so the switches become
      // usable before the request below is answered.
      if (snapshot?.flags) {
        appliedLocal = true;
        if (this.mounted) this.setState({ ...navSwitchesOfAnswer(snapshot.flags), navLoading: false });
      }
      // The request is made even when local flags were shown, but its answer then stays off the
      // screen. The user may already have moved a switch, and a late answer would undo that.
      const switches = await this.api.navSwitches(CACHE_FIRST);
      if (!appliedLocal && this.mounted) this.setState(switches);
    } catch {
      // The switches stay as they are.
    }
    this.setState({ navLoading: false });
  }

  /** A switch changed on screen only; the button saves. */
  setNavSwitch(key: keyof NavSwitches, value: boolean): void {
    // Changes are refused while loading, when an arriving value would overwrite them, and while
    // saving, when they would not be part of what is being sent.
    const s = this.snapshot;
    if (s.navLoading || s.navSaving) return;
    this.setState(switchedNav({ statisticsNav: s.statisticsNav, aiNav: s.aiNav, costNav: s.costNav }, key, value));
  }

  async saveNavigationSettings(): Promise<void> {
    // A tap while a save is shown as running is dropped, so it does not start a second one.
    if (this.snapshot.navSaving) return;
    const api = this.api;
    const revision = api.scopeRevision;
    const bookId = api.activeBookId;
    const userId = await api.sessionStore.userId;
    if (!this.mounted) return;
    if (bookId === null || !(bookId > 0) || userId === null || !(userId > 0)) {
      showAppToast(this.context, SettingsMessages.navUnavailable, { isError: true });
      return;
    }
    try {
      await api.assertScope(revision, userId, bookId);
    } catch {
      if (this.mounted) showAppToast(this.context, SettingsMessages.navScopeChanged, { isError: true });
      return;
    }
    if (!this.mounted) return;
    this.setState({ navSaving: true });
    try {
      // Read after navSaving was raised. From then on setNavSwitch refuses changes, so the values
      // sent are those the screen shows until the save ends.
      const s = this.snapshot;
      const values = navValuesOf({ statisticsNav: s.statisticsNav, aiNav: s.aiNav, costNav: s.costNav });
      // The local copy is written first, under the captured book, revision and user, and then the
      // server is told. Both receive the same `values`.
      await HomeNavigationSnapshot.write(api, values, bookId, revision, userId);
      if (!this.mounted) return;
      // The write was awaited, so the scope is confirmed again; if it has changed, the catch below
      // is reached before anything is posted.
      await api.assertScope(revision, userId, bookId);
      await api.post("nav_settings_save", { ...values, book_id: bookId });
      if (!this.mounted) return;
      // Keeps the success toast from appearing over a different book. By this point the post has
      // already been answered.
      await api.assertScope(revision, userId, bookId);
      if (this.mounted) showAppToast(this.context, SettingsMessages.navSaved);
    } catch (error) {
      // Scope changes and request failures inside this block both arrive here and show errorText,
      // unlike the first check, which has its own message.
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      // Runs after the early returns inside the try as well, so no path leaves the switches
      // locked.
      this.setState({ navSaving: false });
    }
  }

  // Quick features

  async loadAutoBookkeeping(): Promise<void> {
    try {
      const [enabled, access] = await Promise.all([
        NotificationBridge.isAutoBookkeepingEnabled(this.bridge),
        NotificationBridge.isNotificationAccessEnabled(this.bridge),
      ]);
      if (!this.mounted) return;
      // Access can be withdrawn while the switch is still stored as on. Stored on with no access
      // ends as off and off; stored off with access is simply shown as it is.
      if (enabled && !access) {
        // Capture is never left on without access.
        await NotificationBridge.setAutoBookkeepingEnabled(false, this.bridge);
        if (!this.mounted) return;
        this.setState({ autoBookkeepingEnabled: false, notificationAccessEnabled: false });
        return;
      }
      this.setState({ autoBookkeepingEnabled: enabled, notificationAccessEnabled: access });
    } catch {
      // A failing host call keeps what is shown.
    }
  }

  async toggleAutoBookkeeping(value: boolean): Promise<void> {
    try {
      // Switching off needs no permission. Switching on asks for the notification permission,
      // reads the access, explains and opens the system page if it is missing, then reads it
      // again.
      if (!value) {
        await NotificationBridge.setAutoBookkeepingEnabled(false, this.bridge);
        if (!this.mounted) return;
        this.setState({ autoBookkeepingEnabled: false });
        showAppToast(this.context, SettingsMessages.recognitionOff);
        return;
      }
      if (!this.mounted) return;
      // The answer is not used: notification access alone decides whether recognition can be
      // switched on.
      await NotificationBridge.requestPostNotificationPermission(this.bridge);
      if (!this.mounted) return;
      let access = await NotificationBridge.isNotificationAccessEnabled(this.bridge);
      if (!this.mounted) return;
      if (!access) {
        const confirmed = await showAppConfirmSheet(this.context, {
          title: SettingsMessages.accessTitle,
          message: SettingsMessages.accessMessage,
          confirmText: "去授权",
          cancelText: "稍后设置",
        });
        if (!this.mounted) return;
        if (confirmed) {
          await NotificationBridge.openNotificationAccessSettings(this.bridge);
          if (!this.mounted) return;
          // This second reading replaces the first, so a declined sheet and a visit without a
          // grant take the same path below.
          access = await NotificationBridge.isNotificationAccessEnabled(this.bridge);
        }
      }
      if (!this.mounted) return;
      if (access) {
        await NotificationBridge.setAutoBookkeepingEnabled(true, this.bridge);
        if (this.mounted) this.setState({ autoBookkeepingEnabled: true, notificationAccessEnabled: true });
        return;
      }
      // Off is stored explicitly, so the stored setting agrees with the switch when access was not
      // given.
      await NotificationBridge.setAutoBookkeepingEnabled(false, this.bridge);
      if (!this.mounted) return;
      this.setState({ autoBookkeepingEnabled: false, notificationAccessEnabled: false });
      showAppToast(this.context, SettingsMessages.noAccess, { isError: true });
    } catch {
      // A failing host call ends the step; the switch keeps what it shows.
    }
  }

  async addQuickSettingsTile(): Promise<void> {
    let status: string;
    try {
      status = await NotificationBridge.requestQuickSettingsTile(this.bridge);
    } catch {
      return;
    }
    if (!this.mounted) return;
    const toast = tileToast(status);
    showAppToast(this.context, toast.message, { isError: toast.isError });
  }

  async loadOverlayStatus(): Promise<void> {
    try {
      const overlay = this.overlay;
      let active = await overlay.isActive();
      // `=== true` makes a preference that was never set count as not wanted.
      const wanted = this.preferences.getBool(StartupKeys.floatingWindowEnabled) === true;
      // The permission is only looked up here, and only when the window is wanted but not showing.
      // Asking for it is left to toggleOverlay, so opening the settings does not prompt the user.
      if (wanted && !active && (await overlay.isPermissionGranted())) {
        await overlay.showOverlay(FLOATING_OVERLAY_OPTIONS);
        active = await overlay.isActive();
      }
      // Shows what the service reports, not the stored wish: wanted but without permission appears
      // as off, and the preference stays on.
      this.setState({ overlayEnabled: active, overlayChecking: false });
    } catch {
      this.setState({ overlayChecking: false });
    }
  }

  async toggleOverlay(value: boolean): Promise<void> {
    try {
      const overlay = this.overlay;
      if (value) {
        // A refusal returns before the preference is written, so neither the stored value nor the
        // switch changes.
        if (!(await overlay.requestPermission())) {
          if (this.mounted) showAppToast(this.context, SettingsMessages.overlayDenied, { isError: true });
          return;
        }
        await overlay.showOverlay(FLOATING_OVERLAY_OPTIONS);
      } else if (await overlay.isActive()) {
        await overlay.closeOverlay();
      }
      // Stored after the service call, so a show or close that throws leaves the old wish in
      // place. loadOverlayStatus reads this value to bring the window back.
      await this.preferences.setBool(StartupKeys.floatingWindowEnabled, value);
      this.setState({ overlayEnabled: value });
    } catch {
      // A failing service call ends the step without a message.
    }
  }
}

/** The accent sheet's own state: one save at a time, the error text of a failed one. */
export class AccentSheetState extends ViewState<{ readonly saving: boolean; readonly error: string | null }> {
  constructor(readonly page: AppSettingsScreenState) {
    super({ saving: false, error: null });
  }

  get selected(): Argb {
    // Read from the page each time, so the marked colour moves only once saveAccent has succeeded.
    return this.page.snapshot.accentColor;
  }

  /** Saves the colour; closes the sheet through `close` when that worked and the page is still open. */
  async choose(color: Argb, close: () => void): Promise<void> {
    // Later taps are dropped until the running save ends, so two colours cannot race each other.
    if (this.snapshot.saving) return;
    this.setState({ saving: true, error: null });
    try {
      await this.page.saveAccent(color);
      if (!this.page.mounted) return;
      // The sheet may have been dismissed during the save, in which case there is nothing left to
      // close. On success `saving` stays true, which blocks further taps while the sheet goes
      // away.
      if (this.mounted) close();
    } catch {
      if (!this.mounted) return;
      // Lowering `saving` allows another try, and the next attempt clears this text as it starts.
      this.setState({ saving: false, error: SettingsMessages.accentFailed });
    }
  }
}
