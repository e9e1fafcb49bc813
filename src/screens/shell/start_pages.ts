// The chunks a start loads beside the root view, each once: the signed-in
// code and the quick entry. The entry script names them here without
// importing React itself.
import { coldModule } from "../../core/cold_module";
import { yieldToBrowser } from "../../core/shell/start_pacing";
import { preloadListedChunks, SIGNED_IN_CHUNKS_ID } from "./signed_out_card";

/** The signed-in code (the client, the store, the home shell): loaded before a signed-in start's first render, after a signed-out start's first paint. */
export const signedInModule = coldModule(() => import("./tolva_app_signed_in"));

// A start from a shortcut loads the quick entry before its first render (see
// main.tsx); every other start has it after its first frame, with the warm-up.
export const quickEntryModule = coldModule(() => import("./quick_bookkeeping_entry"));

/**
 * Loads the signed-in code with its store evaluated in a task before the rest:
 * the whole tree's evaluation in one task runs past a phone's frame budget.
 * The page's list of the tree's chunks is linked first, so the rest is fetched
 * meanwhile and not only once the store has run.
 */
export async function loadSignedInPages(): Promise<unknown> {
  if (signedInModule.loaded === null) {
    if (typeof document !== "undefined") preloadListedChunks(SIGNED_IN_CHUNKS_ID);
    await import("../../core/store/local_database");
    await yieldToBrowser();
  }
  return signedInModule.load();
}

export function loadQuickEntryPage(): Promise<unknown> {
  return quickEntryModule.load();
}
