// What the store's operations need of the server client's scope: the session
// it was made over, its scope revision and active book (read without waiting),
// and its scope checks. ApiClient implements this; store operations that act
// for the client take it as an argument.
import type { LocalDatabase } from "./local_database";
import type { SessionStore } from "./session_store";

export interface ApiClientScope {
  /** The session store the client was made over. */
  readonly sessionStore: SessionStore;
  /** The store the client writes to and answers offline reads from. */
  readonly localDatabase: LocalDatabase;
  /** Raised by invalidateScope; compared by assertScope. */
  readonly scopeRevision: number;
  /** The book every request of the signed-in user belongs to, or null. */
  readonly activeBookId: number | null;
  /**
   * Waits for the active book to be persisted, then fails (ApiException 409
   * "同步作用域已改变，本轮已停止", or the origin check's state error for a
   * book bound to another server) unless revision, user and book are still current.
   */
  assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void>;
  /** The active book once its persistence settled: the client's, else the stored one. */
  resolvedActiveBookId(): Promise<number | null>;
  /** Raises the revision, then retires the store's captured scopes. */
  invalidateScope(): void;
}

export const ApiScopeMessages = Object.freeze({
  scopeChanged: "同步作用域已改变，本轮已停止",
} as const);
