// The dashboard's state with all its part files.
import "./refresh";
import "./metadata";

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
