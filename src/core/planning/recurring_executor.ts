// One pass over a scope's stored bills: each bill with verified consent has the
// occurrence that fell due within the last minute recorded through the client,
// and each bill that needs the user is counted as blocked. Only the trusted server
// time decides what is due. The scope (client revision, store generation) is
// checked after every wait and the purge mark before and after the run and around
// every step that writes or counts a bill; a failing check ends the run, while a
// bill's own failure only counts it as blocked. The trend page runs this every 30
// seconds, so what depends only on a bill's stored text (its decoding, its
// occurrence identities) is computed once per bill version.
import type { ApiClient } from "../client/api_client";
import { StateError } from "../errors";
import { Instant } from "../ledger/instant";
import type { LocalDatabase } from "../store/local_database";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { isFrozenJsonMap, writeJson } from "./ordered_json";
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
/** The same, by the (frozen, immutable) bill map the settings store handed out, with the context it was decoded in. */
const DECODED_MAPS = new WeakMap<object, { context: string; bill: DecodedRecurringBill }>();
/** Occurrence identities (a SHA-256 each) by user, book, bill and slot; at most IDENTITY_LIMIT. */
const IDENTITIES = new Map<string, string>();
const IDENTITY_LIMIT = 1024;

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
    const contextKey = JSON.stringify([context.deviceOwner, context.scope.userId, context.scope.bookId, context.scope.scopeFence]);
    let created = 0;
    let blocked = settings.pending;
    // Every bill's steps end with G after their last wait (or have no wait), so the
    // check before each bill would only repeat the one just passed.
    for (const bill of settings.bills) {
      try {
        const outcome = await this._runBill(client, revision, scope, context, contextKey, bill);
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
    contextKey: string,
    map: ReadonlyMap<string, unknown>,
  ): Promise<"created" | "blocked" | "none"> {
    const guard = async () => {
      try {
        await this._guard(client, revision, scope);
      } catch (error) {
        throw new GuardFailure(error);
      }
    };
    // The scope alone after a wait that leads to no write: the purge mark is read before anything is written or counted.
    const scopeGuard = async () => {
      try {
        await client.assertScope(revision, scope.userId, scope.bookId);
        await this.database.assertCurrentScope(scope);
      } catch (error) {
        throw new GuardFailure(error);
      }
    };
    const bill = this._decode(map, context, contextKey);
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
    const identity = (occurrence: RecurringOccurrence) => this._identity(occurrence, bill.id, scope);
    const periodIdentity = identity(schedule.periodOccurrence(t));
    const receipt = await this.database.readValue(RecurringLedgerStore.receiptKey(scope, periodIdentity));
    await scopeGuard();
    if (receipt !== null && isValidReceipt(receipt, scope, periodIdentity)) return "none";
    await guard();
    if (receipt !== null) return "blocked";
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
  private _decode(map: ReadonlyMap<string, unknown>, context: RecurringRuntimeContext, contextKey: string): DecodedRecurringBill {
    const byMap = DECODED_MAPS.get(map);
    if (byMap && byMap.context === contextKey) return byMap.bill;
    const bill = this._decodeText(map, context);
    if (isFrozenJsonMap(map)) DECODED_MAPS.set(map, { context: contextKey, bill });
    return bill;
  }

  private _decodeText(map: ReadonlyMap<string, unknown>, context: RecurringRuntimeContext): DecodedRecurringBill {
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

  /** The occurrence's identity: a hash of the user, book, bill and slot only, so each is computed once. */
  private _identity(occurrence: RecurringOccurrence, billId: string, scope: LocalDatabaseScope): string {
    const key = JSON.stringify([scope.userId, scope.bookId, billId, occurrence.slot]);
    const known = IDENTITIES.get(key);
    if (known !== undefined) return known;
    const identity = occurrence.identity({ billId, bookId: scope.bookId, userId: scope.userId });
    if (IDENTITIES.size >= IDENTITY_LIMIT) IDENTITIES.delete(IDENTITIES.keys().next().value!);
    IDENTITIES.set(key, identity);
    return identity;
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
