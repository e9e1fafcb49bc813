// Browser services of one engine: SQLite in its own worker over OPFS, the real
// clock, preferences in local storage, encrypted secure storage, fetch, the
// version and build stamped into the bundle, a bounded request that tells
// whether the server answers, the page's frames, screen and lifecycle, the
// app's folders in OPFS, new tabs for outside addresses, the window, and
// notices through the Notifications API, and on-device text recognition and
// PDF pages from the app's own files. The services no start uses load on
// their first call (web_deferred.ts).
import type { Platform } from "./index";
import { realClock } from "./clock/real";
import { webAppFiles } from "./files/web";
import { webPackageInfo } from "./package_info/web";
import { webPreferences } from "./preferences/web";
import { webReachability } from "./reachability/web";
import { webSecureStorage } from "./secure_storage/web";
import { webSqliteOpener } from "./sqlite/web";
import { WebFrameScheduler } from "./frames/web";
import { WebLifecycle } from "./lifecycle/web";
import { WebMedia } from "./media/web";
import { WebNativeChannels } from "./native_channels/web";
import { webFloatingOverlay } from "./overlay/web";
import { webUrlOpener } from "./url_opener/web";
import { webAppWindow } from "./app_window/web";
import { webAppSettings } from "./app_settings/web";
import {
  DeferredTextRecognition,
  deferredAudioRecorders,
  deferredFilePicker,
  deferredHttpClient,
  deferredImagePicker,
  deferredNotifications,
  deferredPdfRenderer,
  deferredShareService,
} from "./web_deferred";

export function webPlatform(): Platform {
  const clock = realClock();
  const files = webAppFiles();
  return {
    name: "web",
    sqlite: webSqliteOpener(),
    clock,
    preferences: webPreferences(),
    secureStorage: webSecureStorage(),
    http: deferredHttpClient(clock),
    packageInfo: webPackageInfo(),
    reachability: webReachability({ clock }),
    files,
    frames: new WebFrameScheduler(),
    media: new WebMedia(),
    lifecycle: new WebLifecycle(),
    nativeChannels: new WebNativeChannels(undefined, { files }),
    overlay: webFloatingOverlay,
    notifications: deferredNotifications(clock),
    urlOpener: webUrlOpener(),
    appWindow: webAppWindow(),
    imagePicker: deferredImagePicker(),
    filePicker: deferredFilePicker(files),
    appSettings: webAppSettings,
    share: deferredShareService(),
    textRecognition: new DeferredTextRecognition(clock),
    pdfRenderer: deferredPdfRenderer(),
    audioRecorder: deferredAudioRecorders(files),
  };
}
