// Node services: SQLite files under a folder, the real clock unless a test
// gives its own, in-memory preferences and secure storage (a test may pass
// its own to script them), fetch on that clock, a fixed package identity, a
// TCP probe of the server, frames, screen, lifecycle, native host, floating
// window, notices, URL opener and app window that the test drives, and the
// app's folders under "files" of the data folder; text recognition and PDF
// pages only as a test scripts them.
import path from "node:path";
import type { Platform } from "./index";
import { ScriptedAudioRecorders } from "./audio_recorder/memory";
import type { AudioRecorderFactory } from "./audio_recorder/types";
import type { Clock } from "./clock/types";
import { realClock } from "./clock/real";
import { nodeAppFiles } from "./files/node";
import type { AppFiles } from "./files/types";
import { fetchHttpClient } from "./http/fetch";
import type { HttpClient } from "./http/types";
import { MemoryPackageInfo } from "./package_info/memory";
import type { PackageInfoService } from "./package_info/types";
import { MemoryPreferences } from "./preferences/memory";
import type { Preferences } from "./preferences/types";
import { MemorySecureStorage } from "./secure_storage/memory";
import { nodeReachability } from "./reachability/node";
import type { Reachability } from "./reachability/types";
import type { SecureStorage } from "./secure_storage/types";
import { nodeSqliteOpener } from "./sqlite/node";
import { FakeFrameScheduler } from "./frames/fake";
import type { FrameScheduler } from "./frames/types";
import { MemoryLifecycle } from "./lifecycle/memory";
import type { AppLifecycle } from "./lifecycle/types";
import { MemoryMedia } from "./media/memory";
import type { MediaService } from "./media/types";
import { MemoryNativeChannels } from "./native_channels/memory";
import type { NativeChannels } from "./native_channels/types";
import { MemoryFloatingOverlay } from "./overlay/memory";
import type { FloatingOverlayService } from "./overlay/types";
import { RecordingNotifications } from "./notifications/memory";
import type { NotificationService } from "./notifications/types";
import { MemoryAppWindow } from "./app_window/memory";
import type { AppWindow } from "./app_window/types";
import { MemoryUrlOpener } from "./url_opener/memory";
import type { UrlOpener } from "./url_opener/types";
import { MemoryAppSettings } from "./app_settings/memory";
import type { AppSettingsService } from "./app_settings/types";
import { MemoryImagePicker } from "./image_picker/memory";
import { MemoryFilePicker } from "./file_picker/memory";
import type { FilePicker } from "./file_picker/types";
import type { ImagePicker } from "./image_picker/types";
import { MemoryShareService } from "./share/memory";
import type { ShareService } from "./share/types";
import { ScriptedTextRecognition } from "./text_recognition/memory";
import type { TextRecognition } from "./text_recognition/types";
import { ScriptedPdfRenderer } from "./pdf_renderer/memory";
import type { PdfRenderer } from "./pdf_renderer/types";

export interface NodePlatformOptions {
  dataDir: string;
  clock?: Clock;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  http?: HttpClient;
  packageInfo?: PackageInfoService;
  reachability?: Reachability;
  files?: AppFiles;
  frames?: FrameScheduler;
  media?: MediaService;
  lifecycle?: AppLifecycle;
  nativeChannels?: NativeChannels;
  overlay?: FloatingOverlayService;
  notifications?: NotificationService;
  urlOpener?: UrlOpener;
  appWindow?: AppWindow;
  imagePicker?: ImagePicker;
  filePicker?: FilePicker;
  appSettings?: AppSettingsService;
  share?: ShareService;
  textRecognition?: TextRecognition;
  pdfRenderer?: PdfRenderer;
  audioRecorder?: AudioRecorderFactory;
}

export function nodePlatform(options: NodePlatformOptions): Platform {
  const clock = options.clock ?? realClock();
  const files = options.files ?? nodeAppFiles(path.join(options.dataDir, "files"));
  return {
    name: "node",
    sqlite: nodeSqliteOpener(options.dataDir),
    clock,
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
    http: options.http ?? fetchHttpClient({ clock }),
    packageInfo: options.packageInfo ?? new MemoryPackageInfo(),
    reachability: options.reachability ?? nodeReachability({ clock }),
    files,
    frames: options.frames ?? new FakeFrameScheduler(),
    media: options.media ?? new MemoryMedia(),
    lifecycle: options.lifecycle ?? new MemoryLifecycle(),
    nativeChannels: options.nativeChannels ?? new MemoryNativeChannels(),
    overlay: options.overlay ?? new MemoryFloatingOverlay(),
    notifications: options.notifications ?? new RecordingNotifications(),
    urlOpener: options.urlOpener ?? new MemoryUrlOpener(),
    appWindow: options.appWindow ?? new MemoryAppWindow(),
    imagePicker: options.imagePicker ?? new MemoryImagePicker(),
    filePicker: options.filePicker ?? new MemoryFilePicker(),
    appSettings: options.appSettings ?? new MemoryAppSettings(),
    share: options.share ?? new MemoryShareService(),
    // Node has no recogniser: unless a test scripts one, recognition reports itself unavailable.
    textRecognition: options.textRecognition ?? new ScriptedTextRecognition(),
    pdfRenderer: options.pdfRenderer ?? new ScriptedPdfRenderer([]),
    // Node has no microphone: recordings play the scripted recorder's bytes.
    audioRecorder: options.audioRecorder ?? new ScriptedAudioRecorders(files),
  };
}
