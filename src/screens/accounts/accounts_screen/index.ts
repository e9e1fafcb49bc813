// The accounts tab: its state (with the order part) and its view.
import "./state_order";

export { AccountsScreen, AccountsScreenTexts, MiniStat } from "./accounts_screen";

export {
  AccountsScreenState,
  type AccountOrderReader,
  type AccountsScreenPages,
  type AccountsScreenProps,
  type AccountsScreenServices,
  type AccountsScreenSnapshot,
  type AccountsTabHooks,
  type CalculatorOpener,
  type RefreshHandler,
} from "./state";
