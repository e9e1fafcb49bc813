// Two planning writes that change the ledger in one guarded transaction each:
// a queued savings deposit applied to the local plan once per operation uuid,
// and the ledger patch an installment answer carries, applied once per plan
// revision and refused whole when anything in it is foreign, incomplete or
// would overwrite a local edit that still waits for upload.
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { addCentsChecked, centsToYuan, MAX_SAFE_CENTS, readDecimalText, readDecimalValue, readSafeIntegerText, roundYuanToCents } from "../../ledger/money";
import { valueOf, withFields } from "../../ledger/resource_record";
import { payloadOfSavingsPlan, savingsPlanOfPayload, savingsPlanOfWire, wireOfSavingsPlan, type SavingsPlanWire } from "../../ledger/savings_plan";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import type { AccountsServerMerge } from "./accounts_server_merge";
import type { BookPurgeMarker } from "./book_purge_marker";
import type { StoreConnection } from "./open";
import { localResourceKey, LocalResourceType } from "./resources";
import type { StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import type { DownloadedTransaction, SyncDownloadMerge } from "./sync_download_merge";
import type { SyncMeta } from "./sync_meta";
import { integerOrHexOrZero, scalarIntegerTextOrNull } from "../../ledger/readers";
import { installmentLedgerRevisionKey } from "./savings_installment_keys";
import { isPlainMap } from "../../../models/dynamic_row";

export { installmentLedgerRevisionKey };

export const SavingsInstallmentMessages = Object.freeze({
  invalidDeposit: "存入请求无效",
  invalidAccumulated: "计划累计金额无效",
  planChanged: "储蓄计划已改变，本次存入未应用",
  bookPurged: "账本已永久删除",
  patchMismatch: "分期回执归属或格式不匹配",
  entryMalformed: "分期回执格式不完整",
  entryIncomplete: "分期关联流水尚未核对完整",
  foreignData: "分期关联数据来自其他账本或用户",
  invalidTransaction: "分期流水金额或账户无效，未修改本地账目",
  invalidTransferTarget: "分期划转目标账户无效",
  localEdit: "关联流水有本地修改，已保留双方记录，请先核对",
} as const);

/** The patch format this device understands. */
export const INSTALLMENT_PATCH_PROTOCOL_VERSION = 1;

const TWO_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["transfer_out", "repayment_out"]);

/** The keys of the patch, its plan entries and their owned records that the checks read; every value unchecked. */
interface PatchFields {
  readonly protocol_version?: unknown;
  readonly user_id?: unknown;
  readonly book_id?: unknown;
  readonly plans?: unknown;
  readonly plan_id?: unknown;
  readonly revision?: unknown;
  readonly complete?: unknown;
  readonly transactions?: unknown;
  readonly accounts?: unknown;
}

