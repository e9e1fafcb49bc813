// One pass over a scope's stored bills: each bill with verified consent has the
// occurrence that fell due within the last minute recorded through the client,
// and each bill that needs the user is counted as blocked. Only the trusted server
// time decides what is due. The scope (client revision, store generation, purge
// mark) is checked before and after every wait; a failing check ends the run,
// while a bill's own failure only counts it as blocked.
import type { ApiClient } from "../client/api_client";
import { StateError } from "../errors";
import { Instant } from "../ledger/instant";
import type { LocalDatabase } from "../store/local_database";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { writeJson } from "./ordered_json";
import { RecurringBillCodec, RecurringBillState, type DecodedRecurringBill } from "./recurring_bill_codec";
import { isValidReceipt, RecurringLedgerStatus, RecurringLedgerStore } from "./recurring_ledger";
import { RecurringRuntimeContextStore, type RecurringRuntimeContext } from "./recurring_runtime_context";
import type { RecurringOccurrence } from "./recurring_schedule";
import { RecurringBillSettingsStore } from "./recurring_settings_store";

export const RecurringExecutorMessages = Object.freeze({
  bookPurged: "账本已永久删除，定期执行已停止",
} as const);

/** What one run achieved: occurrences it recorded, and bills (with older entries) waiting for the user. */
export interface RecurringExecutionResult {
  readonly created: number;
  readonly blocked: number;
}

type ExecutorClient = Pick<ApiClient, "assertScope" | "postRecurringBillOccurrence">;

/** Decoded bills of each store object, by stored text and context; at most DECODED_LIMIT each. */
const DECODED = new WeakMap<object, Map<string, DecodedRecurringBill>>();
const DECODED_LIMIT = 256;

/** A failure of the scope guard: it ends the run instead of counting a bill. */
class GuardFailure extends Error {
  constructor(readonly reason: unknown) {
    super("guard");
  }
}

export class RecurringExecutor {
  private readonly codec = new RecurringBillCodec();

  constructor(private readonly database: LocalDatabase) {}

  async run(client: ExecutorClient, revision: number, scope: LocalDatabaseScope): Promise<RecurringExecutionResult> {
    const guard = () => this._guard(client, revision, scope);
    await guard();
    const context = await new RecurringRuntimeContextStore(this.database).load(scope);
    const settings = await new RecurringBillSettingsStore(this.database).load(scope);
    await guard();
    let created = 0;
    let blocked = settings.pending;
    // Every bill's steps end with G after their last wait (or have no wait), so the
    // check before each bill would only repeat the one just passed.
    for (const bill of settings.bills) {
      try {
        const outcome = await this._runBill(client, revision, scope, context, bill);
        if (outcome === "created") created += 1;
        else if (outcome === "blocked") blocked += 1;
      } catch (error) {
        if (error instanceof GuardFailure) throw error.reason;
        await guard();
        blocked += 1;
      }
    }
    await guard();
    return { created, blocked };
  }

  private async _runBill(
    client: ExecutorClient,
    revision: number,
    scope: LocalDatabaseScope,
    context: RecurringRuntimeContext,
    map: ReadonlyMap<string, unknown>,
  ): Promise<"created" | "blocked" | "none"> {
    const guard = async () => {
      try {
        await this._guard(client, revision, scope);
      } catch (error) {
        throw new GuardFailure(error);
      }
    };
    const bill = this._decode(map, context);
    if (bill.state === RecurringBillState.deleted || !bill.autoDeduct) return "none";
    if (bill.state !== RecurringBillState.enabled || !bill.authorization || !bill.schedule) return "blocked";
    const trustedMs = await this.database.trustedServerNowMs();
    if (trustedMs === null) {
      await guard();
      return "blocked";
    }
    // The trusted time is read from memory; the check after the receipt read below
    // covers both waits, and nothing is decided or written between them.
    const t = Instant.fromEpochMs(trustedMs);
    const schedule = bill.schedule;
    const identity = (occurrence: RecurringOccurrence) => occurrence.identity({ billId: bill.id, bookId: scope.bookId, userId: scope.userId });
    const periodIdentity = identity(schedule.periodOccurrence(t));
    const receipt = await this.database.readValue(RecurringLedgerStore.receiptKey(scope, periodIdentity));
    await guard();
    if (receipt !== null) return isValidReceipt(receipt, scope, periodIdentity) ? "none" : "blocked";
    const eligible = schedule.eligibleOccurrence({
      authorization: bill.authorization,
      billId: bill.id,
      bookId: scope.bookId,
      now: t,
      scopeFence: context.scope.scopeFence,
      userId: scope.userId,
    });
    if (eligible) {
      await guard();
      const result = await client.postRecurringBillOccurrence(
        bill.accountId!,
        bill.id,
        scope.bookId,
        writeJson(map),
        eligible,
        bill.amountCents! / 100,
        bill.remark,
        revision,
        scope.userId,
      );
      await guard();
      return result.status === RecurringLedgerStatus.created ? "created" : "none";
    }
    const latest = schedule.latestOccurrence(t);
    if (!latest || latest.dueUtc.isBefore(bill.authorization.firstDueUtc)) return "none";
    if (t.microsSince(latest.dueUtc) <= 60_000_000n) return "none";
    // A missed occurrence that is recorded after all (by hand, or on another device) needs nobody.
    if (await this._recorded(scope, identity(latest))) {
      await guard();
      return "none";
    }
    await guard();
    return "blocked";
  }

  /**
   * The bill decoded for this installation and scope. Decoding depends on nothing but
   * the stored text, the owner and the scope (consent verification hashes them), so a
   * run every 30 seconds over unchanged bills reuses the earlier answers.
   */
  private _decode(map: ReadonlyMap<string, unknown>, context: RecurringRuntimeContext): DecodedRecurringBill {
    const { deviceOwner, scope } = context;
    const key = JSON.stringify([deviceOwner, scope.userId, scope.bookId, scope.scopeFence, writeJson(map)]);
    let cache = DECODED.get(this.database);
    if (!cache) DECODED.set(this.database, (cache = new Map()));
    const known = cache.get(key);
    if (known) return known;
    const decoded = this.codec.decode(map, deviceOwner, scope);
    if (cache.size >= DECODED_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(key, decoded);
    return decoded;
  }

  /** Whether the occurrence has its consumed receipt or a row under its identity. */
  private async _recorded(scope: LocalDatabaseScope, uuid: string): Promise<boolean> {
    const receipt = await this.database.readValue(RecurringLedgerStore.receiptKey(scope, uuid));
    if (isValidReceipt(receipt, scope, uuid)) return true;
    const handle = await this.database.database;
    const rows = await handle.query("SELECT 1 FROM local_transactions WHERE uuid = ? AND user_id = ? AND book_id = ? LIMIT 1", [uuid, scope.userId, scope.bookId]);
    return rows.length > 0;
  }

  private async _guard(client: ExecutorClient, revision: number, scope: LocalDatabaseScope): Promise<void> {
    await client.assertScope(revision, scope.userId, scope.bookId);
    await this.database.assertCurrentScope(scope);
    if (await this.database.isBookPurged(scope.userId, scope.bookId)) throw new StateError(RecurringExecutorMessages.bookPurged);
    await this.database.assertCurrentScope(scope);
    await client.assertScope(revision, scope.userId, scope.bookId);
  }
}
