// A balance correction booked from one row of the accounts tab: what its answer
// or its failure means for the user. A ledger write answers from this device's
// ledger first, so only an answer without the client's marks came from the server.
import type { ClientMarkers } from "../client/api_client/client_actions";
import { answerSavedOffline } from "../ledger/account_answer_marks";
import { isPlainMap } from "../../models/dynamic_row";

export const RowCorrectionOutcome = Object.freeze({
  /** The server holds the new balance (or the balance already was the target). */
  saved: "saved",
  /** Kept on this device; the sync carries it to the server. */
  savedLocally: "savedLocally",
  /** The user or book moved after the calculator opened: nothing was booked for it. */
  scopeMoved: "scopeMoved",
  /** The write was refused in the scope it opened in. */
  refused: "refused",
} as const);
export type RowCorrectionOutcome = (typeof RowCorrectionOutcome)[keyof typeof RowCorrectionOutcome];

type CorrectionAnswer = ClientMarkers & { __unchanged?: unknown };

function isMap(value: unknown): value is CorrectionAnswer {
  return isPlainMap(value);
}

/** Where the answered correction now lives; a local write that changed nothing leaves nothing to sync. */
export function rowCorrectionAnswerOutcome(answer: unknown): typeof RowCorrectionOutcome.saved | typeof RowCorrectionOutcome.savedLocally {
  if (answerSavedOffline(answer)) return RowCorrectionOutcome.savedLocally;
  if (isMap(answer) && answer.__local_first === true && answer.__unchanged !== true) return RowCorrectionOutcome.savedLocally;
  return RowCorrectionOutcome.saved;
}

export interface RowCorrectionScope {
  readonly revision: number;
  readonly bookId: number | null;
}

/**
 * A failure once the client's scope moved past the one the calculator opened in
 * is that move, whatever the pipeline said; otherwise it is a refusal.
 */
export function rowCorrectionFailureOutcome(
  opened: RowCorrectionScope,
  now: RowCorrectionScope,
): typeof RowCorrectionOutcome.scopeMoved | typeof RowCorrectionOutcome.refused {
  return opened.revision !== now.revision || opened.bookId !== now.bookId ? RowCorrectionOutcome.scopeMoved : RowCorrectionOutcome.refused;
}
