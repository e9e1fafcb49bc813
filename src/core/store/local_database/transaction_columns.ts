// The content columns of a ledger row come from the transaction's one column list.
export { TRANSACTION_CONTENT_COLUMNS, type TransactionContentColumn } from "../../ledger/transaction";
