// A stand-in for the server client's scope half, for store tests: the same
// revision, active book and checks, with the active-book persistence chain
// exposed so a test can hold it open.
import type { ApiClientScope } from "../core/store/api_client_scope";
import { ApiScopeMessages } from "../core/store/api_client_scope";
import { ApiException } from "../core/errors";
import { LocalDatabase } from "../core/store/local_database";
import { OfflineBookOrigin } from "../core/store/offline_book_origin";
import type { SessionStore } from "../core/store/session_store";

export class FakeApiScope implements ApiClientScope {
  scopeRevision = 0;
  activeBookId: number | null = null;
  /** Saves of the active book, one after the other. */
  private chain: Promise<void> = Promise.resolve();
  /** Calls of assertScope so far. */
  assertCalls = 0;

  constructor(
    readonly sessionStore: SessionStore,
    readonly localDatabase: LocalDatabase = LocalDatabase.instance,
  ) {}

  /** As the client does: a changed book raises the scope, and its save joins the chain. */
  setActiveBookId(bookId: number | null): Promise<void> {
    if (bookId !== this.activeBookId) {
      this.activeBookId = bookId;
      this.invalidateScope();
    }
    const save = this.chain.then(() => this.sessionStore.setActiveBookId(bookId));
    this.chain = save.catch(() => undefined);
    return save;
  }

  /** Holds the persistence chain until the returned function is called. */
  holdChain(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.chain = this.chain.then(() => gate);
    return release;
  }

  private async settled(): Promise<void> {
    for (;;) {
      const current = this.chain;
      await current;
      if (current === this.chain) return;
    }
  }

  async assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void> {
    this.assertCalls += 1;
    await this.settled();
    const signedIn = await this.sessionStore.userId;
    if (signedIn !== null && bookId !== null && OfflineBookOrigin.boundCached(signedIn, bookId)) {
      await OfflineBookOrigin.assertMatches(await this.sessionStore.serverBase, signedIn, bookId);
    }
    if (revision !== this.scopeRevision || userId !== signedIn || bookId !== this.activeBookId) {
      throw new ApiException(ApiScopeMessages.scopeChanged, { status: 409 });
    }
  }

  async resolvedActiveBookId(): Promise<number | null> {
    for (;;) {
      await this.settled();
      if (this.activeBookId !== null) return this.activeBookId;
      const revision = this.scopeRevision;
      const stored = await this.sessionStore.activeBookId;
      if (revision === this.scopeRevision) {
        if (this.activeBookId === null) this.activeBookId = stored;
        return this.activeBookId;
      }
    }
  }

  invalidateScope(): void {
    this.scopeRevision += 1;
    LocalDatabase.invalidateSessionScope();
  }
}
