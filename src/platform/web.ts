// Browser services of one engine: SQLite in its own worker over OPFS, the real
// clock, preferences in local storage and encrypted secure storage.
import type { Platform } from "./index";
import { realClock } from "./clock/real";
import { webPreferences } from "./preferences/web";
import { webSecureStorage } from "./secure_storage/web";
import { webSqliteOpener } from "./sqlite/web";

export function webPlatform(): Platform {
  return {
    name: "web",
    sqlite: webSqliteOpener(),
    clock: realClock(),
    preferences: webPreferences(),
    secureStorage: webSecureStorage(),
  };
}
