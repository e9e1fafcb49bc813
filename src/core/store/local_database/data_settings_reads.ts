// The store reads of the data and settings screens, decoded where they are read.
import { asMapList } from "../../../models/dynamic_row";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { exportBookChoiceFromMap, type ExportBookChoice } from "../../ledger/data_views";
import { integerTextOrZero } from "../../ledger/readers";
import type { LocalDatabaseScope } from "./scope";

/** What these reads ask of the store. */
export interface DataSettingsStoreReadsHost {
  latestCachedResponse(action: string): Promise<unknown>;
  readonly database: Promise<SqliteHandle>;
}

export class DataSettingsStoreReads {
  constructor(private readonly store: DataSettingsStoreReadsHost) {}

  /** The books of the newest cached "books" answer (none when it is not a list). */
  async cachedExportBooks(): Promise<ExportBookChoice[]> {
    const cached = await this.store.latestCachedResponse("books");
    return Array.isArray(cached) ? asMapList(cached).map(exportBookChoiceFromMap) : [];
  }

  /** How many transactions of the scope are not deleted. */
  async liveTransactionCount(scope: Pick<LocalDatabaseScope, "userId" | "bookId">): Promise<number> {
    const handle = await this.store.database;
    const rows = await handle.query("SELECT COUNT(*) AS c FROM local_transactions WHERE user_id=? AND book_id=? AND is_deleted=0", [scope.userId, scope.bookId]);
    return integerTextOrZero(rows[0]?.["c"]);
  }
}
