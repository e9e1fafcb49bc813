// The staging and the at-most-once flush of accounts made here; see
// queued_account_create.ts for why and how.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { SqlRow } from "../../../platform/sqlite/types";
import type { WireMap } from "../../ledger/resource_record";
import { ApiException } from "../../errors";
import { accountCreateJobData, accountCreateLocalMap } from "../../ledger/account";
import { LocalDatabase } from "../../store/local_database";
import { AccountStoreMessages } from "../../store/local_database/account_store_messages";
import { PendingMutation } from "../../store/pending_mutation";
import { AccountCreateFlush, type AccountCreateJournal } from "./queued_account_apply";
import { AccountCreateReasons as Reason } from "./queued_account_reasons";
import { accountCreateReview as review, queuedAccountId } from "./queued_account_references";
import { overlaid, put } from "./request_call";
import type { AccountCreateAnswer, RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import type { Mutations } from "./mutations";
import type { ClientScope } from "./scope";
import type { RequestGuard, Transport } from "./transport";
import { isRow } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";

/**
 * The nonce is saved, but no kind of create has been chosen yet. A flush picks durable or legacy
 * only while the journal stands in this phase.
 */
const PHASE_PROBE = "probe";
/**
 * The create goes out with its nonce and intent, so a later flush may send it again under the same
 * nonce.
 */
const PHASE_DURABLE = "durable";
/**
 * The create goes out without proof. A journal that has no phase counts as this one too, and a
 * later flush that finds it does not send again.
 */
const PHASE_LEGACY = "legacy";

/**
 * The digest covers the id, the query and the data as JSON text, so it also depends on the order
 * of their keys. The same job must serialise to the same text on each flush, or the intent the
 * server echoes no longer matches.
 */
function createIntent(job: PendingMutation): string {
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify([job.id, job.query, job.data]))));
}

/** The server's receipt of an account creation: the probe's answer, or the create's. */
type AccountCreateReceiptWire = WireMap<{
  /**
   * Only the value 1 makes flush treat the answer as a receipt; anything else reads as a server
   * that keeps none.
   */
  account_create_receipts_version: unknown;
  account_create_operation: unknown;
  account_create_intent: unknown;
  found: unknown;
  id: unknown;
  /**
   * May be missing or null, but when present it has to name the same number as `id`.
   */
  server_id: unknown;
  user_id: unknown;
  book_id: unknown;
}>;

/**
 * 16 random bytes become a nonce of 32 hex digits.
 */
function newNonce(): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

/** The queued answer of a creation that waits for the network. */
function waitingAnswer(localId: number, pendingCount: number): AccountCreateAnswer {
  return { id: localId, __offline: true, __queued: true, pending_count: pendingCount };
}

export type QueuedAccountCreateHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock"> &
  Pick<ClientScope, "assertScope"> &
  Pick<Transport, "requestWithRetry"> &
  Pick<Mutations, "handleMutationSuccess">;

/** The creator itself, reached through QueuedAccountCreate. */
export class QueuedAccountCreator {
  constructor(private readonly client: QueuedAccountCreateHost) {}

  /** Keeps the account and its job here, then tries the server at once; answers the creation. */
  async stage(body: RequestBodyWire, query: RequestBodyWire, userId: number, bookId: number, expectedRevision: number, serverBase: string, guard: RequestGuard): Promise<AccountCreateAnswer> {
    const client = this.client;
    const db = client.localDatabase;
    // The negative sign marks the id as local: flush refuses a job whose local id is null, zero or
    // positive.
    const localId = -client.clock.uniqueMicros();
    const data = accountCreateJobData(body, localId, userId, bookId, serverBase);
    const job = new PendingMutation(LocalDatabase.generateUuid(), "account_create", "POST", query, data);
    const account = accountCreateLocalMap(body, data);
    // Runs again after each long wait, because the user, the book or the server may have been
    // switched meanwhile. Each of the three checks ends the staging by throwing.
    const assertOwner = async (): Promise<void> => {
      await guard();
      await client.assertScope(expectedRevision, userId, bookId);
      if ((await client.sessionStore.serverBase) !== serverBase) review(Reason.serverChanged);
    };

    await assertOwner();
    // Stays null unless the store reports a row it inserted. Without that row the duplicate-name
    // branch below discards nothing.
    let inserted: SqlRow | null = null;
    await db.upsertLocalAccount(bookId, account, {
      createIntent: job,
      guard: assertOwner,
      captureInserted: (row) => {
        inserted = row;
      },
    });

    let answer: AccountCreateAnswer;
    try {
      answer = await this.flush(job, userId, bookId, expectedRevision);
    } catch (error) {
      // An error of another kind says nothing certain about the server, so the account and its job
      // stay staged and the error goes on to the caller.
      if (!(error instanceof ApiException)) throw error;
      // Only status 0 turns into the queued answer. A 500, for instance, is rethrown with the
      // staged account left in place, while a 409 for a duplicate name first takes back what was
      // staged in this call.
      if (error.status !== 0) {
        if (error.status === 409 && error.message === AccountStoreMessages.duplicateName && inserted !== null) {
          await this._discardStaged(job, userId, bookId, serverBase, inserted, assertOwner);
        }
        throw error;
      }
      await assertOwner();
      answer = waitingAnswer(localId, await db.pendingCount());
    }
    // Reached both with the server's answer and with the queued one, so listeners hear of the
    // account in either case.
    await client.handleMutationSuccess("account_create", { originBookId: bookId, guard: assertOwner });
    return answer;
  }

