/*
 * Drives a receipt journal through its state changes and checks both what it answers and the row
 * it leaves in the key-value store. A table gives a starting state, an event, the expected answer
 * or refusal, and the stored status and version; one loop brings a new operation to that state,
 * runs the event and compares. Further tests cover ids, ownership, listing and the queue of
 * pending mutations. They share a client and journal that beforeEach replaces, and stored rows are
 * read past the journal, so its answers are checked against what was really kept.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { ApiException } from "../../errors";
import { LocalDatabase } from "../../store/local_database";
import { ScopeMessages } from "../../store/local_database/scope";
import { PendingMutation } from "../../store/pending_mutation";
import { ReceiptMessages, ResourceReceipts, type ReceiptView } from "./resource_receipts";

/**
 * Assigned in beforeEach, so it is undefined while the module loads. Code outside a test or hook
 * may read it only inside a function that runs later.
 */
let t: LedgerTestClient;
let journal: ResourceReceipts;
beforeEach(async () => {
  t = await ledgerTestClient();
  journal = t.client.resourceReceipts;
});

const noGuard = async () => {};
/**
 * A separate copy of RECEIPT_ID_PATTERN: a change to that constant does not reach these tests by
 * itself.
 */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The extra fields are spread last and so override the defaults, which is how a test sets book_id
 * to 0 or adds an id.
 */
function body(op: string, fields: Row = {}): Row {
  return { name: "相机", user_id: t.store.userId, book_id: t.store.bookId, client_operation_uuid: op, ...fields };
}

/**
 * Must match the key layout the journal writes, or stored() finds nothing. User 7, book 3 gives
 * "resource-receipt:u7:b3:" followed by the operation id.
 */
function key(op: string, bookId = t.store.bookId): string {
  return `resource-receipt:u${t.store.userId}:b${bookId}:${op}`;
}

async function stored(op: string, bookId = t.store.bookId): Promise<Row | null> {
  return (await t.store.db.readValue(key(op, bookId))) as Row | null;
}

/**
 * Reads the scope revision at the moment of the call, so the begin is never stale. Without onBegin
 * it passes null; with one, the executor and id handed to the callback are dropped.
 */
function begin(op: string, action = "cost_save", onBegin?: () => void): Promise<ReceiptView> {
  return journal.begin(action, body(op), t.store.userId, t.store.bookId, t.client.scopeRevision, onBegin ? async () => onBegin() : null);
}

/**
 * Turns the result into a string, so a failed comparison shows what happened instead: "no refusal"
 * if the work succeeded, "other: ..." for an error that is not an ApiException with status 409.
 */
async function refusalOf(work: Promise<unknown>): Promise<string> {
  const outcome = await work.then(
    () => "no refusal",
    (error: unknown) => (error instanceof ApiException && error.status === 409 ? error.message : `other: ${String(error)}`),
  );
  return outcome;
}

/** The queued job of an operation, as the queue push reads it back. */
async function queuedJob(op: string): Promise<PendingMutation> {
  // The job is read back from the store rather than built here, because finishQueued refuses a job
  // that differs from its stored row. The id -5 matches the local resource that the finishQueued
  // row of the table creates.
  await t.store.db.enqueueMutation("cost_save", body(op, { id: -5 }), "POST", { book_id: t.store.bookId });
  const job = (await t.store.db.pendingMutations()).find((each) => each.data["client_operation_uuid"] === op);
  return job!;
}

type State = "none" | "sending" | "received" | "rejected";

/**
 * Goes through the journal's own calls, so the versions are the real ones: begin stores version 1,
 * ack raises it to 2, and recordRejected leaves it at 1. The result { id: 9 } is what a later ack
 * is checked against.
 */
async function reach(state: State, op: string): Promise<void> {
  if (state === "none") return;
  await begin(op);
  if (state === "received") await journal.ack(op, t.store.userId, t.store.bookId, { id: 9 });
  if (state === "rejected") await journal.recordRejected(op, t.store.userId, t.store.bookId);
}

/**
 * A string outcome means run must be refused with that message; a function receives the answer of
 * a run that must succeed.
 */
interface Transition {
  readonly from: State;
  readonly event: string;
  /** Runs the event; answers what it answered. */
  readonly run: (op: string) => Promise<unknown>;
  /** The stored status and version afterwards (null: no row). */
  readonly after: [status: string, v: number] | null;
  /** The refusal, or a check of the answer. */
  readonly outcome: string | ((answer: unknown, op: string) => Promise<void> | void);
}

/**
 * Built while the module loads, before a client exists. Anything that needs the client therefore
 * sits inside run or outcome, not directly in a row.
 */
