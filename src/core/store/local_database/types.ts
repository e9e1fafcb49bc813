// What the store's units name of one another where a Pick of the owning class
// would close an import circle, type-only as it is (open.ts loads the derived
// sums, and they name the scope).
import type { SqliteHandle } from "../../../platform/sqlite/types";

/** What a unit reads of the store's connection (StoreConnection in open.ts): the handle, opened on first use. */
export interface StoreDatabase {
  readonly database: Promise<SqliteHandle>;
}
