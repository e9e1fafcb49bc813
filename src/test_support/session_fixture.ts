// A store over a fresh folder with its own session (preferences and secure
// storage), so scope tests do not share the installed platform's.
import { LocalDatabase } from "../core/store/local_database";
import { SessionStore } from "../core/store/session_store";
import type { Clock } from "../platform/clock/types";
import { MemoryPreferences } from "../platform/preferences/memory";
import { MemorySecureStorage } from "../platform/secure_storage/memory";
import { testStore, type TestStore } from "./temp_store";

export interface SessionTestStore extends TestStore {
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  session: SessionStore;
}

export function sessionTestStore(
  options: { dir?: string; clock?: Clock; preferences?: MemoryPreferences; secureStorage?: MemorySecureStorage } = {},
): SessionTestStore {
  const base = testStore({ dir: options.dir, clock: options.clock });
  const preferences = options.preferences ?? new MemoryPreferences();
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const db = new LocalDatabase({ sqlite: base.sqlite, clock: base.clock, preferences, secureStorage });
  const session = new SessionStore({ preferences, secureStorage });
  return { ...base, db, preferences, secureStorage, session };
}

/** Signs in user and book the way the client leaves the preferences. */
export async function signIn(session: SessionStore, userId: number, bookId: number | null): Promise<void> {
  await session.setUserId(userId);
  await session.setActiveBookId(bookId);
}
