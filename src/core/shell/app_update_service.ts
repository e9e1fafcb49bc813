// Asks the server whether a newer build exists and offers it in the update sheet.
// The check goes straight to the server with only an Accept header: no identity or
// credential header, never queued, never answered offline, no retry. A download
// link is opened only over https on the server's own origin or the configured
// download origin.
import { platform } from "../../platform";
import type { Clock, Stopwatch } from "../../platform/clock/types";
import type { HttpClient } from "../../platform/http/types";
import type { PackageInfoService } from "../../platform/package_info/types";
import type { UrlOpener } from "../../platform/url_opener/types";
import { FormatException } from "../errors";
import { readSafeIntegerText } from "../ledger/money";
import { buildSetting } from "../store/session_store";
import { valueText } from "../ledger/value_text";
import { integerTextOrZero } from "../ledger/readers";
import { isPlainMap } from "../../models/dynamic_row";

export const AppUpdateTexts = Object.freeze({
  upToDate: "已是最新版本",
  checkFailed: "暂时无法检查更新，请稍后再试",
  linkUnavailable: "下载地址暂不可用",
  openFailed: "无法打开下载页面",
  forcedTitle: "需要更新后继续使用",
  title: "发现新版本",
  update: "立即更新",
  later: "稍后",
} as const);

export const VERSION_CHECK_TIMEOUT_MS = 15_000;
export const REPROMPT_WINDOW_MICROS = 30_000_000;
const MAX_NOTES = 6;
const BYTES_PER_MB = 1_048_576;

/** The origin that may serve downloads besides the server itself (build setting VITE_APP_DOWNLOAD_ORIGIN). */
export const appDownloadOrigin: string | null = buildSetting("VITE_APP_DOWNLOAD_ORIGIN");

/** The build number as an integer; 1 when it is not one. */
export function buildNumberOf(text: string): number {
  return readSafeIntegerText(text) ?? 1;
}

/** The server base, "/api.php" and exactly the three query parameters of the check. */
export function versionCheckUrl(serverBase: string, buildNumber: number): string {
  const query = new URLSearchParams([
    ["action", "version_check"],
    ["platform", "android"],
    ["version_code", String(buildNumber)],
  ]);
  return `${serverBase}/api.php?${query.toString()}`;
}

/** The check's "data" as the server sends it; every value is read leniently. */
export interface VersionCheckWire {
  readonly has_update?: unknown;
  readonly latest_version_code?: unknown;
  readonly latest_version?: unknown;
  readonly force_update?: unknown;
  readonly release_notes?: unknown;
  readonly file_size?: unknown;
  readonly download_url?: unknown;
}

/**
 * The "data" object of an answer; a status of 400 or more, a body that is not JSON,
 * or a missing or non-object "data" is a format error "invalid response".
 */
export function versionCheckData(status: number, body: Uint8Array): VersionCheckWire {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new FormatException("invalid response");
  }
  const payload = isPlainMap(decoded) && Object.prototype.hasOwnProperty.call(decoded, "data") ? (decoded as { readonly data?: unknown })["data"] : undefined;
  if (status >= 400 || !isPlainMap(payload)) throw new FormatException("invalid response");
  return { ...(payload as VersionCheckWire) };
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

export interface AppUpdateInfo {
  /** Only the JSON value true means an update. */
  readonly hasUpdate: boolean;
  readonly latestVersionCode: number;
  readonly latestVersion: string;
  /** Only the JSON value true forces it. */
  readonly forceUpdate: boolean;
  readonly releaseNotes: string;
  readonly fileSize: number;
  readonly downloadUrl: string;
}

export function readUpdateInfo(data: VersionCheckWire): AppUpdateInfo {
  return {
    hasUpdate: data["has_update"] === true,
    latestVersionCode: integerTextOrZero(data["latest_version_code"]),
    latestVersion: textOrEmpty(data["latest_version"]),
    forceUpdate: data["force_update"] === true,
    releaseNotes: textOrEmpty(data["release_notes"]),
    fileSize: integerTextOrZero(data["file_size"]),
    downloadUrl: textOrEmpty(data["download_url"]),
  };
}

/** One note per line: runs of line breaks split, lines trimmed, one leading "-" or "•" and its blanks removed, empty lines dropped. */
export function releaseNoteLines(notes: string): string[] {
  return notes
    .split(/[\r\n]+/)
    .map((line) => line.trim().replace(/^[-•]\s*/, ""))
    .filter((line) => line !== "");
}

/** " · 5.5 MB" for a size of at least one byte, else empty. */
export function fileSizeText(bytes: number): string {
  return bytes >= 1 ? ` · ${(bytes / BYTES_PER_MB).toFixed(1)} MB` : "";
}

export interface AppUpdateSheetContent {
  readonly forced: boolean;
  readonly title: string;
  readonly versionLine: string;
  /** At most six. */
  readonly notes: readonly string[];
  readonly downloadUrl: string;
}

export function updateSheetContent(info: AppUpdateInfo): AppUpdateSheetContent {
  return {
    forced: info.forceUpdate,
    title: info.forceUpdate ? AppUpdateTexts.forcedTitle : AppUpdateTexts.title,
    versionLine: `墨鹊舟 ${info.latestVersion}${fileSizeText(info.fileSize)}`,
    notes: releaseNoteLines(info.releaseNotes).slice(0, MAX_NOTES),
    downloadUrl: info.downloadUrl,
  };
}

