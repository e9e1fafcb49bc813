// Pictures and the microphone, asked for on behalf of a page: a request only
// starts, and only delivers, while the page is the one the user looks at; one
// picture request runs at a time in the whole app; a refusal becomes one calm
// dialog that offers the system settings, or a short message. Nothing the
// user typed or attached is touched. The dialog and the message are drawn by
// the view side (widgets/feature_permission_prompts.tsx), handed in as prompts.
import { platform } from "../../platform";
import { PlatformException } from "../../platform/native_channels/types";
import { ImageSource, type ImagePicker, type PickedImage } from "../../platform/image_picker/types";
import type { AppSettingsService } from "../../platform/app_settings/types";

/** The page a request is made for, as far as these rules look at it. */
export interface PermissionTarget {
  /** Mounted and shown (not in a hidden layer of the view). */
  readonly mounted: boolean;
}

/** What the view does for the requests of its pages. */
export interface PermissionPrompts<P extends PermissionTarget> {
  /** Nothing is open above the page. */
  isOnTop(page: P): boolean;
  /** The denial dialog: true when the user chose to open the system settings, else false or null. */
  askOpenSettings(page: P, feature: string, restricted: boolean): Promise<boolean | null>;
  /** A short message at the bottom of the mounted page; nothing when it has no message area. */
  message(page: P, text: string): void;
}

export const FeatureNames = Object.freeze({
  camera: "相机",
  gallery: "照片选择",
  microphone: "麦克风",
} as const);

export const PermissionMessages = Object.freeze({
  cameraUnavailable: "暂时无法打开相机，你可以稍后重试或自行选择相册。",
  galleryUnavailable: "暂时无法打开照片选择器，请稍后重试。",
  pictureFailed: "暂时无法使用图片选择功能，请稍后重试。",
  microphoneFailed: "暂时无法使用麦克风，请稍后重试；文字内容已保留。",
  microphoneUnavailable: "暂时无法使用麦克风，请检查系统权限后重试；文字内容已保留。",
  settingsFailed: "无法打开设置，请在系统设置中手动调整权限。",
  notNow: "暂不使用",
  openSettings: "去设置",
} as const);

export function deniedTitle(feature: string): string {
  return `无法使用${feature}`;
}

export function deniedText(feature: string, restricted: boolean): string {
  return restricted
    ? `系统限制了${feature}功能。你可以检查系统限制；当前输入和附件不会改变。`
    : `尚未获准使用${feature}。你可以暂不使用，或自行前往系统设置调整权限后重试；当前输入和附件不会改变。`;
}

// One picture request at a time in the whole app, from any screen.
let pictureBusy = false;

/** Whether a picture request is running anywhere in the app. */
export function isPictureBusy(): boolean {
  return pictureBusy;
}

export class FeaturePermissions<P extends PermissionTarget> {
  private _microphoneBusy = false;

  constructor(
    private readonly _prompts: PermissionPrompts<P>,
    private readonly _picker: ImagePicker = platform().imagePicker,
    private readonly _settings: AppSettingsService = platform().appSettings,
  ) {}

  get microphoneBusy(): boolean {
    return this._microphoneBusy;
  }

  /** The picture, or null when nothing is delivered (busy, cancelled, refused, or the page moved on). */
  async pickImage(page: P, stillActive: () => boolean, source: ImageSource, options: { imageQuality?: number } = {}): Promise<PickedImage | null> {
    if (pictureBusy || !this._current(page, stillActive)) return null;
    pictureBusy = true;
    try {
      const picked = await this._picker.pickImage(source, { imageQuality: options.imageQuality ?? 85 });
      return this._current(page, stillActive) ? picked : null;
    } catch (error) {
      if (!this._current(page, stillActive)) return null;
      if (error instanceof PlatformException) {
        const code = error.code.toLowerCase();
        if (code.includes("access_denied") || code.includes("access_restricted") || code.includes("permission")) {
          const feature = source === ImageSource.camera ? FeatureNames.camera : FeatureNames.gallery;
          await this._denied(page, feature, stillActive, { restricted: code.includes("restricted") });
        } else if (code !== "already_active") {
          this._message(page, source === ImageSource.camera ? PermissionMessages.cameraUnavailable : PermissionMessages.galleryUnavailable);
        }
      } else {
        this._message(page, PermissionMessages.pictureFailed);
      }
      return null;
    } finally {
      pictureBusy = false;
    }
  }

  /** Whether the microphone may be used; the request asks the platform and answers whether it was granted. */
  async requestMicrophone(page: P, stillActive: () => boolean, request: () => Promise<boolean>): Promise<boolean> {
    if (this._microphoneBusy || !this._current(page, stillActive)) return false;
    this._microphoneBusy = true;
    try {
      const granted = await request();
      if (!this._current(page, stillActive)) return false;
      if (granted) return true;
      await this._denied(page, FeatureNames.microphone, stillActive);
      return false;
    } catch (error) {
      if (!this._current(page, stillActive)) return false;
      if (error instanceof PlatformException) {
        const code = error.code.toLowerCase();
        if (code.includes("permission") || code.includes("denied") || code.includes("restricted")) {
          await this._denied(page, FeatureNames.microphone, stillActive, { restricted: code.includes("restricted") });
        } else {
          this._message(page, PermissionMessages.microphoneFailed);
        }
      } else {
        this._message(page, PermissionMessages.microphoneUnavailable);
      }
      return false;
    } finally {
      this._microphoneBusy = false;
    }
  }

  /** The page is mounted and shown, still wants the answer, and nothing is open above it. */
  private _current(page: P, stillActive: () => boolean): boolean {
    if (!page.mounted || !stillActive()) return false;
    return this._prompts.isOnTop(page);
  }

  /** The denial dialog; "去设置" opens the system settings when the page is still current. */
  private async _denied(page: P, feature: string, stillActive: () => boolean, options: { restricted?: boolean } = {}): Promise<void> {
    if (!this._current(page, stillActive)) return;
    const restricted = options.restricted ?? false;
    const open = await this._prompts.askOpenSettings(page, feature, restricted);
    if (open !== true || !this._current(page, stillActive)) return;
    let opened = false;
    try {
      opened = await this._settings.openAppSettings();
    } catch {
      opened = false;
    }
    if (!opened && this._current(page, stillActive)) this._message(page, PermissionMessages.settingsFailed);
  }

  /** A short message at the bottom of the page; nothing when the page is gone or has no message area. */
  private _message(page: P, text: string): void {
    if (!page.mounted) return;
    this._prompts.message(page, text);
  }
}
