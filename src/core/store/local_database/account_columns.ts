// The account fields that have a column of their own in local_accounts, in
// table order. Every writer and reader of account rows names columns from here.
export const ACCOUNT_FIELD_COLUMNS = [
  "name",
  "type",
  "balance",
  "credit_limit",
  "billing_day",
  "repayment_day",
  "billing_day_inclusive",
  "yield_rate",
  "fixed_term_value",
  "fixed_term_unit",
  "fixed_start_date",
  "sort_order",
  "is_hidden",
  "is_deleted",
] as const;

export type AccountFieldColumn = (typeof ACCOUNT_FIELD_COLUMNS)[number];
