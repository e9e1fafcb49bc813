// A platform for view and start-up tests: a fake clock and frames, a phone
// screen, a lifecycle, a native host, a floating window, notices, a URL opener,
// the app's window, the settings page and preferences the test drives, and SQLite
// files under a temp folder whose opens are counted.
import { MemoryShareService } from "../platform/share/memory";
import { installPlatform, type Platform } from "../platform";
import { FakeClock } from "../platform/clock/fake";
import { FakeFrameScheduler } from "../platform/frames/fake";
import { MemoryLifecycle } from "../platform/lifecycle/memory";
import { MemoryMedia } from "../platform/media/memory";
import { scriptedOpener, type ScriptedOpener } from "../platform/memory";
import { MemoryNativeChannels } from "../platform/native_channels/memory";
import { nodePlatform } from "../platform/node";
import { RecordingNotifications } from "../platform/notifications/memory";
import { MemoryFloatingOverlay } from "../platform/overlay/memory";
import { MemoryAppSettings } from "../platform/app_settings/memory";
import { MemoryImagePicker } from "../platform/image_picker/memory";
import { MemoryFilePicker } from "../platform/file_picker/memory";
import { MemoryFiles } from "../platform/memory";
import { MemoryPreferences } from "../platform/preferences/memory";
import { MemorySecureStorage } from "../platform/secure_storage/memory";
import { nodeSqliteOpener } from "../platform/sqlite/node";
import { MemoryUrlOpener } from "../platform/url_opener/memory";
import { MemoryAppWindow } from "../platform/app_window/memory";
import { tempDir } from "./temp_dirs";

export interface ViewPlatform {
  platform: Platform;
  clock: FakeClock;
  frames: FakeFrameScheduler;
  media: MemoryMedia;
  lifecycle: MemoryLifecycle;
  nativeChannels: MemoryNativeChannels;
  overlay: MemoryFloatingOverlay;
  imagePicker: MemoryImagePicker;
  filePicker: MemoryFilePicker;
  appSettings: MemoryAppSettings;
  share: MemoryShareService;
  files: MemoryFiles;
  preferences: MemoryPreferences;
  notifications: RecordingNotifications;
  secureStorage: MemorySecureStorage;
  sqlite: ScriptedOpener;
  urlOpener: MemoryUrlOpener;
  appWindow: MemoryAppWindow;
}

/** Installs a fresh view platform for this test file and returns its parts. */
export function installViewPlatform(options: { clock?: FakeClock } = {}): ViewPlatform {
  const dataDir = tempDir("qf-view-");
  const parts = {
    clock: options.clock ?? new FakeClock(),
    frames: new FakeFrameScheduler(),
    media: new MemoryMedia(),
    lifecycle: new MemoryLifecycle(),
    nativeChannels: new MemoryNativeChannels(),
    overlay: new MemoryFloatingOverlay(),
    imagePicker: new MemoryImagePicker(),
    filePicker: new MemoryFilePicker(),
    appSettings: new MemoryAppSettings(),
    share: new MemoryShareService(),
    files: new MemoryFiles(),
    preferences: new MemoryPreferences(),
    notifications: new RecordingNotifications(),
    secureStorage: new MemorySecureStorage(),
    sqlite: scriptedOpener(nodeSqliteOpener(dataDir), () => undefined),
    urlOpener: new MemoryUrlOpener(),
    appWindow: new MemoryAppWindow(),
  };
  const base = nodePlatform({ dataDir, ...parts });
  const platform: Platform = { ...base, sqlite: parts.sqlite };
  installPlatform(platform);
  return { platform, ...parts };
}
