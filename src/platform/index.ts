// The active platform services of this engine. An entry point installs them
// once (the browser's in main, Node's in tests and tools); core code reads them
// through platform() and knows only the interfaces.
import type { AppWindow } from "./app_window/types";
import type { AudioRecorderFactory } from "./audio_recorder/types";
import type { Clock } from "./clock/types";
import type { AppFiles } from "./files/types";
import type { FrameScheduler } from "./frames/types";
import type { AppLifecycle } from "./lifecycle/types";
import type { MediaService } from "./media/types";
import type { NativeChannels } from "./native_channels/types";
import type { NotificationService } from "./notifications/types";
import type { FloatingOverlayService } from "./overlay/types";
import type { AppSettingsService } from "./app_settings/types";
import type { ImagePicker } from "./image_picker/types";
import type { FilePicker } from "./file_picker/types";
import type { HttpClient } from "./http/types";
import type { PackageInfoService } from "./package_info/types";
import type { Reachability } from "./reachability/types";
import type { Preferences } from "./preferences/types";
import type { SecureStorage } from "./secure_storage/types";
import type { SqliteOpener } from "./sqlite/types";
import type { UrlOpener } from "./url_opener/types";
import type { ShareService } from "./share/types";
import type { TextRecognition } from "./text_recognition/types";
import type { PdfRenderer } from "./pdf_renderer/types";

export interface Platform {
  readonly name: string;
  readonly sqlite: SqliteOpener;
  readonly clock: Clock;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfoService;
  /** Whether the server can be reached; the automatic sync's watcher asks it. */
  readonly reachability: Reachability;
  /** Files of the app's own folders (invoice originals, the attachment cache, transaction images). */
  readonly files: AppFiles;
  /** The view toolkit's frames: first-frame hold, post-frame callbacks, frame reports. */
  readonly frames: FrameScheduler;
  /** Screen size, safe areas, keyboard, reduced motion, system brightness. */
  readonly media: MediaService;
  readonly lifecycle: AppLifecycle;
  /** Method calls to the native host (the launch destination, notifications, widgets). */
  readonly nativeChannels: NativeChannels;
  /** System notices: the sync notice now, repayment reminders when due. */
  readonly notifications: NotificationService;
  /** The floating quick-entry window over other apps. */
  readonly overlay: FloatingOverlayService;
  /** Opens https addresses outside the app (a new tab, noopener). */
  readonly urlOpener: UrlOpener;
  /** The app's own window, which the quick entry closes after an entry. */
  readonly appWindow: AppWindow;
  /** One picture from the camera or the gallery, as JPEG. */
  readonly imagePicker: ImagePicker;
  /** One file of the device, copied into the app's short-lived folder. */
  readonly filePicker: FilePicker;
  /** This app's page in the system settings. */
  readonly appSettings: AppSettingsService;
  /** Hands a file to the share sheet, or downloads it where files cannot be shared. */
  readonly share: ShareService;
  /** Text of pictures, read on the device (invoice photos and rendered PDF pages). */
  readonly textRecognition: TextRecognition;
  /** PDF pages as pictures. */
  readonly pdfRenderer: PdfRenderer;
  /** Microphone recorders of the assistant's voice input, one per page. */
  readonly audioRecorder: AudioRecorderFactory;
}

let active: Platform | null = null;

export function installPlatform(services: Platform): void {
  active = services;
}

export function platform(): Platform {
  if (!active) throw new Error("平台服务尚未安装");
  return active;
}

export function hasPlatform(): boolean {
  return active !== null;
}

export type { Clock, Stopwatch, TimerHandle } from "./clock/types";
export type { PreferenceEntry, Preferences, PreferenceValue } from "./preferences/types";
export { PreferenceType } from "./preferences/types";
export type { SecureStorage } from "./secure_storage/types";
export type { HttpClient, HttpRequest, HttpResponse } from "./http/types";
export { HttpException, HttpFailureKind, HttpRedirectPolicy } from "./http/types";
export type { AppPackageInfo, PackageInfoService } from "./package_info/types";
export type { Reachability, ReachabilityTarget } from "./reachability/types";
export type { AppFiles, AppFileLocation } from "./files/types";
export { AppFolder, AppFileError } from "./files/types";
export type { SharedFile, ShareService } from "./share/types";
export type {
  ExecuteResult,
  SqlExecutor,
  SqliteHandle,
  SqliteOpener,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlValue,
} from "./sqlite/types";
export { SqliteException } from "./sqlite/types";
export type { FrameScheduler, FrameTiming, FrameTimingsListener } from "./frames/types";
export { SchedulerPhase } from "./frames/types";
export type { Brightness, EdgeInsets, MediaService, MediaSnapshot } from "./media/types";
export { AppLifecycleState, type AppLifecycle } from "./lifecycle/types";
export { MissingPluginException, NativeChannelNames, PlatformException, type NativeChannels } from "./native_channels/types";
export type { FloatingOverlayService, OverlayShowOptions } from "./overlay/types";
export type { AppNotification, NotificationService, ScheduledReminder } from "./notifications/types";
export { openableUrl, type UrlOpener } from "./url_opener/types";
export type { AppWindow } from "./app_window/types";
export { ImagePickerCodes, ImageSource, type ImagePicker, type PickedImage } from "./image_picker/types";
export type { AppSettingsService } from "./app_settings/types";
export {
  TextRecognitionMessages,
  TextRecognitionScript,
  type RecognizedText,
  type RecognizedTextBlock,
  type RecognizedTextLine,
  type TextRecognition,
  type TextRecognizer,
} from "./text_recognition/types";
export { PdfRendererMessages, type PdfDocument, type PdfPage, type PdfRenderer, type PdfRenderOptions } from "./pdf_renderer/types";
