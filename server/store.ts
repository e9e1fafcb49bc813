// The stand-in's own SQLite file. Its tables grow with the actions it serves.
import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type ServerDb = Database.Database;

/** Each migration runs once, in order; the file records how far it got. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     login TEXT NOT NULL UNIQUE,
     phone TEXT UNIQUE,
     nickname TEXT NOT NULL DEFAULT '',
     password_salt TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     current_book_id INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE api_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE books (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     name TEXT NOT NULL,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX idx_books_user ON books(user_id);
   CREATE TABLE sms_codes (
     phone TEXT NOT NULL,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     sent_at INTEGER NOT NULL,
     PRIMARY KEY (phone, purpose)
   );
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     expires_at INTEGER NOT NULL
   );`,
  `CREATE TABLE transactions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     book_id INTEGER NOT NULL REFERENCES books(id),
     uuid TEXT NOT NULL UNIQUE,
     type TEXT NOT NULL,
     account_id INTEGER NOT NULL DEFAULT 0,
     target_account_id INTEGER,
     amount REAL NOT NULL,
     category TEXT,
     remark TEXT,
     related_transaction_uuid TEXT,
     adjustment_kind TEXT,
     transaction_time INTEGER NOT NULL,
     is_refund INTEGER NOT NULL DEFAULT 0,
     is_excluded INTEGER NOT NULL DEFAULT 0,
     exclude_from_budget INTEGER NOT NULL DEFAULT 0,
     is_posted INTEGER NOT NULL DEFAULT 1,
     is_manual INTEGER NOT NULL DEFAULT 1,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     content_hash TEXT,
     version_ms INTEGER NOT NULL,
     sync_time INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX idx_transactions_book_sync ON transactions(book_id, sync_time, id);
   CREATE TABLE accounts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     book_id INTEGER NOT NULL REFERENCES books(id),
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     balance REAL NOT NULL DEFAULT 0,
     sort_order INTEGER NOT NULL DEFAULT 99,
     is_hidden INTEGER NOT NULL DEFAULT 0,
     is_deleted INTEGER NOT NULL DEFAULT 0,
     data_json TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX idx_accounts_book ON accounts(book_id);`,
];

/**
 * Tables of one group of actions, created once per file under their own name.
 * Each action module keeps its tables beside its code and calls this when it
 * registers; a changed table gets a new step name, never an edited step.
 */
export function applyNamedSteps(db: ServerDb, steps: ReadonlyArray<{ readonly name: string; readonly sql: string }>): void {
  // Runs outside the transaction below, so the table remains, without new rows, when a step fails.
  // It has to come before the two prepare calls, because SQLite compiles a statement against
  // tables that already exist.
  db.exec("CREATE TABLE IF NOT EXISTS schema_steps (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const done = db.prepare("SELECT 1 FROM schema_steps WHERE name = ?");
  const mark = db.prepare("INSERT INTO schema_steps (name, applied_at) VALUES (?, ?)");
  // All steps of one call share a transaction. If the second of two throws, the first is rolled
  // back with its record, the error reaches the caller, and the next call tries both again.
  db.transaction(() => {
    for (const step of steps) {
      // Just the name is looked up; the SQL is not compared, so changed text under a recorded name
      // is skipped silently. A name repeated within one call is skipped too, since the record made
      // a moment earlier is already visible.
      if (done.get(step.name)) continue;
      db.exec(step.sql);
      mark.run(step.name, Date.now());
    }
  })();
}

/**
 * Creates the folder and the database file when they are missing and brings the tables up to date
 * before returning. The caller owns the open connection and has to close it.
 */
export function openServerStore(dataDir: string): ServerDb {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "standin.db"));
  // These settings come before the migrations because SQLite cannot switch to WAL inside a
  // transaction and ignores a foreign_keys change there. Foreign keys and the timeout belong to
  // the connection, not the file, so they are set at each open; a locked database is waited for up
  // to 5000 ms.
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  db.transaction(() => {
    // user_version counts the migrations already applied and so is the index of the next one. A
    // new file has 0 and runs all three; a file at 2 runs just the last. New entries therefore go
    // at the end of the list, since moving one would shift the meaning of stored counts.
    for (let i = version; i < MIGRATIONS.length; i++) db.exec(MIGRATIONS[i]!);
    // Written in the same transaction as the tables, so a failed migration leaves the old count
    // along with the old schema.
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  return db;
}
