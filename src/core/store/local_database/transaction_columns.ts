// What a ledger row says, column by column, in table order: the columns that
// the merge compares and that travel with a row besides its identity and stamps.
export const TRANSACTION_CONTENT_COLUMNS = [
  "type",
  "account_id",
  "target_account_id",
  "amount",
  "category",
  "remark",
  "related_transaction_uuid",
  "adjustment_kind",
  "transaction_time",
  "is_refund",
  "is_excluded",
  "exclude_from_budget",
  "is_posted",
  "is_manual",
  "is_deleted",
] as const;

export type TransactionContentColumn = (typeof TRANSACTION_CONTENT_COLUMNS)[number];
