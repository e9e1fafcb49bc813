// The account edit page: its state, its sheets and its view.
export { AccountEditScreen } from "./account_edit_screen";
export { accountEditSheets } from "./account_edit_sheets";
export { AccountEditMessages, AccountEditScreenState, type AccountEditServices, type AccountEditSheets, type AccountEditSnapshot } from "./state";
