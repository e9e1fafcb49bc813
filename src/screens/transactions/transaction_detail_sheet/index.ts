// The sheet of one transaction, its state and its opener.
export { LIST_DETAIL_SIZES, NESTED_DETAIL_SIZES, TransactionDetailSheet, showTransactionDetail, showTransactionDetailSheet, type SheetSizes } from "./transaction_detail_sheet";
export { DetailMessages, TransactionDetailSheetState, type TransactionDetailProps, type TransactionDetailSnapshot } from "./state";
export type { TransactionDetailOpeners } from "./openers";
