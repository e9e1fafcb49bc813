// What the stand-in remembers of permanently deleted items: one row per purge,
// so that a stale copy uploaded later by another device is answered "purged"
// instead of bringing the item back, and a repeated purge is answered as done.
import { applyNamedSteps, type ServerDb } from "./store";

const STEPS = [
  {
    name: "trash_purges_v1",
    sql: `CREATE TABLE trash_purges (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      book_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      server_id INTEGER,
      uuid TEXT,
      purged_at INTEGER NOT NULL
    );
    CREATE INDEX idx_trash_purges_uuid ON trash_purges(user_id, book_id, uuid);
    CREATE INDEX idx_trash_purges_id ON trash_purges(user_id, book_id, kind, server_id);`,
  },
] as const;

export interface PurgeTombstone {
  server_id: number | null;
  uuid: string | null;
}

export function applyTrashTombstoneSteps(db: ServerDb): void {
  applyNamedSteps(db, STEPS);
}

export function recordPurge(db: ServerDb, userId: number, bookId: number, kind: string, serverId: number | null, uuid: string | null, now: number): void {
  db.prepare("INSERT INTO trash_purges (user_id, book_id, kind, server_id, uuid, purged_at) VALUES (?, ?, ?, ?, ?, ?)").run(
    userId,
    bookId,
    kind,
    serverId,
    uuid,
    now,
  );
}

/** The purge of the user's item in the book, by uuid when given, else by server id. */
export function findPurge(db: ServerDb, userId: number, bookId: number, kind: string, serverId: number | null, uuid: string | null): PurgeTombstone | null {
  const row =
    uuid !== null
      ? db.prepare("SELECT server_id, uuid FROM trash_purges WHERE user_id = ? AND book_id = ? AND kind = ? AND uuid = ? ORDER BY id LIMIT 1").get(userId, bookId, kind, uuid)
      : serverId !== null
        ? db
            .prepare("SELECT server_id, uuid FROM trash_purges WHERE user_id = ? AND book_id = ? AND kind = ? AND server_id = ? ORDER BY id LIMIT 1")
            .get(userId, bookId, kind, serverId)
        : undefined;
  return (row as PurgeTombstone | undefined) ?? null;
}