function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The address to open, or null when it must be refused: a path beginning with "/"
 * is resolved against the server base (its own path replaced), anything else must
 * be an absolute address; the result must be https on the server's origin or the
 * configured download origin.
 */
export function resolveDownloadLink(link: string, serverBase: string, downloadOrigin: string | null): string | null {
  if (link === "") return null;
  let target: URL;
  try {
    target = link.startsWith("/") ? new URL(link, serverBase) : new URL(link);
  } catch {
    return null;
  }
  if (target.protocol !== "https:") return null;
  const allowed = [originOf(serverBase), originOf(downloadOrigin)].filter((origin) => origin !== null);
  return allowed.includes(target.origin) ? target.href : null;
}

/** What the check needs of the screen that started it. */
export interface AppUpdateUi {
  /** False once the screen that asked is gone: nothing more is shown. */
  readonly mounted: boolean;
  showToast(message: string, options: { isError: boolean }): void;
  /**
   * Shows the update sheet and resolves when it closes. "立即更新" calls openDownload
   * and leaves the sheet open; "稍后" (unforced only) awaits later, then closes it.
   */
  showUpdateSheet(content: AppUpdateSheetContent, actions: { openDownload(): Promise<void>; later(): Promise<void> }): Promise<void>;
}

export interface AppUpdateDeps {
  /** The platform's opener (https only, a new tab with noopener) by default. */
  readonly opener?: UrlOpener;
  readonly http?: HttpClient;
  readonly packageInfo?: PackageInfoService;
  readonly clock?: Clock;
  /** Defaults to the build setting {@link appDownloadOrigin}. */
  readonly downloadOrigin?: string | null;
}

/** One process-wide checker: the checking flag and the last prompt live as long as it. */
export class AppUpdateChecker {
  private _checking = false;
  private _lastPromptedVersionCode: number | null = null;
  private _lastPromptedAt: Stopwatch | null = null;

  constructor(private readonly _deps: AppUpdateDeps) {}

  get checking(): boolean {
    return this._checking;
  }

  private get http(): HttpClient {
    return this._deps.http ?? platform().http;
  }

  private get clock(): Clock {
    return this._deps.clock ?? platform().clock;
  }

  /**
   * One check; while one runs (its sheet included) further calls return at once.
   * Never throws: a failure is an error toast for a manual check and silent otherwise.
   */
  async check(ui: AppUpdateUi, serverBase: string, options: { manual?: boolean } = {}): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    const manual = options.manual ?? false;
    try {
      const packageInfo = this._deps.packageInfo ?? platform().packageInfo;
      const buildNumber = buildNumberOf((await packageInfo.load()).buildNumber);
      const response = await this.http.send({
        method: "GET",
        url: versionCheckUrl(serverBase, buildNumber),
        headers: [["Accept", "application/json"]],
        timeoutMs: VERSION_CHECK_TIMEOUT_MS,
      });
      const data = versionCheckData(response.status, response.body);
      const info = readUpdateInfo(data);
      if (!info.hasUpdate) {
        if (manual && ui.mounted) ui.showToast(AppUpdateTexts.upToDate, { isError: false });
        return;
      }
      if (!manual && !info.forceUpdate && this._promptedRecently(info.latestVersionCode)) return;
      if (!ui.mounted) return;
      this._lastPromptedVersionCode = info.latestVersionCode;
      this._lastPromptedAt = this.clock.stopwatch();
      await ui.showUpdateSheet(updateSheetContent(info), {
        openDownload: () => this.openDownload(ui, info.downloadUrl, serverBase),
        later: async () => undefined,
      });
    } catch {
      if (manual && ui.mounted) ui.showToast(AppUpdateTexts.checkFailed, { isError: true });
    } finally {
      this._checking = false;
    }
  }

  private _promptedRecently(versionCode: number): boolean {
    if (this._lastPromptedVersionCode !== versionCode || this._lastPromptedAt === null) return false;
    return this._lastPromptedAt.elapsedMicros() < REPROMPT_WINDOW_MICROS;
  }

  /** Opens the download, or says why it cannot. */
  async openDownload(ui: AppUpdateUi, link: string, serverBase: string): Promise<void> {
    const downloadOrigin = this._deps.downloadOrigin === undefined ? appDownloadOrigin : this._deps.downloadOrigin;
    const target = resolveDownloadLink(link, serverBase, downloadOrigin);
    if (target === null) {
      if (ui.mounted) ui.showToast(AppUpdateTexts.linkUnavailable, { isError: true });
      return;
    }
    let opened = false;
    try {
      opened = await (this._deps.opener ?? platform().urlOpener).open(target);
    } catch {
      opened = false;
    }
    if (!opened && ui.mounted) ui.showToast(AppUpdateTexts.openFailed, { isError: true });
  }
}

/** The app's update check: one checker for the process, over the platform's services unless installed otherwise. */
export class AppUpdateService {
  private static _shared: AppUpdateChecker | null = null;

  static install(deps: AppUpdateDeps): void {
    AppUpdateService._shared = new AppUpdateChecker(deps);
  }

  static check(ui: AppUpdateUi, serverBase: string, options: { manual?: boolean } = {}): Promise<void> {
    AppUpdateService._shared ??= new AppUpdateChecker({});
    return AppUpdateService._shared.check(ui, serverBase, options);
  }
}
