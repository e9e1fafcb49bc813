// The two local identities every consent names: the installation owner, one per
// database file, and the fence of one user and book. A consent given elsewhere, or
// before a fence was made anew, never verifies here. Both are created on first
// need with a plain INSERT, so two first loads at once cannot make two different
// identities (the second insert fails and its transaction rolls back), and a
// damaged one is reported, never repaired.
import { StateError } from "../errors";
import type { SqlExecutor } from "../../platform/sqlite/types";
import { LocalDatabase } from "../store/local_database";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { RecurringBillScope } from "./recurring_bill_codec";

export const RecurringRuntimeMessages = Object.freeze({
  invalidScope: "定期账单作用域无效",
  bookPurged: "账本已永久删除，不能获取定期账单运行上下文",
  damaged: "定期账单本地身份存储损坏",
} as const);

const OWNER_KEY = "recurring-runtime:installation-owner";
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export class RecurringRuntimeContext {
  constructor(
    /** The installation owner's UUID. */
    readonly deviceOwner: string,
    readonly scope: RecurringBillScope,
  ) {
    Object.freeze(this);
  }
}

type RuntimeHost = Pick<LocalDatabase, "assertCurrentScope" | "database" | "isBookPurged" | "services">;

export class RecurringRuntimeContextStore {
  constructor(private readonly database: RuntimeHost) {}

  static readonly ownerKey = OWNER_KEY;

  static fenceKey(scope: { userId: number; bookId: number }): string {
    return `recurring-runtime:book-fence:u${scope.userId}:b${scope.bookId}`;
  }

  async load(scope: LocalDatabaseScope): Promise<RecurringRuntimeContext> {
    if (!(scope.userId >= 1) || !(scope.bookId >= 1)) throw new StateError(RecurringRuntimeMessages.invalidScope);
    await this.database.assertCurrentScope(scope);
    // The device clock, not the authoritative one: these rows stamp nothing shared.
    const createdAt = this.database.services.clock.nowMs();
    const handle = await this.database.database;
    const context = await handle.transaction(async (tx) => {
      await this._guard(tx, scope);
      const owner = await this._identity(tx, OWNER_KEY, createdAt);
      const fence = await this._identity(tx, RecurringRuntimeContextStore.fenceKey(scope), createdAt);
      await this._guard(tx, scope);
      return new RecurringRuntimeContext(owner, new RecurringBillScope({ userId: scope.userId, bookId: scope.bookId, scopeFence: fence }));
    });
    await this.database.assertCurrentScope(scope);
    return context;
  }

  private async _guard(tx: SqlExecutor, scope: LocalDatabaseScope): Promise<void> {
    await this.database.assertCurrentScope(scope);
    if (await this.database.isBookPurged(scope.userId, scope.bookId, { executor: tx })) throw new StateError(RecurringRuntimeMessages.bookPurged);
  }

  private async _identity(tx: SqlExecutor, key: string, createdAt: number): Promise<string> {
    const rows = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
    if (rows.length > 0) {
      let value: unknown;
      try {
        value = JSON.parse(String(rows[0]!.value_json));
      } catch {
        throw new StateError(RecurringRuntimeMessages.damaged);
      }
      if (!this._uuid(value)) throw new StateError(RecurringRuntimeMessages.damaged);
      return value;
    }
    const fresh = LocalDatabase.generateUuid();
    await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [key, JSON.stringify(fresh), createdAt]);
    return fresh;
  }

  private _uuid(value: unknown): value is string {
    return typeof value === "string" && UUID_TEXT.test(value);
  }
}
