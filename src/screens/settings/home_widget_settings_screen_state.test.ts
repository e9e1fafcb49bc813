import { ApiError } from "../../../server/envelope";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeChannelNames, PlatformException } from "../../platform/native_channels/types";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { HomeWidgetSettingsScreenState } from "./home_widget_settings_screen_state";

const WIDGET = NativeChannelNames.homeWidget;
let view: ViewPlatform;
let env: StandInClient;
let device: SyncDevice;

// The order matters: the user has to exist before a device is set up with that login. Platform,
// server and device are made anew for each test, so stored preferences and recorded calls do not
// carry over.
beforeEach(async () => {
  view = installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
  // Amounts come both as numbers and as a string, and the month ends below zero: 1000 - 1250.5
  // gives the balance of -¥250.50 expected further down.
  env.override("dashboard", () => ({ assets: 52_300.5, net_assets: "48000", month_income: 1000, month_expense: 1250.5, today: { income: 12_345.6, expense: 9_999.99 } }));
});
afterEach(() => env.close());

/**
 * Cut down to message and tone, in order, so an equality check also catches an extra toast.
 */
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

/**
 * Mounts with a fake context before loading and waits for the load, so the tests start from a
 * settled snapshot.
 */
async function page(): Promise<{ state: HomeWidgetSettingsScreenState; ctx: FakeViewContext }> {
  const state = new HomeWidgetSettingsScreenState(device.client);
  const ctx = fakeViewContext();
  state.mount(ctx);
  await state.load();
  return { state, ctx };
}

/**
 * The update succeeds with an empty answer and only the pin answer varies. Passing null stays
 * null, because a default parameter replaces undefined alone; the "no answer" case relies on that.
 */
function scriptHost(pin: unknown = "requested") {
  view.nativeChannels.answer(WIDGET, "updateWidget", null);
  view.nativeChannels.answer(WIDGET, "requestPinWidget", pin);
}

describe("loading the widget page", () => {
  it("reads the stored lists, colours and opacity, and the user's figures", async () => {
    const prefs = view.preferences;
    await prefs.setString("home_widget_layout", "compact");
    await prefs.setStringList("home_widget_detailed_fields", ["today", "kline", "today", "assets"]);
    await prefs.setStringList("home_widget_compact_fields", ["netAssets", "balance", "today", "assets"]);
    // The decimal form of 0xff334155; the line below it stores 0xff1f2937.
    await prefs.setInt("home_widget_color", 4_281_549_141);
    await prefs.setInt("home_widget_text_color", 4_280_232_247);
    await prefs.setDouble("home_widget_opacity", 0.5);
    const { state } = await page();
    // Each layout reads its own key. The detailed list loses the unknown key and the repeat, and
    // the compact one is cut to three, which drops assets.
    expect(state.snapshot).toMatchObject({ layout: "compact", detailed: ["today", "assets"], compact: ["netAssets", "balance", "today"], color: 0xff334155, textColor: 0xff1f2937, opacity: 0.5, loading: false });
    expect(state.snapshot.values).toEqual({ assets: "¥52,300.50", today: "收1.2万 / 支9999.99", balance: "-¥250.50", netAssets: "¥48,000.00" });
    expect(state.visibleFields).toEqual(["netAssets", "balance", "today"]);
  });

  // Only the older key is stored here, so the detailed layout takes it over while the compact one
  // stays at its default three.
  it("falls back to the older single list for the detailed layout only", async () => {
    await view.preferences.setStringList("home_widget_fields", ["netAssets", "assets"]);
    const { state } = await page();
    expect(state.snapshot.detailed).toEqual(["netAssets", "assets"]);
    expect(state.snapshot.compact).toEqual(["assets", "today", "balance"]);
  });

  // The load must resolve even though the request fails; otherwise the page would keep showing its
  // spinner.
  it("keeps the default texts when the dashboard cannot be read, and clears the loading flag", async () => {
    env.override("dashboard", () => {
      throw new ApiError(403, "无权访问");
    });
    const { state } = await page();
    expect(state.snapshot.values).toMatchObject({ today: "收 ¥0.00  支 ¥0.00", assets: "¥0.00" });
    expect(state.snapshot.loading).toBe(false);
  });
});