const TRANSITIONS: Transition[] = [
  {
    from: "none",
    event: "begin",
    run: async (op) => {
      let ran = 0;
      const view = await begin(op, "cost_save", () => (ran += 1));
      return { view, ran };
    },
    after: ["sending", 1],
    // A receipt still sending is reported as unknown: the request may or may not have taken
    // effect. The count of 1 shows that the begin callback ran.
    outcome: (answer) => expect(answer).toMatchObject({ view: { v: 1, status: "sending", unknown: true, action: "cost_save" }, ran: 1 }),
  },
  {
    from: "sending",
    event: "begin of the same operation",
    // The state was reached by a first begin, so this is a repeat with the same id and action. It
    // answers the existing receipt, and the callback count stays 0, so work tied to the first
    // begin is not done twice.
    run: async (op) => {
      let ran = 0;
      const view = await begin(op, "cost_save", () => (ran += 1));
      return { view, ran };
    },
    after: ["sending", 1],
    outcome: (answer, op) => expect(answer).toMatchObject({ view: { id: op, v: 1, status: "sending" }, ran: 0 }),
  },
  {
    from: "sending",
    event: "ack",
    run: (op) => journal.ack(op, t.store.userId, t.store.bookId, { id: 42 }),
    after: ["received", 2],
    outcome: async (answer, op) => {
      expect(answer).toMatchObject({ v: 2, status: "received", unknown: false });
      expect((await stored(op))!["result"]).toEqual({ id: 42 });
    },
  },
  { from: "sending", event: "recordRejected", run: (op) => journal.recordRejected(op, t.store.userId, t.store.bookId), after: ["rejected", 1], outcome: () => {} },
  { from: "sending", event: "complete", run: (op) => journal.complete(op, t.store.userId, t.store.bookId, 1), after: ["sending", 1], outcome: ReceiptMessages.unknownOutcome },
  {
    from: "sending",
    event: "recoverAtomicIntents without a queued job",
    run: () => journal.recoverAtomicIntents(noGuard),
    after: ["sending", 1],
    // Recovery queues the original request under an id derived from user, book and operation, with
    // its body unchanged. The receipt stays sending, since queueing confirms nothing.
    outcome: async (_answer, op) => {
      const jobs = await t.store.db.pendingMutations();
      expect(jobs.map((job) => job.id)).toEqual([`resource-intent:u${t.store.userId}:b${t.store.bookId}:${op}`]);
      expect(jobs[0]!.data).toEqual(body(op));
    },
  },
  {
    from: "received",
    event: "begin of the same operation",
    run: (op) => begin(op),
    after: ["received", 2],
    outcome: (answer) => expect(answer).toMatchObject({ status: "received", unknown: false, v: 2 }),
  },
  {
    from: "received",
    event: "ack",
    // A second ack is accepted but changes nothing: the stored result stays { id: 9 } from reach,
    // not { id: 77 }, and the version stays 2.
    run: (op) => journal.ack(op, t.store.userId, t.store.bookId, { id: 77 }),
    after: ["received", 2],
    outcome: async (answer, op) => {
      expect(answer).toMatchObject({ v: 2, status: "received" });
      expect((await stored(op))!["result"]).toEqual({ id: 9 });
    },
  },
  {
    from: "received",
    event: "finishQueued",
    // The local row and the job carry the same operation id. Finishing removes both but keeps the
    // receipt, which is cleared by complete.
    run: async (op) => {
      await t.store.db.upsertLocalResource(t.store.bookId, "-5", { id: -5, client_operation_uuid: op }, "costs");
      return journal.finishQueued(await queuedJob(op), noGuard);
    },
    after: ["received", 2],
    outcome: async () => {
      expect(await t.store.db.pendingMutations()).toEqual([]);
      expect(await t.store.db.localResources("costs", t.store.bookId)).toEqual([]);
    },
  },
  {
    from: "received",
    event: "complete with the stored version",
    // reach stops at version 2, so 2 matches and the row is deleted.
    run: (op) => journal.complete(op, t.store.userId, t.store.bookId, 2),
    after: null,
    outcome: (answer) => expect(answer).toEqual({ cleared: true, success: false, replay: false }),
  },
  {
    from: "received",
    event: "complete with another version",
    // Version 1 is out of date against the stored 2. This is answered with cleared: false rather
    // than a refusal, and the row stays.
    run: (op) => journal.complete(op, t.store.userId, t.store.bookId, 1),
    after: ["received", 2],
    outcome: (answer) => expect(answer).toEqual({ cleared: false, success: false, replay: false }),
  },
  { from: "rejected", event: "begin", run: (op) => begin(op), after: ["rejected", 1], outcome: ReceiptMessages.rejected },
  { from: "rejected", event: "ack", run: (op) => journal.ack(op, t.store.userId, t.store.bookId, {}), after: ["rejected", 1], outcome: ReceiptMessages.notSending },
  { from: "rejected", event: "complete", run: (op) => journal.complete(op, t.store.userId, t.store.bookId, 1), after: ["rejected", 1], outcome: ReceiptMessages.notSettleable },
  { from: "sending", event: "begin of the same id for another action", run: (op) => begin(op, "budget_save"), after: ["sending", 1], outcome: ReceiptMessages.idConflict },
  { from: "received", event: "begin of the same id for another action", run: (op) => begin(op, "budget_save"), after: ["received", 2], outcome: ReceiptMessages.idConflict },
];

