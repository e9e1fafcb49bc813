// A signed-in client on a real SQLite file whose every request fails at once,
// so the benchmarks time the device's own road.
import { createApiClient } from "../src/core/app_client";
import { LocalDatabase } from "../src/core/store/local_database";
import { SessionStore } from "../src/core/store/session_store";
import { realClock } from "../src/platform/clock/real";
import { MemoryHttpClient } from "../src/platform/http/memory";
import { MemoryPackageInfo } from "../src/platform/package_info/memory";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { MemorySecureStorage } from "../src/platform/secure_storage/memory";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";

/**
 * The database lives in the given folder, so the caller closes the returned handle before removing
 * that folder, as the benchmarks here do.
 */
export async function offlineClient(dir: string, user: number, book: number) {
  // The database and the session are handed the same preferences and secure storage, so the user
  // and book set through the session land in the stores the database was built on.
  const preferences = new MemoryPreferences();
  const secureStorage = new MemorySecureStorage();
  const clock = realClock();
  const db = new LocalDatabase({ sqlite: nodeSqliteOpener(dir), clock, preferences, secureStorage });
  const session = new SessionStore({ preferences, secureStorage, defaultOrigin: "https://ledger.example.test" });
  await session.setUserId(user);
  await session.setActiveBookId(book);
  const client = createApiClient(session, { database: db, clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  await client.setActiveBookId(book);
  // Awaiting the database here means opening it is done before the caller starts timing.
  return { clock, db, client, handle: await db.database };
}
