// Node services: SQLite files under a folder, the real clock unless a test
// gives its own, in-memory preferences and secure storage (a test may pass
// its own to script them), fetch on that clock, a fixed package identity, and
// a TCP probe of the server.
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

export interface NodePlatformOptions {
  dataDir: string;
  clock?: Clock;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  http?: HttpClient;
  packageInfo?: PackageInfoService;
  reachability?: Reachability;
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
  };
}