describe("the receipt state table", () => {
  // From and event come first in the tuple because the two %s in the title take the leading
  // values.
  it.each(TRANSITIONS.map((row) => [row.from, row.event, row] as const))("%s, %s", async (_from, _event, row) => {
    // Must be a lower-case version-4 id: for another form begin picks a fresh id, and stored(op)
    // would then find no row.
    const op = LocalDatabase.generateUuid();
    await reach(row.from, op);
    if (typeof row.outcome === "string") {
      expect(await refusalOf(row.run(op))).toBe(row.outcome);
    } else {
      await row.outcome(await row.run(op), op);
    }
    // Checked after refusals too, so a refused event that still altered the status or version
    // fails here.
    const record = await stored(op);
    expect(record === null ? null : [record["status"], record["v"]]).toEqual(row.after);
  });
});

describe("operation ids and keys", () => {
  it("keys a resource write by its lower-cased operation id, anything else by a fresh one", async () => {
    const op = LocalDatabase.generateUuid();
    expect((await journal.begin("cost_save", body(op.toUpperCase()), t.store.userId, t.store.bookId, t.client.scopeRevision)).id).toBe(op);
    // The first two ids are version 1 (third group "11d1"), so they cannot serve as receipt ids,
    // and sending the same one twice gives two receipts. The third is a valid id, but book_delete
    // does not key by it.
    const fresh = await Promise.all(
      [
        ["cost_save", body("6ba7b810-9dad-11d1-80b4-00c04fd430c8")],
        ["cost_save", body("6ba7b810-9dad-11d1-80b4-00c04fd430c8")],
        ["book_delete", body(op, { id: 3 })],
      ].map(([action, data]) => journal.begin(action as string, data as Row, t.store.userId, t.store.bookId, t.client.scopeRevision)),
    );
    expect(new Set(fresh.map((view) => view.id)).size).toBe(3);
    for (const view of fresh) expect(view.id).toMatch(ID);
    expect(ResourceReceipts.newId()).toMatch(ID);
  });

  it("keeps a book creation under book 0 and lists it in every book of the user", async () => {
    const op = LocalDatabase.generateUuid();
    await journal.begin("book_create", body(op, { book_id: 0 }), t.store.userId, 0, t.client.scopeRevision);
    // A book-0 row of another action is never listed.
    const stray = LocalDatabase.generateUuid();
    // Written straight to the store, because begin refuses book 0 for cost_save.
    await t.store.db.writeValue(key(stray, 0), { v: 1, id: stray, action: "cost_save", status: "sending", uid: t.store.userId, book: 0, data: {} });
    expect((await journal.list()).map((item) => [item.id, item.book, item.create])).toEqual([[op, 0, true]]);
    // The active book is changed on both the client and the store's session, so the two agree when
    // list runs.
    await t.client.setActiveBookId(t.store.bookId + 1);
    await t.store.session.setActiveBookId(t.store.bookId + 1);
    expect((await journal.list()).map((item) => item.id)).toEqual([op]);
  });

  it("refuses begins of the wrong action or owner and answers JSON cannot hold", async () => {
    const op = LocalDatabase.generateUuid();
    const revision = t.client.scopeRevision;
    expect(await refusalOf(journal.begin("transaction_create", body(op), t.store.userId, t.store.bookId, revision))).toBe(ReceiptMessages.notReceiptAction);
    // Book 0 is refused here, though book_create is allowed to use it.
    expect(await refusalOf(journal.begin("cost_save", body(op), t.store.userId, 0, revision))).toBe(ReceiptMessages.invalidOwner);
    // Another book fails the store's own scope capture first.
    await expect(journal.begin("cost_save", body(op), t.store.userId, t.store.bookId + 1, revision)).rejects.toThrow(ScopeMessages.unavailable);
    expect(await refusalOf(journal.begin("cost_save", body(op), t.store.userId + 1, t.store.bookId, revision))).toBe(ReceiptMessages.foreignScope);
    expect(await refusalOf(journal.begin("cost_save", body(op), t.store.userId, t.store.bookId, revision + 1))).toBe(ReceiptMessages.scopeChanged);
    // Relies on the begins above having stored nothing for op; after the begin below, the same ack
    // would find a receipt.
    expect(await refusalOf(journal.ack(op, t.store.userId, t.store.bookId, {}))).toBe(ReceiptMessages.missing);
    await begin(op);
    // JSON.stringify throws on a BigInt. The refusal must come before the row is touched, so the
    // receipt is still sending.
    expect(await refusalOf(journal.ack(op, t.store.userId, t.store.bookId, { big: 10n }))).toBe(ReceiptMessages.unencodable);
    expect((await stored(op))!["status"]).toBe("sending");
  });

  it("lists only sound sending and received receipts of this user and book", async () => {
    const good = LocalDatabase.generateUuid();
    await begin(good);
    const rejected = LocalDatabase.generateUuid();
    await reach("rejected", rejected);
    const moved = LocalDatabase.generateUuid();
    // The key names one operation and the record inside names another. The expected list holds
    // good once, so this row must be skipped.
    await t.store.db.writeValue(key(moved), { v: 1, id: good, action: "cost_save", status: "sending", uid: t.store.userId, book: t.store.bookId, data: {} });
    const foreign = LocalDatabase.generateUuid();
    await t.store.db.writeValue(key(foreign), { v: 1, id: foreign, action: "cost_save", status: "sending", uid: 999, book: t.store.bookId, data: {} });
    // Raw SQL stores text that does not parse. One broken row must not make the whole listing
    // fail.
    await (await t.store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'not json', 1)", [key(LocalDatabase.generateUuid())]);
    expect((await journal.list()).map((item) => item.id)).toEqual([good]);
  });
});

