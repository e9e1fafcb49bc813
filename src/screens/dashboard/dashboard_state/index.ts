// The dashboard's state and what its units share.
export {
  Completer,
  DashboardLocalOpening,
  DashboardMessages,
  DashboardScreenState,
  type DashboardRefreshHandler,
  type DashboardScreenProps,
  type DashboardSnapshot,
  type ObservableFlag,
} from "./base";
export { dashboardComputedKey } from "./refresh";
export { BookSwitchMessages, DashboardSeat } from "./book_switch_seat";