  /** Creates the account of the job on the server at most once and applies its id here; answers the server's answer. */
  async flush(job: PendingMutation, userId: number, bookId: number, expectedRevision: number): Promise<AccountCreateAnswer> {
    const client = this.client;
    const db = client.localDatabase;
    const localId = queuedAccountId(job.data);
    // `review` does not return, and the code below relies on that to use `localId` as a number.
    if (localId === null || localId >= 0) review(Reason.intentNotUnique);
    // Read once and held for the whole flush; the guard compares the session's current server with
    // it, so an id from one server is not applied under another.
    const serverBase = await client.sessionStore.serverBase;
    if (serverBase === "") review(Reason.noServer);
    // A scope that moved before the flush began reports as such, not as a store refusal.
    await client.assertScope(expectedRevision, userId, bookId);
    const scope = await db.captureScope({ bookId });
    const guard = async (): Promise<void> => {
      await client.assertScope(expectedRevision, userId, bookId);
      if ((await client.sessionStore.serverBase) !== serverBase) review(Reason.serverChanged);
      await db.assertCurrentScope(scope);
      // Once more: a switch while the store's scope was read ends the flush here too.
      await client.assertScope(expectedRevision, userId, bookId);
    };
    const flush = new AccountCreateFlush(db, job, localId, userId, bookId, serverBase, createIntent(job), scope, guard, () =>
      client.clock.nowMs(),
    );
    const handle = await db.database;

    // Decides how to go on from the journal, before any request. A stored remote id needs only the
    // local apply, a stored operation resumes with its old nonce, and an empty journal gets a new
    // nonce in the probe phase. Saving the nonce first lets a restart ask the server about the
    // same operation.
    const started = await handle.transaction(async (tx) => {
      await flush.validate(tx);
      const journal = await flush.journal(tx);
      const remote = journal.remote_id;
      if (typeof remote === "number" && Number.isSafeInteger(remote)) return { remoteId: remote, nonce: "", phase: String(journal.phase ?? PHASE_LEGACY) };
      if (Object.keys(journal).length > 0) {
        // Without its nonce an earlier attempt cannot be matched to a receipt, and a new nonce
        // would hide that it may have succeeded.
        if (typeof journal.operation !== "string") review(Reason.noNonce);
        const phase = journal.phase === null || journal.phase === undefined ? PHASE_LEGACY : String(journal.phase);
        return { remoteId: null, nonce: journal.operation, phase };
      }
      const nonce = newNonce();
      await flush.save(tx, { origin: serverBase, intent: flush.intent, operation: nonce, phase: PHASE_PROBE });
      await guard();
      return { remoteId: null, nonce, phase: PHASE_PROBE };
    });
    // The server has already answered in an earlier flush, so only the local apply is left and no
    // request is sent.
    if (started.remoteId !== null) {
      // A durable journal took its id only from a receipt of this operation.
      const proven = started.phase === PHASE_DURABLE;
      await handle.transaction((tx) => flush.apply(tx, started.remoteId!, proven));
      return { id: started.remoteId };
    }
    const nonce = started.nonce;
    let phase = started.phase;
    // Sent with the probe and with a durable create; the receipt has to echo both values.
    const proof = { account_create_operation: nonce, account_create_intent: flush.intent };
    // The nonce and the intent must be equal as strings, while the user and book ids are read as
    // integers first, so "7" matches 7.
    const validProof = (answer: AccountCreateReceiptWire): boolean =>
      answer["account_create_operation"] === nonce &&
      answer["account_create_intent"] === flush.intent &&
      integerOrHexOrNull(answer["user_id"]) === userId &&
      integerOrHexOrNull(answer["book_id"]) === bookId;

    let probe: unknown = null;
    try {
      // The proof and the scope come after the job's query, so they win over keys of the same name
      // in it.
      const probeQuery = { ...job.query, ...proof, user_id: userId, book_id: bookId };
      probe = await client.requestWithRetry("account_detail", {}, guard, true, "GET", probeQuery, 0);
    } catch (error) {
      // A server without the probe answers 404: it keeps no receipts.
      if (!(error instanceof ApiException && error.status === 404)) throw error;
    }
    // Any answer that is not a row of version 1 leads down the same path as a 404: no receipts.
    const receipt: AccountCreateReceiptWire | null = isRow(probe) && integerOrHexOrNull(probe["account_create_receipts_version"]) === 1 ? probe : null;
    const receipts = receipt !== null;
    if (receipt !== null && (!validProof(receipt) || typeof receipt["found"] !== "boolean")) review(Reason.probeMismatch);

    let answer: unknown;
    // An earlier create got through although its answer was lost. Its receipt serves as the
    // answer, and nothing is posted.
    if (receipt !== null && receipt["found"] === true) {
      answer = receipt;
    } else {
      // True only in the flush that itself moves the journal from probe to legacy, which makes it
      // the one flush allowed to send without proof.
      let choseLegacy = false;
      if (phase === PHASE_PROBE) {
        // The journal is read again because another flush may have moved it during the probe. If
        // it already says legacy, `choseLegacy` stays false and the create is refused below. The
        // phase is saved before the request, so a crash in between counts as a possible send.
        phase = await handle.transaction(async (tx) => {
          await flush.validate(tx);
          const journal = await flush.journal(tx);
          if (journal.operation !== nonce) review(Reason.intentChanged);
          if (journal.phase === PHASE_PROBE) {
            const chosen = receipts ? PHASE_DURABLE : PHASE_LEGACY;
            choseLegacy = chosen === PHASE_LEGACY;
            await flush.save(tx, { ...journal, phase: chosen });
            await guard();
            return chosen;
          }
          return String(journal.phase ?? PHASE_LEGACY);
        });
      }
      // An earlier send to a server without receipts may have created the account already.
      if (phase !== PHASE_DURABLE && !choseLegacy) review(Reason.unknownOutcome);
      const durable = phase === PHASE_DURABLE;
      const body: RequestBodyWire = {};
      // These three keys matter only on this device; the server gives the account its own id.
      for (const [key, value] of Object.entries(job.data)) {
        if (key !== "id" && key !== "_local_id" && key !== "_account_server_base") put(body, key, value);
      }
      if (durable) Object.assign(body, proof);
      answer = await client.requestWithRetry(durable ? "account_create_receipted" : "account_create", body, guard, true, "POST", job.query, 0);
    }

    await guard();
    if (!isRow(answer)) review(Reason.noAnswer);
    flush.checkScope(answer);
    const receiptAnswered = validProof(answer) && answer["found"] === true && integerOrHexOrNull(answer["account_create_receipts_version"]) === 1;
    // A server that keeps receipts must answer with a complete one. Only a legacy create, on a
    // server whose probe showed none, passes with a plain answer.
    if ((phase === PHASE_DURABLE || receipts) && !receiptAnswered) review(Reason.incompleteReceipt);
    // A missing or unreadable id becomes 0 and fails the next check. An id of 12 with server_id 12
    // or null passes; with server_id 13 it ends the flush.
    const remoteId = integerOrHexOrNull(answer["id"]) ?? 0;
    const serverId = answer["server_id"];
    if (remoteId < 1 || (serverId !== null && serverId !== undefined && integerOrHexOrNull(serverId) !== remoteId)) review(Reason.noRemoteId);
    const journal: AccountCreateJournal = { origin: serverBase, intent: flush.intent, operation: nonce, phase, remote_id: remoteId };
    // The id is journaled in a transaction of its own before the apply. Should the apply fail, the
    // next flush finds `remote_id` and repeats only that step.
    await handle.transaction(async (tx) => {
      await guard();
      await flush.save(tx, journal);
    });
    const result = overlaid(answer, {});
    await handle.transaction((tx) => flush.apply(tx, remoteId, receiptAnswered));
    return result;
  }

  /**
   * Takes back what stage has just put in, using the captured row and a second AccountCreateFlush
   * for the same job. The local id cannot be null here, as flush refuses such a job before it gets
   * to a duplicate name.
   */
  private async _discardStaged(
    job: PendingMutation,
    userId: number,
    bookId: number,
    serverBase: string,
    inserted: SqlRow,
    assertOwner: () => Promise<void>,
  ): Promise<void> {
    const db = this.client.localDatabase;
    const localId = queuedAccountId(job.data)!;
    const scope = await db.captureScope({ bookId });
    const flush = new AccountCreateFlush(db, job, localId, userId, bookId, serverBase, createIntent(job), scope, assertOwner, () =>
      this.client.clock.nowMs(),
    );
    await (await db.database).transaction((tx) => flush.discardStaged(tx, inserted, assertOwner));
  }
}
