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
import "./local_database/legacy_data_recovery";
import "./local_database/transaction_checks";
import "./local_database/transactions_insert";
import "./local_database/transactions_update";
import "./local_database/api_cache";
import "./local_database/transactions_delete";
import "./local_database/transactions_restore";
import "./local_database/transaction_queries";
import "./local_database/transaction_images";
import "./local_database/pending_mutations";
import "./local_database/category_list_merge";
import "./local_database/category_outbox";
import "./local_database/sync_upload_marks";
import "./local_database/sync_download_merge";
import "./local_database/accounts";
import "./local_database/accounts_write";
import "./local_database/account_balances";
import "./local_database/dashboard_snapshot";
import "./local_database/resources";
import "./local_database/sync_conflicts";
import "./local_database/accounts_server_merge";
import "./local_database/book_purge";
import "./local_database/savings_installments";
import "./local_database/verified_bootstrap";

export { LocalDatabase };
export type { LocalDatabaseServices } from "./local_database/base";
export { LocalDatabaseScope } from "./local_database/scope";
