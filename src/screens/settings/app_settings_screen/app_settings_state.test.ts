import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { ApiException } from "../../../core/errors";
import { EntryAccountPreferences } from "../../../core/store/entry_account_preferences";
import { HomeNavigationSnapshot } from "../../../core/store/home_navigation_snapshot";
import { NativeChannelNames } from "../../../platform/native_channels/types";
import { AppLifecycleState } from "../../../platform/lifecycle/types";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { eventually, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../../test_support/view_platform";
import type { AppSelectOption } from "../../../widgets/common_widgets";
import { AccentSheetState, AppSettingsScreenState, SettingsMessages, type AppSettingsPages, type AppSettingsScreenProps } from "./app_settings_state";
import { openSystemSettingsPage, SYSTEM_PAGE_FAILED } from "./background_running_screen";

/**
 * Shared by the helpers and tests below and replaced before each test, so the helpers must read
 * them when called and not copy them at load time.
 */
let view: ViewPlatform;
let env: StandInClient;
let device: SyncDevice;

// The order matters: the server has to exist and know the user before syncDevice can use the same
// name and password against it.
beforeEach(async () => {
  view = installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

/**
 * What page() hands to a test. The arrays are the very ones the callbacks push to, so they keep
 * growing after page() has returned.
 */
interface Page {
  state: AppSettingsScreenState;
  ctx: FakeViewContext;
  calls: string[];
  setterCalls: Array<[string, unknown]>;
  vibrations: number[];
  picks: Array<{ title: string; selected: number; options: readonly AppSelectOption<number>[] }>;
  /** What the next account sheet answers. */
  answerPick: (value: number | null) => void;
}

/**
 * Builds and mounts a state whose pages and setters only record their calls. Overrides replace
 * single props, and accentFails is asked again at each accent save, so a test can let one save
 * fail and the next succeed.
 */
function page(overrides: Partial<AppSettingsScreenProps> = {}, options: { accentFails?: () => boolean } = {}): Page {
  const calls: string[] = [];
  const setterCalls: Array<[string, unknown]> = [];
  const vibrations: number[] = [];
  const picks: Page["picks"] = [];
  // Read when a sheet is opened, so a value set through answerPick holds for later picks until it
  // is changed. The starting null acts as a dismissed sheet.
  let pickAnswer: number | null = null;
  const pages: AppSettingsPages = {
    assetSettings: async () => void calls.push("assetSettings"),
    sync: async () => void calls.push("sync"),
    privacy: async () => void calls.push("privacy"),
    homeWidgets: async () => void calls.push("homeWidgets"),
    backgroundRunning: async () => void calls.push("backgroundRunning"),
    pickAccount: async (title, selected, opts) => {
      picks.push({ title, selected, options: opts });
      return pickAnswer;
    },
    pickAccent: async () => void calls.push("pickAccent"),
    ownershipReview: async () => void calls.push("ownershipReview"),
    // The server address is recorded along with the name, so that a test can tell which server was
    // handed over.
    checkUpdate: async (base) => void calls.push(`checkUpdate ${base}`),
  };
  const props: AppSettingsScreenProps = {
    themeMode: "system",
    accentColor: 0xff10b981,
    textScale: 1,
    onThemeModeChanged: async (mode) => void setterCalls.push(["theme", mode]),
    // Records the call before it may throw, so a failed save still shows up in setterCalls.
    onAccentColorChanged: async (color) => {
      setterCalls.push(["accent", color]);
      if (options.accentFails?.()) throw new Error("disk full");
    },
    onTextScaleChanged: async (scale) => void setterCalls.push(["scale", scale]),
    api: device.client,
    syncManager: device.sync,
    onOwnershipChanged: async () => undefined,
    onOwnershipNoticeChanged: async () => undefined,
    ...overrides,
  };
  const state = new AppSettingsScreenState(props, pages, {
    preferences: view.preferences,
    packageInfo: new MemoryPackageInfo({ version: "1.2.3", buildNumber: "7" }),
    // The value pushed has no meaning; the array's length counts the vibrations.
    vibrate: () => vibrations.push(1),
  });
  const ctx = fakeViewContext();
  // Mounting starts the reads but page() does not wait for them, so the snapshot may still hold
  // its starting values on return.
  state.mount(ctx);
  return { state, ctx, calls, setterCalls, vibrations, picks, answerPick: (value) => (pickAnswer = value) };
}

/**
 * Waits for the navigation flags, accounts, overlay check and version. The notification
 * recognition check is not among them, which is why tests that depend on it wait with eventually
 * for their own condition.
 */
const settled = (state: AppSettingsScreenState) =>
  eventually(() => !state.snapshot.navLoading && !state.snapshot.entryAccountsLoading && !state.snapshot.overlayChecking && state.snapshot.appVersion !== "");
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const served = (action: string) => env.served.filter((r) => r.action === action);
/**
 * The navigation choice as stored on the device for this book, read past the page state. It is
 * null while nothing has been written.
 */
const localNav = () => device.store.db.readValue(`nav_settings_local_${device.bookId}`);

describe("menu and sections", () => {
  it("opens a section and the header's back returns to the menu before closing", async () => {
    const { state } = page();
    expect(state.snapshot.section).toBeNull();
    state.openSection("appearance");
    expect(state.snapshot.section).toBe("appearance");
    // False means the call was used up by leaving the section; true means the menu is showing and
    // the page itself may close.
    expect(state.back()).toBe(false);
    expect(state.snapshot.section).toBeNull();
    expect(state.back()).toBe(true);
  });

  it("reads the version and hands the stored server to the manual update check", async () => {
    const { state, calls } = page();
    await settled(state);
    expect(state.snapshot.appVersion).toBe("1.2.3");
    await state.checkUpdate();
    expect(calls).toContain(`checkUpdate ${env.base}`);
  });

  it("shows the asset check's failure as a toast and stays", async () => {
    const { state, ctx } = page();
    // Replacing the entry after construction works because the state looks up its pages at the
    // moment of the call.
    state.pages.ownershipReview = async () => {
      throw new Error("store unreadable");
    };
    await state.openOwnershipReview();
    expect(toasts(ctx)).toEqual([[SettingsMessages.ownershipFailed, "error"]]);
  });
});

describe("appearance", () => {
  it("a tap on the selected mode neither vibrates nor calls the setter; another mode does both", async () => {
    const { state, setterCalls, vibrations } = page();
    await state.setThemeMode("system");
    // Empty arrays here also show that mounting itself neither vibrates nor calls a setter.
    expect([setterCalls, vibrations]).toEqual([[], []]);
    await state.setThemeMode("dark");
    expect(state.snapshot.themeMode).toBe("dark");
    expect(setterCalls).toEqual([["theme", "dark"]]);
    expect(vibrations).toEqual([1]);
  });

  it("never hands the root a text scale outside its clamp", async () => {
    const { state, setterCalls } = page();
    // The limits are enforced in the state and do not rely on the slider's own range: 3 becomes
    // 1.3, 0.2 becomes 0.85, and 1.15 lies between them and passes unchanged.
    await state.setTextScale(3);
    await state.setTextScale(0.2);
    await state.setTextScale(1.15);
    expect(setterCalls).toEqual([
      ["scale", 1.3],
      ["scale", 0.85],
      ["scale", 1.15],
    ]);
    expect(state.snapshot.textScale).toBe(1.15);
  });

  it("a failed accent save keeps the sheet open with its message; a later success clears it and closes", async () => {
    let fail = true;
    const { state } = page({}, { accentFails: () => fail });
    // The sheet state saves through the page state, so the result can be checked on both: the
    // sheet holds the error, the page holds the accent.
    const sheet = new AccentSheetState(state);
    sheet.mount(fakeViewContext());
    let closed = 0;
    await sheet.choose(0xff2563eb, () => (closed += 1));
    expect(sheet.snapshot).toEqual({ saving: false, error: SettingsMessages.accentFailed });
    expect(closed).toBe(0);
    // Still the accent page() started with, so a failed save does not leave the page showing a
    // colour that was not stored.
    expect(state.snapshot.accentColor).toBe(0xff10b981);
    fail = false;
    // Same sheet and same colour as before; only the setter's outcome differs, so the cleared
    // error and the close come from the successful save.
    await sheet.choose(0xff2563eb, () => (closed += 1));
    expect(closed).toBe(1);
    expect(sheet.snapshot.error).toBeNull();
    expect(state.snapshot.accentColor).toBe(0xff2563eb);
  });

  it("takes over a new accent or mode when the shell rebuilds the page", () => {
    const { state } = page();
    // Passes a full set of props, as a rebuild would, with two of them changed.
    state.update({ ...state.props, accentColor: 0xff7c3aed, themeMode: "light" });
    expect([state.snapshot.accentColor, state.snapshot.themeMode]).toEqual([0xff7c3aed, "light"]);
  });
});

describe("default entry accounts", () => {
  // Covers the forms an id can take: a number, a numeric string that has to become 12, and 0,
  // which is dropped because that value is taken by smart match. The picker therefore offers 0, 11
  // and 12, with a single 0.
  const posting = [
    { id: 11, name: "现金", type: "现金" },
    { id: "12", name: "招行", type: "信用卡" },
    { id: 0, name: "零" },
  ];
  // The preference belongs to one book and one kind, so expense and income are stored apart.
  const key = (kind: string) => EntryAccountPreferences.key(device.bookId, kind);

  it("shows a stored account that is no longer offered as smart match and keeps its preference", async () => {
    env.override("accounts_posting", async () => posting);
    // Account 99 is not in the list, while 12 matches the entry whose id is the text "12". Both
    // are stored before page(), because mounting reads them.
    await view.preferences.setInt(key("expense"), 99);
    await view.preferences.setInt(key("income"), 12);
    const { state } = page();
    await settled(state);
    expect([state.snapshot.defaultExpenseAccountId, state.snapshot.defaultIncomeAccountId]).toEqual([0, 12]);
    expect(state.entryAccountLabel(state.snapshot.defaultExpenseAccountId)).toBe("智能匹配");
    expect(state.entryAccountLabel(12)).toBe("招行");
    // The fallback to smart match affects only what is shown; the stored 99 must not be
    // overwritten by merely opening the page.
    expect(view.preferences.getInt(key("expense"))).toBe(99);
  });

  it("stores a chosen account, and choosing smart match removes the key", async () => {
    env.override("accounts_posting", async () => posting);
    const { state, ctx, picks, answerPick } = page();
    await settled(state);
    answerPick(11);
    await state.pickEntryAccount("expense");
    expect(picks[0]).toMatchObject({ title: "默认支出账户", selected: 0 });
    // Smart match comes first, followed by the offered accounts in server order.
    expect(picks[0]!.options.map((o) => o.value)).toEqual([0, 11, 12]);
    expect(view.preferences.getInt(key("expense"))).toBe(11);
    expect(state.snapshot.defaultExpenseAccountId).toBe(11);
    expect(toasts(ctx)).toEqual([[SettingsMessages.entrySaved, "success"]]);
    answerPick(0);
    await state.pickEntryAccount("expense");
    expect(picks[1]).toMatchObject({ selected: 11 });
    // Smart match is stored as the absence of a key, not as a stored 0.
    expect(view.preferences.containsKey(key("expense"))).toBe(false);
    expect(state.entryAccountLabel(state.snapshot.defaultExpenseAccountId)).toBe("智能匹配");
  });

  it("a dismissed sheet stores nothing; a book switched while it was open is refused", async () => {
    env.override("accounts_posting", async () => posting);
    const { state, ctx, answerPick } = page();
    await settled(state);
    // Null is a dismissal and must change nothing, unlike 0, which would choose smart match.
    answerPick(null);
    await state.pickEntryAccount("income");
    expect(view.preferences.containsKey(key("income"))).toBe(false);
    // Invalidating the client's scope while the sheet is open plays the part of a book switch. The
    // answer 12 then belongs to the earlier scope and must not be stored.
    state.pages.pickAccount = async () => {
      device.client.invalidateScope();
      return 12;
    };
    await state.pickEntryAccount("income");
    expect(view.preferences.containsKey(key("income"))).toBe(false);
    // A single toast for both picks, so the dismissal before it stayed silent.
    expect(toasts(ctx)).toEqual([[SettingsMessages.entryScopeChanged, "error"]]);
  });
});

describe("navigation tabs", () => {
  it("without a local snapshot shows the server's flags, AI winning over statistics", async () => {
    // Flags can arrive as numbers or as text. Statistics and AI are both on here, and since they
    // share one place in the navigation, the result is AI on and statistics off.
    env.override("nav_settings", async () => ({ statistics_nav: 1, ai_nav: "1", cost_nav: 0 }));
    const { state } = page();
    await settled(state);
    expect([state.snapshot.statisticsNav, state.snapshot.aiNav, state.snapshot.costNav]).toEqual([false, true, false]);
  });

  it("an empty answer shows the defaults; a local snapshot wins over the server", async () => {
    env.override("nav_settings", async () => ({}));
    const first = page();
    await settled(first.state);
    expect([first.state.snapshot.statisticsNav, first.state.snapshot.aiNav, first.state.snapshot.costNav]).toEqual([true, false, false]);
    // Takes the first page down before the stored data changes, so that only the second page reads
    // it.
    first.state.unmount();
    // The local values are the opposite of the server's answer below for each of the three flags,
    // so the result shows plainly which source was used.
    await HomeNavigationSnapshot.write(device.client, { statistics_nav: "0", cost_nav: "1", ai_nav: "0" }, device.bookId, device.client.scopeRevision, device.userId);
    env.override("nav_settings", async () => ({ statistics_nav: 1, ai_nav: 1, cost_nav: 0 }));
    const second = page();
    await settled(second.state);
    expect([second.state.snapshot.statisticsNav, second.state.snapshot.aiNav, second.state.snapshot.costNav]).toEqual([false, false, true]);
  });

  it("writes the local snapshot before the post, then sends the texts with the book", async () => {
    // Filled inside the server's handler, so it holds what was stored at the moment of the post.
    // Reading it after the save would not prove the order.
    let localAtPost: unknown = null;
    env.override("nav_settings_save", async () => {
      localAtPost = await localNav();
      return { ok: true };
    });
    const { state, ctx } = page();
    await settled(state);
    // Only AI and cost are switched on, yet the post carries statistics_nav "0": choosing AI turns
    // statistics off.
    state.setNavSwitch("aiNav", true);
    state.setNavSwitch("costNav", true);
    await state.saveNavigationSettings();
    const bodies = served("nav_settings_save").map((r) => r.body);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ statistics_nav: "0", cost_nav: "1", ai_nav: "1", book_id: device.bookId });
    // The post carries the flags as texts, while the local snapshot holds them as numbers.
    expect(localAtPost).toMatchObject({ statistics_nav: 0, cost_nav: 1, ai_nav: 1 });
    expect(toasts(ctx)).toEqual([[SettingsMessages.navSaved, "success"]]);
    expect(state.snapshot.navSaving).toBe(false);
  });

  it("a refused post shows the server's message and leaves the local choice written", async () => {
    env.override("nav_settings_save", async () => {
      throw new ApiError(403, "无权修改该账本的导航");
    });
    const { state, ctx } = page();
    await settled(state);
    state.setNavSwitch("costNav", true);
    await state.saveNavigationSettings();
    expect(toasts(ctx)).toEqual([["无权修改该账本的导航", "error"]]);
    // The local write comes before the post and is not rolled back when the server refuses.
    expect(await localNav()).toMatchObject({ cost_nav: 1 });
    expect(state.snapshot.navSaving).toBe(false);
  });

  // The scope checks in order: before the save, twice inside the local write, before the post, after it.
  it.each([
    [1, SettingsMessages.navScopeChanged, false, false],
    [2, "同步作用域已改变，本轮已停止", false, false],
    [4, "同步作用域已改变，本轮已停止", true, false],
    [5, "同步作用域已改变，本轮已停止", true, true],
  ])("a scope change at check %i stops with %s", async (failAt, message, written, posted) => {
    // Each row gives the check that fails, the expected message, and whether the local copy and
    // the post had been made by then. Failing at check 4 leaves the choice written but not sent;
    // at check 5 the server has already received it. A failure at check 1 gets the page's own
    // message, and the later ones show the text of the exception.
    const { state, ctx } = page();
    await settled(state);
    const client = device.client;
    // Bound to the client, because the method would lose its this when called as a plain function.
    const original = client.assertScope.bind(client);
    let count = 0;
    // Installed only after settled(), so that checks made while loading are not counted and the
    // count starts with the save.
    client.assertScope = async (revision, userId, bookId) => {
      count += 1;
      if (count === failAt) throw new ApiException("同步作用域已改变，本轮已停止", { status: 409 });
      return original(revision, userId, bookId);
    };
    state.setNavSwitch("costNav", true);
    await state.saveNavigationSettings();
    expect(toasts(ctx)).toEqual([[message, "error"]]);
    expect((await localNav()) !== null).toBe(written);
    expect(served("nav_settings_save").length).toBe(posted ? 1 : 0);
    // The saving flag has to be cleared whichever check fails, or the switches and the button
    // would stay locked.
    expect(state.snapshot.navSaving).toBe(false);
  });
});

describe("quick features", () => {
  const N = NativeChannelNames.notifications;
  // Registers the native side of notification capture. The object passed in is its memory:
  // handlers read and change it, and the test keeps the same object to inspect or alter. Opening
  // the access settings sets access to accessAfterSettings, or leaves it as it was when that is
  // not given.
  function host(state: { enabled: boolean; access: boolean; accessAfterSettings?: boolean; tile?: unknown }) {
    const channels = view.nativeChannels;
    channels.handle(N, "isAutoBookkeepingEnabled", () => state.enabled);
    channels.handle(N, "isNotificationAccessEnabled", () => state.access);
    channels.handle(N, "setAutoBookkeepingEnabled", (args) => void (state.enabled = (args as { enabled: boolean }).enabled));
    channels.handle(N, "requestPostNotificationPermission", () => true);
    channels.handle(N, "openNotificationAccessSettings", () => void (state.access = state.accessAfterSettings ?? state.access));
    channels.handle(N, "requestQuickSettingsTile", () => state.tile ?? null);
    return state;
  }
  // The arguments of the calls that switched capture on or off, in order. Reads of the current
  // value are left out.
  const setCalls = () => view.nativeChannels.calls.filter((c) => c.method === "setAutoBookkeepingEnabled").map((c) => c.args);

  it("switches capture off when access is missing, on load and again on resume", async () => {
    const native = host({ enabled: true, access: false });
    const { state } = page();
    // The check starts with mounting and is not covered by settled(), so the test waits for the
    // call itself.
    await eventually(() => setCalls().length === 1);
    expect(state.snapshot.autoBookkeepingEnabled).toBe(false);
    expect(native.enabled).toBe(false);
    // Something turned capture on again behind the page's back.
    native.enabled = true;
    // Returning to the foreground makes the page check again. The second call proves it, since the
    // host was enabled once more just before.
    view.lifecycle.go(AppLifecycleState.paused, AppLifecycleState.resumed);
    await eventually(() => setCalls().length === 2);
    expect(native.enabled).toBe(false);
    expect(setCalls()).toEqual([{ enabled: false }, { enabled: false }]);
  });

  it("turns recognition on without a sheet when access is granted", async () => {
    const native = host({ enabled: false, access: true });
    const { state, ctx } = page();
    await settled(state);
    await state.toggleAutoBookkeeping(true);
    // With access granted there is nothing to ask, so no route may be pushed.
    expect(ctx.navigator.pushed).toHaveLength(0);
    expect([state.snapshot.autoBookkeepingEnabled, native.enabled]).toEqual([true, true]);
  });

  it.each([
    ["稍后设置", false, false],
    ["去授权 without a grant", true, false],
    ["去授权 and granted", true, true],
  ])("asks for access: %s", async (_name, confirm, granted) => {
    // Access can only appear through the settings page here, so the confirm answer decides whether
    // that page is opened, and granted decides what it brings.
    const native = host({ enabled: false, access: false, accessAfterSettings: granted });
    const { state, ctx } = page();
    await settled(state);
    // Has to be set before the toggle, which waits for the sheet's answer.
    ctx.navigator.answerNext(confirm);
    await state.toggleAutoBookkeeping(true);
    expect(ctx.navigator.pushed).toHaveLength(1);
    // The switch and the host have to end up equal: both on after a grant, both off otherwise.
    expect([state.snapshot.autoBookkeepingEnabled, native.enabled]).toEqual([granted, granted]);
    expect(toasts(ctx)).toEqual(granted ? [] : [[SettingsMessages.noAccess, "error"]]);
  });

  it("switching recognition off tells the host and says so", async () => {
    const native = host({ enabled: true, access: true });
    const { state, ctx } = page();
    // Waits until the page has read the host's value; turning recognition off before that would
    // start from the wrong state.
    await eventually(() => state.snapshot.autoBookkeepingEnabled);
    await state.toggleAutoBookkeeping(false);
    expect([state.snapshot.autoBookkeepingEnabled, native.enabled]).toEqual([false, false]);
    expect(toasts(ctx)).toEqual([[SettingsMessages.recognitionOff, "success"]]);
  });

  it.each([
    ["requested", ["请在系统弹窗中确认添加", "success"]],
    ["manual", ["请下拉控制中心，点击编辑后添加“墨鹊舟记账”", "success"]],
    [null, ["当前系统不支持控制中心快捷按钮", "error"]],
    ["busy", ["当前系统不支持控制中心快捷按钮", "success"]],
  ])("the tile answer %s gives its toast", async (answer, toast) => {
    // Only the tile answer varies. Capture is off from the start, so mounting has nothing to
    // switch off and the one toast comes from the tile request.
    host({ enabled: false, access: false, tile: answer });
    const { state, ctx } = page();
    await state.addQuickSettingsTile();
    expect(toasts(ctx)).toEqual([toast]);
  });

  it("shows the wished window again when it may, and the switch follows the service", async () => {
    // Stored before page(), because the wish is read on mount. With the permission granted,
    // mounting alone shows the window, without a tap.
    await view.preferences.setBool("floating_window_enabled", true);
    view.overlay.granted = true;
    const { state } = page();
    await settled(state);
    expect(view.overlay.shown).toHaveLength(1);
    expect(state.snapshot.overlayEnabled).toBe(true);
  });

  it("with the permission revoked the switch shows off and the wish stays stored", async () => {
    await view.preferences.setBool("floating_window_enabled", true);
    const { state } = page();
    await settled(state);
    expect(state.snapshot.overlayEnabled).toBe(false);
    expect(view.overlay.shown).toHaveLength(0);
    // The stored wish and the switch are separate: the switch tells what is running, while the
    // wish is kept for a time when the permission is back.
    expect(view.preferences.getBool("floating_window_enabled")).toBe(true);
  });

  it("a refused permission stores nothing; turning off a window that is not showing stores false", async () => {
    const { state, ctx } = page();
    await settled(state);
    await state.toggleOverlay(true);
    expect(toasts(ctx)).toEqual([[SettingsMessages.overlayDenied, "error"]]);
    // The missing key shows that a refusal writes nothing at all, not even false.
    expect(view.preferences.containsKey("floating_window_enabled")).toBe(false);
    // Turning off always records the wish as false, even though no window was showing.
    await state.toggleOverlay(false);
    expect(view.preferences.getBool("floating_window_enabled")).toBe(false);
    view.overlay.requestAnswer = true;
    await state.toggleOverlay(true);
    // After a grant, the switch, the window service and the stored wish all have to agree.
    expect([state.snapshot.overlayEnabled, view.overlay.active, view.preferences.getBool("floating_window_enabled")]).toEqual([true, true, true]);
  });

  it("a host without the system page says to set it by hand", async () => {
    // Needs no page: the function takes a context for its toast and the native channels. No
    // handler is registered for the first call, which gives the failure toast.
    const ctx = fakeViewContext();
    await openSystemSettingsPage(ctx, "openAutoStartSettings", view.nativeChannels);
    expect(toasts(ctx)).toEqual([[SYSTEM_PAGE_FAILED, "error"]]);
    view.nativeChannels.handle(NativeChannelNames.systemSettings, "openBatterySettings", () => true);
    // A fresh context, so that the toast of the first call does not count against the successful
    // one.
    const quiet = fakeViewContext();
    await openSystemSettingsPage(quiet, "openBatterySettings", view.nativeChannels);
    expect(toasts(quiet)).toEqual([]);
  });
});
