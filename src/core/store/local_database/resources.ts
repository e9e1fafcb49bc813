// The app's copy of the server's resource lists other than transactions and
// accounts (books, budget, costs, savings plans, installments, invoices) and
// the local side of category operations. The primary key has no user column,
// so the owning user is written into resource_id ("7:381") and two users'
// copies of one resource never collide. The reads a start makes are here; the
// writes (resource_writes.ts) load on first use.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { FormatException } from "../../errors";
import { valueText } from "../../ledger/formatters";
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";

export const LocalResourceMessages = Object.freeze({
  scopeMoved: "资源作用域已改变",
  foreignUser: "资源用户归属不匹配",
  foreignBook: "资源账本归属不匹配",
  unreadable: "本地资源内容无法解析",
} as const);

/** The resource types in use. */
export const LocalResourceType = Object.freeze({
  books: "books",
  budget: "budget",
  costs: "costs",
  savingsPlans: "savings_plans",
  installments: "installments",
  invoices: "invoices",
  categories: "categories",
} as const);
export type LocalResourceType = (typeof LocalResourceType)[keyof typeof LocalResourceType];

/** A resource's own id: the server id, a temporary negative id, or a category tombstone id. */
export type LocalResourceId = string | number;

export interface UpsertLocalResourceOptions {
  /** Writes a tombstone that keeps the payload. */
  deleted?: boolean;
  /** The caller's own check, awaited inside the transaction before the write; its error rolls back. */
  guard?: (() => Promise<void>) | null;
  /** The caller's open transaction: the write becomes a savepoint of it. */
  executor?: SqlExecutor | null;
}

/** Reads and deletes inside a caller's open transaction. */
export interface LocalResourceReadOptions {
  executor?: SqlExecutor | null;
}

/**
 * When a second row of one record may go: both payloads carry the same
 * non-empty text in a field, or no queued job whose action has the prefix
 * names either id (nothing local waits to be sent for the record).
 */
export type ResourceDuplicateRule = { readonly sameField: string } | { readonly noJobWithPrefix: string };

/** The stored resource_id: the owning user, a colon, the own id. */
export function localResourceKey(userId: number, ownId: LocalResourceId): string {
  return `${userId}:${valueText(ownId)}`;
}

type ResourcesHost = Pick<StoreConnection, "database"> & Pick<StoreScope, "sessionStore">;

export class Resources {
  constructor(private readonly store: ResourcesHost) {}

  /** The signed-in user's id, 0 when nobody is signed in. */
  private async _resourceUserId(): Promise<number> {
    return (await this.store.sessionStore().userId) ?? 0;
  }

  /** The signed-in user's payloads, oldest change first, each with "is_deleted" as a boolean. */
  async localResources(
    type: string,
    bookId: number,
    options: { includeDeleted?: boolean } & LocalResourceReadOptions = {},
  ): Promise<Row[]> {
    const userId = await this._resourceUserId();
    if (userId < 1) return [];
    const db = options.executor ?? (await this.store.database);
    const live = options.includeDeleted === true ? "" : " AND is_deleted = 0";
    // rowid only breaks ties of rows changed within the same millisecond.
    const rows = await db.query<{ payload_json: unknown; is_deleted: unknown }>(
      `SELECT payload_json, is_deleted FROM local_resources WHERE user_id = ? AND resource_type = ? AND book_id = ?${live} ORDER BY updated_at ASC, rowid ASC`,
      [userId, type, bookId],
    );
    const result: Row[] = [];
    for (const row of rows) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(valueText(row.payload_json));
      } catch {
        throw new FormatException(LocalResourceMessages.unreadable);
      }
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) continue;
      // JSON.parse gives own data properties only; spreading keeps a "__proto__" key as data.
      const map: Row = { ...(decoded as Row) };
      map["is_deleted"] = Number(row.is_deleted) === 1;
      result.push(map);
    }
    return result;
  }

  /** Whether the signed-in user has any row of the type in the book, tombstones included. */
  async hasLocalResourceSnapshot(type: string, bookId: number, options: LocalResourceReadOptions = {}): Promise<boolean> {
    const userId = await this._resourceUserId();
    if (userId < 1) return false;
    const db = options.executor ?? (await this.store.database);
    const rows = await db.query("SELECT resource_id FROM local_resources WHERE user_id = ? AND resource_type = ? AND book_id = ? LIMIT 1", [
      userId,
      type,
      bookId,
    ]);
    return rows.length > 0;
  }
}
