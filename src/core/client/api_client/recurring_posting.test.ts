/*
 * Exercises the posting of one due recurring bill through a client whose ledger store is replaced
 * by a small fake. The fake keeps what it was handed, may insert a real transaction row, and runs
 * a hook before it answers, so a test can switch books between the write and the client's last
 * scope check. The client, the store and the event list are shared by the tests and rebuilt before
 * each one. The outcomes compared are a new expense, one already recorded, a scope that moved
 * before or after the write, and a client without a ledger store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { RecurringLedgerStatus, type RecurringLedgerPosting as RecurringPosting, type RecurringLedgerStore } from "./client_features";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { apiFailure, settle } from "../../../test_support/request_test_env";
import type { ApiMutationEvent } from "./mutation_event";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";
import { ScopeGuardMessages } from "./scope";
import { RecurringPostingMessages } from "./recurring_posting";
import { Instant } from "../../ledger/instant";
import { RecurringSchedule } from "../../planning/recurring_schedule";
import { RecurringLedgerStore as LedgerStore } from "../../planning/recurring_ledger";

let store: LedgerTestStore;
let client: ApiClient;
let events: ApiMutationEvent[];
/**
 * Due monthly on the 15th at 08:00 in UTC+8, which is midnight UTC. Asked on 20 January, the
 * schedule gives the slot "monthly:2026-01".
 */
const occurrence = new RecurringSchedule(RecurringSchedule.utc8(2026, 1, 15, 8, 0), "monthly").periodOccurrence(Instant.fromEpochMs(Date.UTC(2026, 0, 20)));
/**
 * `Date.UTC` counts months from 0, while `utc8` above takes January as 1. This is 01:00 UTC, one
 * hour after the due time, so the two times cannot be confused.
 */
const recordedAt = Instant.fromEpochMs(Date.UTC(2026, 0, 15, 1));

beforeEach(async () => {
  store = await ledgerTestStore();
  client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  // The book is resolved before any test reads `scopeRevision`, which `post` passes along as the
  // captured scope.
  await client.resolvedActiveBookId();
  events = [];
  client.mutations.listen((event) => events.push(event));
});

/** A ledger store that records the expense (or finds it recorded) and then runs `after`. */
function ledger(status: RecurringLedgerStatus, after: () => Promise<void> = async () => undefined): RecurringPosting[] {
  const posted: RecurringPosting[] = [];
  client.recurringLedgerStore = (): RecurringLedgerStore => ({
    post: async (posting) => {
      posted.push(posting);
      // Only a created occurrence gets a row; for a consumed one the table stays as it was.
      if (status === RecurringLedgerStatus.created) await insertRawTransaction(store, { uuid: "bill-uuid", category: "自动扣款", amount: posting.amount });
      // Runs after the write but before the answer, the moment at which the tests switch the book.
      await after();
      return { uuid: "bill-uuid", status };
    },
  });
  return posted;
}

/**
 * The defaults are evaluated at each call, so a plain `post()` uses the revision current at that
 * time. A test for an outdated scope has to pass its own.
 */
const post = (revision = client.scopeRevision, userId = store.userId) =>
  client.postRecurringBillOccurrence(3, "bill-1", store.bookId, '{"id":"bill-1"}', occurrence, 99.5, "房租", revision, userId, {
    transactionTimeUtc: recordedAt,
  });

describe("postRecurringBillOccurrence", () => {
  it("records the occurrence through the ledger store in the captured scope and announces a new expense", async () => {
    const posted = ledger(RecurringLedgerStatus.created);
    expect(await post()).toEqual({ uuid: "bill-uuid", status: "created" });
    expect(posted[0]).toMatchObject({ accountId: 3, billId: "bill-1", settingsJson: '{"id":"bill-1"}', amount: 99.5, remark: "房租", transactionTimeUtc: recordedAt });
    // The store is handed the schedule's own occurrence, not a copy of its fields.
    expect(posted[0]!.occurrence).toBe(occurrence);
    expect([occurrence.slot, occurrence.dueUtc.isoText()]).toEqual(["monthly:2026-01", "2026-01-15T00:00:00.000Z"]);
    expect(posted[0]!.scope).toMatchObject({ userId: store.userId, bookId: store.bookId });
    // Gives pending work time to finish, so an event sent after the answer is seen as well.
    await settle();
    expect(events.map((event) => event.action)).toEqual(["transaction_create"]);
  });

  it("answers an occurrence recorded before as consumed, with no event", async () => {
    ledger(RecurringLedgerStatus.consumed);
    expect(await post()).toEqual({ uuid: "bill-uuid", status: "consumed" });
    await settle();
    expect(events).toEqual([]);
  });

  it("tells where the expense was saved when the book changed after the write", async () => {
    // The expense is already in the first book when the switch happens. The error must therefore
    // say that it was saved and name the original user and book, which the row read below
    // confirms.
    ledger(RecurringLedgerStatus.created, () => client.setActiveBookId(store.bookId + 1));
    const error = await apiFailure(post());
    expect([error.status, error.message, error.body]).toEqual([
      409,
      RecurringPostingMessages.savedElsewhere,
      { saved: true, uuid: "bill-uuid", user_id: store.userId, book_id: store.bookId },
    ]);
    const saved = await (await store.db.database).query("SELECT book_id FROM local_transactions WHERE uuid = 'bill-uuid'");
    expect(saved).toEqual([{ book_id: store.bookId }]);
  });

  it("passes the scope error on when the book changed after an occurrence that was only consumed", async () => {
    // The same switch as above, but this call wrote nothing, so there is no saved expense to
    // report and the plain scope error is enough.
    ledger(RecurringLedgerStatus.consumed, () => client.setActiveBookId(store.bookId + 1));
    const error = await apiFailure(post());
    expect([error.status, error.message]).toEqual([409, ScopeGuardMessages.scopeChanged]);
  });

  it("writes nothing for a scope that moved on before the call", async () => {
    const posted = ledger(RecurringLedgerStatus.created);
    // Read before `invalidateScope`, which makes it outdated. The empty `posted` then shows that
    // the scope is checked before the ledger store is called.
    const revision = client.scopeRevision;
    client.invalidateScope();
    expect((await apiFailure(post(revision))).status).toBe(409);
    expect(posted).toEqual([]);
  });

  it("refuses while no ledger store was handed to the client", async () => {
    // A client made without the app's composition has no recurring ledger store.
    client = new ApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
    await client.resolvedActiveBookId();
    const error = await apiFailure(post());
    // The status is null because the refusal happens here, without any server answer.
    expect([error.status, error.message]).toEqual([null, RecurringPostingMessages.unavailable]);
  });

  it("records through the recurring bills' ledger store in a composed client", () => {
    // Guards the wiring itself, which the fake store bypasses in the other tests.
    expect(createApiClient(store.session, { database: store.db, clock: store.clock }).recurringLedgerStore(store.db)).toBeInstanceOf(LedgerStore);
  });
});
