// The row of local_transactions as the store's reads answer it.
import type { TransactionColumn } from "../../ledger/transaction";
import type { SqlValue } from "../../../platform/sqlite/types";

/**
 * A local_transactions row as SQLite answers it: every column of the table, each cell
 * as stored (rows written by older versions may hold bytes in a text column). The
 * offline answers are built from these cells as they are.
 */
export type LocalTransactionRow = Record<TransactionColumn, SqlValue>;

/**
 * A ledger row as the reads, the upload batch and the answers hand it on: any of
 * the table's columns, each cell unchecked until a reader takes it.
 */
export type LedgerRowCells = Partial<Record<TransactionColumn, unknown>>;
