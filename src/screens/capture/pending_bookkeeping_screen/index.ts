export { PendingBookkeepingScreen, type PendingBookkeepingScreenProps } from "./pending_bookkeeping_screen";
export { PendingBookkeepingScreenState, type PendingBookkeepingSheets } from "./pending_bookkeeping_state";
