// Node services: SQLite files under a folder, the real clock unless a test
// gives its own, in-memory preferences and secure storage (a test may pass
// its own to script them), fetch on that clock, a fixed package identity, a
// TCP probe of the server, and frames, screen, lifecycle, native host and
// floating window that the test drives.
import type { Platform } from "./index";
import type { Clock } from "./clock/types";
import { realClock } from "./clock/real";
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

export interface NodePlatformOptions {
  dataDir: string;
  clock?: Clock;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  http?: HttpClient;
  packageInfo?: PackageInfoService;
  reachability?: Reachability;
  frames?: FrameScheduler;
  media?: MediaService;
  lifecycle?: AppLifecycle;
  nativeChannels?: NativeChannels;
  overlay?: FloatingOverlayService;
}

export function nodePlatform(options: NodePlatformOptions): Platform {
  const clock = options.clock ?? realClock();
  return {
    name: "node",
    sqlite: nodeSqliteOpener(options.dataDir),
    clock,
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
    http: options.http ?? fetchHttpClient({ clock }),
    packageInfo: options.packageInfo ?? new MemoryPackageInfo(),
    reachability: options.reachability ?? nodeReachability({ clock }),
    frames: options.frames ?? new FakeFrameScheduler(),
    media: options.media ?? new MemoryMedia(),
    lifecycle: options.lifecycle ?? new MemoryLifecycle(),
    nativeChannels: options.nativeChannels ?? new MemoryNativeChannels(),
    overlay: options.overlay ?? new MemoryFloatingOverlay(),
  };
}
