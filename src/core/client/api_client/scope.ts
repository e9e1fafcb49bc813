// The client's half of the scope guard: the active book with the chain that
// saves it, the scope revision, and the checks long operations run after each
// wait so that a late answer never lands in another user's or book's data.
import { ApiScopeMessages } from "../../store/api_client_scope";
import { ApiException } from "../../errors";
import { LocalDatabase } from "../../store/local_database";
import { OfflineBookOrigin } from "../../store/offline_book_origin";
import type { ClientCore } from "./client_core";
import { integerOrHexOrNull } from "../../ledger/readers";

export const ScopeGuardMessages = Object.freeze({
  scopeChanged: ApiScopeMessages.scopeChanged,
  accountSwitched: "账号已切换，请重新打开页面",
} as const);

type ScopeHost = Pick<ClientCore, "sessionStore">;

export class ClientScope {
  private activeBook: number | null = null;
  private revision = 0;
  /** Saves of the active book id, one after the other; never left rejected. */
  private activeBookPersistence: Promise<void> = Promise.resolve();

  constructor(private readonly client: ScopeHost) {}

  /** The signed-in user id. */
  get userId(): Promise<number | null> {
    return this.client.sessionStore.userId;
  }

  /** The server origin. */
  get serverBase(): Promise<string> {
    return this.client.sessionStore.serverBase;
  }

  /** Raised on every change of user or active book; only grows. */
  get scopeRevision(): number {
    return this.revision;
  }

  /** The book every request of the signed-in user belongs to. */
  get activeBookId(): number | null {
    return this.activeBook;
  }

  /**
   * The active book becomes the value read as an integer (none otherwise);
   * a change raises the scope revision at once. Every call chains a save.
   */
  setActiveBookId(value: unknown): Promise<void> {
    const id = integerOrHexOrNull(value);
    if (id !== this.activeBook) this.invalidateScope();
    this.activeBook = id;
    const save = this.activeBookPersistence.then(() => this.client.sessionStore.setActiveBookId(id));
    // The caller hears of a failed save; later waits on the chain do not.
    this.activeBookPersistence = save.catch(() => undefined);
    return save;
  }

  /**
   * The stored book id, read by the caller, becomes the active book while
   * none is active; nothing is saved and the revision stays.
   */
  adoptStoredActiveBookId(stored: number | null): void {
    if (this.activeBook === null) this.activeBook = stored;
  }

  invalidateScope(): void {
    this.revision += 1;
    LocalDatabase.invalidateSessionScope();
  }

  /** Waits until no save of the active book is running or newly chained. */
  async awaitScopePersistence(): Promise<void> {
    for (;;) {
      const chain = this.activeBookPersistence;
      await chain;
      if (chain === this.activeBookPersistence) return;
    }
  }

  async resolvedActiveBookId(): Promise<number | null> {
    for (;;) {
      await this.awaitScopePersistence();
      if (this.activeBook !== null) return this.activeBook;
      const revision = this.revision;
      const stored = await this.client.sessionStore.activeBookId;
      // A switch during the read makes the stored id stale: read again.
      if (revision !== this.revision) continue;
      this.adoptStoredActiveBookId(stored);
      return this.activeBook;
    }
  }

  async assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void> {
    await this.awaitScopePersistence();
    const sessionStore = this.client.sessionStore;
    const signedIn = await sessionStore.userId;
    if (userId !== null && bookId !== null && OfflineBookOrigin.boundCached(userId, bookId)) {
      await OfflineBookOrigin.assertMatches(await sessionStore.serverBase, userId, bookId);
    }
    if (revision !== this.revision || signedIn !== userId || this.activeBook !== bookId) {
      throw new ApiException(ScopeGuardMessages.scopeChanged, { status: 409 });
    }
  }

  async assertUserScope(revision: number, userId: number | null): Promise<void> {
    const fail = () => new ApiException(ScopeGuardMessages.accountSwitched, { status: 409 });
    if (userId === null || userId <= 0 || revision !== this.revision) throw fail();
    const signedIn = await this.client.sessionStore.userId;
    if (signedIn !== userId || revision !== this.revision) throw fail();
  }
}
