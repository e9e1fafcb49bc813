// Browser services of one engine: SQLite in its own worker over OPFS, the real
// clock, preferences in local storage, encrypted secure storage, fetch, the
// version and build stamped into the bundle, a bounded request that tells
// whether the server answers, the page's frames, screen and lifecycle, the
// app's folders in OPFS, new tabs for outside addresses, the window, and
// notices through the Notifications API, and on-device text recognition and
// PDF pages from the app's own files.
import type { Platform } from "./index";
import { realClock } from "./clock/real";
import { webAppFiles } from "./files/web";
import { fetchHttpClient } from "./http/fetch";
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
import { WebNotifications } from "./notifications/web";
import { webUrlOpener } from "./url_opener/web";
import { webAppWindow } from "./app_window/web";
import { webAppSettings } from "./app_settings/web";
import { webImagePicker } from "./image_picker/web";
import { webFilePicker } from "./file_picker/web";
import { webShareService } from "./share/web";
import { WebTextRecognition } from "./text_recognition/web";
import { webPdfRenderer } from "./pdf_renderer/web";
import { webAudioRecorders } from "./audio_recorder/web";

export function webPlatform(): Platform {
  const clock = realClock();
  const files = webAppFiles();
  return {
    name: "web",
    sqlite: webSqliteOpener(),
    clock,
    preferences: webPreferences(),
    secureStorage: webSecureStorage(),
    http: fetchHttpClient({ clock }),
    packageInfo: webPackageInfo(),
    reachability: webReachability({ clock }),
    files,
    frames: new WebFrameScheduler(),
    media: new WebMedia(),
    lifecycle: new WebLifecycle(),
    nativeChannels: new WebNativeChannels(undefined, { files }),
    overlay: webFloatingOverlay,
    notifications: new WebNotifications(clock),
    urlOpener: webUrlOpener(),
    appWindow: webAppWindow(),
    imagePicker: webImagePicker(),
    filePicker: webFilePicker(files),
    appSettings: webAppSettings,
    share: webShareService(),
    textRecognition: new WebTextRecognition(clock),
    pdfRenderer: webPdfRenderer(),
    audioRecorder: webAudioRecorders(files),
  };
}