describe("queued jobs and interrupted writes", () => {
  it("keeps the job and its receipt when the job changed after it was read", async () => {
    const op = LocalDatabase.generateUuid();
    await reach("received", op);
    const job = await queuedJob(op);
    // Changes the stored row after the job was read, so the copy in hand is out of date. Deleting
    // by id alone would lose the newer content.
    await (await t.store.db.database).execute("UPDATE pending_mutations SET data_json = ? WHERE id = ?", [
      JSON.stringify({ ...job.data, name: "改过" }),
      job.id,
    ]);
    expect(await refusalOf(journal.finishQueued(job, noGuard))).toBe(ReceiptMessages.jobChanged);
    expect(await t.store.db.pendingMutations()).toHaveLength(1);
    expect((await stored(op))!["status"]).toBe("received");
  });

  it("refuses to finish a job whose operation is not confirmed, and finishes one without an operation at once", async () => {
    const op = LocalDatabase.generateUuid();
    await reach("sending", op);
    expect(await refusalOf(journal.finishQueued(await queuedJob(op), noGuard))).toBe(ReceiptMessages.notConfirmed);
    const plain = new PendingMutation("plain-1", "account_update", "POST", {}, { id: 3 });
    // Inserted by hand with the same fields as the job object above, whose data has no
    // client_operation_uuid and so no receipt to wait for.
    await (await t.store.db.database).execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES ('plain-1', 'account_update', 'POST', '{}', '{\"id\":3}', 1)");
    await journal.finishQueued(plain, noGuard);
    // Looks for this id alone, as the refused cost_save job may still be queued.
    expect((await (await t.store.db.database).query("SELECT id FROM pending_mutations")).map((row) => row["id"])).not.toContain("plain-1");
  });

  it("queues an interrupted write once, and not at all while a job of that operation waits anywhere", async () => {
    const lost = LocalDatabase.generateUuid();
    const waiting = LocalDatabase.generateUuid();
    await reach("sending", lost);
    await reach("sending", waiting);
    // The waiting job has its operation id in upper case and no book in its query, yet it must
    // still count as the job of that receipt.
    await t.store.db.enqueueMutation("cost_save", body(waiting.toUpperCase()), "POST", {});
    await journal.recoverAtomicIntents(noGuard);
    // The second pass must find the job queued by the first and add none.
    await journal.recoverAtomicIntents(noGuard);
    // Lower-cased because the waiting job was queued with an upper-case id; both lists are then
    // sorted, so queue order does not matter.
    const ops = (await t.store.db.pendingMutations()).map((job) => String(job.data["client_operation_uuid"]).toLowerCase());
    expect(ops.sort()).toEqual([lost, waiting].sort());
  });
});