describe("editing and applying", () => {
  it("keeps one list per layout, and the apply writes the chosen one as the fields", async () => {
    scriptHost();
    const { state, ctx } = await page();
    // Leaves assets, today, netAssets. Moving row 0 to slot 2 then puts it at place 1, since the
    // slot counts the dragged row as still in place.
    state.toggleField("balance");
    state.reorderFields(0, 2);
    expect(state.fields).toEqual(["today", "assets", "netAssets"]);
    state.setLayout("compact");
    expect(state.fields).toEqual(["assets", "today", "balance"]);
    // The compact list already holds its default three, so this is refused and the list stays as
    // it was.
    state.toggleField("netAssets");
    expect(toasts(ctx)).toEqual([["简洁版最多显示三项内容", "error"]]);
    state.setColor(0xff7c3aed);
    // Lies 5.2 steps of 0.05 above 0.35 and snaps to the fifth, hence the 0.6 stored and sent
    // below.
    state.setOpacity(0.61);
    await state.apply();

    const prefs = view.preferences;
    // The older single key receives the list of the layout in use, while both layouts also keep
    // their own lists.
    expect(prefs.getStringList("home_widget_fields")).toEqual(["assets", "today", "balance"]);
    expect(prefs.getStringList("home_widget_detailed_fields")).toEqual(["today", "assets", "netAssets"]);
    expect(prefs.getStringList("home_widget_compact_fields")).toEqual(["assets", "today", "balance"]);
    expect(prefs.getInt("home_widget_color")).toBe(4_286_331_629);
    expect(prefs.getInt("home_widget_text_color")).toBe(4_294_967_295);
    expect(prefs.getDouble("home_widget_opacity")).toBe(0.6);
    expect(prefs.getString("home_widget_layout")).toBe("compact");

    const [sent] = view.nativeChannels.argsOf(WIDGET, "updateWidget") as Array<Record<string, unknown>>;
    // toEqual ignores the order of keys, so the order sent to the host is checked on its own.
    expect(Object.keys(sent!)).toEqual(["fields", "values", "color", "textColor", "opacity", "layout"]);
    // The values carry all four figures, including netAssets, which is not among the chosen
    // fields.
    expect(sent).toEqual({
      fields: ["assets", "today", "balance"],
      values: { assets: "¥52,300.50", today: "收1.2万 / 支9999.99", balance: "-¥250.50", netAssets: "¥48,000.00" },
      color: 4_286_331_629,
      textColor: 4_294_967_295,
      opacity: 0.6,
      layout: "compact",
    });
    // One update and then one pin request; none of the edits before the apply reached the host.
    expect(view.nativeChannels.calls.map((call) => call.method)).toEqual(["updateWidget", "requestPinWidget"]);
    // Only the last toast is compared, because the refusal above already left one.
    expect(toasts(ctx).at(-1)).toEqual(["配置已保存，请在系统弹窗中确认添加到桌面", "success"]);
  });

  it("refuses to remove the last field", async () => {
    const { state, ctx } = await page();
    state.setLayout("compact");
    state.toggleField("assets");
    state.toggleField("today");
    state.toggleField("balance");
    expect(state.fields).toEqual(["balance"]);
    expect(toasts(ctx)).toEqual([["至少保留一项显示内容", "error"]]);
  });

  // By the time of the pin request the widget has been updated, so a missing, failed or unknown
  // pin answer still ends in a success toast, with the text for an unsupported host.
  it.each<[string, (state: ViewPlatform) => void, string]>([
    ["requested", () => scriptHost("requested"), "配置已保存，请在系统弹窗中确认添加到桌面"],
    ["alreadyAdded", () => scriptHost("alreadyAdded"), "桌面小组件已更新"],
    ["picker", () => scriptHost("picker"), "配置已保存，正在打开系统小组件选择页"],
    ["unsupported", () => scriptHost("unsupported"), "配置已保存，请在桌面小组件面板中添加"],
    ["no answer", () => scriptHost(null), "配置已保存，请在桌面小组件面板中添加"],
    ["a failed pin", (v) => {
      // The scripted answers come first, so that the failure then replaces the one for the pin.
      scriptHost();
      v.nativeChannels.fail(WIDGET, "requestPinWidget", new PlatformException("e", "boom"));
    }, "配置已保存，请在桌面小组件面板中添加"],
    ["a host without the pin", (v) => {
      scriptHost();
      v.nativeChannels.remove(WIDGET, "requestPinWidget");
    }, "配置已保存，请在桌面小组件面板中添加"],
  ])("the pin answer %s shows its toast", async (_name, script, message) => {
    script(view);
    const { state, ctx } = await page();
    await state.apply();
    expect(toasts(ctx)).toEqual([[message, "success"]]);
  });

  it("a failed update keeps the preferences written, asks for no pin and says the widget was not updated", async () => {
    view.nativeChannels.fail(WIDGET, "updateWidget", new PlatformException("host", "宿主出错"));
    view.nativeChannels.answer(WIDGET, "requestPinWidget", "requested");
    const { state, ctx } = await page();
    await state.apply();
    // The preferences are written before the host is called, so the choices survive a failing
    // update.
    expect(view.preferences.getString("home_widget_layout")).toBe("detailed");
    expect(view.nativeChannels.argsOf(WIDGET, "requestPinWidget")).toEqual([]);
    expect(toasts(ctx)).toEqual([["桌面小组件未更新：宿主出错", "error"]]);
  });

  it("shows nothing once the page was closed", async () => {
    scriptHost();
    const { state, ctx } = await page();
    const applying = state.apply();
    // Unmounts while the apply is still pending. The apply must finish without throwing, and its
    // closing toast must not reach the context of a closed page.
    state.unmount();
    await applying;
    expect(toasts(ctx)).toEqual([]);
  });
});
