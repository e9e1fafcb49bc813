// The dashboard's state with all its part files.
import "./refresh";
import "./metadata";
import "./chart";
import "./entry";
import "./book_switcher";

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
export { BookSwitchMessages } from "./book_switcher";
