// The browser has no native host. It answers the launch destination: a
// shortcut opens the app as "/?launch=manual" (or "ai", "home"), read once at
// start; every later read answers null, as the host hands a destination out
// only once. The parameter leaves the address bar so a reload does not open
// the same shortcut again. A page cannot read other apps' notifications: the
// capture is off and cannot be switched on, access is never granted, the
// queue is always empty, nothing is held back, no notice asks for the pending
// list and no quick-settings tile exists. Only the permission to post notices
// is real, through the Notifications API. The home-screen widget has no
// launcher here: its payload is kept (so a page can show what the widget
// would draw) and a pin is unsupported. No system settings page can be opened.
// A book file is picked with the browser's own picker and copied into the
// app's files.
import type { AppFiles } from "../files/types";
import { HomeWidgetMethods, OfflineBookFileMethods, PinWidgetAnswer, SystemSettingsMethods } from "./host_calls";
import { MissingPluginException, NativeChannelNames, PlatformException, type NativeChannels } from "./types";
import { deferred } from "../web_deferred";
import type { FilePick } from "./web_book_file";

// The book-file picker opens on a tap in the backup pages: its code loads then, or once the app warmed it.
const bookFile = deferred(
  () => import("./web_book_file"),
  (module) => module,
);

/** Why switching capture on is refused in a browser. */
export const WEB_CAPTURE_UNSUPPORTED = "此设备无法读取支付通知，不能开启自动记账";
export const WEB_ACCESS_SETTINGS_UNSUPPORTED = "此设备没有通知使用权设置";
export const WEB_SYSTEM_SETTINGS_UNSUPPORTED = "浏览器中无法打开系统设置页";
export const WEB_FILES_UNAVAILABLE = "此设备无法保存所选文件";

/** Where the browser keeps the widget's last payload, as JSON text in the order it was given. */
export const WEB_WIDGET_PAYLOAD_KEY = "quillfern_home_widget_payload";

export interface WebNativeChannelsOptions {
  /** The app's files, where a picked book file is copied. */
  readonly files?: AppFiles | null;
  readonly pickFile?: FilePick;
  /** Keeps the widget payload; the page's local storage by default. */
  readonly widgetStore?: Pick<Storage, "getItem" | "setItem"> | null;
}

function defaultWidgetStore(): Pick<Storage, "getItem" | "setItem"> | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** Asks the browser for the permission to post notices; false where there is no Notifications API or the user declines. */
async function requestWebNotificationPermission(): Promise<boolean> {
  if (typeof Notification === "undefined") return false;
  if (Notification.permission === "granted") return true;
  try {
    return (await Notification.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

export function takeLaunchParameter(): string | null {
  const url = new URL(location.href);
  const value = url.searchParams.get("launch");
  if (value === null) return null;
  url.searchParams.delete("launch");
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  return value;
}

export class WebNativeChannels implements NativeChannels {
  private launch: string | null;
  private readonly files: AppFiles | null;
  private readonly pickFile: FilePick | null;
  private readonly widgetStore: Pick<Storage, "getItem" | "setItem"> | null;

  constructor(launch: string | null = takeLaunchParameter(), options: WebNativeChannelsOptions = {}) {
    this.launch = launch;
    this.files = options.files ?? null;
    this.pickFile = options.pickFile ?? null;
    this.widgetStore = options.widgetStore === undefined ? defaultWidgetStore() : options.widgetStore;
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === NativeChannelNames.homeWidget && method === "consumeLaunchDestination") {
      const value = this.launch;
      this.launch = null;
      return value;
    }
    if (channel === NativeChannelNames.homeWidget && method === HomeWidgetMethods.updateWidget) {
      this.widgetStore?.setItem(WEB_WIDGET_PAYLOAD_KEY, JSON.stringify(args ?? null));
      return null;
    }
    if (channel === NativeChannelNames.homeWidget && method === HomeWidgetMethods.requestPinWidget) return PinWidgetAnswer.unsupported;
    if (channel === NativeChannelNames.systemSettings && (method === SystemSettingsMethods.openAutoStartSettings || method === SystemSettingsMethods.openBatterySettings)) {
      throw new PlatformException("settings_unsupported", WEB_SYSTEM_SETTINGS_UNSUPPORTED);
    }
    if (channel === NativeChannelNames.offlineBookFile && method === OfflineBookFileMethods.choose) {
      if (this.files === null) throw new PlatformException("files_unavailable", WEB_FILES_UNAVAILABLE);
      const files = this.files;
      return bookFile().then(({ browserFilePick, chooseBookFileCopy }) => chooseBookFileCopy(files, this.pickFile ?? browserFilePick));
    }
    if (channel === NativeChannelNames.notifications) {
      if (method === "peekCandidates") return [];
      if (method === "candidateQuarantineCount") return 0;
      if (method === "consumeOpenPending") return false;
      if (method === "acknowledgeCandidates") return true;
      if (method === "isNotificationAccessEnabled" || method === "isAutoBookkeepingEnabled") return false;
      if (method === "requestPostNotificationPermission") return requestWebNotificationPermission();
      if (method === "requestQuickSettingsTile") return "unsupported";
      if (method === "setAutoBookkeepingEnabled") {
        const enabled = typeof args === "object" && args !== null && (args as Record<string, unknown>)["enabled"] === true;
        if (enabled) throw new PlatformException("capture_unsupported", WEB_CAPTURE_UNSUPPORTED);
        return null;
      }
      if (method === "openNotificationAccessSettings") throw new PlatformException("settings_unsupported", WEB_ACCESS_SETTINGS_UNSUPPORTED);
    }
    throw new MissingPluginException(channel, method);
  }
}
