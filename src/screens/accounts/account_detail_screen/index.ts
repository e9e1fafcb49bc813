// The account detail page: its state and its view.
export { AccountDetailScreen } from "./account_detail_screen";
export {
  AccountDetailMessages,
  AccountDetailScreenState,
  type AccountDetailPages,
  type AccountDetailProps,
  type AccountDetailServices,
  type AccountDetailSnapshot,
  type TransactionFormRequest,
} from "./state";
