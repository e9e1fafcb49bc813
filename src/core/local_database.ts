// The store object with all of its operations. Import LocalDatabase from here:
// this module loads every part file that adds members to the class.
import { LocalDatabase } from "./local_database/base";
import "./local_database/open";
import "./local_database/schema";
import "./local_database/scope";
import "./local_database/coercion";
import "./local_database/kv_store";
import "./local_database/sync_meta";
import "./local_database/book_purge_marker";
import "./local_database/legacy_account_ownership";

export { LocalDatabase };
export type { LocalDatabaseServices } from "./local_database/base";
export { LocalDatabaseScope } from "./local_database/scope";
