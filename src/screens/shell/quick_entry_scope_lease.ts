// The user, book, client scope and server a quick entry was opened under.
// The app may wait in the background between opening the entry and saving
// it; a save is refused when any of them changed meanwhile, before anything
// is written.
import type { ApiClient } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";

export const QUICK_ENTRY_SCOPE_CHANGED = "账号或账本已切换，请重新打开快捷记账";

export class QuickEntryScopeLease {
  private constructor(
    readonly userId: number,
    readonly bookId: number,
    readonly scopeRevision: number,
    readonly serverBase: string,
  ) {}

  /** Fails with the store's state error when nobody is signed in or no book is active. */
  static async capture(api: ApiClient): Promise<QuickEntryScopeLease> {
    await api.resolvedActiveBookId();
    const scope = await api.localDatabase.captureScope();
    const revision = api.scopeRevision;
    const serverBase = await api.sessionStore.serverBase;
    return new QuickEntryScopeLease(scope.userId, scope.bookId, revision, serverBase);
  }

  /** Passes only while the stored user, book and server and the client's scope are still the lease's. */
  async verify(api: ApiClient): Promise<void> {
    const session = api.sessionStore;
    await session.reloadPreferences();
    const [userId, bookId, serverBase] = await Promise.all([session.userId, session.activeBookId, session.serverBase]);
    if (userId !== this.userId || bookId !== this.bookId || serverBase !== this.serverBase) {
      throw new ApiException(QUICK_ENTRY_SCOPE_CHANGED, { status: 409 });
    }
    await api.assertScope(this.scopeRevision, this.userId, this.bookId);
  }
}
