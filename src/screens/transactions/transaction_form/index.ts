// The transaction entry form: the component, its state and the modal opener.
export { TransactionForm, showTransactionForm, selectedAccountLabel } from "./transaction_form_view";
export { TransactionFormState, TransactionFormMessages, type TransactionFormProps, type TransactionFormSnapshot } from "./transaction_form_state";
export { SaveMessages } from "./transaction_form_save";
export type { EntryType } from "./transaction_form_categories";
