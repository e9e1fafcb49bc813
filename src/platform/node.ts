// Node services: SQLite files under a folder, the real clock unless a test
// gives its own, in-memory preferences and secure storage (a test may pass
// its own to script them), fetch on that clock, a fixed package identity, and
// a TCP probe of the server, and the app's folders under "files" of the data folder.
import path from "node:path";
import type { Platform } from "./index";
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

export interface NodePlatformOptions {
  dataDir: string;
  clock?: Clock;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  http?: HttpClient;
  packageInfo?: PackageInfoService;
  reachability?: Reachability;
  files?: AppFiles;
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
    files: options.files ?? nodeAppFiles(path.join(options.dataDir, "files")),
  };
}
