// The user-and-book scope. An operation captures it once and checks it again
// after every wait and before it commits, so work begun for one user or book
// never lands in another's data. The generation retires every earlier capture
// on sign-in, sign-out, book switch and legacy recovery, even when user and
// book read the same afterwards.
import { platform } from "../../../platform";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { SessionStore } from "../session_store";
import { StreamController, type Stream } from "../../stream";
import { LocalDatabase } from "./base";

/** The signed-in user, the active book and the generation at capture. */
export class LocalDatabaseScope {
  constructor(
    readonly userId: number,
    readonly bookId: number,
    readonly generation: number,
  ) {}

  /** "5:7" for user 5 and book 7; also the scope_key of sync conflicts. */
  get key(): string {
    return `${this.userId}:${this.bookId}`;
  }
}

export const ScopeMessages = Object.freeze({
  unavailable: "当前用户或账本作用域已失效",
  foreignConflict: "禁止访问其他用户或账本的冲突",
  moved: "用户或账本已切换，请重新打开页面",
} as const);

declare module "./base" {
  namespace LocalDatabase {
    /** Grows by 1 with each invalidation; one per engine, not persisted. */
    let _scopeGeneration: number;
    let _scopeChanges: StreamController<void> | null;
    /** One event per invalidation, delivered after the invalidating call returns. */
    const scopeChanges: Stream<void>;
    /** Retires every captured scope; only the server client's invalidateScope calls it. */
    let invalidateSessionScope: () => void;
  }

  interface LocalDatabase {
    /** A new session store over this store's preferences and secure storage. */
    sessionStore(): SessionStore;
    captureScope(options?: { bookId?: number | null; scopeKey?: string | null }): Promise<LocalDatabaseScope>;
    assertCurrentScope(scope: LocalDatabaseScope): Promise<void>;
    /**
     * One transaction (a savepoint inside the caller's `executor`) that checks
     * the scope as its first and as its last step; a failed check rolls all of it back.
     */
    scopedTransaction<T>(
      scope: LocalDatabaseScope,
      fn: (tx: SqlExecutor) => Promise<T>,
      options?: { executor?: SqlExecutor; exclusive?: boolean },
    ): Promise<T>;
  }
}

LocalDatabase._scopeGeneration = 0;
LocalDatabase._scopeChanges = null;

Object.defineProperty(LocalDatabase, "scopeChanges", {
  configurable: true,
  get(): Stream<void> {
    LocalDatabase._scopeChanges ??= new StreamController<void>();
    return LocalDatabase._scopeChanges.stream;
  },
});

LocalDatabase.invalidateSessionScope = function (): void {
  LocalDatabase._scopeGeneration += 1;
  LocalDatabase._scopeChanges ??= new StreamController<void>();
  LocalDatabase._scopeChanges.add(undefined);
};

LocalDatabase.prototype.sessionStore = function (this: LocalDatabase): SessionStore {
  const own = this.services;
  return new SessionStore({
    preferences: own.preferences ?? platform().preferences,
    secureStorage: own.secureStorage ?? platform().secureStorage,
  });
};

LocalDatabase.prototype.captureScope = async function (
  this: LocalDatabase,
  options: { bookId?: number | null; scopeKey?: string | null } = {},
): Promise<LocalDatabaseScope> {
  const before = LocalDatabase._scopeGeneration;
  const userId = await this.sessionStore().userId;
  const bookId = await this.sessionStore().activeBookId;
  const after = LocalDatabase._scopeGeneration;
  const wanted = options.bookId ?? null;
  if (before !== after || userId === null || userId <= 0 || bookId === null || bookId <= 0 || (wanted !== null && wanted !== bookId)) {
    throw new StateError(ScopeMessages.unavailable);
  }
  const scope = new LocalDatabaseScope(userId, bookId, before);
  const scopeKey = options.scopeKey ?? null;
  if (scopeKey !== null && scopeKey !== scope.key) throw new StateError(ScopeMessages.foreignConflict);
  await this.assertCurrentScope(scope);
  return scope;
};

LocalDatabase.prototype.assertCurrentScope = async function (this: LocalDatabase, scope: LocalDatabaseScope): Promise<void> {
  const userId = await this.sessionStore().userId;
  const bookId = await this.sessionStore().activeBookId;
  // The generation is read after both awaits, so an invalidation during them is seen.
  if (scope.generation !== LocalDatabase._scopeGeneration || userId === null || userId !== scope.userId || bookId === null || bookId !== scope.bookId) {
    throw new StateError(ScopeMessages.moved);
  }
};

LocalDatabase.prototype.scopedTransaction = async function <T>(
  this: LocalDatabase,
  scope: LocalDatabaseScope,
  fn: (tx: SqlExecutor) => Promise<T>,
  options: { executor?: SqlExecutor; exclusive?: boolean } = {},
): Promise<T> {
  const runner: SqlExecutor = options.executor ?? (await this.database);
  return runner.transaction(
    async (tx) => {
      await this.assertCurrentScope(scope);
      const result = await fn(tx);
      await this.assertCurrentScope(scope);
      return result;
    },
    { exclusive: options.exclusive ?? false },
  );
};
