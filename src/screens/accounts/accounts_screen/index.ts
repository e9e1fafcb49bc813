// The accounts tab: its state and its view.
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
