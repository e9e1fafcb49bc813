/*
 * Pins down how a row correction's answer or failure maps to an outcome, using literal answers and
 * scopes, so no client or database is involved.
 */
import { describe, expect, it } from "vitest";
import { rowCorrectionAnswerOutcome, rowCorrectionFailureOutcome } from "./balance_correction_row";

describe("a row correction's outcome", () => {
  // Marks count only when strictly true, and `__unchanged` cancels `__local_first`: a local write
  // that altered nothing reads as saved. A null answer also falls through to saved instead of
  // throwing.
  it.each<[string, unknown, string]>([
    ["written to this device's ledger first", { __local_first: true, __backup_pending: true, pending_count: 1 }, "savedLocally"],
    ["kept offline", { __offline: true }, "savedLocally"],
    ["kept offline and queued", { __offline: true, __queued: true, pending_count: 2 }, "savedLocally"],
    // The balance already was the target: nothing was written, nothing waits for the sync.
    ["a local write that changed nothing", { __local_first: true, __backup_pending: false, __unchanged: true, pending_count: 0 }, "saved"],
    ["the server's saved record", { id: 3, balance: 10 }, "saved"],
    ["a marker that is not exactly true", { __offline: "true", __local_first: 1 }, "saved"],
    ["no map", null, "saved"],
  ])("%s", (_name, answer, outcome) => {
    expect(rowCorrectionAnswerOutcome(answer)).toBe(outcome);
  });

  // Revision and book are each enough alone: 4/8 differs only in book, 6/7 only in revision, and
  // both give scopeMoved.
  it.each<[string, { revision: number; bookId: number | null }, string]>([
    ["nothing moved: the write was refused", { revision: 4, bookId: 7 }, "refused"],
    ["another book", { revision: 5, bookId: 8 }, "scopeMoved"],
    ["another active book under the same revision", { revision: 4, bookId: 8 }, "scopeMoved"],
    ["the same book after a sign-in or a switch and back", { revision: 6, bookId: 7 }, "scopeMoved"],
    ["no book any more", { revision: 5, bookId: null }, "scopeMoved"],
  ])("a failure with %s", (_name, now, outcome) => {
    // The opening scope stays at revision 4, book 7, so only the identical pair is a refusal.
    expect(rowCorrectionFailureOutcome({ revision: 4, bookId: 7 }, now)).toBe(outcome);
  });
});
