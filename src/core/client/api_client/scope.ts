// The client's half of the scope guard: the active book with the chain that
// saves it, the scope revision, and the checks long operations run after each
// wait so that a late answer never lands in another user's or book's data.
import { ApiScopeMessages } from "../../store/api_client_scope";
import { ApiException } from "../../errors";
import { LocalDatabase } from "../../store/local_database";
import { OfflineBookOrigin } from "../../store/offline_book_origin";
import { ApiClient } from "./base";
import { readInt } from "./values";

export const ScopeGuardMessages = Object.freeze({
  scopeChanged: ApiScopeMessages.scopeChanged,
  accountSwitched: "账号已切换，请重新打开页面",
} as const);

declare module "./base" {
  interface ApiClient {
    /** The signed-in user id. */
    readonly userId: Promise<number | null>;
    /** The server origin. */
    readonly serverBase: Promise<string>;
    /**
     * The active book becomes the value read as an integer (none otherwise);
     * a change raises the scope revision at once. Every call chains a save.
     */
    setActiveBookId(value: unknown): Promise<void>;
    invalidateScope(): void;
    /** Waits until no save of the active book is running or newly chained. */
    awaitScopePersistence(): Promise<void>;
    resolvedActiveBookId(): Promise<number | null>;
    assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void>;
    assertUserScope(revision: number, userId: number | null): Promise<void>;
  }
}

Object.defineProperty(ApiClient.prototype, "userId", {
  configurable: true,
  get(this: ApiClient): Promise<number | null> {
    return this.sessionStore.userId;
  },
});

Object.defineProperty(ApiClient.prototype, "serverBase", {
  configurable: true,
  get(this: ApiClient): Promise<string> {
    return this.sessionStore.serverBase;
  },
});

ApiClient.prototype.setActiveBookId = function (this: ApiClient, value: unknown): Promise<void> {
  const id = readInt(value);
  if (id !== this._activeBookId) this.invalidateScope();
  this._activeBookId = id;
  const save = this.activeBookPersistence.then(() => this.sessionStore.setActiveBookId(id));
  // The caller hears of a failed save; later waits on the chain do not.
  this.activeBookPersistence = save.catch(() => undefined);
  return save;
};

ApiClient.prototype.invalidateScope = function (this: ApiClient): void {
  this._scopeRevision += 1;
  LocalDatabase.invalidateSessionScope();
};

ApiClient.prototype.awaitScopePersistence = async function (this: ApiClient): Promise<void> {
  for (;;) {
    const chain = this.activeBookPersistence;
    await chain;
    if (chain === this.activeBookPersistence) return;
  }
};

ApiClient.prototype.resolvedActiveBookId = async function (this: ApiClient): Promise<number | null> {
  for (;;) {
    await this.awaitScopePersistence();
    if (this._activeBookId !== null) return this._activeBookId;
    const revision = this._scopeRevision;
    const stored = await this.sessionStore.activeBookId;
    // A switch during the read makes the stored id stale: read again.
    if (revision !== this._scopeRevision) continue;
    if (this._activeBookId === null) this._activeBookId = stored;
    return this._activeBookId;
  }
};

ApiClient.prototype.assertScope = async function (
  this: ApiClient,
  revision: number,
  userId: number | null,
  bookId: number | null,
): Promise<void> {
  await this.awaitScopePersistence();
  const signedIn = await this.sessionStore.userId;
  if (userId !== null && bookId !== null && OfflineBookOrigin.boundCached(userId, bookId)) {
    await OfflineBookOrigin.assertMatches(await this.sessionStore.serverBase, userId, bookId);
  }
  if (revision !== this._scopeRevision || signedIn !== userId || this._activeBookId !== bookId) {
    throw new ApiException(ScopeGuardMessages.scopeChanged, { status: 409 });
  }
};

ApiClient.prototype.assertUserScope = async function (this: ApiClient, revision: number, userId: number | null): Promise<void> {
  const fail = () => new ApiException(ScopeGuardMessages.accountSwitched, { status: 409 });
  if (userId === null || userId <= 0 || revision !== this._scopeRevision) throw fail();
  const signedIn = await this.sessionStore.userId;
  if (signedIn !== userId || revision !== this._scopeRevision) throw fail();
};
