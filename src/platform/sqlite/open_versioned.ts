import type { SqlExecutor, SqliteHandle, SqliteOpener } from "./types";

export interface VersionedOpenOptions {
  version: number;
  /** Runs on a new file (user_version 0) inside the version-change transaction. */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** Runs on an older file inside the version-change transaction. */
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ user_version: number }>("PRAGMA user_version");
  const value = rows[0]?.user_version;
  return typeof value === "number" ? value : 0;
}

/**
 * Opens a file read-write and brings it to `version`: the steps and the new
 * version number commit together in one exclusive transaction, so a failed
 * step leaves the file at its old version. A newer file only gets its number
 * set. On any failure the connection is closed; the file is never replaced.
 */
export async function openVersionedDatabase(
  opener: SqliteOpener,
  path: string,
  options: VersionedOpenOptions,
): Promise<SqliteHandle> {
  const handle = await opener.open(path);
  try {
    if ((await userVersion(handle)) !== options.version) {
      await handle.transaction(
        async (tx) => {
          // Re-read under the exclusive lock: the other engine may have upgraded meanwhile.
          const current = await userVersion(tx);
          if (current === options.version) return;
          if (current === 0) {
            await options.onCreate(tx, options.version);
          } else if (current < options.version) {
            await options.onUpgrade(tx, current, options.version);
          }
          await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
        },
        { exclusive: true },
      );
    }
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
