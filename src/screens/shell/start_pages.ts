// The chunks a start loads beside the root view, each once: the signed-in
// code and the quick entry. The entry script names them here without
// importing React itself.
import { coldModule } from "../../core/cold_module";

/** The signed-in code (the client, the store, the home shell): loaded before a signed-in start's first render, after a signed-out start's first paint. */
export const signedInModule = coldModule(() => import("./tolva_app_signed_in"));

// A start from a shortcut loads the quick entry before its first render (see
// main.tsx); every other start has it after its first frame, with the warm-up.
export const quickEntryModule = coldModule(() => import("./quick_bookkeeping_entry"));

export function loadSignedInPages(): Promise<unknown> {
  return signedInModule.load();
}

export function loadQuickEntryPage(): Promise<unknown> {
  return quickEntryModule.load();
}
