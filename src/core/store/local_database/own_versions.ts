// The version of a record that this device wrote itself and the server then
// accepted. A record whose current local version is one of these holds this
// device's own edit; any other synced copy was only received. A newer server
// version meeting an own edit within the one-minute window is a concurrent
// edit and becomes a conflict; meeting a received copy it simply wins.
// Kept in a table of its own, made by every open, so the records' own
// tables and the files' schema version stay as they are.
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";

export const OWN_VERSIONS_TABLE = "sync_own_versions";

/** Two edits of one record within this many milliseconds of each other are concurrent. */
export const CONCURRENT_EDIT_WINDOW_MS = 60_000;

/** What a remembered version belongs to: a ledger row (by uuid) or an account (by server id). */
export type OwnVersionEntity = "transaction" | "account";

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${OWN_VERSIONS_TABLE} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, ` +
  "entity TEXT NOT NULL, entity_key TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (user_id, book_id, entity, entity_key)) WITHOUT ROWID";

/** Lookups at a time, well below SQLite's bound on parameters. */
const CHUNK = 400;

export async function initializeOwnVersions(executor: SqlExecutor): Promise<void> {
  await executor.execute(CREATE_TABLE);
}

/** Records that `version` of the record is this device's own accepted edit. */
export async function rememberOwnVersion(
  executor: SqlExecutor,
  userId: number,
  bookId: number,
  entity: OwnVersionEntity,
  key: string,
  version: number,
): Promise<void> {
  if (key === "" || !Number.isFinite(version)) return;
  await executor.execute(
    `INSERT INTO ${OWN_VERSIONS_TABLE} (user_id, book_id, entity, entity_key, version) VALUES (?, ?, ?, ?, ?) ` +
      "ON CONFLICT (user_id, book_id, entity, entity_key) DO UPDATE SET version = excluded.version",
    [userId, bookId, entity, key, Math.trunc(version)],
  );
}

/** The remembered own versions of the given records; a record without one is absent. */
export async function ownVersionsOf(
  executor: SqlExecutor,
  userId: number,
  bookId: number,
  entity: OwnVersionEntity,
  keys: readonly string[],
): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const wanted = [...new Set(keys.filter((key) => key !== ""))];
  for (let start = 0; start < wanted.length; start += CHUNK) {
    const chunk = wanted.slice(start, start + CHUNK);
    const rows = await executor.query<{ entity_key: unknown; version: unknown }>(
      `SELECT entity_key, version FROM ${OWN_VERSIONS_TABLE} WHERE user_id = ? AND book_id = ? AND entity = ? ` +
        `AND entity_key IN (${chunk.map(() => "?").join(", ")})`,
      [userId, bookId, entity, ...chunk],
    );
    for (const row of rows) found.set(String(row.entity_key), Number(row.version));
  }
  return found;
}

/** The facade's unit: the same reads and writes on the store's handle unless an executor is given. */
export class OwnVersions {
  // The open handle, as the store connection gives it; named here so the open step need not be imported.
  constructor(private readonly store: { readonly database: Promise<SqliteHandle> }) {}

  async ownVersions(
    bookId: number,
    userId: number,
    entity: OwnVersionEntity,
    keys: readonly string[],
    options: { executor?: SqlExecutor } = {},
  ): Promise<Map<string, number>> {
    return ownVersionsOf(options.executor ?? (await this.store.database), userId, bookId, entity, keys);
  }

  async rememberOwnVersion(
    bookId: number,
    userId: number,
    entity: OwnVersionEntity,
    key: string,
    version: number,
    options: { executor?: SqlExecutor } = {},
  ): Promise<void> {
    await rememberOwnVersion(options.executor ?? (await this.store.database), userId, bookId, entity, key, version);
  }
}
