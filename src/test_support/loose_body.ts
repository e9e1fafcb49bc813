// The action map types a ledger write as the body the app's codecs build, so a missing
// or misspelt key fails where it is posted. Tests (and benchmarks) that post partial or
// odd bodies on purpose, to check how leniently the client reads them (a partial edit,
// an amount as text, a flag as a number, a book named by the caller), pass them here
// rather than casting at each call. The body is sent as it is.
import type { ActionData, ClientAction } from "../core/client/api_client/client_actions";
import type { Row } from "../models/dynamic_row";

/** A body the client must read leniently, for the action named by `K`; returned unchanged. */
export function looseBody<K extends ClientAction>(body: Row): ActionData<K> {
  return body as ActionData<K>;
}
