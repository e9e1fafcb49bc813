// The statistics answer merged with the book's local state before the trend
// page shows it: the accounts, the snapshots of every range the periods show
// (added up in SQL, with only the rows SQL cannot decide put through the rule
// here), the rows the page reads (the expense history its bill detection needs
// and those rows), the parents they name, the stored recurring bills with the
// state of their current period, and one run of the recurring executor. It
// runs every 30 seconds, so it never hands the whole book over, and while the
// book's change counter stands where the last merge read it, it reads no rows
// again and hands on that merge's rows, parents and snapshots; after a write it
// reads again only the business days written since (trendLedger). The answer's
// own keys pass through; the keys added here are set anew on every merge, so a
// merged map read back from the memory cache is merged again like a raw answer.
import type { ApiClient } from "../client/api_client";
import { ApiException, StateError } from "../errors";
import { Instant } from "../ledger/instant";
import { flagStrictOneOrTrueText } from "../ledger/readers";
import { jsonMember, writeJson, type ReadonlyJsonMap } from "../planning/ordered_json";
import { RecurringExecutor } from "../planning/recurring_executor";
import { isValidReceipt, RecurringLedgerStore } from "../planning/recurring_ledger";
import { RecurringBillSettingsStore } from "../planning/recurring_settings_store";
import { recurringPlan } from "../planning/stored_recurring_bill";
import { trendAnswerOf, trendSettingBackupOf } from "../ledger/trend_view";
import type { LocalDatabase } from "../store/local_database";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import type { TrendLedgerRead } from "../store/local_database/trend_ledger_read";
import type { ProjectionStamp } from "../store/dashboard_projection_store";
import { visibleTransactionsCondition } from "../store/local_database/transaction_presence";
import type { LedgerRowCells } from "../store/local_database/local_transaction_row";
import type { StoredRecurringBillMap } from "../planning/stored_recurring_bill";
import { ledgerParents, ledgerScope, ledgerSnapshot, normalizeTrendSections, shownRanges, type StoredTrendSnapshot, type TrendDataWire } from "./trend_data";

export const TrendMergeMessages = Object.freeze({
  switched: "账本已切换",
  purged: "账本已永久删除",
} as const);

/** How many parent ids one statement binds. */
export const PARENT_BATCH = 200;

/** What the last merge read of the book, kept while the book stays as it was. */
interface LastLedger {
  /** The book's change stamp taken before the read: the rows are at least this new. */
  readonly stamp: ProjectionStamp;
  /** The scope and the ranges read. */
  readonly key: string;
  readonly ledger: TrendLedgerRead;
  readonly parents: LedgerRowCells[];
  readonly snapshots: StoredTrendSnapshot[] | null;
}

type MergeClient = Pick<ApiClient, "scopeRevision" | "activeBookId" | "assertScope" | "postRecurringBillOccurrence">;

