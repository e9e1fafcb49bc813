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
import type { StoreCore } from "./store_core";
import type { StoreDatabase } from "./types";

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

// One generation and one change stream per engine, shared by every store object; not persisted.
let generation = 0;
let changes: StreamController<void> | null = null;

/** Grows by 1 with each invalidation. */
export function scopeGeneration(): number {
  return generation;
}

/** One event per invalidation, delivered after the invalidating call returns. */
export function scopeChanges(): Stream<void> {
  changes ??= new StreamController<void>();
  return changes.stream;
}

/** Retires every captured scope; only the server client's invalidateScope calls it. */
export function invalidateSessionScope(): void {
  generation += 1;
  changes ??= new StreamController<void>();
  changes.add(undefined);
}

// The session reads and the checks go through the store object, so a test
// that replaces one of them on the object sees every call.
type StoreScopeHost = StoreCore &
  StoreDatabase &
  Pick<StoreScope, "sessionStore" | "assertCurrentScope">;

export class StoreScope {
  constructor(private readonly store: StoreScopeHost) {}

  /** A new session store over this store's preferences and secure storage. */
  sessionStore(): SessionStore {
    const own = this.store.services;
    return new SessionStore({
      preferences: own.preferences ?? platform().preferences,
      secureStorage: own.secureStorage ?? platform().secureStorage,
    });
  }

  async captureScope(options: { bookId?: number | null; scopeKey?: string | null } = {}): Promise<LocalDatabaseScope> {
    const before = generation;
    const userId = await this.store.sessionStore().userId;
    const bookId = await this.store.sessionStore().activeBookId;
    const after = generation;
    const wanted = options.bookId ?? null;
    if (before !== after || userId === null || userId <= 0 || bookId === null || bookId <= 0 || (wanted !== null && wanted !== bookId)) {
      throw new StateError(ScopeMessages.unavailable);
    }
    const scope = new LocalDatabaseScope(userId, bookId, before);
    const scopeKey = options.scopeKey ?? null;
    if (scopeKey !== null && scopeKey !== scope.key) throw new StateError(ScopeMessages.foreignConflict);
    await this.store.assertCurrentScope(scope);
    return scope;
  }

  async assertCurrentScope(scope: LocalDatabaseScope): Promise<void> {
    const userId = await this.store.sessionStore().userId;
    const bookId = await this.store.sessionStore().activeBookId;
    // The generation is read after both awaits, so an invalidation during them is seen.
    if (scope.generation !== generation || userId === null || userId !== scope.userId || bookId === null || bookId !== scope.bookId) {
      throw new StateError(ScopeMessages.moved);
    }
  }

  /**
   * One transaction (a savepoint inside the caller's `executor`) that checks
   * the scope as its first and as its last step; a failed check rolls all of it back.
   */
  async scopedTransaction<T>(
    scope: LocalDatabaseScope,
    fn: (tx: SqlExecutor) => Promise<T>,
    options: { executor?: SqlExecutor; exclusive?: boolean } = {},
  ): Promise<T> {
    const runner: SqlExecutor = options.executor ?? (await this.store.database);
    return runner.transaction(
      async (tx) => {
        await this.store.assertCurrentScope(scope);
        const result = await fn(tx);
        await this.store.assertCurrentScope(scope);
        return result;
      },
      { exclusive: options.exclusive ?? false },
    );
  }
}
