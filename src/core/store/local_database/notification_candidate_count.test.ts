/*
 * Seeds one store with pending, confirmed and parked candidates, then reads the pending count
 * twice: in the scope of user 5 and book 7, and again once no book is active.
 */
import { describe, expect, it } from "vitest";
import { signedInStore } from "../../../test_support/account_fixtures";
import { insertCandidate } from "../../../test_support/notification_candidate_fixtures";

describe("pendingNotificationCandidateCount", () => {
  it("counts captured candidates in every scope and parked ones only in the scope their draft names", async () => {
    const store = await signedInStore(5, 7);
    const db = store.db;
    // These two differ in status: the pending one counts in both readings, the confirmed one in
    // neither.
    await insertCandidate(db);
    await insertCandidate(db, { status: "confirmed" });
    await insertCandidate(db, { draft: { user_id: 5, book_id: 7, amount: "3" } });
    await insertCandidate(db, { draft: { user_id: 5, book_id: 8 } });
    await insertCandidate(db, { draft: { user_id: "5", book_id: 7 } });
    await insertCandidate(db, { draft: "not json" });
    // Parked by the app itself although the draft is missing: belongs to nobody.
    await insertCandidate(db, { sourcePackage: "com.quillfern.app" });
    // The two are the plain capture and the draft naming 5 and 7.
    expect(await db.pendingNotificationCandidateCount()).toBe(2);

    // Without a signed-in scope, only the captured ones.
    await store.session.setActiveBookId(null);
    expect(await db.pendingNotificationCandidateCount()).toBe(1);
  });
});