function isPlainMap(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** A stored bill as a plain row (the trend data is a plain map), members in stored order. */
export function billRow(bill: ReadonlyJsonMap): StoredRecurringBillMap {
  return JSON.parse(writeJson(bill)) as StoredRecurringBillMap;
}

export class TrendMerge {
  /** A run of the executor of this screen is in flight; a refresh meanwhile uses the stored pending count. */
  private _executorBusy = false;
  private _last: LastLedger | null = null;
  private _rowsRead = 0;

  constructor(
    private readonly client: MergeClient,
    private readonly database: LocalDatabase,
    private readonly executor: Pick<RecurringExecutor, "run"> = new RecurringExecutor(database),
    /** The device's clock: the page builds its ranges from it. */
    private readonly deviceNowMs: () => number = () => Date.now(),
  ) {}

  get executorBusy(): boolean {
    return this._executorBusy;
  }

  /** Rows of the book the last merge read: 0 when it handed on the one before. */
  get rowsRead(): number {
    return this._rowsRead;
  }

  /** The answer (a map; anything else reads as an empty one) merged with the book's local state. */
  async withLocalTrendData(loaded: unknown, bookId: number, revision: number, userId: number | null): Promise<TrendDataWire> {
    const answer: TrendDataWire = isPlainMap(loaded) ? (loaded as TrendDataWire) : {};
    const db = this.database;
    const scope = await db.captureScope();
    if (scope.bookId !== bookId || scope.userId !== userId || this.client.scopeRevision !== revision || this.client.activeBookId !== scope.bookId) {
      throw new ApiException(TrendMergeMessages.switched, { status: 409 });
    }
    const ranges = shownRanges(trendAnswerOf(answer["trend"]), new Date(this.deviceNowMs()));
    const asked = ranges.map((range) => ({ fromMs: range.start.getTime(), toMs: range.end.getTime() }));
    const key = JSON.stringify([scope.userId, scope.bookId, scope.generation, asked]);
    let rowsRead = 0;
    let stamp: ProjectionStamp | null = null;
    const readLedger = async (since: TrendLedgerRead | null) => {
      // Taken before the read: a write between the two leaves a newer read under an older
      // stamp, which the next merge reads again; never the other way round.
      const before = await db.changeStamp();
      const read = await db.trendLedger(scope.bookId, asked, since);
      stamp = before;
      rowsRead += read.visited ?? 0;
      return read;
    };
    // A failed merge keeps nothing: the next one reads whole.
    const last = this._last;
    this._last = null;
    const current = await db.changeStamp();
    const sameKey = last !== null && last.key === key;
    const reused = sameKey && current !== null && current.equals(last.stamp);
    // After a write, only the days written since the last read are read again.
    let ledger = reused ? last.ledger : await readLedger(sameKey ? last.ledger : null);
    if (reused) stamp = current;
    const store = new RecurringBillSettingsStore(db);
    let settings = await store.load(scope);
    const backup = trendSettingBackupOf(answer);
    if (!settings.present && backup) {
      settings = await store.restoreBackupIfAbsent(scope, backup.recurringBills, normalizeTrendSections(backup.trendSections));
    }
    await db.assertCurrentScope(scope);

    let pending = settings.pending;
    if (!this._executorBusy) {
      this._executorBusy = true;
      try {
        const result = await this.executor.run(this.client, revision, scope);
        pending = result.blocked;
        if (result.created > 0) ledger = await readLedger(ledger);
      } finally {
        this._executorBusy = false;
      }
    }
    const kept = reused && ledger === last.ledger ? last : null;
    const rows = ledger.rows;
    const parents = kept ? await this._keptParents(scope, kept.parents) : await this._parentRows(scope, rows);
    if (!kept) rowsRead += parents.length;
    const nowMs = await db.authoritativeNowMs();
    const now = Instant.fromEpochMs(nowMs);

    const ids = { __ledger_user_id: scope.userId, __ledger_book_id: scope.bookId };
    const ledgerOf = ledgerScope(ids);
    let snapshots: StoredTrendSnapshot[] | null = null;
    if (kept) snapshots = kept.snapshots;
    else if (ledgerOf) {
      // Only the parents the rule's rows name matter to the figures (uuids are unique in the table).
      const named = new Set(ledger.ruleRows.map((row) => row["related_transaction_uuid"]).filter((id): id is string => typeof id === "string" && id !== ""));
      const candidates: LedgerRowCells[] = [];
      if (named.size > 0) for (const row of [...rows, ...parents]) if (named.has(row["uuid"] as string)) candidates.push(row);
      const parentMap = ledgerParents(candidates, ledgerOf);
      snapshots = ranges.map((range, i) => ({
        start: range.start.getTime(),
        end: range.end.getTime(),
        snapshot: ledgerSnapshot(ledger.ranges[i]!, ledger.undated, ledger.ruleRows, range, ledgerOf, parentMap),
      }));
    }

    const planned: Array<{ row: StoredRecurringBillMap; identity: string | null; dueUtc: string | null }> = [];
    for (const bill of settings.bills) {
      const row = billRow(bill);
      if (flagStrictOneOrTrueText(row["is_deleted"]) || row["state"] === "deleted") continue;
      const plan = recurringPlan(row);
      let identity: string | null = null;
      let dueUtc: string | null = null;
      try {
        if (plan) {
          const occurrence = plan.periodOccurrence(now);
          identity = occurrence.identity({ billId: String(jsonMember(bill, "id") ?? ""), bookId: scope.bookId, userId: scope.userId });
          dueUtc = new Date(occurrence.dueUtc.epochMs).toISOString();
        }
      } catch {
        // A period outside the calendar has no occurrence: the bill counts as not recorded.
        identity = null;
        dueUtc = null;
      }
      planned.push({ row, identity, dueUtc });
    }
    // Whether a visible row carries an occurrence's identity: one lookup for every bill.
    const recorded = await db.visibleUuids(scope, planned.map((bill) => bill.identity).filter((id): id is string => id !== null));
    const annotated: StoredRecurringBillMap[] = [];
    for (const { row, identity, dueUtc } of planned) {
      let consumed = false;
      let receiptInvalid = false;
      if (identity !== null) {
        const receipt = await db.readValue(RecurringLedgerStore.receiptKey(scope, identity));
        const valid = isValidReceipt(receipt, scope, identity);
        consumed = valid || recorded.has(identity);
        receiptInvalid = receipt !== null && receipt !== undefined && !valid;
      }
      annotated.push({ ...row, __instance_uuid: identity, __cycle_consumed: consumed, __receipt_invalid: receiptInvalid, __due_utc: dueUtc });
    }
    await db.assertCurrentScope(scope);
    if (stamp !== null) this._last = { stamp, key, ledger, parents, snapshots };
    this._rowsRead = rowsRead;
    return {
      ...answer,
      local_transactions: rows,
      accounts: ledger.accounts,
      ...ids,
      __ledger_snapshot_complete: true,
      __ledger_parent_rows: parents,
      __trend_snapshots: snapshots,
      __trend_sections: normalizeTrendSections(settings.sections),
      __recurring_pending: pending,
      __recurring_scope: scope,
      trend: { ...(isPlainMap(answer["trend"]) ? answer["trend"] : {}), saved_recurring_bills: annotated },
    };
  }

  /** The last merge's parents, under the same purge check as a fresh read. */
  private async _keptParents(scope: LocalDatabaseScope, parents: LedgerRowCells[]): Promise<LedgerRowCells[]> {
    if (parents.length === 0) return parents;
    const db = this.database;
    await db.assertCurrentScope(scope);
    if (await db.isBookPurged(scope.userId, scope.bookId)) throw new StateError(TrendMergeMessages.purged);
    return parents;
  }

  /**
   * The rows the handed rows name as parents and that are not handed themselves:
   * deleted ones, and visible ones outside the expense history. Read in one
   * transaction with the purge check.
   */
  private async _parentRows(scope: LocalDatabaseScope, rows: readonly LedgerRowCells[]): Promise<LedgerRowCells[]> {
    const ids = [...new Set(rows.map((row) => row["related_transaction_uuid"]).filter((id): id is string => typeof id === "string" && id !== ""))];
    if (ids.length === 0) return [];
    const handed = new Set<unknown>(rows.map((row) => row["uuid"]));
    const db = this.database;
    const handle = await db.database;
    return handle.transaction(async (tx) => {
      await db.assertCurrentScope(scope);
      if (await db.isBookPurged(scope.userId, scope.bookId, { executor: tx })) throw new StateError(TrendMergeMessages.purged);
      const found: LedgerRowCells[] = [];
      for (let at = 0; at < ids.length; at += PARENT_BATCH) {
        const batch = ids.slice(at, at + PARENT_BATCH);
        const read = await tx.query(
          `SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND uuid IN (${batch.map(() => "?").join(", ")}) ` +
            `AND (is_deleted = 1 OR (${visibleTransactionsCondition()} AND substr(type, -7) <> '_hidden'))`,
          [scope.userId, scope.bookId, ...batch],
        );
        for (const row of read) if (!handed.has(row["uuid"])) found.push(row);
      }
      await db.assertCurrentScope(scope);
      return found;
    });
  }
}