function isMap(value: unknown): value is PatchFields {
  return isPlainMap(value);
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A sound amount of a patch row: a finite, non-negative number or decimal text. */
function isSoundAmount(value: unknown): boolean {
  if (typeof value === "boolean") return false;
  const amount = typeof value === "number" ? value : readDecimalText(valueText(value));
  return amount !== null && Number.isFinite(amount) && amount >= 0;
}

function isPositiveId(value: unknown): boolean {
  const id = scalarIntegerTextOrNull(value);
  return id !== null && id >= 1;
}

/** The stored revision of a plan: −1 without a row, 0 when its value does not read as an integer. */
async function storedRevision(tx: SqlExecutor, key: string): Promise<number> {
  const rows = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
  if (rows.length === 0) return -1;
  let decoded: unknown;
  try {
    decoded = JSON.parse(String(rows[0]!.value_json));
  } catch {
    return 0;
  }
  return scalarIntegerTextOrNull(decoded) ?? 0;
}

// ---------------------------------------------------------------------------
// Checks of the installment ledger patch.

interface PlanEntry {
  planId: number;
  revision: number;
  transactions: readonly unknown[];
  accounts: readonly unknown[];
}

function planEntryOf(entry: unknown): PlanEntry {
  if (!isMap(entry)) throw new StateError(SavingsInstallmentMessages.entryMalformed);
  const planId = scalarIntegerTextOrNull(entry["plan_id"]);
  const revision = readSafeIntegerText(valueText(entry["revision"]));
  const transactions = entry["transactions"];
  const accounts = entry["accounts"];
  if (
    planId === null ||
    planId < 1 ||
    revision === null ||
    revision < 0 ||
    entry["complete"] !== true ||
    !Array.isArray(transactions) ||
    !Array.isArray(accounts)
  ) {
    throw new StateError(SavingsInstallmentMessages.entryIncomplete);
  }
  return { planId, revision, transactions, accounts };
}

function assertOwned(items: readonly unknown[], userId: number, bookId: number): void {
  for (const item of items) {
    if (!isMap(item) || integerOrHexOrZero(item["user_id"]) !== userId || integerOrHexOrZero(item["book_id"]) !== bookId) {
      throw new StateError(SavingsInstallmentMessages.foreignData);
    }
  }
}

function assertSoundTransaction(row: DownloadedTransaction): void {
  if (!isSoundAmount(row["amount"]) || !isPositiveId(row["id"]) || !isPositiveId(row["account_id"])) {
    throw new StateError(SavingsInstallmentMessages.invalidTransaction);
  }
  if (TWO_ACCOUNT_TYPES.has(textOrEmpty(row["type"])) && !isPositiveId(row["target_account_id"])) {
    throw new StateError(SavingsInstallmentMessages.invalidTransferTarget);
  }
}

/** The uuid the merge stores the row under: its own, else one derived from the server id. */
function patchUuid(row: DownloadedTransaction, userId: number, bookId: number): string {
  const given = textOrEmpty(row["uuid"]);
  if (given.trim() !== "") return given;
  return `server-${userId}-${bookId}-${scalarIntegerTextOrNull(row["id"])}`;
}

type SavingsInstallmentsHost = Pick<StoreCore, "services"> &
  Pick<StoreConnection, "database"> &
  Pick<StoreScope, "captureScope" | "assertCurrentScope"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<AccountsServerMerge, "upsertAccountsFromServer"> &
  Pick<SyncDownloadMerge, "upsertFromServerRow">;

export class SavingsInstallments {
  constructor(private readonly store: SavingsInstallmentsHost) {}

  /**
   * Adds a deposit to the local savings plan once per operation uuid. Answers the
   * plan after the deposit, the plan unchanged when the uuid was applied before,
   * or null when the book has no such live plan.
   */
  async applyLocalSavingsDeposit(
    bookId: number,
    planId: string,
    amount: number,
    operationUuid: string,
    guard: () => Promise<void>,
    options: { executor?: SqlExecutor } = {},
  ): Promise<SavingsPlanWire | null> {
    const scope = await this.store.captureScope();
    const depositCents = Number.isFinite(amount) ? roundYuanToCents(amount) : NaN;
    // Beyond 2^53 − 1 cents the sum could not keep its cents exactly.
    if (
      bookId !== scope.bookId ||
      !Number.isFinite(amount) ||
      amount <= 0 ||
      !(Math.abs(depositCents) <= MAX_SAFE_CENTS) ||
      operationUuid.trim() === ""
    ) {
      throw new StateError(SavingsInstallmentMessages.invalidDeposit);
    }
    const userId = scope.userId;
    const resourceId = localResourceKey(userId, planId);
    const handle = options.executor ?? (await this.store.database);
    return handle.transaction(async (tx) => {
      await this.store.assertCurrentScope(scope);
      await guard();
      if (await this.store.isBookPurged(userId, bookId, { executor: tx })) throw new StateError(SavingsInstallmentMessages.bookPurged);
      const rows = await tx.query<{ payload_json: unknown }>(
        "SELECT payload_json FROM local_resources WHERE user_id = ? AND book_id = ? AND resource_type = ? AND resource_id = ? AND is_deleted = 0 LIMIT 1",
        [userId, bookId, LocalResourceType.savingsPlans, resourceId],
      );
      if (rows.length === 0) return null;
      const storedText = rows[0]!.payload_json;
      // A payload that is no JSON map reads as an empty plan.
      const plan = (typeof storedText === "string" ? savingsPlanOfPayload(storedText) : null) ?? savingsPlanOfWire({});
      const nonces = valueOf(plan, "_local_deposit_nonces");
      const applied = Array.isArray(nonces) ? nonces.map((nonce) => textOrEmpty(nonce)) : [];
      if (applied.includes(operationUuid)) return wireOfSavingsPlan(plan);

      const current = valueOf(plan, "current_amount");
      const accumulated = isPresent(current) ? readDecimalValue(current) : 0;
      if (accumulated === null) throw new StateError(SavingsInstallmentMessages.invalidAccumulated);
      const total = addCentsChecked(roundYuanToCents(accumulated), depositCents);
      if (total === null) throw new StateError(SavingsInstallmentMessages.invalidAccumulated);
      const targetValue = valueOf(plan, "target_amount");
      const target = isPresent(targetValue) ? (readDecimalValue(targetValue) ?? 0) : 0;
      let next = withFields(plan, {
        current_amount: centsToYuan(total),
        client_operation_uuid: operationUuid,
        _local_deposit_nonces: [...applied, operationUuid],
      });
      if (target > 0 && total >= roundYuanToCents(target)) next = withFields(next, { status: "completed" });

      const result = await tx.execute(
        "UPDATE local_resources SET payload_json = ?, updated_at = ? " +
          "WHERE user_id = ? AND book_id = ? AND resource_type = ? AND resource_id = ? AND payload_json = ?",
        [payloadOfSavingsPlan(next), this.store.services.clock.nowMs(), userId, bookId, LocalResourceType.savingsPlans, resourceId, storedText as SqlValue],
      );
      // Not applied must not look applied.
      if (result.changes !== 1) throw new StateError(SavingsInstallmentMessages.planChanged);
      await guard();
      await this.store.assertCurrentScope(scope);
      return wireOfSavingsPlan(next);
    });
  }

  /** Applies an installment answer's ledger patch, each plan at most once per revision; answers the rows written. */
  async applyInstallmentLedgerPatch(patch: unknown, guard: () => Promise<void>): Promise<number> {
    const scope = await this.store.captureScope();
    const { userId, bookId } = scope;
    const handle = await this.store.database;
    const now = await this.store.authoritativeNowMs();
    if (
      !isMap(patch) ||
      patch["protocol_version"] !== INSTALLMENT_PATCH_PROTOCOL_VERSION ||
      integerOrHexOrZero(patch["user_id"]) !== userId ||
      integerOrHexOrZero(patch["book_id"]) !== bookId ||
      !Array.isArray(patch["plans"])
    ) {
      throw new StateError(SavingsInstallmentMessages.patchMismatch);
    }
    const plans = patch["plans"] as readonly unknown[];
    return handle.transaction(async (tx) => {
      await guard();
      await this.store.assertCurrentScope(scope);
      if (await this.store.isBookPurged(userId, bookId, { executor: tx })) throw new StateError(SavingsInstallmentMessages.bookPurged);
      let written = 0;
      for (const item of plans) {
        const entry = planEntryOf(item);
        const revisionKey = installmentLedgerRevisionKey(userId, bookId, entry.planId);
        if ((await storedRevision(tx, revisionKey)) >= entry.revision) continue;
        // Both lists are checked before anything of the entry is written.
        assertOwned(entry.accounts, userId, bookId);
        assertOwned(entry.transactions, userId, bookId);
        await this.store.upsertAccountsFromServer(bookId, entry.accounts, { preserveExisting: true, executor: tx });
        for (const element of entry.transactions) {
          const row = element as DownloadedTransaction;
          assertSoundTransaction(row);
          const uuid = patchUuid(row, userId, bookId);
          const local = (
            await tx.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND uuid = ? LIMIT 1", [userId, bookId, uuid])
          )[0];
          if (local !== undefined && (local["sync_status"] === "pending" || local["sync_status"] === "conflict")) {
            if (transactionFingerprint(local) !== transactionFingerprint(row)) throw new StateError(SavingsInstallmentMessages.localEdit);
          }
          // The uuid goes with the row, so the merge writes the row that was checked.
          const merged = await this.store.upsertFromServerRow({ ...row, uuid }, { executor: tx, batchScope: scope, batchNow: now });
          if (merged) written += 1;
        }
        await tx.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [
          revisionKey,
          String(entry.revision),
          now,
        ]);
      }
      await guard();
      await this.store.assertCurrentScope(scope);
      return written;
    });
  }
}
