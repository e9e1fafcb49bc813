// The stand-in's own SQLite file. Its tables grow with the actions it serves.
import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type ServerDb = Database.Database;

/** Each migration runs once, in order; the file records how far it got. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
];

export function openServerStore(dataDir: string): ServerDb {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "standin.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  db.transaction(() => {
    for (let i = version; i < MIGRATIONS.length; i++) db.exec(MIGRATIONS[i]!);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  return db;
}
