// A server client over a ledger test store, with a scripted HTTP service that
// reaches no server: for tests of the client's local work.
import { ApiClient } from "../core/client/api_client";
import { createApiClient } from "../core/app_client";
import type { Row } from "../models/dynamic_row";
import { MemoryHttpClient } from "../platform/http/memory";
import { MemoryPackageInfo } from "../platform/package_info/memory";
import { ledgerTestStore, type LedgerTestStore } from "./ledger_fixtures";

export interface LedgerTestClient {
  store: LedgerTestStore;
  client: ApiClient;
  http: MemoryHttpClient;
  /** The kept resource rows of a type in a book, as stored. */
  resourceRows(type: string, bookId?: number): Promise<Row[]>;
  /** Appends a queued job of the store's user and book. */
  queueJob(action: string, data: Row): Promise<void>;
}

export async function ledgerTestClient(options: { userId?: number; bookId?: number } = {}): Promise<LedgerTestClient> {
  const store = await ledgerTestStore(options);
  const http = new MemoryHttpClient();
  const client = createApiClient(store.session, { database: store.db, clock: store.clock, http, packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
  const handle = await store.db.database;
  return {
    store,
    client,
    http,
    resourceRows: (type, bookId = store.bookId) =>
      handle.query("SELECT resource_id, payload_json, is_deleted FROM local_resources WHERE resource_type = ? AND book_id = ? ORDER BY rowid", [
        type,
        bookId,
      ]),
    queueJob: (action, data) => store.db.enqueueMutation(action, { user_id: store.userId, book_id: store.bookId, ...data }),
  };
}
