// "version_check": whether a newer Android build than the caller's exists.
// The app asks it directly, without identity or credentials, so it answers
// anyone. What it offers comes from the stand-in's settings; without
// QUILLFERN_LATEST_VERSION_CODE there is never an update.
import type { ActionRegistry, StandInContext } from "./actions";
import { ApiError } from "./envelope";
import { positiveId } from "./input";

export const VersionSettings = Object.freeze({
  code: "QUILLFERN_LATEST_VERSION_CODE",
  name: "QUILLFERN_LATEST_VERSION",
  force: "QUILLFERN_FORCE_UPDATE",
  notes: "QUILLFERN_RELEASE_NOTES",
  fileSize: "QUILLFERN_UPDATE_FILE_SIZE",
  downloadUrl: "QUILLFERN_DOWNLOAD_URL",
} as const);

const flag = (value: string | undefined) => value === "1" || value?.toLowerCase() === "true";

export function registerVersionActions(actions: ActionRegistry, context: StandInContext): void {
  const settings = context.settings;
  actions.register("version_check", (request) => {
    if (request.method !== "GET") throw new ApiError(405, "请使用 GET 检查更新");
    if (request.query.get("platform") !== "android") throw new ApiError(400, "不支持的平台");
    const current = positiveId(request.query.get("version_code"));
    if (current === null) throw new ApiError(400, "版本号无效");
    const latest = positiveId(settings[VersionSettings.code]);
    const hasUpdate = latest !== null && latest > current;
    return {
      has_update: hasUpdate,
      latest_version_code: latest ?? current,
      latest_version: settings[VersionSettings.name] ?? "",
      force_update: hasUpdate && flag(settings[VersionSettings.force]),
      release_notes: settings[VersionSettings.notes] ?? "",
      file_size: positiveId(settings[VersionSettings.fileSize]) ?? 0,
      download_url: settings[VersionSettings.downloadUrl] ?? "",
    };
  });
}
