// The transaction entry form: the component, its state and the modal opener.
export { TransactionForm, showTransactionForm } from "./transaction_form_view";
export { showAccountSearchPicker } from "./entry_sheets_on_demand";
export type { AccountSearchPickerProps } from "./account_search_picker_sheet";
export { AccountChoiceMessages } from "./transaction_form_account_choice";
export { TransactionFormState, TransactionFormMessages, type TransactionFormProps, type TransactionFormSnapshot } from "./transaction_form_state";
export type { EntryType } from "./transaction_form_categories";
