// What only a signed-in app runs: the server client with the local store
// behind it, the sync engine and the home shell. A signed-out start draws its
// sign-in card without this module and loads it after that first paint, or
// when the user signs in; a start with a stored session loads it before its
// first render.
export { createApiClient } from "../../core/app_client";
export { SyncManager } from "../../core/sync/sync_manager/base";
export { HomeShell } from "./home_shell";
