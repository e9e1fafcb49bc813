// The account creation sheet with its fund search.
export { accountCreateServices, openAccountCreateSheet } from "./account_create_sheet";
export { openFundSearchSheet } from "./fund_search_sheet";
export { FUND_SEARCH_DEBOUNCE_MS, FundSearchSheetState, fundCodeInput, type FundSearcher, type FundSearchSnapshot } from "./fund_search_state";
export { ACCOUNT_CREATE_TYPES, AccountCreateSheetState, AccountCreateTexts, parseDayText, type AccountCreateServices, type AccountCreateSnapshot } from "./state";
