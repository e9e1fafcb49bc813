// Node services: SQLite files under a folder, the real clock unless a test
// gives its own, and in-memory preferences and secure storage (a test may
// pass its own to script them).
import type { Platform } from "./index";
import type { Clock } from "./clock/types";
import { realClock } from "./clock/real";
import { MemoryPreferences } from "./preferences/memory";
import type { Preferences } from "./preferences/types";
import { MemorySecureStorage } from "./secure_storage/memory";
import type { SecureStorage } from "./secure_storage/types";
import { nodeSqliteOpener } from "./sqlite/node";

export interface NodePlatformOptions {
  dataDir: string;
  clock?: Clock;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
}

export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    name: "node",
    sqlite: nodeSqliteOpener(options.dataDir),
    clock: options.clock ?? realClock(),
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStorage: options.secureStorage ?? new MemorySecureStorage(),
  };
}
